import type { MqttClient } from 'mqtt';
import { Logger } from '../../app/logging';
import { registry } from '../../app/service-registry';
import { StateContainer } from '../../app/state-container';
import { systemFeedTopic } from '../../../shared/iot/topics';
import { GrowBatchInfo } from '../../../shared/models/grow-batch-info';
import { growBatchInfoProvider, taskDefinitionProvider } from '../providers';
import { MqttMessageHandler, type ReceivedMessage } from './mqtt-message-handler';
import { SystemFeedSubscriptions, systemOf } from './system-subscription';

const growBatchInfoTopic = (system: string) => systemFeedTopic(system, 'grow-batch-info');

/** Steps of a system switch, counted from the task-definition change. */
export const GROW_BATCH_SUBSCRIBE_DELAY_MS = 2000;
/**
 * Larger than the subscribe delay so that the two subscriptions overlap: with 2000 and 7000 both
 * are held for about five seconds.
 */
export const GROW_BATCH_UNSUBSCRIBE_DELAY_MS = 7000;
export const GROW_BATCH_STALE_CHECK_DELAY_MS = 10_000;

/**
 * Follows the task's grow system: subscribes to its grow-batch information and keeps
 * `growBatchInfoProvider` equal to the last message for that system. A new system that has sent no
 * grow batch ten seconds after the switch is taken to have none.
 */
export class GrowBatchInfoHandler extends MqttMessageHandler {
  private readonly _log = new Logger('GrowBatchInfoHandler');
  private readonly _container = registry.get(StateContainer);

  private readonly _feeds = new SystemFeedSubscriptions(this._log);
  private _stopFollowing: (() => void) | undefined;

  override async init(client: MqttClient): Promise<void> {
    // A second init (after onboarding) follows with the new client only.
    this._stopFollowing?.();
    this._feeds.use(client);
    const growBatch = this._container.read(growBatchInfoProvider);
    this._stopFollowing = this._container.read(taskDefinitionProvider).subscribe((previous, next) => {
      const before = systemOf(previous);
      const after = systemOf(next);
      if (before === after) {
        this._log.fine(
          'Task definition updated but system did not change, not updating subscription to grow batch info',
        );
        return;
      }
      if (before !== undefined) {
        setTimeout(() => {
          // Switched back within the delay: the client holds the topic once, so leaving it now would
          // end the current system's feed.
          if (this._currentSystem() === before) {
            this._log.fine(`Keeping grow batch info subscription of system ${before}, it is current again`);
            return;
          }
          this._log.fine(`Unsubscribing from grow batch info update for previous system ${before}`);
          this._feeds.change('unsubscribe', growBatchInfoTopic(before));
        }, GROW_BATCH_UNSUBSCRIBE_DELAY_MS);
      }
      if (after === undefined) {
        this._log.fine('System is unassigned');
        growBatch.set(undefined);
        return;
      }
      setTimeout(() => {
        this._log.fine(`Subscribing grow batch info update for next system ${after}`);
        this._feeds.change('subscribe', growBatchInfoTopic(after));
      }, GROW_BATCH_SUBSCRIBE_DELAY_MS);
      setTimeout(() => {
        if (this._currentSystem() !== after) {
          this._log.fine(`System changed again since the switch to ${after}, keeping grow batch info`);
          return;
        }
        if (before !== undefined && growBatch.state?.systemId === before) {
          this._log.info(
            'New system appears to have no grow batch, removing grow batch info from the last system',
          );
          growBatch.set(undefined);
        }
      }, GROW_BATCH_STALE_CHECK_DELAY_MS);
    });
  }

  private _currentSystem(): string | undefined {
    return this._container.read(taskDefinitionProvider).systemId;
  }

  override async listen(message: ReceivedMessage, payload: string) {
    const system = this._container.read(taskDefinitionProvider).systemId;
    if (system === undefined || message.topic !== growBatchInfoTopic(system)) return;
    // The cloud ends a batch by clearing its retained message: an empty payload means no batch.
    if (message.payload.length === 0) {
      this._log.info('Received empty grow batch info, the system has no grow batch');
      this._container.read(growBatchInfoProvider).set(undefined);
      return;
    }
    this._log.info('Received new grow batch info');
    this._container.read(growBatchInfoProvider).set(GrowBatchInfo.fromJson(JSON.parse(payload)));
  }
}
