/*
 * Checks the slide rules and the batch handling of scanned codes as plain functions, with no
 * rendering. The rule tests ask a slide's `canProgress` about each onboarding step and compare the
 * resulting row of targets, along with the `back` and `next` controls where they vary. The code
 * tests pass raw payloads to `handleDetectedCodes` and check both its answer and the `seen` list,
 * which the caller owns and the function changes in place.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CLAIM_CODE_ALPHABET, encodeClaimCode } from '../../shared/rules/claim-code';
import type { ProvisioningStatus } from '../../shared/state/provisioning';
import {
  handleDetectedCodes,
  ONBOARDING_STEPS,
  provisioningRules,
  scanningRules,
  welcomeRules,
  type OnboardingStep,
  type SlideRules,
} from './onboarding-rules';

const HOST = '127.0.0.1:8443';
const claim = { alphabet: DEFAULT_CLAIM_CODE_ALPHABET, host: HOST };
/**
 * 'ab' repeated 16 times gives the 32 lower-case hex digits that a claim link needs; the rejection
 * rows below each change one part of this link.
 */
const link = `https://${HOST}/iot/cert/${'ab'.repeat(16)}?X-Amz-Date=20261219T120000Z&X-Amz-Expires=900`;
const claimCode = () => encodeClaimCode(link, DEFAULT_CLAIM_CODE_ALPHABET);
/**
 * Each call yields a new array with equal bytes, so duplicates can only be recognised by content,
 * not by reference.
 */
const foreignCode = () => new TextEncoder().encode('https://example.test/menu');

/** Which targets a slide lets the wizard move to, as a compact row. */
const allowed = (rules: SlideRules) => ONBOARDING_STEPS.filter((s: OnboardingStep) => rules.canProgress(s));

describe('slide rules', () => {
  it.each([
    [false, false, [], 'hidden'],
    [true, false, [], 'hidden'],
    [true, true, [...ONBOARDING_STEPS], 'standard'],
  ] as const)('welcome with risk %s and terms %s', (risk, terms, targets, next) => {
    const r = welcomeRules(risk, terms);
    expect([allowed(r), r.next]).toEqual([targets, next]);
  });

  it.each([
    [false, ['welcome', 'scanningInstruction']],
    [true, [...ONBOARDING_STEPS]],
  ] as const)('scanning, scanned %s', (scanned, targets) => {
    expect(allowed(scanningRules(scanned))).toEqual(targets);
  });

  it.each<[string, ProvisioningStatus, OnboardingStep[], string, string]>([
    ['running', { progress: 'registeringThing' }, [], 'hidden', 'hidden'],
    ['provisioned', { result: 'provisioned' }, ['settings'], 'hidden', 'standard'],
    [
      'failed',
      { result: 'claimExpired' },
      ['welcome', 'scanningInstruction', 'scanning'],
      'standard',
      'hidden',
    ],
    ['empty', {}, ['welcome', 'scanningInstruction', 'scanning'], 'standard', 'hidden'],
  ])('provisioning %s', (_name, status, targets, back, next) => {
    const r = provisioningRules(status);
    // The slide's own step is filtered out because it does not come before itself and so follows
    // the forward rule: after success the raw row would be 'provisioning' and 'settings'.
    expect([allowed(r).filter((s) => s !== 'provisioning'), r.back, r.next]).toEqual([targets, back, next]);
  });
});

describe('handleDetectedCodes', () => {
  it('accepts a claim code, empties the seen list and ignores the rest of the batch', () => {
    const seen: Uint8Array[] = [foreignCode()];
    // The claim code comes first, so the function returns before it reaches [9, 9]. That payload
    // is neither counted nor added to the list.
    const r = handleDetectedCodes(
      seen,
      [{ rawBytes: claimCode() }, { rawBytes: new Uint8Array([9, 9]) }],
      claim,
    );
    expect(r).toEqual({ link, foreign: 0 });
    expect(seen).toEqual([]);
  });

  it('counts a foreign code once per distinct payload and skips codes without bytes', () => {
    const seen: Uint8Array[] = [];
    expect(
      handleDetectedCodes(seen, [{ rawBytes: foreignCode() }, {}, { rawBytes: foreignCode() }], claim),
    ).toEqual({
      foreign: 1,
    });
    // The same list is passed again, so a code still in view in a later batch is not reported
    // twice.
    expect(handleDetectedCodes(seen, [{ rawBytes: foreignCode() }], claim)).toEqual({ foreign: 0 });
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['another host', link.replace(HOST, 'evil.test')],
    ['31 digits', link.replace('ab'.repeat(16), 'a'.repeat(31))],
    ['33 digits', link.replace('ab'.repeat(16), 'a'.repeat(33))],
    ['upper-case digits', link.replace('ab'.repeat(16), 'AB'.repeat(16))],
    ['no "?"', `https://${HOST}/iot/cert/${'ab'.repeat(16)}`],
    ['another path', link.replace('/iot/cert/', '/iot/cart/')],
  ])('treats a code with %s as foreign', (_name, text) => {
    // These texts are encoded just like a good link, so it is the content of the link that makes
    // them foreign.
    expect(
      handleDetectedCodes([], [{ rawBytes: encodeClaimCode(text, DEFAULT_CLAIM_CODE_ALPHABET) }], claim),
    ).toEqual({
      foreign: 1,
    });
  });

  it('treats a payload whose first byte is not 1 as foreign', () => {
    const bytes = claimCode();
    // Only the first byte changes; the rest is still the payload of an acceptable link.
    bytes[0] = 2;
    expect(handleDetectedCodes([], [{ rawBytes: bytes }], claim)).toEqual({ foreign: 1 });
  });
});
