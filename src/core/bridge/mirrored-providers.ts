import type { Provider } from '../app/state-container';
import { otaUpdateProvider } from '../common/ota/apk-installer';
import { clientStateProvider, taskDefinitionProvider } from '../iot/providers';
import { systemInfoProvider, userSystemListProvider } from '../iot/providers';
import { provisioningStatusProvider } from '../iot/provisioning/providers';
import { gapReportProvider } from '../ledger/providers';
import { timelapseStatusProvider } from '../timelapse/timelapse-service';
import { storageStatusProvider } from '../storage/storage-keeper';
import { frameAnalysisProvider } from '../frames/frame-analysis-service';

/**
 * Holders the screen reads, created when the bridge starts so that the first snapshot carries their
 * initial values. Every other holder is mirrored too, once something creates it. One line per area.
 */
export const mirroredProviders: readonly Provider<any>[] = [
  clientStateProvider,
  taskDefinitionProvider,
  otaUpdateProvider,
  provisioningStatusProvider,
  userSystemListProvider,
  systemInfoProvider,
  gapReportProvider,
  timelapseStatusProvider,
  frameAnalysisProvider,
  storageStatusProvider,
];
