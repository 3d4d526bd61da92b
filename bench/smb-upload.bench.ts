/**
 * SMB upload: photos of about 4 MB to a local Samba share through the SMB storage processor (queue,
 * storage_smb bookkeeping, the native channel and one smbclient session per photo) against plain
 * `smbclient … -c 'put …'` runs of the same files to the same share, one run per file, in the same
 * process run. Prints MB/s of both and the ratio (processor / smbclient).
 *
 * SMB_BENCH_SCALE scales the number of photos (default 1 = 100 photos; 0.1 for a quick run);
 * SMB_BENCH_MB sets the photo size in MB (default 4).
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { setRootLevel, Level } from '../src/core/app/logging';
import { createSmbFixture } from '../test/smb/fixture';
import { sambaUnavailable, startSamba, type SambaServer } from '../test/support/samba';
import { runIfMain, type BenchRow } from './lib';

const run = promisify(execFile);
const NAME = 'smb-upload';
const MB = 1024 * 1024;
const PHOTOS = Math.max(2, Math.round(100 * Number(process.env.SMB_BENCH_SCALE ?? '1')));
const SIZE = Math.round(Number(process.env.SMB_BENCH_MB ?? '4') * MB);

/** The same transfer done by hand: one smbclient run per file, one after another. */
async function smbclientPuts(samba: SambaServer, dir: string, files: string[]): Promise<number> {
  const auth = join(dir, 'peer-auth');
  writeFileSync(auth, `username = ${samba.username}\npassword = ${samba.password}\n`, { mode: 0o600 });
  const conf = join(dir, 'peer-smb.conf');
  writeFileSync(conf, '[global]\n');
  // One smbclient session with one command, as a grower would type it.
  const smbclient = (command: string) =>
    run('smbclient', [
      `//127.0.0.1/${samba.share}`,
      '-p',
      String(samba.port),
      '-A',
      auth,
      '-s',
      conf,
      '-c',
      command,
    ]);
  await smbclient('mkdir peer').catch(() => undefined); // the folder is there from the run before
  const started = performance.now();
  for (let i = 0; i < files.length; i++) {
    await smbclient(`put ${files[i]} peer/${i}.jpg`);
  }
  return (performance.now() - started) / 1000;
}

async function processorUploads(samba: SambaServer, files: Buffer[], sessions: number): Promise<number> {
  const f = await createSmbFixture({ samba, folder: `bench-${sessions}`, maxSessions: sessions });
  try {
    const photos = [];
    for (let i = 0; i < files.length; i++) {
      photos.push(await f.addPhoto({ bytes: files[i], capture_time: new Date(2024, 4, 1, 8, 0, i) }));
    }
    const started = performance.now();
    for (const p of photos) await f.processor.register(p.id, true);
    await f.manager.reported(photos.length);
    const seconds = (performance.now() - started) / 1000;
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
    const total = (PHOTOS * SIZE) / MB;
    // The peer runs before and after the processor; its better run counts, so warm-up favours it.
    const peerRuns = [await smbclientPuts(samba, dir, files)];
    const runs: [number, number][] = [];
    // One session at a time is the like-for-like figure; two is the adapter's default.
    for (const sessions of [1, 2]) runs.push([sessions, await processorUploads(samba, contents, sessions)]);
    peerRuns.push(await smbclientPuts(samba, dir, files));
    const peerSeconds = Math.min(...peerRuns);
    const peerValue = total / peerSeconds;
    const rows: BenchRow[] = [];
    for (const [sessions, seconds] of runs) {
      const value = total / seconds;
      rows.push({
        benchmark: NAME,
        metric: `${PHOTOS} × ${(SIZE / MB).toFixed(1)} MB via processor, ${sessions} smbclient session${sessions > 1 ? 's' : ''} at once`,
        value,
        unit: 'MB/s',
        peer: "smbclient -c 'put' per file",
        peerValue,
        ratio: value / peerValue,
        note: `processor ${seconds.toFixed(2)} s; smbclient runs ${peerRuns.map((t) => t.toFixed(2)).join(' s, ')} s`,
      });
    }
    return rows;
  } finally {
    await samba.dispose();
    rmSync(dir, { recursive: true, force: true });
    setRootLevel(Level.FINER);
  }
}

await runIfMain(import.meta, bench);
