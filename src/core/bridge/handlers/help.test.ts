/*
 * Drives the help, settings and provisioning commands through a real CommandDispatcher, so that
 * validation, handler and answer envelope are tested together. Each test starts with a fresh
 * registry and preference store in its own temporary directory, and registers further services,
 * such as a ledger or photo database, only when it needs them. Most commands go through send; the
 * upload test with attachments builds its own dispatcher because the handler reads the platform
 * from the context's settings.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { closeCrashReporting, initCrashReporting } from '../../app/crash-reporting';
import { CrashIngest, eventText } from '../../app/testing/crash-ingest';
import { PhotoDatabase } from '../../photo/photo-database';
import { PreferenceStore } from '../../app/preference-store';
import { registry as processRegistry, ServiceRegistry, useRegistry } from '../../app/service-registry';
import { captureDir, photoDbPath, testSettings } from '../../app/settings';
import { StateContainer } from '../../app/state-container';
import { DevLevelService } from '../../common/dev-level-service';
import { provisioningStatusProvider } from '../../iot/provisioning/providers';
import { CaptureReservations } from '../capture-reservations';
import { CommandDispatcher } from '../dispatcher';
import { handlers } from './index';
import { SlotLedgerReader } from '../../ledger/slot-ledger-reader';
import { tempLedger } from '../../ledger/testing/temp-ledger';

let dir: string;
let prefs: PreferenceStore;
let container: StateContainer;
let dispatcher: CommandDispatcher;
/**
 * Keeps counting across the tests, so no two messages share a transaction number.
 */
let tx = 0;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'help-handlers-'));
  const settings = testSettings({ dataDir: join(dir, 'data'), tempDir: join(dir, 'tmp'), crashDsn: '' });
  // The dispatcher's context and processRegistry.instance have to be the same registry: tests
  // register services through the latter later on and expect the handlers to find them.
  const registry = useRegistry(new ServiceRegistry());
  container = registry.register(StateContainer, new StateContainer());
  prefs = registry.register(PreferenceStore, await PreferenceStore.open(dir));
  // The level is loaded before any command runs, and the service works on the same prefs that the
  // tests read back.
  await registry.register(DevLevelService, new DevLevelService(prefs)).load();
  dispatcher = new CommandDispatcher(handlers, {
    registry,
    container,
    settings,
    reservations: new CaptureReservations(captureDir(settings)),
  });
  // Crash reporting is state of the process, not of the registry, so it is shut here for the test
  // that expects it to be unconfigured.
  await closeCrashReporting();
});
afterEach(async () => {
  // Pending preference writes have to finish before their directory is removed.
  await prefs.flush();
  rmSync(dir, { recursive: true, force: true });
});

const send = (command: string, args: unknown) =>
  dispatcher.dispatch({ type: 'command', transaction: ++tx, command, args });

describe('screen commands of onboarding and help', () => {
  it('give the missed-slots table 14 days, or why the ledger cannot be read', async () => {
    // With no ledger registered the command still succeeds: the reason travels inside the data,
    // not as an error envelope. The undefined args reach validation as an empty object.
    expect(await send('SlotLedgerReader.missedByDay', undefined)).toMatchObject({
      status: 'ok',
      data: { available: false, error: 'the slot ledger is not running', days: [] },
    });
    const ledger = tempLedger();
    onTestFinished(() => ledger.remove());
    // A single missed slot at the present time, so exactly one day of the table has something to
    // count.
    ledger.add({
      slotTime: Date.now(),
      executionId: 'e',
      interval: 60,
      firstSlot: 0,
      outcome: 'missed',
      reason: 'deviceOff',
    });
    processRegistry.instance.register(SlotLedgerReader, ledger.ledger);
    const answer = (await send('SlotLedgerReader.missedByDay', undefined)) as { data: { days: unknown[] } };
    // Days without slots get a row too: one slot was added, yet 14 rows come back. The newest day
    // is last, which is why the next check takes at(-1).
    expect(answer.data.days).toHaveLength(14);
    expect(answer.data.days.at(-1)).toMatchObject({ planned: 1, missed: 1, reasons: { deviceOff: 1 } });
  });

  // In turn: a foreign host with a path shaped like a certificate link, a file URL, and a loopback
  // address over plain http. The repeat makes 32 hexadecimal characters.
  it.each([
    'https://evil.test/iot/cert/' + 'ab'.repeat(16) + '?X-Amz-Date=20261219T120000Z',
    'file:///etc/passwd',
    'http://127.0.0.1:8443/iot/cert/' + 'ab'.repeat(16) + '?x',
  ])('refuse to provision from a link that is not a claim link: %s', async (link) => {
    expect(await send('ClientProvisioningManager.provision', { link })).toMatchObject({
      status: 'error',
      error: 'Not a claim link',
    });
    // Nothing started: the status holder was never touched.
    expect(container.get(provisioningStatusProvider)).toEqual({});
  });

  it('raise the developer level and never lower it', async () => {
    expect(await send('DevLevelService.raise', { level: 'dev' })).toMatchObject({
      data: { support: true, dev: true },
    });
    // The dev level already includes support, so the handler skips the assignment and the level
    // stays at 20. The stored preference is checked as well, since the answer alone would not show
    // a lowered value on disk.
    expect(await send('DevLevelService.raise', { level: 'support' })).toMatchObject({
      data: { level: 20, dev: true },
    });
    expect(prefs.getInt('dev/level')).toBe(20);
    expect(await send('DevLevelService.raise', { level: 'normal' })).toMatchObject({ status: 'error' });
  });

  it.each([
    ['linux', ['debug.log']],
    ['android', ['debug.log', 'photo.db']],
  ] as const)('attach the log, and the photo database only on a phone, on %s', async (platform, files) => {
    const ingest = await new CrashIngest().start();
    // Reporting is closed before the server it sends to stops.
    onTestFinished(async () => {
      await closeCrashReporting();
      await ingest.stop();
    });
    const settings = testSettings({
      dataDir: join(dir, 'data'),
      tempDir: join(dir, 'tmp'),
      crashDsn: ingest.dsn,
      platform,
    });
    mkdirSync(settings.dataDir, { recursive: true });
    const database = PhotoDatabase.open(photoDbPath(settings));
    onTestFinished(() => database.close());
    // The database is registered on both platforms, so its absence from the linux report can only
    // come from the platform check.
    processRegistry.instance.register(PhotoDatabase, database);
    await initCrashReporting(settings);
    const withSettings = new CommandDispatcher(handlers, {
      registry: processRegistry.instance,
      container,
      settings,
      reservations: new CaptureReservations(captureDir(settings)),
    });
    const answer = await withSettings.dispatch({
      type: 'command',
      transaction: ++tx,
      command: 'HelpPage.uploadDebugLog',
      args: { reference: 'OM-00042' },
    });
    expect(answer).toMatchObject({ status: 'ok' });
    // Waits for the event with this reference before looking at the attachments.
    await ingest.waitForEvent((e) => eventText(e) === 'Manual debug log upload event: OM-00042');
    // Sorted, so the order in which the attachments arrive does not matter.
    expect(ingest.attachments.map((a) => a.header.filename).sort()).toEqual(files);
  });

  it('report a debug-log upload as failed while no reporting service is configured', async () => {
    expect(await send('HelpPage.uploadDebugLog', { reference: 'OM-04711' })).toMatchObject({
      status: 'error',
      error: 'Crash reporting is not configured',
    });
    expect(await send('HelpPage.uploadDebugLog', { reference: 'OM-47' })).toMatchObject({ status: 'error' });
  });

  it('store "storage/local" for the gallery processor', async () => {
    // Switching on is never held back by the handler's check for a last storage target; only false
    // is.
    expect(await send('PreferenceStore.setStorageLocal', { value: true })).toMatchObject({ status: 'ok' });
    expect(prefs.getBool('storage/local')).toBe(true);
    expect(await send('PreferenceStore.setStorageLocal', { value: 'yes' })).toMatchObject({
      status: 'error',
    });
    // The refused value must leave the earlier true in place.
    expect(prefs.getBool('storage/local')).toBe(true);
  });
});
