import { openOwnerOnlySqlite } from '../platform/owner-only-sqlite';
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { addDays, format, startOfDay } from 'date-fns';
import { Logger } from '../app/logging';
import type {
  CaptureSource,
  MissReason,
  MissedSlotsDayWire,
  SlotRecordWire,
} from '../../shared/state/slot-ledger';
import { SlotLedgerReader } from './slot-ledger-reader';

/** Records older than this are pruned. */
export const LEDGER_RETENTION_DAYS = 400;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The most slots one fill-in writes. A device off for months on a one-minute plan would otherwise
 * write hundreds of thousands of rows in one start; the newest ones are what every report reads.
 */
export const MAX_FILL_SLOTS = 20_000;

/** The reasons the table accepts; a file made before one was added is rebuilt at open. */
const REASONS: readonly MissReason[] = [
  'noCamera',
  'captureFailed',
  'paused',
  'noGrowBatch',
  'deviceOff',
  'noSpace',
  'deviceAsleep',
];

/** How often writes held back by a failure (a full disk) are tried again. */
export const HELD_RETRY_MS = 5_000;
/**
 * The most writes held back. A slot costs two or three writes, so this covers days of a one-minute
 * plan; beyond it the oldest go, and the next start's fill-in still gives their slots a row.
 */
export const MAX_HELD_WRITES = 20_000;

const slotTable = (name: string) => `CREATE TABLE IF NOT EXISTS ${name} (
     slot_time INTEGER NOT NULL PRIMARY KEY,
     execution_id TEXT NOT NULL UNIQUE,
     interval INTEGER NOT NULL,
     first_slot INTEGER NOT NULL,
     outcome TEXT NOT NULL CHECK (outcome IN ('pending', 'captured', 'missed')),
     photo_id TEXT,
     source TEXT CHECK (source IN ('screen', 'headless')),
     reason TEXT CHECK (reason IN (${REASONS.map((r) => `'${r}'`).join(', ')})),
     message TEXT,
     updated_at INTEGER NOT NULL
   )`;

const SCHEMA = [
  slotTable('slot'),
  'CREATE INDEX IF NOT EXISTS slot_outcome_time ON slot (outcome, slot_time)',
  'CREATE TABLE IF NOT EXISTS meta (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL)',
];

/**
 * A CHECK constraint cannot be altered in SQLite: a table whose list lacks a newer reason is copied
 * into one with the whole list, inside the caller's transaction, so a cut-short start keeps the old.
 */
function widenReasons(db: Database): void {
  const row = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'slot'`).get() as {
    sql: string;
  };
  if (REASONS.every((r) => row.sql.includes(`'${r}'`))) return;
  db.exec('DROP TABLE IF EXISTS slot_widened');
  db.exec(slotTable('slot_widened'));
  db.exec('INSERT INTO slot_widened SELECT * FROM slot');
  db.exec('DROP TABLE slot');
  db.exec('ALTER TABLE slot_widened RENAME TO slot');
  db.exec('CREATE INDEX IF NOT EXISTS slot_outcome_time ON slot (outcome, slot_time)');
}

interface SlotRow {
  slot_time: number;
  execution_id: string;
  interval: number;
  first_slot: number;
  outcome: SlotRecordWire['outcome'];
  photo_id: string | null;
  source: CaptureSource | null;
  reason: MissReason | null;
  message: string | null;
}

/** A run of consecutive missed slots with one reason and message. */
export interface LedgerMissedRun {
  from: number;
  to: number;
  count: number;
  reason: MissReason | undefined;
  message?: string;
}

/** The plan the device runs, as the ledger remembers it across a restart. */
export interface LedgerPlan {
  interval: number;
  firstSlot: number;
}

const toWire = (r: SlotRow): SlotRecordWire => ({
  slotTime: r.slot_time,
  executionId: r.execution_id,
  interval: r.interval,
  firstSlot: r.first_slot,
  outcome: r.outcome,
  ...(r.photo_id !== null && { photoId: r.photo_id }),
  ...(r.source !== null && { source: r.source }),
  ...(r.reason !== null && { reason: r.reason }),
  ...(r.message !== null && { message: r.message }),
});

/**
 * The record of intent: one row per planned slot with what became of it, in its own SQLite file beside
 * the photo database (which it joins by photo id and never changes). A file that cannot be opened
 * leaves the ledger unavailable: every write is dropped and every read is empty, so a broken ledger
 * never holds a photo back.
 */
export class SlotLedger extends SlotLedgerReader {
  private readonly _log = new Logger('SlotLedger');
  private readonly _listeners = new Set<() => void>();
  private _lastPrune = 0;
  /** Writes that failed (a full disk, say), oldest first, written in order once the file takes them. */
  private readonly _held: (() => void)[] = [];
  private _heldDropped = 0;
  private _retry: NodeJS.Timeout | undefined;

  /** Use `SlotLedger.open`. */
  constructor(
    private readonly _db: Database | undefined,
    readonly path: string,
    readonly openError: string | undefined,
    private readonly _now: () => number,
  ) {
    super();
  }

  get available(): boolean {
    return this._db !== undefined;
  }

  /** Opens (creating) the ledger at `path`; a failure is logged and yields an unavailable ledger. */
  static open(path: string, now: () => number = Date.now): SlotLedger {
    let db: Database | undefined;
    try {
      db = openOwnerOnlySqlite(path, 'NORMAL');
      db.transaction(() => {
        SCHEMA.forEach((sql) => db!.exec(sql));
        widenReasons(db!);
      })();
      const ledger = new SlotLedger(db, path, undefined, now);
      ledger.prune();
      return ledger;
    } catch (error) {
      try {
        db?.close();
      } catch {
        // Already unusable.
      }
      const reason = `The slot ledger ${path} cannot be opened: ${(error as Error).message}`;
      new Logger('SlotLedger').severe(reason);
      return new SlotLedger(undefined, path, reason, now);
    }
  }

  dispose(): void {
    this.close();
  }

  close(): void {
    clearTimeout(this._retry);
    this._retry = undefined;
    this._db?.close();
  }

  /** Writes still held back by a failure; they are tried again every few seconds and before each write. */
  get heldWrites(): number {
    return this._held.length;
  }

  // ---- writes

  /** A slot came: its record starts pending. A second call for the same slot keeps the first record. */
  begin(slotTime: number, executionId: string, plan: LedgerPlan): void {
    this._write(() => {
      this._db!.prepare(
        `INSERT INTO slot (slot_time, execution_id, interval, first_slot, outcome, updated_at)
         VALUES (?, ?, ?, ?, 'pending', ?) ON CONFLICT DO NOTHING`,
      ).run(slotTime, executionId, plan.interval, plan.firstSlot, this._now());
      this._setPlan(plan);
    });
  }

  /** The slot's photo was registered. */
  captured(executionId: string, source: CaptureSource): void {
    this._write(() =>
      this._db!.prepare(
        `UPDATE slot SET outcome = 'captured', photo_id = ?, source = ?, reason = NULL, message = NULL,
         updated_at = ? WHERE execution_id = ?`,
      ).run(executionId, source, this._now(), executionId),
    );
  }

  /** The slot has no photo. A captured slot stays captured. */
  missed(executionId: string, reason: MissReason, message?: string): void {
    this._write(() =>
      this._db!.prepare(
        `UPDATE slot SET outcome = 'missed', reason = ?, message = ?, updated_at = ?
         WHERE execution_id = ? AND outcome != 'captured'`,
      ).run(reason, message ?? null, this._now(), executionId),
    );
  }

  /**
   * Records slots that never came as missed with one reason (the device was off, the shutter paused),
   * skipping slots already recorded. At most `MAX_FILL_SLOTS`, the newest; returns how many were written.
   */
  fillMissed(slotTimes: readonly number[], plan: LedgerPlan, reason: MissReason, message?: string): number {
    if (!this._db || slotTimes.length === 0) return 0;
    const times = slotTimes.slice(-MAX_FILL_SLOTS);
    let written = 0;
    this._write(() => {
      const insert = this._db!.prepare(
        `INSERT INTO slot (slot_time, execution_id, interval, first_slot, outcome, reason, message, updated_at)
         VALUES (?, ?, ?, ?, 'missed', ?, ?, ?) ON CONFLICT DO NOTHING`,
      );
      const now = this._now();
      this._db!.transaction(() => {
        for (const t of times)
          written += insert.run(
            t,
            randomUUID(),
            plan.interval,
            plan.firstSlot,
            reason,
            message ?? null,
            now,
          ).changes;
      })();
    });
    if (slotTimes.length > times.length)
      this._log.warning(`${slotTimes.length - times.length} older missed slots were not recorded`);
    return written;
  }

  /** Slots left pending by a run that ended mid-capture. */
  pendingRecords(): SlotRecordWire[] {
    return this._read([], () =>
      (
        this._db!.prepare(
          `SELECT * FROM slot WHERE outcome = 'pending' ORDER BY slot_time`,
        ).all() as SlotRow[]
      ).map(toWire),
    );
  }

  /** The newest record of any outcome. */
  lastRecord(): SlotRecordWire | undefined {
    return this._read(undefined, () => {
      const row = this._db!.prepare('SELECT * FROM slot ORDER BY slot_time DESC LIMIT 1').get() as
        SlotRow | undefined;
      return row && toWire(row);
    });
  }

  /** The newest `limit` records, newest first. */
  latest(limit: number): SlotRecordWire[] {
    return this._read([], () =>
      (this._db!.prepare('SELECT * FROM slot ORDER BY slot_time DESC LIMIT ?').all(limit) as SlotRow[]).map(
        toWire,
      ),
    );
  }

  /** The plan in force when the ledger last heard of one; undefined once the plan was removed. */
  plan(): LedgerPlan | undefined {
    return this._read(undefined, () => {
      const row = this._db!.prepare(`SELECT value FROM meta WHERE key = 'plan'`).get() as
        { value: string } | undefined;
      return row ? ((JSON.parse(row.value) as LedgerPlan | null) ?? undefined) : undefined;
    });
  }

  /** Remembers the plan (or its removal), so that a start knows whether slots were due while off. */
  setPlan(plan: LedgerPlan | undefined): void {
    this._write(() => this._setPlan(plan), false);
  }

  /** Deletes records older than the retention; runs at open and then at most once a day. */
  prune(): void {
    if (!this._db) return;
    const now = this._now();
    this._lastPrune = now;
    const removed = this._db
      .prepare('DELETE FROM slot WHERE slot_time < ?')
      .run(now - LEDGER_RETENTION_DAYS * DAY_MS).changes;
    if (removed > 0)
      this._log.fine(`Pruned ${removed} slot records older than ${LEDGER_RETENTION_DAYS} days`);
  }

  // ---- reads

  records(from: number, to: number): SlotRecordWire[] {
    return this._read([], () =>
      (
        this._db!.prepare('SELECT * FROM slot WHERE slot_time >= ? AND slot_time < ? ORDER BY slot_time').all(
          from,
          to,
        ) as SlotRow[]
      ).map(toWire),
    );
  }

  missedSince(since: number): number {
    return this._read(0, () => {
      const row = this._db!.prepare(
        `SELECT count(*) AS n FROM slot WHERE outcome = 'missed' AND slot_time >= ?`,
      ).get(since) as { n: number };
      return row.n;
    });
  }

  lastCaptured(): SlotRecordWire | undefined {
    return this._read(undefined, () => {
      const row = this._db!.prepare(
        `SELECT * FROM slot WHERE outcome = 'captured' ORDER BY slot_time DESC LIMIT 1`,
      ).get() as SlotRow | undefined;
      return row && toWire(row);
    });
  }

  missedSinceByReason(since: number): Partial<Record<MissReason, number>> {
    return this._read({}, () => {
      const out: Partial<Record<MissReason, number>> = {};
      const rows = this._db!.prepare(
        `SELECT reason, count(*) AS n FROM slot WHERE outcome = 'missed' AND slot_time >= ? GROUP BY reason`,
      ).all(since) as { reason: MissReason | null; n: number }[];
      for (const r of rows) if (r.reason) out[r.reason] = r.n;
      return out;
    });
  }

  missedByDay(days: number, now: number = this._now()): MissedSlotsDayWire[] {
    const count = Math.max(0, Math.floor(days));
    const first = startOfDay(addDays(new Date(now), 1 - count));
    const out: MissedSlotsDayWire[] = [];
    const byDay = new Map<string, MissedSlotsDayWire>();
    for (let i = 0; i < count; i++) {
      const day = format(addDays(first, i), 'yyyy-MM-dd');
      const entry: MissedSlotsDayWire = { day, planned: 0, captured: 0, missed: 0, reasons: {} };
      out.push(entry);
      byDay.set(day, entry);
    }
    if (count === 0) return out;
    const end = startOfDay(addDays(new Date(now), 1)).getTime();
    for (const d of this.dayCounts(first.getTime(), end)) {
      const entry = byDay.get(d.day);
      if (entry) Object.assign(entry, d);
    }
    return out;
  }

  /**
   * Planned, captured and missed slots with reasons per local day of `from <= slotTime < to`, oldest
   * first, counted by SQLite (a year of a one-minute plan is 525,600 rows; none becomes an object):
   * one range of the primary key per local day, whose bounds are the day's midnights here, so neither
   * a local-time conversion per row nor a sort is needed.
   */
  dayCounts(from: number, to: number): MissedSlotsDayWire[] {
    return this._read([], () => {
      const db = this._db!;
      const span = db
        .prepare('SELECT min(slot_time), max(slot_time) FROM slot WHERE slot_time >= ? AND slot_time < ?')
        .raw()
        .get(from, to) as [number | null, number | null];
      if (span[0] === null || span[1] === null) return [];
      const counts = db
        .prepare(
          `SELECT count(*), sum(outcome = 'captured'), sum(outcome = 'missed')
             FROM slot WHERE slot_time >= ? AND slot_time < ?`,
        )
        .raw();
      const reasons = db
        .prepare(
          `SELECT reason, count(*) FROM slot
            WHERE outcome = 'missed' AND slot_time >= ? AND slot_time < ? GROUP BY reason`,
        )
        .raw();
      const out: MissedSlotsDayWire[] = [];
      for (let day = startOfDay(new Date(span[0])); day.getTime() <= span[1]; day = addDays(day, 1)) {
        const start = Math.max(from, day.getTime());
        const end = Math.min(to, addDays(day, 1).getTime());
        const [planned, captured, missed] = counts.get(start, end) as [number, number | null, number | null];
        if (planned === 0) continue;
        const entry: MissedSlotsDayWire = {
          day: format(day, 'yyyy-MM-dd'),
          planned,
          captured: captured ?? 0,
          missed: missed ?? 0,
          reasons: {},
        };
        if (entry.missed > 0)
          for (const [reason, n] of reasons.all(start, end) as [MissReason | null, number][])
            if (reason) entry.reasons[reason] = n;
        out.push(entry);
      }
      return out;
    });
  }

  /**
   * The runs of consecutive missed slots of `from <= slotTime < to`, oldest first, one at a time: a
   * run ends at every slot that is not a miss of the same reason and message (a photo, a pending slot,
   * another cause). Only the missed rows are read, each checked against the row that follows the one
   * before it (an indexed look-up), so a year of mostly captured slots costs its misses alone.
   */
  *missedRuns(from: number, to: number): Generator<LedgerMissedRun> {
    if (!this._db) return;
    const next = this._db
      .prepare('SELECT slot_time FROM slot WHERE slot_time > ? ORDER BY slot_time LIMIT 1')
      .pluck();
    const rows = this._db
      .prepare(
        `SELECT slot_time, reason, message FROM slot
          WHERE outcome = 'missed' AND slot_time >= ? AND slot_time < ? ORDER BY slot_time`,
      )
      .raw()
      .iterate(from, to) as IterableIterator<[number, MissReason | null, string | null]>;
    let open: LedgerMissedRun | undefined;
    for (const [time, reason, message] of rows) {
      if (
        open &&
        open.reason === (reason ?? undefined) &&
        (open.message ?? null) === message &&
        next.get(open.to) === time
      ) {
        open.to = time;
        open.count++;
        continue;
      }
      if (open) yield open;
      open = {
        from: time,
        to: time,
        count: 1,
        reason: reason ?? undefined,
        ...(message !== null && { message }),
      };
    }
    if (open) yield open;
  }

  /** Every missed record of `from <= slotTime < to`, oldest first, one at a time. */
  *missedRecords(from: number, to: number): Generator<SlotRecordWire> {
    if (!this._db) return;
    const rows = this._db
      .prepare(
        `SELECT * FROM slot WHERE outcome = 'missed' AND slot_time >= ? AND slot_time < ? ORDER BY slot_time`,
      )
      .iterate(from, to) as IterableIterator<SlotRow>;
    for (const r of rows) yield toWire(r);
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  // ---- internals

  private _setPlan(plan: LedgerPlan | undefined): void {
    this._db!.prepare(
      `INSERT INTO meta (key, value) VALUES ('plan', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ).run(JSON.stringify(plan ? { interval: plan.interval, firstSlot: plan.firstSlot } : null));
  }

  /**
   * Runs a write. One that fails (a full disk, a file another process locks) is held, in order with
   * every later one, and tried again every few seconds and before the next write: the ledger only
   * describes photos and must never stop one, but a slot's outcome must not vanish either.
   */
  private _write(work: () => void, notify = true): void {
    if (!this._db) return;
    if (this._held.length > 0 && !this._flushHeld()) {
      this._hold(work);
      return;
    }
    try {
      work();
      if (this._now() - this._lastPrune > DAY_MS) this.prune();
    } catch (error) {
      this._log.warning(
        `Slot ledger write failed: ${(error as Error).message}; the outcome is held and written once the file takes it`,
      );
      this._hold(work);
      return;
    }
    if (notify) this._notify();
  }

  private _hold(work: () => void): void {
    this._held.push(work);
    if (this._held.length > MAX_HELD_WRITES) {
      this._held.shift();
      this._heldDropped++;
    }
    this._armRetry();
  }

  private _armRetry(): void {
    if (this._retry) return;
    this._retry = setTimeout(() => {
      this._retry = undefined;
      if (this._held.length === 0) return;
      if (this._flushHeld()) this._notify();
      else this._armRetry();
    }, HELD_RETRY_MS);
    this._retry.unref?.();
  }

  /** Writes what is held, in one transaction; false (keeping them) while the file still refuses. */
  private _flushHeld(): boolean {
    const held = this._held.length;
    try {
      this._db!.transaction(() => {
        for (const work of this._held) work();
      })();
    } catch {
      return false;
    }
    this._held.splice(0, held);
    const dropped = this._heldDropped;
    this._heldDropped = 0;
    this._log.info(
      `Slot ledger writes again: ${held} held outcomes written` +
        (dropped ? `, ${dropped} older ones were dropped (the next start fills in their slots)` : ''),
    );
    return true;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        this._log.warning('Slot ledger listener failed', error);
      }
    }
  }

  private _read<T>(fallback: T, work: () => T): T {
    if (!this._db) return fallback;
    try {
      return work();
    } catch (error) {
      this._log.warning(`Slot ledger read failed: ${(error as Error).message}`);
      return fallback;
    }
  }
}
