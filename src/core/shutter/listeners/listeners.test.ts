/*
 * Drives the two shutter listeners against a real state container and controller, with a fake
 * clock and a stub in place of the cloud client. A value set on a provider reaches a listener
 * through its subscription, the listener calls the controller, and the tests read the outcome from
 * the controller, the providers and the listeners' own log lines. The fixture has to run first,
 * because the listeners look up their collaborators in the registry when they are constructed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onLogRecord } from '../../app/logging';
import { ServiceRegistry, useRegistry } from '../../app/service-registry';
import { StateContainer } from '../../app/state-container';
import { ClientManager } from '../../iot/client-manager';
import { growBatchInfoProvider, taskDefinitionProvider } from '../../iot/providers';
import { CurrentStage, GrowBatchInfo } from '../../../shared/models/grow-batch-info';
import { Shutter } from '../../../shared/models/task-definition';
import { TaskDefinition } from '../../../shared/models/task-definition-value';
import { nextShutterTimeProvider, shutterStandbyStateProvider } from '../providers';
import { ShutterController } from '../shutter-controller';
import { GrowBatchUpdateListener } from './grow-batch-update-listener';
import { TaskDefinitionUpdateListener } from './task-definition-update-listener';

/**
 * Registers the container and controller before building the listeners, whose constructors fetch
 * both from the registry. The clock starts at 14:52:10 local time, so the next slot of a 600 s
 * plan is 15:00:00.
 */
function createFixture() {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 10, 14, 52, 10));
  const registry = useRegistry(new ServiceRegistry());
  const acks: string[] = [];
  registry.register(ClientManager, {
    sendShutterAck: async (id: string) => void acks.push(id),
  } as unknown as ClientManager);
  const container = registry.register(StateContainer, new StateContainer());
  const controller = registry.register(ShutterController, new ShutterController());
  const task = new TaskDefinitionUpdateListener();
  const batch = new GrowBatchUpdateListener();
  task.listen();
  batch.listen();
  const lines: string[] = [];
  const stop = onLogRecord((r) => {
    // Keeps just the two listeners' messages, so the expected list below stays free of what the
    // controller logs for the same events.
    if (r.loggerName.endsWith('UpdateListener')) lines.push(`${r.loggerName}: ${r.message}`);
  });
  return {
    container,
    controller,
    task,
    batch,
    lines,
    stop,
    taskDefinition: container.read(taskDefinitionProvider),
    growBatch: container.read(growBatchInfoProvider),
  };
}

const batchInfo = () =>
  new GrowBatchInfo('gb-1', 1_780_000_000, 'sys-1', 'basil', new CurrentStage('st-1', 'seedling', 0));
const task = (interval: number, firstSlot = 0) =>
  new TaskDefinition('sys-1', new Shutter(interval, firstSlot, true));

let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  vi.useRealTimers();
});

describe('shutter listeners', () => {
  it('schedule from task definitions, run while a grow batch exists, and act again on every notification', () => {
    const f = createFixture();
    stop = f.stop;
    // If this call subscribed again, each task definition would be handled twice and the log list
    // at the end would show doubled lines.
    f.task.listen(); // a second call must not subscribe twice

    f.taskDefinition.set(task(600));
    // The plan is stored although the controller is still paused; it takes the grow batch set next
    // to start it running.
    expect([f.controller.interval, f.controller.paused]).toEqual([600, true]);
    f.growBatch.set(batchInfo());
    expect(f.controller.paused).toBe(false);
    expect(f.container.get(nextShutterTimeProvider)).toEqual(new Date(2026, 5, 10, 15, 0, 0));

    vi.setSystemTime(new Date(2026, 5, 10, 14, 53, 0));
    // Equal settings in a new object still notify, and schedule restarts the sequence, so its
    // start moves from 14:52:10 to 14:53:00.
    f.taskDefinition.set(task(600));
    expect(f.controller.sequenceStartTime).toEqual(new Date(2026, 5, 10, 14, 53, 0));
    f.growBatch.set(batchInfo());
    f.growBatch.set(undefined);
    expect([f.controller.paused, f.container.get(nextShutterTimeProvider)]).toEqual([true, undefined]);

    f.taskDefinition.setIdle();
    expect(f.controller.interval).toBeUndefined();
    // Clearing after the idle definition is a second notification, hence two identical
    // unscheduling lines at the end of the list.
    f.taskDefinition.set(undefined);

    expect(f.lines).toEqual([
      'TaskDefinitionUpdateListener: Scheduling shutter after receiving new task definition',
      'GrowBatchUpdateListener: Starting shutter after receiving new grow batch info',
      'TaskDefinitionUpdateListener: Scheduling shutter after receiving new task definition',
      'GrowBatchUpdateListener: Starting shutter after receiving new grow batch info',
      'GrowBatchUpdateListener: Stopping shutter after receiving empty grow batch info',
      'TaskDefinitionUpdateListener: Unscheduling shutter after receiving empty task definition',
      'TaskDefinitionUpdateListener: Unscheduling shutter after receiving empty task definition',
    ]);
  });

  it('unschedules a task definition that names a system but carries no shutter settings', () => {
    const f = createFixture();
    stop = f.stop;
    // The batch comes first so that the controller is unpaused and the plan moves the state away
    // from its initial standby. The later check for standby therefore proves that unscheduling put
    // it back.
    f.growBatch.set(batchInfo());
    f.taskDefinition.set(task(600));
    f.taskDefinition.set(new TaskDefinition('sys-1'));
    expect(f.controller.interval).toBeUndefined();
    expect(f.container.get(shutterStandbyStateProvider)).toBe('standby');
    expect(f.lines.at(-1)).toBe(
      'TaskDefinitionUpdateListener: Task definition without shutter settings, unscheduling shutter',
    );
  });
});
