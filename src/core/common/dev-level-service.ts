import { defineEnum } from '../../shared/enum';
import { Logger } from '../app/logging';
import { PreferenceStore } from '../app/preference-store';
import { registry } from '../app/service-registry';
import { unawaited } from '../app/zone';

/** Developer access levels, in order. */
export const DevLevel = defineEnum('DevLevel', ['normal', 'support', 'dev'] as const);
export type DevLevel = (typeof DevLevel.values)[number];

/** The integer level each member needs. */
export const devLevelThreshold: Readonly<Record<DevLevel, number>> = Object.freeze({
  normal: 0,
  support: 5,
  dev: 20,
});

export const DEV_LEVEL_KEY = 'dev/level';

/** The persisted developer access level; the help page raises it, the plan wizard and help page read it. */
export class DevLevelService {
  private readonly _log = new Logger('DevLevelService');
  private _level?: number;

  constructor(private readonly _prefs: PreferenceStore = registry.get(PreferenceStore)) {}

  async load(): Promise<void> {
    this._level = this._prefs.getInt(DEV_LEVEL_KEY) ?? 0;
    this._log.fine(`Dev level is ${this._level}`);
  }

  /** The current integer level (not a member: it counts taps between thresholds). */
  get level(): number {
    if (this._level === undefined) throw new Error('DevLevelService read before load()');
    return this._level;
  }

  has(level: DevLevel): boolean {
    return this.level >= devLevelThreshold[level];
  }

  /** Sets the member's threshold, lowering the level when the member is lower. */
  set level(level: DevLevel) {
    const old = this.level;
    const next = devLevelThreshold[level];
    unawaited(this._prefs.setInt(DEV_LEVEL_KEY, next));
    this._level = next;
    this._log.info(`Dev level set from ${old} to ${next}`);
  }
}
