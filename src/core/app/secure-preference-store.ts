import { createCipheriv, createDecipheriv, randomBytes as cryptoRandomBytes } from 'node:crypto';
import type { PreferenceStore } from './preference-store';

const BLOCK = 16;

export interface SecurePreferenceOptions {
  /** Entry of the plain store holding the Base64 AES-256 key. */
  keyEntry?: string;
  /** Entry of the plain store holding the Base64 IVs, one per secure write. */
  ivListEntry?: string;
  /** Source of the key and the IVs (tests pin it). */
  randomBytes?: (size: number) => Buffer;
}

/** A secure value that cannot be decrypted: the key, the IV list or the index entry is damaged. */
export class SecurePreferenceError extends Error {
  override name = 'SecurePreferenceError';
}

export function pkcs7Pad(data: Buffer): Buffer {
  const n = BLOCK - (data.length % BLOCK);
  return Buffer.concat([data, Buffer.alloc(n, n)]);
}

export function pkcs7Unpad(data: Buffer): Buffer {
  const n = data.length > 0 ? data[data.length - 1] : 0;
  if (data.length % BLOCK !== 0 || n < 1 || n > BLOCK || n > data.length) {
    throw new SecurePreferenceError('Bad padding');
  }
  for (let i = data.length - n; i < data.length; i++) {
    if (data[i] !== n) throw new SecurePreferenceError('Bad padding');
  }
  return data.subarray(0, data.length - n);
}

function ctr(key: Buffer, iv: Buffer, data: Buffer, encrypt: boolean): Buffer {
  const c = encrypt ? createCipheriv('aes-256-ctr', key, iv) : createDecipheriv('aes-256-ctr', key, iv);
  return Buffer.concat([c.update(data), c.final()]);
}

const isBase64 = (s: string) => /^[A-Za-z0-9+/]*={0,2}$/.test(s) && s.length % 4 === 0;

/**
 * String values encrypted at rest inside the plain `PreferenceStore`, in the layout existing
 * installations hold:
 * - "randomKey": Base64 of the 32-byte AES-256 key, created on first use and never changed;
 * - "randomKeyList": the Base64 IVs, one appended per write (it only grows);
 * - under the ciphertext's Base64 text: the decimal index of its IV in that list;
 * - under the caller's key: the ciphertext's Base64 text.
 * Values are UTF-8, PKCS #7-padded to the AES block, then encrypted in counter mode. A secure value
 * exists exactly when the plain store contains its key, so presence needs no decryption.
 */
export class SecurePreferenceStore {
  private readonly _keyEntry: string;
  private readonly _ivListEntry: string;
  private readonly _random: (size: number) => Buffer;

  constructor(
    private readonly _store: PreferenceStore,
    options: SecurePreferenceOptions = {},
  ) {
    this._keyEntry = options.keyEntry ?? 'randomKey';
    this._ivListEntry = options.ivListEntry ?? 'randomKeyList';
    this._random = options.randomBytes ?? cryptoRandomBytes;
  }

  /** True when a secure value is stored under the key. */
  containsKey(key: string): boolean {
    return this._store.containsKey(key);
  }

  /** The stored value, or the empty string when none is stored. */
  async getString(key: string): Promise<string> {
    const cipherText = this._store.getString(key);
    if (cipherText === undefined) return '';
    const aesKey = this._key();
    const indexText = this._store.getString(cipherText);
    const index = indexText !== undefined && /^\d+$/.test(indexText) ? Number(indexText) : NaN;
    if (!Number.isSafeInteger(index)) {
      throw new SecurePreferenceError(`Secure preference "${key}" has no IV index entry`);
    }
    const ivs = this._store.getStringList(this._ivListEntry);
    if (ivs === undefined)
      throw new SecurePreferenceError(`Secure preferences have no "${this._ivListEntry}"`);
    const ivText = ivs[index];
    if (ivText === undefined || !isBase64(ivText) || Buffer.from(ivText, 'base64').length !== BLOCK) {
      throw new SecurePreferenceError(`Secure preference "${key}" has no valid IV at index ${index}`);
    }
    if (!isBase64(cipherText)) throw new SecurePreferenceError(`Secure preference "${key}" is not Base64`);
    const plain = pkcs7Unpad(
      ctr(aesKey, Buffer.from(ivText, 'base64'), Buffer.from(cipherText, 'base64'), false),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  /** Encrypts and stores a value; an empty value is refused (false, nothing stored). */
  async setString(key: string, value: string): Promise<boolean> {
    if (value === '') return false;
    const aesKey = this._key();
    const iv = this._random(BLOCK);
    const cipherText = ctr(aesKey, iv, pkcs7Pad(Buffer.from(value, 'utf8')), true).toString('base64');
    const ivs = this._store.getStringList(this._ivListEntry) ?? [];
    ivs.push(iv.toString('base64'));
    // Every entry changes in memory now; the writes persist in order behind each other.
    const writes = [
      this._store.setStringList(this._ivListEntry, ivs),
      this._store.setString(cipherText, String(ivs.length - 1)),
      this._store.setString(key, cipherText),
    ];
    await Promise.all(writes);
    return true;
  }

  private _key(): Buffer {
    const text = this._store.getString(this._keyEntry);
    if (text === undefined) {
      const key = this._random(32);
      // Kept in memory at once; the value's own write persists it together with the key.
      void this._store.setString(this._keyEntry, key.toString('base64')).catch(() => undefined);
      return key;
    }
    const key = isBase64(text) ? Buffer.from(text, 'base64') : Buffer.alloc(0);
    if (key.length !== 32) throw new SecurePreferenceError(`"${this._keyEntry}" is not a 32-byte Base64 key`);
    return key;
  }
}
