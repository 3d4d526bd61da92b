/*
 * Checks the shadow functions as plain calls: a record and a request go in, and the returned
 * answer, next record, delta and documents are inspected. The tests share one starting record,
 * which works because an update builds a new record instead of changing the one it is given. The
 * size test instead feeds every accepted record into the next call, so the document grows until it
 * is refused.
 */
import { describe, expect, it } from 'vitest';
import { getShadow, mergeState, updateShadow } from './shadow';
import type { ShadowRecord } from './state';

/**
 * Version 3 decides the version cases below: a request naming 2 conflicts, one naming 3 is
 * accepted and produces 4.
 */
const existing: ShadowRecord = {
  desired: {
    systemId: 's1',
    task: { vision: { shutter: { interval: 60, firstSlot: 0, lightControl: false } } },
  },
  reported: null,
  version: 3,
  timestamp: 1700000000,
};

describe('task-definition shadow', () => {
  it('merges objects, replaces values and deletes with null', () => {
    expect(mergeState({ a: { b: 1, c: 2 }, d: [1] }, { a: { b: null, e: 3 }, d: [2] })).toEqual({
      a: { c: 2, e: 3 },
      d: [2],
    });
    // Removing the last top-level key gives null, not an empty object.
    expect(mergeState({ a: 1 }, { a: null })).toBeNull();
  });

  // The version row carries a valid state because the shape is checked first; without it the
  // answer would be 400, not 409.
  it.each([
    ['a body that is not an object', 7, 400],
    ['no state', {}, 400],
    ['a part other than desired and reported', { state: { delta: {} } }, 400],
    ['a desired part that is not an object', { state: { desired: 5 } }, 400],
    ['an outdated version', { state: { desired: {} }, version: 2 }, 409],
  ])('rejects an update with %s', (_name, request, code) => {
    const result = updateShadow(existing, request);
    expect(result.answer).toMatchObject({ outcome: 'rejected', body: { code } });
    expect(result.next).toBeUndefined();
  });

  it('accepts an update: version, timestamp, delta against reported, and the documents', () => {
    const result = updateShadow(
      existing,
      { state: { desired: { systemId: 's2' }, reported: { systemId: 's1' } }, version: 3 },
      1700000100_000,
    );
    expect(result.next).toMatchObject({ version: 4, timestamp: 1700000100, reported: { systemId: 's1' } });
    expect(result.next!.desired!.systemId).toBe('s2');
    expect(result.answer.body).toMatchObject({
      version: 4,
      timestamp: 1700000100,
      state: { desired: { systemId: 's2' } },
    });
    // Reported holds only systemId, so the delta also contains the whole untouched task, hence the
    // partial match.
    expect(result.delta).toEqual({
      state: expect.objectContaining({ systemId: 's2' }),
      version: 4,
      timestamp: 1700000100,
    });
    expect((result.documents!.previous as { version: number }).version).toBe(3);
  });

  it('removes the desired part with a null desired state and answers GET with 404 only for a missing shadow', () => {
    const cleared = updateShadow(existing, { state: { desired: null } }).next!;
    expect(cleared.desired).toBeNull();
    expect(getShadow(cleared, 'task-definition', {}).body.state).toEqual({});
    expect(getShadow(undefined, 'task-definition', { clientToken: 'x' }).body).toMatchObject({
      code: 404,
      clientToken: 'x',
    });
  });
});

describe('shadow document size', () => {
  it('refuses an update whose merged document passes 8 KB, though each request is small', () => {
    let shadow: ShadowRecord | undefined;
    let accepted = 0;
    let refused: ReturnType<typeof updateShadow>['answer'] | undefined;
    for (let i = 0; i < 200 && !refused; i++) {
      const result = updateShadow(shadow, { state: { reported: { [`k${i}`]: 'x'.repeat(100) } } });
      if (result.next) {
        shadow = result.next;
        accepted++;
      } else refused = result.answer;
    }
    expect(refused?.body).toMatchObject({
      code: 413,
      message: 'The shadow document exceeds the maximum size allowed',
    });
    // An entry takes about 109 bytes as JSON, so 74 fit into 8192 bytes before the refusal.
    expect(accepted).toBeGreaterThan(60);
    expect(Buffer.byteLength(JSON.stringify(shadow!.reported))).toBeLessThanOrEqual(8192);
    // Making room again is accepted: null removes a key.
    expect(updateShadow(shadow, { state: { reported: { k0: null } } }).next).toBeDefined();
  });
});
