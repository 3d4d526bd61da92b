/*
 * Subscribes to the user's system list on connect, copies each received list into a shared
 * provider and unsubscribes on reset. The topic is derived from the user id in one place, so the
 * three operations agree on it.
 */
import type { MqttClient } from 'mqtt';
import { Logger } from '../../app/logging';
import { registry } from '../../app/service-registry';
import { StateContainer } from '../../app/state-container';
import { systemListTopic } from '../../../shared/iot/topics';
import { SystemInfo } from '../../../shared/models/system-info';
import { userSystemListProvider } from '../providers';
import { subscribeTopic, unsubscribeTopic } from '../utils/mqtt-util';
import { MqttMessageHandler, type ClientInfo, type ReceivedMessage } from './mqtt-message-handler';

const systemsTopic = (clientInfo: ClientInfo) => systemListTopic(clientInfo.userId);

/** Keeps `userSystemListProvider` equal to the user's grow systems as the cloud last published them. */
export class SystemListHandler extends MqttMessageHandler {
  private readonly _log = new Logger('SystemListHandler');
  private readonly _container = registry.get(StateContainer);

  override async subscribe(client: MqttClient, clientInfo: ClientInfo): Promise<void> {
    await subscribeTopic(client, systemsTopic(clientInfo));
  }

  override async listen(
    message: ReceivedMessage,
    payload: string,
    _client: MqttClient,
    clientInfo: ClientInfo,
  ) {
    // The handler sees messages of other handlers' topics too, so this check must come before the
    // payload is parsed.
    if (message.topic !== systemsTopic(clientInfo)) return;
    this._log.info('Received new system list');
    // Replaces the whole list rather than merging, so a system missing from the message
    // disappears. If parsing throws, the previous list stays.
    this._container.read(userSystemListProvider).set(SystemInfo.listFromJson(JSON.parse(payload)));
  }

  override async reset(client: MqttClient, clientInfo: ClientInfo): Promise<void> {
    await unsubscribeTopic(client, systemsTopic(clientInfo));
  }
}
