/**
 * Names on the SMB share. smbclient parses its command text (tokens split at blanks, quotes and ";"),
 * and SMB servers treat "\" and "/" as separators, so a file or folder name is only ever built from a
 * small safe character set: Unicode letters and digits, blank, and . _ - + @ , ( ). Anything else is
 * replaced by "_" and a name made only of dots ("." or "..") has its dots replaced too, so no value can
 * add a command, climb out of the configured folder or name another place on the share.
 */

const UNSAFE = /[^\p{L}\p{N} ._+@,()-]/gu;
const SAFE = /^[\p{L}\p{N} ._+@,()-]+$/u;
/** SMB and most file systems stop at 255 UTF-16 units per name. */
const MAX_SEGMENT = 255;

/**
 * One name on the share made safe: unsafe characters become "_", blanks at either end are dropped
 * (Windows servers strip them), and a name of dots only becomes underscores. Never returns an empty
 * name: an empty value becomes "_".
 */
export function safeSegment(value: string): string {
  let s = value.normalize('NFC').replace(UNSAFE, '_').trim();
  if (s.length > MAX_SEGMENT) {
    // Never half a surrogate pair (a letter beyond the BMP is two units), and a cut that lands
    // behind a blank must not leave a trailing one: either would fail the name check on every try.
    const end = isHighSurrogate(s.charCodeAt(MAX_SEGMENT - 1)) ? MAX_SEGMENT - 1 : MAX_SEGMENT;
    s = s.slice(0, end).trimEnd();
  }
  if (/^\.+$/.test(s)) s = s.replace(/\./g, '_');
  return s === '' ? '_' : s;
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/** True when the name would pass `safeSegment` unchanged. */
export function isSafeSegment(value: string): boolean {
  return value === safeSegment(value) && SAFE.test(value);
}

/**
 * The folder setting as safe names: "/" and "\" separate folders, empty names and "." are dropped
 * (so "", "/", "./photos/" all mean the share's root or "photos"), every other name is made safe.
 */
export function safeFolder(folder: string | undefined | null): string[] {
  if (!folder) return [];
  return folder
    .split(/[/\\]/)
    .filter((s) => s.trim() !== '' && s.trim() !== '.')
    .map(safeSegment);
}

/** Why a remote path is refused; the SMB adapter stores nothing for such a path. */
export class UnsafeRemotePathError extends Error {
  override name = 'UnsafeRemotePathError';
}

/**
 * Splits a remote path given with "/" separators into its names and checks each one. A leading "/"
 * is allowed (the path is always taken from the share's root); empty names in the middle, "." and
 * "..", and any name outside the safe set are refused.
 */
export function parseRemotePath(remotePath: string): string[] {
  const parts = remotePath.replace(/^\/+/, '').split('/');
  if (parts.length === 0 || parts.some((p) => p === '')) {
    throw new UnsafeRemotePathError(`Remote path "${printable(remotePath)}" has an empty name`);
  }
  for (const p of parts) {
    if (!isSafeSegment(p)) {
      throw new UnsafeRemotePathError(
        `Remote path "${printable(remotePath)}" has an unsafe name "${printable(p)}"`,
      );
    }
  }
  return parts;
}

/** Control characters shown as escapes so an error text stays on one line. */
function printable(s: string): string {
  // eslint-disable-next-line no-control-regex
  return s.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}
