/*
 * Runs the shutter controller through whole photo cycles on a fake clock and compares what
 * subscribers and the log can observe. Plans enter through schedule and unpause, the clock is
 * moved to chosen moments, and the state, operation and next-time providers show the effect,
 * together with a trace of timestamped changes. Reports are fed back by hand, since no camera page
 * exists here. Timers run synchronously when the clock advances, but promise work needs an extra
 * asynchronous step of zero milliseconds before it can be checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Level, onLogRecord, type LogRecord } from '../app/logging';
import { ServiceRegistry, useRegistry } from '../app/service-registry';
import { StateContainer } from '../app/state-container';
import { setZoneErrorHandler } from '../app/zone';
import { ClientManager } from '../iot/client-manager';
import { ShutterOperation } from '../../shared/state/shutter';
import { nextShutterTimeProvider, shutterOperationProvider, shutterStandbyStateProvider } from './providers';
import { ShutterController } from './shutter-controller';

/**
 * Stands in for the cloud client at its one operation used here: the real one needs a broker and its
 * own services, and its publishing is tested with it.
 */
class RecordingClientManager {
  readonly acks: string[] = [];
  failWith: Error | undefined;

  /**
   * Records the id before failing, so a failed attempt is listed in acks as well.
   */
  async sendShutterAck(executionId: string): Promise<void> {
    this.acks.push(executionId);
    if (this.failWith) throw this.failWith;
  }
}

/** A local time on a day without a clock change. */
const at = (h: number, m: number, s: number, ms = 0) => new Date(2026, 5, 10, h, m, s, ms);
/**
 * Local wall-clock time without milliseconds, so 14:59:52.999 reads 14:59:52; an absent time reads
 * 'none'.
 */
const hms = (d: Date | undefined) => (d ? d.toTimeString().slice(0, 8) : 'none');

/**
 * Builds a fresh registry, container and controller for one test. The fake clock is installed
 * before any of them, so that no timer or start time can come from the real clock. The
 * subscriptions add changes to the trace but not initial values, which is why a test that changes
 * nothing can expect an empty trace.
 */
function createFixture(start: Date) {
  vi.useFakeTimers();
  vi.setSystemTime(start);
  const registry = useRegistry(new ServiceRegistry());
  const client = new RecordingClientManager();
  registry.register(ClientManager, client as unknown as ClientManager);
  const container = registry.register(StateContainer, new StateContainer());
  const controller = registry.register(ShutterController, new ShutterController());
  const standby = container.read(shutterStandbyStateProvider);
  const operation = container.read(shutterOperationProvider);
  const nextTime = container.read(nextShutterTimeProvider);

  const logs: LogRecord[] = [];
  const stopLogs = onLogRecord((r) => {
    // Messages of other loggers are dropped, which lets the tests compare complete lists of the
    // controller's lines.
    if (r.loggerName === 'ShutterController') logs.push(r);
  });
  // One line per notifying change, stamped with the local clock: the observable cycle.
  const trace: string[] = [];
  const now = () => hms(new Date());
  standby.subscribe((_, v) => trace.push(`${now()} state ${v}`));
  operation.subscribe((_, v) => trace.push(`${now()} shutter ${v ? 'op' : 'none'}`));
  nextTime.subscribe((_, v) => trace.push(`${now()} next ${hms(v)}`));

  return {
    client,
    container,
    controller,
    standby,
    operation,
    nextTime,
    logs,
    trace,
    stopLogs,
    /** Advances the fake clock (and runs due timers) to a local time of the same day. */
    advanceTo: (d: Date) => vi.advanceTimersByTime(d.getTime() - Date.now()),
    // Matches one level exactly instead of treating it as a minimum; without a level it returns
    // the messages of all levels.
    lines: (level?: (typeof Level)[keyof typeof Level]) =>
      logs.filter((r) => !level || r.level === level).map((r) => r.message),
  };
}

/**
 * Held outside the tests so that the cleanup can detach the log listener even when an assertion
 * has thrown.
 */
let fixture: ReturnType<typeof createFixture> | undefined;
function setup(start: Date) {
  fixture = createFixture(start);
  return fixture;
}

// The log listener, the fake clock and the zone handler outlive a single test, so leaving any of
// them in place would leak into the next one.
afterEach(() => {
  fixture?.stopLogs();
  fixture = undefined;
  vi.useRealTimers();
  setZoneErrorHandler((e) => console.error('Unhandled error:', e));
});

describe('ShutterController cycle', () => {
  // With an interval of 600 s and first slot 0, the slot after 14:52:10 is 15:00:00. Prepare
  // follows 7 s ahead of it at 14:59:53, and a report at 15:00:02 moves the display on at
  // 15:00:06.
  it('runs startupStandby → prepare → shutter → standby 4 s after the report, and acknowledges at once', async () => {
    const f = setup(at(14, 52, 10));
    f.controller.unpause();
    f.controller.schedule(600, 0);
    expect(f.trace).toEqual(['14:52:10 state startupStandby', '14:52:10 next 15:00:00']);

    // One millisecond before prepare is due, which pins the 7 s lead from below.
    f.advanceTo(at(14, 59, 52, 999));
    expect(f.standby.state).toBe('startupStandby');
    f.advanceTo(at(15, 0, 0));
    const op = f.operation.state!;
    expect(op).toBeInstanceOf(ShutterOperation);
    expect(op.adhoc).toBe(false);
    // The pattern is that of a random (version 4) UUID: a 4 opens the third group, and 8, 9, a or
    // b the fourth.
    expect(op.executionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The display keeps the photo being taken and the prepare state until the report.
    expect(f.nextTime.state).toEqual(at(15, 0, 0));

    f.advanceTo(at(15, 0, 2));
    await f.controller.report(op.executionId);
    // Lets pending promise callbacks run without moving the clock, so the acknowledgement is
    // checked at 15:00:02 while the state is still prepare.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.client.acks).toEqual([op.executionId]);
    expect(f.standby.state).toBe('prepare');
    f.advanceTo(at(15, 0, 6));

    // The order of the last two entries matters too: the next time is published before the standby
    // state.
    expect(f.trace).toEqual([
      '14:52:10 state startupStandby',
      '14:52:10 next 15:00:00',
      '14:59:53 state prepare',
      '15:00:00 shutter op',
      '15:00:06 next 15:10:00',
      '15:00:06 state standby',
    ]);
    expect(f.lines()).toEqual([
      'Shutter control unpaused',
      'New shutter schedule received: interval=600, firstSlot=0',
      'Starting a new sequence',
      'Sending standby state signal: ShutterStandbyState.startupStandby',
      'Sending standby state signal: ShutterStandbyState.prepare',
      `Sending shutter signal on scheduled execution ${op.executionId}`,
      `Shutter of execution ${op.executionId} is reported finished`,
      'Sending standby state signal: ShutterStandbyState.standby',
    ]);
    expect(f.lines(Level.WARNING)).toEqual([]);
  });

  // Slots are counted from the start of the hour: 100 s gives 14:01:40, then 1100, 2100 and 3100 s
  // give 14:18:20, 14:35:00 and 14:51:40. The next step, 4100 s, lies beyond the hour, so counting
  // restarts at 15:01:40, just ten minutes after the previous shot.
  it('keeps shooting slot after slot across the hour with a fresh execution id each time', async () => {
    const f = setup(at(14, 0, 30));
    f.controller.unpause();
    f.controller.schedule(1000, 100);
    const shots: string[] = [];
    const ids = new Set<string>();
    f.operation.subscribe((_, op) => {
      shots.push(hms(new Date()));
      // Reporting 2 s after the shot stays well inside the 12 s fallback, so the test can expect
      // no warnings at all.
      ids.add(op!.executionId);
      // The camera page reports a couple of seconds later.
      setTimeout(() => void f.controller.report(op!.executionId), 2_000);
    });
    f.advanceTo(at(15, 20, 0));
    expect(shots).toEqual(['14:01:40', '14:18:20', '14:35:00', '14:51:40', '15:01:40', '15:18:20']);
    expect(ids.size).toBe(6);
    await vi.advanceTimersByTimeAsync(0);
    // A set keeps insertion order, so this also proves that the acknowledgements went out in the
    // order of the shots.
    expect(f.client.acks).toEqual([...ids]);
    expect(f.nextTime.state).toEqual(at(15, 35, 0));
    expect(f.lines(Level.WARNING)).toEqual([]);
  });

  // The prepare lead of 7 s is the boundary. At 5 s the lead has already begun, so prepare is
  // signalled alone. At exactly 7 s startupStandby is sent first and prepare follows with no wait,
  // and at 8 s one second is left before it.
  it.each([
    // seconds before the first photo, the states signalled at once
    [5, ['prepare'], 0],
    [7, ['startupStandby', 'prepare'], 0],
    [8, ['startupStandby'], 1],
  ])('a schedule received %i s before its photo signals %j', (before, states, prepareAfter) => {
    const f = setup(new Date(at(15, 0, 0).getTime() - before * 1000));
    f.controller.unpause();
    f.controller.schedule(600, 0);
    // Runs timers that are due immediately, which the 7 s case needs for its prepare signal.
    vi.advanceTimersByTime(0);
    expect(f.trace.filter((l) => l.includes('state')).map((l) => l.split(' ')[2])).toEqual(states);
    vi.advanceTimersByTime(prepareAfter * 1000);
    expect(f.standby.state).toBe('prepare');
    // Guards against prepare being sent twice, once directly and once by a timer.
    expect(f.lines().filter((l) => l.endsWith('ShutterStandbyState.prepare'))).toHaveLength(1);
  });

  // The shot is at 15:00:00 and the fallback at 15:00:12. Until then the display keeps the old
  // slot; afterwards it shows 15:10:00, and the cycle goes on with prepare at 15:09:53.
  it('moves the display on with a warning 12 s after a shutter that is never reported', () => {
    const f = setup(at(14, 59, 0));
    f.controller.unpause();
    f.controller.schedule(600, 0);
    f.advanceTo(at(15, 0, 11, 999));
    expect(f.nextTime.state).toEqual(at(15, 0, 0));
    f.advanceTo(at(15, 0, 12));
    expect(f.lines(Level.WARNING)).toEqual([
      'Shutter was not report as finished, updating next shutter time with fallback timer',
    ]);
    expect(f.nextTime.state).toEqual(at(15, 10, 0));
    expect(f.standby.state).toBe('standby');
    f.advanceTo(at(15, 9, 53));
    expect(f.standby.state).toBe('prepare');
  });

  // The report at 15:00:10 has its follow-up at 15:00:14, after the fallback would have run at
  // 15:00:12. The missing warning therefore shows that the report itself cancels the fallback, not
  // the follow-up.
  it('cancels the fallback when the report comes in time', async () => {
    const f = setup(at(14, 59, 0));
    f.controller.unpause();
    f.controller.schedule(600, 0);
    f.advanceTo(at(15, 0, 10));
    await f.controller.report(f.operation.state!.executionId);
    f.advanceTo(at(15, 1, 0));
    expect(f.lines(Level.WARNING)).toEqual([]);
    expect(f.trace.slice(-2)).toEqual(['15:00:14 next 15:10:00', '15:00:14 state standby']);
  });

  // The throw happens while the operation is being published. A second shot at 15:10:00 shows that
  // the following slot is armed regardless, and the zone handler receives one error per shot.
  it('keeps its timers going when a subscriber of the shutter operation fails', () => {
    const zone: unknown[] = [];
    setZoneErrorHandler((e) => zone.push(e));
    const f = setup(at(14, 59, 0));
    f.operation.subscribe(() => {
      throw new Error('camera busy');
    });
    f.controller.unpause();
    f.controller.schedule(600, 0);
    f.advanceTo(at(15, 10, 0));
    expect(f.trace.filter((l) => l.includes('shutter'))).toEqual([
      '15:00:00 shutter op',
      '15:10:00 shutter op',
    ]);
    expect(zone.map((e) => (e as Error).message)).toEqual(['camera busy', 'camera busy']);
  });

  // The acknowledgement is not part of the promise that report returns, so a caller sees success
  // even when sending fails. The id belongs to no shot in this test; report sends it all the same.
  it('hands a failed acknowledgement to the zone without failing the report', async () => {
    const zone: unknown[] = [];
    setZoneErrorHandler((e) => zone.push(e));
    const f = setup(at(14, 59, 0));
    f.client.failWith = new Error('offline');
    await expect(f.controller.report('0c7a4a7e-3c7e-4e0a-9a53-3f1f4b7f0a11')).resolves.toBeUndefined();
    // Gives the rejected acknowledgement a chance to reach the zone handler before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(zone).toEqual([f.client.failWith]);
  });
});

describe('ShutterController pausing and unscheduling', () => {
  // A new controller starts out paused, so no call to pause is needed here. The plan and the
  // sequence start are kept for a later unpause.
  it('while paused, schedule stores the plan and starts a sequence but arms nothing', () => {
    const f = setup(at(14, 52, 10));
    f.controller.schedule(600, 0);
    expect([f.controller.interval, f.controller.firstSlot]).toEqual([600, 0]);
    expect(f.controller.sequenceStartTime).toEqual(at(14, 52, 10));
    expect(vi.getTimerCount()).toBe(0);
    expect(f.trace).toEqual([]);
    expect(f.lines(Level.FINE)).toEqual([
      'New schedule received but shutter control is paused, not scheduling any new timer',
    ]);
  });

  // At 14:52:10 the slot is more than 7 s away, so the state is standby and prepare waits for
  // 14:59:53. At 14:59:55 the lead has already begun, and prepare is set by unpause itself.
  it.each([
    // unpause time, the state set directly, when prepare follows
    [at(14, 52, 10), 'standby', '14:59:53'],
    [at(14, 59, 55), 'prepare', undefined],
  ])('unpause at %s arms the timers and sets %s directly', (when, state, prepareAt) => {
    const f = setup(at(14, 50, 30));
    f.controller.schedule(600, 0);
    // Moves the clock without running timers, which is enough here because a paused controller has
    // armed none.
    vi.setSystemTime(when);
    f.controller.unpause();
    expect(f.standby.state).toBe(state);
    expect(f.nextTime.state).toEqual(at(15, 0, 0));
    // Unpause writes the state directly and bypasses the logged signal, and it uses standby where
    // a new schedule would send startupStandby.
    expect(f.lines().filter((l) => l.startsWith('Sending standby'))).toEqual([]);
    f.advanceTo(at(15, 0, 0));
    // In the second case the single prepare entry carries the time of the unpause, 14:59:55.
    expect(f.trace.filter((l) => l.includes('prepare')).map((l) => l.split(' ')[0])).toEqual(
      prepareAt ? [prepareAt] : state === 'prepare' ? [hms(when)] : [],
    );
    expect(f.operation.state).toBeDefined();
  });

  // Pausing keeps the plan, so the later unpause, still at 14:59:55, arrives at prepare again
  // without a new schedule.
  it('pause sets standby, clears the next time and the timers; a second pause only logs', () => {
    const f = setup(at(14, 59, 55));
    f.controller.unpause();
    f.controller.schedule(600, 0);
    expect(f.standby.state).toBe('prepare');
    f.controller.pause();
    f.controller.pause();
    expect([f.standby.state, f.nextTime.state]).toEqual(['standby', undefined]);
    expect(vi.getTimerCount()).toBe(0);
    f.controller.unpause();
    f.controller.unpause();
    // The lower-case pattern picks out the pause and unpause messages alike, including those of
    // the repeated calls.
    expect(f.lines().filter((l) => /paus/.test(l))).toEqual([
      'Shutter control unpaused',
      'Shutter control paused',
      'Shutter control already paused, not pausing again',
      'Shutter control unpaused',
      'Shutter control is not paused, not unpausing',
    ]);
    expect(f.standby.state).toBe('prepare');
  });

  // The pause has already cleared the next time and the timers, so unscheduling has just the
  // stored plan and sequence to remove and notifies no subscriber.
  it('unschedule while paused clears the plan and the sequence and touches nothing else', () => {
    const f = setup(at(14, 52, 10));
    f.controller.unpause();
    f.controller.schedule(600, 0);
    f.controller.pause();
    const traced = f.trace.length;
    f.controller.unschedule();
    expect([f.controller.interval, f.controller.firstSlot, f.controller.sequenceStartTime]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(f.trace).toHaveLength(traced);
    expect(f.lines().slice(-2)).toEqual([
      'Removing shutter schedule',
      'Unschedule request is received but shutter control is paused, NO OP',
    ]);
    // With the plan gone, unpausing finds nothing to arm.
    f.controller.unpause();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The report at 15:00:01 would move the display on at 15:00:05, but the plan disappears at
  // 15:00:03. Advancing to 15:00:30 passes that moment and proves that no next time comes back.
  it('a report followed within 4 s by unschedule leaves the next shutter time cleared', async () => {
    const f = setup(at(14, 59, 0));
    f.controller.unpause();
    f.controller.schedule(600, 0);
    f.advanceTo(at(15, 0, 1));
    await f.controller.report(f.operation.state!.executionId);
    f.advanceTo(at(15, 0, 3));
    f.controller.unschedule();
    f.advanceTo(at(15, 0, 30));
    expect([f.standby.state, f.nextTime.state]).toEqual(['standby', undefined]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The old shot's fallback would be due at 15:00:12. The new plan has its first slot at 15:00:30,
  // and stopping at 15:00:20 passes the old deadline without reaching the new shot. The absent
  // warning shows that the old fallback did not act.
  it('a new plan during the fallback wait keeps its own next time', () => {
    const f = setup(at(14, 59, 0));
    f.controller.unpause();
    f.controller.schedule(600, 0);
    f.advanceTo(at(15, 0, 5));
    f.controller.schedule(60, 30);
    expect(f.nextTime.state).toEqual(at(15, 0, 30));
    f.advanceTo(at(15, 0, 20));
    expect(f.nextTime.state).toEqual(at(15, 0, 30));
    expect(f.lines(Level.WARNING)).toEqual([]);
  });

  // Unlike a new schedule, unscheduling leaves the fallback waiting. It still logs its warning,
  // but finds no plan to compute a next time from, so the value stays undefined.
  it('the fallback after an unschedule leaves the next shutter time cleared', () => {
    const f = setup(at(14, 59, 0));
    f.controller.unpause();
    f.controller.schedule(600, 0);
    f.advanceTo(at(15, 0, 1));
    f.controller.unschedule();
    f.advanceTo(at(15, 0, 30));
    expect(f.lines(Level.WARNING)).toHaveLength(1);
    expect([f.standby.state, f.nextTime.state]).toEqual(['standby', undefined]);
  });

  // Pausing does not cancel the follow-up of a report already received. At 15:00:05 it still
  // publishes 15:10:00, while the standby state seen here was set by the pause.
  it('while paused, the report follow-up still sets the next time but sends no standby signal', async () => {
    const f = setup(at(14, 59, 0));
    f.controller.unpause();
    f.controller.schedule(600, 0);
    f.advanceTo(at(15, 0, 1));
    await f.controller.report(f.operation.state!.executionId);
    f.controller.pause();
    f.advanceTo(at(15, 0, 5));
    expect([f.standby.state, f.nextTime.state]).toEqual(['standby', at(15, 10, 0)]);
    expect(f.lines(Level.FINER)).toContain(
      'Shutter paused, not sending standby state signal: ShutterStandbyState.standby',
    );
  });

  // NaN needs its own rows because comparisons with it are false, so a check such as interval <= 0
  // would let it through.
  it.each([
    [0, 0],
    [-600, 0],
    [Number.NaN, 0],
    [600, Number.NaN],
  ])('refuses interval %s with first slot %s and runs as if no task were set', (interval, firstSlot) => {
    const f = setup(at(14, 52, 10));
    f.controller.unpause();
    f.controller.schedule(600, 0);
    // The valid plan set just before makes the test meaningful: a refused schedule also drops the
    // plan that was running instead of leaving it active.
    f.controller.schedule(interval, firstSlot);
    expect([f.controller.interval, f.controller.sequenceStartTime, f.nextTime.state]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(f.standby.state).toBe('standby');
    expect(vi.getTimerCount()).toBe(0);
    expect(f.lines(Level.WARNING)).toEqual([
      `Refusing shutter schedule with a non-positive interval or invalid first slot: interval=${interval}, firstSlot=${firstSlot}`,
    ]);
  });
});

describe('ShutterController sequences', () => {
  // Passing true to startSequence requires a sequence to be running. In that case its start moves
  // to the current time, 14:05:00; after unschedule it stays undefined and a warning is logged.
  // The controller is paused throughout, so sequences do not depend on running timers.
  it('restarts the sequence with every schedule, keeps it for ongoingOnly, and only warns without one', () => {
    const f = setup(at(14, 0, 0));
    f.controller.schedule(600, 0);
    vi.setSystemTime(at(14, 5, 0));
    f.controller.startSequence(true);
    expect(f.controller.sequenceStartTime).toEqual(at(14, 5, 0));
    vi.setSystemTime(at(14, 6, 0));
    f.controller.schedule(600, 0);
    expect(f.controller.sequenceStartTime).toEqual(at(14, 6, 0));
    f.controller.unschedule();
    f.controller.startSequence(true);
    expect(f.controller.sequenceStartTime).toBeUndefined();
    expect(f.lines(Level.WARNING)).toEqual(['No sequence is ongoing, not starting a new one']);
  });

  it('answers no next schedule without a plan', () => {
    const f = setup(at(14, 0, 0));
    expect(f.controller.getNextSchedule()).toBeUndefined();
    f.controller.schedule(600, 0);
    // The time is exactly on the 14:00:00 slot, yet the answer is 14:10:00: a slot equal to the
    // current time counts as past. Otherwise a shot fired on its slot would find that same slot
    // again.
    expect(f.controller.getNextSchedule()?.shutterTime).toEqual(at(14, 10, 0));
  });
});
