/**
 * One row of `storage_smb`: the failure history of a photo whose SMB upload has failed, kept so that
 * the back-off between retries survives a restart. The row goes away with the first success.
 */
export interface SmbStorage {
  /** The photo; a `photo` row with this id must exist. */
  photo_id: string;
  /** Local time of the last failed attempt. */
  last_attempt_time: Date;
  /** Failed attempts so far; 1 after the first failure. */
  counter: number;
  /** Text form of the last error, for diagnosis only. */
  error: string | null;
}
