import { join } from 'node:path';
import { Logger } from '../../app/logging';
import type { ServiceRegistry } from '../../app/service-registry';
import type { Settings } from '../../app/settings';
import { unawaited } from '../../app/zone';
import { ApkInstaller, otaUpdateProvider, type OtaEvent } from '../../common/ota/apk-installer';
import { OtaService } from '../../common/ota/ota-service';
import { ClientManager } from '../../iot/client-manager';
import { platformPackageInstaller } from '../../platform/package-installer';
import type { otaCommands } from '../../../shared/bridge/areas/ota';
import type { HandlersFor } from '../dispatcher';
import { initThenConnect } from './app';

const log = new Logger('OtaView');
const installers = new WeakMap<ServiceRegistry, ApkInstaller>();

/** The registered installer (tests register one with their own platform adapter), else the platform's. */
function installerFor(registry: ServiceRegistry, settings: Settings): ApkInstaller {
  if (registry.has(ApkInstaller)) return registry.get(ApkInstaller);
  let installer = installers.get(registry);
  if (!installer) {
    installer = new ApkInstaller({
      downloadDir: join(settings.tempDir, 'ota'),
      packageInstaller: platformPackageInstaller(settings.platform),
    });
    installers.set(registry, installer);
  }
  return installer;
}

/**
 * Tries the package URLs in order: a URL that cannot be started, or whose download fails, gives way to
 * the next; the first that gets past the download ends the run (its final status stays on screen).
 */
async function installFromEach(
  installer: ApkInstaller,
  urls: readonly string[],
  checksum: string,
  onEvent: (event: OtaEvent) => void,
): Promise<void> {
  for (const url of urls) {
    let last: OtaEvent | undefined;
    try {
      await installer.install(url, checksum, (event) => {
        last = event;
        onEvent(event);
      });
    } catch (error) {
      log.severe(`OTA update via ${url} failed: ${error}`, error);
      continue;
    }
    if (last?.status !== 'downloadError') return;
  }
}

export const otaHandlers: HandlersFor<typeof otaCommands> = {
  'facts.ota': (_args, { registry, container }) => {
    const ota = registry.has(OtaService) ? registry.get(OtaService) : undefined;
    const state = container.get(otaUpdateProvider);
    const meta = ota?.upgradable ? ota.versionMeta : undefined;
    return {
      // Skipped offers stay skipped for this run; a screen that reloads goes to the home view.
      upgradable: meta !== undefined && !state.skipped,
      version: meta?.version ?? null,
      releaseTime: meta ? ota!.releaseTime.getTime() : null,
      apkPaths: ota?.apkPaths ?? [],
    };
  },
  'OtaView.skip': (_args, { registry, container }) => {
    const holder = container.read(otaUpdateProvider);
    if (holder.state.updating) throw new Error('An update is already being installed');
    if (holder.state.skipped) return;
    holder.set({ updating: false, skipped: true });
    initThenConnect(registry.get(ClientManager));
  },
  'OtaView.update': (_args, { registry, container, settings }) => {
    const holder = container.read(otaUpdateProvider);
    if (holder.state.updating) return;
    const ota = registry.get(OtaService);
    const meta = ota.versionMeta;
    if (!meta || !ota.upgradable) throw new Error('No update is offered');
    if (holder.state.skipped) throw new Error('The update was skipped for this run');
    holder.set({ updating: true });
    unawaited(
      installFromEach(installerFor(registry, settings), ota.apkPaths, meta.checksum, (event) =>
        holder.set({ updating: true, event }),
      ),
    );
  },
};
