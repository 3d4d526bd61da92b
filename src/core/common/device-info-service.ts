import { join } from 'node:path';
import { SystemDeviceIdentity, type DeviceFacts, type DeviceIdentity } from '../platform/device-identity';

/** `deviceId` without "-", lower-cased, read as hexadecimal: two digits per byte. */
export function deviceIdBytes(deviceId: string): Uint8Array {
  const hex = deviceId.replaceAll('-', '').toLowerCase();
  if (!/^[0-9a-f]*$/.test(hex) || hex.length % 2 !== 0 || hex.length === 0) {
    throw new Error(`Device id ${deviceId} is not hexadecimal`);
  }
  return Uint8Array.from(Buffer.from(hex, 'hex'));
}

/** The device's identifier, name, model and OS version. */
export class DeviceInfoService {
  private _facts?: DeviceFacts;
  private _bytes?: Uint8Array;

  constructor(private readonly _identity: DeviceIdentity) {}

  /** The system's identity; `dataDir` keeps an id of the runtime's own where the system has none. */
  static forPlatform(
    platform: 'linux' | 'android',
    applicationId: string,
    dataDir?: string,
  ): DeviceInfoService {
    return new DeviceInfoService(
      new SystemDeviceIdentity({ platform, applicationId, ownIdFile: dataDir && join(dataDir, 'device-id') }),
    );
  }

  async load(): Promise<void> {
    const facts = await this._identity.read();
    if (!facts.deviceId) throw new Error('The platform gave no device id');
    this._bytes = deviceIdBytes(facts.deviceId);
    this._facts = facts;
  }

  private get _loaded(): DeviceFacts {
    if (!this._facts) throw new Error('DeviceInfoService read before load()');
    return this._facts;
  }

  get deviceId(): string {
    return this._loaded.deviceId;
  }
  /** A copy; provisioning builds data from it. */
  get deviceIdBytes(): Uint8Array {
    if (!this._bytes) throw new Error('DeviceInfoService read before load()');
    return this._bytes.slice();
  }
  get deviceName(): string {
    return this._loaded.deviceName;
  }
  get deviceModel(): string {
    return this._loaded.deviceModel;
  }
  get osVersion(): string {
    return this._loaded.osVersion;
  }
}
