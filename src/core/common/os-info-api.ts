import { callNative, type NativeMessenger } from '../platform/native-channel';

/** The native call that reports free storage. */
export class OsInfoApi {
  constructor(private readonly _messenger: NativeMessenger) {}

  /** Free bytes of the storage holding the photos; never null. */
  getFreeDiskSpaceBytes(): Promise<number> {
    return callNative<number>(this._messenger, 'OsInfoApi', 'getFreeDiskSpaceBytes', null);
  }
}
