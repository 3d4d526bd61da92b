/**
 * The native call envelope: how the runtime reaches code of the operating system through a platform
 * adapter, so that a broken or missing adapter surfaces as a `PlatformError` and never as a silent
 * default.
 *
 * Each operation has its own named channel, `CHANNEL_PREFIX + '<Api>.<operation>'`
 * (`nativeChannelName('OsInfoApi', 'getFreeDiskSpaceBytes')`). The request is the list of arguments
 * in order, or null when there are none. The reply is a list:
 * - `[result]` on success,
 * - `[code, message, details]` on failure,
 * - or nothing at all (null) when no native side answered the channel.
 *
 * Messages hold only what the platform's standard codec carries: null, booleans, numbers (bigint for
 * 64-bit integers where needed), strings, Uint8Array, arrays and plain objects, plus the API's own
 * records where its interface defines them.
 *
 * Using it, API side (what services call):
 * ```ts
 * class OsInfoApi {
 *   constructor(private readonly _messenger: NativeMessenger) {}
 *   getFreeDiskSpaceBytes(): Promise<number> {
 *     return callNative<number>(this._messenger, 'OsInfoApi', 'getFreeDiskSpaceBytes', null);
 *   }
 * }
 * ```
 * Native side (the adapter that does the work, in src/core/platform):
 * ```ts
 * const messenger = new InProcessMessenger();
 * registerNativeHandler(messenger, 'OsInfoApi', 'getFreeDiskSpaceBytes', async () => freeBytes(dir));
 * ```
 * A handler's thrown `PlatformError` keeps its code, message and details; any other error becomes
 * the code "error" with the error's text. `callNative(..., { nullable: true })` accepts a null
 * result; `{ voidResult: true }` ignores the result of an operation without one.
 */

/** The fixed prefix of every native channel name. */
export const CHANNEL_PREFIX = 'sproutscope.native.';

export const nativeChannelName = (api: string, operation: string) => `${CHANNEL_PREFIX}${api}.${operation}`;

/** An error raised by the platform side of a native call, or by the envelope itself. */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
  /** The message as the platform sent it (null when it sent none). */
  get platformMessage(): string | null {
    return this.message === this.code ? null : this.message;
  }
}

/** Transport of binary messages between the runtime and the native side. Null: nobody answered. */
export interface NativeMessenger {
  send(channel: string, message: unknown[] | null): Promise<unknown[] | null | undefined>;
}

export interface CallOptions {
  /** The operation's result may be null. */
  nullable?: boolean;
  /** The operation has no result: the reply's element is ignored. */
  voidResult?: boolean;
}

/** Applies the reply rules of the envelope and returns the result or raises the platform error. */
export function decodeReply<T>(reply: unknown, options: CallOptions = {}): T {
  if (reply === null || reply === undefined) {
    throw new PlatformError('channel-error', 'Unable to establish connection on channel.');
  }
  if (!Array.isArray(reply)) {
    throw new PlatformError('channel-error', 'Unable to establish connection on channel.', reply);
  }
  if (reply.length > 1) {
    const [code, message, details] = reply;
    if (typeof code !== 'string')
      throw new PlatformError('channel-error', 'Reply without an error code.', reply);
    throw new PlatformError(code, typeof message === 'string' ? message : null, details);
  }
  if (options.voidResult) return undefined as T;
  const result = reply[0];
  if ((result === null || result === undefined) && !options.nullable) {
    throw new PlatformError('null-error', 'Host platform returned null value for non-null return value.');
  }
  return (result ?? null) as T;
}

/** Calls one native operation through its channel. */
export async function callNative<T>(
  messenger: NativeMessenger,
  api: string,
  operation: string,
  args: unknown[] | null,
  options: CallOptions = {},
): Promise<T> {
  const reply = await messenger.send(nativeChannelName(api, operation), args);
  return decodeReply<T>(reply, options);
}

/** Success reply of the native side. */
export const wrapResult = (result: unknown): unknown[] => [result ?? null];

/** Failure reply of the native side. */
export function wrapError(error: unknown): unknown[] {
  if (error instanceof PlatformError) return [error.code, error.platformMessage, error.details ?? null];
  const e = error instanceof Error ? error : new Error(String(error));
  return ['error', e.message, e.stack ?? null];
}

export type NativeHandler = (message: unknown[] | null) => Promise<unknown[]> | unknown[];

/**
 * The runtime's native side lives in the same process: adapters register a handler per channel. A
 * channel nobody handles answers null, just as a platform without the native code would.
 */
export class InProcessMessenger implements NativeMessenger {
  private readonly _handlers = new Map<string, NativeHandler>();

  setHandler(channel: string, handler: NativeHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  async send(channel: string, message: unknown[] | null): Promise<unknown[] | null> {
    const handler = this._handlers.get(channel);
    if (!handler) return null;
    return handler(message);
  }
}

/**
 * Registers an operation's implementation: its arguments arrive as a list (empty when the request
 * was null), its result or error goes back in the envelope.
 */
export function registerNativeHandler(
  messenger: InProcessMessenger,
  api: string,
  operation: string,
  implementation: (...args: any[]) => unknown,
): void {
  messenger.setHandler(nativeChannelName(api, operation), async (message) => {
    try {
      return wrapResult(await implementation(...(message ?? [])));
    } catch (error) {
      return wrapError(error);
    }
  });
}

/** The process's native side: platform adapters register their operations here at start-up. */
export const nativeMessenger = new InProcessMessenger();
