/*
 * Answers shadow reads and updates as functions over a record: nothing is stored or published
 * here, the results go back to the caller. A payload is first parsed into a request, which then
 * goes to the read or the update function. An update checks the request, merges it into a new
 * record and returns that with the answer, the delta and the documents before and after. Reads and
 * updates share the same document builder and delta calculation.
 */
import type { ShadowRecord } from './state';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/**
 * Arrays are excluded, so a merge replaces them whole instead of combining their elements.
 */
const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Merges a patch into a state the way the shadow service does: objects merge, null deletes, the rest replaces. */
export function mergeState(target: JsonObject | null, patch: JsonObject): JsonObject | null {
  // The copy keeps the stored record unchanged; nested objects are copied by the recursion in the
  // same way.
  const out: JsonObject = { ...(target ?? {}) };
  for (const [key, value] of Object.entries(patch)) {
    // Only the top level turns into null when emptied. A nested object stays as an empty one: { a:
    // { b: 1 } } patched with { a: { b: null } } gives { a: {} }. A new object is merged into
    // nothing so that nulls inside it are dropped too.
    if (value === null) delete out[key];
    else if (isObject(value) && isObject(out[key]))
      out[key] = mergeState(out[key] as JsonObject, value) ?? {};
    else if (isObject(value)) out[key] = mergeState(null, value) ?? {};
    else out[key] = value;
  }
  return Object.keys(out).length ? out : null;
}

/**
 * Mirrors the shape of the value, with a timestamp in place of every leaf.
 */
function metadataOf(value: Json, timestamp: number): Json {
  if (isObject(value))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, metadataOf(v, timestamp)]));
  if (Array.isArray(value)) return value.map((v) => metadataOf(v, timestamp));
  return { timestamp };
}

/** The parts of desired that reported does not match. */
function deltaOf(desired: JsonObject | null, reported: JsonObject | null): JsonObject | null {
  if (!desired) return null;
  const out: JsonObject = {};
  // Keys found only in reported are ignored. Desired { a: 1, b: { c: 2, d: 3 } } against reported
  // { b: { c: 2, d: 4 }, e: 5 } gives { a: 1, b: { d: 3 } }.
  for (const [key, value] of Object.entries(desired)) {
    const other = reported?.[key];
    if (isObject(value) && isObject(other)) {
      const inner = deltaOf(value, other);
      if (inner) out[key] = inner;
    } else if (JSON.stringify(value) !== JSON.stringify(other)) out[key] = value;
  }
  return Object.keys(out).length ? out : null;
}

export interface ShadowAnswer {
  /** "accepted" or "rejected" suffix topic, relative to the operation topic. */
  outcome: 'accepted' | 'rejected';
  body: JsonObject;
}

/**
 * The client token is echoed only when it is a string, so a requester can match the refusal to its
 * request.
 */
export const rejection = (code: number, message: string, clientToken?: unknown): ShadowAnswer => ({
  outcome: 'rejected',
  body: {
    code,
    message,
    timestamp: Math.floor(Date.now() / 1000),
    ...(typeof clientToken === 'string' ? { clientToken } : {}),
  },
});

/** Shadow documents are small; AWS IoT refuses more than 8 KB. */
export const MAX_SHADOW_REQUEST = 8192;

/** Reads a shadow request's payload: an empty one asks with `{}`, a too large or broken one is refused. */
export function parseShadowRequest(payload: Buffer): { request?: unknown; refused?: ShadowAnswer } {
  if (payload.length > MAX_SHADOW_REQUEST)
    return { refused: rejection(413, 'The payload exceeds the maximum size allowed') };
  // An update with an empty payload therefore gets past parsing and is refused later for its
  // missing state.
  if (!payload.length) return { request: {} };
  try {
    return { request: JSON.parse(payload.toString('utf8')) };
  } catch {
    return { refused: rejection(400, 'Payload contains invalid json') };
  }
}

/** The full document, as a GET answers it. */
export function shadowDocument(shadow: ShadowRecord): JsonObject {
  const state: JsonObject = {};
  const metadata: JsonObject = {};
  if (shadow.desired) {
    state.desired = shadow.desired as JsonObject;
    // The record keeps one timestamp, so a full document dates every leaf with the last update,
    // whichever keys that update touched.
    metadata.desired = metadataOf(shadow.desired as JsonObject, shadow.timestamp);
  }
  if (shadow.reported) {
    state.reported = shadow.reported as JsonObject;
    metadata.reported = metadataOf(shadow.reported as JsonObject, shadow.timestamp);
  }
  const delta = deltaOf(shadow.desired as JsonObject | null, shadow.reported as JsonObject | null);
  if (delta) state.delta = delta;
  return { state, metadata, version: shadow.version, timestamp: shadow.timestamp };
}

export function getShadow(shadow: ShadowRecord | undefined, name: string, request: unknown): ShadowAnswer {
  // Read before the existence check, so that a 404 carries the token as well.
  const token = isObject(request) ? request.clientToken : undefined;
  if (!shadow) return rejection(404, `No shadow exists with name: '${name}'`, token);
  const doc = shadowDocument(shadow);
  return { outcome: 'accepted', body: typeof token === 'string' ? { ...doc, clientToken: token } : doc };
}

/**
 * A refused update has only the answer; the record in hand then stays current.
 */
export interface ShadowUpdate {
  answer: ShadowAnswer;
  /** The new record when the update was accepted. */
  next?: ShadowRecord;
  delta?: JsonObject;
  documents?: JsonObject;
}

/** Applies an update request ({"state": {"desired": …, "reported": …}, "version"?: n}). */
export function updateShadow(
  shadow: ShadowRecord | undefined,
  request: unknown,
  now = Date.now(),
): ShadowUpdate {
  if (!isObject(request)) return { answer: rejection(400, 'Payload contains invalid json') };
  const token = request.clientToken;
  const state = request.state;
  if (!isObject(state)) return { answer: rejection(400, 'Missing required node: state', token) };
  for (const part of Object.keys(state)) {
    if (part !== 'desired' && part !== 'reported')
      return { answer: rejection(400, `Invalid node: ${part}`, token) };
    // Null is let through because it clears the whole part.
    if (state[part] !== null && !isObject(state[part])) {
      return { answer: rejection(400, `Invalid type for node: ${part}`, token) };
    }
  }
  // A missing shadow counts as version 0, so a request naming 0 succeeds only while none exists.
  if (request.version !== undefined && request.version !== (shadow?.version ?? 0)) {
    return { answer: rejection(409, 'Version conflict', token) };
  }
  const timestamp = Math.floor(now / 1000);
  const previous = shadow ?? { desired: null, reported: null, version: 0, timestamp };
  // An absent part keeps its current value, null removes it and an object is merged. Treating
  // absent like null would wipe reported on an update that sends only desired.
  const apply = (current: Record<string, unknown> | null, patch: Json | undefined) =>
    patch === undefined
      ? current
      : patch === null
        ? null
        : mergeState(current as JsonObject | null, patch as JsonObject);
  const next: ShadowRecord = {
    desired: apply(previous.desired, state.desired),
    reported: apply(previous.reported, state.reported),
    version: previous.version + 1,
    timestamp,
  };
  // Each request is small, but merged they could grow without end: the document has the same bound.
  if (
    Buffer.byteLength(JSON.stringify({ desired: next.desired, reported: next.reported })) > MAX_SHADOW_REQUEST
  )
    return { answer: rejection(413, 'The shadow document exceeds the maximum size allowed', token) };
  // Covers just the keys sent in this request, including those sent as null to delete them.
  const metadata: JsonObject = {};
  for (const part of ['desired', 'reported'] as const) {
    if (isObject(state[part])) metadata[part] = metadataOf(state[part], timestamp);
  }
  // The answer repeats the patch as sent, not the merged state; the merged one is in
  // documents.current.
  const body: JsonObject = { state, metadata, version: next.version, timestamp };
  if (typeof token === 'string') body.clientToken = token;
  // Compared over the merged parts, so differences left from earlier updates appear again. It is
  // returned only when the request patched desired; an update of reported alone yields no delta.
  const delta = deltaOf(next.desired as JsonObject | null, next.reported as JsonObject | null);
  return {
    answer: { outcome: 'accepted', body },
    next,
    delta: delta && isObject(state.desired) ? { state: delta, version: next.version, timestamp } : undefined,
    documents: {
      previous: shadow ? (shadowDocument(shadow) as JsonObject) : null,
      current: shadowDocument(next),
      timestamp,
    },
  };
}
