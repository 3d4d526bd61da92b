import { Logger } from '../app/logging';
import { registry } from '../app/service-registry';
import { StateContainer, type StateHolder } from '../app/state-container';
import { handleZoneError } from '../app/zone';
import { CaptureCoordinator, MISSED_IN_A_ROW_ALERT } from '../capture/capture-coordinator';
import { PhotoDatabase } from '../photo/photo-database';
import { PhotoManager } from '../photo/photo-manager';
import type { StorageProcessor } from '../photo/processors/storage-processor';
import { nextShutterTimeProvider } from '../shutter/providers';
import { GAP_TARGETS, type GapTarget } from '../../shared/rules/gap-report';
import type { GapReportWire, TargetHealthWire } from '../../shared/state/slot-ledger';
import { PhotoFacts, type WaitingCounts } from './photo-facts';
import { gapReportProvider } from './providers';
import { SlotLedgerReader } from './slot-ledger-reader';

const DAY_MS = 86_400_000;
/** The sliding 24 hours and a target's state move on without any event; this keeps the line current. */
export const GAP_REPORT_REFRESH_MS = 60_000;
/** The report is computed at most this often: a burst of photos or slots costs one computation. */
export const GAP_REPORT_MIN_GAP_MS = 1_000;

/** Why the ledger cannot be read when no ledger was registered at all. */
export const LEDGER_NOT_RUNNING = 'the slot ledger is not running';

/** Each target of the report by the photo field its processor keeps its state in. */
export const TARGET_FIELDS = { cloud: 'status_cloud', smb: 'status_smb', local: 'status_local' } as const;

/** The processor of a target, if the photo manager has one. */
export function processorOf(
  processors: readonly StorageProcessor[],
  target: GapTarget,
): StorageProcessor | undefined {
  return processors.find((p) => p.stateField === TARGET_FIELDS[target]);
}

/** A target's state: off when disabled, failing while its last attempt failed, else waiting or ok. */
export function targetHealth(processor: StorageProcessor | undefined, waiting: number): TargetHealthWire {
  if (!processor || !processor.enabled) return { state: 'off' };
  const error = processor.lastError;
  if (error) return { state: 'failing', count: waiting, reason: error.reason };
  return waiting > 0 ? { state: 'waiting', count: waiting } : { state: 'ok' };
}

/**
 * Keeps `gapReportProvider` current: the last photo and the next slot, the slots the ledger records as
 * missed in the last 24 hours, and each storage target's state from photo.db's per-target fields and
 * its processor's last failure, and the run of missed slots that makes the line an error. Recomputed
 * after a ledger change, a photo change, a target's failure or recovery, a new next slot, a change of
 * the run of misses, and every minute, at most once a second: a burst of events costs one computation,
 * and the counts are SQLite's (an indexed GROUP BY), never rows turned into objects.
 */
export class GapReportService {
  private readonly _log = new Logger('GapReportService');
  private readonly _holder: StateHolder<GapReportWire>;
  private readonly _container: StateContainer;
  private readonly _ledger: SlotLedgerReader | undefined;
  private readonly _photoManager: PhotoManager;
  private readonly _facts: PhotoFacts;
  private readonly _release: (() => void)[] = [];
  private readonly _capture: CaptureCoordinator | undefined;
  private _timer: NodeJS.Timeout | undefined;
  private _pending: NodeJS.Timeout | undefined;
  private _lastComputed = -Infinity;
  private readonly _waiters: (() => void)[] = [];

  constructor(private readonly _minGapMs = GAP_REPORT_MIN_GAP_MS) {
    this._container = registry.get(StateContainer);
    this._holder = this._container.read(gapReportProvider);
    this._ledger = registry.find(SlotLedgerReader);
    this._photoManager = registry.get(PhotoManager);
    this._facts = new PhotoFacts(registry.get(PhotoDatabase).db);
    this._capture = registry.find(CaptureCoordinator);
  }

  /** Follows the sources and computes the first report. */
  init(): void {
    const refresh = () => this.refresh();
    if (this._ledger) this._release.push(this._ledger.onChange(refresh));
    this._release.push(this._photoManager.onPhotoChange(refresh));
    for (const p of this._photoManager.processors) this._release.push(p.onDeliveryHealthChange(refresh));
    this._release.push(this._container.read(nextShutterTimeProvider).subscribe(refresh));
    if (this._capture) this._release.push(this._capture.onChange(refresh));
    this._timer = setInterval(refresh, GAP_REPORT_REFRESH_MS);
    this._timer.unref?.();
    const report = this.update();
    if (!report.ledgerAvailable)
      this._log.warning(`Gap report without the slot ledger: ${report.ledgerError}`);
  }

  /**
   * Recomputes soon, once for all the calls made before it runs, and not sooner than a second after
   * the previous computation.
   */
  refresh(): void {
    if (this._pending) return;
    const wait = Math.max(0, this._lastComputed + this._minGapMs - Date.now());
    this._pending = setTimeout(() => {
      this._pending = undefined;
      try {
        this.update();
      } catch (error) {
        handleZoneError(error);
      }
      for (const resolve of this._waiters.splice(0)) resolve();
    }, wait);
  }

  /** Resolves once a recompute asked for has run (at once when none is waiting). */
  settled(): Promise<void> {
    if (!this._pending) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  /** Recomputes now and sets the holder when anything changed; returns the current report. */
  update(now = Date.now()): GapReportWire {
    this._lastComputed = Date.now();
    const next = this.compute(now);
    if (JSON.stringify(next) !== JSON.stringify(this._holder.state)) this._holder.set(next);
    return this._holder.state;
  }

  compute(now = Date.now()): GapReportWire {
    const waiting: WaitingCounts = this._facts.waiting();
    const processors = this._photoManager.processors;
    const targets = Object.fromEntries(
      GAP_TARGETS.map((target) => [target, targetHealth(processorOf(processors, target), waiting[target])]),
    ) as GapReportWire['targets'];
    const report: GapReportWire = {
      lastPhotoTime: this._facts.lastPhotoTime(),
      nextPhotoTime: this._container.get(nextShutterTimeProvider)?.getTime() ?? null,
      missed24h: 0,
      missed24hReasons: {},
      targets,
      ledgerAvailable: false,
    };
    const run = this._capture?.missedInARow;
    if (run && run.count >= MISSED_IN_A_ROW_ALERT)
      report.missedInARow = {
        count: run.count,
        reason: run.reason,
        ...(run.message !== undefined && { message: run.message }),
      };
    const ledger = this._ledger;
    if (!ledger || !ledger.available) {
      report.ledgerError = ledger ? (ledger.openError ?? 'unknown error') : LEDGER_NOT_RUNNING;
      return report;
    }
    // A slot exactly 24 hours old is still in the last 24 hours.
    const reasons = ledger.missedSinceByReason(now - DAY_MS);
    report.ledgerAvailable = true;
    report.missed24h = Object.values(reasons).reduce((a, b) => a + b, 0);
    report.missed24hReasons = reasons;
    return report;
  }

  /** Stops following the sources. */
  dispose(): void {
    this.close();
  }

  close(): void {
    clearInterval(this._timer);
    // A recompute still queued would read a database the stop path is about to close.
    clearTimeout(this._pending);
    this._pending = undefined;
    for (const resolve of this._waiters.splice(0)) resolve();
    for (const release of this._release.splice(0)) release();
  }
}
