import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface EnvelopeItem {
  header: Record<string, any>;
  /** The parsed JSON payload, or undefined for binary items (attachments). */
  json?: any;
  raw: Buffer;
}

/** Splits a crash-report envelope: a header line, then items of a header line and a payload. */
export function parseEnvelope(body: Buffer): { header: Record<string, any>; items: EnvelopeItem[] } {
  let pos = 0;
  const line = () => {
    const end = body.indexOf(0x0a, pos);
    const text = body.subarray(pos, end < 0 ? body.length : end);
    pos = end < 0 ? body.length : end + 1;
    return text;
  };
  const header = JSON.parse(line().toString('utf8'));
  const items: EnvelopeItem[] = [];
  while (pos < body.length) {
    const h = line();
    if (h.length === 0) continue;
    const itemHeader = JSON.parse(h.toString('utf8'));
    let raw: Buffer;
    if (typeof itemHeader.length === 'number') {
      raw = body.subarray(pos, pos + itemHeader.length);
      pos += itemHeader.length + 1;
    } else {
      raw = line();
    }
    let json: unknown;
    if (itemHeader.type !== 'attachment') {
      try {
        json = JSON.parse(raw.toString('utf8'));
      } catch {}
    }
    items.push({ header: itemHeader, json, raw });
  }
  return { header, items };
}

/**
 * A crash-report ingest on 127.0.0.1 for tests: it accepts envelopes at /api/<project>/envelope/ and
 * keeps every item received.
 */
export class CrashIngest {
  readonly items: EnvelopeItem[] = [];
  private _server?: Server;
  private _waiters: (() => void)[] = [];

  async start(): Promise<this> {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        try {
          let body = Buffer.concat(chunks);
          if (req.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
          if (req.url?.includes('/envelope')) this.items.push(...parseEnvelope(body).items);
        } catch {}
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        for (const w of this._waiters.splice(0)) w();
      });
    });
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    return this;
  }

  get dsn(): string {
    const { port } = this._server!.address() as AddressInfo;
    return `http://publickey@127.0.0.1:${port}/1`;
  }

  /** Error and message events received so far. */
  get events(): any[] {
    return this.items.filter((i) => i.header.type === 'event').map((i) => i.json);
  }

  get attachments(): EnvelopeItem[] {
    return this.items.filter((i) => i.header.type === 'attachment');
  }

  /** Waits until an event matches (or fails after the timeout). */
  async waitForEvent(match: (event: any) => boolean, timeoutMs = 10_000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('No matching crash report arrived');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 100);
        this._waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  async stop(): Promise<void> {
    this._server?.closeAllConnections();
    await new Promise<void>((resolve) => (this._server ? this._server.close(() => resolve()) : resolve()));
  }
}

/** The text of an event's message or first exception. */
export const eventText = (e: any): string =>
  e?.message ?? e?.logentry?.message ?? e?.exception?.values?.[0]?.value ?? '';
