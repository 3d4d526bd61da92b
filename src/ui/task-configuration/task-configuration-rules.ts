/*
 * Fixes the order of the wizard's steps and decides, from the edit state alone, when a step may be
 * left and which buttons it shows.
 */
import type { IntermediateTaskConfig } from '../../shared/state/intermediate-task-config';

/**
 * The wizard's pages follow this order. The step type is derived from it, so a step added here
 * also needs its case in `taskSlideRules`.
 */
export const TASK_CONFIGURATION_STEPS = ['chooseMode', 'chooseSystem', 'configurePlan'] as const;
export type TaskConfigurationStep = (typeof TASK_CONFIGURATION_STEPS)[number];

export interface TaskSlideRules {
  canProgress(target: TaskConfigurationStep): boolean;
  back: 'standard' | 'hidden';
  next: 'standard' | 'hidden';
}

/** What each step allows, from the edit state. */
export function taskSlideRules(step: TaskConfigurationStep, config: IntermediateTaskConfig): TaskSlideRules {
  switch (step) {
    case 'chooseMode':
      return {
        canProgress: () => config.mode !== undefined,
        back: 'hidden',
        next: config.mode !== undefined ? 'standard' : 'hidden',
      };
    case 'chooseSystem':
      return {
        // Going back is allowed without a system; only moving on needs one.
        canProgress: (target) => target === 'chooseMode' || config.systemId !== undefined,
        back: 'standard',
        next: config.systemId !== undefined ? 'standard' : 'hidden',
      };
    case 'configurePlan':
      return { canProgress: () => true, back: 'standard', next: 'standard' };
  }
}
