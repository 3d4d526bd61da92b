import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { defineEnum, type EnumOf } from '../../shared/enum';

/** The kind of network connection the device has; `none` when it has no usable connection. */
export const ConnectivityResult = defineEnum('ConnectivityResult', [
  'wifi',
  'ethernet',
  'mobile',
  'vpn',
  'other',
  'none',
] as const);
export type ConnectivityResult = EnumOf<typeof ConnectivityResult.values>;

/** The platform's connectivity facility: the current connection kind and a stream of changes. */
export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult>;
  /** Calls `fn` with each new kind; returns the function that stops it. */
  onConnectivityChanged(fn: (kind: ConnectivityResult) => void): () => void;
}

type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

// Interface names as Linux and Android name them. Bridges and container links only join local
// virtual networks, so they are no connection to the outside.
const KINDS: [RegExp, ConnectivityResult | null][] = [
  [/^(lo|docker\d*|veth|br-|virbr|lxc|lxd|cni|flannel|vmnet|dummy)/, null],
  [/^(wlan|wl|wifi|ath|ra\d|p2p)/, 'wifi'],
  [/^(eth|en|em\d|usb|rndis)/, 'ethernet'],
  [/^(rmnet|v4-rmnet|ccmni|wwan|ppp|pdp|radio|seth|rev_rmnet)/, 'mobile'],
  [/^(tun|tap|wg|ipsec|utun|nordlynx|tailscale|zt)/, 'vpn'],
];

// Preference when several links are up at once: the one the device most likely routes through.
const ORDER: ConnectivityResult[] = ['wifi', 'ethernet', 'mobile', 'vpn', 'other'];

const usable = (a: NetworkInterfaceInfo) =>
  !a.internal &&
  !(a.family === 'IPv4' && a.address.startsWith('169.254.')) &&
  !(a.family === 'IPv6' && /^fe[89ab]/i.test(a.address));

/** The connection kind a table of network interfaces (as `os.networkInterfaces()` gives it) amounts to. */
export function classifyInterfaces(table: InterfaceTable): ConnectivityResult {
  const found = new Set<ConnectivityResult>();
  for (const [name, addresses] of Object.entries(table)) {
    if (!addresses?.some(usable)) continue;
    const match = KINDS.find(([pattern]) => pattern.test(name));
    if (match && match[1] === null) continue;
    found.add(match ? (match[1] as ConnectivityResult) : 'other');
  }
  return ORDER.find((k) => found.has(k)) ?? 'none';
}

export interface NetworkInterfaceConnectivityOptions {
  /** How often the interfaces are looked at for changes. */
  pollMs?: number;
  /** Source of the interface table; the machine's own by default. */
  interfaces?: () => InterfaceTable;
}

/**
 * Connectivity from the machine's network interfaces. The operating system offers no portable change
 * event to Node, so the interfaces are polled while anybody listens, and a change of kind is emitted.
 */
export class NetworkInterfaceConnectivity implements Connectivity {
  private readonly _pollMs: number;
  private readonly _interfaces: () => InterfaceTable;
  private readonly _listeners = new Set<(kind: ConnectivityResult) => void>();
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _last: ConnectivityResult | undefined;

  constructor(options: NetworkInterfaceConnectivityOptions = {}) {
    this._pollMs = options.pollMs ?? 2_000;
    this._interfaces = options.interfaces ?? networkInterfaces;
  }

  private _current(): ConnectivityResult {
    return classifyInterfaces(this._interfaces());
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    return this._current();
  }

  onConnectivityChanged(fn: (kind: ConnectivityResult) => void): () => void {
    const entry = (kind: ConnectivityResult) => fn(kind);
    this._listeners.add(entry);
    if (this._timer === undefined) {
      this._last = this._current();
      this._timer = setInterval(() => this._poll(), this._pollMs);
      this._timer.unref?.();
    }
    return () => {
      this._listeners.delete(entry);
      if (this._listeners.size === 0 && this._timer !== undefined) {
        clearInterval(this._timer);
        this._timer = undefined;
      }
    };
  }

  private _poll(): void {
    let kind: ConnectivityResult;
    try {
      kind = this._current();
    } catch {
      // A failing interface query says nothing about the connection; keep the last answer.
      return;
    }
    if (kind === this._last) return;
    this._last = kind;
    for (const fn of [...this._listeners]) fn(kind);
  }
}
