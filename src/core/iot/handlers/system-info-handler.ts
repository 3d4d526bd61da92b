import type { MqttClient } from 'mqtt';
import { Logger } from '../../app/logging';
import { registry } from '../../app/service-registry';
import { StateContainer } from '../../app/state-container';
import { systemFeedTopic } from '../../../shared/iot/topics';
import { SystemInfo } from '../../../shared/models/system-info';
import { systemInfoProvider, taskDefinitionProvider } from '../providers';
import { MqttMessageHandler, type ReceivedMessage } from './mqtt-message-handler';
import { SystemFeedSubscriptions, systemOf } from './system-subscription';

const systemInfoTopic = (system: string) => systemFeedTopic(system, 'system-info');

/** The previous system's information stays until this long after a switch. */
export const SYSTEM_INFO_UNSUBSCRIBE_DELAY_MS = 5000;

/**
 * Follows the task's grow system: subscribes to its system information and keeps `systemInfoProvider`
 * equal to the last message for that system. The subscription moves when the task's system changes.
 */
export class SystemInfoHandler extends MqttMessageHandler {
  private readonly _log = new Logger('SystemInfoHandler');
  private readonly _container = registry.get(StateContainer);

  private readonly _feeds = new SystemFeedSubscriptions(this._log);
  private _stopFollowing: (() => void) | undefined;

  override async init(client: MqttClient): Promise<void> {
    // A second init (after onboarding) follows with the new client only.
    this._stopFollowing?.();
    this._feeds.use(client);
    this._stopFollowing = this._container.read(taskDefinitionProvider).subscribe((previous, next) => {
      const before = systemOf(previous);
      const after = systemOf(next);
      if (before === after) {
        this._log.fine(
          'Task definition updated but system did not change, not updating subscription to system info',
        );
        return;
      }
      if (before !== undefined) {
        setTimeout(() => {
          // Switched back within the delay: the client holds the topic once, so leaving it now would
          // end the current system's feed.
          if (this._currentSystem() === before) {
            this._log.fine(`Keeping system info subscription of system ${before}, it is current again`);
            return;
          }
          this._log.fine(`Unsubscribing from system info update for previous system ${before}`);
          this._feeds.change('unsubscribe', systemInfoTopic(before));
        }, SYSTEM_INFO_UNSUBSCRIBE_DELAY_MS);
      }
      if (after !== undefined) {
        this._log.fine(`Subscribing system info update for next system ${after}`);
        this._feeds.change('subscribe', systemInfoTopic(after));
      } else {
        this._log.fine('System is unassigned');
        this._container.read(systemInfoProvider).set(undefined);
      }
    });
  }

  private _currentSystem(): string | undefined {
    return this._container.read(taskDefinitionProvider).systemId;
  }

  override async listen(message: ReceivedMessage, payload: string) {
    const system = this._container.read(taskDefinitionProvider).systemId;
    // During the five-second overlap messages for both systems may arrive, and those of the
    // previous one are dropped here.
    if (system === undefined || message.topic !== systemInfoTopic(system)) return;
    this._log.info('Received new system info');
    this._container.read(systemInfoProvider).set(SystemInfo.fromJson(JSON.parse(payload)));
  }
}
