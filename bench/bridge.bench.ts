/*
 * Runs the bridge and its client in one process and times sequential exchanges: holder changes,
 * then commands, then plain echoes. Each exchange waits for its answer before the next one starts,
 * so the samples are latencies and not throughput. The client has to be connected before the first
 * change is timed. The bridge is stopped before the echo server starts, so the peer has the event
 * loop to itself. The samples are reduced to p50 and p99 only at the end, each beside the same
 * percentile of the echo.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { ServiceRegistry } from '../src/core/app/service-registry';
import { testSettings } from '../src/core/app/settings';
import { simpleProvider, StateContainer } from '../src/core/app/state-container';
import { startBridge } from '../src/core/bridge/start-bridge';
import { RuntimeClient } from '../src/ui/runtime/runtime-client';
import { percentile, runIfMain, type BenchRow } from './lib';

// The screen's view of the runtime: how long a holder change takes to reach the screen's client, and
// a command's round trip, each against a bare WebSocket echo on the same machine as the peer.

const ROUNDS = 2000;
const sample = simpleProvider<{ at: Date; n: number; label: string }>('benchSampleProvider', () => ({
  at: new Date(),
  n: 0,
  label: 'x',
}));

/**
 * `hrtime.bigint()` counts nanoseconds: a difference of 1500000n becomes 1.5.
 */
const ms = (ns: bigint) => Number(ns) / 1e6;

async function echoRoundTrips(): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // With port 0 the system picks a free port, and `address()` can name it only once the server is
  // listening.
  await new Promise((ok) => server.once('listening', ok));
  server.on('connection', (ws) => ws.on('message', (d) => ws.send(String(d))));
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise((ok) => ws.once('open', ok));
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = process.hrtime.bigint();
    await new Promise<void>((ok) => {
      ws.once('message', () => ok());
      ws.send(JSON.stringify({ type: 'command', transaction: i, command: 'facts.ota', args: {} }));
    });
    times.push(ms(process.hrtime.bigint() - t));
  }
  ws.close();
  await new Promise((ok) => server.close(ok));
  return times;
}

export default async function bench(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'bridge-bench-'));
  const registry = new ServiceRegistry();
  const container = registry.register(StateContainer, new StateContainer());
  const holder = container.read(sample);
  const server = await startBridge(registry, testSettings({ screenPort: 0, tempDir: dir, dataDir: dir }), {
    uiDir: dir,
  });
  const client = new RuntimeClient(server.socketUrl, {
    WebSocket: WebSocket as never,
  }).start();
  await new Promise<void>((ok) => {
    const off = client.subscribe(() => client.status === 'connected' && (off(), ok()));
  });

  const changes: number[] = [];
  // Starts at 1 because the provider's first value has `n` 0: the snapshot cannot match before the
  // first change arrives.
  for (let i = 1; i <= ROUNDS; i++) {
    const t = process.hrtime.bigint();
    await new Promise<void>((ok) => {
      const off = client.subscribe(() => {
        // Other updates may call this listener too, so only the snapshot that carries this round's
        // number ends the wait.
        if ((client.getSnapshot().holders.benchSampleProvider as { n: number }).n === i) {
          off();
          ok();
        }
      });
      holder.set({ at: new Date(), n: i, label: 'x'.repeat(200) });
    });
    changes.push(ms(process.hrtime.bigint() - t));
  }

  const calls: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = process.hrtime.bigint();
    await client.call('facts.ota');
    calls.push(ms(process.hrtime.bigint() - t));
  }
  client.stop();
  // The server has `dir` as its temp, data and UI folder, so it stops before the folder is
  // removed.
  await server.stop();
  await rm(dir, { recursive: true, force: true });

  const echo = await echoRoundTrips();
  const row = (metric: string, values: number[], p: number, peer: number[]): BenchRow => {
    const value = percentile(values, p);
    const peerValue = percentile(peer, p);
    return {
      benchmark: 'bridge',
      metric,
      value,
      unit: 'ms',
      peer: 'ws echo',
      peerValue,
      ratio: value / peerValue,
    };
  };
  return [
    row('holder change to screen, p50', changes, 50, echo),
    row('holder change to screen, p99', changes, 99, echo),
    row('command round trip, p50', calls, 50, echo),
    row('command round trip, p99', calls, 99, echo),
  ];
}

await runIfMain(import.meta, bench);
