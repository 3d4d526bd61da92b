/*
 * Runs the in-memory log ring against real loggers. A started log keeps its listener in the
 * module-wide list, so it must be stopped or later tests would feed it too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DebugLog } from './debug-log';
import { Logger } from './logging';

const logs: DebugLog[] = [];
afterEach(() => logs.splice(0).forEach((l) => l.stop()));

describe('DebugLog', () => {
  it('keeps the newest lines in order once it wraps', () => {
    const log = new DebugLog(3).start();
    logs.push(log);
    const logger = new Logger('DebugLogTest');
    for (const n of [1, 2, 3, 4, 5]) logger.info(`line ${n}`);
    expect(log.lines().map((l) => l.replace(/^\S+ /, ''))).toEqual([
      'INFO    DebugLogTest: line 3',
      'INFO    DebugLogTest: line 4',
      'INFO    DebugLogTest: line 5',
    ]);
    expect(log.text().endsWith('line 5\n')).toBe(true);
  });

  it('records nothing after stop and is empty at first', () => {
    const log = new DebugLog(3);
    expect(log.text()).toBe('');
    log.start().stop();
    new Logger('DebugLogTest').info('after stop');
    expect(log.lines()).toEqual([]);
  });
});
