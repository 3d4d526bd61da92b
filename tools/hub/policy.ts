import {
  ALL,
  ALL_RESERVED,
  ANY,
  commandTopic,
  createCertificateTopics,
  dataPointTopic,
  registerThingTopics,
  shadowTopics,
  systemFeedTopic,
  systemListTopic,
  thingFeedTopic,
} from '../../src/shared/iot/topics';
import type { HubStateData } from './state';

/** Who is on the other end of a connection, taken from its client certificate. */
export type Identity =
  | { kind: 'service'; name: string }
  | { kind: 'claim'; name: string }
  | { kind: 'device'; name: string; thing: string; userId: string };

export type Access = 'read' | 'write' | 'readwrite';

export interface Grant {
  access: Access;
  filter: string;
}

/**
 * The topics an identity may use, as AWS IoT policies would grant them: a claim identity only the two
 * provisioning services; a device only its own thing's topics, its user's system list and the topics of
 * its user's systems. Computed from the current state, so a new system is usable at once.
 */
export function grantsOf(identity: Identity, state: HubStateData): Grant[] {
  switch (identity.kind) {
    case 'service':
      return [
        { access: 'readwrite', filter: ALL },
        { access: 'readwrite', filter: ALL_RESERVED },
      ];
    case 'claim':
      return [createCertificateTopics, registerThingTopics].flatMap((s) => [
        { access: 'write' as const, filter: s.request },
        { access: 'read' as const, filter: s.accepted },
        { access: 'read' as const, filter: s.rejected },
      ]);
    case 'device': {
      const { thing, userId } = identity;
      // Every named shadow of its own thing: "task-definition", "device-health" and any later one.
      const shadows = shadowTopics(thing, ANY);
      const grants: Grant[] = [
        { access: 'write', filter: shadows.get },
        { access: 'write', filter: shadows.update },
        { access: 'write', filter: shadows.delete },
        { access: 'read', filter: shadows.answer('get', ANY) },
        { access: 'read', filter: shadows.answer('update', ANY) },
        { access: 'read', filter: shadows.answer('delete', ANY) },
        { access: 'write', filter: commandTopic(thing, ANY) },
        { access: 'write', filter: dataPointTopic(thing, ANY) },
        { access: 'read', filter: thingFeedTopic(thing, ANY) },
        { access: 'read', filter: systemListTopic(userId) },
      ];
      for (const [id, system] of Object.entries(state.systems)) {
        if (system.userId === userId) grants.push({ access: 'read', filter: systemFeedTopic(id, ANY) });
      }
      return grants;
    }
  }
}

/** True when the topic (no wildcards) matches the filter. */
export function topicMatches(filter: string, topic: string): boolean {
  const f = filter.split('/');
  const t = topic.split('/');
  // A wildcard at the first level never matches a "$" topic.
  if (t[0].startsWith('$') && (f[0] === '+' || f[0] === '#')) return false;
  for (let i = 0; i < f.length; i++) {
    if (f[i] === '#') return true;
    if (i >= t.length) return false;
    if (f[i] !== '+' && f[i] !== t[i]) return false;
  }
  return f.length === t.length;
}

/** True when every topic the requested filter can match is also matched by the granted filter. */
export function filterCovers(granted: string, requested: string): boolean {
  const g = granted.split('/');
  const r = requested.split('/');
  // Wildcards at the first level never match "$" topics, so they grant none of them.
  if (r[0].startsWith('$') && (g[0] === '+' || g[0] === '#')) return false;
  for (let i = 0; i < g.length; i++) {
    if (g[i] === '#') return true;
    if (i >= r.length) return false;
    if (r[i] === '#') return false;
    if (g[i] === '+') continue;
    if (r[i] === '+' || g[i] !== r[i]) return false;
  }
  return g.length === r.length;
}

const reads = (a: Access) => a !== 'write';
const writes = (a: Access) => a !== 'read';

export const maySubscribe = (grants: Grant[], filter: string) =>
  grants.some((g) => reads(g.access) && filterCovers(g.filter, filter));

export const mayPublish = (grants: Grant[], topic: string) =>
  grants.some((g) => writes(g.access) && topicMatches(g.filter, topic));

/** A mosquitto ACL file with one block per known certificate (user names are certificate common names). */
export function mosquittoAcl(
  entries: { commonName: string; identity: Identity }[],
  state: HubStateData,
): string {
  const lines: string[] = ['# Written by the local hub; rewritten whenever things, users or systems change.'];
  for (const { commonName, identity } of entries) {
    lines.push('', `user ${commonName}`);
    for (const g of grantsOf(identity, state)) lines.push(`topic ${g.access} ${g.filter}`);
  }
  return lines.join('\n') + '\n';
}
