/** The faults of the matrix, one at a time and then mixed. */
import { closeSync, existsSync, openSync, rmSync, writeSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { ffmpegTestSource } from '../../test/capture/support';
import { hasProgram } from '../../test/support/skip';
import { join } from 'node:path';
import { hostileMessages, type HostileTarget } from './hostile';
import { inspectDatabase, readJournal, slotBooks } from './ledger';
import { openLedgerForReading, runLedgerCli } from '../ledger';
import { phoneFills, phoneFillsCloudAway } from './phone-fills';
import { DAY_MS, sleep, type FaultDefinition, type FaultRun } from './matrix';

/**
 * A draw of 0.5 between 100 and 2500 gives 1300. It draws from run.random and not from
 * Math.random, so these pauses share one random source with the other choices of the run.
 */
const between = (run: FaultRun, min: number, max: number) => min + run.random() * (max - min);

/** Fills the device's tmpfs to the last byte; returns the ballast file to remove later. */
function fillDisk(run: FaultRun): string {
  const ballast = join(run.deviceDir, 'ballast');
  // Append mode extends a ballast that is already there instead of truncating it, which would hand
  // space back first.
  const fd = openSync(ballast, 'a');
  const chunk = Buffer.alloc(64 * 1024, 0x5a);
  try {
    // The loop has no exit but the exception: ENOSPC is the wanted end, and another error goes on
    // to the caller. The written length is ignored because a short write fills the disk just as
    // well.
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    // the last bytes too, so that even a small write fails
    for (let n = 4096; n >= 1; n = Math.floor(n / 2)) {
      // Each size is written until it throws, then halved: 4096, 2048 and so on down to 1, where
      // Math.floor(0.5) gives 0 and ends the outer loop.
      try {
        for (;;) writeSync(fd, chunk, 0, n);
      } catch {
        // next smaller size
      }
    }
  } finally {
    // Closing the descriptor frees nothing: the space stays taken until the caller removes the
    // file.
    closeSync(fd);
  }
  return ballast;
}

function target(run: FaultRun): HostileTarget {
  return {
    thing: run.thing,
    userId: run.identity.userId,
    systemId: run.identity.systemId,
    growBatchId: run.identity.growBatchId,
    httpsPort: run.hub.httpsPort,
  };
}

/** Publishes `count` hostile messages, `everyMs` apart; returns how many the broker took. */
async function sendHostile(run: FaultRun, count: number, everyMs: number): Promise<number> {
  let sent = 0;
  // The whole list is built before the first message goes out, so its random draws are made in one
  // go and the times inside the payloads date from this moment, not from the publish.
  for (const m of hostileMessages(target(run), count, run.random)) {
    // A stopped broker never answers; the message then counts as not sent.
    const published = run.hub.publishRaw(m.topic, m.payload, { retain: m.retain, qos: m.qos });
    // A rejected publish and one slower than 2 s both become false, so one bad message can't end
    // the loop. With the broker away, ten messages at 30 ms can take about 20 s.
    const ok = await Promise.race([published.then(() => true), sleep(2000).then(() => false)]).catch(
      () => false,
    );
    if (ok) sent++;
    await run.hold(everyMs);
  }
  return sent;
}

/** The hub's true task, system and batch again (hostile retained messages replaced). */
async function restoreCloudState(run: FaultRun): Promise<void> {
  const { hub, identity } = run;
  // Three hub calls, because hostile messages may have replaced the system, the grow batch and the
  // task alike. The binding also ends a two-second plan: screenClosed and slotFault call this
  // before they count, so that hourly slots follow and the rows of the fast plan stop growing.
  hub.updateSystem(identity.systemId, {});
  hub.setGrowStage(identity.growBatchId, 'vegetative');
  await hub.bindDevice(run.thing, identity.systemId, {
    interval: 3600,
    firstSlot: 59 * 60,
    lightControl: false,
  });
}

export const baseline: FaultDefinition = {
  id: 'none',
  title: 'none (reference)',
  async run(run) {
    await run.start();
    await run.hold(run.t.phaseMs);
    await run.drain();
  },
};

export const sigkill: FaultDefinition = {
  id: 'sigkill',
  title: 'SIGKILL of the runtime at random moments',
  async run(run) {
    let early = 0;
    for (let i = 0; i < run.t.kills; i++) {
      // Some kills land during start-up (migrations, credentials, restore), the rest during work.
      const duringStart = run.random() < 0.25;
      // An early kill must not wait for readiness, or start() would return only after the phase it
      // is meant to hit.
      await run.start({ waitReady: !duringStart });
      if (duringStart) early++;
      // The early range of 100 to 2500 ms is fixed, while the working range grows with
      // killAliveMaxMs.
      await sleep(duringStart ? between(run, 100, 2500) : between(run, 200, run.t.killAliveMaxMs));
      await run.kill();
      // The file as the next start finds it.
      const { integrity } = inspectDatabase(run.dbPath);
      // A kill soon after launch can come before the database exists, so "no database" is no
      // failure. A damaged one is recorded without throwing, and the remaining kills still run.
      if (integrity !== 'ok' && integrity !== 'no database')
        run.failures.push(`integrity after kill ${i + 1}: ${integrity}`);
    }
    const intact = run.failures.length === 0 ? ', database intact after each' : '';
    run.notes.push(`${run.t.kills} kills (${early} during start-up)${intact}`);
    // The last turn ended in a kill, so drain is entered with the runtime down, unlike in the
    // baseline.
    await run.drain();
  },
};

export const broker: FaultDefinition = {
  id: 'broker',
  title: 'broker stopped',
  async run(run) {
    await run.start();
    // The outage has to hit a device that already works; firstConnect covers the case where the
    // broker is away from boot.
    await run.waitFlowing();
    await run.hub.stopBroker();
    // The broker comes back even when the hold throws, since drain and whatever uses the hub next
    // depend on it.
    try {
      await run.hold(run.t.brokerDownMs);
    } finally {
      await run.hub.startBroker();
    }
    run.notes.push(`down ${Math.round(run.t.brokerDownMs / 1000)} s while the camera ran`);
    await run.hold(Math.min(run.t.phaseMs, 3000));
    await run.drain();
  },
};

export const brokerKill: FaultDefinition = {
  id: 'broker-kill',
  title: 'SIGKILL while the broker is stopped',
  async run(run) {
    await run.start();
    await run.waitFlowing();
    await run.hub.stopBroker();
    // The hold is half a phase but at least 3 s, and never longer than brokerDownMs: a phase of 10
    // s with brokerDownMs at 4000 gives max(3000, 5000) = 5000, cut to 4000.
    try {
      // Uploads go on with the targets at hand; their data points can only wait.
      await run.hold(Math.min(run.t.brokerDownMs, Math.max(3000, run.t.phaseMs / 2)));
      // The kill comes before the broker's return, so data points still waiting can't be delivered
      // by the process that made them; only what it kept on disk is left for the next start.
      await run.kill();
    } finally {
      await run.hub.startBroker();
    }
    await run.drain();
  },
};

export const storeStatus: FaultDefinition = {
  id: 'store-5xx-403',
  title: 'object store answering 500, 503, 403',
  async run(run) {
    await run.start();
    await run.waitFlowing();
    for (const status of [500, 503, 403]) {
      // Each fault expires at about the moment its hold ends, so the three statuses follow one
      // another instead of overlapping.
      run.hub.injectStoreFault({ status, untilMs: Date.now() + run.t.storePhaseMs });
      await run.hold(run.t.storePhaseMs);
    }
    run.hub.clearStoreFaults();
    // The count depends on the exact wording of the runtime's log line. If that text changes, the
    // note says 0 and no check here fails.
    const errors = run.logLines('HTTP error when uploading photo');
    run.notes.push(`each ${Math.round(run.t.storePhaseMs / 1000)} s; ${errors} failed PUTs retried`);
    await run.drain();
  },
};

export const firstConnect: FaultDefinition = {
  id: 'first-connect',
  title: 'first connect fails (router late by 2 min)',
  async run(run) {
    // The device boots before the network: its first connect fails and nobody presses "Retry".
    await run.hub.stopBroker();
    // Declared outside the try because the finally sets it, once startBroker has finished; the
    // ten-minute limit and the reported delay both count from there.
    let back: number;
    try {
      await run.start({ unattended: true });
      await run.hold(run.t.brokerDownMs);
    } finally {
      await run.hub.startBroker();
      back = Date.now();
    }
    const before = run.hub.dataPoints(run.thing, 'upload').length;
    const until = back + 10 * 60_000;
    // A changed number of upload points is the sign of recovery, polled every 200 ms. The deadline
    // ends the wait for a device that never reconnects, so the row can report it instead of
    // hanging.
    while (run.hub.dataPoints(run.thing, 'upload').length === before && Date.now() < until)
      await run.hold(200);
    const flowing = Math.round((Date.now() - back) / 1000);
    // The journal is the proof that the device came back by itself: even one "pressed" entry fails
    // the row.
    const presses = readJournal(run.journal).filter((e) => e.e === 'pressed').length;
    if (presses) run.failures.push(`${presses} button press(es) on an unattended device`);
    if (Date.now() >= until) run.failures.push('no upload within 10 min of the broker coming back');
    run.notes.push(
      `broker away ${Math.round(run.t.brokerDownMs / 1000)} s from boot; ${run.logLines('Retrying to connect in')} attempts of its own, uploading ${flowing} s after it came back, no "Retry" pressed`,
    );
    await run.drain();
  },
};

export const store503: FaultDefinition = {
  id: 'store-503',
  title: 'store answers 503 for 60 s',
  async run(run) {
    await run.start();
    await run.waitFlowing();
    let puts = 0;
    // Returns false even for a PUT it counted, because it only observes and answers nothing. At
    // the front of the routes it sees requests before the others do.
    const count = (req: { method?: string }, _res: unknown, url: URL) => {
      if (req.method === 'PUT' && url.pathname.startsWith('/photos/')) puts++;
      return false;
    };
    run.hub.routes.unshift(count);
    try {
      run.hub.injectStoreFault({ status: 503, untilMs: Date.now() + run.t.store503Ms });
      await run.hold(run.t.store503Ms);
    } finally {
      run.hub.clearStoreFaults();
      // Found by identity, so routes added meanwhile don't matter. It has to be in the list still:
      // for an index of -1, splice would take out the last route instead.
      run.hub.routes.splice(run.hub.routes.indexOf(count), 1);
    }
    run.notes.push(`${puts} PUTs in ${Math.round(run.t.store503Ms / 1000)} s of 503`);
    await run.drain();
  },
};

export const storeReset: FaultDefinition = {
  id: 'put-reset',
  title: 'connection reset in the middle of a PUT',
  async run(run) {
    await run.start();
    await run.waitFlowing();
    const until = Date.now() + run.t.phaseMs;
    while (Date.now() < until) {
      // This fault ends by count and not by time, so it is set again every second to keep cutting
      // PUTs for the whole phase. The clear below drops whatever is unused.
      run.hub.injectStoreFault({ reset: true, count: 2 });
      await run.hold(1000);
    }
    run.hub.clearStoreFaults();
    run.notes.push(`${run.logLines('Network error when uploading photo')} PUTs cut and retried`);
    await run.drain();
  },
};

export const diskFull: FaultDefinition = {
  id: 'disk-full',
  title: 'full disk (8 MB tmpfs for data and capture)',
  tmpfs: 'required',
  async run(run) {
    await run.start();
    await run.waitFlowing();
    // Filled only once uploads flow, so the full disk meets a working device and not its first
    // start. The finally below frees the space before drain, which could not finish on a full
    // disk.
    const ballast = fillDisk(run);
    try {
      await run.hold(run.t.diskFullMs);
    } finally {
      rmSync(ballast, { force: true });
    }
    run.notes.push(`full for ${Math.round(run.t.diskFullMs / 1000)} s`);
    await run.hold(Math.min(run.t.phaseMs, 4000));
    await run.drain();
  },
};

export const clockBehind: FaultDefinition = {
  id: 'clock-behind',
  title: 'device clock a day behind',
  async run(run) {
    await run.start({ clockOffsetMs: -DAY_MS });
    await run.hold(run.t.phaseMs);
    await run.drain();
    const points = run.hub.dataPoints(run.thing, 'upload');
    // Half a day separates the two cases clearly: a clock a day behind gives a gap near 24 h, a
    // right one only the upload delay. A point without captureTime becomes NaN, compares false and
    // is not counted as shifted.
    const shifted = points.filter(
      (p) => Number((p.payload as { captureTime?: number }).captureTime) < p.receivedAt - DAY_MS / 2,
    ).length;
    run.notes.push(
      `clock check failed; capture times a day behind in ${shifted}/${points.length} data points`,
    );
  },
};

export const clockAhead: FaultDefinition = {
  id: 'clock-ahead',
  title: 'device clock a day ahead',
  async run(run) {
    await run.start({ clockOffsetMs: DAY_MS });
    await run.waitFlowing();
    await run.hold(run.t.phaseMs);
    // Read before the stop, so that uploads made during drain under the corrected clock don't
    // count as made while ahead.
    const whileAhead = run.hub.dataPoints(run.thing, 'upload').length;
    // Expiry is judged on the time server's clock once the clock check has measured the offset.
    run.notes.push(`${whileAhead} uploaded while ahead`);
    // The clock is put right and the app restarted.
    run.stopCamera();
    await run.stop();
    // The offset belongs to a start, so the running process had to stop first. drainMs is spelled
    // out only to reach the options behind it.
    await run.drain(run.t.drainMs, { clockOffsetMs: 0 });
  },
};

export const hostile: FaultDefinition = {
  id: 'hostile',
  title: 'hostile payloads on every topic',
  async run(run) {
    await run.start();
    await run.waitFlowing();
    const before = run.logLines('Disconnected from AWS IoT Core');
    const everyMs = 50;
    // With hostileMs at 10 000 this makes 200 messages. The floor of 20 still reaches each topic
    // at least twice, since hostileMessages goes round its 8 topics in turn.
    const sent = await sendHostile(run, Math.max(20, Math.round(run.t.hostileMs / everyMs)), everyMs);
    await run.hold(2000);
    const drops = run.logLines('Disconnected from AWS IoT Core') - before;
    run.notes.push(`${sent} messages on 8 topics; ${drops} disconnect(s)`);
    await restoreCloudState(run);
    await run.drain();
  },
};

export const mixed: FaultDefinition = {
  id: 'mixed',
  title: 'mixed: all of the above at once',
  tmpfs: 'optional',
  async run(run) {
    const t = run.t;
    await run.start();
    await run.waitFlowing();
    const end = Date.now() + t.mixedMs;
    // Falls 20 to 50 % into the run: with mixedMs at 60 000, between 12 s and 30 s after the
    // start.
    const brokerAt = Date.now() + between(run, 0.2, 0.5) * t.mixedMs;
    let brokerDone = false;
    let kills = 0;
    const done: string[] = [];
    // Runs beside the kill loop below until the same end. Both draw from run.random, so which loop
    // gets which number depends on timing.
    const chaos = (async () => {
      while (Date.now() < end) {
        if (!brokerDone && Date.now() >= brokerAt) {
          // Set before the first await, so the outage happens at most once. This loop injects
          // nothing else while the broker is down, but the kills go on.
          brokerDone = true;
          await run.hub.stopBroker();
          await sleep(t.mixedBrokerDownMs);
          await run.hub.startBroker();
          done.push('broker');
          continue;
        }
        // Up to 0.3 a status, to 0.5 a reset, to 0.75 hostile messages, to 0.85 a full disk. The
        // rest, and the disk share without tmpfs, is only a pause.
        const pick = run.random();
        if (pick < 0.3) {
          const status = [500, 503, 403][Math.floor(run.random() * 3)];
          run.hub.injectStoreFault({ status, untilMs: Date.now() + between(run, 1000, 4000) });
          done.push(String(status));
        } else if (pick < 0.5) {
          run.hub.injectStoreFault({ reset: true, count: 2 });
          done.push('reset');
        } else if (pick < 0.75 && !(Date.now() >= brokerAt && !brokerDone)) {
          await sendHostile(run, 10, 30);
          done.push('hostile');
        } else if (pick < 0.85 && run.onTmpfs) {
          const ballast = fillDisk(run);
          await sleep(between(run, 2000, 5000));
          rmSync(ballast, { force: true });
          done.push('disk');
        }
        await sleep(between(run, 500, 2500));
      }
    })();
    try {
      while (Date.now() < end) {
        const r = run.random();
        // One life in five runs a day behind, 15 % run a day ahead and the remaining 65 % have the
        // right time.
        const clockOffsetMs = r < 0.2 ? -DAY_MS : r < 0.35 ? DAY_MS : 0;
        const duringStart = run.random() < 0.2;
        await run.start({ clockOffsetMs, waitReady: !duringStart });
        // Math.max keeps the upper bound above the lower one of 1500: with mixedAliveMaxMs at 1000
        // the life lasts 1500 to 2000 ms.
        await sleep(
          duringStart ? between(run, 100, 2500) : between(run, 1500, Math.max(2000, t.mixedAliveMaxMs)),
        );
        await run.kill();
        kills++;
      }
    } finally {
      // The last step of the other loop may outlast the end, for instance a broker still down.
      // Cleaning up before it has finished would let it inject a new fault afterwards.
      await chaos;
      run.hub.clearStoreFaults();
      rmSync(join(run.deviceDir, 'ballast'), { force: true });
    }
    const counts = new Map<string, number>();
    for (const d of done) counts.set(d, (counts.get(d) ?? 0) + 1);
    run.notes.push(
      `${kills} kills; ${[...counts].map(([k, n]) => `${k} x${n}`).join(', ')}; clock off in some lives`,
    );
    await restoreCloudState(run);
    // The last life may have run a day off, so the offset is set back explicitly.
    await run.drain(t.drainMs, { clockOffsetMs: 0 });
  },
};

const SLOTS = 10;

/** The slots of the device's ledger with an outcome, from the first the shutter ran for. */
function settledSlots(run: FaultRun): { outcome: string; source: string | null; reason: string | null }[] {
  // Polling can begin before the runtime has created its ledger; no file simply means no slots
  // yet.
  if (!existsSync(run.slotLedgerPath)) return [];
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(run.slotLedgerPath, { readonly: true, fileMustExist: true });
    const rows = db
      .prepare(`SELECT outcome, source, reason FROM slot WHERE outcome != 'pending' ORDER BY slot_time`)
      .all() as { outcome: string; source: string | null; reason: string | null }[];
    // Until the grow batch has arrived the shutter is paused, and those slots are missed for want of it.
    const first = rows.findIndex((r) => r.reason !== 'noGrowBatch');
    // Only the leading misses are dropped: noGrowBatch, noGrowBatch, captured keeps the last row,
    // while a noGrowBatch further on stays and counts. If all rows have that reason, findIndex
    // gives -1 and the result is empty.
    return first < 0 ? [] : rows.slice(first);
  } catch {
    return [];
  } finally {
    db?.close();
  }
}

/**
 * No screen shows the camera page for ten slots of a two-second plan: with "auto" the runtime takes
 * every photo itself (ffmpeg's test picture standing in for the V4L2 camera), with "screen" every
 * slot is missed and says why in the slot ledger.
 */
function screenClosed(backend: 'auto' | 'screen'): FaultDefinition {
  return {
    id: `screen-closed-${backend}`,
    title: `screen closed for ${SLOTS} slots, captureBackend ${backend}`,
    async run(run) {
      if (!hasProgram('ffmpeg')) {
        run.notes.push('ffmpeg is not installed: not run');
        return;
      }
      // The camera page has to be gone and the settings in place before the start, or a photo
      // could come from the page and the backend would not be the one under test.
      run.stopCamera();
      run.useSettings({
        captureBackend: backend,
        captureCommand: ffmpegTestSource('640x480'),
      });
      await run.start();
      await run.hub.bindDevice(run.thing, run.identity.systemId, {
        interval: 2,
        firstSlot: 0,
        lightControl: false,
      });
      // Ten slots of 2 s need about 20 s; the rest is room for start-up and for the grow batch to
      // arrive.
      const until = Date.now() + 120_000;
      while (settledSlots(run).length < SLOTS && Date.now() < until) await run.hold(250);
      await restoreCloudState(run);
      // More slots may settle between the last poll and this read, so the list is cut to the ten
      // the totals are compared with.
      const slots = settledSlots(run).slice(0, SLOTS);
      const captured = slots.filter((s) => s.outcome === 'captured' && s.source === 'headless').length;
      const reasons = new Map<string, number>();
      for (const s of slots)
        if (s.outcome === 'missed') reasons.set(s.reason!, (reasons.get(s.reason!) ?? 0) + 1);
      const missed = [...reasons.values()].reduce((a, b) => a + b, 0);
      run.notes.push(
        `${slots.length} slots: ${captured} taken by the runtime, ${missed} missed` +
          (missed ? ` (${[...reasons].map(([r, n]) => `${r} x${n}`).join(', ')})` : ''),
      );
      // All ten must agree. In "screen" mode a slot missed for another reason fails the row too,
      // since the ledger has to name the missing camera.
      const want = backend === 'auto' ? captured === SLOTS : reasons.get('noCamera') === SLOTS;
      if (slots.length < SLOTS || !want)
        run.failures.push(
          `expected ${backend === 'auto' ? `${SLOTS} photos` : `${SLOTS} missed for want of a camera`}`,
        );
      await run.drain();
    },
  };
}

/** The slot plan of the stop and stall rows: a photo every two seconds, each taken by the runtime. */
const SLOT_PLAN = { interval: 2, firstSlot: 0, lightControl: false };
const SLOT_MS = SLOT_PLAN.interval * 1000;

/** The rows of the two-second plan, oldest first. */
function planSlots(run: FaultRun): { slot_time: number; outcome: string; reason: string | null }[] {
  if (!existsSync(run.slotLedgerPath)) return [];
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(run.slotLedgerPath, { readonly: true, fileMustExist: true });
    // The interval filter leaves out the hourly slots that restoreCloudState brings. Unlike
    // settledSlots, this keeps pending rows, so a slot without an outcome shows up in the notes.
    return db
      .prepare(`SELECT slot_time, outcome, reason FROM slot WHERE interval = ? ORDER BY slot_time`)
      .all(SLOT_PLAN.interval) as { slot_time: number; outcome: string; reason: string | null }[];
  } catch {
    return [];
  } finally {
    db?.close();
  }
}

async function waitCaptured(run: FaultRun, after: number, count: number): Promise<boolean> {
  const until = Date.now() + 60_000;
  // Only slots later than `after` count, so photos from before the fault can't pass for a
  // recovery. Passing 0 accepts any photo of the plan.
  const done = () =>
    planSlots(run).filter((s) => s.slot_time > after && s.outcome === 'captured').length >= count;
  while (!done() && Date.now() < until) await run.hold(250);
  return done();
}

/**
 * The runtime's own capture path (ffmpeg's test picture for the camera) on a two-second plan: two
 * photos, then `fault` for some slots, then two photos again. Every slot from the first to the last
 * must have its row, the fault's slots missed with `reason` (at least `expected` of them), and
 * `npm run ledger` must count every row of the plan as planned.
 */
function slotFault(
  id: string,
  title: string,
  reason: string | ((r: string | null) => boolean),
  expected: number,
  fault: (run: FaultRun) => Promise<void>,
  tmpfs?: FaultDefinition['tmpfs'],
): FaultDefinition {
  return {
    id,
    title,
    tmpfs,
    async run(run) {
      if (!hasProgram('ffmpeg')) {
        run.notes.push('ffmpeg is not installed: not run');
        return;
      }
      run.stopCamera();
      run.useSettings({ captureBackend: 'auto', captureCommand: ffmpegTestSource('640x480') });
      await run.start();
      await run.hub.bindDevice(run.thing, run.identity.systemId, SLOT_PLAN);
      if (!(await waitCaptured(run, 0, 2))) run.failures.push('no photo before the fault');
      const from = Date.now();
      await fault(run);
      const to = Date.now();
      // The stop faults leave the runtime down, the frozen and full-disk ones leave it running.
      // The rows are read only after new photos, which gives a restarted runtime time to enter the
      // slots it slept through.
      if (!run.running) await run.start();
      if (!(await waitCaptured(run, to, 2))) run.failures.push('no photo after the fault');
      await restoreCloudState(run);
      const slots = planSlots(run);
      const matches = typeof reason === 'string' ? (r: string | null) => r === reason : reason;
      // The window opens one slot early, because a slot begun just before the fault can still be
      // lost to it: with `from` at 10 000, a slot at 8000 is included.
      const during = slots.filter((s) => s.slot_time >= from - SLOT_MS && s.slot_time <= to);
      const hit = during.filter((s) => s.outcome === 'missed' && matches(s.reason)).length;
      const why = new Map<string, number>();
      for (const s of during) {
        const key = s.outcome === 'missed' ? (s.reason ?? '?') : s.outcome;
        why.set(key, (why.get(key) ?? 0) + 1);
      }
      run.notes.push(
        `${slots.length} slots of the 2 s plan; around the fault ${[...why].map(([k, n]) => `${k} ${n}`).join(', ')}`,
      );
      // A minimum and not an exact count, since the fault may touch one slot more at its edges.
      // For a predicate, String(reason) prints the function's source text.
      if (hit < expected)
        run.failures.push(`expected at least ${expected} slots missed as ${String(reason)}, found ${hit}`);
      // What `npm run ledger` reads from the same folder.
      let out = '';
      // Both streams go into one string, so an error message makes JSON.parse throw instead of
      // passing unseen. The empty env keeps settings of the calling shell out of the result.
      runLedgerCli(['--json', '--data', join(run.deviceDir, 'data')], {
        out: (t) => (out += t),
        err: (t) => (out += t),
        openLedger: openLedgerForReading,
        env: {},
      });
      const planned = (JSON.parse(out) as { totals: { planned: number } }).totals.planned;
      const rows = slotBooks(run.slotLedgerPath).rows;
      if (planned !== rows) run.failures.push(`npm run ledger counts ${planned} planned of ${rows} rows`);
      const health = run.hub.deviceHealth(run.thing).reported as { missed24h?: number } | undefined;
      if (health?.missed24h !== undefined)
        run.notes.push(`health shadow: ${health.missed24h} missed in 24 h`);
      await run.drain();
    },
  };
}

export const cleanStopTerm = slotFault(
  'clean-stop-term',
  'clean stop for 3 slots (SIGTERM)',
  'deviceOff',
  3,
  async (run) => {
    await run.stop('SIGTERM');
    // 6.5 s spans at least three slot times of a 2 s plan wherever the stop falls, which is what
    // the expected 3 rests on.
    await sleep(3 * SLOT_MS + 500);
  },
);

export const cleanStopInt = slotFault('sigint', 'SIGINT for 2 slots', 'deviceOff', 2, async (run) => {
  await run.stop('SIGINT');
  await sleep(2 * SLOT_MS + 500);
});

export const sigstop = slotFault(
  'sigstop',
  'process stopped (SIGSTOP) for 3 slots',
  'deviceAsleep',
  2,
  (run) => run.freeze(3 * SLOT_MS + 500),
);

export const dataDiskFull = slotFault(
  'data-disk-full',
  'data disk full for 2 slots',
  (r) => r === 'noSpace' || r === 'captureFailed',
  2,
  async (run) => {
    // fillDisk writes until the file system is full, so without a tmpfs it would fill the host's
    // own disk.
    if (!run.onTmpfs) {
      run.notes.push('no tmpfs: the disk was never full');
      return;
    }
    const ballast = fillDisk(run);
    try {
      await run.hold(2 * SLOT_MS + 500);
    } finally {
      rmSync(ballast, { force: true });
    }
  },
  'required',
);

export const screenClosedAuto = screenClosed('auto');
export const screenClosedScreen = screenClosed('screen');

export const ALL: readonly FaultDefinition[] = [
  baseline,
  sigkill,
  broker,
  brokerKill,
  storeStatus,
  store503,
  storeReset,
  diskFull,
  clockBehind,
  clockAhead,
  hostile,
  firstConnect,
  mixed,
  screenClosedAuto,
  screenClosedScreen,
  cleanStopTerm,
  cleanStopInt,
  sigstop,
  dataDiskFull,
  phoneFills,
  phoneFillsCloudAway,
];
