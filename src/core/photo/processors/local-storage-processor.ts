import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { Logger } from '../../app/logging';
import { PreferenceStore } from '../../app/preference-store';
import { registry } from '../../app/service-registry';
import { Gallery } from '../../platform/gallery';
import { PhoneCopyRecord } from '../../storage/phone-copy-record';
import type { PhotoProcessorStatus } from '../../../shared/state/photo';
import type { Photo } from '../entities/photo';
import { deliveryReason, type PhotoManagerPort, StorageProcessor } from './storage-processor';

const log = new Logger('LocalStorageProcessor');

/** Collaborators a test may hand in; each absent one is looked up in the registry. */
export interface LocalStorageProcessorDeps {
  preferences?: PreferenceStore;
  gallery?: Gallery;
  /** Where each copy went; without one (some tests) copies are made but not recorded. */
  copies?: PhoneCopyRecord;
}

/**
 * Keeps a copy of each photo in the device's gallery ("Keep photos on phone"). No queue, no health
 * indicators and no retries: each photo is saved once, when it is registered (or restored).
 */
export class LocalStorageProcessor extends StorageProcessor {
  protected readonly statusField = 'status_local' as const;
  private readonly _preferences: PreferenceStore;
  private readonly _gallery: Gallery;
  private readonly _copies: PhoneCopyRecord | undefined;

  constructor(
    private readonly _photoManager: PhotoManagerPort,
    deps: LocalStorageProcessorDeps = {},
  ) {
    super();
    this._preferences = deps.preferences ?? registry.get(PreferenceStore);
    this._gallery = deps.gallery ?? registry.get(Gallery);
    this._copies = deps.copies ?? registry.find(PhoneCopyRecord);
  }

  get enabled(): boolean {
    // Only a stored true switches the copy on; an absent preference counts as off.
    return this._preferences.getBool('storage/local') === true;
  }

  async init(): Promise<void> {}

  async register(photoId: string, _isNew: boolean, known?: Photo): Promise<void> {
    const photo = known ?? (await this._photoManager.get(photoId));
    if (photo === null) {
      log.warning(`Photo ${photoId} does not exist, skip saving to gallery`);
      return this._report(photoId, 'syncFailed');
    }
    if (!(await isFile(photo.path))) {
      log.warning(`Photo ${photoId} at ${photo.path} does not exist, skip saving to gallery`);
      return this._report(photoId, 'syncFailed');
    }
    try {
      const saved = await this._save(photo);
      const result = saved !== false;
      log.info(`Saved photo ${photoId} at ${photo.path} to local storage, result: ${result}`);
      if (result) this.noteSuccess();
      else this.noteFailure('not saved');
      this._report(photoId, result ? 'synced' : 'syncFailed');
    } catch (e) {
      log.severe(`Saving photo ${photoId} at ${photo.path} to local storage failed`, e);
      this.noteFailure(deliveryReason(e));
      this._report(photoId, 'syncFailed');
    }
  }

  /** Saves the copy and records the name it got, as one piece of work on the photo's copy. */
  private async _save(photo: Photo): Promise<string | false> {
    const save = async () => {
      const name = await this._gallery.saveImage(photo.path);
      if (name !== false && this._copies) {
        try {
          const placed = await fsp.stat(join(this._gallery.dir, name));
          this._copies.placed({
            photoId: photo.id,
            fileName: name,
            captureTime: photo.capture_time.getTime(),
            size: placed.size,
            identity: `${placed.dev}:${placed.ino}`,
          });
        } catch (e) {
          // The copy is there; only its row is missing. The keeper looks for such copies again.
          this._copies.noteUnrecorded(photo.id, e);
        }
      }
      return name;
    };
    return this._copies ? this._copies.exclusive(photo.id, save) : save();
  }

  private _report(photoId: string, status: PhotoProcessorStatus): void {
    this._photoManager.report(photoId, this, status);
  }
}

/**
 * `stat` rejects for a missing path, which becomes false here; a directory is false as well.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await fsp.stat(path)).isFile();
  } catch {
    return false;
  }
}
