import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';

/** The file in the data directory that holds every plain preference. */
export const PREFERENCES_FILE = 'preferences.json';

const FORMAT = 1;

export type PreferenceType = 'string' | 'int' | 'double' | 'bool' | 'stringList';

type Entry =
  | { type: 'string'; value: string }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'stringList'; value: string[] };

/** The preference file exists but cannot be read back; it is left untouched for a person to look at. */
export class PreferenceFileError extends Error {
  override name = 'PreferenceFileError';
}

/** Reading a key as another type than it was written with. */
export class PreferenceTypeError extends Error {
  override name = 'PreferenceTypeError';
}

function checkEntry(key: string, raw: unknown): Entry {
  const e = raw as { type?: unknown; value?: unknown } | null;
  const bad = (why: string) => new Error(`entry "${key}" ${why}`);
  if (typeof e !== 'object' || e === null) throw bad('is not an object');
  switch (e.type) {
    case 'string':
      if (typeof e.value === 'string') return { type: e.type, value: e.value };
      break;
    case 'int':
      if (Number.isSafeInteger(e.value)) return { type: e.type, value: e.value as number };
      break;
    case 'double':
      if (typeof e.value === 'number' && Number.isFinite(e.value)) return { type: e.type, value: e.value };
      break;
    case 'bool':
      if (typeof e.value === 'boolean') return { type: e.type, value: e.value };
      break;
    case 'stringList':
      if (Array.isArray(e.value) && e.value.every((s) => typeof s === 'string')) {
        return { type: e.type, value: [...e.value] };
      }
      break;
    default:
      throw bad(`has the unknown type ${JSON.stringify(e.type)}`);
  }
  throw bad(`does not hold a ${String(e.type)}`);
}

function parseFile(path: string, text: string): Map<string, Entry> {
  let doc: { format?: unknown; entries?: unknown };
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new PreferenceFileError(`Preference file ${path} is damaged (not JSON: ${(e as Error).message})`);
  }
  try {
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error('not an object');
    if (doc.format !== FORMAT) throw new Error(`unknown format ${JSON.stringify(doc.format)}`);
    const entries = doc.entries;
    if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) {
      throw new Error('no entries');
    }
    const map = new Map<string, Entry>();
    for (const [k, v] of Object.entries(entries)) map.set(k, checkEntry(k, v));
    return map;
  } catch (e) {
    if (e instanceof PreferenceFileError) throw e;
    throw new PreferenceFileError(`Preference file ${path} is damaged (${(e as Error).message})`);
  }
}

/**
 * The app's persistent typed preferences. Reads and writes change the in-memory copy at once; each
 * write then persists the whole copy to one file in the data directory. The file is replaced
 * atomically (write a temporary file, fsync, rename, fsync the directory) with mode 0600, so a crash
 * or power cut leaves either the old or the new file, never a torn one. Writes that pile up while one
 * is in flight are coalesced into the next.
 *
 * A file that exists but does not parse stops `open` with a `PreferenceFileError`: it may hold the
 * device's identity, so it is never reset silently.
 */
export class PreferenceStore {
  private readonly _entries: Map<string, Entry>;
  private _generation = 0;
  private _written = 0;
  private _chain: Promise<void> = Promise.resolve();

  /** Use `open`; the constructor takes what it read. */
  constructor(
    readonly path: string,
    entries: Map<string, Entry>,
  ) {
    this._entries = entries;
  }

  /** Opens the store of a data directory (which must exist); a missing file is an empty store. */
  static async open(dataDir: string): Promise<PreferenceStore> {
    const path = join(dataDir, PREFERENCES_FILE);
    let text: string | undefined;
    try {
      text = await fsp.readFile(path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new PreferenceFileError(`Cannot read preference file ${path}: ${(e as Error).message}`);
      }
    }
    const store = new PreferenceStore(path, text === undefined ? new Map() : parseFile(path, text));
    await store._removeStaleTemporaries();
    return store;
  }

  /** Temporary files of writes cut short by a crash; the file in place is complete either way. */
  private async _removeStaleTemporaries(): Promise<void> {
    const prefix = `${PREFERENCES_FILE}.`;
    const names = await fsp.readdir(dirname(this.path)).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((n) => n.startsWith(prefix) && n.endsWith('.tmp'))
        .map((n) => fsp.rm(join(dirname(this.path), n), { force: true })),
    );
  }

  private _get(key: string, type: PreferenceType): Entry['value'] | undefined {
    const e = this._entries.get(key);
    if (e === undefined) return undefined;
    if (e.type !== type) {
      throw new PreferenceTypeError(`Preference "${key}" holds a ${e.type}, not a ${type}`);
    }
    return e.value;
  }

  getString(key: string): string | undefined {
    return this._get(key, 'string') as string | undefined;
  }
  getInt(key: string): number | undefined {
    return this._get(key, 'int') as number | undefined;
  }
  getDouble(key: string): number | undefined {
    return this._get(key, 'double') as number | undefined;
  }
  getBool(key: string): boolean | undefined {
    return this._get(key, 'bool') as boolean | undefined;
  }
  getStringList(key: string): string[] | undefined {
    const v = this._get(key, 'stringList') as string[] | undefined;
    return v && [...v];
  }

  containsKey(key: string): boolean {
    return this._entries.has(key);
  }

  /** The type a key was written with, or undefined when absent. */
  typeOf(key: string): PreferenceType | undefined {
    return this._entries.get(key)?.type;
  }

  keys(): string[] {
    return [...this._entries.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') throw new TypeError(`Preference "${key}": not a string`);
    return this._set(key, { type: 'string', value });
  }
  /** 64-bit integers within JavaScript's exact range (±2^53 − 1). */
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value))
      throw new TypeError(`Preference "${key}": ${value} is not an exact integer`);
    return this._set(key, { type: 'int', value });
  }
  setDouble(key: string, value: number): Promise<boolean> {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new TypeError(`Preference "${key}": ${value} is not a finite number`);
    }
    return this._set(key, { type: 'double', value });
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') throw new TypeError(`Preference "${key}": not a boolean`);
    return this._set(key, { type: 'bool', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    if (!Array.isArray(value) || !value.every((s) => typeof s === 'string')) {
      throw new TypeError(`Preference "${key}": not a list of strings`);
    }
    return this._set(key, { type: 'stringList', value: [...value] });
  }

  remove(key: string): Promise<boolean> {
    if (!this._entries.delete(key)) return Promise.resolve(true);
    return this._persist();
  }

  /** Resolves once every write started so far is on disk. */
  flush(): Promise<void> {
    return this._chain;
  }

  private _set(key: string, entry: Entry): Promise<boolean> {
    this._entries.set(key, entry);
    return this._persist();
  }

  /** Resolves true once a file holding this change is in place; rejects when that write failed. */
  private _persist(): Promise<boolean> {
    const generation = ++this._generation;
    const done = this._chain.then(async () => {
      if (this._written >= generation) return;
      const snapshot = this._generation;
      await this._writeFile();
      this._written = snapshot;
    });
    this._chain = done.catch(() => undefined);
    return done.then(() => true);
  }

  private async _writeFile(): Promise<void> {
    const entries: Record<string, Entry> = {};
    for (const [k, v] of this._entries) entries[k] = v;
    const text = JSON.stringify({ format: FORMAT, entries }, null, 1) + '\n';
    const tmp = `${this.path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    const fh = await fsp.open(tmp, 'w', 0o600);
    try {
      await fh.writeFile(text, 'utf8');
      await fh.chmod(0o600);
      await fh.sync();
    } catch (e) {
      await fh.close();
      await fsp.rm(tmp, { force: true });
      throw e;
    }
    await fh.close();
    try {
      await fsp.rename(tmp, this.path);
    } catch (e) {
      await fsp.rm(tmp, { force: true });
      throw e;
    }
    // The rename is durable only once the directory entry is on disk too.
    const dir = await fsp.open(dirname(this.path), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}
