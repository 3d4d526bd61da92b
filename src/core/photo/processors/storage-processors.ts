import { CloudStorageProcessor } from './cloud-storage-processor';
import { LocalStorageProcessor } from './local-storage-processor';
import { SmbStorageProcessor } from './smb-storage-processor';
import type { ProcessorFactory } from './storage-processor';

/**
 * The storage processors, in the order the photo manager queues a photo at them and aggregates their
 * states: cloud upload, gallery copy, SMB upload. Adding a processor is one line at its place.
 */
export const storageProcessors: readonly ProcessorFactory[] = [
  (m) => new CloudStorageProcessor(m),
  (m) => new LocalStorageProcessor(m),
  (m) => new SmbStorageProcessor(m),
];
