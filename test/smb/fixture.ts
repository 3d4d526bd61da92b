import { randomBytes, randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { onLogRecord, type LogRecord } from '../../src/core/app/logging';
import { PreferenceStore } from '../../src/core/app/preference-store';
import { SecurePreferenceStore } from '../../src/core/app/secure-preference-store';
import type { Photo } from '../../src/core/photo/entities/photo';
import { PhotoDatabase } from '../../src/core/photo/photo-database';
import { ConnectivityHealthIndicator } from '../../src/core/photo/processors/health/connectivity-health-indicator';
import { SmbStorageProcessor } from '../../src/core/photo/processors/smb-storage-processor';
import type { PhotoManagerPort, StorageProcessor } from '../../src/core/photo/processors/storage-processor';
import { InProcessMessenger, type PlatformError } from '../../src/core/platform/native-channel';
import type { Connectivity, ConnectivityResult } from '../../src/core/platform/connectivity';
import { SmbClient, type SmbClientOptions } from '../../src/core/platform/smb/smb-client';
import { SmbSettingsService } from '../../src/core/platform/smb/smb-settings-service';
import {
  SmbStorageServiceApi,
  type SmbUploadFileRequest,
} from '../../src/core/platform/smb/smb-storage-service-api';
import { registerSmbStorageService } from '../../src/core/platform/smb/smb-storage-service-host';
import type { PhotoProcessorStatus } from '../../src/shared/state/photo';
import type { SambaServer } from '../support/samba';
import { photo as completePhoto } from '../photo/support/fixtures';

/** Every file below a folder, as paths relative to it (none when the folder is not there). */
export function filesBelow(root: string): string[] {
  if (!existsSync(root)) return [];
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(root, p));
    }
  };
  walk(root);
  return out.sort();
}

/** A network that is there until the test says otherwise. */
export class TestConnectivity implements Connectivity {
  private _kind: ConnectivityResult = 'wifi';
  private readonly _listeners: ((kind: ConnectivityResult) => void)[] = [];
  async checkConnectivity(): Promise<ConnectivityResult> {
    return this._kind;
  }
  onConnectivityChanged(fn: (kind: ConnectivityResult) => void): () => void {
    this._listeners.push(fn);
    return () => undefined;
  }
  set(kind: ConnectivityResult): void {
    this._kind = kind;
    for (const fn of this._listeners) fn(kind);
  }
}

/**
 * Stands in for the photo manager's two operations the processor uses, on the real database: reads
 * the record and applies a report to `status_smb`, keeping every report for the test to read.
 */
export class RecordingManager implements PhotoManagerPort {
  readonly reports: { photoId: string; status: PhotoProcessorStatus }[] = [];
  private readonly _waiters: (() => void)[] = [];
  constructor(private readonly _db: PhotoDatabase) {}
  get(photoId: string): Promise<Photo | null> {
    return this._db.photoDao.findPhotoById(photoId);
  }
  report(photoId: string, processor: StorageProcessor, status: PhotoProcessorStatus): void {
    this.reports.push({ photoId, status });
    void (async () => {
      const photo = await this._db.photoDao.findPhotoById(photoId);
      if (photo) await this._db.photoDao.updatePhoto(processor.dbReportCallback(photo, status));
      for (const w of this._waiters.splice(0)) w();
    })();
  }
  /** Resolves once `count` reports have arrived. */
  async reported(count: number): Promise<void> {
    while (this.reports.length < count) await new Promise<void>((r) => this._waiters.push(r));
  }
}

/** The real native side, with a count of the calls in flight at once and of the photos per call. */
export class WatchedApi extends SmbStorageServiceApi {
  inFlight = 0;
  mostInFlight = 0;
  readonly batches: number[] = [];
  private async _watch<T>(count: number, call: () => Promise<T>): Promise<T> {
    this.batches.push(count);
    this.mostInFlight = Math.max(this.mostInFlight, ++this.inFlight);
    try {
      return await call();
    } finally {
      this.inFlight--;
    }
  }
  override uploadFile(request: SmbUploadFileRequest): Promise<void> {
    return this._watch(1, () => super.uploadFile(request));
  }
  override uploadFiles(requests: readonly SmbUploadFileRequest[]): Promise<(PlatformError | null)[]> {
    return this._watch(requests.length, () => super.uploadFiles(requests));
  }
}

export interface SmbFixture {
  dir: string;
  /** The password the fixture stored at the start. */
  password: string;
  captureDir: string;
  prefs: PreferenceStore;
  secure: SecurePreferenceStore;
  database: PhotoDatabase;
  connectivity: TestConnectivity;
  api: SmbStorageServiceApi;
  settings: SmbSettingsService;
  manager: RecordingManager;
  processor: SmbStorageProcessor;
  records: LogRecord[];
  /** A new processor over the same database and stores, as after a restart of the app. */
  restart(): Promise<SmbStorageProcessor>;
  /**
   * Writes a photo file and its `photo` row (syncing, with status_smb syncing); with `path`, the row
   * names that existing file instead.
   */
  addPhoto(over?: Partial<Photo> & { bytes?: Buffer }): Promise<Photo & { bytes: Buffer }>;
  /** Resolves with the next log record whose message matches. */
  nextLog(pattern: RegExp): Promise<LogRecord>;
  dispose(): Promise<void>;
}

export interface ShareSetup<A extends SmbStorageServiceApi> {
  samba: SambaServer;
  prefs: PreferenceStore;
  secure: SecurePreferenceStore;
  folder: string;
  password?: string;
  client?: SmbClientOptions;
  /** Builds the way to the native side (a test may watch the calls). */
  api: (messenger: InProcessMessenger) => A;
}

/**
 * The native SMB side on a messenger of its own, and settings that send photos to the Samba share
 * (enabled, its host and login, `folder` on it).
 */
export async function configureSmbShare<A extends SmbStorageServiceApi>(
  setup: ShareSetup<A>,
): Promise<{ api: A; settings: SmbSettingsService }> {
  const { samba } = setup;
  const messenger = new InProcessMessenger();
  registerSmbStorageService(messenger, new SmbClient(setup.client));
  const api = setup.api(messenger);
  const settings = new SmbSettingsService(setup.prefs, setup.secure, api);
  await settings.write({
    enabled: true,
    hostname: samba.hostname,
    share: samba.share,
    folder: setup.folder,
    username: samba.username,
    password: setup.password ?? samba.password,
  });
  return { api, settings };
}

export interface FixtureOptions {
  samba: SambaServer;
  folder?: string;
  password?: string;
  timeoutMs?: number;
  maxSessions?: number;
  /** Builds the processor's way to the native side (a test may watch the calls). */
  api?: (messenger: InProcessMessenger) => SmbStorageServiceApi;
}

export async function createSmbFixture(options: FixtureOptions): Promise<SmbFixture> {
  const { samba } = options;
  const dir = mkdtempSync(join(tmpdir(), 'sproutscope-smbproc-'));
  const dataDir = join(dir, 'data');
  const captureDir = join(dir, 'capture');
  const workDir = join(dir, 'work');
  for (const d of [dataDir, captureDir, workDir]) mkdirSync(d, { recursive: true });
  const prefs = await PreferenceStore.open(dataDir);
  const secure = new SecurePreferenceStore(prefs);
  const database = PhotoDatabase.open(join(dataDir, 'databases', 'photo.db'));
  const connectivity = new TestConnectivity();
  const { api, settings } = await configureSmbShare({
    samba,
    prefs,
    secure,
    folder: options.folder ?? 'photos',
    password: options.password,
    client: { workDir, timeoutMs: options.timeoutMs ?? 30_000, maxSessions: options.maxSessions },
    api: options.api ?? ((m) => new SmbStorageServiceApi(m)),
  });
  const manager = new RecordingManager(database);
  const indicator = new ConnectivityHealthIndicator(connectivity);
  const build = async () => {
    const p = new SmbStorageProcessor(manager, {
      preferences: prefs,
      secure,
      database,
      connectivity: indicator,
      api,
    });
    await p.init();
    return p;
  };
  const records: LogRecord[] = [];
  const waiters: { pattern: RegExp; resolve: (r: LogRecord) => void }[] = [];
  const stopLog = onLogRecord((r) => {
    records.push(r);
    if (process.env.DEBUG_SMB) console.log(r.loggerName, r.message);
    for (const w of [...waiters]) {
      if (w.pattern.test(r.message)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(r);
      }
    }
  });

  const fixture: SmbFixture = {
    dir,
    password: options.password ?? samba.password,
    captureDir,
    prefs,
    secure,
    database,
    connectivity,
    api,
    settings,
    manager,
    processor: await build(),
    records,
    async restart() {
      fixture.processor = await build();
      return fixture.processor;
    },
    async addPhoto(over = {}) {
      const { bytes: given, ...fields } = over;
      const id = fields.id ?? randomUUID();
      // A given path names a file that is there already: the photo is that file, as it is.
      const path = fields.path ?? join(captureDir, `${id}.jpg`);
      const bytes = fields.path ? readFileSync(path) : (given ?? randomBytes(200_000));
      if (!fields.path) writeFileSync(path, bytes);
      const photo: Photo = completePhoto({
        id,
        capture_time: new Date(2024, 4, 1, 8, 30, 5),
        path,
        file_size: bytes.length,
        status_cloud: null,
        status_smb: 'syncing',
        ...fields,
      });
      await database.photoDao.addPhoto(photo);
      return { ...photo, bytes };
    },
    nextLog(pattern) {
      return new Promise((resolve) => waiters.push({ pattern, resolve }));
    },
    async dispose() {
      stopLog();
      await prefs.flush();
      database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}
