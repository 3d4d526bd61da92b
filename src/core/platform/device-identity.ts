import { execFile } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';

/** What the platform tells about the device. */
export interface DeviceFacts {
  /** Stable per-device hexadecimal text (the Android ID, or the application's hash of the machine id). */
  readonly deviceId: string;
  readonly deviceName: string;
  readonly deviceModel: string;
  readonly osVersion: string;
}

export interface DeviceIdentity {
  read(): Promise<DeviceFacts>;
}

export interface SystemDeviceIdentityOptions {
  /** "android" asks the Android system for the Android ID and the build properties. */
  platform: 'linux' | 'android';
  /** The application id that keys the hash of the machine id. */
  applicationId: string;
  /** Files that may hold the machine id, tried in order. */
  machineIdFiles?: readonly string[];
  /**
   * Where an id of the runtime's own is kept when the system has none (a container without
   * /etc/machine-id); created once with random bytes and then kept.
   */
  ownIdFile?: string;
  /** The os-release files, tried in order. */
  osReleaseFiles?: readonly string[];
  /** Files that may name the hardware model, tried in order. */
  modelFiles?: readonly string[];
  /** Runs a system program and gives its output ("" when it fails); tests replace it. */
  run?: (program: string, args: readonly string[]) => Promise<string>;
}

const HEX_ID = /^[0-9a-fA-F]+$/;

const runProgram = (program: string, args: readonly string[]) =>
  new Promise<string>((resolve) => {
    execFile(program, [...args], { timeout: 3000, encoding: 'utf8' }, (error, stdout) =>
      resolve(error ? '' : stdout.trim()),
    );
  });

async function firstFile(
  files: readonly string[],
  accept: (text: string) => string | undefined,
): Promise<string | undefined> {
  for (const f of files) {
    try {
      const value = accept(await readFile(f, 'utf8'));
      if (value) return value;
    } catch {}
  }
  return undefined;
}

/** The id kept in `file`, created on first use; a damaged file is an error, never replaced. */
async function ownId(file: string): Promise<string> {
  const id = randomBytes(16).toString('hex');
  try {
    await writeFile(file, id + '\n', { flag: 'wx', mode: 0o600 });
    return id;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const stored = (await readFile(file, 'utf8')).trim();
  if (!/^[0-9a-f]{32}$/.test(stored)) throw new Error(`Device id file ${file} is damaged`);
  return stored;
}

/**
 * The machine id as this application may show it: HMAC-SHA-256 of its 16 bytes keyed with the
 * application id, the first 16 bytes in hex. The machine id itself identifies the machine to every
 * program and must not leave it (thing names, upload paths and topics carry the device id).
 */
export function appSpecificMachineId(machineId: string, applicationId: string): string {
  return createHmac('sha256', applicationId)
    .update(Buffer.from(machineId.toLowerCase(), 'hex'))
    .digest()
    .subarray(0, 16)
    .toString('hex');
}

const osReleaseField = (text: string, field: string) =>
  new RegExp(`^${field}=(?:"([^"]*)"|(.*))$`, 'm')
    .exec(text)
    ?.slice(1)
    .find((v) => v !== undefined)
    ?.trim();

/**
 * The device facts on the platforms this runtime runs on. On Android (for example under Termux) the
 * Android ID and the build's product name, model and release come from the system; elsewhere a hash
 * of the machine id of systemd/D-Bus, the host name, the hardware model and the os-release name. A device
 * without any usable id is an error: provisioning needs a stable one.
 */
export class SystemDeviceIdentity implements DeviceIdentity {
  private readonly _run: (program: string, args: readonly string[]) => Promise<string>;

  constructor(private readonly _options: SystemDeviceIdentityOptions) {
    this._run = _options.run ?? runProgram;
  }

  async read(): Promise<DeviceFacts> {
    const o = this._options;
    const prop = (name: string) => this._run('getprop', [name]);
    let androidId = '';
    if (o.platform === 'android') {
      androidId = await this._run('settings', ['get', 'secure', 'android_id']);
      if (!HEX_ID.test(androidId)) androidId = '';
    }
    const machineId = androidId
      ? undefined
      : await firstFile(o.machineIdFiles ?? ['/etc/machine-id', '/var/lib/dbus/machine-id'], (t) => {
          const id = t.trim();
          return HEX_ID.test(id) && id.length % 2 === 0 ? id : undefined;
        });
    const deviceId =
      androidId ||
      (machineId && appSpecificMachineId(machineId, o.applicationId)) ||
      (o.ownIdFile && (await ownId(o.ownIdFile)));
    if (!deviceId) throw new Error('The device has no Android ID and no machine id');

    if (o.platform === 'android') {
      const [name, model, release] = await Promise.all([
        prop('ro.product.name'),
        prop('ro.product.model'),
        prop('ro.build.version.release'),
      ]);
      return {
        deviceId,
        deviceName: name || os.hostname(),
        deviceModel: model || os.machine(),
        osVersion: release || os.release(),
      };
    }
    const model = await firstFile(
      o.modelFiles ?? ['/sys/firmware/devicetree/base/model', '/sys/devices/virtual/dmi/id/product_name'],
      (t) => t.replace(/\0/g, '').trim() || undefined,
    );
    const osName = await firstFile(
      o.osReleaseFiles ?? ['/etc/os-release', '/usr/lib/os-release'],
      (t) => osReleaseField(t, 'PRETTY_NAME') || osReleaseField(t, 'NAME'),
    );
    return {
      deviceId,
      deviceName: os.hostname(),
      deviceModel: model ?? os.machine(),
      osVersion: osName ?? `${os.type()} ${os.release()}`,
    };
  }
}
