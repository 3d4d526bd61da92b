/**
 * SMB upload: photos of about 4 MB to a local Samba share through the SMB storage processor (queue,
 * storage_smb bookkeeping, the native channel, one smbclient session for each batch of due photos)
 * against plain smbclient on the same files to the same share: one session with every file (the
 * limit: one login, nothing else), two sessions in parallel with half the files each, and one run per
 * file. The sides take turns over the rounds; prints MB/s (median round) and the median and minimum
 * of the per-round ratios (processor / smbclient).
 *
 * SMB_BENCH_SCALE scales the number of photos (default 1 = 100 photos; 0.1 for a quick run);
 * SMB_BENCH_MB sets the photo size in MB (default 4); SMB_BENCH_ROUNDS the rounds (default 3).
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { setRootLevel, Level } from '../src/core/app/logging';
import { createSmbFixture } from '../test/smb/fixture';
import { sambaUnavailable, startSamba, type SambaServer } from '../test/support/samba';
import { interleave, median, roundRatios, runIfMain, type BenchRow } from './lib';

const run = promisify(execFile);
const NAME = 'smb-upload';
const MB = 1024 * 1024;
const PHOTOS = Math.max(2, Math.round(100 * Number(process.env.SMB_BENCH_SCALE ?? '1')));
const SIZE = Math.round(Number(process.env.SMB_BENCH_MB ?? '4') * MB);
const ROUNDS = Math.max(1, Number(process.env.SMB_BENCH_ROUNDS ?? '3'));

/** smbclient as a grower would run it by hand, with its own auth file and an empty configuration. */
function smbclientRunner(samba: SambaServer, dir: string) {
  const auth = join(dir, 'peer-auth');
  writeFileSync(auth, `username = ${samba.username}\npassword = ${samba.password}\n`, { mode: 0o600 });
  const conf = join(dir, 'peer-smb.conf');
  writeFileSync(conf, '[global]\n');
  return (command: string) =>
    run(
      'smbclient',
      [`//127.0.0.1/${samba.share}`, '-p', String(samba.port), '-A', auth, '-s', conf, '-c', command],
      {
        maxBuffer: 16 * MB,
      },
    );
}

function clearShare(samba: SambaServer): void {
  for (const name of readdirSync(samba.shareDir))
    rmSync(join(samba.shareDir, name), { recursive: true, force: true });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

async function processorUploads(samba: SambaServer, files: Buffer[], round: number): Promise<number> {
  const f = await createSmbFixture({ samba, folder: `bench-${round}` });
  try {
    const photos: { id: string }[] = [];
    for (let i = 0; i < files.length; i++) {
      photos.push(await f.addPhoto({ bytes: files[i], capture_time: new Date(2024, 4, 1, 8, 0, i) }));
    }
    const seconds = await timed(async () => {
      for (const p of photos) await f.processor.register(p.id, true);
      await f.manager.reported(photos.length);
    });
    const failed = f.manager.reports.filter((r) => r.status !== 'synced');
    if (failed.length > 0) throw new Error(`${failed.length} photos were not stored`);
    return seconds;
  } finally {
    await f.dispose();
  }
}

export default async function bench(): Promise<BenchRow[]> {
  const why = sambaUnavailable();
  if (why) return [{ benchmark: NAME, metric: 'skipped', value: NaN, unit: '', note: why }];
  setRootLevel(Level.INFO);
  const dir = mkdtempSync(join(tmpdir(), 'sproutscope-smbbench-'));
  const samba = await startSamba();
  try {
    const files: string[] = [];
    const contents: Buffer[] = [];
    mkdirSync(join(dir, 'src'));
    for (let i = 0; i < PHOTOS; i++) {
      const bytes = randomBytes(SIZE);
      contents.push(bytes);
      // Names without blanks or quotes, so the peer's command text needs no quoting.
      const path = join(dir, 'src', `${i}.jpg`);
      writeFileSync(path, bytes);
      files.push(path);
    }
    const smbclient = smbclientRunner(samba, dir);
    const puts = (indices: number[]) => indices.map((i) => `put ${files[i]} peer/${i}.jpg`).join('; ');
    const all = files.map((_, i) => i);
    const half = Math.ceil(PHOTOS / 2);
    let round = 0;
    // Each side starts on an empty share, as the processor's fixture does.
    const side = (work: () => Promise<unknown>) => async () => {
      clearShare(samba);
      await smbclient('mkdir peer');
      return timed(work);
    };
    const seconds = await interleave(ROUNDS, {
      processor: async () => {
        clearShare(samba);
        return processorUploads(samba, contents, round++);
      },
      session: side(() => smbclient(puts(all))),
      twoSessions: side(() =>
        Promise.all([smbclient(puts(all.slice(0, half))), smbclient(puts(all.slice(half)))]),
      ),
      perFile: side(async () => {
        for (const i of all) await smbclient(puts([i]));
      }),
    });
    const total = (PHOTOS * SIZE) / MB;
    const speed = (s: number[]) => s.map((t) => total / t);
    const ours = speed(seconds.processor);
    const figures = (s: number[]) => s.map((t) => t.toFixed(2)).join(', ');
    const peers: [keyof typeof seconds, string][] = [
      ['session', 'smbclient, one session with every file'],
      ['twoSessions', 'smbclient, two sessions at once (half the files each)'],
      ['perFile', "smbclient -c 'put', one run per file"],
    ];
    return peers.map(([key, peer]) => ({
      benchmark: NAME,
      metric: `${PHOTOS} × ${(SIZE / MB).toFixed(1)} MB via the processor (one session per batch of due photos)`,
      value: median(ours),
      unit: 'MB/s',
      peer,
      peerValue: median(speed(seconds[key])),
      ...roundRatios(ours, speed(seconds[key])),
      note: `${ROUNDS} rounds interleaved; processor ${figures(seconds.processor)} s; peer ${figures(seconds[key])} s`,
    }));
  } finally {
    await samba.dispose();
    rmSync(dir, { recursive: true, force: true });
    setRootLevel(Level.FINER);
  }
}

await runIfMain(import.meta, bench);
