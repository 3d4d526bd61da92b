/*
 * Shoots a burst of photos at once on a device connected to a local hub and a Samba server, and
 * checks that each target receives them one at a time and still gets them all. The servers start
 * once for the suite, which is skipped when suiteRuns says so. Within the test the order matters:
 * the share, the upload targets and the request counter are in place before the photo stack
 * starts, so the counter sees the burst from its first upload.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub, type Hub } from '../../tools/hub';
import { SecurePreferenceStore } from '../../src/core/app/secure-preference-store';
import { installTrust } from '../../src/core/app/trust';
import { storageProcessors } from '../../src/core/photo/processors/storage-processors';
import { SmbStorageServiceApi } from '../../src/core/platform/smb/smb-storage-service-api';
import { Device, waitFor } from '../cloud/support/fixture';
import { photoStack } from '../cloud/support/photo-stack';
import { configureSmbShare, filesBelow, WatchedApi } from '../smb/fixture';
import { sambaUnavailable, startSamba, type SambaServer } from '../support/samba';
import { suiteRuns } from '../support/skip';

const suite = 'A burst of photos through the cloud and SMB processors';
const runs = suiteRuns(suite, sambaUnavailable());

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
    // Both variables are still undefined if startup failed, and the folder should be removed even
    // then.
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
      const { api: smb } = await configureSmbShare({
        samba,
        prefs: device.preferences,
        secure: r.get(SecurePreferenceStore),
        folder: 'burst',
        client: { timeoutMs: 30_000 },
        // This wrapper supplies the mostInFlight count that the SMB assertion reads after the
        // burst.
        api: (m) => new WatchedApi(m),
      });
      r.register(SmbStorageServiceApi, smb);
      // Enough targets up front: the backlog's once-per-10-s request would only slow the run down.
      await hub.sendUploadTargets(thing, { count: PHOTOS + 5 });
      await waitFor(() => device.targets.size >= PHOTOS + 5, 10_000, 'targets');

      const cloud = { inFlight: 0, most: 0 };
      // Placed ahead of the existing routes, this one only counts; returning false leaves the
      // request to the routes behind it.
      hub.routes.unshift((req, res: ServerResponse, url) => {
        if (req.method !== 'PUT' || !url.pathname.startsWith('/photos/')) return false;
        // The request is counted before the comparison, so two overlapping uploads give a maximum
        // of 2, and the count falls again when the response closes, finished or broken off.
        cloud.most = Math.max(cloud.most, ++cloud.inFlight);
        res.once('close', () => cloud.inFlight--);
        return false;
      });

      const s = await photoStack(device, { processors: storageProcessors });
      const base = new Date(2024, 4, 1, 8, 0, 0).getTime();
      const ids = (
        await Promise.all(
          // One second apart: the share names a photo by its capture time.
          Array.from({ length: PHOTOS }, (_, i) => s.shoot({ captureTime: new Date(base + i * 1000) })),
        )
      ).map((p) => p.id);

      await waitFor(
        async () => {
          // A photo that is missing counts as unsynced too, and the first such photo ends this
          // pass.
          for (const id of ids) if ((await s.manager.get(id))?.status !== 'synced') return false;
          return true;
        },
        60_000,
        'every photo synced',
      );
      // Exactly 1 also rules out 0, which would mean that the counter saw no upload.
      expect(cloud.most).toBe(1);
      expect(smb.mostInFlight).toBe(1);
      const refs = hub.dataPoints(thing, 'upload').map((p) => (p.payload as { ref?: string }).ref);
      expect(new Set(refs)).toEqual(new Set(ids));
      expect(filesBelow(join(samba.shareDir, 'burst'))).toHaveLength(PHOTOS);
      // Reports still under way need the open database, so they settle before it closes.
      await s.manager.reportsSettled();
      s.database.close();
    } finally {
      await device.close();
    }
  }, 90_000);
});
