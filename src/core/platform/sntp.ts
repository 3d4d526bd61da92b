import { createSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { isIP, isIPv6 } from 'node:net';

/** Seconds from the NTP epoch (1900) to the Unix epoch (1970). */
const NTP_EPOCH_OFFSET_S = 2_208_988_800;
const PACKET_BYTES = 48;

export class SntpError extends Error {
  override name = 'SntpError';
}

function writeTimestamp(buf: Buffer, at: number, ms: number): void {
  const seconds = Math.floor(ms / 1000);
  const fraction = Math.floor(((ms - seconds * 1000) / 1000) * 2 ** 32);
  buf.writeUInt32BE((seconds + NTP_EPOCH_OFFSET_S) >>> 0, at);
  buf.writeUInt32BE(fraction >>> 0, at + 4);
}

function readTimestamp(buf: Buffer, at: number): number {
  const seconds = buf.readUInt32BE(at);
  const fraction = buf.readUInt32BE(at + 4);
  return (seconds - NTP_EPOCH_OFFSET_S) * 1000 + (fraction / 2 ** 32) * 1000;
}

export interface SntpOptions {
  port?: number;
  /** How long the answer is awaited, in milliseconds. */
  timeoutMs?: number;
  /** The local clock; the offset is measured against it. */
  now?: () => number;
}

/**
 * Asks one SNTP server (RFC 4330) for the clock offset: one request over UDP, the answer awaited at most
 * `timeoutMs`. Returns server clock minus local clock in whole milliseconds (positive when the local
 * clock is behind). An answer that does not echo our request's transmit time is not an answer to us
 * and is ignored; a kiss-of-death or empty answer fails.
 */
export async function queryClockOffset(host: string, options: SntpOptions = {}): Promise<number> {
  const { port = 123, timeoutMs = 5000, now = Date.now } = options;
  const started = Date.now();
  const timedOut = () => new SntpError(`No answer from time server ${host}:${port} within ${timeoutMs} ms`);
  // Name lookup and binding come before the request's time stamp, so that neither counts as network
  // delay in the offset.
  const address = isIP(host) ? host : (await withTimeout(lookup(host), timeoutMs, timedOut)).address;
  const socket = createSocket(isIPv6(address) ? 'udp6' : 'udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  const remaining = Math.max(0, timeoutMs - (Date.now() - started));
  return new Promise<number>((resolve, reject) => {
    let t1 = 0;
    const request = Buffer.alloc(PACKET_BYTES);
    const finish = (error: Error | undefined, offset?: number) => {
      clearTimeout(timer);
      socket.removeAllListeners('message');
      try {
        socket.close();
      } catch {}
      if (error) reject(error);
      else resolve(offset!);
    };
    const timer = setTimeout(() => finish(timedOut()), remaining);
    socket.on('error', (e) => finish(e));
    socket.on('message', (reply) => {
      const t4 = now();
      if (reply.length < PACKET_BYTES)
        return finish(new SntpError(`Empty or short answer from ${host}:${port}`));
      if (!reply.subarray(24, 32).equals(request.subarray(40, 48))) return; // not the answer to our request
      const mode = reply[0] & 0x7;
      const stratum = reply[1];
      if (mode !== 4 && mode !== 5) return finish(new SntpError(`Unexpected answer mode ${mode}`));
      if (stratum === 0) {
        return finish(new SntpError(`Time server refused the request (${reply.toString('ascii', 12, 16)})`));
      }
      if (reply.readUInt32BE(40) === 0) return finish(new SntpError('Time server sent no transmit time'));
      const t2 = readTimestamp(reply, 32);
      const t3 = readTimestamp(reply, 40);
      finish(undefined, Math.round((t2 - t1 + (t3 - t4)) / 2));
    });
    request[0] = (0 << 6) | (4 << 3) | 3; // no leap indicator, version 4, client mode
    t1 = now();
    writeTimestamp(request, 40, t1);
    socket.send(request, port, address, (e) => {
      if (e) finish(e);
    });
  });
}

function withTimeout<T>(work: Promise<T>, ms: number, error: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(error()), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
