/*
 * Exercises the slot ledger against real SQLite files, in a temporary folder made afresh for each
 * test and removed after it. Tests write slots through begin, captured, missed and fillMissed,
 * then check what the read methods return, several of them after closing and reopening the file.
 * The clock passed at open stamps the rows and decides what is pruned. The later tests set up
 * damaged, outdated, full or closed databases to show that the ledger reports trouble through its
 * state and empty results rather than by throwing.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { HELD_RETRY_MS, LEDGER_RETENTION_DAYS, MAX_FILL_SLOTS, SlotLedger } from './slot-ledger';

let dir: string;
let path: string;
const open: SlotLedger[] = [];
/**
 * The ledger stores the plan with each row and never checks slot times against it, so the tests
 * can space slots as they like.
 */
const plan = { interval: 600, firstSlot: 0 };
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'slot-ledger-'));
  path = join(dir, 'databases', 'slot-ledger.db');
});
afterEach(() => {
  // Emptying the list while closing means the files are released before their folder is deleted; a
  // test that closes its own ledger clears the list itself.
  for (const l of open.splice(0)) l.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opening prunes by this clock, so a test with fixed dates passes a time near them; otherwise a
 * reopen could delete its rows.
 */
function openLedger(now: () => number = Date.now): SlotLedger {
  const l = SlotLedger.open(path, now);
  open.push(l);
  return l;
}

describe('SlotLedger', () => {
  it('keeps one owner-only WAL file with one row per slot, and reads it back after a reopen', () => {
    const t = new Date(2026, 11, 20, 10, 0).getTime();
    const a = openLedger(() => t + 30 * MIN);
    a.begin(t, 'e1', plan);
    a.begin(t, 'e1-again', plan); // the same slot twice stays one record
    a.captured('e1', 'headless');
    a.begin(t + 10 * MIN, 'e2', plan);
    a.missed('e2', 'captureFailed', 'ffmpeg exited with code 1');
    a.begin(t + 20 * MIN, 'e3', plan);
    a.missed('e1', 'noCamera'); // a captured slot is never turned into a miss
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Must be checked while the ledger is open, because SQLite normally removes the -wal file when
    // the last connection closes.
    expect(statSync(`${path}-wal`).mode & 0o777).toBe(0o600);
    a.close();
    open.length = 0;

    const b = openLedger(() => t + 30 * MIN);
    expect(b.available).toBe(true);
    expect(b.records(t, t + DAY)).toEqual([
      { slotTime: t, executionId: 'e1', ...plan, outcome: 'captured', photoId: 'e1', source: 'headless' },
      {
        slotTime: t + 10 * MIN,
        executionId: 'e2',
        ...plan,
        outcome: 'missed',
        reason: 'captureFailed',
        message: 'ffmpeg exited with code 1',
      },
      { slotTime: t + 20 * MIN, executionId: 'e3', ...plan, outcome: 'pending' },
    ]);
    // Both ends are tested: the range starts just after the first slot and stops exactly on the
    // second, which the exclusive upper bound leaves out.
    expect(b.records(t + 1, t + 10 * MIN)).toEqual([]);
    expect(b.missedSince(t)).toBe(1);
    expect(b.missedSince(t + 11 * MIN)).toBe(0);
    expect(b.lastCaptured()?.executionId).toBe('e1');
    expect(b.lastRecord()?.executionId).toBe('e3');
    expect(b.pendingRecords().map((r) => r.executionId)).toEqual(['e3']);
    expect(b.plan()).toEqual(plan);
    // Removal is stored as a JSON null in the meta row, which plan() turns back into undefined.
    b.setPlan(undefined);
    expect(b.plan()).toBeUndefined();
  });

  it('counts planned, captured and missed slots per local day, with reasons, for the days asked', () => {
    // Built from local date parts because the ledger cuts days at local midnight, so the expected
    // days hold in any time zone.
    const today = new Date(2026, 11, 20, 15, 0).getTime();
    const l = openLedger(() => today);
    const yesterday = new Date(2026, 11, 19, 23, 50).getTime();
    const old = new Date(2026, 11, 10, 12, 0).getTime();
    l.fillMissed([yesterday, yesterday + 5 * MIN], plan, 'deviceOff');
    l.fillMissed([old], plan, 'paused');
    l.begin(new Date(2026, 11, 20, 0, 0).getTime(), 'a', plan);
    l.captured('a', 'screen');
    l.begin(new Date(2026, 11, 20, 0, 10).getTime(), 'b', plan);
    l.missed('b', 'noGrowBatch');
    // Left pending on purpose: it counts as planned only, which is why the 20th shows 3 planned
    // but 1 captured and 1 missed.
    l.begin(new Date(2026, 11, 20, 0, 20).getTime(), 'c', plan);

    const days = l.missedByDay(3);
    expect(days).toEqual([
      { day: '2026-12-18', planned: 0, captured: 0, missed: 0, reasons: {} },
      { day: '2026-12-19', planned: 2, captured: 0, missed: 2, reasons: { deviceOff: 2 } },
      { day: '2026-12-20', planned: 3, captured: 1, missed: 1, reasons: { noGrowBatch: 1 } },
    ]);
    expect(l.missedByDay(14).map((d) => d.day)[0]).toBe('2026-12-07');
    expect(l.missedByDay(14).find((d) => d.day === '2026-12-10')?.reasons).toEqual({ paused: 1 });
  });

  it('fills at most the newest slots, never over a recorded one, and tells its listeners', () => {
    const t = Date.UTC(2026, 0, 1);
    const l = openLedger(() => t);
    let changes = 0;
    const off = l.onChange(() => changes++);
    l.begin(t + 5 * MIN, 'kept', plan);
    // Runs minute by minute from MAX_FILL_SLOTS + 10 minutes before t up to one minute before it.
    // With the recorded slot added last, the newest 20,000 are kept: 19,999 new ones and one that
    // conflicts and writes nothing.
    const times = Array.from({ length: MAX_FILL_SLOTS + 10 }, (_, i) => t + (i - MAX_FILL_SLOTS - 10) * MIN);
    times.push(t + 5 * MIN);
    expect(l.fillMissed(times, plan, 'deviceOff')).toBe(MAX_FILL_SLOTS - 1);
    expect(l.records(t + 5 * MIN, t + 6 * MIN)[0].executionId).toBe('kept');
    expect(l.records(0, t - (MAX_FILL_SLOTS - 1) * MIN)).toEqual([]);
    expect(l.records(0, t - (MAX_FILL_SLOTS - 2) * MIN)).toHaveLength(1);
    // Listeners hear once per write call, not per row: one for begin and one for the whole fill.
    expect(changes).toBe(2);
    off();
    l.begin(t + 100 * MIN, 'x', plan);
    expect(changes).toBe(2);
  });

  it(`prunes records older than ${LEDGER_RETENTION_DAYS} days when it opens`, () => {
    const now = Date.UTC(2026, 5, 1);
    const a = openLedger(() => now);
    // Both rows go in, as pruning already ran at open and the clock stands still; only the reopen
    // deletes the 401-day-old one.
    a.fillMissed(
      [now - (LEDGER_RETENTION_DAYS + 1) * DAY, now - (LEDGER_RETENTION_DAYS - 1) * DAY],
      plan,
      'deviceOff',
    );
    a.close();
    open.length = 0;
    const b = openLedger(() => now);
    expect(b.records(0, now).map((r) => r.slotTime)).toEqual([now - (LEDGER_RETENTION_DAYS - 1) * DAY]);
  });

  it.each([
    [
      'is not a database',
      () => {
        mkdirSync(join(dir, 'databases'), { recursive: true });
        writeFileSync(path, 'this is not SQLite, just text that fills the header page '.repeat(20));
      },
    ],
    [
      'lies in a folder it may not create',
      () => {
        writeFileSync(join(dir, 'databases'), 'a file where the folder should be');
      },
    ],
  ])(
    'a file that %s leaves the ledger unavailable, with empty reads and dropped writes',
    (_name, arrange) => {
      arrange();
      const l = openLedger();
      expect(l.available).toBe(false);
      expect(l.openError).toMatch(/slot ledger .* cannot be opened/);
      l.begin(1, 'e', plan);
      l.missed('e', 'noCamera');
      expect(l.fillMissed([1, 2], plan, 'deviceOff')).toBe(0);
      expect(l.records(0, Number.MAX_SAFE_INTEGER)).toEqual([]);
      expect(l.missedSince(0)).toBe(0);
      expect(l.lastCaptured()).toBeUndefined();
      // The day list is built before the database is asked, so it keeps its zero-filled days.
      expect(l.missedByDay(2)).toHaveLength(2);
    },
  );

  it('opens a file made before "noSpace" existed, keeps its rows and accepts the new reason', () => {
    mkdirSync(join(dir, 'databases'));
    const old = new BetterSqlite3(path);
    // The column order must match the current table, because the rebuild copies rows with SELECT
    // *.
    old.exec(`CREATE TABLE slot (
      slot_time INTEGER NOT NULL PRIMARY KEY, execution_id TEXT NOT NULL UNIQUE, interval INTEGER NOT NULL,
      first_slot INTEGER NOT NULL,
      outcome TEXT NOT NULL CHECK (outcome IN ('pending', 'captured', 'missed')), photo_id TEXT,
      source TEXT CHECK (source IN ('screen', 'headless')),
      reason TEXT CHECK (reason IN ('noCamera', 'captureFailed', 'paused', 'noGrowBatch', 'deviceOff')),
      message TEXT, updated_at INTEGER NOT NULL)`);
    old
      .prepare(`INSERT INTO slot VALUES (?, 'a', 600, 0, 'missed', NULL, NULL, 'deviceOff', NULL, ?)`)
      .run(Date.now() - MIN, Date.now());
    old.close();
    const l = openLedger();
    const t = Date.now();
    l.begin(t, 'b', plan);
    l.missed('b', 'noSpace', 'ENOSPC');
    expect(l.records(0, t + 1).map((r) => [r.executionId, r.reason])).toEqual([
      ['a', 'deviceOff'],
      ['b', 'noSpace'],
    ]);
  });

  it('holds the outcomes a full file refuses and writes them, in order, once it takes writes again', () => {
    // Only the timers are faked, so Date.now stays real and the retry fires when the test advances
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const l = openLedger();
      // The page limit applies to one connection, so it has to be set on the ledger's own.
      const db = (l as unknown as { _db: Database })._db;
      // SQLite's own "database or disk is full", without filling this machine's disk.
      db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`);
      const long = 'x'.repeat(900);
      let t = Date.UTC(2026, 0, 1);
      let changes = 0;
      l.onChange(() => changes++);
      // Fills the pages already allocated until an insert needs a new one; t then names the first
      // refused slot.
      while (l.heldWrites === 0) l.fillMissed([(t += MIN)], plan, 'noCamera', long);
      const full = t;
      l.begin(full + MIN, 'late', plan);
      l.missed('late', 'noSpace', 'ENOSPC');
      // The refused fill, the begin and the miss: while anything is held, later writes queue
      // behind it to keep their order.
      expect(l.heldWrites).toBe(3);
      expect(l.records(full, full + DAY)).toEqual([]);
      const before = changes;

      db.pragma('max_page_count = 1000000');
      vi.advanceTimersByTime(HELD_RETRY_MS);
      expect(l.heldWrites).toBe(0);
      // The whole backlog is written in one transaction and announced once.
      expect(changes).toBe(before + 1);
      // Order matters here: had the miss run before its begin, the update would have matched no
      // row and left the slot pending.
      expect(l.records(full, full + DAY).map((r) => [r.slotTime, r.outcome, r.reason])).toEqual([
        [full, 'missed', 'noCamera'],
        [full + MIN, 'missed', 'noSpace'],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a write that fails is dropped without an error and reads fall back to nothing', () => {
    const l = SlotLedger.open(path);
    l.begin(1, 'e', plan);
    l.close();
    // The closed connection is still set, so both calls reach it and throw inside the ledger,
    // which catches the error.
    expect(() => l.missed('e', 'noCamera')).not.toThrow();
    expect(l.records(0, 10)).toEqual([]);
  });
});
