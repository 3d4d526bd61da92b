import type { MqttClient } from 'mqtt';
import { Logger } from '../../app/logging';
import { registry } from '../../app/service-registry';
import { StateContainer } from '../../app/state-container';
import { DeviceShadowAcceptedMessage } from '../../../shared/models/device-shadow-accepted-message';
import { DeviceShadowRejectedMessage } from '../../../shared/models/device-shadow-rejected-message';
import { TaskDefinition as ShadowDocument } from '../../../shared/models/task-definition';
import { TaskDefinition } from '../../../shared/models/task-definition-value';
import { Shutter, Task, TaskDefinitionCmd } from '../../../shared/models/task-definition-cmd';
import { taskDefinitionProvider, type TaskDefinitionNotifier } from '../providers';
import { asciiJson, payloadBytes, publishTo, subscribeTopic, unsubscribeTopic } from '../utils/mqtt-util';
import { commandTopic, shadowTopics, TASK_DEFINITION_SHADOW } from '../../../shared/iot/topics';
import {
  ClientInfo,
  MqttMessageHandler,
  unlessDisconnected,
  type ReceivedMessage,
} from './mqtt-message-handler';

/** Delay of the GET that follows an update notification; later notifications within it add nothing. */
export const UPDATE_GET_DELAY_MS = 2000;

/**
 * Keeps `taskDefinitionProvider` equal to the desired state of the thing's "task-definition" shadow: a
 * GET after every connection and, two seconds after an update notification, another one. The update
 * notification's own content is never used; the whole document comes from the GET answer.
 */
export class TaskDefinitionHandler extends MqttMessageHandler {
  private readonly _log = new Logger('TaskDefinitionHandler');
  private readonly _taskDefinition: TaskDefinitionNotifier;
  /** A delayed GET is scheduled and not yet sent. */
  getQueryPending = false;

  constructor() {
    super();
    // Read once and kept, so the GET answers write to the same notifier for the handler's whole
    // life.
    this._taskDefinition = registry.get(StateContainer).read(taskDefinitionProvider);
  }

  private _topics(clientInfo: ClientInfo) {
    return shadowTopics(clientInfo.clientId, TASK_DEFINITION_SHADOW);
  }

  override async subscribe(client: MqttClient, clientInfo: ClientInfo): Promise<void> {
    const t = this._topics(clientInfo);
    // The answer topics must be subscribed before `postSubscribe` sends its GET, or the answer
    // could be missed. Each subscription is awaited before the next one starts.
    for (const topic of [t.updateAccepted, t.getAccepted, t.getRejected]) await subscribeTopic(client, topic);
  }

  override async postSubscribe(client: MqttClient, clientInfo: ClientInfo): Promise<void> {
    this._log.info('Requesting task definition at client init');
    await this._sendGet(client, clientInfo);
  }

  /** The GET that follows a desired-state update; a reset cancels it with its connection. */
  private _delayedGet?: NodeJS.Timeout;

  override async reset(client: MqttClient, clientInfo: ClientInfo): Promise<void> {
    // The timer goes first, so that no GET is sent while the topics are being given up. The flag
    // has to fall with it: left at true, it would make `_onUpdate` ignore later updates, since the
    // cancelled timer can no longer clear it.
    clearTimeout(this._delayedGet);
    this.getQueryPending = false;
    const t = this._topics(clientInfo);
    for (const topic of [t.updateAccepted, t.getAccepted, t.getRejected])
      await unsubscribeTopic(client, topic);
  }

  override async listen(
    message: ReceivedMessage,
    payload: string,
    client: MqttClient,
    clientInfo: ClientInfo,
  ) {
    const t = this._topics(clientInfo);
    switch (message.topic) {
      case t.updateAccepted:
        // The three branches run synchronously inside this async method, so an error from parsing
        // or from an incomplete document becomes a rejection of `listen`.
        return this._onUpdate(payload, client, clientInfo);
      case t.getAccepted:
        return this._onGetAccepted(payload);
      case t.getRejected:
        return this._onGetRejected(payload);
    }
  }

  private _onUpdate(payload: string, client: MqttClient, clientInfo: ClientInfo): void {
    this._log.info('Received task definition update message');
    const message = DeviceShadowAcceptedMessage.fromJson(JSON.parse(payload));
    if (message.state.reported) {
      this._log.fine('Message is acking reported state, ignoring');
      return;
    }
    if (this.getQueryPending) {
      this._log.fine(
        'Message is for an updated desired state, but a previous GET query is on-the-fly, not sending duplicate',
      );
      return;
    }
    this.getQueryPending = true;
    this._log.fine('Message is for an updated desired state, sending a delayed GET query');
    this._delayedGet = setTimeout(() => {
      this.getQueryPending = false;
      this._log.info('Requesting task definition after update');
      // An update that came in while the connection was being reset finds its client closed.
      unlessDisconnected(client, this._log, 'Task definition request', this._sendGet(client, clientInfo));
    }, UPDATE_GET_DELAY_MS);
  }

  private _onGetAccepted(payload: string): void {
    this._log.info('Received task definition GET message');
    const desired = DeviceShadowAcceptedMessage.fromJson(JSON.parse(payload)).state.desired;
    // No desired state means that no task was set, which is stored as idle rather than left
    // undefined. Undefined keeps its meaning of no answer yet.
    if (!desired) {
      this._log.severe(
        'Received task definition GET message but without desired state, considering device as fresh',
      );
      this._taskDefinition.setIdle();
      return;
    }
    const document = ShadowDocument.fromJson(desired);
    // An empty id names no system: the screen treats it as idle, so the device must too.
    if (!document.systemId) {
      this._log.info(
        'Received task definition GET message but without system ID, considering device as fresh',
      );
      this._taskDefinition.setIdle();
      return;
    }
    const shutter = document.task?.vision?.shutter;
    // A document that names a system but lacks the shutter is an error, not an idle task. Throwing
    // before `set` leaves the previous task in the provider.
    if (!shutter) {
      throw new TypeError(`Task definition of system ${document.systemId} has no task, vision or shutter`);
    }
    this._taskDefinition.set(new TaskDefinition(document.systemId, shutter));
  }

  private _onGetRejected(payload: string): void {
    const rejection = DeviceShadowRejectedMessage.fromJson(JSON.parse(payload));
    this._log.warning(`Received task definition GET rejection: ${rejection.code} - ${rejection.message}`);
    // Just a missing shadow counts as a fresh device. Other rejection codes are logged and leave
    // the current task as it was, so a temporary refusal does not unassign the system.
    if (rejection.code === 404) {
      this._log.info('Task definition not found, device is fresh');
      this._taskDefinition.setIdle();
    }
  }

  private async _sendGet(client: MqttClient, clientInfo: ClientInfo): Promise<void> {
    // The request needs no content: the topic, built from the client id, says which shadow is
    // wanted.
    await publishTo(client, this._topics(clientInfo).get, Buffer.alloc(0), 1);
  }

  /** Asks the cloud to change the task; the answer arrives as a shadow update. */
  async updateTaskDefinition(
    client: MqttClient,
    clientInfo: ClientInfo,
    shutter: { interval: number; lightControl: boolean },
    systemId: string,
  ): Promise<void> {
    const cmd = new TaskDefinitionCmd(
      systemId,
      new Task(new Shutter(shutter.interval, shutter.lightControl)),
    );
    const json = asciiJson(cmd.toJson());
    this._log.fine(`Publishing task definition update cmd: ${json}`);
    // The provider is not touched here. The new task shows up after the shadow's update
    // notification has triggered the delayed GET, so callers must not expect it when this promise
    // resolves.
    await publishTo(client, commandTopic(clientInfo.clientId, 'task-definition'), payloadBytes(json), 1);
  }
}
