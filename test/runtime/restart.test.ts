import { readdirSync, readlinkSync } from 'node:fs';
import { get } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ServiceRegistry, registry } from '../../src/core/app/service-registry';
import { testSettings, type Settings } from '../../src/core/app/settings';
import { setZoneErrorHandler } from '../../src/core/app/zone';
import { BridgeServer } from '../../src/core/bridge/bridge-server';
import { services, setup, startRuntime, type ServiceEntry } from '../../src/core/runtime/main';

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

it('disposes the services the last registered first, each instance once; one that fails is reported and the rest still go', async () => {
  const order: string[] = [];
  const errors: unknown[] = [];
  setZoneErrorHandler((e) => errors.push(e));
  const disposing = (name: string, fail = false) =>
    class {
      dispose(): void {
        order.push(name);
        if (fail) throw new Error(`${name} failed`);
      }
    };
  const [A, B, C] = [disposing('A'), disposing('B', true), disposing('C')];
  abstract class AlsoC {}
  // Ahead of the real services, so that they are the last to be disposed.
  const list: ServiceEntry[] = [
    setup(A, () => new A()),
    setup(B, () => new B()),
    setup(C, () => new C()),
    // The same instance under a second type, as the ledger is also its reader.
    setup(AlsoC, () => registry.get(C) as AlsoC),
    ...services,
  ];
  const runtime = await startRuntime(folders(), list, new ServiceRegistry());
  await runtime.stop();
  expect(order).toEqual(['C', 'B', 'A']);
  expect(errors).toContainEqual(new Error('B failed'));
});
