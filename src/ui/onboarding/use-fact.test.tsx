// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useFact } from './use-fact';

afterEach(cleanup);

describe('useFact', () => {
  it('hands back a failed read as its error, and a retry reads again', async () => {
    const answers: (() => Promise<string>)[] = [
      () => Promise.reject(new Error('runtime said no')),
      () => Promise.resolve('the fact'),
    ];
    // Counts the reads and picks the answer: the first read rejects, the second resolves.
    let reads = 0;
    const { result } = renderHook(() => useFact(() => answers[reads++]()));
    await waitFor(() => expect(result.current.error).toBeInstanceOf(Error));
    expect(result.current.value).toBeUndefined();

    // The error is cleared by retry itself, before the second read is answered, so it is checked
    // right after act and without waiting.
    act(() => result.current.retry());
    expect(result.current.error).toBeUndefined();
    await waitFor(() => expect(result.current.value).toBe('the fact'));
    expect(result.current.error).toBeUndefined();
    expect(reads).toBe(2);
  });

  it('reads once per mount, not on every render', async () => {
    let reads = 0;
    // Every render passes a new arrow function; a count that stays at 1 shows that a changed
    // function alone starts no read.
    const { result, rerender } = renderHook(() => useFact(async () => ++reads));
    await waitFor(() => expect(result.current.value).toBe(1));
    rerender();
    rerender();
    expect(reads).toBe(1);
  });
});
