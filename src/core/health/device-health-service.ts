import { isIP } from 'node:net';
import { Logger } from '../app/logging';
import { registry } from '../app/service-registry';
import type { Settings } from '../app/settings';
import { StateContainer } from '../app/state-container';
import { BuildInfoService } from '../common/build-info-service';
import { OsInfoApi } from '../common/os-info-api';
import { CaptureCoordinator } from '../capture/capture-coordinator';
import { ClientManager } from '../iot/client-manager';
import { clientStateProvider } from '../iot/providers';
import { GapReportService, processorOf } from '../ledger/gap-report-service';
import { PhotoFacts } from '../ledger/photo-facts';
import { gapReportProvider } from '../ledger/providers';
import { PhotoDatabase } from '../photo/photo-database';
import { PhotoManager } from '../photo/photo-manager';
import { storageStatusProvider } from '../storage/storage-keeper';
import { nativeMessenger } from '../platform/native-channel';
import {
  HEALTH_GROWTH_DAYS,
  type DeviceHealthReported,
  type TargetHealthReported,
} from '../../shared/models/device-health';
import { frameAnalysisProvider } from '../frames/frame-analysis-service';
import { MISS_REASONS, type GapTarget } from '../../shared/rules/gap-report';
import type { GapReportWire, MissReason, TargetHealthWire } from '../../shared/state/slot-ledger';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** The regular report. */
export const HEALTH_INTERVAL_MS = 5 * 60_000;
/** A target that flaps is reported at most this often. */
export const HEALTH_MIN_GAP_MS = 15_000;

/** Whether the health is published: the setting, else on exactly when the endpoint is on loopback. */
export function reportHealthEnabled(settings: Settings): boolean {
  if (settings.reportHealth !== undefined) return settings.reportHealth;
  const host = settings.iotEndpoint.replace(/^\[|\]$/g, '');
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

/**
 * Days until the disk is full at the rate photos were captured over the last 7 days. The rate is taken
 * over the time photos exist in that window (at least an hour), so a device that started yesterday is
 * not credited with six empty days.
 */
export function daysUntilFull(
  freeBytes: number | null,
  captured: { bytes: number; first: number | null },
  now: number,
): { bytesPerDay: number; daysUntilFull: number | null } {
  if (captured.first === null || captured.bytes <= 0) return { bytesPerDay: 0, daysUntilFull: null };
  const span = Math.min(7 * DAY_MS, Math.max(HOUR_MS, now - captured.first));
  const bytesPerDay = Math.round((captured.bytes * DAY_MS) / span);
  if (freeBytes === null || bytesPerDay === 0) return { bytesPerDay, daysUntilFull: null };
  return { bytesPerDay, daysUntilFull: Math.round((freeBytes / bytesPerDay) * 10) / 10 };
}

/**
 * What decides an early report: each target's state and reason, whether the ledger is there, and
 * whether (and why) slots are missed in a row.
 */
function stateKey(report: GapReportWire): string {
  const t = (h: TargetHealthWire) => (h.state === 'failing' ? `failing:${h.reason}` : h.state);
  const { cloud, smb, local } = report.targets;
  const run = report.missedInARow;
  return [
    t(cloud),
    t(smb),
    t(local),
    report.ledgerAvailable,
    run ? `missing:${run.reason}` : 'capturing',
  ].join('|');
}

/**
 * Reports the device's health (last photo, next slot, missed slots, each target's backlog and last
 * error, free space and how long it lasts, version, the backend that took the last photo and whether
 * capture is failing) as the reported state of the named shadow "device-health": every 5 minutes, on
 * every connection, and at once when a target's state or the capture state changes (coalesced, at most
 * every 15 s). Off unless `reportHealthEnabled`. It carries no credential: failure
 * reasons are short codes that passed the redaction of the processors.
 */
export class DeviceHealthService {
  private readonly _log = new Logger('DeviceHealthService');
  private readonly _container: StateContainer;
  private readonly _gapReport: GapReportService;
  private readonly _photoManager: PhotoManager;
  private readonly _facts: PhotoFacts;
  private readonly _build: BuildInfoService;
  private readonly _osInfo: OsInfoApi;
  private readonly _client: ClientManager | undefined;
  private readonly _release: (() => void)[] = [];
  private _interval: NodeJS.Timeout | undefined;
  private _soon: NodeJS.Timeout | undefined;
  private _lastPublished = 0;
  private _lastKey = '';
  private _publishing: Promise<boolean> | undefined;

  private readonly _capture: CaptureCoordinator | undefined;

  constructor(private readonly _settings: Settings) {
    this._container = registry.get(StateContainer);
    this._gapReport = registry.get(GapReportService);
    this._photoManager = registry.get(PhotoManager);
    this._facts = new PhotoFacts(registry.get(PhotoDatabase).db);
    this._build = registry.get(BuildInfoService);
    this._osInfo = new OsInfoApi(nativeMessenger);
    this._client = registry.find(ClientManager);
    this._capture = registry.find(CaptureCoordinator);
  }

  get enabled(): boolean {
    return this._client !== undefined && reportHealthEnabled(this._settings);
  }

  init(): void {
    if (!this.enabled) {
      this._log.info('Device health reporting is off');
      return;
    }
    this._lastKey = stateKey(this._container.get(gapReportProvider));
    this._release.push(
      this._container.read(gapReportProvider).subscribe((_previous, next) => {
        const key = stateKey(next);
        if (key === this._lastKey) return;
        this._lastKey = key;
        this._schedule();
      }),
      // A camera problem that starts or clears is news; a new day of the curve waits for the regular report.
      this._container.read(frameAnalysisProvider).subscribe((previous, next) => {
        if (JSON.stringify(previous.problem) !== JSON.stringify(next.problem)) this._schedule();
      }),
      this._container.read(clientStateProvider).subscribe((previous, next) => {
        if (next.kind === 'connected' && previous.kind !== 'connected') this._schedule();
      }),
    );
    this._interval = setInterval(() => void this.publish(), HEALTH_INTERVAL_MS);
    this._interval.unref?.();
  }

  /** A report soon, but not sooner than the minimum gap after the previous one. */
  private _schedule(): void {
    if (this._soon) return;
    const wait = Math.max(0, this._lastPublished + HEALTH_MIN_GAP_MS - Date.now());
    this._soon = setTimeout(() => {
      this._soon = undefined;
      void this.publish();
    }, wait);
    this._soon.unref?.();
  }

  /** The reported state as of now. */
  async build(now = Date.now()): Promise<DeviceHealthReported> {
    const report = this._gapReport.update(now);
    let freeBytes: number | null = null;
    try {
      freeBytes = await this._osInfo.getFreeDiskSpaceBytes();
    } catch (error) {
      this._log.warning('Free disk space unknown', error);
    }
    const rate = daysUntilFull(freeBytes, this._facts.capturedSince(now - 7 * DAY_MS), now);
    const reasons = Object.fromEntries(
      MISS_REASONS.map((r) => [r, report.missed24hReasons?.[r] ?? 0]),
    ) as Record<MissReason, number>;
    const processors = this._photoManager.processors;
    const frames = this._container.get(frameAnalysisProvider);
    const target = (t: GapTarget) => {
      const h = report.targets[t];
      const error = processorOf(processors, t)?.lastError;
      const reported: TargetHealthReported = {
        state: h.state,
        waiting: h.state === 'waiting' || h.state === 'failing' ? h.count : 0,
        lastError: error ? { reason: error.reason, at: error.at } : null,
      };
      return reported;
    };
    return {
      lastPhotoTime: report.lastPhotoTime,
      nextSlot: report.nextPhotoTime,
      missed24h: report.missed24h,
      missed24hReasons: reasons,
      targets: {
        cloud: target('cloud'),
        smb: target('smb'),
        local: target('local'),
      },
      freeBytes,
      bytesPerDay: rate.bytesPerDay,
      daysUntilFull: rate.daysUntilFull,
      storage: this._storage(),
      appVersion: this._build.version,
      captureBackend: this._capture?.lastBackend ?? this._settings.captureBackend,
      capture: report.missedInARow
        ? {
            state: 'failing',
            missedInARow: report.missedInARow.count,
            reason: report.missedInARow.reason,
            message: report.missedInARow.message ?? null,
          }
        : { state: 'ok', missedInARow: 0, reason: null, message: null },
      ledger: { available: report.ledgerAvailable, error: report.ledgerError ?? null },
      camera: {
        problem: frames.problem,
        growth: frames.curve.days.slice(-HEALTH_GROWTH_DAYS).map((d) => ({
          day: d.day,
          greenShare: d.greenShare === null ? null : Math.round(d.greenShare * 10_000) / 10_000,
          flagged: d.flags.length > 0,
        })),
        trendPerDay: frames.curve.trendPerDay,
        greyScale: frames.curve.greyScale,
      },
      reportedAt: now,
    };
  }

  /**
   * Publishes the reported state; false when it could not (not connected, or the publish failed), in
   * which case the next connection or the next interval tries again.
   */
  publish(): Promise<boolean> {
    this._publishing ??= this._publish().finally(() => (this._publishing = undefined));
    return this._publishing;
  }

  private async _publish(): Promise<boolean> {
    const client = this._client;
    if (!this.enabled || !client?.connected) return false;
    this._lastPublished = Date.now();
    try {
      await client.reportDeviceHealth(await this.build());
      return true;
    } catch (error) {
      this._log.warning('Device health not published', error);
      return false;
    }
  }

  private _storage(): DeviceHealthReported['storage'] {
    const s = this._container.get(storageStatusProvider);
    if (s.at === null) return null;
    return {
      at: s.at,
      filesFreed: s.filesFreed,
      bytesFreed: s.bytesFreed,
      floorBytes: s.floorBytes,
      daysUntilFull: s.daysUntilFull,
      copies: s.copies.count,
      videos: s.videos.count,
      videoBytes: s.videos.bytes,
      undeliveredKept: s.undeliveredKept,
      problem: s.problem,
    };
  }

  dispose(): void {
    this.close();
  }

  close(): void {
    clearInterval(this._interval);
    clearTimeout(this._soon);
    for (const release of this._release.splice(0)) release();
  }
}
