/*
 * Runs the gap report service against a photo database on disk, a temporary slot ledger and three
 * storage targets whose deliveries the test decides by hand. The fixture registers these parts,
 * and a test then causes events: photos taken, slots missed, a target failing or recovering. Those
 * events queue a recompute, so a test waits for the service to settle before it reads the report
 * from the state container. The temporary directory and the ledgers belong to one test and are
 * removed after it, while the photo counter runs on through all of them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRegistry } from '../app/service-registry';
import { StateContainer } from '../app/state-container';
import { LaunchInfoService } from '../common/launch-info-service';
import type { PhotoProcessorStatusField } from '../photo/entities/photo';
import { PhotoDatabase } from '../photo/photo-database';
import { PhotoManager } from '../photo/photo-manager';
import { StorageProcessor } from '../photo/processors/storage-processor';
import { nextShutterTimeProvider } from '../shutter/providers';
import type { SlotRecordWire } from '../../shared/state/slot-ledger';
import { encodeJpeg } from '../../../test/photo/support/jpeg-fixtures';
import { GAP_REPORT_MIN_GAP_MS, GapReportService } from './gap-report-service';
import { gapReportProvider } from './providers';
import { SlotLedgerReader } from './slot-ledger-reader';
import { tempLedger, unavailableLedger, type TempLedger } from './testing/temp-ledger';

/** A target that delivers nothing by itself: its photos wait until the test says how it went. */
class HeldProcessor extends StorageProcessor {
  constructor(
    protected readonly statusField: PhotoProcessorStatusField,
    public on = true,
  ) {
    super();
  }
  /**
   * `targetHealth` looks at this before the last error and the waiting count, so a processor that
   * is off reads as 'off' whatever else it holds.
   */
  get enabled() {
    return this.on;
  }
  async init() {}
  /**
   * Doing nothing here leaves a new photo undelivered, so it counts as waiting until a test
   * reports it as 'synced'.
   */
  async register() {}
  fail(reason: string) {
    this.noteFailure(reason);
  }
  succeed() {
    this.noteSuccess();
  }
}

const HOUR = 3_600_000;
let dir: string;
/**
 * Never reset, so photo ids and file names differ across tests; use the id `shoot` returns instead
 * of assuming `p1`.
 */
let n = 0;

const ledgers: TempLedger[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'gap-report-'));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no ledger is removed a second
  // time after the next test.
  for (const l of ledgers.splice(0)) l.remove();
  rmSync(dir, { recursive: true, force: true });
});

const newLedger = () => {
  const l = tempLedger();
  ledgers.push(l);
  return l;
};

/** The report as the runtime makes it; `minGapMs` 0 computes after every event, for tests of what it reads. */
async function fixture(ledger: SlotLedgerReader = newLedger().ledger, minGapMs = 0) {
  // Everything the service looks up has to be registered before it is constructed, because its
  // constructor takes its sources from the registry.
  const registry = useRegistry();
  const container = registry.register(StateContainer, new StateContainer());
  const launch = registry.register(LaunchInfoService, new LaunchInfoService());
  await launch.load();
  const database = registry.register(PhotoDatabase, PhotoDatabase.open(join(dir, 'photo.db')));
  registry.register(SlotLedgerReader, ledger);
  const cloud = new HeldProcessor('status_cloud');
  const smb = new HeldProcessor('status_smb', false);
  const local = new HeldProcessor('status_local');
  // The order differs from the report's on purpose of no test: `processorOf` finds a target by its
  // state field, not by position.
  const manager = registry.register(PhotoManager, new PhotoManager([() => cloud, () => local, () => smb]));
  await manager.init();
  const service = new GapReportService(minGapMs);
  // Computes a first report synchronously, so the provider can be read before any event.
  service.init();
  const shoot = async (captureTime: Date) => {
    const path = join(dir, `${++n}.jpg`);
    writeFileSync(path, encodeJpeg(32, 24));
    await manager.register({
      captureTime,
      id: `p${n}`,
      growBatchId: null,
      path,
      sequenceStartTime: null,
      shutterDuration: 50,
      systemId: 'tent',
      type: 'interval',
    });
    return `p${n}`;
  };
  const settled = () => service.settled();
  return {
    container,
    database,
    manager,
    cloud,
    smb,
    local,
    service,
    shoot,
    settled,
    ledger,
    close: () => {
      // The service goes first: closing it cancels a queued recompute, which would otherwise query
      // a closed database.
      service.close();
      database.close();
    },
  };
}

const missed = (slotTime: number, reason: SlotRecordWire['reason']): SlotRecordWire => ({
  slotTime,
  executionId: `e${slotTime}`,
  interval: 60,
  firstSlot: 0,
  outcome: 'missed',
  reason,
});

describe('GapReportService', () => {
  it('counts what each target still owes from photo.db, and a failure until the next success', async () => {
    const f = await fixture();
    const report = () => f.container.get(gapReportProvider);
    expect(report().targets).toEqual({
      cloud: { state: 'ok' },
      smb: { state: 'off' },
      local: { state: 'ok' },
    });
    expect(report().lastPhotoTime).toBeNull();

    const first = await f.shoot(new Date(Date.now() - HOUR));
    const newest = new Date(Date.now() - 60_000);
    await f.shoot(newest);
    await f.settled();
    expect(report().targets.cloud).toEqual({ state: 'waiting', count: 2 });
    expect(report().lastPhotoTime).toBe(newest.getTime());

    f.cloud.fail('HTTP 503');
    await f.settled();
    expect(report().targets.cloud).toEqual({ state: 'failing', count: 2, reason: 'HTTP 503' });

    // One of the two photos is now delivered to both enabled targets, which leaves 2 - 1 = 1
    // waiting at each.
    f.manager.report(first, f.cloud, 'synced');
    f.manager.report(first, f.local, 'synced');
    // Without this success the cloud target would still read 'failing', since a recorded error
    // takes precedence over the waiting count.
    f.cloud.succeed();
    // `settled` resolves at once when no recompute is queued, so the manager's reports are awaited
    // first.
    await f.manager.reportsSettled();
    await f.settled();
    expect(report().targets).toEqual({
      cloud: { state: 'waiting', count: 1 },
      smb: { state: 'off' },
      local: { state: 'waiting', count: 1 },
    });
    f.close();
  });

  it('reads missed slots of the last 24 hours with their reasons from the ledger, and the next slot', async () => {
    const ledger = newLedger();
    const f = await fixture(ledger.ledger);
    const now = Date.now();
    // The 25-hour-old miss falls outside the window. The next 60 run from 120 to 61 minutes ago,
    // and the last is 10 minutes old, giving 60 + 1 = 61.
    ledger.add(
      missed(now - 25 * HOUR, 'deviceOff'),
      ...Array.from({ length: 60 }, (_, i) => missed(now - 2 * HOUR + i * 60_000, 'deviceOff')),
      missed(now - 10 * 60_000, 'captureFailed'),
    );
    f.container.read(nextShutterTimeProvider).set(new Date(now + 30_000));
    await f.settled();
    expect(f.container.get(gapReportProvider)).toMatchObject({
      ledgerAvailable: true,
      missed24h: 61,
      missed24hReasons: { deviceOff: 60, captureFailed: 1 },
      nextPhotoTime: now + 30_000,
    });
    f.close();
  });

  it.each([
    ['exactly 24 hours old is counted', 0, 1],
    ['a millisecond older is not', 1, 0],
  ])('a miss %s', async (_name, older, expected) => {
    const ledger = newLedger();
    const f = await fixture(ledger.ledger);
    const now = Date.UTC(2026, 11, 20, 12, 0);
    ledger.add(missed(now - 24 * HOUR - older, 'noCamera'));
    // Passing `now` fixes the cutoff at exactly 24 hours before it, and `update` returns its
    // report directly, so there is nothing to wait for.
    expect(f.service.update(now)).toMatchObject({
      missed24h: expected,
      missed24hReasons: expected ? { noCamera: 1 } : {},
    });
    f.close();
  });

  it('recomputes a burst of photos and slots once, not once per photo', async () => {
    const ledger = newLedger();
    const f = await fixture(ledger.ledger, GAP_REPORT_MIN_GAP_MS);
    let sets = 0;
    f.container.read(gapReportProvider).subscribe(() => sets++);
    const computed = vi.spyOn(f.service, 'compute');
    await f.settled();
    // Drops the calls made so far, so that the count below covers the burst alone.
    computed.mockClear();
    const now = Date.now();
    // The first event queues a recompute for the end of the one-second gap, and later events
    // return early while it is pending. If the last computation was 300 ms ago, the burst has the
    // remaining 700 ms to join it.
    for (let i = 0; i < 5; i++) {
      await f.shoot(new Date(now - i * 1000));
      ledger.add(missed(now - 60_000 - i * 60_000, 'noCamera'));
    }
    await f.settled();
    expect(computed).toHaveBeenCalledTimes(1);
    expect(sets).toBe(1);
    expect(f.container.get(gapReportProvider)).toMatchObject({
      missed24h: 5,
      targets: { cloud: { state: 'waiting', count: 5 } },
    });
    f.close();
  });

  it('says why when the ledger could not be opened, and still reports photos and targets', async () => {
    const f = await fixture(unavailableLedger('unable to open database file'));
    await f.shoot(new Date());
    await f.settled();
    // `compute` fills in photos and targets before it checks the ledger, then returns early. The 0
    // here therefore means that misses could not be counted, not that there were none.
    expect(f.container.get(gapReportProvider)).toMatchObject({
      ledgerAvailable: false,
      ledgerError: 'unable to open database file',
      missed24h: 0,
      targets: { cloud: { state: 'waiting', count: 1 } },
    });
    expect(f.container.get(gapReportProvider).lastPhotoTime).not.toBeNull();
    f.close();
  });
});
