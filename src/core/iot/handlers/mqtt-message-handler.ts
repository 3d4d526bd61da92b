import type { MqttClient } from 'mqtt';
import type { Logger } from '../../app/logging';
import { handleZoneError } from '../../app/zone';

/** Who this device is on MQTT: its thing name (also the client id) and the owning user. */
export class ClientInfo {
  constructor(
    readonly clientId: string,
    readonly userId: string,
  ) {}
}

/** One received message as the handlers see it. */
export interface ReceivedMessage {
  readonly topic: string;
  readonly payload: Uint8Array;
  readonly retain: boolean;
}

/**
 * One of the client manager's message handlers. Every operation does nothing unless a handler defines
 * it; `listen` sees every received message and ignores the topics that are not its own.
 */
export abstract class MqttMessageHandler {
  /** Once per client manager `init`. */
  async init(_client: MqttClient): Promise<void> {}

  /** On every successful connect. */
  async subscribe(_client: MqttClient, _clientInfo: ClientInfo): Promise<void> {}

  /** Two seconds after `subscribe`. */
  async postSubscribe(_client: MqttClient, _clientInfo: ClientInfo): Promise<void> {}

  /** For every received message; `payload` is its text. */
  async listen(
    _message: ReceivedMessage,
    _payload: string,
    _client: MqttClient,
    _clientInfo: ClientInfo,
  ): Promise<void> {}

  /** By the client manager's `reset` while connected. */
  async reset(_client: MqttClient, _clientInfo: ClientInfo): Promise<void> {}
}

/**
 * Starts a handler's work that nobody waits for. A failure that meets a connection that is down (the
 * broker went away, or the client was stopped) is logged as a warning rather than reported as a crash:
 * a dropped connection is the device's ordinary life, and the client redoes what the work was for when
 * it connects again (it restores its subscriptions and asks for the task), while a stopped client has
 * nothing left to do.
 */
export function unlessDisconnected(
  client: MqttClient,
  log: Logger,
  what: string,
  work: Promise<unknown>,
): void {
  work.catch((error: unknown) => {
    if (client.connected) return handleZoneError(error);
    log.warning(`${what} not confirmed, the MQTT connection is down: ${(error as Error).message}`);
  });
}
