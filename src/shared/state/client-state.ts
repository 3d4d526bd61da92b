import { defineEnum, type EnumOf } from '../enum';

const connectionIssues = ['offlineWithoutConfig', 'timeNotSynced'] as const;

/** Why the cloud connection is down, as the home view shows it. */
export const ConnectionIssue = defineEnum('ConnectionIssue', connectionIssues);
export type ConnectionIssue = EnumOf<typeof connectionIssues>;

/**
 * The cloud client's progress, which the home view routes by.
 *
 *   (all unset) --init--> provisioned false            (no credentials: onboarding)
 *   (all unset) --init--> provisioned true
 *        provisioned true --connect--> (all unset) --+--> provisioned, connected
 *                                                    +--> provisioned, not connected, timeNotSynced
 *                                                    +--> provisioned, not connected, offlineWithoutConfig
 *
 * `issue` is set only together with `connected` false. There is no equality by contents: every set of a
 * new value notifies.
 */
export class ClientState {
  constructor(
    readonly provisioned?: boolean,
    readonly connected?: boolean,
    readonly issue?: ConnectionIssue,
  ) {}
}
