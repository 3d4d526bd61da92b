import { command } from '../command';
import { noArgs } from './app';

/** What the update view needs, read once when the root is built. */
export interface OtaFacts {
  /** A newer build is offered and the offer was not skipped in this run. */
  upgradable: boolean;
  version: string | null;
  /** Release date-time, epoch milliseconds. */
  releaseTime: number | null;
  apkPaths: string[];
}

/** Commands of the update view. */
export const otaCommands = {
  'facts.ota': command(noArgs).returns<OtaFacts>(),
  /** Skips the offer for this run and starts the cloud client as start-up would have. */
  'OtaView.skip': command(noArgs).returns<void>(),
  /** Starts the installer for each package URL; progress arrives in `otaUpdateProvider`. */
  'OtaView.update': command(noArgs).returns<void>(),
};
