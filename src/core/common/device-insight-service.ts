import type { OsInfoApi } from './os-info-api';

/** Free storage on the device, for the storage step of onboarding. */
export class DeviceInsightService {
  private _freeDiskSpace?: number;

  constructor(private readonly _api: OsInfoApi) {}

  async load(): Promise<void> {
    this._freeDiskSpace = await this._api.getFreeDiskSpaceBytes();
  }

  /** Bytes free, as the native call reported them at start-up. */
  get freeDiskSpace(): number {
    if (this._freeDiskSpace === undefined) throw new Error('DeviceInsightService read before load()');
    return this._freeDiskSpace;
  }

  /** `freeDiskSpace` in MiB, not rounded. */
  get freeDiskSpaceMiB(): number {
    return this.freeDiskSpace / 1024 / 1024;
  }
}
