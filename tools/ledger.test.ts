/*
 * Runs the ledger command inside the test process, with its output collected in strings, its clock
 * fixed and its ledger handed in, and checks the text, the JSON and the exit code. Ledgers and
 * data folders are temporary. Most cases read one shared set of slots through a fresh connection
 * per run; cases that need other slots, or a ledger that fails, bring their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PhotoDatabase } from '../src/core/photo/photo-database';
import { tempLedger, unavailableLedger } from '../src/core/ledger/testing/temp-ledger';
import { SlotLedger } from '../src/core/ledger/slot-ledger';
import type { SlotRecordWire } from '../src/shared/state/slot-ledger';
import { runLedgerCli } from './ledger';

/**
 * Folders made during a test; whoever makes one must push it here to have it removed.
 */
const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a later test does not try to
// remove the same folders again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Months count from 0, so 11 is December: `at(20, 14)` is 2026-12-20 14:00 in local time, the zone
 * in which the expected report lines are written.
 */
const at = (day: number, h: number, m = 0) => new Date(2026, 11, day, h, m).getTime();
/**
 * Builds one ledger record. `reason` and `message` are left out altogether when not given, rather
 * than set to undefined, and only a captured slot has a `source`. The execution id comes from the
 * time, so slots at different times have different ids.
 */
const slot = (
  t: number,
  outcome: SlotRecordWire['outcome'],
  reason?: SlotRecordWire['reason'],
  message?: string,
): SlotRecordWire => ({
  slotTime: t,
  executionId: `e${t}`,
  interval: 60,
  firstSlot: 0,
  outcome,
  ...(reason && { reason }),
  ...(message && { message }),
  ...(outcome === 'captured' && { source: 'headless' as const }),
});

/** A data folder with a photo database holding one photo that waits for the cloud. */
function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ledger-cli-'));
  dirs.push(dir);
  // The path inside the folder has to be the one the command works out from its settings, or the
  // run would report no photo.
  const db = PhotoDatabase.open(join(dir, 'databases', 'photo.db'));
  // The photo is taken at 11:59, one minute before the long missed run begins. Its `status_cloud`
  // of 0 is what makes it count as waiting for the cloud.
  db.db
    .prepare(
      `INSERT INTO photo (id, capture_time, app_launch_time, time_offset, type, system_id, path, status, status_cloud)
       VALUES ('p1', ?, 0, 0, 0, 'tent', '/x.jpg', 0, 0)`,
    )
    .run(at(20, 11, 59));
  db.close();
  return dir;
}

/**
 * The defaults keep the developer's machine out of the result: the start folder does not exist,
 * and the empty `env` stops the command from falling back to `process.env`. The default ledger is
 * created anew for each call that passes none.
 */
function run(
  argv: string[],
  ledger: SlotLedger = tempLedger().ledger,
  startDataDir = '/nonexistent/npm-start-data',
  env: NodeJS.ProcessEnv = {},
) {
  let out = '';
  let err = '';
  const opened: string[] = [];
  const code = runLedgerCli(argv, {
    out: (t) => (out += t),
    err: (t) => (err += t),
    // Notes which folder the command settled on, then returns the given ledger whatever that
    // folder is. The slots therefore never come from `--data`; only the photo database does.
    openLedger: (s) => (opened.push(s.dataDir), ledger),
    now: at(20, 14),
    env,
    startDataDir,
  });
  return { code, out, err, opened };
}

describe('npm run ledger', () => {
  const records = tempLedger();
  afterAll(() => records.remove());
  // The command closes the ledger it reads: each run gets one of its own on the same file.
  const ledger = () => SlotLedger.open(records.ledger.path);
  // Two slots on the 19th, one captured and one missed, and 61 on the 20th: 60 missed from 12:00
  // to 12:59 and one captured at 13:00. The totals expected below, 63 planned, 2 captured and 61
  // missed, follow from these.
  records.add(
    slot(at(19, 23, 58), 'captured'),
    slot(at(19, 23, 59), 'missed', 'captureFailed'),
    ...Array.from({ length: 60 }, (_, i) => slot(at(20, 12, i), 'missed', 'deviceOff')),
    slot(at(20, 13, 0), 'captured'),
  );

  it('prints the days, the missed runs with why, the last photo and what waits', () => {
    const dir = dataFolder();
    const r = run(['--from', '2026-12-19', '--to', '2026-12-20', '--data', dir], ledger());
    expect(r.code).toBe(0);
    // The numbers are planned, captured and missed, followed by the reasons. The exact spacing is
    // part of the check, so a change of column width fails here.
    expect(r.out).toContain('2026-12-19        2         1       1  capture failed');
    expect(r.out).toContain('2026-12-20       61         1      60  device was off');
    expect(r.out).toContain('Total            63         2      61  60 device was off, 1 capture failed');
    expect(r.out).toContain('  2026-12-20 12:00 to 12:59  60 slots  device was off');
    expect(r.out).toContain('Last photo 2026-12-20 11:59');
    expect(r.out).toContain('Cloud 1 waiting, Share 0 waiting, Phone copy 0 waiting');
  });

  it('prints the same as JSON, limited to the range', () => {
    const r = run(
      ['--from', '2026-12-20T12:30:00', '--to', '2026-12-20', '--json', '--data', dataFolder()],
      ledger(),
    );
    const json = JSON.parse(r.out);
    // From 12:30 on there are 30 missed slots, 12:30 to 12:59, and the captured one at 13:00,
    // which makes 31. A `--to` without a time still takes in that slot of the named day.
    expect(json.totals).toEqual({ planned: 31, captured: 1, missed: 30, reasons: { deviceOff: 30 } });
    expect(json.missed).toHaveLength(30);
    expect(json.missed[0]).toMatchObject({
      outcome: 'missed',
      reason: 'deviceOff',
      slotTime: at(20, 12, 30),
    });
    // The waiting counts ignore the range: the photo of 11:59 lies before 12:30 and is still
    // counted.
    expect(json.waiting).toEqual({ cloud: 1, smb: 0, local: 0 });
  });

  // The capture at 10:02 splits the camera misses into 10:00 to 10:01 and 10:03. The slots at
  // 10:04 and 10:05 share a reason but differ in message, so they stay apart too.
  it('breaks missed runs at every slot that was not the same miss, each with its own reason and message', () => {
    const l = tempLedger();
    const cam = 'No camera at /dev/video0';
    l.add(
      slot(at(18, 10, 0), 'missed', 'noCamera', cam),
      slot(at(18, 10, 1), 'missed', 'noCamera', cam),
      slot(at(18, 10, 2), 'captured'),
      slot(at(18, 10, 3), 'missed', 'noCamera', cam),
      slot(at(18, 10, 4), 'missed', 'captureFailed', 'ffmpeg exited with code 1'),
      slot(at(18, 10, 5), 'missed', 'captureFailed', 'ffmpeg did not finish within 30000 ms and was stopped'),
    );
    const r = run(['--from', '2026-12-18', '--to', '2026-12-18', '--data', dataFolder()], l.ledger);
    l.remove();
    // Cuts out the lines between the "Missed:" heading and the next blank line, so that an extra
    // or missing run fails the comparison as well.
    expect(r.out.split('Missed:\n')[1].split('\n\n')[0].split('\n')).toEqual([
      `  2026-12-18 10:00 to 10:01  2 slots  no camera available (${cam})`,
      `  2026-12-18 10:03  1 slot  no camera available (${cam})`,
      '  2026-12-18 10:04  1 slot  capture failed (ffmpeg exited with code 1)',
      '  2026-12-18 10:05  1 slot  capture failed (ffmpeg did not finish within 30000 ms and was stopped)',
    ]);
  });

  it('reads the data npm start wrote when no folder is named, and a named one over it', () => {
    const started = dataFolder();
    const named = dataFolder();
    // Three steps of precedence: the start folder is used when nothing else is named, while
    // `--data` and the environment variable each win over it.
    expect(run([], ledger(), started).opened).toEqual([started]);
    expect(run(['--data', named], ledger(), started).opened).toEqual([named]);
    expect(run([], ledger(), started, { SPROUTSCOPE_DATA_DIR: named }).opened).toEqual([named]);
    // No npm start here: the settings' own default, as for an installed device.
    expect(run([], ledger()).opened[0]).not.toBe(started);
  });

  it('says why when the ledger cannot be read, and works without a photo database', () => {
    // Made by hand because `dataFolder` would put a photo database in it, and this case needs a
    // folder without one.
    const dir = mkdtempSync(join(tmpdir(), 'ledger-cli-'));
    dirs.push(dir);
    const r = run(['--data', dir], unavailableLedger('file is not a database'));
    expect(r.code).toBe(0);
    expect(r.out).toContain('Slot record unavailable: file is not a database');
    expect(r.out).toContain('No photo yet');
  });

  // Each row is an argument list and the text its error must contain: an impossible month, a word
  // instead of a date, a range that runs backwards and an unknown option.
  it.each([
    [['--from', '2026-13-01'], '--from 2026-13-01 is not a date'],
    [['--to', 'yesterday'], '--to yesterday is not a date'],
    [['--from', '2026-12-20', '--to', '2026-12-10'], '--from must be before --to'],
    [['--since', '1'], 'Unknown argument --since'],
  ])('refuses %j with a clear message', (argv, message) => {
    const r = run(argv);
    // Code 2 marks bad arguments. The message goes to the error stream alone, so a script reading
    // the output gets nothing it could mistake for a report.
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
    expect(r.out).toBe('');
  });
});
