/*
 * Checks how a table of network interfaces is reduced to one connection kind, and how the polling
 * watcher reports changes of it. The classification cases are rows of literal tables run through
 * one assertion. The watcher cases inject their own table source and advance fake interval timers,
 * so the polls run without real waiting.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityResult, NetworkInterfaceConnectivity, classifyInterfaces } from './connectivity';

const v4 = (address: string, internal = false) =>
  ({
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '',
    cidr: null,
  }) as NetworkInterfaceInfo;
const v6 = (address: string) =>
  ({
    address,
    family: 'IPv6',
    internal: false,
    netmask: 'ffff::',
    mac: '',
    cidr: null,
    scopeid: 0,
  }) as NetworkInterfaceInfo;
/**
 * Spread into most tables so that the loopback entry is present but must not count.
 */
const lo = { lo: [v4('127.0.0.1', true)] };

describe('classifyInterfaces', () => {
  // With several links up, preference decides rather than table order: tun0 is listed before
  // wlan0, yet the result is wifi.
  it.each<[string, NodeJS.Dict<NetworkInterfaceInfo[]>, ConnectivityResult]>([
    ['only loopback', lo, 'none'],
    ['a Wi-Fi link', { ...lo, wlan0: [v4('192.168.1.20')] }, 'wifi'],
    ['a predictable Ethernet name', { ...lo, enp3s0: [v4('10.0.0.2')] }, 'ethernet'],
    ['a container link', { ...lo, eth0: [v4('172.17.0.2')] }, 'ethernet'],
    ['a phone data link', { ...lo, rmnet_data0: [v4('100.64.1.2')] }, 'mobile'],
    ['a phone data link with a 464XLAT address', { ...lo, 'v4-rmnet_data0': [v4('192.0.0.4')] }, 'mobile'],
    ['only a VPN tunnel', { ...lo, tun0: [v4('10.8.0.2')] }, 'vpn'],
    ['Wi-Fi and a VPN', { ...lo, tun0: [v4('10.8.0.2')], wlan0: [v4('192.168.1.20')] }, 'wifi'],
    ['an unknown link', { ...lo, foo0: [v4('10.1.1.1')] }, 'other'],
    ['only link-local addresses', { ...lo, eth0: [v4('169.254.3.4'), v6('fe80::1')] }, 'none'],
    ['a global IPv6 address', { ...lo, wlan0: [v6('2001:db8::5')] }, 'wifi'],
    [
      'only a container bridge',
      { ...lo, docker0: [v4('172.17.0.1')], 'br-1a2b': [v4('172.18.0.1')] },
      'none',
    ],
    ['an interface without addresses', { ...lo, wlan0: [] }, 'none'],
  ])('%s is %s', (_, table, kind) => {
    expect(classifyInterfaces(table)).toBe(kind);
  });
});

describe('NetworkInterfaceConnectivity', () => {
  // Runs even after a failed assertion, so fake timers can't leak into the next test.
  afterEach(() => vi.useRealTimers());

  it("reads this machine's interfaces", async () => {
    expect(ConnectivityResult.is(await new NetworkInterfaceConnectivity().checkConnectivity())).toBe(true);
  });

  it('emits each change of kind once, and stops polling when nobody listens', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let table: NodeJS.Dict<NetworkInterfaceInfo[]> = { ...lo, wlan0: [v4('192.168.1.20')] };
    let reads = 0;
    const connectivity = new NetworkInterfaceConnectivity({
      pollMs: 1000,
      // Counts each read and returns the current `table`, so a reassignment shows at the next
      // poll.
      interfaces: () => (reads++, table),
    });
    const seen: ConnectivityResult[] = [];
    const stop = connectivity.onConnectivityChanged((k) => seen.push(k));
    // Three polls find wifi again, the baseline read on subscribing, so nothing is emitted.
    vi.advanceTimersByTime(3000);
    table = lo;
    // Two polls see only loopback, but just the first is a change, giving a single 'none'.
    vi.advanceTimersByTime(2000);
    table = { ...lo, eth0: [v4('10.0.0.2')] };
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(['none', 'ethernet']);
    stop();
    const after = reads;
    vi.advanceTimersByTime(10_000);
    // Ten intervals without a read show that the timer itself is cleared, not just the listener
    // dropped.
    expect(reads).toBe(after);
  });

  it('keeps the last answer when the interface query fails', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let fail = false;
    const connectivity = new NetworkInterfaceConnectivity({
      pollMs: 1000,
      interfaces: () => {
        if (fail) throw new Error('uv_interface_addresses failed');
        return lo;
      },
    });
    const seen: ConnectivityResult[] = [];
    connectivity.onConnectivityChanged((k) => seen.push(k));
    // Set only after subscribing, because the baseline read there isn't guarded and would throw to
    // the caller.
    fail = true;
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual([]);
  });
});
