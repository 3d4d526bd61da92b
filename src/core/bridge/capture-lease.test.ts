/*
 * Exercises the camera lease through the command dispatcher, twice by direct dispatch and once
 * over a real WebSocket. Each test gets a temp folder, a fresh registry and a photo database on
 * disk, so leases and photos do not carry over. Commands go in with a session name such as 'A' or
 * 'B', and the tests compare the answer with the lease, the mirrored state, the files or the
 * database rows. Errors that escape to the zone handler are collected, so a test can tell a
 * failure that was answered from one that leaked.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeJpeg } from '../../../test/photo/support/jpeg-fixtures';
import { ServiceRegistry, useRegistry } from '../app/service-registry';
import { captureDir, testSettings, type Settings } from '../app/settings';
import { StateContainer } from '../app/state-container';
import { setZoneErrorHandler } from '../app/zone';
import { LaunchInfoService } from '../common/launch-info-service';
import { ClientManager } from '../iot/client-manager';
import { PhotoDatabase } from '../photo/photo-database';
import { PhotoManager } from '../photo/photo-manager';
import { PhotoManagerFacade } from '../photo/photo-manager-facade';
import { ShutterController } from '../shutter/shutter-controller';
import { BRIDGE_PATH } from '../../shared/bridge/protocol';
import { BridgeServer } from './bridge-server';
import { CaptureLease, captureLeaseProvider } from './capture-lease';
import { CaptureReservations } from './capture-reservations';
import { CommandDispatcher } from './dispatcher';
import { handlers } from './handlers';

let dir: string;
let settings: Settings;
let registry: ServiceRegistry;
let dispatcher: CommandDispatcher;
let database: PhotoDatabase;
const zoneErrors: unknown[] = [];
/**
 * Never reset between tests. After an awaited `send` it still equals the number that command
 * carried, which lets an expected answer name its transaction.
 */
let tx = 0;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'capture-lease-'));
  settings = testSettings({ dataDir: join(dir, 'data'), tempDir: join(dir, 'tmp') });
  mkdirSync(captureDir(settings), { recursive: true });
  zoneErrors.length = 0;
  // Installed before the services are built, so errors escaping during their set-up are collected
  // too.
  setZoneErrorHandler((e) => zoneErrors.push(e));
  registry = useRegistry(new ServiceRegistry());
  const container = registry.register(StateContainer, new StateContainer());
  registry.register(ClientManager, { sendShutterAck: async () => {} } as unknown as ClientManager);
  database = registry.register(PhotoDatabase, PhotoDatabase.open(join(dir, 'data', 'photo.db')));
  await registry.register(LaunchInfoService, new LaunchInfoService()).load();
  await registry.register(PhotoManager, new PhotoManager([])).init();
  registry.register(PhotoManagerFacade, new PhotoManagerFacade());
  registry.register(ShutterController, new ShutterController());
  // Its constructor reads the state container from the registry, so the container has to be
  // registered by now.
  registry.register(CaptureLease, new CaptureLease());
  dispatcher = new CommandDispatcher(handlers, {
    registry,
    container,
    settings,
    reservations: new CaptureReservations(captureDir(settings)),
  });
});
afterEach(() => {
  // Closed before the folder that contains its file is removed.
  database.close();
  rmSync(dir, { recursive: true, force: true });
});

const send = (command: string, args: unknown, session?: string) =>
  dispatcher.dispatch({ type: 'command', transaction: ++tx, command, args }, session);

describe('the capture lease over the bridge', () => {
  it('goes to the first screen, lets another take over, and is given back only by its holder', async () => {
    const lease = registry.get(CaptureLease);
    expect(await send('capture.lease', { takeOver: false }, 'A')).toMatchObject({
      status: 'ok',
      data: { session: 'A', holder: 'A' },
    });
    // B asks without a take-over while A holds the lease, so `acquire` returns the current holder:
    // the answer pairs B's own session with holder A.
    expect(await send('capture.lease', { takeOver: false }, 'B')).toMatchObject({
      data: { session: 'B', holder: 'A' },
    });
    // A release by a session that is not the holder changes nothing, so A keeps the camera.
    await send('capture.releaseLease', {}, 'B');
    expect(lease.holder).toBe('A');
    expect(await send('capture.lease', { takeOver: true }, 'B')).toMatchObject({ data: { holder: 'B' } });
    await send('capture.releaseLease', {}, 'B');
    // The mirrored state says null for a free lease, while `lease.holder` turns that into
    // undefined.
    expect(registry.get(StateContainer).get(captureLeaseProvider)).toMatchObject({ holder: null });
    // Only a screen connection has a session.
    expect(await send('capture.lease', { takeOver: true })).toMatchObject({ status: 'error' });
  });

  it('refuses a second registration of an execution id as the command\u2019s answer, removing its file', async () => {
    const id = '6f1c1a52-3f7e-4c53-9a57-0d3c86c1a0b1';
    const file = (name: string) => {
      const path = join(captureDir(settings), name);
      writeFileSync(path, encodeJpeg(32, 24));
      return path;
    };
    const args = {
      captureTime: Date.now(),
      executionId: id,
      growBatchId: null,
      shutterDuration: 10,
      systemId: 'S1',
      type: 'interval',
    };
    const first = file('20261220100000.jpg');
    expect(await send('PhotoManagerFacade.register', { ...args, path: first }, 'A')).toMatchObject({
      status: 'ok',
    });
    // A different file name with the same execution id, so it is the id that causes the refusal.
    const second = file('20261220100000-1.jpg');
    expect(await send('PhotoManagerFacade.register', { ...args, path: second }, 'B')).toEqual({
      status: 'error',
      error: `Photo ${id} is already registered`,
      transaction: tx,
    });
    // Only the refused photo's file goes; the registered one must survive.
    expect(existsSync(second)).toBe(false);
    expect(existsSync(first)).toBe(true);
    expect(database.db.prepare('SELECT count(*) AS n FROM photo').get()).toEqual({ n: 1 });
    // The failure was delivered as the command's answer and must not be reported a second time as
    // a zone error.
    expect(zoneErrors).toEqual([]);
  });

  it('is released when the holding screen\u2019s connection ends', async () => {
    const lease = registry.get(CaptureLease);
    const server = new BridgeServer(
      registry.get(StateContainer),
      dispatcher,
      new CaptureReservations(captureDir(settings)),
      {
        host: '127.0.0.1',
        port: 0,
        token: 'lease-test-token',
        uiDir: dir,
        // Connects the end of a connection to the lease; `release` ignores sessions that do not
        // hold it.
        onSessionEnd: (session) => lease.release(session),
      },
    );
    // The port is 0 and upgrades are refused until this resolves, so the client can only be
    // created afterwards.
    await server.start();
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_PATH}`, {
        headers: { Authorization: 'Bearer lease-test-token' },
      });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      // Listens before the command is sent, and skips messages of other types, since the same
      // socket also carries mirrored state.
      const answer = new Promise<{ data: { holder: string } }>((resolve) =>
        ws.on('message', (raw) => {
          const m = JSON.parse(String(raw));
          if (m.type === 'response') resolve(m);
        }),
      );
      ws.send(
        JSON.stringify({
          type: 'command',
          transaction: 1,
          command: 'capture.lease',
          args: { takeOver: false },
        }),
      );
      // The test did not choose this session name, so it takes it from the answer.
      const holder = (await answer).data.holder;
      expect(lease.holder).toBe(holder);
      ws.close();
      // The server notices the close some time after `close()` returns, hence polling instead of a
      // single check.
      await expect.poll(() => lease.holder).toBeUndefined();
    } finally {
      // Runs after a failed expectation too, so no listening server or open socket outlives the
      // test.
      await server.stop();
    }
  });
});
