import { z } from 'zod';

/**
 * The wire protocol between the device runtime and the screen, one JSON message per WebSocket frame.
 *
 *   screen  ──{type:'command', transaction, command, args}──▶  runtime
 *   screen  ◀──{type:'snapshot', runtimeId, holders}─────────  runtime   (once, right after connecting)
 *   screen  ◀──{type:'change', holder, value}─────────────────  runtime   (every notifying set)
 *   screen  ◀──{type:'response', status, data|error, transaction}  runtime
 *   screen  ◀──{type:'heartbeat'}──────────────────────────────  runtime   (every HEARTBEAT_MS)
 *
 * Holder values are encoded with `toWire`: date-times become epoch milliseconds.
 */

/** The answer to one command, matched to it by its transaction id. */
export type Envelope<T> =
  { status: 'ok'; data: T; transaction: number } | { status: 'error'; error: string; transaction: number };

export interface CommandMessage {
  type: 'command';
  transaction: number;
  command: string;
  args: unknown;
}

export interface SnapshotMessage {
  type: 'snapshot';
  /** Changes with every start of the runtime, so the screen can tell a restart from a reconnect. */
  runtimeId: string;
  holders: Record<string, unknown>;
}

export interface ChangeMessage {
  type: 'change';
  holder: string;
  value: unknown;
}

export type ResponseMessage = { type: 'response' } & Envelope<unknown>;

/** Sent at every `HEARTBEAT_MS`, so the screen notices a runtime that hangs without closing. */
export interface HeartbeatMessage {
  type: 'heartbeat';
}

export type ServerMessage = SnapshotMessage | ChangeMessage | ResponseMessage | HeartbeatMessage;

export const commandMessageSchema = z
  .object({
    type: z.literal('command'),
    transaction: z.number().int().nonnegative(),
    command: z.string().min(1).max(200),
    args: z.unknown(),
  })
  .strict();

/** How often the runtime shows it is alive; the screen gives a connection up after three silent periods. */
export const HEARTBEAT_MS = 15_000;

/** Path under which the runtime accepts the screen's WebSocket. */
export const BRIDGE_PATH = '/bridge';

/** The one line a request without the screen token is answered with (and a page opened without it shows). */
export const TOKEN_REFUSAL =
  'This screen needs its token: open the address the runtime printed at start (http://HOST:PORT/?token=...).';
/** Path prefix of photo files in the capture directory (PUT of reserved names, GET of existing files). */
export const CAPTURE_PATH = '/capture/';
/** Largest photo the runtime accepts from the screen. */
export const MAX_UPLOAD_BYTES = 32 * 1024 * 1024;
