import { defineEnum } from '../enum';
import { DEFAULT_SHUTTER_INTERVAL } from '../rules/task-interval';
import { DEFAULT_STANDALONE_PLAN, isStandaloneSystem } from '../rules/standalone';

/** How the camera runs: attached to a grow system in the cloud, or on its own (not offered yet). */
export const TaskMode = defineEnum('TaskMode', ['cluster', 'standalone'] as const);
export type TaskMode = (typeof TaskMode.values)[number];

/** Where the plan being edited came from. */
export const ShutterConfigOrigin = defineEnum('ShutterConfigOrigin', [
  'defaultPlan',
  'existingPlan',
  'targetSystem',
] as const);
export type ShutterConfigOrigin = (typeof ShutterConfigOrigin.values)[number];

/** A shutter plan: seconds between photos and whether grow lights are switched on for them. */
export interface ShutterConfig {
  readonly interval: number;
  readonly lightControl: boolean;
}

/** A grow system as the wizard lists it. */
export interface TaskSystem {
  readonly id: string;
  readonly name: string;
  readonly plan?: { readonly shutter?: ShutterConfig | null } | null;
}

/** The task definition as the wizard and the settings page read it. */
export interface TaskDefinitionView {
  readonly systemId?: string | null;
  readonly shutter?: ShutterConfig | null;
}

export interface IntermediateTaskConfigFields {
  readonly mode?: TaskMode;
  readonly systemId?: string;
  readonly shutterConfig?: ShutterConfig;
  readonly shutterConfigExisting?: ShutterConfig;
  readonly shutterConfigOrigin?: ShutterConfigOrigin;
  /** Standalone only: seconds into each hour of the plan's first photo. */
  readonly firstSlot?: number;
}

/** The task configuration being edited in the wizard. Immutable; change it with `copyWith`. */
export class IntermediateTaskConfig implements IntermediateTaskConfigFields {
  readonly mode?: TaskMode;
  readonly systemId?: string;
  readonly shutterConfig?: ShutterConfig;
  readonly shutterConfigExisting?: ShutterConfig;
  readonly shutterConfigOrigin?: ShutterConfigOrigin;
  readonly firstSlot?: number;

  constructor(fields: IntermediateTaskConfigFields = {}) {
    this.mode = fields.mode;
    this.systemId = fields.systemId;
    this.shutterConfig = fields.shutterConfig && copyShutter(fields.shutterConfig);
    this.shutterConfigExisting = fields.shutterConfigExisting && copyShutter(fields.shutterConfigExisting);
    this.shutterConfigOrigin = fields.shutterConfigOrigin;
    this.firstSlot = fields.firstSlot;
    Object.freeze(this);
  }

  /** A copy in which every given field replaces the old one; absent (undefined) fields are kept. */
  copyWith(changes: IntermediateTaskConfigFields): IntermediateTaskConfig {
    const pick = <K extends keyof IntermediateTaskConfigFields>(k: K) =>
      changes[k] !== undefined ? changes[k] : this[k];
    return new IntermediateTaskConfig({
      mode: pick('mode'),
      systemId: pick('systemId'),
      shutterConfig: pick('shutterConfig'),
      shutterConfigExisting: pick('shutterConfigExisting'),
      shutterConfigOrigin: pick('shutterConfigOrigin'),
      firstSlot: pick('firstSlot'),
    });
  }
}

const copyShutter = (s: ShutterConfig): ShutterConfig =>
  Object.freeze({ interval: s.interval, lightControl: s.lightControl });

/** The plan of a fresh configuration whose system has none. */
export const DEFAULT_SHUTTER_CONFIG: ShutterConfig = Object.freeze({
  interval: DEFAULT_SHUTTER_INTERVAL,
  lightControl: false,
});

/**
 * Tapping a system's card: its own plan when it has one; otherwise the default plan for a fresh
 * configuration; otherwise the plan already being edited stays.
 */
export function chooseSystem(config: IntermediateTaskConfig, system: TaskSystem): IntermediateTaskConfig {
  const shutter = system.plan?.shutter ?? undefined;
  if (shutter) {
    return config.copyWith({
      systemId: system.id,
      shutterConfig: copyShutter(shutter),
      shutterConfigExisting: copyShutter(shutter),
      shutterConfigOrigin: 'targetSystem',
    });
  }
  if (!config.shutterConfig) {
    return config.copyWith({
      systemId: system.id,
      shutterConfig: DEFAULT_SHUTTER_CONFIG,
      shutterConfigOrigin: 'defaultPlan',
    });
  }
  return config.copyWith({ systemId: system.id, shutterConfigOrigin: 'existingPlan' });
}

/**
 * The edit state the settings page opens the wizard with. Idle: empty. Bound: the task's plan. A task
 * that names a system but carries no plan takes the bound system's own plan when known, else the
 * default plan, so the plan step always has something to show and send.
 */
export function configForEditing(
  task: TaskDefinitionView | null | undefined,
  boundSystem?: TaskSystem | null,
): IntermediateTaskConfig {
  const systemId = task?.systemId ?? undefined;
  if (!systemId) return new IntermediateTaskConfig();
  if (isStandaloneSystem(systemId)) return standaloneStartConfig(task?.shutter ?? undefined);
  if (task?.shutter) {
    return new IntermediateTaskConfig({
      mode: 'cluster',
      systemId,
      shutterConfig: task.shutter,
      shutterConfigExisting: task.shutter,
      shutterConfigOrigin: 'existingPlan',
    });
  }
  const own =
    boundSystem && boundSystem.id === systemId ? (boundSystem.plan?.shutter ?? undefined) : undefined;
  return own
    ? new IntermediateTaskConfig({
        mode: 'cluster',
        systemId,
        shutterConfig: own,
        shutterConfigExisting: own,
        shutterConfigOrigin: 'targetSystem',
      })
    : new IntermediateTaskConfig({
        mode: 'cluster',
        systemId,
        shutterConfig: DEFAULT_SHUTTER_CONFIG,
        shutterConfigOrigin: 'defaultPlan',
      });
}

/**
 * Choosing the standalone camera: its plan (the current one when editing, else the default) without
 * grow-light linkage, which needs a grow system.
 */
export function standaloneStartConfig(
  plan: { interval: number; firstSlot?: number | null } = DEFAULT_STANDALONE_PLAN,
): IntermediateTaskConfig {
  return new IntermediateTaskConfig({
    mode: 'standalone',
    shutterConfig: { interval: plan.interval, lightControl: false },
    firstSlot: plan.firstSlot ?? 0,
    shutterConfigOrigin: 'existingPlan',
  });
}

/**
 * Name of the system the plan step configures: from the user's list, else from the bound system's
 * information; undefined when neither knows it yet (the header then names it generically).
 */
export function planSystemName(
  systemId: string | undefined,
  systems: readonly TaskSystem[],
  boundSystem?: { id: string; name: string } | null,
): string | undefined {
  if (!systemId) return undefined;
  return (
    systems.find((s) => s.id === systemId)?.name ??
    (boundSystem && boundSystem.id === systemId ? boundSystem.name : undefined)
  );
}
