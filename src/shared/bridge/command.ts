import type { z } from 'zod';

/**
 * One bridge command: the schema its arguments must pass at the runtime and, as a type only, what
 * it answers. Build one with `command(schema).returns<Result>()`.
 */
export interface CommandSpec<A extends z.ZodType = z.ZodType, R = unknown> {
  readonly args: A;
  /** Never set; carries the result type. */
  readonly result?: R;
}

export function command<A extends z.ZodType>(args: A) {
  return {
    returns<R = void>(): CommandSpec<A, R> {
      return { args };
    },
  };
}

export type CommandMap = Record<string, CommandSpec>;
