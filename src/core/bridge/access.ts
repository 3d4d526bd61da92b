import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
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

/** The file in the data folder that keeps the generated screen token. */
export const SCREEN_TOKEN_FILE = 'screen-token';

/**
 * The token the screen must present: the "screenToken" setting when set, otherwise the one generated
 * at the first start and kept (0600) in the data folder. Any local process can reach a loopback port
 * (on a phone: any installed app), so loopback is no reason to go without one.
 */
export async function screenToken(setting: string, dataDir: string): Promise<string> {
  if (setting) return setting;
  const file = join(dataDir, SCREEN_TOKEN_FILE);
  const stored = await readFile(file, 'utf8').catch(() => '');
  if (stored.trim()) return stored.trim();
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const token = randomBytes(24).toString('base64url');
  try {
    await writeFile(file, token, { mode: 0o600, flag: 'wx' });
    return token;
  } catch (error) {
    // Another start wrote it first: use that one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return (await readFile(file, 'utf8')).trim();
  }
}

/**
 * Off loopback the screen is opened from another machine, whose operator must be able to type the
 * token: it has to be a setting, and a start without it stops before anything runs.
 */
export function checkScreenToken(host: string, setting: string): void {
  if (!isLoopback(host) && !setting) {
    throw new Error(
      `The screen server is bound to ${host}, which is not loopback: set the "screenToken" setting`,
    );
  }
}

/** Checks requests against the bound address, the page's own origin and the token. */
export class AccessPolicy {
  private readonly _hosts: Set<string>;
  private readonly _origins: Set<string>;
  private readonly _tokenDigest: Buffer;

  constructor(boundHost: string, port: number, token: string) {
    if (!token) throw new Error('The screen server needs a token');
    this._hosts = allowedHosts(boundHost, port);
    this._origins = new Set([...this._hosts].map((h) => `http://${h}`));
    this._tokenDigest = digest(token);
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

  /**
   * The token from "Authorization: Bearer …" or the "token" query parameter. Never a cookie: a
   * browser sends cookies of 127.0.0.1 to every port of it, so any other local server would get it.
   */
  tokenAccepted(req: IncomingMessage): boolean {
    return this._presented(req).some((t) => timingSafeEqual(digest(t), this._tokenDigest));
  }

  private _presented(req: IncomingMessage): string[] {
    const found: string[] = [];
    const auth = req.headers.authorization;
    if (auth?.startsWith('Bearer ')) found.push(auth.slice(7));
    const query = new URL(req.url ?? '/', 'http://x').searchParams.get('token');
    if (query !== null) found.push(query);
    return found;
  }
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
