import { Logger } from '../app/logging';
import { PreferenceStore } from '../app/preference-store';
import { registry } from '../app/service-registry';
import { StateContainer } from '../app/state-container';
import { unawaited } from '../app/zone';
import { ClientManager } from '../iot/client-manager';
import { growBatchInfoProvider, systemInfoProvider, taskDefinitionProvider } from '../iot/providers';
import { smbUploadEnabled } from '../platform/smb/smb-settings-service';
import { ShutterController } from '../shutter/shutter-controller';
import { Shutter } from '../../shared/models/task-definition';
import { TaskDefinition } from '../../shared/models/task-definition-value';
import {
  STANDALONE_SYSTEM_ID,
  standalonePlanProblem,
  type StandalonePlan,
} from '../../shared/rules/standalone';
import {
  NO_CLOUD,
  NO_LOCAL_TARGET,
  STANDALONE_PLAN_KEY,
  StandaloneModeError,
  readStandalonePlan,
  standaloneActive,
} from './standalone-plan';

/**
 * A camera without the cloud. Its plan becomes a task definition of the local system "standalone" fed
 * to the same holders the cloud's shadow handler sets, so the shutter controller, the camera page and
 * standby run it unchanged; there is no grow batch, so the shutter runs unpaused by itself. The cloud
 * client is not started while the mode holds, and is started the usual way when the grower leaves it.
 *
 *   cloud ──setPlan──▶ standalone ──setPlan──▶ standalone (new plan)
 *     ▲                    │
 *     └──────leave─────────┘  (plan removed, cloud client init + connect)
 */
export class StandaloneMode {
  private readonly _log = new Logger('StandaloneMode');
  private readonly _prefs: PreferenceStore;
  private readonly _container: StateContainer;
  private readonly _controller: ShutterController;
  private readonly _client: ClientManager | undefined;

  /** `cloudConfigured`: a hub or cloud is there to go back to; without one the mode cannot be left. */
  constructor(readonly cloudConfigured = true) {
    this._prefs = registry.get(PreferenceStore);
    this._container = registry.get(StateContainer);
    this._controller = registry.get(ShutterController);
    this._client = registry.find(ClientManager);
  }

  get active(): boolean {
    return standaloneActive(this._prefs);
  }

  get plan(): StandalonePlan | undefined {
    return readStandalonePlan(this._prefs);
  }

  /** Whether a photo has somewhere to go without the cloud. */
  get hasLocalTarget(): boolean {
    return this._prefs.getBool('storage/local') === true || smbUploadEnabled(this._prefs);
  }

  /** At start-up, after the shutter listeners: runs the stored plan. */
  start(): void {
    if (!this.active) return;
    const plan = this.plan;
    if (!plan) {
      this._log.warning('The stored standalone plan cannot be read; the camera waits for a new one');
      return;
    }
    this._log.info(`Starting standalone camera: interval=${plan.interval}, firstSlot=${plan.firstSlot}`);
    this._run(plan);
  }

  /** Stores and runs a plan; from cloud mode it first takes the device off the cloud. */
  async setPlan(plan: StandalonePlan): Promise<void> {
    const problem = standalonePlanProblem(plan);
    if (problem) throw new StandaloneModeError(`${problem}.`);
    if (!this.hasLocalTarget) throw new StandaloneModeError(NO_LOCAL_TARGET);
    const wasActive = this.active;
    await this._prefs.setString(
      STANDALONE_PLAN_KEY,
      JSON.stringify({ interval: plan.interval, firstSlot: plan.firstSlot }),
    );
    if (!wasActive && this._client) {
      this._log.info('Leaving the cloud for standalone mode');
      // The shadow handler would otherwise overwrite the local task with the cloud's.
      await this._client.reset();
    }
    this._log.info(`Standalone plan set: interval=${plan.interval}, firstSlot=${plan.firstSlot}`);
    this._run(plan);
  }

  /** Back to the cloud: the plan goes, the shutter stops, and the cloud client starts as at start-up. */
  async leave(): Promise<void> {
    if (!this.active) return;
    if (!this.cloudConfigured) throw new StandaloneModeError(NO_CLOUD);
    this._log.info('Leaving standalone mode');
    await this._prefs.remove(STANDALONE_PLAN_KEY);
    this._container.read(taskDefinitionProvider).set(undefined);
    this._controller.pause();
    const client = this._client;
    if (client) unawaited(client.init().then(() => client.connect()));
  }

  private _run(plan: StandalonePlan): void {
    // A cloud batch or system left from before must not be shown or stamped on local photos.
    this._container.read(growBatchInfoProvider).set(undefined);
    this._container.read(systemInfoProvider).set(undefined);
    this._container
      .read(taskDefinitionProvider)
      .set(new TaskDefinition(STANDALONE_SYSTEM_ID, new Shutter(plan.interval, plan.firstSlot, false)));
    this._controller.unpause();
  }
}
