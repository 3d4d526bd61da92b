import baseX from 'base-x';

/** The default order of the claim-code alphabet: digits, lower case, upper case, then : / . ? & = + - _ %. */
export const DEFAULT_CLAIM_CODE_ALPHABET =
  '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ:/.?&=+-_%';

/** First payload byte of a claim code. */
export const CLAIM_CODE_MARKER = 1;

const codecs = new Map<string, ReturnType<typeof baseX>>();
function codec(alphabet: string) {
  let c = codecs.get(alphabet);
  if (!c) {
    if (alphabet.length !== 72 || new Set(alphabet).size !== 72) {
      throw new Error('The claim-code alphabet must hold 72 distinct characters');
    }
    c = baseX(alphabet);
    codecs.set(alphabet, c);
  }
  return c;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * True when the text is a claim link: "https://" + host + "/iot/cert/" + 32 lower-case hex digits + "?".
 * Case-sensitive and anchored at the start only; anything may follow the "?".
 */
export function isClaimLink(text: string, claimLinkHost: string): boolean {
  return new RegExp(`^https://${escapeRegExp(claimLinkHost)}/iot/cert/[0-9a-f]{32}\\?`).test(text);
}

/**
 * The claim link held by a QR payload, or undefined for a foreign code. The payload is the marker byte 1
 * followed by the link's base-72 digits read as bytes (the base-58 style conversion: leading zero bytes
 * become the alphabet's first character, the rest is one big-endian number written in base 72).
 */
export function decodeClaimCode(
  payload: Uint8Array,
  alphabet: string,
  claimLinkHost: string,
): string | undefined {
  if (payload.length < 2 || payload[0] !== CLAIM_CODE_MARKER) return undefined;
  const text = codec(alphabet).encode(payload.subarray(1));
  return isClaimLink(text, claimLinkHost) ? text : undefined;
}

/** The QR payload for a claim link (what the issuer puts in the code). Fails for characters outside the alphabet. */
export function encodeClaimCode(link: string, alphabet: string): Uint8Array {
  const body = codec(alphabet).decode(link);
  const out = new Uint8Array(body.length + 1);
  out[0] = CLAIM_CODE_MARKER;
  out.set(body, 1);
  return out;
}
