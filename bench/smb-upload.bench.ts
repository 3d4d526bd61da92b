/**
 * SMB upload: photos of about 4 MB to a local Samba share through the SMB storage processor (queue,
 * storage_smb bookkeeping, the native channel, one smbclient session for each batch of due photos)
 * and through the SMB adapter alone (`SmbClient.uploadMany` with every file), against plain smbclient
 * on the same files to the same share: one session with every file (the limit: one login, nothing
 * else), two sessions in parallel with half the files each, and one run per file. The sides take
 * turns over the rounds, each after a `sync` so that none pays for the last one's writes; prints MB/s
 * (median round) and the median and minimum of the per-round ratios (ours / smbclient), and where
 * the processor's time goes per photo: in its smbclient sessions, in the status writes of the photo
 * record (each a committed, fsynced transaction), and in the rest.
 *
 * SMB_BENCH_SCALE scales the number of photos (default 1 = 100 photos; 0.1 for a quick run);
 * SMB_BENCH_MB sets the photo size in MB (default 4); SMB_BENCH_ROUNDS the rounds (default 5).
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { setRootLevel, Level } from '../src/core/app/logging';
import { SmbClient } from '../src/core/platform/smb/smb-client';
import { SmbStorageServiceApi } from '../src/core/platform/smb/smb-storage-service-api';
import { createSmbFixture } from '../test/smb/fixture';
import { sambaUnavailable, startSamba, type SambaServer } from '../test/support/samba';
import { figures, interleave, median, roundRatios, runIfMain, skippedRow, speed, type BenchRow } from './lib';

const run = promisify(execFile);
const NAME = 'smb-upload';
const MB = 1024 * 1024;
const PHOTOS = Math.max(2, Math.round(100 * Number(process.env.SMB_BENCH_SCALE ?? '1')));
const SIZE = Math.round(Number(process.env.SMB_BENCH_MB ?? '4') * MB);
const ROUNDS = Math.max(3, Number(process.env.SMB_BENCH_ROUNDS ?? '5'));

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
  // Every side starts with nothing left to write back from the one before.
  execFileSync('sync');
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

/** How long one processor run took, in all (seconds) and in its parts (milliseconds). */
interface ProcessorRun {
  seconds: number;
  /** Inside the native calls that ran smbclient sessions. */
  sessionMs: number;
  /** Inside the synchronous, fsynced writes of photo records. */
  statusWriteMs: number;
}

async function processorUploads(samba: SambaServer, files: string[], round: number): Promise<ProcessorRun> {
  let sessionMs = 0;
  const f = await createSmbFixture({
    samba,
    folder: `bench-${round}`,
    api: (messenger) => {
      const api = new SmbStorageServiceApi(messenger);
      const uploadFiles = api.uploadFiles.bind(api);
      api.uploadFiles = async (requests) => {
        const started = performance.now();
        try {
          return await uploadFiles(requests);
        } finally {
          sessionMs += performance.now() - started;
        }
      };
      return api;
    },
  });
  try {
    const photos: { id: string }[] = [];
    for (let i = 0; i < files.length; i++) {
      // The peers' files: 400 MB written just before a side would slow that side's uploads (the
      // disk is still taking them in), which no device sees for photos taken a slot apart.
      photos.push(
        await f.addPhoto({ path: files[i], file_size: SIZE, capture_time: new Date(2024, 4, 1, 8, 0, i) }),
      );
    }
    // The write itself runs synchronously inside the call; the promise only carries its outcome.
    let statusWriteMs = 0;
    const dao = f.database.photoDao;
    const updatePhoto = dao.updatePhoto.bind(dao);
    dao.updatePhoto = (photo) => {
      const started = performance.now();
      const written = updatePhoto(photo);
      statusWriteMs += performance.now() - started;
      return written;
    };
    const seconds = await timed(async () => {
      for (const p of photos) await f.processor.register(p.id, true);
      await f.manager.reported(photos.length);
    });
    const failed = f.manager.reports.filter((r) => r.status !== 'synced');
    if (failed.length > 0) throw new Error(`${failed.length} photos were not stored`);
    return { seconds, sessionMs, statusWriteMs };
  } finally {
    await f.dispose();
  }
}

export default async function bench(): Promise<BenchRow[]> {
  const why = sambaUnavailable();
  if (why) return [skippedRow(NAME, why)];
  setRootLevel(Level.INFO);
  const dir = mkdtempSync(join(tmpdir(), 'sproutscope-smbbench-'));
  const samba = await startSamba();
  try {
    const files: string[] = [];
    mkdirSync(join(dir, 'src'));
    for (let i = 0; i < PHOTOS; i++) {
      const bytes = randomBytes(SIZE);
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
    const client = new SmbClient({ workDir: dir });
    const connection = {
      hostname: samba.hostname,
      share: samba.share,
      username: samba.username,
      password: samba.password,
    };
    const runs: ProcessorRun[] = [];
    const seconds = await interleave(ROUNDS, {
      processor: async () => {
        clearShare(samba);
        const r = await processorUploads(samba, files, round++);
        runs.push(r);
        return r.seconds;
      },
      adapter: async () => {
        clearShare(samba);
        const remote = (i: number) => `adapter/system-S/batch-B/${i}.jpg`;
        return timed(async () => {
          const results = await client.uploadMany(
            connection,
            files.map((localPath, i) => ({ localPath, remotePath: remote(i) })),
          );
          const failed = results.filter(Boolean);
          if (failed.length > 0) throw failed[0]!;
        });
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
    const ours = speed(total, seconds.processor);
    const peers: [keyof typeof seconds, string][] = [
      ['session', 'smbclient, one session with every file'],
      ['twoSessions', 'smbclient, two sessions at once (half the files each)'],
      ['perFile', "smbclient -c 'put', one run per file"],
    ];
    const rows: BenchRow[] = peers.map(([key, peer]) => ({
      benchmark: NAME,
      metric: `${PHOTOS} × ${(SIZE / MB).toFixed(1)} MB via the processor (up to 128 due photos an upload, two sessions at once from 8 on)`,
      value: median(ours),
      unit: 'MB/s',
      peer,
      peerValue: median(speed(total, seconds[key])),
      ...roundRatios(ours, speed(total, seconds[key])),
      note: `${ROUNDS} rounds interleaved; processor ${figures(seconds.processor)} s; peer ${figures(seconds[key])} s`,
    }));
    rows.push({
      benchmark: NAME,
      metric: 'the same files via the SMB adapter alone (SmbClient.uploadMany, two sessions at once)',
      value: median(speed(total, seconds.adapter)),
      unit: 'MB/s',
      peer: 'smbclient, one session with every file',
      peerValue: median(speed(total, seconds.session)),
      ...roundRatios(speed(total, seconds.adapter), speed(total, seconds.session)),
      note: `the same rounds; adapter ${figures(seconds.adapter)} s`,
    });
    const perPhoto = (ms: (r: ProcessorRun) => number) => median(runs.map(ms)) / PHOTOS;
    const session = perPhoto((r) => r.sessionMs);
    const writes = perPhoto((r) => r.statusWriteMs);
    const whole = perPhoto((r) => r.seconds * 1000);
    rows.push({
      benchmark: NAME,
      metric: 'processor time per photo: smbclient sessions / status writes (fsynced) / the rest',
      value: whole,
      unit: 'ms',
      peer: 'smbclient, one session with every file, per photo',
      peerValue: (median(seconds.session) * 1000) / PHOTOS,
      note: `${session.toFixed(1)} / ${writes.toFixed(2)} / ${(whole - session - writes).toFixed(1)} ms (medians of ${ROUNDS} rounds)`,
    });
    return rows;
  } finally {
    await samba.dispose();
    rmSync(dir, { recursive: true, force: true });
    setRootLevel(Level.FINER);
  }
}

await runIfMain(import.meta, bench);
