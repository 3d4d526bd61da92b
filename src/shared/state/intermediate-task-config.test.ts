/*
 * Checks how a wizard configuration takes on a shutter plan: by copying with changes, by choosing
 * a system, and by opening a bound task for editing, plus the lookup of the system's display name.
 * The three fixtures are shared by the suites and stay unmodified, because each function returns a
 * new value. Expected plans use different numbers for each source, so an assertion on the interval
 * also tells where the plan came from.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseSystem,
  configForEditing,
  IntermediateTaskConfig,
  planSystemName,
  type TaskSystem,
} from './intermediate-task-config';

/**
 * Differs from the default plan in both fields (120 against 900 seconds, light on against off), so
 * a mix-up of the two cannot pass.
 */
const withPlan: TaskSystem = {
  id: 's1',
  name: 'Tent',
  plan: { shutter: { interval: 120, lightControl: true } },
};
/**
 * Two shapes of "no plan": the whole plan is null here, only its shutter is null in the next
 * fixture. Both must end in the same branch of `chooseSystem`.
 */
const noPlan: TaskSystem = { id: 's2', name: 'Shelf', plan: null };
const planWithoutShutter: TaskSystem = { id: 's3', name: 'Box', plan: { shutter: null } };

describe('IntermediateTaskConfig.copyWith', () => {
  it('replaces given fields, keeps absent ones and never clears', () => {
    const a = new IntermediateTaskConfig({ mode: 'cluster', systemId: 's1' });
    // An explicit undefined must count as absent, not as a request to clear the field.
    const b = a.copyWith({ systemId: 's2', shutterConfigOrigin: undefined });
    expect(b).toEqual(new IntermediateTaskConfig({ mode: 'cluster', systemId: 's2' }));
    expect(a.systemId).toBe('s1');
    expect(Object.isFrozen(b)).toBe(true);
  });
});

describe('chooseSystem', () => {
  it("takes the system's own plan as edited and existing plan, as separate copies", () => {
    const c = chooseSystem(new IntermediateTaskConfig({ mode: 'cluster' }), withPlan);
    expect(c).toMatchObject({
      mode: 'cluster',
      systemId: 's1',
      shutterConfig: { interval: 120, lightControl: true },
      shutterConfigExisting: { interval: 120, lightControl: true },
      shutterConfigOrigin: 'targetSystem',
    });
    // `toBe` compares identity: equal numbers are not enough, the three plans must be distinct
    // objects.
    expect(c.shutterConfig).not.toBe(c.shutterConfigExisting);
    expect(c.shutterConfig).not.toBe(withPlan.plan!.shutter);
  });

  it.each([noPlan, planWithoutShutter])('gives a fresh configuration the default plan (%j)', (system) => {
    expect(chooseSystem(new IntermediateTaskConfig(), system)).toMatchObject({
      systemId: system.id,
      shutterConfig: { interval: 900, lightControl: false },
      shutterConfigOrigin: 'defaultPlan',
    });
  });

  it('keeps an edited plan when another system without plan is chosen', () => {
    const edited = chooseSystem(new IntermediateTaskConfig(), withPlan).copyWith({
      shutterConfig: { interval: 300, lightControl: true },
    });
    // The configuration already holds a plan, so only the system id and the origin change: 300
    // stays as the edited interval and 120 as the existing one.
    const c = chooseSystem(edited, noPlan);
    expect(c).toMatchObject({
      systemId: 's2',
      shutterConfig: { interval: 300, lightControl: true },
      shutterConfigExisting: { interval: 120, lightControl: true },
      shutterConfigOrigin: 'existingPlan',
    });
  });
});

describe('configForEditing', () => {
  it.each([undefined, null, {}, { systemId: null, shutter: null }])(
    'is empty for an idle task (%j)',
    (task) => {
      expect(configForEditing(task)).toEqual(new IntermediateTaskConfig());
    },
  );

  it("fills the bound task's plan as edited and existing plan", () => {
    expect(configForEditing({ systemId: 's1', shutter: { interval: 900, lightControl: true } })).toEqual(
      new IntermediateTaskConfig({
        mode: 'cluster',
        systemId: 's1',
        shutterConfig: { interval: 900, lightControl: true },
        shutterConfigExisting: { interval: 900, lightControl: true },
        shutterConfigOrigin: 'existingPlan',
      }),
    );
  });

  it("without a shutter takes the bound system's plan, else the default plan", () => {
    expect(configForEditing({ systemId: 's1' }, withPlan)).toMatchObject({
      shutterConfig: { interval: 120, lightControl: true },
      shutterConfigOrigin: 'targetSystem',
    });
    // With no plan to take over, the existing plan stays undefined and only the edited plan gets
    // the default.
    expect(configForEditing({ systemId: 's1' }, noPlan)).toMatchObject({
      systemId: 's1',
      shutterConfig: { interval: 900, lightControl: false },
      shutterConfigExisting: undefined,
      shutterConfigOrigin: 'defaultPlan',
    });
  });
});

// The list is asked first; the bound system counts only when its id matches. In the third row the
// bound id is s1 while s9 is sought, so the name stays undefined.
describe('planSystemName', () => {
  it.each([
    ['s1', [withPlan], null, 'Tent'],
    ['s9', [withPlan], { id: 's9', name: 'Bound' }, 'Bound'],
    ['s9', [withPlan], { id: 's1', name: 'Other' }, undefined],
    [undefined, [withPlan], null, undefined],
  ] as const)('for %s', (id, list, bound, name) => {
    expect(planSystemName(id, list, bound)).toBe(name);
  });
});
