import { existsSync, readFileSync, statfsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { z } from 'zod';
import { isLoopback } from '../bridge/access';
import { Level } from './logging';

const home = homedir();
const xdg = (variable: string, fallback: string) => process.env[variable] || join(home, fallback);

/**
 * Every setting of the build and the device-side places. The defaults point at the local hub, so a
 * fresh checkout talks to the embedded stand-in of the cloud. Keep the key's documentation next to it.
 */
export const settingsSchema = z
  .object({
    /** Host of the AWS IoT Core device endpoint (MQTT over TLS). */
    iotEndpoint: z.string().min(1).default('127.0.0.1'),
    /** Port of the MQTT endpoint. */
    iotPort: z.number().int().min(1).max(65535).default(8883),
    /** Extra trusted CA certificates (PEM files) for the MQTT connection and HTTPS, beside the built-in roots. */
    extraCaFiles: z.array(z.string()).default([]),
    /** Base URL of the IP lookup server ("/country-iso" is appended). */
    ipLookupUrl: z.url().default('https://127.0.0.1:8443'),
    /** Base URLs of the update server, separated by commas (the shipped configuration holds one). */
    updateBaseUrl: z
      .string()
      .refine(
        (v) => v.split(',').every((u) => URL.canParse(u.trim())),
        'every comma-separated part must be a URL',
      )
      .default('https://127.0.0.1:8443'),
    /** Host (and port) that a claim link must point at. */
    claimLinkHost: z.string().min(1).default('127.0.0.1:8443'),
    /** The 72-character alphabet of claim QR codes; its order is shared with the issuer of the codes. */
    claimCodeAlphabet: z
      .string()
      .refine((a) => a.length === 72 && new Set(a).size === 72, 'must be 72 distinct characters')
      .default('0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ:/.?&=+-_%'),
    /** Two-byte prefix of the claim connection's client identifier. */
    claimClientIdPrefix: z
      .string()
      .refine((v) => Buffer.byteLength(v) === 2, 'must be 2 bytes')
      .default('SS'),
    /** Seven-byte suffix of the claim connection's client identifier. */
    claimClientIdSuffix: z
      .string()
      .refine((v) => Buffer.byteLength(v) === 7, 'must be 7 bytes')
      .default('sprouts'),
    /** RSA private key (PEM) that decrypts claim files; empty means assets/keys/private.prod.key. */
    rsaKeyFile: z.string().default(''),
    /** Crash-reporting DSN; empty turns crash reporting off. */
    crashDsn: z.string().default(''),
    /** Build number of this build. */
    buildNumber: z.number().int().nonnegative().default(47),
    /** Application identifier used in the crash-reporting release name. */
    applicationId: z.string().min(1).default('com.oquira.sproutscope'),
    /** Platform the runtime runs on ("android" enables the update check). */
    platform: z.enum(['linux', 'android']).default('linux'),
    /** Data directory: preferences and databases/photo.db (mode 0700). */
    dataDir: z
      .string()
      .min(1)
      .default(join(xdg('XDG_DATA_HOME', '.local/share'), 'sproutscope')),
    /** The app's temporary directory holding capture/; it must survive a reboot (not a tmpfs). */
    tempDir: z
      .string()
      .min(1)
      .default(join(xdg('XDG_CACHE_HOME', '.cache'), 'sproutscope')),
    /** Gallery directory that "Keep photos on phone" copies into. */
    galleryDir: z
      .string()
      .min(1)
      .default(join(home, 'Pictures', 'Sproutscope')),
    /** Address the screen's HTTP and WebSocket server binds to. */
    screenHost: z.string().min(1).default('127.0.0.1'),
    /** Port of the screen's server (0 picks a free one). */
    screenPort: z.number().int().min(0).max(65535).default(8080),
    /** Token the screen must present; empty: generated at the first start (required off loopback). */
    screenToken: z.string().default(''),
    /** System screen brightness (0 to 1) assumed where the platform cannot report its backlight. */
    systemBrightness: z.number().min(0).max(1).default(1),
    /** Port of the SNTP servers queried for the clock check. */
    ntpPort: z.number().int().min(1).max(65535).default(123),
    /** Overrides the region's time server (for a local responder). */
    ntpServer: z.string().default(''),
    /**
     * Publish the device's health to its named shadow "device-health". Unset: on when the MQTT endpoint
     * is the local hub (a loopback address), off for another endpoint, whose policy must allow it first
     * (AWS IoT ends the connection of a client that publishes outside its policy).
     */
    reportHealth: z.boolean().optional(),
    /**
     * Whether an Oquira Canopy Hub (or a real cloud) is there to connect to. `npm start -- --no-hub`
     * with the default endpoint runs without one: the device can then only be a standalone camera, and
     * leaving standalone mode is refused with a sentence instead of ending at "device offline".
     */
    cloudConfigured: z.boolean().default(true),
    /**
     * Lowest level printed to the terminal (`--verbose` means FINER); the debug log records FINER and
     * above whatever this says.
     */
    consoleLogLevel: z
      .enum(Object.keys(Level) as [keyof typeof Level, ...(keyof typeof Level)[]])
      .default('INFO'),
    /**
     * Who takes a slot's photo: "auto" lets the runtime take it itself when no screen holds the
     * camera (or the holding screen does not deliver in time); "screen" only ever uses a screen.
     */
    captureBackend: z.enum(['auto', 'screen']).default('auto'),
    /** How the runtime takes a photo itself: "auto" is termux when termux-camera-photo is on PATH, else ffmpeg. */
    headlessBackend: z.enum(['auto', 'ffmpeg', 'termux']).default('auto'),
    /** The V4L2 device ffmpeg reads. */
    captureDevice: z.string().min(1).default('/dev/video0'),
    /** Frame size asked of the device ("1920x1080"); empty takes the device's default. */
    captureResolution: z
      .string()
      .regex(/^(\d{2,5}x\d{2,5})?$/, 'must be WIDTHxHEIGHT or empty')
      .default(''),
    /** The device's input format ("mjpeg", "yuyv422"); empty takes the device's default. */
    captureInputFormat: z
      .string()
      .regex(/^[a-z0-9_]{0,32}$/, 'must be an ffmpeg format name or empty')
      .default(''),
    /** Camera id for termux-camera-photo (0 is usually the back camera). */
    captureCameraId: z.number().int().min(0).max(99).default(0),
    /**
     * The capture command as a program and its arguments, run without a shell; empty uses the backend's
     * own. "{output}", "{device}", "{resolution}", "{inputFormat}" and "{cameraId}" are replaced.
     */
    captureCommand: z.array(z.string()).default([]),
    /** Milliseconds a capture command may run before it is killed. */
    captureTimeLimitMs: z.number().int().min(100).max(600_000).default(20_000),
    /**
     * The largest photo (width × height) the device decodes: a frame above it is refused at
     * registration (kept in `<tempDir>/quarantine`), gets no thumbnail and is left out of time-lapses.
     * A small file can declare a huge image, and decoding one takes memory in proportion to its pixels.
     */
    maxPhotoPixels: z.number().int().min(1_000_000).max(1_000_000_000).default(50_000_000),
    /** Milliseconds the screen holding the camera has to deliver a slot's photo before "auto" takes it. */
    screenCaptureWindowMs: z.number().int().min(100).max(600_000).default(15_000),
    /**
     * Frame analysis: a pixel is green canopy when its excess-green index 2g − r − b (on the
     * chromaticities r = R/(R+G+B), g, b) is above this. 0.1 keeps leaves and leaves out soil, pots and
     * grey or white tent walls; raise it under strongly green-tinted light.
     */
    frameGreenThreshold: z.number().min(-1).max(2).default(0.1),
    /** Frame analysis: mean brightness (0–255) from which the grow lights count as on; darker is "dark". */
    frameLightsOnBrightness: z.number().min(0).max(255).default(50),
    /**
     * "Keep phone copies": days a phone copy is kept once every other target has it (7, 30, 90 or 365),
     * or "forever". The choice on the settings page overrides it.
     */
    keepPhoneCopies: z
      .union([z.literal('forever'), z.literal(7), z.literal(30), z.literal(90), z.literal(365)])
      .default('forever'),
    /**
     * Free bytes the storage keeper keeps on the volume of the phone copies; unset: the larger of 2 GB
     * and 10 % of the volume (at most half of a small volume). Larger than the volume is refused.
     */
    freeSpaceFloorBytes: z.number().int().positive().optional(),
    /**
     * "When the phone is full, delete the oldest photos": below the floor the keeper may also delete
     * copies no other target has, never one younger than 24 hours. The settings page overrides it.
     */
    deleteOldestWhenFull: z.boolean().default(false),
    /** Bytes the thumbnail cache may hold; the keeper removes the least recently shown beyond it. */
    thumbnailCacheBytes: z
      .number()
      .int()
      .min(1_048_576)
      .default(256 * 1_048_576),
  })
  .strict();

export type Settings = z.infer<typeof settingsSchema>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const envName = (key: string) => 'SPROUTSCOPE_' + key.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();

function fromEnv(env: NodeJS.ProcessEnv): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const shape = settingsSchema.shape as Record<string, z.ZodType>;
  for (const [key, field] of Object.entries(shape)) {
    const raw = env[envName(key)];
    if (raw === undefined) continue;
    if (field.safeParse(raw).success) {
      out[key] = raw;
      continue;
    }
    try {
      out[key] = JSON.parse(raw);
    } catch {
      out[key] = field.safeParse(raw.split(',')).success ? raw.split(',') : raw;
    }
  }
  return out;
}

function describe(error: z.ZodError, origin: Record<string, string>): string {
  const issue = error.issues[0];
  const key = issue.path.join('.') || (issue as { keys?: string[] }).keys?.join(', ') || '?';
  const from = origin[String(issue.path[0] ?? key)] ?? '';
  return `Invalid setting "${key}"${from}: ${issue.message}`;
}

/**
 * Loads the settings: defaults, then the JSON file named by `--config PATH` or SPROUTSCOPE_CONFIG, then
 * SPROUTSCOPE_* variables. A bad value throws a SettingsError whose one-line message names the key.
 */
export function loadSettings(
  argv: readonly string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const i = argv.indexOf('--config');
  const file = i >= 0 ? argv[i + 1] : env.SPROUTSCOPE_CONFIG;
  let fromFile: Record<string, unknown> = {};
  const origin: Record<string, string> = {};
  if (file) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      throw new SettingsError(`Cannot read settings file ${file}: ${(e as Error).message}`);
    }
    try {
      fromFile = JSON.parse(text);
    } catch (e) {
      throw new SettingsError(`Settings file ${file} is not JSON: ${(e as Error).message}`);
    }
    if (typeof fromFile !== 'object' || fromFile === null || Array.isArray(fromFile)) {
      throw new SettingsError(`Settings file ${file} must hold one JSON object`);
    }
    for (const k of Object.keys(fromFile)) origin[k] = ` in ${file}`;
  }
  const envValues = fromEnv(env);
  for (const k of Object.keys(envValues)) origin[k] = ` (from ${envName(k)})`;
  const merged = { ...fromFile, ...envValues, ...overrides };
  const result = settingsSchema.safeParse(merged);
  if (!result.success) throw new SettingsError(describe(result.error, origin));
  const s = result.data;
  if (!isLoopback(s.screenHost) && !s.screenToken) {
    const from = origin.screenHost ?? '';
    throw new SettingsError(
      `Invalid setting "screenToken": it must be set when "screenHost"${from} is ${s.screenHost}, not loopback`,
    );
  }
  const out = {
    ...s,
    dataDir: resolve(s.dataDir),
    tempDir: resolve(s.tempDir),
    galleryDir: resolve(s.galleryDir),
  };
  checkFloor(out, origin);
  return out;
}

/** A floor the phone-copy volume can never reach would make the keeper delete every copy it may. */
function checkFloor(s: Settings, origin: Record<string, string>): void {
  if (s.freeSpaceFloorBytes === undefined) return;
  let dir = s.galleryDir;
  while (!existsSync(dir) && dirname(dir) !== dir) dir = dirname(dir);
  const volume = statfsSync(dir);
  const size = volume.blocks * volume.bsize;
  if (s.freeSpaceFloorBytes >= size)
    throw new SettingsError(
      `Invalid setting "freeSpaceFloorBytes"${origin.freeSpaceFloorBytes ?? ''}: ${s.freeSpaceFloorBytes} bytes is not less than the volume of ${dir} (${size} bytes)`,
    );
}

/** Settings for tests: defaults with the given values, no file and no environment. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return loadSettings([], {}, overrides);
}

/** Where photos wait for their processors: "<temporary directory>/capture". */
export const captureDir = (s: Settings) => join(s.tempDir, 'capture');
/** The photo database file. */
export const photoDbPath = (s: Settings) => join(s.dataDir, 'databases', 'photo.db');
/** The slot ledger, beside the photo database. */
export const slotLedgerPath = (s: Settings) => join(s.dataDir, 'databases', 'slot-ledger.db');
/** The frame analysis' measures and flags, beside the photo database. */
export const frameStorePath = (s: Settings) => join(s.dataDir, 'databases', 'frames.db');
/** The record of where each phone copy went, beside the photo database. */
export const phoneCopyRecordPath = (s: Settings) => join(s.dataDir, 'databases', 'storage.db');
