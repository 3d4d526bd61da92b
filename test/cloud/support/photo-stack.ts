import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { photoDbPath } from '../../../src/core/app/settings';
import { LaunchInfoService } from '../../../src/core/common/launch-info-service';
import { PhotoDatabase } from '../../../src/core/photo/photo-database';
import { PhotoManager } from '../../../src/core/photo/photo-manager';
import { CloudStorageProcessor } from '../../../src/core/photo/processors/cloud-storage-processor';
import { ConnectivityHealthIndicator } from '../../../src/core/photo/processors/health/connectivity-health-indicator';
import type { ProcessorFactory } from '../../../src/core/photo/processors/storage-processor';
import { ConnectivityResult, type Connectivity } from '../../../src/core/platform/connectivity';
import { DirectoryGallery, Gallery } from '../../../src/core/platform/gallery';
import type { Photo } from '../../../src/core/photo/entities/photo';
import type { PhotoType } from '../../../src/shared/state/photo';
import { encodeJpeg } from '../../photo/support/jpeg-fixtures';
import type { Device } from './fixture';

/**
 * The device's network as a switch: the tests run on loopback only, so the machine's interfaces say
 * nothing about reachability of the (local) cloud.
 */
export class NetworkSwitch implements Connectivity {
  kind: ConnectivityResult = ConnectivityResult.wifi;
  private readonly _listeners = new Set<(k: ConnectivityResult) => void>();
  async checkConnectivity(): Promise<ConnectivityResult> {
    return this.kind;
  }
  onConnectivityChanged(fn: (k: ConnectivityResult) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }
  set(kind: ConnectivityResult): void {
    this.kind = kind;
    for (const fn of this._listeners) fn(kind);
  }
}

export interface PhotoStack {
  manager: PhotoManager;
  processor: CloudStorageProcessor;
  database: PhotoDatabase;
  network: NetworkSwitch;
  captureDir: string;
  /** Writes a JPEG into the capture folder and registers it; resolves with its id and path. */
  shoot(options?: {
    type?: PhotoType;
    captureTime?: Date;
    bytes?: Buffer;
    systemId?: string;
  }): Promise<{ id: string; path: string; bytes: Buffer }>;
  photo(id: string): Promise<Photo | null>;
}

export interface PhotoStackOptions {
  /** What `shoot` writes unless told otherwise. */
  jpeg?: Buffer;
  /**
   * The manager's processors in place of the cloud one alone; they must include it. The device gets a
   * gallery folder of its own for them, which the gallery copy needs.
   */
  processors?: readonly ProcessorFactory[];
}

/**
 * The photo manager with the cloud processor alone (or the given ones), on a real database in the
 * device's folder.
 */
export async function photoStack(device: Device, options: PhotoStackOptions = {}): Promise<PhotoStack> {
  const jpeg = options.jpeg ?? encodeJpeg(64, 48, { noise: 0.5 });
  const r = device.registry;
  const launch = r.register(LaunchInfoService, new LaunchInfoService());
  await launch.load();
  const database = r.register(PhotoDatabase, PhotoDatabase.open(photoDbPath(device.settings)));
  const network = new NetworkSwitch();
  r.register(ConnectivityHealthIndicator, new ConnectivityHealthIndicator(network));
  if (options.processors) r.register(Gallery, new DirectoryGallery(join(device.dir, 'gallery')));
  let processor!: CloudStorageProcessor;
  const manager = r.register(
    PhotoManager,
    new PhotoManager(
      options.processors ?? [
        (m) => {
          processor = new CloudStorageProcessor(m);
          return processor;
        },
      ],
    ),
  );
  await manager.init();
  if (options.processors) {
    const cloud = manager.processors.find(
      (p): p is CloudStorageProcessor => p instanceof CloudStorageProcessor,
    );
    if (!cloud) throw new Error('A photo stack needs the cloud processor among its processors');
    processor = cloud;
  }
  const captureDir = join(device.settings.tempDir, 'capture');
  mkdirSync(captureDir, { recursive: true });
  return {
    manager,
    processor,
    database,
    network,
    captureDir,
    async shoot(options = {}) {
      const id = randomUUID();
      const path = join(captureDir, `${id}.jpg`);
      const bytes = options.bytes ?? jpeg;
      writeFileSync(path, bytes);
      await manager.register({
        captureTime: options.captureTime ?? new Date(),
        id,
        growBatchId: 'batch-1',
        path,
        sequenceStartTime: null,
        shutterDuration: 120,
        systemId: options.systemId ?? 'system-1',
        type: options.type ?? 'interval',
      });
      return { id, path, bytes };
    },
    photo: (id) => database.photoDao.findPhotoById(id),
  };
}
