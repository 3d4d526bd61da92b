/*
 * Walks the built screen through its states and viewports and gathers two kinds of trouble: states
 * that could not be reached and layout faults found in those that were.
 */
import { describe, expect, it } from 'vitest';
import { chromiumUnavailable } from '../support/browser';
import { buildScreen } from '../support/runtime';
import { findLayoutFaults, visitEveryState, type LayoutFault } from '../support/screen-states';
import { suiteRuns } from '../support/skip';

const hasChromium = suiteRuns('test/e2e/layout.test.ts', chromiumUnavailable());

describe.skipIf(!hasChromium)('every screen state at 360×800, 800×360 and 800×1280', () => {
  it('keeps every element inside the viewport and every text inside its box', async () => {
    const uiDir = await buildScreen();
    const faults: (LayoutFault & { at: string })[] = [];
    const unreachable = await visitEveryState(uiDir, async (page, state, viewport) => {
      for (const f of await findLayoutFaults(page))
        faults.push({ at: `${state.name} @ ${viewport.name}`, ...f });
    });
    // Both lists are joined into one expectation, so a single failure prints every unreached state
    // and every fault together.
    expect([
      ...unreachable.map((u) => `${u.state} @ ${u.viewport}: not reached: ${u.error}`),
      ...faults.map((f) => `${f.at}: ${f.fault} (${f.detail}) ${f.element}`),
    ]).toEqual([]);
  }, 900_000);
});
