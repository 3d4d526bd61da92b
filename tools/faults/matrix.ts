/**
 * The fault matrix's machinery: a local hub, device lives as child processes in process groups of their
 * own, the faults' building blocks (kill, hold, drain) and the books of each run. Everything runs on
 * 127.0.0.1; everything started here is stopped by `close`, also when a run fails.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  appendFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { startHub, type Hub } from '../hub';
import { seeded } from '../../test/photo/support/jpeg-fixtures';
import { account, deliveredIds, readJournal, slotBooks, type Ledger, type SlotBooks } from './ledger';
import type { ChildConfig } from './protocol';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..');
const CHILD = join(HERE, 'device-child.ts');

export const DAY_MS = 86_400_000;

export interface Timings {
  /** Between two photos of the synthetic camera. */
  photoIntervalMs: number;
  /** How long a fault (or the camera before a drain) lasts where nothing else says. */
  phaseMs: number;
  kills: number;
  killAliveMaxMs: number;
  brokerDownMs: number;
  storePhaseMs: number;
  /** How long the store answers every PUT with 503 in its own row. */
  store503Ms: number;
  diskFullMs: number;
  hostileMs: number;
  mixedMs: number;
  mixedBrokerDownMs: number;
  /** Longest life between two kills of the mixed run. */
  mixedAliveMaxMs: number;
  /** The longest a run waits at its end for the device to deliver what it has. */
  drainMs: number;
  /** How soon the simulated grower presses "ignore" or "retry" on an error screen. */
  pressButtonsAfterMs: number;
}

const FULL: Timings = {
  photoIntervalMs: 300,
  phaseMs: 10_000,
  kills: 20,
  killAliveMaxMs: 6_000,
  brokerDownMs: 120_000,
  storePhaseMs: 6_000,
  store503Ms: 60_000,
  diskFullMs: 12_000,
  hostileMs: 15_000,
  mixedMs: 70_000,
  mixedBrokerDownMs: 15_000,
  mixedAliveMaxMs: 14_000,
  drainMs: 120_000,
  pressButtonsAfterMs: 3_000,
};

const QUICK: Timings = {
  photoIntervalMs: 250,
  phaseMs: 3_000,
  kills: 3,
  killAliveMaxMs: 3_000,
  brokerDownMs: 8_000,
  storePhaseMs: 2_000,
  store503Ms: 8_000,
  diskFullMs: 3_000,
  hostileMs: 4_000,
  mixedMs: 20_000,
  mixedBrokerDownMs: 4_000,
  mixedAliveMaxMs: 6_000,
  drainMs: 75_000,
  pressButtonsAfterMs: 2_000,
};

/**
 * The timings from the environment: FAULTS_QUICK=1 shortens everything; FAULTS_KILLS,
 * FAULTS_BROKER_DOWN_S, FAULTS_PHASE_S, FAULTS_DRAIN_S, FAULTS_MIXED_S and FAULTS_PHOTO_MS set one each.
 */
export function timingsFromEnv(env: NodeJS.ProcessEnv = process.env): Timings {
  const t = { ...(env.FAULTS_QUICK === '1' ? QUICK : FULL) };
  const num = (name: string, scale: number, apply: (v: number) => void) => {
    const raw = env[name];
    if (raw === undefined || raw === '') return;
    const v = Number(raw);
    if (!Number.isFinite(v) || v < 0) throw new Error(`${name} must be a non-negative number`);
    apply(v * scale);
  };
  num('FAULTS_KILLS', 1, (v) => (t.kills = Math.round(v)));
  num('FAULTS_BROKER_DOWN_S', 1000, (v) => (t.brokerDownMs = v));
  num('FAULTS_PHASE_S', 1000, (v) => (t.phaseMs = v));
  num('FAULTS_DRAIN_S', 1000, (v) => (t.drainMs = v));
  num('FAULTS_MIXED_S', 1000, (v) => (t.mixedMs = v));
  num('FAULTS_PHOTO_MS', 1, (v) => (t.photoIntervalMs = Math.max(20, v)));
  return t;
}

export interface FaultDefinition {
  id: string;
  title: string;
  /** The device's folders on a small tmpfs (the run is skipped where none can be mounted). */
  tmpfs?: 'required' | 'optional';
  /** Size of that tmpfs for the run's timings (mount's size option); 8 MB where not given. */
  tmpfsSize?: (t: Timings) => string;
  run(ctx: FaultRun): Promise<void>;
}

export interface FaultRow {
  id: string;
  fault: string;
  ledger?: Ledger;
  /** The slot ledger's books of the run. */
  slots?: SlotBooks;
  /** Where the run's books are (for a second look before `close`). */
  books?: { thing: string; journal: string; db: string };
  skipped?: string;
  notes: string[];
  seconds: number;
  ok: boolean;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface LifeOptions {
  clockOffsetMs?: number;
  /** Nobody at the screen: the "Retry" and "Ignore" buttons are never pressed in this life. */
  unattended?: boolean;
  /** Wait for the runtime to have started (false: the caller may kill it during start-up). */
  waitReady?: boolean;
}

/** One device process. */
class DeviceLife {
  readonly exited: Promise<void>;
  ended = false;
  /** Set before the matrix ends it, so that the exit is not taken for a crash. */
  expected = false;
  exitText = '';

  constructor(
    readonly number: number,
    readonly child: ChildProcess,
    onCrash: (life: DeviceLife) => void,
  ) {
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        this.ended = true;
        this.exitText = signal ?? `exit ${code}`;
        if (!this.expected) onCrash(this);
        resolve();
      }),
    );
  }

  /** Signals the whole process group (the child leads its own). */
  signal(signal: NodeJS.Signals): void {
    if (this.ended || this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, signal);
    } catch {
      // already gone
    }
  }
}

interface PhotoIdRow {
  id: string;
  checksum: string | null;
}

const live = new Set<DeviceLife>();
const mounts = new Set<string>();

/** Ends every device process and unmounts every tmpfs this process started; safe to call at exit. */
export function killEverything(): void {
  for (const life of live) {
    life.expected = true;
    life.signal('SIGKILL');
  }
  for (const dir of mounts) {
    try {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    } catch {
      // not mounted any more
    }
    mounts.delete(dir);
  }
}

/** Mounts a tmpfs of `size` on `dir`; the reason it cannot, otherwise. */
function mountTmpfs(dir: string, size: string): string | null {
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'not running as root';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    mounts.add(dir);
    return null;
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return `mount -t tmpfs failed: ${stderr || (error as Error).message}`;
  }
}

function unmount(dir: string): void {
  if (!mounts.has(dir)) return;
  execFileSync('umount', [dir], { stdio: 'ignore' });
  mounts.delete(dir);
}

/** One run of one fault: a fresh user, grow system, batch and thing, and the device's lives. */
export class FaultRun {
  readonly dir: string;
  readonly deviceDir: string;
  readonly journal: string;
  readonly notes: string[] = [];
  /** Checks that failed during the run (beyond the final books). */
  readonly failures: string[] = [];
  readonly random: () => number;
  onTmpfs = false;
  private _life: DeviceLife | undefined;
  private _lives = 0;
  private _crashes: string[] = [];
  private _cameraOn = true;
  private _clockOffsetMs = 0;
  private _unattended = false;
  private _config!: Omit<ChildConfig, 'life' | 'photoIntervalMs'>;

  constructor(
    readonly matrix: FaultMatrix,
    readonly def: FaultDefinition,
    readonly identity: {
      thing: string;
      userId: string;
      systemId: string;
      growBatchId: string;
      credentials: ChildConfig['credentials'];
    },
  ) {
    this.dir = join(matrix.workDir, 'runs', def.id);
    this.deviceDir = join(this.dir, 'device');
    this.journal = join(this.dir, 'journal.jsonl');
    this.random = seeded(matrix.seed ^ hash(def.id));
    mkdirSync(this.deviceDir, { recursive: true, mode: 0o700 });
  }

  get hub(): Hub {
    return this.matrix.hub;
  }
  get t(): Timings {
    return this.matrix.timings;
  }
  get thing(): string {
    return this.identity.thing;
  }
  get dbPath(): string {
    return join(this.deviceDir, 'data', 'databases', 'photo.db');
  }
  get lives(): number {
    return this._lives;
  }
  get running(): boolean {
    return !!this._life && !this._life.ended;
  }
  /** Process id of the running life. */
  get pid(): number | undefined {
    return this.running ? this._life!.child.pid : undefined;
  }

  prepare(): void {
    const hub = this.hub;
    this._config = {
      journal: this.journal,
      settings: {
        dataDir: join(this.deviceDir, 'data'),
        tempDir: join(this.deviceDir, 'tmp'),
        galleryDir: join(this.deviceDir, 'gallery'),
        iotEndpoint: '127.0.0.1',
        iotPort: hub.mqttPort,
        extraCaFiles: [hub.caCertPath],
        ipLookupUrl: hub.httpsUrl,
        updateBaseUrl: hub.httpsUrl,
        claimLinkHost: `127.0.0.1:${hub.httpsPort}`,
        ntpServer: '127.0.0.1',
        ntpPort: hub.sntpPort,
        screenPort: 0,
        // The synthetic camera stands in for the screen; only the capture rows let the runtime shoot.
        captureBackend: 'screen',
      },
      credentials: this.identity.credentials,
      systemId: this.identity.systemId,
      growBatchId: this.identity.growBatchId,
      largeEvery: 5,
      pressButtonsAfterMs: this.t.pressButtonsAfterMs,
    };
  }

  /** The camera and the preferences of this run's device from its next life on. */
  useDevice(device: Pick<ChildConfig, 'largeEvery' | 'preferences' | 'pooledCamera'>): void {
    this._config = { ...this._config, ...device };
  }

  /** Settings of this run's device from its next life on, beyond the matrix's own. */
  useSettings(settings: Record<string, unknown>): void {
    this._config = { ...this._config, settings: { ...this._config.settings, ...settings } };
  }

  get slotLedgerPath(): string {
    return join(this.deviceDir, 'data', 'databases', 'slot-ledger.db');
  }

  /**
   * Starts a device life; with a running one, that one is stopped first. A life that ends during
   * start-up (a full disk, say) is noted as a crash and started again, as a person would reopen the
   * app, until one is ready.
   */
  async start(options: LifeOptions = {}): Promise<void> {
    if (this.running) await this.stop();
    this._clockOffsetMs = options.clockOffsetMs ?? 0;
    this._unattended = options.unattended ?? false;
    const deadline = Date.now() + 120_000;
    for (;;) {
      const life = this._spawn();
      if (options.waitReady === false) return;
      while (!this._ready(life.number) && !life.ended) {
        if (Date.now() > deadline) throw new Error(`No device life of ${this.def.id} started within 120 s`);
        await sleep(100);
      }
      if (!life.ended || this._ready(life.number)) return;
      if (Date.now() > deadline) throw new Error(`No device life of ${this.def.id} started within 120 s`);
      await sleep(1000);
    }
  }

  private _spawn(): DeviceLife {
    const number = ++this._lives;
    const config: ChildConfig = {
      ...this._config,
      life: number,
      photoIntervalMs: this._cameraOn ? this.t.photoIntervalMs : 0,
      ...(this._unattended ? { pressButtonsAfterMs: 0 } : {}),
    };
    const configPath = join(this.dir, `life-${number}.json`);
    // It holds the device key.
    writeFileSync(configPath, JSON.stringify(config), { mode: 0o600 });
    const log = openSync(join(this.dir, `life-${number}.log`), 'a');
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, configPath], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', log, log],
      env: { ...process.env, FAULTS_CLOCK_OFFSET_MS: String(this._clockOffsetMs) },
    });
    closeSync(log);
    const life = new DeviceLife(number, child, (l) => {
      live.delete(l);
      this._crashes.push(`life ${l.number} ended on its own (${l.exitText})`);
    });
    void life.exited.then(() => live.delete(life));
    live.add(life);
    this._life = life;
    return life;
  }

  /** Waits until the hub has one more upload data point of this device than now (at most 60 s). */
  async waitFlowing(): Promise<void> {
    const count = () => this.hub.dataPoints(this.thing, 'upload').length;
    const before = count();
    const until = Date.now() + 60_000;
    while (count() === before && Date.now() < until) await this.hold(200);
  }

  private _ready(life: number): boolean {
    return readJournal(this.journal).some((e) => e.e === 'ready' && e.life === life);
  }

  /** SIGKILL, at whatever the device is doing. */
  async kill(): Promise<void> {
    const life = this._life;
    if (!life || life.ended) return;
    life.expected = true;
    life.signal('SIGKILL');
    await life.exited;
  }

  /** A clean stop (SIGTERM, or SIGINT as Ctrl-C sends it), then SIGKILL if it has not ended within 3 seconds. */
  async stop(signal: 'SIGTERM' | 'SIGINT' = 'SIGTERM'): Promise<void> {
    const life = this._life;
    if (!life || life.ended) return;
    life.expected = true;
    // A stopped process takes no other signal before it is continued.
    life.signal('SIGCONT');
    life.signal(signal);
    const ended = await Promise.race([life.exited.then(() => true), sleep(3000).then(() => false)]);
    if (!ended) {
      life.signal('SIGKILL');
      await life.exited;
    }
  }

  /** Stops the running life (SIGSTOP, as a debugger or a phone's freezer does) for `ms`, then continues it. */
  async freeze(ms: number): Promise<void> {
    const life = this._life;
    if (!life || life.ended) return;
    life.signal('SIGSTOP');
    try {
      await sleep(ms);
    } finally {
      life.signal('SIGCONT');
    }
  }

  /** The camera stops taking photos (now and in later lives); the device keeps uploading. */
  stopCamera(): void {
    this._cameraOn = false;
    this._life?.signal('SIGUSR2');
  }

  /**
   * Lets `ms` pass. A life that ended on its own (a crash) is noted and replaced, as a phone restarts
   * a crashed app.
   */
  async hold(ms: number): Promise<void> {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      if (this._life?.ended && !this._life.expected) await this.start({ clockOffsetMs: this._clockOffsetMs });
      await sleep(Math.min(250, Math.max(0, until - Date.now())));
    }
  }

  /** Photos registered but not yet delivered (read while the device runs). */
  pending(): number {
    const events = readJournal(this.journal);
    const expected = new Map<string, string>();
    const registered = new Set<string>();
    for (const e of events) {
      if (e.e === 'intent') expected.set(e.id, e.sha256);
      if (e.e === 'handed') registered.add(e.id);
    }
    if (existsSync(this.dbPath)) {
      try {
        const db = new BetterSqlite3(this.dbPath, { readonly: true, fileMustExist: true });
        try {
          for (const r of db.prepare('SELECT id, checksum FROM photo').all() as PhotoIdRow[]) {
            registered.add(r.id);
            // A photo the runtime took itself is known by the checksum it recorded.
            if (!expected.has(r.id) && r.checksum) expected.set(r.id, r.checksum);
          }
        } finally {
          db.close();
        }
      } catch {
        // mid-checkpoint or on a full disk: the journal alone for this look
      }
    }
    const delivered = deliveredIds(this.hub, this.thing, expected, false).ids;
    let n = 0;
    for (const id of registered) if (!delivered.has(id)) n++;
    return n;
  }

  /** Stops the camera and waits (at most `maxMs`) until the device has delivered every photo. */
  async drain(maxMs = this.t.drainMs, options: { clockOffsetMs?: number } = {}): Promise<void> {
    this.stopCamera();
    if (!this.running) await this.start({ clockOffsetMs: options.clockOffsetMs ?? this._clockOffsetMs });
    const started = Date.now();
    let left = this.pending();
    while (left > 0 && Date.now() - started < maxMs) {
      await this.hold(1000);
      left = this.pending();
    }
    const s = ((Date.now() - started) / 1000).toFixed(0);
    this.notes.push(left === 0 ? `drained in ${s} s` : `drain limit ${s} s reached`);
  }

  /** Counts log lines of every life of this run that start with (or contain) `text`. */
  logLines(text: string): number {
    let n = 0;
    for (let i = 1; i <= this._lives; i++) {
      const file = join(this.dir, `life-${i}.log`);
      if (!existsSync(file)) continue;
      for (const line of readFileSync(file, 'utf8').split('\n')) if (line.includes(text)) n++;
    }
    return n;
  }

  /** The notes every run gets: crashes, errors reported, disconnects, buttons pressed. */
  summaryNotes(ledger: Ledger): string[] {
    const out: string[] = [];
    if (this._crashes.length)
      out.push(`${this._crashes.length} crash(es): ${this._crashes.slice(0, 2).join('; ')}`);
    const zone = this.logLines('Uncaught error:');
    if (zone) out.push(`${zone} error(s) reported`);
    if (ledger.refused) {
      const by = Object.entries(ledger.refusedBy).map(([k, n]) => `${k} ${n}`);
      out.push(`${ledger.refused} refused at the camera (${by.join(', ')})`);
    }
    if (ledger.duplicates) out.push(`${ledger.duplicates} uploaded twice`);
    if (ledger.unannounced) out.push(`${ledger.unannounced} stored but unannounced`);
    const { ignore, retry } = ledger.pressed;
    if (ignore || retry) out.push(`grower pressed ignore ${ignore}x, retry ${retry}x`);
    return out;
  }
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

export interface MatrixOptions {
  timings?: Timings;
  seed?: number;
  /** Where runs, hub and logs go; a fresh temporary folder by default. */
  workDir?: string;
  log?: (line: string) => void;
}

/** The hub and the runs; `close` stops everything. */
export class FaultMatrix {
  readonly timings: Timings;
  readonly seed: number;
  readonly workDir: string;
  readonly log: (line: string) => void;
  hub!: Hub;
  private _closed = false;

  private constructor(options: MatrixOptions) {
    this.timings = options.timings ?? timingsFromEnv();
    this.seed = options.seed ?? randomBytes(4).readUInt32BE(0);
    this.workDir = options.workDir ?? mkdtempSync(join(tmpdir(), 'sproutscope-faults-'));
    this.log = options.log ?? (() => {});
  }

  static async start(options: MatrixOptions = {}): Promise<FaultMatrix> {
    const m = new FaultMatrix(options);
    const hubLog = join(m.workDir, 'hub.log');
    // Batches large enough that the ten-second rule for asking again does not pace the drain.
    m.hub = await startHub({
      dir: join(m.workDir, 'hub'),
      uploadTargetBatch: 100,
      log: (line) => appendFileSync(hubLog, line + '\n'),
    });
    return m;
  }

  /** Runs one fault and does its books; never throws (a failure becomes a failed row). */
  async run(def: FaultDefinition): Promise<FaultRow> {
    const started = Date.now();
    const row = (r: Partial<FaultRow>): FaultRow => ({
      id: def.id,
      fault: def.title,
      notes: [],
      ok: false,
      seconds: Math.round((Date.now() - started) / 1000),
      ...r,
    });
    let run: FaultRun | undefined;
    try {
      run = await this._newRun(def);
      if (def.tmpfs) {
        const reason = mountTmpfs(run.deviceDir, def.tmpfsSize?.(run.t) ?? '8m');
        if (reason && def.tmpfs === 'required') return row({ skipped: reason, ok: true });
        if (reason) run.notes.push(`no tmpfs (${reason}): disk-full part skipped`);
        run.onTmpfs = reason === null;
      }
      this.log(`${def.id}: ${def.title}`);
      let failure: unknown;
      try {
        await def.run(run);
      } catch (error) {
        failure = error;
      } finally {
        await run.stop();
        this.hub.clearStoreFaults();
      }
      const ledger = account(this.hub, run.thing, run.journal, run.dbPath);
      const slots = slotBooks(run.slotLedgerPath);
      const notes = [...run.notes, ...run.summaryNotes(ledger)];
      if (failure) notes.unshift(`run failed: ${(failure as Error).message}`);
      notes.unshift(...run.failures);
      if (ledger.problems.length) notes.push(...ledger.problems.slice(0, 3));
      if (slots.unaccounted)
        notes.push(`${slots.unaccounted} planned slots without a row in the slot ledger`);
      const ok =
        !failure &&
        run.failures.length === 0 &&
        slots.unaccounted === 0 &&
        ledger.lost === 0 &&
        ledger.corrupt === 0 &&
        ledger.integrity === 'ok';
      return row({
        ledger,
        slots,
        notes,
        ok,
        books: { thing: run.thing, journal: run.journal, db: run.dbPath },
      });
    } catch (error) {
      return row({ notes: [`harness failed: ${(error as Error).stack ?? String(error)}`] });
    } finally {
      if (run) {
        await run.stop().catch(() => {});
        try {
          unmount(run.deviceDir);
        } catch (error) {
          this.log(`cannot unmount ${run.deviceDir}: ${(error as Error).message}`);
        }
      }
    }
  }

  private async _newRun(def: FaultDefinition): Promise<FaultRun> {
    const hub = this.hub;
    const tag = `${def.id}-${randomBytes(3).toString('hex')}`;
    const user = hub.createUser(`Grower ${def.id}`, `user-${tag}`);
    const system = hub.createSystem(user.id, `Tent ${def.id}`, {
      id: `system-${tag}`,
      plan: { interval: 3600, lightControl: false },
    });
    const batch = hub.createGrowBatch(system.id, { id: `batch-${tag}` });
    const thing = `faults-${tag}`;
    const cred = await hub.issueDeviceCredentials(thing, user.id);
    // An hourly plan: the device follows a real task, and the shutter stays out of the way.
    await hub.bindDevice(thing, system.id, { interval: 3600, firstSlot: 59 * 60, lightControl: false });
    const run = new FaultRun(this, def, {
      thing,
      userId: user.id,
      systemId: system.id,
      growBatchId: batch.id,
      credentials: {
        thingName: thing,
        userId: user.id,
        certificatePem: cred.certificatePem,
        privateKeyPem: cred.privateKeyPem,
      },
    });
    run.prepare();
    return run;
  }

  /** Stops every device process, the hub and the mounts; removes the work folder unless `keep`. */
  async close(keep = false): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    killEverything();
    await this.hub?.close().catch(() => {});
    if (!keep) rmSync(this.workDir, { recursive: true, force: true });
  }
}
