/*
 * Exercises the wizard's step table and the page clamp. Each case builds its own machine, because
 * currentStep is mutable.
 */
import { describe, expect, it } from 'vitest';
import { clampPageIndex, SlideStateMachine } from './slide-state-machine';

const steps = ['welcome', 'scanningInstruction', 'scanning', 'provisioning', 'settings'] as const;
type Step = (typeof steps)[number];
/**
 * Leaving out current makes the constructor fall back to the first step.
 */
const machine = (current?: Step) =>
  new SlideStateMachine<Step, string>(
    steps.map((s) => [s, `slide:${s}`] as const),
    current,
  );

describe('SlideStateMachine', () => {
  // The first and last steps are the edges where one direction is refused.
  it.each([
    ['welcome', false, true, 0],
    ['scanning', true, true, 2],
    ['settings', true, false, 4],
  ] as const)('at %s: previous %s, next %s, index %i', (step, previous, next, index) => {
    const m = machine(step);
    expect([m.hasPrevious(), m.hasNext(), m.getIndex(step)]).toEqual([previous, next, index]);
    expect(m.currentSlide).toBe(`slide:${step}`);
    expect(m.getStep(index)).toBe(step);
  });

  it('starts at the first step and follows currentStep as the page sets it', () => {
    const m = machine();
    expect(m.currentStep).toBe('welcome');
    m.currentStep = m.getStep(3);
    expect(m.currentSlide).toBe('slide:provisioning');
  });

  it('refuses steps and indexes outside the wizard', () => {
    const m = machine();
    expect(() => m.getStep(5)).toThrow(/No step at index 5/);
    expect(() => m.getIndex('nope' as Step)).toThrow(/not part of this wizard/);
    // Assigning currentStep is not checked, so a foreign step only throws once currentSlide looks
    // it up.
    m.currentStep = 'nope' as Step;
    expect(() => m.currentSlide).toThrow(/No slide/);
  });

  // Five pages have indexes 0 to 4, so 5 is cut to 4 and -1 is raised to 0.
  it.each([
    [-1, 0],
    [0, 0],
    [4, 4],
    [5, 4],
  ])('clamps target page %i to %i of five', (target, clamped) => {
    expect(clampPageIndex(target, 5)).toBe(clamped);
  });
});
