/**
 * Hostile payloads for every topic the device listens on: random bytes, text that is not UTF-8, JSON of
 * the wrong shape, valid messages with one field broken, oversized and deeply nested documents, and
 * upload targets that lead nowhere. Every address in them is on loopback.
 */
import { randomUUID } from 'node:crypto';
import {
  shadowTopics,
  systemFeedTopic,
  systemListTopic,
  TASK_DEFINITION_SHADOW,
  thingFeedTopic,
} from '../../src/shared/iot/topics';

export interface HostileTarget {
  thing: string;
  userId: string;
  systemId: string;
  growBatchId: string;
  /** The hub's HTTPS port: upload targets that reach the store with a bad signature. */
  httpsPort: number;
}

export interface HostileMessage {
  topic: string;
  payload: Buffer;
  retain: boolean;
  qos: 0 | 1;
  kind: string;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The topics the device subscribes to, each with a valid message to break. */
export function deviceTopics(t: HostileTarget): { topic: string; valid: () => Json; retained: boolean }[] {
  const shadow = shadowTopics(t.thing, TASK_DEFINITION_SHADOW);
  const now = Math.floor(Date.now() / 1000);
  const system = (): Json => ({
    id: t.systemId,
    name: 'Hostile tent',
    plan: { shutter: { interval: 3600, lightControl: false } },
    sensors: { temperature: 'sensor-1' },
  });
  const accepted = (): Json => ({
    state: {
      desired: {
        systemId: t.systemId,
        task: { vision: { shutter: { interval: 3600, firstSlot: 0, lightControl: false } } },
      },
      reported: null,
    },
    metadata: {},
    version: 7,
    timestamp: now,
  });
  return [
    { topic: shadow.getAccepted, valid: accepted, retained: false },
    { topic: shadow.updateAccepted, valid: accepted, retained: false },
    {
      topic: shadow.getRejected,
      valid: () => ({ code: 500, message: 'Internal service failure' }),
      retained: false,
    },
    {
      topic: thingFeedTopic(t.thing, 'upload-targets'),
      valid: () => ({ expiration: now + 3600, urls: deadEndUrls(t) }),
      retained: false,
    },
    { topic: systemListTopic(t.userId), valid: () => [system()], retained: true },
    { topic: systemFeedTopic(t.systemId, 'system-info'), valid: system, retained: true },
    {
      topic: systemFeedTopic(t.systemId, 'grow-batch-info'),
      valid: () => ({
        id: t.growBatchId,
        createdTime: now - 86400,
        systemId: t.systemId,
        plantId: 'basil',
        currentStage: { id: 'stage-h', definition: 'vegetative', startTime: now - 3600 },
      }),
      retained: true,
    },
    // Topics nobody handles: they must pass by without effect.
    {
      topic: thingFeedTopic(t.thing, 'firmware'),
      valid: () => ({ url: 'https://127.0.0.1:1/fw' }),
      retained: false,
    },
  ];
}

/** Upload targets that fail: a closed port, a bad signature, no URL at all, schemes nobody serves. */
function deadEndUrls(t: HostileTarget): string[] {
  return [
    'https://127.0.0.1:1/photos/x.jpg',
    `https://127.0.0.1:${t.httpsPort}/photos/${t.thing}/${randomUUID()}.jpg?X-Amz-Signature=00`,
    `https://127.0.0.1:${t.httpsPort}/photos/../../state.json`,
    'not a url',
    'file:///etc/passwd',
    '',
  ];
}

const WILD: Json[] = [
  null,
  true,
  -1,
  0,
  1.5,
  2 ** 53 + 1,
  '',
  'x'.repeat(300),
  [],
  {},
  [null],
  { $ne: null },
  '\u0000\ud800',
];

/** A copy of `value` with one randomly chosen field deleted or replaced by a wild value. */
function mutate(value: Json, random: () => number): Json {
  const copy = JSON.parse(JSON.stringify(value)) as Json;
  const containers: { parent: Json[] | { [k: string]: Json }; key: string | number }[] = [];
  const walk = (v: Json) => {
    if (Array.isArray(v)) {
      v.forEach((c, i) => {
        containers.push({ parent: v, key: i });
        walk(c);
      });
    } else if (v && typeof v === 'object') {
      for (const [k, c] of Object.entries(v)) {
        containers.push({ parent: v, key: k });
        walk(c);
      }
    }
  };
  walk(copy);
  if (containers.length === 0) return pick(WILD, random);
  const { parent, key } = pick(containers, random);
  if (random() < 0.3 && !Array.isArray(parent)) delete parent[key as string];
  else (parent as Record<string | number, Json>)[key] = pick(WILD, random);
  return copy;
}

const pick = <T>(list: readonly T[], random: () => number): T => list[Math.floor(random() * list.length)];

function randomBytes(n: number, random: () => number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = Math.floor(random() * 256);
  return b;
}

/** The payload makers, each with a name for the log. */
const MAKERS: [string, (valid: Json, random: () => number) => Buffer][] = [
  ['empty', () => Buffer.alloc(0)],
  ['random bytes', (_v, r) => randomBytes(1 + Math.floor(r() * 2048), r)],
  ['not UTF-8', () => Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0xc3, 0x28, 0x22, 0x7d])],
  ['JSON scalar', (_v, r) => Buffer.from(pick(['null', '42', '"text"', 'true', '[]', '{}'], r))],
  [
    'truncated',
    (v, r) => {
      const text = JSON.stringify(v);
      return Buffer.from(text.slice(0, Math.floor(r() * text.length)));
    },
  ],
  ['one field broken', (v, r) => Buffer.from(JSON.stringify(mutate(v, r)))],
  ['two fields broken', (v, r) => Buffer.from(JSON.stringify(mutate(mutate(v, r), r)))],
  ['number out of range', () => Buffer.from('{"expiration":1e400,"version":1e400,"timestamp":-1e400}')],
  ['deep nesting', () => Buffer.from('['.repeat(20000) + ']'.repeat(20000))],
  ['oversized', () => Buffer.from(JSON.stringify({ state: { desired: { systemId: 'x'.repeat(600_000) } } }))],
  [
    'prototype keys',
    () => Buffer.from('{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}}}'),
  ],
  ['valid', (v) => Buffer.from(JSON.stringify(v))],
];

/** `count` hostile messages spread over the device's topics. */
export function hostileMessages(t: HostileTarget, count: number, random: () => number): HostileMessage[] {
  const topics = deviceTopics(t);
  const out: HostileMessage[] = [];
  for (let i = 0; i < count; i++) {
    const { topic, valid, retained } = topics[i % topics.length];
    // The valid maker only for upload targets: its URLs lead nowhere, which is hostile enough.
    const makers = topic.endsWith('/upload-targets') ? MAKERS : MAKERS.filter(([k]) => k !== 'valid');
    const [kind, make] = pick(makers, random);
    out.push({
      topic,
      payload: make(valid(), random),
      retain: retained && random() < 0.3,
      qos: random() < 0.5 ? 0 : 1,
      kind,
    });
  }
  return out;
}
