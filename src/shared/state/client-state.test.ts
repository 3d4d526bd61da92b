/*
 * Checks the wire form of each client state, and that the factories never share a value.
 */
import { describe, expect, it } from 'vitest';
import { ClientState, clientStateWire, type ClientStateWire } from './client-state';

describe('clientStateWire', () => {
  it.each<[string, ClientState, ClientStateWire]>([
    ['unknown sends no field at all', ClientState.unknown(), {}],
    ['unprovisioned', ClientState.unprovisioned(), { provisioned: false }],
    ['provisioned, before any connect', ClientState.provisioned(), { provisioned: true }],
    ['connected', ClientState.connected(), { provisioned: true, connected: true }],
    [
      'disconnected carries its issue',
      ClientState.disconnected('timeNotSynced'),
      { provisioned: true, connected: false, issue: 'timeNotSynced' },
    ],
  ])('%s', (_name, state, wire) => {
    // Strict equality matters: toEqual would let a field set to undefined pass, while the wire
    // form leaves unset fields out.
    expect(clientStateWire(state)).toStrictEqual(wire);
  });

  it('makes a new value on every factory call, so that every set notifies', () => {
    // toBe compares identity, so a cached constant would fail here.
    expect(ClientState.connected()).not.toBe(ClientState.connected());
  });
});
