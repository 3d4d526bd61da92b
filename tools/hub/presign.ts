/*
 * Makes and checks URLs that carry their own permission in the query string. Signing hashes the
 * method, path, date and lifetime with a secret, and checking recomputes that hash from the
 * request before it looks at the time. Both sides must therefore use the same secret and the same
 * path text. Nothing is stored per URL.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** "20261219T230000Z": the compact ISO 8601 form of pre-signed URLs. */
export function amzDate(ms: number): string {
  // Cuts to whole seconds first, so the fraction is exactly ".000" and can be removed as fixed
  // text.
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace(/[-:]/g, '').replace('.000', '');
}

/** Parses the compact form; NaN when it is not one. */
export function parseAmzDate(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return NaN;
  // Date.UTC counts months from 0, hence the subtraction.
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
}

const signature = (secret: string, method: string, path: string, date: string, expires: string) =>
  createHmac('sha256', secret).update(`${method}\n${path}\n${date}\n${expires}`).digest('hex');

/** A pre-signed URL: only the method and path it was made for, and only until it expires. */
export function presign(
  base: string,
  secret: string,
  method: string,
  path: string,
  expiresSeconds: number,
  now = Date.now(),
): string {
  const date = amzDate(now);
  const expires = String(expiresSeconds);
  const query = new URLSearchParams({
    'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
    'X-Amz-Date': date,
    'X-Amz-Expires': expires,
    'X-Amz-SignedHeaders': 'host',
    'X-Amz-Signature': signature(secret, method, path, date, expires),
  });
  return `${base}${path}?${query}`;
}

export type PresignCheck = { ok: true } | { ok: false; status: 403; reason: string };

/** Checks a request against its pre-signed query: signature, date and expiry. */
export function checkPresigned(
  secret: string,
  method: string,
  path: string,
  query: URLSearchParams,
  now = Date.now(),
): PresignCheck {
  const date = query.get('X-Amz-Date');
  const expires = query.get('X-Amz-Expires');
  const given = query.get('X-Amz-Signature');
  if (!date || !expires || !given)
    return { ok: false, status: 403, reason: 'AccessDenied: missing signature' };
  const expected = Buffer.from(signature(secret, method, path, date, expires));
  const actual = Buffer.from(given);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
    return { ok: false, status: 403, reason: 'SignatureDoesNotMatch' };
  }
  const start = parseAmzDate(date);
  const seconds = Number(expires);
  // An unparsable date is NaN, and both time comparisons below would be false for it and let the
  // request through. The longest lifetime is 604800 s, which is seven days.
  if (!Number.isFinite(start) || !Number.isInteger(seconds) || seconds < 1 || seconds > 604800) {
    return { ok: false, status: 403, reason: 'AuthorizationQueryParametersError' };
  }
  // The last millisecond still counts: with 60 s, a request exactly 60000 ms after the start
  // passes.
  if (now > start + seconds * 1000)
    return { ok: false, status: 403, reason: 'AccessDenied: Request has expired' };
  // Allows for a signer whose clock runs up to 15 minutes ahead.
  if (now < start - 15 * 60_000)
    return { ok: false, status: 403, reason: 'AccessDenied: Request is not yet valid' };
  return { ok: true };
}
