import { defineEnum, type EnumOf } from '../enum';

const connectionIssues = ['offlineWithoutConfig', 'timeNotSynced'] as const;

/** Why the cloud connection is down, as the home view shows it. */
export const ConnectionIssue = defineEnum('ConnectionIssue', connectionIssues);
export type ConnectionIssue = EnumOf<typeof connectionIssues>;

/**
 * The cloud client's progress, which the home view routes by.
 *
 *   unknown --init--> unprovisioned                   (no credentials: onboarding)
 *   unknown --init--> provisioned
 *   provisioned | connected | disconnected --connect--> unknown --+--> connected
 *                                                                 +--> disconnected(timeNotSynced)
 *                                                                 +--> disconnected(offlineWithoutConfig)
 *   disconnected(offlineWithoutConfig) --retry of its own--> connected | disconnected(...)
 *   any --reset--> unknown
 *
 * `unknown` is also the value before init and while a connect the grower asked for runs; a retry of the
 * client's own keeps `disconnected` until it succeeds, so the error screen stays up. There is no
 * equality by contents: every factory call is a new value, and every set of one notifies.
 */
export type ClientState =
  | { readonly kind: 'unknown' }
  | { readonly kind: 'unprovisioned' }
  | { readonly kind: 'provisioned' }
  | { readonly kind: 'connected' }
  | { readonly kind: 'disconnected'; readonly issue: ConnectionIssue };

export type ClientStateKind = ClientState['kind'];

export const ClientState = {
  unknown: (): ClientState => ({ kind: 'unknown' }),
  unprovisioned: (): ClientState => ({ kind: 'unprovisioned' }),
  provisioned: (): ClientState => ({ kind: 'provisioned' }),
  connected: (): ClientState => ({ kind: 'connected' }),
  disconnected: (issue: ConnectionIssue): ClientState => ({ kind: 'disconnected', issue }),
} as const;

export type ConnectionIssueWire = 'offlineWithoutConfig' | 'timeNotSynced';

/**
 * The client state as the screen receives it: three optional fields, unset ones absent. Older screens
 * and every reader of the bridge know this form, so it stays as it is whatever the runtime's type.
 */
export interface ClientStateWire {
  provisioned?: boolean | null;
  connected?: boolean | null;
  issue?: ConnectionIssueWire | null;
}

/** The one conversion from the client state to its wire form. */
export function clientStateWire(state: ClientState): ClientStateWire {
  switch (state.kind) {
    case 'unknown':
      return {};
    case 'unprovisioned':
      return { provisioned: false };
    case 'provisioned':
      return { provisioned: true };
    case 'connected':
      return { provisioned: true, connected: true };
    case 'disconnected':
      return { provisioned: true, connected: false, issue: state.issue };
  }
}
