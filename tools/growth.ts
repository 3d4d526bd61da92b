/**
 * `npm run growth -- [--from DATE] [--to DATE] [--json] [--source DIR] [--data DIR] [--config PATH]`:
 * the growth curve (per day the median green share of the photos with the grow lights on) and the
 * flagged photos, from the device's frame analysis (its data folder, read only, beside a running
 * runtime) or, with `--source`, from a folder of JPEGs named as the phone copies are, measured here.
 * DATE is yyyy-MM-dd (a whole local day) or yyyy-MM-ddTHH:mm. Exit code 0, 1 when there is nothing to
 * read, 2 for bad arguments or settings.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { frameStorePath, loadSettings, type Settings } from '../src/core/app/settings';
import { setMaxImagePixels } from '../src/core/common/image/sharp';
import { frameThresholds } from '../src/core/frames/frame-analysis-service';
import { FrameStore } from '../src/core/frames/frame-store';
import {
  buildGrowthReport,
  folderFrames,
  formatGrowthReport,
  storedFrames,
  type GrowthFrame,
} from '../src/core/frames/growth-report';
import { parseRangeDate } from '../src/core/timelapse/timelapse-frames';
import { AppLocalizationsEn } from '../src/shared/l10n';

const USAGE =
  'Usage: npm run growth -- [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--json] [--source DIR] [--data DIR] [--config PATH]';
/** Without `--from`, the device's report covers these many days (a folder: all of it). */
const DEFAULT_DAYS = 60;

export interface GrowthCliIo {
  out(text: string): void;
  err(text: string): void;
  env?: NodeJS.ProcessEnv;
  now?: number;
}

interface GrowthArgs {
  from?: number;
  to?: number;
  json: boolean;
  source?: string;
  data?: string;
  config?: string;
}

function parseArgs(argv: readonly string[]): GrowthArgs {
  const args: GrowthArgs = { json: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--json') {
      args.json = true;
      continue;
    }
    if (!['--from', '--to', '--source', '--data', '--config'].includes(a))
      throw new Error(`Unknown argument ${a}`);
    const v = argv[++i];
    if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
    if (a === '--from') args.from = parseRangeDate(v, false);
    else if (a === '--to') args.to = parseRangeDate(v, true);
    else if (a === '--source') args.source = v;
    else if (a === '--data') args.data = v;
    else args.config = v;
  }
  if (args.from !== undefined && args.to !== undefined && args.to <= args.from)
    throw new Error('--to must be after --from');
  return args;
}

/** Runs the command; returns the exit code. */
export async function runGrowthCli(argv: readonly string[], io: GrowthCliIo): Promise<number> {
  let args: GrowthArgs;
  let settings: Settings;
  try {
    args = parseArgs(argv);
    settings = loadSettings(
      args.config ? ['--config', args.config] : [],
      io.env ?? process.env,
      args.data ? { dataDir: resolve(args.data) } : {},
    );
  } catch (error) {
    io.err(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  // A folder may hold anything: a picture beyond the pixel limit is unreadable rather than decoded.
  setMaxImagePixels(settings.maxPhotoPixels);
  const now = io.now ?? Date.now();
  const thresholds = frameThresholds(settings);
  const to = args.to ?? now + 1;
  let frames: GrowthFrame[];
  let from: number;
  if (args.source) {
    from = args.from ?? 0;
    if (!existsSync(args.source)) {
      io.err(`There is no folder ${args.source}\n`);
      return 1;
    }
    frames = await folderFrames(resolve(args.source), from, to, thresholds);
  } else {
    from = args.from ?? now - DEFAULT_DAYS * 86_400_000;
    const path = frameStorePath(settings);
    if (!existsSync(path)) {
      io.err(
        `There is no frame analysis at ${path}: the runtime makes it; --source DIR reads a folder of photos\n`,
      );
      return 1;
    }
    const store = FrameStore.open(path, { readonly: true });
    try {
      frames = storedFrames(store, from, to);
    } finally {
      store.close();
    }
  }
  const report = buildGrowthReport(frames, from, to, thresholds);
  io.out(
    args.json
      ? `${JSON.stringify(report, null, 2)}\n`
      : formatGrowthReport(report, new AppLocalizationsEn(), now),
  );
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runGrowthCli(process.argv.slice(2), {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
  });
}
