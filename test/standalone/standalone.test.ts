/*
 * Runs standalone mode inside a complete test runtime that has no hub to talk to. A helper writes
 * preferences into a fresh data directory and then starts the runtime on it, so a stored plan is
 * found as it would be after a reboot. The tests take services from the runtime's registry, call
 * bridge handlers directly or send HTTP requests to the bridge, and compare preferences, shared
 * state, log lines and files. They cover running, refusing and leaving a plan, and the paging and
 * serving of photos kept on the device.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../src/core/app/preference-store';
import { captureDir, type Settings } from '../../src/core/app/settings';
import { StateContainer } from '../../src/core/app/state-container';
import { clientStateProvider, taskDefinitionProvider } from '../../src/core/iot/providers';
import { clientStateWire } from '../../src/shared/state/client-state';
import { PhotoBrowser } from '../../src/core/photo/photo-browser';
import { PhoneCopyRecord } from '../../src/core/storage/phone-copy-record';
import { storageStatusProvider } from '../../src/core/storage/storage-keeper';
import { PhotoDatabase } from '../../src/core/photo/photo-database';
import { PhotoManager } from '../../src/core/photo/photo-manager';
import { nextShutterTimeProvider } from '../../src/core/shutter/providers';
import { ShutterController } from '../../src/core/shutter/shutter-controller';
import { StandaloneMode } from '../../src/core/standalone/standalone-mode';
import {
  LAST_LOCAL_TARGET,
  NO_CLOUD,
  NO_LOCAL_TARGET,
  STANDALONE_PLAN_KEY,
} from '../../src/core/standalone/standalone-plan';
import { settingsHandlers } from '../../src/core/bridge/handlers/settings';
import { standaloneHandlers } from '../../src/core/bridge/handlers/standalone';
import { encodeJpeg, withFrameSize } from '../photo/support/jpeg-fixtures';
import { photo } from '../photo/support/fixtures';
import { startTestRuntime, TEST_SCREEN_TOKEN, type TestRuntime } from '../support/runtime';

/**
 * Set by device() and stopped after each test, so a test can have only one runtime at a time.
 */
let runtime: TestRuntime | undefined;
const dirs: string[] = [];
// The runtime stops before its directories are removed, because it may still have files open in
// them.
afterEach(async () => {
  await runtime?.stop();
  runtime = undefined;
  // splice(0) empties the list while returning its entries, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A device whose preferences hold `prefs` before it starts; no hub anywhere. */
async function device(
  prefs: Record<string, string | boolean> = {},
  settings: Partial<Settings> = {},
): Promise<TestRuntime> {
  const dataDir = mkdtempSync(join(tmpdir(), 'standalone-data-'));
  dirs.push(dataDir);
  // This store exists only to write the file. It must be flushed before the runtime starts, which
  // opens the same directory with a store of its own.
  const store = await PreferenceStore.open(dataDir);
  for (const [k, v] of Object.entries(prefs))
    await (typeof v === 'boolean' ? store.setBool(k, v) : store.setString(k, v));
  await store.flush();
  runtime = await startTestRuntime({ settings: { dataDir, ...settings } });
  return runtime;
}

/**
 * Resolves for any HTTP status, so tests can check refusals, and rejects only when the request
 * itself fails. The caller's headers are spread last and can therefore replace the valid token.
 */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { headers: { Authorization: `Bearer ${TEST_SCREEN_TOKEN}`, ...headers } },
      (res) => {
        // The body is collected as buffers, not text, because most answers are images whose bytes
        // must survive.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            type: res.headers['content-type'],
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('standalone mode in the runtime, with no hub anywhere', () => {
  it('runs a stored plan at start without a grow batch, never starts the cloud client and keeps the cloud out', async () => {
    // A plan needs a local target, so local storage is switched on together with it.
    const rt = await device({
      'storage/local': true,
      [STANDALONE_PLAN_KEY]: '{"interval":60,"firstSlot":0}',
    });
    const container = rt.registry.get(StateContainer);
    // The stored JSON has only the interval and the first slot; the system id "standalone" and the
    // disabled light control are added when the plan becomes a task definition.
    expect(container.get(taskDefinitionProvider)).toMatchObject({
      systemId: 'standalone',
      shutter: { interval: 60, firstSlot: 0, lightControl: false },
    });
    const controller = rt.registry.get(ShutterController);
    expect([controller.paused, controller.interval]).toEqual([false, 60]);
    expect(container.get(nextShutterTimeProvider)).toBeInstanceOf(Date);
    // Never initialised: not even the "not provisioned" answer, so the client state stays all unset.
    expect(rt.lines('ClientOperationManager')).toEqual([]);
    expect(clientStateWire(container.get(clientStateProvider))).toEqual({});
    // The processor is looked up by its string form among those the photo manager holds. It must
    // be off even though no preference here says so.
    const cloud = rt.registry
      .get(PhotoManager)
      .processors.find((p) => p.toString() === 'CloudStorageProcessor')!;
    expect(cloud.enabled).toBe(false);
    // A slot's report goes to nobody: no acknowledgement to a client that does not exist.
    await controller.report('0b7a1c3e-0000-4000-8000-000000000000');
    // An acknowledgement would be started on a later microtask; all of them have run by the next turn.
    await new Promise((r) => setImmediate(r));
    expect(rt.zoneErrors).toEqual([]);
  });

  it('refuses a plan without a local target, and leaving starts the cloud client as at start-up', async () => {
    const rt = await device();
    const mode = rt.registry.get(StandaloneMode);
    const prefs = rt.registry.get(PreferenceStore);
    // Neither refusal may leave a plan behind in the preferences, or the next start would run it.
    await expect(mode.setPlan({ interval: 60, firstSlot: 0 })).rejects.toThrow(NO_LOCAL_TARGET);
    await expect(mode.setPlan({ interval: 30, firstSlot: 0 })).rejects.toThrow(/interval/);
    expect(prefs.containsKey(STANDALONE_PLAN_KEY)).toBe(false);

    // The target has to be switched on before the plan is set; the same interval and slot without
    // it would be refused as above.
    await prefs.setBool('storage/local', true);
    await mode.setPlan({ interval: 600, firstSlot: 120 });
    expect(rt.registry.get(StateContainer).get(taskDefinitionProvider)?.systemId).toBe('standalone');
    expect(rt.registry.get(ShutterController).paused).toBe(false);
    // Its last local target stays: without one, every photo would be ditched.
    const context = { registry: rt.registry } as never;
    await expect(
      settingsHandlers['PreferenceStore.setStorageLocal']({ value: false }, context),
    ).rejects.toThrow(LAST_LOCAL_TARGET);
    // The refusal comes before the preference is written, so the old value is still there.
    expect(prefs.getBool('storage/local')).toBe(true);
    // The storage keeper's choices from the settings page: stored, and a run of the keeper answers.
    const kept = await settingsHandlers['StorageKeeper.setPolicy'](
      { keepPhoneCopies: 30, deleteOldestWhenFull: true },
      context,
    );
    expect(kept).toMatchObject({ keepPhoneCopies: 30, deleteOldestWhenFull: true, problem: null });
    expect(kept.freeBytes).toBeGreaterThan(0);
    // The answer to the page and the state published in the container are the same status, so both
    // views agree.
    expect(rt.registry.get(StateContainer).get(storageStatusProvider)).toEqual(kept);

    // Leaving removes the stored plan, clears the task definition and pauses the shutter. The "not
    // provisioned" line is then expected twice: once from the start without a plan and once from
    // leaving. It is polled, as the second may arrive after leave has resolved.
    await mode.leave();
    expect(prefs.containsKey(STANDALONE_PLAN_KEY)).toBe(false);
    expect(rt.registry.get(StateContainer).get(taskDefinitionProvider)).toBeUndefined();
    expect(rt.registry.get(ShutterController).paused).toBe(true);
    // The device was never activated: the client's init answers so, and the home view goes to onboarding.
    await expect
      .poll(() => rt.lines('ClientOperationManager').filter((l) => l === 'Client is not provisioned').length)
      .toBe(2);
  });

  it('without a hub or cloud to go to, refuses to leave with a sentence and keeps running the plan', async () => {
    // Kept as a string so that the stored preference can be compared character by character after
    // the refusal.
    const plan = JSON.stringify({ interval: 600, firstSlot: 0 });
    const rt = await device(
      { 'storage/local': true, [STANDALONE_PLAN_KEY]: plan },
      { cloudConfigured: false },
    );
    const context = { registry: rt.registry } as never;
    // The refusal must come before anything is torn down: the plan, the task definition and the
    // running shutter are all checked afterwards.
    await expect(standaloneHandlers['StandaloneMode.leave']({}, context)).rejects.toThrow(NO_CLOUD);
    expect(await standaloneHandlers['facts.standalone']({}, context)).toMatchObject({
      active: true,
      cloudConfigured: false,
    });
    expect(rt.registry.get(PreferenceStore).getString(STANDALONE_PLAN_KEY)).toBe(plan);
    expect(rt.registry.get(StateContainer).get(taskDefinitionProvider)?.systemId).toBe('standalone');
    expect(rt.registry.get(ShutterController).paused).toBe(false);
  });

  it('pages photos newest first, those with a recorded copy and those waiting, and serves thumbnails through the bridge checks', async () => {
    const rt = await device({ 'storage/local': true });
    const dao = rt.registry.get(PhotoDatabase).photoDao;
    const copies = rt.registry.get(PhoneCopyRecord);
    const gallery = rt.settings.galleryDir;
    const capture = captureDir(rt.settings);
    mkdirSync(gallery, { recursive: true });
    const jpeg = encodeJpeg(64, 48);
    const kept: string[] = [];
    for (let i = 0; i < 150; i++) {
      // Spreads 150 photos over three days, 50 a day and one a minute. Photo 149 falls on 3
      // December at 08:49 and is named 20261203084900.jpg.
      const time = new Date(2026, 11, 1 + Math.floor(i / 50), 8, i % 50, 0);
      const name = `${time.getFullYear()}12${String(time.getDate()).padStart(2, '0')}08${String(i % 50).padStart(2, '0')}00.jpg`;
      const id = `p${String(i).padStart(3, '0')}`;
      // The row's path points into the capture folder for every photo, even for those whose file
      // exists only in the gallery. The copy record, not this path, tells where a kept photo is.
      await dao.addPhoto(
        photo({
          id,
          capture_time: time,
          path: join(capture, name),
          status: i === 149 ? 'syncing' : 'synced',
          status_local: i === 149 ? 'syncing' : 'synced',
          status_cloud: null,
          status_smb: null,
        }),
      );
      // Every third photo has no phone copy; photo 149 still waits in the capture folder.
      if (i === 149) writeFileSync(join(capture, name), jpeg);
      else if (i % 3 !== 0) {
        writeFileSync(join(gallery, name), jpeg);
        // The recorded identity is made of device and inode number, so it can only be read once
        // the file has been written.
        const placed = statSync(join(gallery, name));
        copies.placed({
          photoId: id,
          fileName: name,
          captureTime: time.getTime(),
          size: placed.size,
          identity: `${placed.dev}:${placed.ino}`,
        });
      } else continue;
      // Reached only by photos that have a file: 99 with a gallery copy and photo 149, so 100 in
      // all. Those without a copy must not show up in any page.
      kept.push(id);
    }
    const browser = rt.registry.get(PhotoBrowser);
    const seen: string[] = [];
    let cursor: string | null = null;
    // A null cursor asks for the first page, and a null next marks the last. With 100 photos and a
    // page size of 40, the pages hold 40, 40 and 20.
    do {
      const page = await browser.page(cursor, 40);
      seen.push(...page.items.map((p) => p.id));
      cursor = page.next;
    } while (cursor !== null);
    // Comparing the whole list shows that no photo is missing or repeated where one page ends and
    // the next begins.
    expect(seen).toEqual([...kept].reverse());
    expect((await browser.page(null, 1)).items[0]).toMatchObject({ id: 'p149', source: 'capture' });

    // The tiles of a page ask for their thumbnails all at once: each must get its own photo's.
    const colours = { p145: [255, 0, 0], p143: [0, 255, 0], p142: [0, 0, 255] } as const;
    for (const [id, [r, g, b]] of Object.entries(colours)) {
      const solid = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r, g, b } } })
        .jpeg()
        .toBuffer();
      // Overwriting in place keeps the inode, so the identity recorded earlier still fits,
      // although the size has changed.
      writeFileSync(join(gallery, basename((await dao.findPhotoById(id))!.path)), solid);
    }
    // Promise.all keeps the order of the ids, so each result can be compared with the colour at
    // the same position.
    const thumbs = await Promise.all(Object.keys(colours).map((id) => browser.thumbnail(id)));
    // JPEG does not keep colours exact, so each channel's mean is rounded to 0 or 255: a mean of
    // 254 becomes 255 and a mean of 3 becomes 0.
    const dominant = async (file: string | undefined) =>
      (await sharp(file).stats()).channels.map((c) => Math.round(c.mean / 255) * 255);
    expect(await Promise.all(thumbs.map(dominant))).toEqual(Object.values(colours));

    const url = (path: string) => new URL(path, rt.url).href;
    const thumb = await get(url('media/thumb/p148'));
    expect([thumb.status, thumb.type]).toEqual([200, 'image/jpeg']);
    // The thumbnail is a 320 pixel square although the source measures 64 × 48.
    expect(await sharp(thumb.body).metadata()).toMatchObject({ width: 320, height: 320 });
    // The cache lies next to the data directory, not inside it, with one file per photo id.
    const cached = join(`${rt.settings.dataDir}-thumbnails`, 'p148.jpg');
    // Served again from the cache, not made again (a new thumbnail is renamed into place: a new inode).
    const made = statSync(cached).ino;
    expect((await get(url('media/thumb/p148'))).status).toBe(200);
    expect(statSync(cached).ino).toBe(made);

    // The viewer's picture: the photo fitted into a screen, upright, never the 5 MB original.
    const big = await sharp({ create: { width: 3200, height: 2400, channels: 3, background: '#2a6' } })
      .jpeg()
      .toBuffer();
    writeFileSync(join(gallery, basename((await dao.findPhotoById('p148'))!.path)), big);
    const screenSized = await get(url('media/screen/p148'));
    expect([screenSized.status, screenSized.type]).toEqual([200, 'image/jpeg']);
    // 3200 × 2400 is halved to 1600 × 1200, which keeps the 4:3 shape; the photo route below still
    // returns the original with its full length.
    expect(await sharp(screenSized.body).metadata()).toMatchObject({ width: 1600, height: 1200 });
    expect((await get(url('media/photo/p148'))).body.length).toBe(big.length);

    // This photo has a row and a copy, but its bytes are no image. That gives 422, which sets it
    // apart from the 404 for something that is not there.
    writeFileSync(join(gallery, basename((await dao.findPhotoById('p146'))!.path)), Buffer.from('broken'));
    expect((await get(url('media/thumb/p146'))).status).toBe(422);
    // The first has a row but no copy, the second tries to climb out of the folder, and the last
    // two name nothing the bridge serves. The slashes are encoded as %2F so that the URL class
    // does not resolve the dots before sending.
    for (const path of [
      'media/thumb/p000',
      'media/photo/..%2F..%2Fdata%2Fprefs',
      'media/video/passwd',
      'media/other/p148',
    ])
      expect((await get(url(path))).status, path).toBe(404);
    // A wrong token gives 401. The next two requests carry the valid token and are still refused
    // with 403, so the Host and Origin headers are checked in addition to it.
    expect((await get(url('media/photo/p148'), { Authorization: 'Bearer wrong' })).status).toBe(401);
    expect((await get(url('media/photo/p148'), { Host: 'evil.example:80' })).status).toBe(403);
    expect((await get(url('media/photo/p148'), { Origin: 'http://evil.example' })).status).toBe(403);
  });

  it('shows a photo above the pixel limit as too large: no thumbnail is decoded for it', async () => {
    const rt = await device({ 'storage/local': true });
    const dao = rt.registry.get(PhotoDatabase).photoDao;
    const gallery = rt.settings.galleryDir;
    mkdirSync(gallery, { recursive: true });
    // Files of a few kilobytes that declare 16000 × 16000 pixels; one row knows it, one does not.
    const huge = withFrameSize(encodeJpeg(64, 48), 16000, 16000);
    for (const [id, width] of [
      ['known', 16000],
      ['unknown', null],
    ] as const) {
      // The names and capture times put "unknown" one minute after "known", which is why it comes
      // first in the newest-first page below.
      const name = `2026120108${id === 'known' ? '01' : '02'}00.jpg`;
      writeFileSync(join(gallery, name), huge);
      const placed = statSync(join(gallery, name));
      rt.registry.get(PhoneCopyRecord).placed({
        photoId: id,
        fileName: name,
        captureTime: new Date(2026, 11, 1, 8, id === 'known' ? 1 : 2).getTime(),
        size: placed.size,
        identity: `${placed.dev}:${placed.ino}`,
      });
      await dao.addPhoto(
        photo({
          id,
          capture_time: new Date(2026, 11, 1, 8, id === 'known' ? 1 : 2),
          path: join(captureDir(rt.settings), name),
          width,
          height: width,
          status: 'synced',
          status_local: 'synced',
          status_cloud: null,
          status_smb: null,
        }),
      );
    }
    const browser = rt.registry.get(PhotoBrowser);
    const items = (await browser.page(null, 10)).items;
    // The page judges by the size in the row alone. Without one the photo is listed as not too
    // large, although its file declares the same 16000 × 16000, and it is refused only when a
    // thumbnail is requested.
    expect(items.map((i) => [i.id, i.tooLarge])).toEqual([
      ['unknown', false],
      ['known', true],
    ]);
    const url = (path: string) => new URL(path, rt.url).href;
    // Refused from the row's size, and from the header by the decoder's own limit.
    for (const id of ['known', 'unknown']) expect((await get(url(`media/thumb/${id}`))).status, id).toBe(422);
    // The refusal must not leave a file in the cache, where a later request could take it for a
    // finished thumbnail.
    expect(existsSync(join(`${rt.settings.dataDir}-thumbnails`, 'known.jpg'))).toBe(false);
  });
});
