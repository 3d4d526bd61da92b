import { createHash, timingSafeEqual } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import type { IncomingMessage } from 'node:http';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const WILDCARD = new Set(['0.0.0.0', '::', '']);

export const isLoopback = (host: string) => LOOPBACK.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);

const hostPort = (address: string, port: number) =>
  `${address.includes(':') ? `[${address}]` : address}:${port}`;

/**
 * The Host header values a request may carry: the bound address itself (and the loopback names when
 * bound to loopback). Anything else is a page that reached us through a name it controls, the DNS
 * rebinding trick, and is refused.
 */
export function allowedHosts(boundHost: string, port: number): Set<string> {
  const hosts = new Set<string>();
  const add = (address: string) => {
    hosts.add(hostPort(address, port).toLowerCase());
    if (port === 80) hosts.add((address.includes(':') ? `[${address}]` : address).toLowerCase());
  };
  if (isLoopback(boundHost)) {
    for (const name of ['127.0.0.1', 'localhost', '::1', boundHost]) add(name);
  } else if (WILDCARD.has(boundHost)) {
    for (const name of ['127.0.0.1', 'localhost', '::1']) add(name);
    for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) add(i.address);
  } else {
    add(boundHost);
  }
  return hosts;
}

/** Checks requests against the bound address, the page's own origin and, when set, the token. */
export class AccessPolicy {
  private readonly _hosts: Set<string>;
  private readonly _origins: Set<string>;
  private readonly _tokenDigest: Buffer | undefined;

  constructor(boundHost: string, port: number, token: string) {
    this._hosts = allowedHosts(boundHost, port);
    this._origins = new Set([...this._hosts].map((h) => `http://${h}`));
    this._tokenDigest = token ? digest(token) : undefined;
  }

  get tokenRequired(): boolean {
    return this._tokenDigest !== undefined;
  }

  hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host?.toLowerCase();
    return host !== undefined && this._hosts.has(host);
  }

  /** A browser always sends Origin on WebSocket upgrades and cross-site writes; a foreign one is refused. */
  originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin === undefined || this._origins.has(origin.toLowerCase());
  }

  /** The token from "Authorization: Bearer …" or the "token" query parameter. */
  tokenAccepted(req: IncomingMessage): boolean {
    if (!this._tokenDigest) return true;
    const auth = req.headers.authorization;
    let presented: string | null = auth?.startsWith('Bearer ') ? auth.slice(7) : null;
    if (presented === null) {
      presented = new URL(req.url ?? '/', 'http://x').searchParams.get('token');
    }
    return presented !== null && timingSafeEqual(digest(presented), this._tokenDigest);
  }
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
