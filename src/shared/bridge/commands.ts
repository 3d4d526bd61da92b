/**
 * Every command the screen can send to the runtime, as one typed map: name → argument schema
 * (validated at the runtime; a bad command gets an error envelope and changes nothing) and result type.
 *
 * Adding a command:
 *   1. In `areas/<area>.ts`, add `'Owner.operation': command(z.object({...}).strict()).returns<Result>()`
 *      to the area's map (create the file and spread it below when the area is new: ONE line here).
 *   2. In `src/core/bridge/handlers/<area>.ts`, add the handler under the same name; a new area's
 *      handler map is spread in `src/core/bridge/handlers/index.ts` (ONE line there).
 *   3. The screen calls it with `runtime.call('Owner.operation', args)` or `useCommand(...)`.
 * Results must be JSON data (date-times as epoch milliseconds).
 */
import type { z } from 'zod';
import type { CommandMap } from './command';
import { appCommands } from './areas/app';
import { cameraCommands } from './areas/camera';
import { captureCommands } from './areas/capture';
import { otaCommands } from './areas/ota';
import { onboardingCommands } from './areas/onboarding';
import { taskCommands } from './areas/task';
import { settingsCommands } from './areas/settings';
import { helpCommands } from './areas/help';
import { standaloneCommands } from './areas/standalone';

export const commands = {
  ...appCommands,
  ...otaCommands,
  ...captureCommands,
  ...cameraCommands,
  ...onboardingCommands,
  ...taskCommands,
  ...settingsCommands,
  ...helpCommands,
  ...standaloneCommands,
} satisfies CommandMap;

export type Commands = typeof commands;
export type CommandName = keyof Commands;
/** Arguments as the caller writes them (defaults may be left out). */
export type ArgsOf<K extends CommandName> = z.input<Commands[K]['args']>;
/** Arguments as a handler receives them, after validation and defaults. */
export type ParsedArgsOf<K extends CommandName> = z.output<Commands[K]['args']>;
export type ResultOf<K extends CommandName> = Exclude<Commands[K]['result'], undefined>;

export function isCommandName(name: string): name is CommandName {
  return Object.prototype.hasOwnProperty.call(commands, name);
}
