/*
 * Checks the order, change detection and error handling of holder notifications, then how a
 * container creates holders from named providers. The holders are driven directly through their
 * setters, with callbacks recording what they receive.
 */
import { describe, expect, it } from 'vitest';
import { StateContainer, StateHolder, defineProvider, simpleProvider } from './state-container';
import { setZoneErrorHandler } from './zone';

describe('StateHolder', () => {
  it('notifies in subscription order with previous and new value, and not for the same object', () => {
    const h = new StateHolder<{ n: number }>({ n: 0 });
    const seen: string[] = [];
    h.subscribe((p, n) => seen.push(`a:${p.n}->${n.n}`));
    h.subscribe((p, n) => seen.push(`b:${p.n}->${n.n}`));
    const v = { n: 1 };
    h.set(v);
    h.set(v);
    // Equal content in a new object still notifies, because change is judged by identity; the
    // repeated v above does not.
    h.set({ n: 1 });
    expect(seen).toEqual(['a:0->1', 'b:0->1', 'a:1->1', 'b:1->1']);
  });

  it('runs every callback when one fails, reports each to the zone and then fails once', () => {
    const zone: unknown[] = [];
    setZoneErrorHandler((e) => zone.push(e));
    const h = new StateHolder(0);
    const calls: number[] = [];
    h.subscribe(() => {
      throw new Error('first');
    });
    h.subscribe((_, n) => calls.push(n));
    h.subscribe(() => {
      throw new Error('third');
    });
    // The error comes only after the last callback has run, and the new state stays in place
    // despite it.
    expect(() => h.set(1)).toThrow(AggregateError);
    expect(calls).toEqual([1]);
    expect(zone.map((e) => (e as Error).message)).toEqual(['first', 'third']);
    expect(h.state).toBe(1);
  });
});

describe('StateContainer', () => {
  it('creates a holder once on first use and lists it', () => {
    class Counter extends StateHolder<number> {
      increment() {
        this.set(this.state + 1);
      }
    }
    const counter = defineProvider('counterProvider', () => new Counter(0));
    const c = new StateContainer();
    c.read(counter).increment();
    // A holder created anew for this read would give 0, so 1 shows that the incremented one was
    // reused.
    expect(c.get(counter)).toBe(1);
    expect(c.entries().map(([n]) => n)).toEqual(['counterProvider']);
    expect(() => c.read(simpleProvider('counterProvider', () => 0))).toThrow(/Two providers/);
  });
});
