/*
 * Answers four SMB channels by decoding the raw argument, checking that it has the expected
 * request class and passing the work to one shared client. Both upload channels meet in
 * `uploadAll`, which insists on a single connection for the whole list, while the two checks call
 * the client directly. A handler that throws or rejects produces the error reply, so the checks
 * return null only after the client's promise has resolved.
 */
import { PlatformError, registerNativeHandler, type InProcessMessenger } from '../native-channel';
import { SmbClient, type SmbConnection } from './smb-client';
import type { SmbFileResult } from './smb-session';
import { safeFolder } from './smb-path';
import {
  SMB_STORAGE_SERVICE_API,
  SmbCheckConnectionRequest,
  SmbCheckWriteRequest,
  SmbStorageServiceCodec,
  SmbUploadFileRequest,
  encodeFileResult,
} from './smb-storage-service-api';

/**
 * The native side of `SmbStorageServiceApi`: answers its channels with Samba's smbclient. The
 * reply is the envelope's success or a platform error with the client's code and message.
 */
export function registerSmbStorageService(
  messenger: InProcessMessenger,
  client: SmbClient = new SmbClient(),
): void {
  registerNativeHandler(messenger, SMB_STORAGE_SERVICE_API, 'uploadFile', async (raw: unknown) => {
    const request = SmbStorageServiceCodec.readValue(raw);
    if (!(request instanceof SmbUploadFileRequest)) {
      throw new PlatformError('invalid-argument', 'uploadFile needs an SmbUploadFileRequest');
    }
    // A single upload is a list of one. The client hands a file's failure back as a value, so it
    // has to be thrown here to become the channel's error; a falsy result means the file was
    // stored.
    const [result] = await uploadAll(client, [request]);
    if (result) throw result;
    return null;
  });
  registerNativeHandler(messenger, SMB_STORAGE_SERVICE_API, 'uploadFiles', async (raw: unknown) => {
    const requests = SmbStorageServiceCodec.readValue(raw);
    // The length test is needed because `every` is true for an empty list, and `uploadAll` would
    // then read the connection from an undefined first request.
    if (
      !Array.isArray(requests) ||
      requests.length === 0 ||
      !requests.every((r) => r instanceof SmbUploadFileRequest)
    ) {
      throw new PlatformError('invalid-argument', 'uploadFiles needs a list of SmbUploadFileRequest');
    }
    // Here a failed file does not fail the call: its result is encoded in the reply beside those
    // of the other files.
    return (await uploadAll(client, requests as SmbUploadFileRequest[])).map(encodeFileResult);
  });
  registerNativeHandler(messenger, SMB_STORAGE_SERVICE_API, 'checkConnection', async (raw: unknown) => {
    const request = SmbStorageServiceCodec.readValue(raw);
    if (!(request instanceof SmbCheckConnectionRequest)) {
      throw new PlatformError('invalid-argument', 'checkConnection needs an SmbCheckConnectionRequest');
    }
    await client.checkConnection(connectionOf(request));
    return null;
  });
  registerNativeHandler(messenger, SMB_STORAGE_SERVICE_API, 'checkWrite', async (raw: unknown) => {
    const request = SmbStorageServiceCodec.readValue(raw);
    if (!(request instanceof SmbCheckWriteRequest)) {
      throw new PlatformError('invalid-argument', 'checkWrite needs an SmbCheckWriteRequest');
    }
    await client.checkWrite(connectionOf(request), safeFolder(request.folder));
    return null;
  });
}

/** Stores the files of requests that share one connection in as few sessions as the client allows. */
async function uploadAll(
  client: SmbClient,
  requests: readonly SmbUploadFileRequest[],
): Promise<SmbFileResult[]> {
  const [first] = requests;
  // The password counts too: the same user with two different passwords is two connections, and
  // the list is refused before the client is called.
  const same = (r: SmbUploadFileRequest) =>
    r.hostname === first.hostname &&
    r.share === first.share &&
    r.username === first.username &&
    r.password === first.password;
  if (!requests.every(same)) {
    throw new PlatformError('invalid-argument', 'uploadFiles needs one connection for all its files');
  }
  return client.uploadMany(
    connectionOf(first),
    requests.map((r) => ({ localPath: r.localPath, remotePath: r.remotePath })),
  );
}

/** Where and as whom a request connects. */
function connectionOf(request: SmbConnection): SmbConnection {
  // Picks out the four fields so that a request's paths or folder do not travel along in the
  // connection object.
  const { hostname, share, username, password } = request;
  return { hostname, share, username, password };
}
