/**
 * Redaction of credentials for log lines, crash reports and the screen. Pre-signed URLs carry their
 * credentials in the query, so a URL is shown without it; PEM private keys, ownership tokens and
 * passwords are replaced by the mark.
 */
export const REDACTED = '<redacted>';

/** A URL without its query string and fragment ("https://h/p?X-Amz-Signature=…" → "https://h/p?<redacted>"). */
export function redactUrl(url: string | URL): string {
  const text = String(url);
  const q = text.search(/[?#]/);
  return q < 0 ? text : `${text.slice(0, q)}?${REDACTED}`;
}

const PEM_KEY = /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z ]*PRIVATE KEY-----/g;
const URL_QUERY = /(https?:\/\/[^\s"'?#]+)\?[^\s"']*/g;
const SECRET_FIELDS =
  /("(?:privateKey|certificateOwnershipToken|password|token|secret|key|url|X-Amz-Signature)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
const AMZ_SIGNATURE = /(X-Amz-Signature=)[0-9a-fA-F]+/g;

/**
 * Redacts every credential this system knows how to recognise inside free text: PEM private keys,
 * the query of URLs, JSON fields that hold secrets, and X-Amz-Signature values.
 */
export function redactText(text: string): string {
  return text
    .replace(PEM_KEY, REDACTED)
    .replace(SECRET_FIELDS, `$1"${REDACTED}"`)
    .replace(URL_QUERY, `$1?${REDACTED}`)
    .replace(AMZ_SIGNATURE, `$1${REDACTED}`);
}
