import type { PreferenceStore } from '../app/preference-store';
import { standalonePlanProblem, type StandalonePlan } from '../../shared/rules/standalone';

/** The standalone plan, JSON `{"interval":…,"firstSlot":…}`; its presence is the standalone mode. */
export const STANDALONE_PLAN_KEY = 'standalone/plan';

/** Refused plans and switches; the message is a sentence the screen shows as it is. */
export class StandaloneModeError extends Error {
  override name = 'StandaloneModeError';
}

// Said where the grower meets it first: the storage slide's switch is "Save a copy on this phone".
export const NO_LOCAL_TARGET =
  'A standalone camera keeps its photos on this device: turn on "Save a copy on this phone" or set up a share first.';

export const NO_CLOUD =
  'No Oquira Canopy Hub is configured for this device (it was started without one), so it stays a standalone camera.';

export const LAST_LOCAL_TARGET =
  'The standalone camera keeps its photos here: keep "Keep photos on phone" or the network share on.';

/** Whether the stored preferences put the device in standalone mode. */
export const standaloneActive = (prefs: PreferenceStore): boolean =>
  prefs.typeOf(STANDALONE_PLAN_KEY) === 'string';

/** The stored plan; undefined when absent or unreadable (an unreadable one is logged by the caller). */
export function readStandalonePlan(prefs: PreferenceStore): StandalonePlan | undefined {
  const text =
    prefs.typeOf(STANDALONE_PLAN_KEY) === 'string' ? prefs.getString(STANDALONE_PLAN_KEY) : undefined;
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as Partial<StandalonePlan>;
    const plan = { interval: Number(v.interval), firstSlot: Number(v.firstSlot) };
    return standalonePlanProblem(plan) === undefined ? plan : undefined;
  } catch {
    return undefined;
  }
}
