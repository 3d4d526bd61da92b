import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { photoDbPath } from '../../../src/core/app/settings';
import { LaunchInfoService } from '../../../src/core/common/launch-info-service';
import { PhotoDatabase } from '../../../src/core/photo/photo-database';
import { PhotoManager } from '../../../src/core/photo/photo-manager';
import { CloudStorageProcessor } from '../../../src/core/photo/processors/cloud-storage-processor';
import { ConnectivityHealthIndicator } from '../../../src/core/photo/processors/health/connectivity-health-indicator';
import { ConnectivityResult, type Connectivity } from '../../../src/core/platform/connectivity';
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

/** The photo manager with the cloud processor alone, on a real database in the device's folder. */
export async function photoStack(
  device: Device,
  jpeg = encodeJpeg(64, 48, { noise: 0.5 }),
): Promise<PhotoStack> {
  const r = device.registry;
  const launch = r.register(LaunchInfoService, new LaunchInfoService());
  await launch.load();
  const database = r.register(PhotoDatabase, PhotoDatabase.open(photoDbPath(device.settings)));
  const network = new NetworkSwitch();
  r.register(ConnectivityHealthIndicator, new ConnectivityHealthIndicator(network));
  let processor!: CloudStorageProcessor;
  const manager = r.register(
    PhotoManager,
    new PhotoManager([
      (m) => {
        processor = new CloudStorageProcessor(m);
        return processor;
      },
    ]),
  );
  await manager.init();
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
