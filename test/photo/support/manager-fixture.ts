import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, vi } from 'vitest';
import { onLogRecord, type LogRecord } from '../../../src/core/app/logging';
import { PreferenceStore } from '../../../src/core/app/preference-store';
import { ServiceRegistry, useRegistry } from '../../../src/core/app/service-registry';
import { LaunchInfoService } from '../../../src/core/common/launch-info-service';
import type { Photo, PhotoProcessorStatusField } from '../../../src/core/photo/entities/photo';
import { PhotoDatabase } from '../../../src/core/photo/photo-database';
import { PhotoManager } from '../../../src/core/photo/photo-manager';
import { LocalStorageProcessor } from '../../../src/core/photo/processors/local-storage-processor';
import {
  StorageProcessor,
  type PhotoManagerPort,
  type ProcessorFactory,
} from '../../../src/core/photo/processors/storage-processor';
import { DirectoryGallery, Gallery } from '../../../src/core/platform/gallery';
import { PhoneCopyRecord } from '../../../src/core/storage/phone-copy-record';
import type { PhotoProcessorStatus, PhotoType } from '../../../src/shared/state/photo';
import { encodeJpeg } from './jpeg-fixtures';

/**
 * Stands in for a processor another part of the system provides (cloud, SMB): it records what it is
 * given, and the test decides what it reports.
 */
export class ScriptedProcessor extends StorageProcessor {
  readonly registered: [string, boolean][] = [];
  /** The record each registration came with, when the caller had one. */
  readonly known: (Photo | undefined)[] = [];

  constructor(
    private readonly _manager: PhotoManagerPort,
    protected readonly statusField: PhotoProcessorStatusField,
    private readonly _name: string,
    private readonly _enabled: () => boolean,
  ) {
    super();
  }

  get enabled(): boolean {
    return this._enabled();
  }
  async init(): Promise<void> {}
  async register(photoId: string, isNew: boolean, known?: Photo): Promise<void> {
    this.registered.push([photoId, isNew]);
    this.known.push(known);
  }
  report(photoId: string, status: PhotoProcessorStatus): void {
    this._manager.report(photoId, this, status);
  }
  override toString(): string {
    return this._name;
  }
}

export interface Fixture {
  dir: string;
  captureDir: string;
  galleryDir: string;
  registry: ServiceRegistry;
  preferences: PreferenceStore;
  database: PhotoDatabase;
  /** Where the gallery copies went. */
  copies: PhoneCopyRecord;
  manager: PhotoManager;
  cloud: ScriptedProcessor;
  local: LocalStorageProcessor;
  smb: ScriptedProcessor;
  logs: LogRecord[];
  /** Writes a small real JPEG into the capture directory and returns its path. */
  capture(name: string, bytes?: Buffer): string;
  /** Registers a photo with defaults for what a test does not look at. */
  register(id: string, path: string, type?: PhotoType, captureTime?: Date): Promise<void>;
  /** Logged messages of one logger. */
  messages(logger?: string): string[];
  /** Closes the database and opens everything again on the same files, as a restart does. */
  restart(options?: FixtureOptions): Promise<Fixture>;
  /** Waits for the gallery copies and reports under way, then removes everything. */
  cleanup(): Promise<void>;
}

const jpeg = encodeJpeg(32, 24, { noise: 0.3 });

export interface FixtureOptions {
  cloud?: boolean;
  local?: boolean;
  smb?: boolean;
  dir?: string;
}

export async function createFixture(options: FixtureOptions = {}): Promise<Fixture> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'photo-manager-'));
  const captureDir = join(dir, 'capture');
  const galleryDir = join(dir, 'gallery');
  mkdirSync(captureDir, { recursive: true });
  const registry = useRegistry(new ServiceRegistry());
  const preferences = registry.register(PreferenceStore, await PreferenceStore.open(dir));
  if (options.cloud !== undefined) await preferences.setBool('storage/cloud', options.cloud);
  if (options.local !== undefined) await preferences.setBool('storage/local', options.local);
  const database = registry.register(PhotoDatabase, PhotoDatabase.open(join(dir, 'databases', 'photo.db')));
  const launch = registry.register(LaunchInfoService, new LaunchInfoService());
  await launch.load();
  registry.register(Gallery, new DirectoryGallery(galleryDir));
  const copies = registry.register(
    PhoneCopyRecord,
    PhoneCopyRecord.open(join(dir, 'databases', 'storage.db')),
  );

  const made: { cloud?: ScriptedProcessor; local?: LocalStorageProcessor; smb?: ScriptedProcessor } = {};
  const factories: ProcessorFactory[] = [
    // The scripted processors follow the same switches as the real ones.
    (m) =>
      (made.cloud = new ScriptedProcessor(
        m,
        'status_cloud',
        'CloudStorageProcessor',
        () => preferences.getBool('storage/cloud') !== false,
      )),
    (m) => (made.local = new LocalStorageProcessor(m)),
    (m) =>
      (made.smb = new ScriptedProcessor(
        m,
        'status_smb',
        'SmbStorageProcessor',
        () => preferences.getBool('storage/smb/host') === true,
      )),
  ];
  const manager = registry.register(PhotoManager, new PhotoManager(factories));
  const logs: LogRecord[] = [];
  const stopLogs = onLogRecord((r) => logs.push(r));
  if (options.smb !== undefined) await preferences.setBool('storage/smb/host', options.smb);
  // Tests run the restore themselves; the timer init arms is dropped with the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    await manager.init();
  } finally {
    vi.useRealTimers();
  }
  const cloud = made.cloud!;
  const smb = made.smb!;
  const local = made.local!;
  const pending = new Set<Promise<void>>();
  const save = local.register.bind(local);
  local.register = (id, isNew) => {
    const work = save(id, isNew).finally(() => pending.delete(work));
    pending.add(work);
    return work;
  };
  const settle = async () => {
    while (pending.size > 0) await Promise.allSettled([...pending]);
    await manager.reportsSettled();
  };

  const fixture: Fixture = {
    dir,
    captureDir,
    galleryDir,
    registry,
    preferences,
    database,
    copies,
    manager,
    cloud,
    local,
    smb,
    logs,
    capture(name, bytes = jpeg) {
      const path = join(captureDir, name);
      writeFileSync(path, bytes);
      return path;
    },
    register(id, path, type = 'interval', captureTime = new Date(2024, 4, 1, 12, 0, 0)) {
      return manager.register({
        captureTime,
        id,
        growBatchId: 'B7',
        path,
        sequenceStartTime: null,
        shutterDuration: 900,
        systemId: 'S1',
        type,
      });
    },
    messages(logger = 'PhotoManager') {
      return logs.filter((r) => r.loggerName === logger).map((r) => r.message);
    },
    async restart(next = {}) {
      await settle();
      stopLogs();
      await preferences.flush();
      database.close();
      copies.close();
      return createFixture({ ...next, dir });
    },
    async cleanup() {
      await settle();
      stopLogs();
      try {
        database.close();
        copies.close();
      } catch {}
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/**
 * Fixtures for the tests of one file, each removed after its test. A restart hands the removal over to
 * the fixture that replaces the old one (they share the folder).
 */
export function fixturesPerTest(): {
  fixture(options?: FixtureOptions): Promise<Fixture>;
  restarted(old: Fixture, options?: FixtureOptions): Promise<Fixture>;
} {
  const live: Fixture[] = [];
  afterEach(async () => {
    for (const f of live.splice(0)) await f.cleanup();
    vi.useRealTimers();
  });
  return {
    async fixture(options = {}) {
      const f = await createFixture(options);
      live.push(f);
      return f;
    },
    async restarted(old, options = {}) {
      const i = live.indexOf(old);
      if (i >= 0) live.splice(i, 1);
      const f = await old.restart(options);
      live.push(f);
      return f;
    },
  };
}
