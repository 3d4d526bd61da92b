/*
 * Checks that a claim link survives the trip into QR bytes and back, and that anything else
 * decodes to undefined rather than throwing. Encoding does not check the link's form, so the tests
 * can wrap wrong links in well-formed payloads and exercise the check made after decoding.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CLAIM_CODE_ALPHABET as A, decodeClaimCode, encodeClaimCode } from './claim-code';

const HOST = 'claims.example.test';
const hex = '0123456789abcdef0123456789abcdef';
const link = `https://${HOST}/iot/cert/${hex}?X-Amz-Date=20261219T120000Z&X-Amz-Expires=600&X-Amz-Signature=ab12`;

describe('claim codes', () => {
  it('round-trips a claim link through the QR payload', () => {
    const payload = encodeClaimCode(link, A);
    expect(payload[0]).toBe(1);
    expect(decodeClaimCode(payload, A, HOST)).toBe(link);
  });

  it('keeps leading zero digits as the alphabet’s first character', () => {
    const withZeros = `00https://${HOST}`;
    expect(decodeClaimCode(encodeClaimCode(withZeros, A), A, 'x')).toBeUndefined();
    // Skips the marker byte; the two leading "0" characters must survive as two zero bytes.
    const body = encodeClaimCode(withZeros, A).subarray(1);
    expect([...body.subarray(0, 2)]).toEqual([0, 0]);
  });

  // These texts use characters of the alphabet throughout, so encoding succeeds and the refusal
  // comes from the link pattern. With 33 digits, for instance, the "?" does not directly follow
  // the 32nd.
  it.each([
    ['another host', `https://evil.test/iot/cert/${hex}?a=1`],
    ['a host that only starts like ours', `https://${HOST}.evil.test/iot/cert/${hex}?a=1`],
    ['another path', `https://${HOST}/iot/certs/${hex}?a=1`],
    ['31 hex digits', `https://${HOST}/iot/cert/${hex.slice(1)}?a=1`],
    ['33 hex digits', `https://${HOST}/iot/cert/${hex}a?a=1`],
    ['upper-case hex', `https://${HOST}/iot/cert/${hex.toUpperCase()}?a=1`],
    ['no "?" after the digits', `https://${HOST}/iot/cert/${hex}`],
    ['plain http', `http://${HOST}/iot/cert/${hex}?a=1`],
  ])('treats %s as foreign', (_, text) => {
    expect(decodeClaimCode(encodeClaimCode(text, A), A, HOST)).toBeUndefined();
  });

  it.each([
    ['an empty payload', new Uint8Array()],
    [
      'a first byte other than 1',
      (() => {
        // Encodes a fresh payload, so changing its marker affects no other case.
        const p = encodeClaimCode(link, A);
        p[0] = 2;
        return p;
      })(),
    ],
    ['a URL in plain bytes', new TextEncoder().encode(link)],
  ])('treats %s as foreign', (_, payload) => {
    expect(decodeClaimCode(payload, A, HOST)).toBeUndefined();
  });

  it('decodes with the configured alphabet order', () => {
    const reversed = [...A].reverse().join('');
    const payload = encodeClaimCode(link, reversed);
    expect(decodeClaimCode(payload, reversed, HOST)).toBe(link);
    // The same bytes read with another character order give different text, which no longer
    // matches the link pattern.
    expect(decodeClaimCode(payload, A, HOST)).toBeUndefined();
  });
});
