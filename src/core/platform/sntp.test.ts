/*
 * Runs the clock query against a UDP server on the loopback address, whose replies each test
 * supplies as a function of the received request. `server` binds the socket and returns its port,
 * and `answer` builds a well-formed reply that a test can then damage. The socket is shared at
 * module level so that the hook after each test can close it.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { queryClockOffset, SntpError } from './sntp';

/**
 * An array is sent as several datagrams in order; null sends nothing.
 */
type Answer = (request: Buffer) => Buffer | Buffer[] | null;

let socket: Socket | undefined;

async function server(answer: Answer): Promise<number> {
  socket = createSocket('udp4');
  const s = socket;
  s.on('message', (msg, rinfo) => {
    const reply = answer(msg);
    for (const r of reply === null ? [] : Array.isArray(reply) ? reply : [reply])
      s.send(r, rinfo.port, rinfo.address);
  });
  // Port 0 lets the system pick a free port, which is known only once the bind has completed.
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  return s.address().port;
}

afterEach(() => {
  socket?.close();
  socket = undefined;
});

/** A server answer whose times are the request's transmit time plus `offsetMs`. */
function answer(request: Buffer, offsetMs: number, patch: (b: Buffer) => void = () => {}): Buffer {
  // Milliseconds on the NTP scale, counted from 1900. The epoch need not be subtracted, because
  // the reply is written on the same scale.
  const t1 = request.readUInt32BE(40) * 1000 + (request.readUInt32BE(44) / 2 ** 32) * 1000;
  const t = t1 + offsetMs;
  const reply = Buffer.alloc(48);
  // Version 4 in bits 3 to 5 and server mode 4 in the low three bits: 32 + 4 = 36.
  reply[0] = (4 << 3) | 4;
  reply[1] = 2;
  // Echoes the request's transmit time into the originate field; without it the client ignores the
  // reply.
  request.copy(reply, 24, 40, 48);
  const s = Math.floor(t / 1000);
  // Receive time at 32 and transmit time at 40 are equal, as if the server took no time to answer.
  for (const at of [32, 40]) {
    reply.writeUInt32BE(s >>> 0, at);
    reply.writeUInt32BE(Math.floor(((t - s * 1000) / 1000) * 2 ** 32) >>> 0, at + 4);
  }
  patch(reply);
  return reply;
}

describe('queryClockOffset', () => {
  it('measures server minus local clock in whole milliseconds', async () => {
    const port = await server((req) => answer(req, -4321));
    const offset = await queryClockOffset('127.0.0.1', { port });
    expect(Number.isInteger(offset)).toBe(true);
    // The answer's times are the request's own plus the offset, so half the round trip (a fraction of
    // a millisecond on an idle machine, more under load) comes off.
    expect(offset).toBeGreaterThanOrEqual(-4321 - 50);
    // With a round trip of 4 ms the result is -4321 - 4 / 2 = -4323, so the delay can only lower
    // it.
    expect(offset).toBeLessThanOrEqual(-4321);
  });

  it('ignores an answer that does not echo our request and takes the real one', async () => {
    const port = await server((req) => {
      const forged = answer(req, 99_999);
      // Overwrites the seconds of the echoed time. The forged reply goes out first, so accepting
      // it would give an offset near 99,999.
      forged.writeUInt32BE(1, 24);
      return [forged, answer(req, 700)];
    });
    const offset = await queryClockOffset('127.0.0.1', { port });
    expect(offset).toBeGreaterThanOrEqual(700 - 50);
    expect(offset).toBeLessThanOrEqual(700);
  });

  it.each<[string, Answer, RegExp]>([
    ['a kiss of death', (req) => answer(req, 0, (b) => (b[1] = 0)), /refused/],
    ['a short answer', () => Buffer.alloc(10), /short/],
    ['a client-mode answer', (req) => answer(req, 0, (b) => (b[0] = (4 << 3) | 3)), /mode/],
    ['silence', () => null, /No answer/],
  ])('fails on %s', async (_name, reply, message) => {
    const port = await server(reply);
    // The rejection becomes a value; a query that wrongly succeeds yields a number and fails the
    // class check below.
    const error = await queryClockOffset('127.0.0.1', { port, timeoutMs: 300 }).catch((e) => e);
    expect(error).toBeInstanceOf(SntpError);
    expect(error.message).toMatch(message);
  });
});
