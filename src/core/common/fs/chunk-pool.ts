import type { FileHandle } from 'node:fs/promises';

/**
 * The size of one read of a photo: large enough that the per-read cost (a trip through the thread
 * pool, a hash update or a socket write) stays small next to the bytes, small enough that a phone
 * keeps little of a photo in memory.
 */
export const CHUNK_SIZE = 1024 * 1024;

/** Buffers kept for the next file at most; more are made when several files are read at once. */
const KEEP = 3;
const idle: Buffer[] = [];

/**
 * A chunk buffer from the shared pool. Reading photos through fresh buffers made a megabyte of
 * garbage per chunk, and the collections that followed cost more than the reads.
 */
export function takeChunk(): Buffer {
  return idle.pop() ?? Buffer.allocUnsafeSlow(CHUNK_SIZE);
}

/** Hands a buffer back once nothing (a pending read, a socket's queue) refers to it any more. */
export function giveChunk(buffer: Buffer): void {
  if (idle.length < KEEP && buffer.length === CHUNK_SIZE) idle.push(buffer);
}

/** Reads up to a chunk at `position` into the start of `buffer`. */
export function readChunk(file: FileHandle, buffer: Buffer, position: number, length = CHUNK_SIZE) {
  return file.read(buffer, 0, Math.min(length, buffer.length), position);
}
