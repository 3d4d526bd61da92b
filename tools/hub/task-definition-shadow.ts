/*
 * Keeps one shadow document per thing in the hub's state and serves it over the bus. Device
 * requests to get, update or delete arrive through `subscribe`, while the hub's own code binds or
 * unbinds a device directly. Both kinds of update end in `_update`, which stores the new record
 * and publishes the answer, so a device sees the same messages whoever made the change. A
 * task-definition command is checked, completed with a first slot and then handled as a binding.
 */
import { Shutter, Task, TaskDefinition, Vision } from '../../src/shared/models/task-definition';
import { asObject, reqBool, reqInt, reqObject, reqString } from '../../src/shared/models/json';
import {
  ANY,
  commandTopic,
  shadowTopics,
  TASK_DEFINITION_SHADOW,
  thingOfTopic,
  type ShadowOperation,
} from '../../src/shared/iot/topics';
import type { Bus, BusMessage } from './bus';
import type { On } from './broker';
import { getShadow, parseShadowRequest, rejection, updateShadow, type ShadowAnswer } from './shadow';
import type { HubState, ShadowRecord } from './state';
import type { Accounts } from './accounts';
import { seconds } from './clock';

/**
 * The shutter part of a task. `interval` is in seconds; `firstSlot` is not part of a device's
 * command, so `_command` has to supply it.
 */
export interface ShutterSettings {
  interval: number;
  firstSlot: number;
  lightControl: boolean;
}

/**
 * Checks a command's whole payload before any of it is used: a missing or mistyped field throws,
 * and the shadow stays as it was.
 */
function decodeTaskDefinitionCmd(value: unknown): {
  systemId: string;
  interval: number;
  lightControl: boolean;
} {
  const json = asObject('TaskDefinitionCmd', value);
  const task = reqObject('TaskDefinitionCmd', json, 'task');
  const shutter = reqObject('Task', task, 'shutter');
  const interval = reqInt('Shutter', shutter, 'interval');
  // An integer alone is not enough: 0 and negative intervals are refused here, and 1 is the
  // smallest that passes.
  if (interval < 1) throw new TypeError('Shutter: "interval" must be at least 1 second');
  return {
    systemId: reqString('TaskDefinitionCmd', json, 'systemId'),
    interval,
    lightControl: reqBool('Shutter', shutter, 'lightControl'),
  };
}

/**
 * Called with a thing's name it gives the topics to publish on; called with `ANY` it gives the
 * filters that `subscribe` listens to.
 */
const topicsOf = (thing: string) => shadowTopics(thing, TASK_DEFINITION_SHADOW);

/**
 * Every thing's "task-definition" shadow: its desired state is the device's task, written by the cloud
 * (binding a device to a system) or asked for by the device's task-definition command.
 */
export class TaskDefinitionShadow {
  /**
   * The bus is passed as a function and asked for at each publish, so this object can be built
   * before the bus exists.
   */
  constructor(
    private readonly _state: HubState,
    private readonly _accounts: Accounts,
    private readonly _bus: () => Bus,
    /** First slot written when a command names none and the previous document has none. */
    private readonly _defaultFirstSlot: number,
  ) {}

  /**
   * Returns the stored record itself, not a copy, or undefined when the thing has no shadow yet.
   */
  shadow(thingName: string): ShadowRecord | undefined {
    return this._state.data.shadows[thingName];
  }

  async bindDevice(thingName: string, systemId: string, shutter: ShutterSettings): Promise<void> {
    const thing = this._accounts.thing(thingName);
    const system = this._accounts.system(systemId);
    // Thing and system must have the same owner. The check comes before the document is built, so
    // a refused binding publishes nothing.
    if (system.userId !== thing.userId)
      throw new Error(`System ${systemId} does not belong to the thing's user`);
    // Built through the model classes so that the document has the shape `_command` later reads
    // back with `TaskDefinition.fromJson`.
    const desired = new TaskDefinition(
      systemId,
      new Task(new Vision(new Shutter(shutter.interval, shutter.firstSlot, shutter.lightControl))),
    ).toJson();
    await this.setShadowDesired(thingName, desired);
  }

  /**
   * Takes the thing off its system. The desired state keeps its task but names no system (a shadow
   * cannot hold null), which a device reads as unassigned; an empty desired state would read as a fault.
   */
  async unbindDevice(thingName: string): Promise<void> {
    await this.setShadowDesired(thingName, { systemId: null });
  }

  /** Updates the desired state of the thing's shadow, as the cloud would. */
  async setShadowDesired(thingName: string, desired: Record<string, unknown> | null): Promise<void> {
    // The result is dropped; the lookup stands first so that, if it throws for this name, no
    // shadow is created under it.
    this._accounts.thing(thingName);
    const answer = await this._update(thingName, { state: { desired } });
    // By now `_update` has already published the rejection; the throw tells the caller inside the
    // hub as well.
    if (answer.outcome === 'rejected')
      throw new Error(`Shadow update rejected: ${JSON.stringify(answer.body)}`);
  }

  async subscribe(on: On): Promise<void> {
    const operation = (op: ShadowOperation) => async (m: BusMessage) => {
      const thing = thingOfTopic(m.topic)!;
      const { request, refused } = parseShadowRequest(m.payload);
      if (refused) return this._answer(thing, op, refused);
      if (op === 'get')
        return this._answer(thing, op, getShadow(this.shadow(thing), TASK_DEFINITION_SHADOW, request));
      // `_update` publishes its own answer, so this branch must not go through `_answer` too, or
      // the device would get two.
      if (op === 'update') return this._update(thing, request);
      // Only delete is left here. The record is held in a variable because its version is still
      // needed for the answer after it is gone from the state.
      const existing = this.shadow(thing);
      if (!existing)
        return this._answer(thing, op, rejection(404, "No shadow exists with name: 'task-definition'"));
      // Written to disk at once, unlike an update, and before the answer: a device told that its
      // shadow is deleted will not find it again after a restart.
      this._state.change((d) => delete d.shadows[thing]);
      return this._answer(thing, op, {
        outcome: 'accepted',
        body: { version: existing.version, timestamp: seconds() },
      });
    };
    const all = topicsOf(ANY);
    await on(all.get, operation('get'));
    await on(all.update, operation('update'));
    await on(all.delete, operation('delete'));
    // A command gets no answer of its own. If it succeeds, the device learns of it from the shadow
    // messages that `_update` publishes; if it fails, the handler's promise rejects.
    await on(commandTopic(ANY, 'task-definition'), (m) => this._command(thingOfTopic(m.topic)!, m.payload));
  }

  private async _answer(thing: string, op: ShadowOperation, answer: ShadowAnswer): Promise<void> {
    await this._bus().publish(topicsOf(thing).answer(op, answer.outcome), JSON.stringify(answer.body));
  }

  /**
   * Reading the old record and storing the next happen with no await between them, so two updates
   * of one thing cannot overwrite each other's result.
   */
  private async _update(thing: string, request: unknown): Promise<ShadowAnswer> {
    const result = updateShadow(this.shadow(thing), request);
    if (result.next) {
      // Devices may update their shadow as often as they like: a burst is written once.
      this._state.data.shadows[thing] = result.next;
      this._state.saveSoon();
    }
    // The answer goes out first, then the documents, then the delta, each awaited, so publishing
    // keeps this order. The last two are sent only when the update produced them.
    await this._answer(thing, 'update', result.answer);
    const topics = topicsOf(thing);
    if (result.documents) await this._bus().publish(topics.updateDocuments, JSON.stringify(result.documents));
    if (result.delta) await this._bus().publish(topics.updateDelta, JSON.stringify(result.delta));
    return result.answer;
  }

  private async _command(thingName: string, payload: Buffer): Promise<void> {
    const cmd = decodeTaskDefinitionCmd(JSON.parse(payload.toString('utf8')));
    const thing = this._accounts.thing(thingName);
    // Read straight from the state, so an unknown system gives undefined and ends in the same
    // error as a system of another user.
    const system = this._state.data.systems[cmd.systemId];
    if (!system || system.userId !== thing.userId) {
      throw new Error(
        `Task definition of ${thingName} names system ${cmd.systemId}, which is not one of its user's`,
      );
    }
    // A command carries no first slot, so the one in the current desired state is kept. With a
    // previous `firstSlot` of 120 and a command for interval 300, the new shutter has interval 300
    // and first slot 120; with no previous shutter it gets the default.
    const previous = this.shadow(thingName)?.desired;
    let firstSlot = this._defaultFirstSlot;
    try {
      const shutter = previous && TaskDefinition.fromJson(previous).task?.vision?.shutter;
      if (shutter) firstSlot = shutter.firstSlot;
    } catch {
      // a broken previous document keeps no first slot
    }
    await this.bindDevice(thingName, cmd.systemId, {
      interval: cmd.interval,
      firstSlot,
      lightControl: cmd.lightControl,
    });
  }
}
