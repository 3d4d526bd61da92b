/*
 * Checks which intervals the slider offers, where an interval sits on it and how many minutes it
 * reads as. The expected tables are written out rather than imported, so a change to the real ones
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { intervalMinutes, intervalPosition, intervalTable } from './task-interval';

const BASE = [3600, 1800, 1200, 900, 600];
const EXTENDED = [...BASE, 300, 120, 60];

describe('intervalTable', () => {
  // The limit is strict: 600 s keeps the base table, while a shorter edited or existing plan
  // brings in the short entries.
  it.each([
    ['nobody, long intervals', { developer: false, interval: 900, existingInterval: 600 }, BASE],
    ['nobody, no plan yet', { developer: false }, BASE],
    ['a developer', { developer: true, interval: 3600 }, EXTENDED],
    ['an edited plan below 600 s', { developer: false, interval: 300 }, EXTENDED],
    ['an existing plan below 600 s', { developer: false, interval: 900, existingInterval: 120 }, EXTENDED],
    ['exactly 600 s', { developer: false, interval: 600, existingInterval: 600 }, BASE],
  ])('for %s', (_name, input, table) => {
    expect(intervalTable(input)).toEqual(table);
  });
});

describe('intervalPosition', () => {
  // 450 is 150 away from both 600 and 300; only a strictly nearer entry replaces the earlier one,
  // so position 4 stays.
  it.each([
    [BASE, 3600, 0],
    [BASE, 600, 4],
    [EXTENDED, 60, 7],
    [EXTENDED, 120, 6],
    // Outside the table: the nearest entry, the longer one on a tie.
    [BASE, 450, 4],
    [EXTENDED, 450, 4],
    [BASE, 1500, 1],
    [BASE, 7200, 0],
    [EXTENDED, 30, 7],
  ])('of %j at %i s is %i', (table, interval, position) => {
    expect(intervalPosition(table, interval)).toBe(position);
  });
});

it.each([
  [60, 1],
  [119, 1],
  [900, 15],
  [450, 7],
])('%i seconds are %i whole minutes', (s, m) => expect(intervalMinutes(s)).toBe(m));
