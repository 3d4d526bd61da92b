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

/**
 * The system-feed topics a handler's switch steps asked for, made good on every connect. A step that
 * meets a connection that is down is only logged; if the client was ended (a reset, the manager's own
 * attempts after a "Retry") it never reached the client, whose restored subscriptions are then the ones
 * from before the switch. So each connect subscribes what the steps asked to hold (the client skips a
 * topic it already holds) and leaves what they asked to leave until the broker has confirmed it.
 */
export class SystemFeedSubscriptions {
  private readonly _held = new Set<string>();
  private readonly _left = new Set<string>();
  private _client: MqttClient | undefined;
  private readonly _onConnect = () => this._restore();

  constructor(private readonly _log: Logger) {}

  /** Follows `client` from now on (a second init brings a new one). */
  use(client: MqttClient): void {
    this._client?.off('connect', this._onConnect);
    this._client = client;
    client.on('connect', this._onConnect);
  }

  /** One step of a system switch, started without waiting (see `unlessDisconnected`). */
  change(change: 'subscribe' | 'unsubscribe', topic: string): void {
    if (change === 'subscribe') {
      this._held.add(topic);
      this._left.delete(topic);
    } else {
      this._held.delete(topic);
      this._left.add(topic);
    }
    this._send(change, topic);
  }

  private _restore(): void {
    for (const topic of this._held) this._send('subscribe', topic);
    for (const topic of this._left) {
      this._log.fine(`Leaving ${topic} again after the reconnect`);
      this._send('unsubscribe', topic);
    }
  }

  private _send(change: 'subscribe' | 'unsubscribe', topic: string): void {
    const client = this._client;
    if (!client) return;
    if (change === 'subscribe') {
      unlessDisconnected(client, this._log, `Subscription to ${topic}`, subscribeTopic(client, topic));
      return;
    }
    const left = unsubscribeTopic(client, topic).then(() => {
      if (!this._held.has(topic)) this._left.delete(topic);
    });
    unlessDisconnected(client, this._log, `Unsubscription from ${topic}`, left);
  }
}
