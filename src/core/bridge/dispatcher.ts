import type { Settings } from '../app/settings';
import type { ServiceRegistry } from '../app/service-registry';
import type { StateContainer } from '../app/state-container';
import { Logger } from '../app/logging';
import { redactText } from '../../shared/redact';
import { commandMessageSchema, type Envelope } from '../../shared/bridge/protocol';
import {
  commands,
  isCommandName,
  type CommandName,
  type ParsedArgsOf,
  type ResultOf,
} from '../../shared/bridge/commands';
import type { CaptureReservations } from './capture-reservations';

/** What every command handler may reach. */
export interface HandlerContext {
  readonly registry: ServiceRegistry;
  readonly container: StateContainer;
  readonly settings: Settings;
  readonly reservations: CaptureReservations;
  /** The screen connection that sent the command; absent for calls from inside the runtime. */
  readonly session?: string;
}

export type Handler<K extends CommandName> = (
  args: ParsedArgsOf<K>,
  ctx: HandlerContext,
) => ResultOf<K> | Promise<ResultOf<K>>;

/** Handlers for the commands of one area map (`typeof appCommands`). */
export type HandlersFor<M> = { [K in keyof M & CommandName]: Handler<K> };

export type HandlerMap = HandlersFor<typeof commands>;

/** A failure whose message is meant for the screen as it is. */
export class CommandError extends Error {
  override name = 'CommandError';
}

const log = new Logger('Bridge');

/**
 * Validates a command message against the shared map and runs its handler. Every outcome, a bad
 * message included, is one envelope; a command that fails validation never reaches its handler.
 */
export class CommandDispatcher {
  constructor(
    private readonly _handlers: HandlerMap,
    private readonly _ctx: HandlerContext,
  ) {}

  async dispatch(raw: unknown, session?: string): Promise<Envelope<unknown>> {
    const message = commandMessageSchema.safeParse(raw);
    const transaction =
      typeof (raw as { transaction?: unknown })?.transaction === 'number'
        ? (raw as { transaction: number }).transaction
        : -1;
    if (!message.success) {
      return {
        status: 'error',
        error: `Invalid command message: ${describeIssues(message.error)}`,
        transaction,
      };
    }
    const { command, args } = message.data;
    if (!isCommandName(command)) {
      return { status: 'error', error: `Unknown command "${command.slice(0, 100)}"`, transaction };
    }
    const parsed = commands[command].args.safeParse(args ?? {});
    if (!parsed.success) {
      return {
        status: 'error',
        error: `Invalid arguments for "${command}": ${describeIssues(parsed.error)}`,
        transaction,
      };
    }
    try {
      const handler = this._handlers[command] as (args: unknown, ctx: HandlerContext) => unknown;
      const data = await handler(parsed.data, session === undefined ? this._ctx : { ...this._ctx, session });
      return { status: 'ok', data: data ?? null, transaction };
    } catch (error) {
      const text = redactText(error instanceof Error ? error.message : String(error));
      if (!(error instanceof CommandError)) log.warning(`Command ${command} failed: ${text}`, error);
      return { status: 'error', error: text, transaction };
    }
  }
}

function describeIssues(error: {
  issues: readonly { path: readonly PropertyKey[]; message: string }[];
}): string {
  return error.issues
    .slice(0, 5)
    .map((i) => (i.path.length ? `${i.path.map(String).join('.')}: ${i.message}` : i.message))
    .join('; ');
}
