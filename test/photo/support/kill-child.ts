/**
 * A device runtime reduced to its photo store, for the kill test: it registers photos one after
 * another while an upload-like processor reports results at random, and says on stdout what it has
 * done, each line only after the database write it announces has returned:
 *   "ready", "registered <id>", "restored <processor> <id>", "restore-done".
 * Run: node --import tsx kill-child.ts <data dir> <run name> <register|restore>
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PreferenceStore } from '../../../src/core/app/preference-store';
import { registry } from '../../../src/core/app/service-registry';
import { LaunchInfoService } from '../../../src/core/common/launch-info-service';
import type { PhotoProcessorStatusField } from '../../../src/core/photo/entities/photo';
import { PhotoDatabase } from '../../../src/core/photo/photo-database';
import { PhotoManager } from '../../../src/core/photo/photo-manager';
import type { PhotoManagerPort } from '../../../src/core/photo/processors/storage-processor';
import { LocalStorageProcessor } from '../../../src/core/photo/processors/local-storage-processor';
import { StorageProcessor } from '../../../src/core/photo/processors/storage-processor';
import { DirectoryGallery, Gallery } from '../../../src/core/platform/gallery';
import { encodeJpeg } from './jpeg-fixtures';

const [dataDir, run, mode] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(line + '\n');

/** Uploads nothing: reports success for most photos after a short random delay, and never for some. */
class UploadLikeProcessor extends StorageProcessor {
  protected readonly statusField: PhotoProcessorStatusField = 'status_cloud';
  constructor(private readonly _manager: PhotoManagerPort) {
    super();
  }
  get enabled() {
    return true;
  }
  async init() {}
  async register(photoId: string, isNew: boolean) {
    if (!isNew) {
      say(`restored cloud ${photoId}`);
      return;
    }
    if (Math.random() < 0.3) return; // stays syncing, as an upload waiting for the network would
    setTimeout(
      () => this._manager.report(photoId, this, Math.random() < 0.9 ? 'synced' : 'syncFailed'),
      Math.random() * 30,
    );
  }
  override toString() {
    return 'CloudStorageProcessor';
  }
}

const preferences = registry.register(PreferenceStore, await PreferenceStore.open(dataDir));
await preferences.setBool('storage/local', true);
registry.register(PhotoDatabase, PhotoDatabase.open(join(dataDir, 'databases', 'photo.db')));
await registry.register(LaunchInfoService, new LaunchInfoService()).load();
registry.register(Gallery, new DirectoryGallery(join(dataDir, 'gallery')));

const manager = registry.register(
  PhotoManager,
  new PhotoManager([
    (m) => new UploadLikeProcessor(m),
    (m) => {
      const local = new LocalStorageProcessor(m);
      const save = local.register.bind(local);
      local.register = async (id, isNew) => {
        if (!isNew) say(`restored local ${id}`);
        else await save(id, isNew);
      };
      return local;
    },
  ]),
);
await manager.init();

if (mode === 'restore') {
  say('ready');
  // The restore runs on its own 5 seconds after init.
  setTimeout(() => {
    say('restore-done');
    process.exit(0);
  }, 7_000);
} else {
  const capture = join(dataDir, 'capture');
  mkdirSync(capture, { recursive: true });
  const jpeg = encodeJpeg(160, 120, { noise: 0.5 });
  say('ready');
  for (let i = 0; ; i++) {
    const id = `${run}-${i}`;
    const path = join(capture, `${id}.jpg`);
    writeFileSync(path, jpeg);
    await manager.register({
      captureTime: new Date(),
      id,
      growBatchId: 'B1',
      path,
      sequenceStartTime: null,
      shutterDuration: 500,
      systemId: 'S1',
      type: i % 7 === 0 ? 'clientAdhoc' : 'interval',
    });
    say(`registered ${id}`);
  }
}
