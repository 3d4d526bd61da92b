/*
 * Moves pre-signed upload URLs from an MQTT topic of this thing into the backlog held by the
 * registry, keeping none itself. The topic is built from the client id in the same way for
 * subscribing, filtering and leaving, so the three agree. Asking for more is a separate publish
 * that does not wait for new targets.
 */
import type { MqttClient } from 'mqtt';
import { Logger } from '../../app/logging';
import { registry } from '../../app/service-registry';
import { commandTopic, thingFeedTopic } from '../../../shared/iot/topics';
import { UploadTargets } from '../../../shared/models/upload-targets';
import { CloudStorageTarget, CloudStorageTargetManager, expiryText } from '../upload-target-backlog';
import { publishTo, subscribeTopic, unsubscribeTopic } from '../utils/mqtt-util';
import { MqttMessageHandler, type ClientInfo, type ReceivedMessage } from './mqtt-message-handler';

const targetsTopic = (clientInfo: ClientInfo) => thingFeedTopic(clientInfo.clientId, 'upload-targets');

/** Feeds received pre-signed upload URLs to the backlog, and asks the cloud for more. */
export class UploadTargetHandler extends MqttMessageHandler {
  private readonly _log = new Logger('UploadTargetHandler');

  override async subscribe(client: MqttClient, clientInfo: ClientInfo): Promise<void> {
    await subscribeTopic(client, targetsTopic(clientInfo));
  }

  override async listen(
    message: ReceivedMessage,
    payload: string,
    _client: MqttClient,
    clientInfo: ClientInfo,
  ) {
    // Must come before parsing: messages for other handlers arrive here too, and an empty payload
    // among them would make JSON.parse throw.
    if (message.topic !== targetsTopic(clientInfo)) return;
    const targets = UploadTargets.fromJson(JSON.parse(payload));
    // The expiration is in seconds and Date takes milliseconds: 1_700_000_000 becomes
    // 1_700_000_000_000. Without the factor every target would seem to expire in January 1970.
    const expiry = new Date(targets.expiration * 1000);
    this._log.info(`Received ${targets.urls.length} new upload targets expiring at ${expiryText(expiry)}`);
    // Expired targets are appended too: the backlog decides what is still usable.
    const backlog = registry.get(CloudStorageTargetManager);
    for (const url of targets.urls) backlog.add(new CloudStorageTarget(url, expiry));
  }

  override async reset(client: MqttClient, clientInfo: ClientInfo): Promise<void> {
    await unsubscribeTopic(client, targetsTopic(clientInfo));
  }

  async askMore(client: MqttClient, clientInfo: ClientInfo): Promise<void> {
    this._log.fine('Publishing adhoc upload targets cmd');
    await publishTo(client, commandTopic(clientInfo.clientId, 'adhoc-upload-targets'), Buffer.alloc(0), 0);
  }
}
