import type { MqttClient } from 'mqtt';
import type { Logger } from '../../app/logging';
import { subscribeTopic, unsubscribeTopic } from '../utils/mqtt-util';
import { unlessDisconnected } from './mqtt-message-handler';
import type { TaskDefinition } from '../../../shared/models/task-definition-value';

/**
 * The system of a task definition value: unset for nothing, for the idle task definition and for an
 * empty id (which would make topics such as "core/vision/fd/systems//system-info").
 */
export const systemOf = (value: TaskDefinition | undefined): string | undefined =>
  value?.systemId || undefined;

/** One subscription change of a system switch, started without waiting (see `unlessDisconnected`). */
export function changeSubscription(
  client: MqttClient,
  log: Logger,
  change: 'subscribe' | 'unsubscribe',
  topic: string,
): void {
  if (change === 'subscribe')
    unlessDisconnected(client, log, `Subscription to ${topic}`, subscribeTopic(client, topic));
  else unlessDisconnected(client, log, `Unsubscription from ${topic}`, unsubscribeTopic(client, topic));
}
