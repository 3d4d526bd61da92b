import { z } from 'zod';
import { command } from '../command';
import { noArgs } from './app';

/** The developer level in force, as the screens ask it. */
export interface DevLevelFacts {
  level: number;
  support: boolean;
  dev: boolean;
}

export const shutterConfigSchema = z
  .object({
    interval: z.number().int().min(1).max(86_400),
    lightControl: z.boolean(),
  })
  .strict();

/** Commands of the task configuration wizard. */
export const taskCommands = {
  'facts.devLevel': command(noArgs).returns<DevLevelFacts>(),
  /** Publishes the task-definition update; the shadow's answer changes `taskDefinitionProvider`. */
  'ClientManager.updateTaskDefinition': command(
    z.object({ shutterConfig: shutterConfigSchema, systemId: z.string().min(1).max(200) }).strict(),
  ).returns<void>(),
};
