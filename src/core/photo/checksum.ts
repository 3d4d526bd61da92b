import { createHash } from 'node:crypto';
import { closeSync, openSync, read } from 'node:fs';
import { CHUNK_SIZE, giveChunk, takeChunk } from '../common/fs/chunk-pool';

const readAt = (fd: number, buffer: Buffer, position: number) =>
  new Promise<number>((resolve, reject) =>
    read(fd, buffer, 0, CHUNK_SIZE, position, (e, n) => (e ? reject(e) : resolve(n))),
  );

/**
 * SHA-256 of a file as 64 lower-case hexadecimal digits. The file is read in chunks into two reused
 * buffers, the next chunk's read running in the thread pool while this one is hashed, so a photo
 * costs two fixed buffers rather than its size in memory and the hash rarely waits for the disk. It is
 * opened and closed on the loop: each takes microseconds, less than a round trip through the pool.
 */
export async function sha256sum(path: string): Promise<string> {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  const buffers = [takeChunk(), takeChunk()];
  let next: Promise<unknown> | undefined;
  try {
    let position = 0;
    let at = 0;
    let reading = readAt(fd, buffers[at], position);
    next = reading;
    for (;;) {
      const bytesRead = await reading;
      if (bytesRead === 0) break;
      position += bytesRead;
      const chunk = buffers[at];
      at = 1 - at;
      reading = readAt(fd, buffers[at], position);
      next = reading;
      hash.update(chunk.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    // A read still under way writes into its buffer: the buffers go back to the pool only after it.
    await next?.catch(() => undefined);
    buffers.forEach(giveChunk);
    closeSync(fd);
  }
}
