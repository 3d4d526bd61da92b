import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface CrashReport {
  id: string;
  /** Bytes of its file. */
  size: number;
  project: string;
  receivedAt: number;
  header: Record<string, unknown>;
  items: { header: Record<string, unknown>; payload: unknown }[];
}

const DEFAULT_MAX_CRASH_REPORTS = 500;
/** Bytes of envelopes kept at most, besides their number. */
const DEFAULT_MAX_CRASH_BYTES = 64 * 1024 * 1024;

/** Splits a Sentry envelope: a header line, then per item a header line and its payload. */
function parseEnvelope(body: Buffer): { header: Record<string, unknown>; items: CrashReport['items'] } {
  let pos = 0;
  const line = () => {
    let end = body.indexOf(0x0a, pos);
    if (end < 0) end = body.length;
    const text = body.subarray(pos, end).toString('utf8');
    pos = end + 1;
    return text;
  };
  const header = JSON.parse(line() || '{}');
  const items: CrashReport['items'] = [];
  while (pos < body.length) {
    const text = line();
    if (!text.trim()) continue;
    const itemHeader = JSON.parse(text);
    let raw: Buffer;
    if (typeof itemHeader.length === 'number') {
      raw = body.subarray(pos, pos + itemHeader.length);
      pos += itemHeader.length + 1;
    } else raw = Buffer.from(line(), 'utf8');
    let payload: unknown = raw;
    try {
      payload = JSON.parse(raw.toString('utf8'));
    } catch {
      // attachments stay bytes
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

/**
 * A report file's name: received-at milliseconds, project, a sequence number that orders reports of
 * the same millisecond, and a random suffix. Files of older runs have no sequence number.
 */
function nameParts(name: string): { receivedAt: number; project: string; seq: number } {
  const parts = name.slice(0, -'.envelope'.length).split('-');
  return {
    receivedAt: Number(parts[0]),
    project: parts[1] ?? '',
    seq: parts.length >= 4 ? Number(parts[2]) || 0 : 0,
  };
}

/**
 * The crash-report ingest: the DSN key, and every envelope received, kept as a file in
 * "crash-reports" of the data directory and parsed in memory, within a bound.
 */
export class CrashIngest {
  private readonly _reports: CrashReport[] = [];
  /** Orders reports received within one millisecond; carried on from the files of an earlier run. */
  private _seq = 0;
  /** Reports dropped (oldest first) to keep the ingest within its bound. */
  dropped = 0;
  private _bytes = 0;

  private constructor(
    private readonly _dir: string,
    /** The DSN's public key: only envelopes that name it are taken. */
    readonly key: string,
    private readonly _max: number,
    private readonly _maxBytes: number,
  ) {}

  /** Reads (or first creates) the key and the reports a previous run left. */
  static load(
    dataDir: string,
    max = DEFAULT_MAX_CRASH_REPORTS,
    maxBytes = DEFAULT_MAX_CRASH_BYTES,
  ): CrashIngest {
    const keyFile = join(dataDir, 'crash-key');
    if (!existsSync(keyFile)) writeFileSync(keyFile, randomBytes(16).toString('hex'), { mode: 0o600 });
    const ingest = new CrashIngest(
      join(dataDir, 'crash-reports'),
      readFileSync(keyFile, 'utf8').trim(),
      max,
      maxBytes,
    );
    if (existsSync(ingest._dir)) {
      const names = readdirSync(ingest._dir)
        .filter((name) => name.endsWith('.envelope'))
        .map((name) => ({ name, ...nameParts(name) }))
        .sort((a, b) => a.receivedAt - b.receivedAt || a.seq - b.seq);
      for (const { name, receivedAt, project, seq } of names) {
        ingest._seq = Math.max(ingest._seq, seq);
        try {
          const body = readFileSync(join(ingest._dir, name));
          ingest._reports.push({ id: name, size: body.length, project, receivedAt, ...parseEnvelope(body) });
          ingest._bytes += body.length;
        } catch {
          // an unreadable report stays on disk for a person to look at
        }
      }
      ingest._trim();
    }
    return ingest;
  }

  reports(): CrashReport[] {
    return [...this._reports];
  }

  /** Stores an envelope; returns its event id. */
  receive(project: string, body: Buffer): string {
    mkdirSync(this._dir, { recursive: true, mode: 0o700 });
    const receivedAt = Date.now();
    const id = `${receivedAt}-${project}-${++this._seq}-${randomBytes(4).toString('hex')}.envelope`;
    writeFileSync(join(this._dir, id), body, { mode: 0o600 });
    const parsed = parseEnvelope(body);
    this._reports.push({ id, size: body.length, project, receivedAt, ...parsed });
    this._bytes += body.length;
    this._trim();
    return String(parsed.header.event_id ?? createHash('md5').update(body).digest('hex'));
  }

  /** Drops the oldest reports, file and entry, beyond the bound: a storm of reports fills nothing. */
  private _trim(): void {
    while (this._reports.length > this._max || (this._bytes > this._maxBytes && this._reports.length > 1)) {
      const old = this._reports.shift()!;
      rmSync(join(this._dir, old.id), { force: true });
      this._bytes -= old.size;
      this.dropped++;
    }
  }
}
