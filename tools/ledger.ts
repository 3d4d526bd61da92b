/**
 * `npm run ledger -- --from DATE --to DATE [--json] [--data DIR] [--config PATH]`: the slots of a time
 * range as the slot ledger in the data folder recorded them, with the photos still waiting per target.
 * Without a folder named it reads `npm start`'s (./.data/device/data) when there is one.
 * Reads only; a running runtime may keep writing meanwhile.
 */
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { resolve } from 'node:path';
import {
  loadSettings,
  photoDbPath,
  slotLedgerPath,
  testSettings,
  type Settings,
} from '../src/core/app/settings';
import { SlotLedger } from '../src/core/ledger/slot-ledger';
import {
  LedgerArgsError,
  parseLedgerArgs,
  writeLedgerJson,
  writeLedgerReport,
} from '../src/core/ledger/ledger-report';
import { PhotoFacts } from '../src/core/ledger/photo-facts';
import { AppLocalizationsEn } from '../src/shared/l10n';

/**
 * The data folder's ledger; a folder without one answers as unavailable rather than creating a file
 * (this command only reads).
 */
export function openLedgerForReading(settings: Settings): SlotLedger {
  const path = slotLedgerPath(settings);
  if (!existsSync(path))
    return new SlotLedger(undefined, path, `there is no slot ledger at ${path}`, Date.now);
  return SlotLedger.open(path);
}

/** Where `npm start` keeps the device's data, run from the repository: ./.data/device/data. */
export const NPM_START_DATA_DIR = resolve('.data', 'device', 'data');

export interface LedgerCliIo {
  out(text: string): void;
  err(text: string): void;
  /** The data folder of `npm start` to read when nothing names one (default `NPM_START_DATA_DIR`). */
  startDataDir?: string;
  /** Opens the ledger of a data folder for reading. */
  openLedger(settings: Settings): SlotLedger;
  now?: number;
  env?: NodeJS.ProcessEnv;
}

/** Runs the command; returns the exit code (0, or 2 for bad arguments or settings). */
export function runLedgerCli(argv: readonly string[], io: LedgerCliIo): number {
  let args;
  let settings: Settings;
  try {
    args = parseLedgerArgs(argv, io.now);
    settings = loadSettings(args.rest, io.env ?? process.env, args.dataDir ? { dataDir: args.dataDir } : {});
    // Nothing named a folder (no --data, setting or file): read what `npm start` wrote here, if it did.
    const started = io.startDataDir ?? NPM_START_DATA_DIR;
    if (settings.dataDir === testSettings().dataDir && existsSync(started))
      settings = { ...settings, dataDir: started };
  } catch (error) {
    if (!(error instanceof LedgerArgsError) && !(error instanceof Error && error.name === 'SettingsError'))
      throw error;
    io.err(
      `${error.message}\nUsage: npm run ledger -- --from YYYY-MM-DD --to YYYY-MM-DD [--json] [--data DIR]\n`,
    );
    return 2;
  }
  const dataDir = settings.dataDir;
  const ledger = io.openLedger(settings);
  const dbPath = photoDbPath(settings);
  const db = existsSync(dbPath)
    ? new BetterSqlite3(dbPath, { readonly: true, fileMustExist: true })
    : undefined;
  try {
    const photos = db && new PhotoFacts(db);
    if (args.json) writeLedgerJson(ledger, photos, args.from, args.to, dataDir, io.out);
    else writeLedgerReport(ledger, photos, args.from, args.to, new AppLocalizationsEn(), io.out);
    return 0;
  } finally {
    db?.close();
    ledger.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = runLedgerCli(process.argv.slice(2), {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
    openLedger: openLedgerForReading,
  });
}
