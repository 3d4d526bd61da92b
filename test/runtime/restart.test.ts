import { readdirSync, readlinkSync } from 'node:fs';
import { get } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ServiceRegistry } from '../../src/core/app/service-registry';
import { testSettings, type Settings } from '../../src/core/app/settings';
import { BridgeServer } from '../../src/core/bridge/bridge-server';
import { startRuntime } from '../../src/core/runtime/main';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'restart-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

function folders(): Settings {
  return testSettings({
    dataDir: join(root, 'data'),
    tempDir: join(root, 'cache'),
    galleryDir: join(root, 'gallery'),
    screenPort: 0,
    // Nothing answers here: the region and clock checks stay on this machine.
    ipLookupUrl: 'https://127.0.0.1:9',
    ntpServer: '127.0.0.1',
    ntpPort: 9,
  });
}

/** What the process holds open: libuv handles and timers by kind, and file descriptors by target. */
function held(): { resources: string[]; files: string[] } {
  const files = readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      return [readlinkSync(`/proc/self/fd/${fd}`)];
    } catch {
      return []; // the descriptor readdir itself used, closed by now
    }
  });
  return { resources: process.getActiveResourcesInfo().sort(), files: files.sort() };
}

/** One request on a connection of its own, closed after it, so the test itself keeps no socket. */
function statusOf(url: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    }).on('error', reject);
  });
}

/** What `now` holds beyond `base`, kind by kind (the test runner's own timers come and go). */
function beyond(now: ReturnType<typeof held>, base: ReturnType<typeof held>): ReturnType<typeof held> {
  const minus = (a: string[], b: string[]) => {
    const left = [...b];
    return a.filter((x) => {
      const i = left.indexOf(x);
      if (i < 0) return true;
      left.splice(i, 1);
      return false;
    });
  };
  return { resources: minus(now.resources, base.resources), files: minus(now.files, base.files) };
}

async function startAndStop(): Promise<void> {
  const runtime = await startRuntime(folders(), undefined, new ServiceRegistry(), { bridge: {} });
  // The screen is served while it runs, and is registered like every other service.
  const bridge = runtime.registry.get(BridgeServer);
  expect(await statusOf(bridge.url)).toBeTypeOf('number');
  await runtime.stop();
}

it('starts, stops and starts again in one process, leaving no handle, timer or file open', async () => {
  const before = held();
  const added = () => beyond(held(), before);
  await startAndStop();
  // Sockets and files close a turn or two after the stop's awaits; polled until they are gone.
  await expect.poll(added, { timeout: 10_000 }).toEqual({ resources: [], files: [] });
  await startAndStop();
  await expect.poll(added, { timeout: 10_000 }).toEqual({ resources: [], files: [] });
});
