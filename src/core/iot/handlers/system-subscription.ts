import type { MqttClient } from 'mqtt';
import type { Logger } from '../../app/logging';
import { handleZoneError } from '../../app/zone';
import { subscribeTopic, unsubscribeTopic } from '../utils/mqtt-util';
import type { TaskDefinition } from '../../../shared/models/task-definition-value';

/**
 * The system of a task definition value: unset for nothing, for the idle task definition and for an
 * empty id (which would make topics such as "core/vision/fd/systems//system-info").
 */
export const systemOf = (value: TaskDefinition | undefined): string | undefined =>
  value?.systemId || undefined;

/**
 * Starts a subscription change of a system switch that nobody waits for. One that meets a connection
 * that is down (the broker went away, or the client was stopped) is logged as a warning rather than
 * reported as a crash: a dropped connection is the device's ordinary life, the client subscribes
 * again to what it had asked for once it reconnects, and a stopped client has nothing left to follow.
 */
export function changeSubscription(
  client: MqttClient,
  log: Logger,
  change: 'subscribe' | 'unsubscribe',
  topic: string,
): void {
  const work = change === 'subscribe' ? subscribeTopic(client, topic) : unsubscribeTopic(client, topic);
  work.catch((error: unknown) => {
    if (client.connected) return handleZoneError(error);
    log.warning(
      `${change === 'subscribe' ? 'Subscription to' : 'Unsubscription from'} ${topic} not confirmed, the MQTT connection is down: ${(error as Error).message}`,
    );
  });
}
