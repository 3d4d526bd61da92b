/*
 * Pure functions are checked here without a broker: the bytes and text of payloads, and the
 * reconnect delays, where a fixed `random` makes the jitter predictable.
 */
import { describe, expect, it } from 'vitest';
import { asciiJson, decodePayload, payloadBytes, reconnectDelay } from './mqtt-util';

describe('payload bytes', () => {
  it.each([
    ['ASCII text byte for byte', '{"a":1}', [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x31, 0x7d]],
    ['a unit up to 255 as one byte', 'é', [0xe9]],
    ['a larger unit as two bytes, low byte first', '€', [0xac, 0x20]],
  ])('writes %s', (_name, text, bytes) => {
    expect([...payloadBytes(text)]).toEqual(bytes);
  });

  it('sends JSON beyond ASCII as escapes, so the peer decodes the same text', () => {
    const value = { name: 'Kräuter €' };
    const text = asciiJson(value);
    // Once escaped, the text is pure ASCII, so `payloadBytes` writes one byte per character and
    // the result is also valid UTF-8.
    expect(text).toBe('{"name":"Kr\\u00e4uter \\u20ac"}');
    expect(JSON.parse(new TextDecoder().decode(payloadBytes(text)))).toEqual(value);
  });

  it('reads UTF-8 and refuses malformed input', () => {
    expect(decodePayload(Buffer.from('Kräuter', 'utf8'))).toBe('Kräuter');
    // 0xc3 opens a two-byte sequence, but 0x28 cannot continue one.
    expect(() => decodePayload(Buffer.from([0xc3, 0x28]))).toThrow(TypeError);
  });
});

describe('reconnect delays', () => {
  const backoff = { baseMs: 1000, capMs: 60_000 };

  it('grow from the base, never below one second, and stop at the cap', () => {
    // With `random` at 0 the jitter vanishes; attempt 6 would give 64_000 and is cut to the cap.
    const low = [0, 1, 2, 3, 4, 5, 6, 10, 40].map((a) => reconnectDelay(a, backoff, () => 0));
    expect(low).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
  });

  it('spread by up to half again, within the cap', () => {
    expect(reconnectDelay(0, backoff, () => 0.999)).toBe(1500);
    // 32_000 * (1 + 0.999 / 2) = 47_984.
    expect(reconnectDelay(5, backoff, () => 0.999)).toBe(47_984);
    expect(reconnectDelay(6, backoff, () => 0.999)).toBe(60_000);
  });
});
