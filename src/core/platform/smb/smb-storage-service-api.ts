import { REDACTED } from '../../../shared/redact';
import { callNative, PlatformError, type NativeMessenger } from '../native-channel';

export const SMB_STORAGE_SERVICE_API = 'SmbStorageServiceApi';

/** What the native SMB client needs to store one photo on a share. Every field is required text. */
export class SmbUploadFileRequest {
  constructor(
    /** Absolute path of the photo file on this device. */
    readonly localPath: string,
    /** Path of the new file inside the share, names separated by "/". */
    readonly remotePath: string,
    readonly hostname: string,
    readonly username: string,
    readonly password: string,
    readonly share: string,
  ) {}

  /** The wire form: the fields in order. */
  toList(): string[] {
    return [this.localPath, this.remotePath, this.hostname, this.username, this.password, this.share];
  }

  static fromList(list: readonly unknown[]): SmbUploadFileRequest {
    const [localPath, remotePath, hostname, username, password, share] = requireTexts(
      list,
      6,
      'SmbUploadFileRequest',
    );
    return new SmbUploadFileRequest(localPath, remotePath, hostname, username, password, share);
  }

  /** Never prints the password, so a request that reaches a log line or crash report stays harmless. */
  toString(): string {
    return `SmbUploadFileRequest(${this.localPath} -> //${this.hostname}/${this.share}/${this.remotePath} as ${this.username})`;
  }
  toJSON(): Record<string, string> {
    return { ...this.asRecord(), password: REDACTED };
  }

  private asRecord(): Record<string, string> {
    const [localPath, remotePath, hostname, username, password, share] = this.toList();
    return { localPath, remotePath, hostname, username, password, share };
  }
}

/** The connection settings alone, to try them before they are saved. */
export class SmbCheckConnectionRequest {
  constructor(
    readonly hostname: string,
    readonly username: string,
    readonly password: string,
    readonly share: string,
  ) {}

  toList(): string[] {
    return [this.hostname, this.username, this.password, this.share];
  }

  static fromList(list: readonly unknown[]): SmbCheckConnectionRequest {
    const [hostname, username, password, share] = requireTexts(list, 4, 'SmbCheckConnectionRequest');
    return new SmbCheckConnectionRequest(hostname, username, password, share);
  }

  toString(): string {
    return `SmbCheckConnectionRequest(//${this.hostname}/${this.share} as ${this.username})`;
  }
  toJSON(): Record<string, string> {
    return { hostname: this.hostname, username: this.username, password: REDACTED, share: this.share };
  }
}

/** The connection settings and a folder, to try writing there before they are saved. */
export class SmbCheckWriteRequest {
  constructor(
    readonly hostname: string,
    readonly username: string,
    readonly password: string,
    readonly share: string,
    /** Inside the share, "/"-separated; made safe as the photos' folder is. */
    readonly folder: string,
  ) {}

  toList(): string[] {
    return [this.hostname, this.username, this.password, this.share, this.folder];
  }

  static fromList(list: readonly unknown[]): SmbCheckWriteRequest {
    const [hostname, username, password, share, folder] = requireTexts(list, 5, 'SmbCheckWriteRequest');
    return new SmbCheckWriteRequest(hostname, username, password, share, folder);
  }

  toString(): string {
    return `SmbCheckWriteRequest(//${this.hostname}/${this.share}/${this.folder} as ${this.username})`;
  }
  toJSON(): Record<string, string> {
    return {
      hostname: this.hostname,
      username: this.username,
      password: REDACTED,
      share: this.share,
      folder: this.folder,
    };
  }
}

/** A file's outcome as it travels: null when stored, `[code, message]` when not. */
export function encodeFileResult(result: PlatformError | null): [string, string | null] | null {
  return result === null ? null : [result.code, result.platformMessage];
}

function decodeFileResult(value: unknown): PlatformError | null {
  if (value === null) return null;
  if (Array.isArray(value) && typeof value[0] === 'string') {
    return new PlatformError(value[0], typeof value[1] === 'string' ? value[1] : null);
  }
  return new PlatformError('channel-error', 'uploadFiles answered with a result it cannot read');
}

function requireTexts(list: readonly unknown[], count: number, type: string): string[] {
  if (list.length !== count || !list.every((v) => typeof v === 'string')) {
    throw new PlatformError('invalid-argument', `${type} needs ${count} texts`);
  }
  return list as string[];
}

/** A value of one of the API's own record types as it travels: its type tag and its field list. */
export interface TaggedRecord {
  readonly tag: number;
  readonly fields: unknown[];
}

const CHECK_CONNECTION_TAG = 128;
const UPLOAD_FILE_TAG = 129;
const CHECK_WRITE_TAG = 130;

const isTagged = (v: unknown): v is TaggedRecord =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as TaggedRecord).tag === 'number' &&
  Array.isArray((v as TaggedRecord).fields);

/**
 * The standard codec plus the API's records: `SmbCheckConnectionRequest` travels as tag 128 with
 * its field list, `SmbUploadFileRequest` as tag 129, `SmbCheckWriteRequest` as tag 130. Reading rebuilds the records and refuses one
 * whose fields are not all texts.
 */
export const SmbStorageServiceCodec = {
  writeValue(value: unknown): unknown {
    if (value instanceof SmbCheckConnectionRequest)
      return { tag: CHECK_CONNECTION_TAG, fields: value.toList() };
    if (value instanceof SmbUploadFileRequest) return { tag: UPLOAD_FILE_TAG, fields: value.toList() };
    if (value instanceof SmbCheckWriteRequest) return { tag: CHECK_WRITE_TAG, fields: value.toList() };
    if (Array.isArray(value)) return value.map((v) => SmbStorageServiceCodec.writeValue(v));
    return value;
  },
  readValue(value: unknown): unknown {
    if (isTagged(value)) {
      if (value.tag === CHECK_CONNECTION_TAG) return SmbCheckConnectionRequest.fromList(value.fields);
      if (value.tag === UPLOAD_FILE_TAG) return SmbUploadFileRequest.fromList(value.fields);
      if (value.tag === CHECK_WRITE_TAG) return SmbCheckWriteRequest.fromList(value.fields);
      throw new PlatformError('invalid-argument', `Unknown record type ${value.tag}`);
    }
    if (Array.isArray(value)) return value.map((v) => SmbStorageServiceCodec.readValue(v));
    return value;
  },
};

/**
 * The runtime's way to the native SMB client. Success of `uploadFile` means the file now exists at
 * `remotePath` on the share with the photo's bytes; every failure is a `PlatformError` ("channel-error"
 * when no native side answers, otherwise the client's code and message).
 */
export class SmbStorageServiceApi {
  constructor(private readonly _messenger: NativeMessenger) {}

  async uploadFile(request: SmbUploadFileRequest): Promise<void> {
    await callNative<void>(
      this._messenger,
      SMB_STORAGE_SERVICE_API,
      'uploadFile',
      [SmbStorageServiceCodec.writeValue(request)],
      { voidResult: true },
    );
  }

  /** Writes a small file into the folder and removes it; fails as an upload there would. */
  async checkWrite(request: SmbCheckWriteRequest): Promise<void> {
    await callNative<void>(
      this._messenger,
      SMB_STORAGE_SERVICE_API,
      'checkWrite',
      [SmbStorageServiceCodec.writeValue(request)],
      { voidResult: true },
    );
  }

  /**
   * Stores several files in one login, each request with its own outcome, in order: null when the
   * file now exists at its `remotePath`, otherwise the `PlatformError` of that file. Raises only when
   * no file could be tried (settings refused, no connection or login), like `uploadFile`. The requests
   * of one call must share their connection settings.
   */
  async uploadFiles(requests: readonly SmbUploadFileRequest[]): Promise<(PlatformError | null)[]> {
    const reply = await callNative<unknown>(this._messenger, SMB_STORAGE_SERVICE_API, 'uploadFiles', [
      SmbStorageServiceCodec.writeValue([...requests]),
    ]);
    if (!Array.isArray(reply) || reply.length !== requests.length) {
      throw new PlatformError('channel-error', 'uploadFiles answered with a result list of the wrong length');
    }
    return reply.map(decodeFileResult);
  }

  async checkConnection(request: SmbCheckConnectionRequest): Promise<void> {
    await callNative<void>(
      this._messenger,
      SMB_STORAGE_SERVICE_API,
      'checkConnection',
      [SmbStorageServiceCodec.writeValue(request)],
      { voidResult: true },
    );
  }
}
