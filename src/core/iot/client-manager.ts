import type { MqttClient } from 'mqtt';
import { Logger } from '../app/logging';
import { PreferenceStore } from '../app/preference-store';
import { SecurePreferenceStore } from '../app/secure-preference-store';
import { registry } from '../app/service-registry';
import type { Settings } from '../app/settings';
import { StateContainer } from '../app/state-container';
import { handleZoneError, unawaited } from '../app/zone';
import { queryClockOffset } from '../platform/sntp';
import { ServiceRegionService } from '../common/region/service-region-service';
import { ShutterDt } from '../../shared/models/shutter-dt';
import type { UploadDt } from '../../shared/models/upload-dt';
import type { DeviceHealthReported } from '../../shared/models/device-health';
import { DEVICE_HEALTH_SHADOW, dataPointTopic, shadowTopics } from '../../shared/iot/topics';
import { redactText, redactUrl } from '../../shared/redact';
import { ClientState, ConnectionIssue } from '../../shared/state/client-state';
import { GrowBatchInfoHandler } from './handlers/grow-batch-info-handler';
import { ClientInfo, type MqttMessageHandler, type ReceivedMessage } from './handlers/mqtt-message-handler';
import { SystemInfoHandler } from './handlers/system-info-handler';
import { SystemListHandler } from './handlers/system-list-handler';
import { TaskDefinitionHandler } from './handlers/task-definition-handler';
import { UploadTargetHandler } from './handlers/upload-target-handler';
import { clientStateProvider, taskDefinitionProvider, type ClientStateNotifier } from './providers';
import {
  asciiJson,
  createMqttClient,
  decodePayload,
  payloadBytes,
  publishTo,
  reconnectDelay,
  startMqttClient,
  type CreateMqttClientOptions,
  type ReconnectBackoff,
} from './utils/mqtt-util';

/** A phone clock further behind the time server than this is refused (one-sided: ahead passes). */
export const MAX_CLOCK_OFFSET_MS = 2500;

/** The clock rule: an offset (server minus phone, ms) up to 2500 passes; a phone clock ahead always does. */
export const clockInSync = (offsetMs: number): boolean => offsetMs <= MAX_CLOCK_OFFSET_MS;
/** Delay of the handlers' post-subscription step. */
export const POST_SUBSCRIBE_DELAY_MS = 2000;
/** How long `reset` waits for one handler to leave its topics before it disconnects anyway. */
const HANDLER_RESET_LIMIT_MS = 5000;

/** The registered client manager; none on a device whose cloud client was never set up. */
export const registeredClientManager = (): ClientManager | undefined => registry.find(ClientManager);

/**
 * Delays between the client manager's own connection attempts after a connect that failed: a device
 * that boots before its router must not wait on the error screen for a person.
 */
export const CONNECT_RETRY_BACKOFF: ReconnectBackoff = { baseMs: 5000, capMs: 300_000 };

export interface ClientManagerOptions {
  mqtt?: CreateMqttClientOptions;
  connectRetry?: ReconnectBackoff;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Owns the device's one MQTT connection: builds the client from the stored credentials, checks the clock,
 * connects, dispatches received messages to the handlers, and publishes for the rest of the app. Its
 * progress is `clientStateProvider`, which the home view routes by.
 */
export class ClientManager {
  private readonly _log = new Logger('ClientOperationManager');
  private readonly _secure: SecurePreferenceStore;
  private readonly _preferences: PreferenceStore;
  private readonly _clientState: ClientStateNotifier;
  private readonly _container: StateContainer;
  private readonly _handlers: MqttMessageHandler[];
  private readonly _serviceRegion: ServiceRegionService;
  private readonly _dispatching = new WeakSet<MqttClient>();
  private _connecting: Promise<void> | undefined;
  /** The running attempt is one of the manager's own (after a failed connect), not a caller's. */
  private _automaticRunning = false;
  /** A press of "Retry" or "Ignore" that waits for the running attempt of the manager's own. */
  private _press: { skipNtpCheck: boolean; done: Promise<void> } | undefined;
  /** The current connection was made after a clock check. */
  private _clockChecked = false;
  private _retryTimer: NodeJS.Timeout | undefined;
  private _retryAttempts = 0;

  provisioned = false;
  connected = false;
  private _mqttClient: MqttClient | undefined;
  private _clientInfo: ClientInfo | undefined;
  /** Server clock minus device clock (ms) from the last clock check that got an answer. */
  clockOffsetMs: number | undefined;

  /** The handlers that commands go through are the ones that receive the answers. */
  private readonly _taskDefinitions = new TaskDefinitionHandler();
  private readonly _uploadTargets = new UploadTargetHandler();

  constructor(
    private readonly _settings: Settings,
    private readonly _options: ClientManagerOptions = {},
  ) {
    this._secure = registry.get(SecurePreferenceStore);
    this._preferences = registry.get(PreferenceStore);
    this._serviceRegion = registry.get(ServiceRegionService);
    this._container = registry.get(StateContainer);
    this._clientState = this._container.read(clientStateProvider);
    this._handlers = [
      this._taskDefinitions,
      this._uploadTargets,
      new SystemListHandler(),
      new SystemInfoHandler(),
      new GrowBatchInfoHandler(),
    ];
  }

  private get _client(): MqttClient {
    if (!this._mqttClient) throw new Error('The MQTT client is not initialised');
    return this._mqttClient;
  }

  private get _info(): ClientInfo {
    if (!this._clientInfo) throw new Error('The MQTT client is not initialised');
    return this._clientInfo;
  }

  /** Loads the credentials, builds the client and initialises the handlers. */
  async init(): Promise<void> {
    this._log.fine('Initializing client manager');
    if (!this._preferences.containsKey('iot/client-id')) {
      this._log.info('Client is not provisioned');
      this._clientState.set(ClientState.unprovisioned());
      return;
    }
    // The connection of the client about to be replaced leaves its topics first.
    if (this.connected) await this.reset();
    this.provisioned = true;
    this._clientState.set(ClientState.provisioned());
    this._log.fine('Initialing MQTT client');
    const userId = this._preferences.getString('user/id');
    const clientId = await this._secure.getString('iot/client-id');
    const certificate = await this._secure.getString('iot/client-certificate');
    const key = await this._secure.getString('iot/client-key');
    const previous = this._mqttClient;
    this._mqttClient = await createMqttClient(
      Buffer.from(certificate, 'utf8'),
      clientId,
      Buffer.from(key, 'utf8'),
      this._settings,
      this._options.mqtt,
    );
    if (previous && previous !== this._mqttClient) unawaited(previous.endAsync(true));
    if (!userId) throw new Error('The device is provisioned but no user id is stored');
    this._clientInfo = new ClientInfo(clientId, userId);
    this._log.fine('Initializing handlers');
    for (const handler of this._handlers) await handler.init(this._mqttClient);
  }

  /**
   * Checks the clock, connects and subscribes. A call while another caller's is running waits for
   * that one instead of starting a second connection with the same client id. A call while an
   * attempt of the manager's own is running (a press of "Retry" on the error screen) shows
   * "connecting" at once and makes its own attempt, with its own clock check, once that one has
   * ended.
   */
  connect(skipNtpCheck = false): Promise<void> {
    if (this._connecting && this._automaticRunning && this.provisioned) {
      if (this._press) {
        // Two presses: the clock is checked if either asked for it.
        this._press.skipNtpCheck &&= skipNtpCheck;
      } else {
        const press = { skipNtpCheck, done: Promise.resolve() };
        // The running attempt's own failure is reported where it was started; the press goes on.
        press.done = this._connecting.catch(() => undefined).then(() => this._runPress(press));
        this._press = press;
      }
      this._clientState.set(ClientState.unknown());
      return this._press.done;
    }
    return this._startConnect(skipNtpCheck, false);
  }

  private _runPress(press: { skipNtpCheck: boolean }): Promise<void> {
    if (this._press !== press) return Promise.resolve(); // reset in the meantime
    this._press = undefined;
    // The attempt that ran connected, and did what the press asked for: nothing left to do.
    if (this.connected && (press.skipNtpCheck || this._clockChecked)) {
      this._clientState.set(ClientState.connected());
      return Promise.resolve();
    }
    return this._startConnect(press.skipNtpCheck, false);
  }

  private _startConnect(skipNtpCheck: boolean, automatic: boolean): Promise<void> {
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    if (!this._connecting) {
      this._automaticRunning = automatic;
      this._connecting = this._connect(skipNtpCheck, automatic).finally(() => {
        this._connecting = undefined;
        this._automaticRunning = false;
      });
    }
    return this._connecting;
  }

  /** The next attempt of its own after a failed connect, later each time, until one succeeds. */
  private _retryLater(skipNtpCheck: boolean): void {
    const delay = reconnectDelay(this._retryAttempts, this._options.connectRetry ?? CONNECT_RETRY_BACKOFF);
    this._retryAttempts += 1;
    this._log.info(`Retrying to connect in ${delay}ms`);
    clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      unawaited(this._startConnect(skipNtpCheck, true));
    }, delay);
  }

  private async _connect(skipNtpCheck: boolean, automatic: boolean): Promise<void> {
    if (!this.provisioned) return;
    // An attempt of its own keeps the error screen (and its "Retry") up until it succeeds.
    await this._reset(automatic);
    const client = this._client;
    const info = this._info;
    this._log.info(`Connecting as client ${info.clientId} for user ${info.userId}`);
    if (!skipNtpCheck) {
      this._log.fine('Running NTP sync check');
      try {
        const host = this._settings.ntpServer || this._serviceRegion.ntpServer;
        const offset = await queryClockOffset(host, { port: this._settings.ntpPort, timeoutMs: 5000 });
        this.clockOffsetMs = offset;
        if (!clockInSync(offset)) {
          this._log.severe(`Time is not synchronized with an offset of ${offset}ms`);
          // A press waiting behind this attempt shows its own result.
          if (!this._press) this._clientState.set(ClientState.disconnected(ConnectionIssue.timeNotSynced));
          return;
        }
        this._log.info(`Time is synchronized with an offset of ${offset}ms`);
      } catch (error) {
        this.clockOffsetMs = undefined;
        this._log.warning('NTP check failed', error);
      }
    }
    if (!(await startMqttClient(client))) {
      this._log.severe('Failed to connect to AWS IoT Core');
      // A press waiting behind this attempt makes the next one itself.
      if (this._press) return;
      this._clientState.set(ClientState.disconnected(ConnectionIssue.offlineWithoutConfig));
      this._retryLater(skipNtpCheck);
      return;
    }
    this._retryAttempts = 0;
    if (!this._dispatching.has(client)) {
      this._dispatching.add(client);
      client.on('message', (topic, payload, packet) => {
        unawaited(this._dispatch(client, { topic, payload, retain: packet.retain }));
      });
      // After an automatic reconnect the client restores the subscriptions by itself, but what
      // changed while the broker was away (the task) was never announced: the same delayed GET as
      // after the first connect.
      client.on('connect', () => {
        if (this.connected && this._mqttClient === client) this._schedulePostSubscribe(client, this._info);
      });
    }
    this._log.fine('Subscribing to topics for handlers');
    for (const handler of this._handlers) await handler.subscribe(client, info);
    this._schedulePostSubscribe(client, info);
    this._clockChecked = !skipNtpCheck;
    if (!this._press) this._clientState.set(ClientState.connected());
    this.connected = true;
  }

  /** The handlers' post-subscription step, 2 s from now; cancelled by `reset` with its connection. */
  private _schedulePostSubscribe(client: MqttClient, info: ClientInfo): void {
    clearTimeout(this._postSubscribeTimer);
    this._postSubscribeTimer = setTimeout(() => {
      unawaited(
        (async () => {
          this._log.fine('Running post-subscription scripts for handlers');
          for (const handler of this._handlers) await handler.postSubscribe(client, info);
        })(),
      );
    }, POST_SUBSCRIBE_DELAY_MS);
  }

  /** One received message to all handlers at once; the next message of the client does not wait. */
  private async _dispatch(client: MqttClient, message: ReceivedMessage): Promise<void> {
    const info = this._info;
    const payload = decodePayload(message.payload);
    this._log.fine(`Received message from ${message.topic}: ${redactText(payload)}`);
    await Promise.all(this._handlers.map((h) => h.listen(message, payload, client, info)));
  }

  private _postSubscribeTimer?: NodeJS.Timeout;

  /** Disconnects and resets the handlers; the client state becomes unknown. */
  async reset(): Promise<void> {
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._press = undefined;
    await this._reset(false);
  }

  private async _reset(keepState: boolean): Promise<void> {
    clearTimeout(this._postSubscribeTimer);
    if (!keepState) this._clientState.set(ClientState.unknown());
    if (!this.connected) return;
    this._log.info('Resetting MQTT client');
    this.connected = false;
    const client = this._client;
    const info = this._info;
    for (const handler of this._handlers) {
      // Leaving topics needs the broker's answer; a dead connection must not stall a reconnect.
      const left = handler.reset(client, info).catch((error: unknown) => {
        // A reset during an outage (a "Retry" press) cannot leave topics; the clean session will.
        if (client.connected) return handleZoneError(error);
        this._log.warning(
          `Leaving topics not confirmed, the MQTT connection is down: ${(error as Error).message}`,
        );
      });
      await Promise.race([left, sleep(HANDLER_RESET_LIMIT_MS)]);
    }
    await client.endAsync(!client.connected).catch(handleZoneError);
  }

  private _requireConnection(): { client: MqttClient; info: ClientInfo } {
    const client = this._client;
    const info = this._info;
    if (!this.connected) throw new Error('The MQTT client is not connected');
    return { client, info };
  }

  /** Publishes the shutter data point of an executed scheduled shutter. */
  async sendShutterAck(executionId: string): Promise<void> {
    const { client, info } = this._requireConnection();
    const json = asciiJson(new ShutterDt(executionId, false).toJson());
    this._log.fine(`Publishing shutter dt: ${json}`);
    await publishTo(client, dataPointTopic(info.clientId, 'shutter'), payloadBytes(json), 0);
  }

  /** Publishes the data point of a photo uploaded to cloud storage. */
  async reportDataPoint(dt: UploadDt): Promise<void> {
    const { client, info } = this._requireConnection();
    const encoded = dt.toJson();
    const json = asciiJson(encoded);
    this._log.fine(`Publishing upload dt: ${asciiJson({ ...encoded, url: redactUrl(dt.url) })}`);
    await publishTo(client, dataPointTopic(info.clientId, 'upload'), payloadBytes(json), 1);
  }

  /** Asks the cloud to change the task; without a system id the current task's system is kept. */
  async updateTaskDefinition(
    shutterConfig: { interval: number; lightControl: boolean },
    systemId?: string,
  ): Promise<void> {
    const system = systemId ?? this._container.read(taskDefinitionProvider).systemId;
    if (system === undefined) throw new Error('No system ID provided');
    const { client, info } = this._requireConnection();
    await this._taskDefinitions.updateTaskDefinition(client, info, shutterConfig, system);
  }

  /** Publishes the device's health as the reported state of its "device-health" shadow. */
  async reportDeviceHealth(reported: DeviceHealthReported): Promise<void> {
    const { client, info } = this._requireConnection();
    const json = asciiJson({ state: { reported } });
    this._log.fine(`Publishing device health: ${json}`);
    await publishTo(client, shadowTopics(info.clientId, DEVICE_HEALTH_SHADOW).update, payloadBytes(json), 1);
  }

  /** Requests a fresh batch of upload targets. */
  async askMoreUploadTargets(): Promise<void> {
    const { client, info } = this._requireConnection();
    await this._uploadTargets.askMore(client, info);
  }
}
