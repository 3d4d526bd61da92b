/*
 * Translates photos and SMB failure records between their in-memory form and SQLite rows. Dates
 * become epoch milliseconds, and enum members become their index in the shared value lists, which
 * decoding uses to look the member up again. Invalid dates and unknown members or codes throw
 * instead of passing through, while plain text and numbers are merely coerced on reading.
 */
import { PhotoProcessorStatus, PhotoStorageStatus, PhotoType } from '../../../shared/state/photo';
import type { Photo } from './photo';
import type { SmbStorage } from './smb-storage';

// Codes are the members' positions; they are what stored files hold, so the member order is fixed.
const TYPE_CODES: readonly PhotoType[] = PhotoType.values;
const STATUS_CODES: readonly PhotoStorageStatus[] = PhotoStorageStatus.values;
const PROCESSOR_CODES: readonly PhotoProcessorStatus[] = PhotoProcessorStatus.values;

/**
 * indexOf gives -1 for a value outside the table. Without the check, that -1 would be stored as a
 * code which no decoder accepts.
 */
function codeOf<T extends string>(table: readonly T[], value: T, what: string): number {
  const code = table.indexOf(value);
  if (code < 0) throw new Error(`Unknown ${what}: ${String(value)}`);
  return code;
}

/** Date-times are stored as epoch milliseconds (the instant); below a millisecond is dropped. */
export function encodeDate(value: Date): number {
  // An invalid Date reports NaN here, so it is stopped before it can reach a column.
  const ms = value.getTime();
  if (!Number.isFinite(ms)) throw new Error('Invalid date-time: not a valid instant');
  return Math.trunc(ms);
}

export function decodeDate(value: unknown): Date {
  // better-sqlite3 returns integers as numbers, or as bigint when safe integers are switched on,
  // so both are accepted. Null has to be refused explicitly, because Number(null) is 0 and would
  // read as 1 January 1970.
  if (typeof value !== 'number' && typeof value !== 'bigint')
    throw new Error(`Invalid date-time in DB: ${value}`);
  return new Date(Number(value));
}

export const encodeNullableDate = (value: Date | null): number | null =>
  value === null ? null : encodeDate(value);
export const decodeNullableDate = (value: unknown): Date | null =>
  value === null || value === undefined ? null : decodeDate(value);

export const encodePhotoType = (type: PhotoType): number => codeOf(TYPE_CODES, type, 'photo type');

export function decodePhotoType(code: unknown): PhotoType {
  // A number without a member, such as -1, 1.5 or the table's length, indexes to undefined and
  // throws below. Unlike in decodeDate, a bigint is refused.
  const type = typeof code === 'number' ? TYPE_CODES[code] : undefined;
  if (type === undefined) throw new Error(`Unknown photo type in DB: ${code}`);
  return type;
}

export const encodeStorageStatus = (status: PhotoStorageStatus): number =>
  codeOf(STATUS_CODES, status, 'storage status');

export function decodeStorageStatus(code: unknown): PhotoStorageStatus {
  const status = typeof code === 'number' ? STATUS_CODES[code] : undefined;
  if (status === undefined) throw new Error(`Unknown storage status in DB: ${code}`);
  return status;
}

export const encodeProcessorStatus = (status: PhotoProcessorStatus | null): number | null =>
  status === null ? null : codeOf(PROCESSOR_CODES, status, 'processor status');

export function decodeProcessorStatus(code: unknown): PhotoProcessorStatus | null {
  // Null is a state of its own and has no code. The test must not be for falsiness, because code 0
  // is the first member.
  if (code === null || code === undefined) return null;
  const status = typeof code === 'number' ? PROCESSOR_CODES[code] : undefined;
  if (status === undefined) throw new Error(`Unknown processor status in DB: ${code}`);
  return status;
}

/**
 * The return type demands a key for each Photo field, so a new field does not compile until it is
 * mapped here. The keys also serve as the named parameters of the photo DAO's insert and update.
 */
export function photoToRow(photo: Photo): Record<keyof Photo, string | number | null> {
  return {
    id: photo.id,
    capture_time: encodeDate(photo.capture_time),
    app_launch_time: encodeDate(photo.app_launch_time),
    sequence_start_time: encodeNullableDate(photo.sequence_start_time),
    time_offset: photo.time_offset,
    type: encodePhotoType(photo.type),
    system_id: photo.system_id,
    grow_batch_id: photo.grow_batch_id,
    path: photo.path,
    file_size: photo.file_size,
    width: photo.width,
    height: photo.height,
    orientation: photo.orientation,
    checksum: photo.checksum,
    shutter_duration: photo.shutter_duration,
    status: encodeStorageStatus(photo.status),
    status_cloud: encodeProcessorStatus(photo.status_cloud),
    status_local: encodeProcessorStatus(photo.status_local),
    status_smb: encodeProcessorStatus(photo.status_smb),
  };
}

/**
 * Null must be caught before the conversion: Number(null) is 0 and String(null) is the text
 * "null", so an unknown file size would otherwise read as zero bytes.
 */
const nullableInt = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
const nullableText = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/**
 * One undecodable date or code throws for the whole row. The photo DAO maps its result lists
 * through this function, so a single such row fails the entire query.
 */
export function rowToPhoto(row: Record<string, unknown>): Photo {
  return {
    id: String(row.id),
    capture_time: decodeDate(row.capture_time),
    app_launch_time: decodeDate(row.app_launch_time),
    sequence_start_time: decodeNullableDate(row.sequence_start_time),
    time_offset: Number(row.time_offset),
    type: decodePhotoType(row.type),
    system_id: String(row.system_id),
    grow_batch_id: nullableText(row.grow_batch_id),
    path: String(row.path),
    file_size: nullableInt(row.file_size),
    width: nullableInt(row.width),
    height: nullableInt(row.height),
    orientation: nullableInt(row.orientation),
    checksum: nullableText(row.checksum),
    shutter_duration: nullableInt(row.shutter_duration),
    status: decodeStorageStatus(row.status),
    status_cloud: decodeProcessorStatus(row.status_cloud),
    status_local: decodeProcessorStatus(row.status_local),
    status_smb: decodeProcessorStatus(row.status_smb),
  };
}

export function smbStorageToRow(record: SmbStorage): Record<keyof SmbStorage, string | number | null> {
  return {
    photo_id: record.photo_id,
    last_attempt_time: encodeDate(record.last_attempt_time),
    counter: record.counter,
    error: record.error,
  };
}

/**
 * A missing error text stays null, while the attempt time is required and throws when it is null.
 */
export function rowToSmbStorage(row: Record<string, unknown>): SmbStorage {
  return {
    photo_id: String(row.photo_id),
    last_attempt_time: decodeDate(row.last_attempt_time),
    counter: Number(row.counter),
    error: nullableText(row.error),
  };
}
