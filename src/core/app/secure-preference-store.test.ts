/*
 * Runs the encrypted store over a real plain store in a temporary directory that is created before
 * and deleted after each test. A pinned key, IV and ciphertext fix the exact entries written,
 * while a spawned openssl process confirms the same encryption for random ones. The remaining
 * tests follow a missing key, a rewritten value and an empty one, then damage single entries and
 * expect reading to fail. Two tests reopen the directory as a second plain store, so those checks
 * do not rest on the instance that wrote.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { programMissing, suiteRuns } from '../../../test/support/skip';
import { PreferenceStore } from './preference-store';
import { SecurePreferenceError, SecurePreferenceStore, pkcs7Pad } from './secure-preference-store';

/*
 * Pinned vector, computed once with OpenSSL rather than with the code under test:
 *   printf 'p\xc3\xa4ssword-1234567' | python3 -c 'import sys;d=sys.stdin.buffer.read();n=16-len(d)%16;sys.stdout.buffer.write(d+bytes([n])*n)' \
 *   | openssl enc -aes-256-ctr -nopad \
 *       -K 000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f \
 *       -iv f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff | base64
 */
const VALUE = 'pässword-1234567';
const KEY_B64 = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
const IV_B64 = '8PHy8/T19vf4+fr7/P3+/w==';
/**
 * VALUE is 16 characters but 17 UTF-8 bytes, since "ä" takes two. Padding adds 15 bytes of value
 * 15, giving 32 bytes, which is 44 Base64 characters.
 */
const CIPHER_B64 = '4sNp/lDh77k+RNdmcwZWIv1QdE/+JTvOYahaLkV4iYE=';

/** A random source that hands out the given byte strings in turn. */
const pinned = (...chunks: string[]) => {
  // The order of the chunks matters: a first write draws the 32-byte key and then the 16-byte IV,
  // so a swapped pair or a further draw throws at the size check.
  const queue = chunks.map((c) => Buffer.from(c, 'base64'));
  return (size: number) => {
    const next = queue.shift();
    if (!next || next.length !== size) throw new Error(`unexpected random request of ${size}`);
    return next;
  };
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'secure-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SecurePreferenceStore', () => {
  it('writes exactly the stored layout of the pinned vector', async () => {
    const plain = await PreferenceStore.open(dir);
    const secure = new SecurePreferenceStore(plain, { randomBytes: pinned(KEY_B64, IV_B64) });
    await expect(secure.setString('iot/client-key', VALUE)).resolves.toBe(true);

    const file = await PreferenceStore.open(dir);
    expect(file.keys().sort()).toEqual([CIPHER_B64, 'iot/client-key', 'randomKey', 'randomKeyList'].sort());
    expect(file.getString('randomKey')).toBe(KEY_B64);
    expect(file.getStringList('randomKeyList')).toEqual([IV_B64]);
    expect(file.getString(CIPHER_B64)).toBe('0');
    expect(file.getString('iot/client-key')).toBe(CIPHER_B64);
    // This store gets no pinned source; reading draws nothing because the key and the IV are
    // already stored.
    await expect(new SecurePreferenceStore(file).getString('iot/client-key')).resolves.toBe(VALUE);
  });

  it.skipIf(!suiteRuns('secure preference store against openssl', programMissing('openssl')))('agrees with openssl on a fresh random key and IV', async () => {
    const plain = await PreferenceStore.open(dir);
    const secure = new SecurePreferenceStore(plain);
    const value = '-----BEGIN ' + 'PRIVATE KEY-----\nMIIE…\n-----END PRIVATE KEY-----\n';
    await secure.setString('k', value);
    const hex = (b64: string) => Buffer.from(b64, 'base64').toString('hex');
    const padded = join(dir, 'padded.bin');
    // The store pads before it encrypts, and -nopad makes openssl add nothing, so the input file
    // must carry the same padding or the output would be shorter.
    writeFileSync(padded, pkcs7Pad(Buffer.from(value, 'utf8')));
    const out = spawnSync('openssl', [
      'enc',
      '-aes-256-ctr',
      '-nopad',
      '-K',
      hex(plain.getString('randomKey')!),
      '-iv',
      hex(plain.getStringList('randomKeyList')![0]),
      '-in',
      padded,
    ]);
    expect(out.status).toBe(0);
    expect(out.stdout.toString('base64')).toBe(plain.getString('k'));
  });

  it('keeps the first write behind, reads the second, refuses empty values and misses as empty', async () => {
    const plain = await PreferenceStore.open(dir);
    const secure = new SecurePreferenceStore(plain);
    expect(await secure.getString('iot/client-id')).toBe('');
    // A miss returns before the key is looked up, so reading alone does not create one.
    expect(plain.containsKey('randomKey')).toBe(false);
    await secure.setString('iot/client-id', 'thing-1');
    // The ciphertext is also the name of its index entry, so it is kept here before the second
    // write replaces it under the caller's key.
    const first = plain.getString('iot/client-id')!;
    await secure.setString('iot/client-id', 'thing-2');
    expect(await secure.setString('iot/client-id', '')).toBe(false);

    const again = await PreferenceStore.open(dir);
    // Two IVs for three calls: the empty value is refused before an IV is drawn.
    expect(again.getStringList('randomKeyList')).toHaveLength(2);
    expect(again.getString(first)).toBe('0');
    expect(again.getString(again.getString('iot/client-id')!)).toBe('1');
    expect(await new SecurePreferenceStore(again).getString('iot/client-id')).toBe('thing-2');
    expect(secure.containsKey('iot/client-id')).toBe(true);
  });

  it.each([
    ['the IV list is missing', (p: PreferenceStore) => p.remove('randomKeyList')],
    ['the IV list is too short', (p: PreferenceStore) => p.setStringList('randomKeyList', [])],
    ['the index entry is missing', (p: PreferenceStore) => p.remove(CIPHER_B64)],
    ['the key is damaged', (p: PreferenceStore) => p.setString('randomKey', 'short')],
    ['the IV list is not a list', (p: PreferenceStore) => p.setString('randomKeyList', IV_B64)],
  ])('fails reading when %s', async (_, damage) => {
    const plain = await PreferenceStore.open(dir);
    await new SecurePreferenceStore(plain, { randomBytes: pinned(KEY_B64, IV_B64) }).setString('k', VALUE);
    // For example, an emptied list leaves index 0 without an IV, and "short" has five characters,
    // not a multiple of four, so it yields no 32-byte key.
    await damage(plain);
    await expect(new SecurePreferenceStore(plain).getString('k')).rejects.toThrow(Error);
  });

  it('names the damage in its error', async () => {
    const plain = await PreferenceStore.open(dir);
    await new SecurePreferenceStore(plain, { randomBytes: pinned(KEY_B64, IV_B64) }).setString('k', VALUE);
    await plain.remove('randomKeyList');
    await expect(new SecurePreferenceStore(plain).getString('k')).rejects.toThrow(SecurePreferenceError);
    await expect(new SecurePreferenceStore(plain).getString('k')).rejects.toThrow(/randomKeyList/);
  });
});
