import { statfs } from 'node:fs/promises';
import { type InProcessMessenger, registerNativeHandler } from './native-channel';

/** Free bytes for an unprivileged process on the file system that holds `path`. */
export async function freeDiskSpaceBytes(path: string): Promise<number> {
  const s = await statfs(path);
  return s.bavail * s.bsize;
}

/** The native side of `OsInfoApi`: free space of the storage that holds the photos. */
export function registerOsInfoApi(messenger: InProcessMessenger, photoDir: string): void {
  registerNativeHandler(messenger, 'OsInfoApi', 'getFreeDiskSpaceBytes', () => freeDiskSpaceBytes(photoDir));
}
