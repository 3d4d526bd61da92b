import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub, type Hub } from '../../tools/hub';
import { SecurePreferenceStore } from '../../src/core/app/secure-preference-store';
import { photoDbPath } from '../../src/core/app/settings';
import { installTrust } from '../../src/core/app/trust';
import { LaunchInfoService } from '../../src/core/common/launch-info-service';
import { PhotoDatabase } from '../../src/core/photo/photo-database';
import { PhotoManager } from '../../src/core/photo/photo-manager';
import { ConnectivityHealthIndicator } from '../../src/core/photo/processors/health/connectivity-health-indicator';
import { DirectoryGallery, Gallery } from '../../src/core/platform/gallery';
import { InProcessMessenger } from '../../src/core/platform/native-channel';
import { SmbClient } from '../../src/core/platform/smb/smb-client';
import { SmbSettingsService } from '../../src/core/platform/smb/smb-settings-service';
import { SmbStorageServiceApi } from '../../src/core/platform/smb/smb-storage-service-api';
import { registerSmbStorageService } from '../../src/core/platform/smb/smb-storage-service-host';
import { Device, waitFor } from '../cloud/support/fixture';
import { NetworkSwitch } from '../cloud/support/photo-stack';
import { WatchedApi } from '../smb/fixture';
import { sambaUnavailable, startSamba, type SambaServer } from '../support/samba';
import { suiteRuns } from '../support/skip';
import { encodeJpeg } from './support/jpeg-fixtures';

const suite = 'A burst of photos through the cloud and SMB processors';
const runs = suiteRuns(suite, sambaUnavailable());

/** Every file below a folder. */
function filesBelow(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

describe.skipIf(!runs)(suite, () => {
  const PHOTOS = 40;
  let hub: Hub;
  let samba: SambaServer;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'upload-burst-'));
    [hub, samba] = await Promise.all([startHub({ dir: join(dir, 'hub') }), startSamba()]);
    await installTrust([hub.caCertPath]);
    hub.createUser('Grower', 'grower');
  });

  afterAll(async () => {
    await hub?.close();
    await samba?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps one upload in flight per target and delivers every photo to both', async () => {
    const thing = 'burst-1';
    const cred = await hub.issueDeviceCredentials(thing, 'grower');
    const device = await Device.create({
      identity: { thing, user: 'grower', cert: cred.certificatePem, key: cred.privateKeyPem },
      settings: { iotPort: hub.mqttPort, extraCaFiles: [hub.caCertPath] },
    });
    try {
      await device.clientManager.init();
      await device.clientManager.connect(true);
      const r = device.registry;
      await r.register(LaunchInfoService, new LaunchInfoService()).load();
      const database = r.register(PhotoDatabase, PhotoDatabase.open(photoDbPath(device.settings)));
      r.register(ConnectivityHealthIndicator, new ConnectivityHealthIndicator(new NetworkSwitch()));
      r.register(Gallery, new DirectoryGallery(join(device.dir, 'gallery')));
      const messenger = new InProcessMessenger();
      registerSmbStorageService(messenger, new SmbClient({ timeoutMs: 30_000 }));
      const smb = new WatchedApi(messenger);
      r.register(SmbStorageServiceApi, smb);
      await new SmbSettingsService(device.preferences, r.get(SecurePreferenceStore), smb).write({
        enabled: true,
        hostname: samba.hostname,
        share: samba.share,
        folder: 'burst',
        username: samba.username,
        password: samba.password,
      });
      // Enough targets up front: the backlog's once-per-10-s request would only slow the run down.
      await hub.sendUploadTargets(thing, { count: PHOTOS + 5 });
      await waitFor(() => device.targets.size >= PHOTOS + 5, 10_000, 'targets');

      const cloud = { inFlight: 0, most: 0 };
      hub.routes.unshift((req, res: ServerResponse, url) => {
        if (req.method !== 'PUT' || !url.pathname.startsWith('/photos/')) return false;
        cloud.most = Math.max(cloud.most, ++cloud.inFlight);
        res.once('close', () => cloud.inFlight--);
        return false;
      });

      const manager = r.register(PhotoManager, new PhotoManager());
      await manager.init();
      const captureDir = join(device.dir, 'capture');
      mkdirSync(captureDir, { recursive: true });
      const jpeg = encodeJpeg(64, 48, { noise: 0.5 });
      const base = new Date(2024, 4, 1, 8, 0, 0).getTime();
      const ids = Array.from({ length: PHOTOS }, (_, i) => `burst-${i}`);
      await Promise.all(
        ids.map((id, i) => {
          const path = join(captureDir, `${id}.jpg`);
          writeFileSync(path, jpeg);
          return manager.register({
            // One second apart: the share names a photo by its capture time.
            captureTime: new Date(base + i * 1000),
            id,
            growBatchId: 'B1',
            path,
            sequenceStartTime: null,
            shutterDuration: 100,
            systemId: 'S1',
            type: 'interval',
          });
        }),
      );

      await waitFor(
        async () => {
          for (const id of ids) if ((await manager.get(id))?.status !== 'synced') return false;
          return true;
        },
        60_000,
        'every photo synced',
      );
      expect(cloud.most).toBe(1);
      expect(smb.mostInFlight).toBe(1);
      const refs = hub.dataPoints(thing, 'upload').map((p) => (p.payload as { ref?: string }).ref);
      expect(new Set(refs)).toEqual(new Set(ids));
      expect(filesBelow(join(samba.shareDir, 'burst'))).toHaveLength(PHOTOS);
      await manager.reportsSettled();
      database.close();
    } finally {
      await device.close();
    }
  }, 90_000);
});
