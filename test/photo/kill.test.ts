/*
 * Kills a process that registers photos, run after run over one shared folder, and compares what
 * it announced on stdout with what the database holds afterwards. Each register run ends in
 * SIGKILL, and the announced ids accumulate, so a later run also checks that photos from earlier
 * runs survived. A last child in restore mode then runs to its own exit, and its lines must name
 * exactly the photos whose processors had not finished.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { PhotoDatabase } from '../../src/core/photo/photo-database';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'support', 'kill-child.ts');
const dir = mkdtempSync(join(tmpdir(), 'photo-kill-'));
const children: ChildProcess[] = [];
afterAll(() => {
  // A running child has both fields null; a normal exit sets the first and a signal the second.
  // Survivors must end before their folder is removed.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the reduced runtime and collects its lines; `ready` resolves at its first line. */
function start(run: string, mode: 'register' | 'restore') {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, run, mode], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  let stderr = '';
  let buffered = '';
  let onReady: () => void;
  let onEarlyExit: (e: Error) => void;
  const ready = new Promise<void>((resolve, reject) => ((onReady = resolve), (onEarlyExit = reject)));
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    // The last piece has no newline yet, so it waits for the next chunk: "registered r0-1\nregis"
    // yields one line and keeps "regis".
    buffered = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      if (line === 'ready') onReady();
    }
  });
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  child.on('exit', (code, signal) => {
    if (!lines.includes('ready'))
      onEarlyExit(new Error(`child ended (${code ?? signal}) before ready: ${stderr}`));
  });
  return { child, lines, ready, exited, stderr: () => stderr };
}

function check(db: PhotoDatabase) {
  return {
    integrity: db.db.pragma('integrity_check', { simple: true }),
    ids: new Set((db.db.prepare('SELECT id FROM photo').all() as { id: string }[]).map((r) => r.id)),
  };
}

describe('the photo store killed while registering', () => {
  it('keeps an intact database with every registered photo and restores the unfinished ones', async () => {
    const registered: string[] = [];
    for (let run = 0; run < 6; run++) {
      const c = start(`r${run}`, 'register');
      await c.ready;
      // A random moment into the work: between writes, inside a commit, during a gallery copy.
      await new Promise((r) => setTimeout(r, 200 + Math.random() * 900));
      c.child.kill('SIGKILL');
      await c.exited;
      const mine = c.lines.filter((l) => l.startsWith('registered ')).map((l) => l.slice(11));
      expect(mine.length, c.stderr()).toBeGreaterThan(0);
      registered.push(...mine);

      const db = PhotoDatabase.open(join(dir, 'databases', 'photo.db'));
      const { integrity, ids } = check(db);
      db.close();
      expect(integrity).toBe('ok');
      // Only this direction is checked, because a kill between the write and its line leaves a
      // stored photo that was not announced.
      expect(registered.filter((id) => !ids.has(id))).toEqual([]);
    }

    const db = PhotoDatabase.open(join(dir, 'databases', 'photo.db'));
    const syncing = db.db
      .prepare('SELECT id, status_cloud, status_local FROM photo WHERE status = 0')
      .all() as { id: string; status_cloud: number | null; status_local: number | null }[];
    db.close();
    // One photo can owe two lines, one per processor; a row with status_cloud 0 and status_local
    // null owes just the cloud line.
    const owed = syncing.flatMap((p) => [
      ...(p.status_cloud === 0 ? [`restored cloud ${p.id}`] : []),
      ...(p.status_local === 0 ? [`restored local ${p.id}`] : []),
    ]);
    // With nothing owed, the final comparison would pass on two empty sets.
    expect(owed.length).toBeGreaterThan(0);

    const restore = start('restore', 'restore');
    await restore.exited;
    expect(restore.lines).toContain('restore-done');
    expect(new Set(restore.lines.filter((l) => l.startsWith('restored ')))).toEqual(new Set(owed));
  });
});
