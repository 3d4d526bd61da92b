/*
 * Checks the reply envelope twice: `decodeReply` alone on hand-written replies, then full round
 * trips in which `callNative` sends through an `InProcessMessenger` to handlers registered on it.
 * `errorOf` turns a synchronous throw into a value, so that code, message and details can be
 * compared.
 */
import { describe, expect, it } from 'vitest';
import {
  InProcessMessenger,
  PlatformError,
  callNative,
  decodeReply,
  nativeChannelName,
  registerNativeHandler,
} from './native-channel';

const errorOf = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    return e as PlatformError;
  }
  // Stands outside the `try`, so a call that does not throw fails the test instead of being
  // returned as its error.
  throw new Error('expected an error');
};

describe('native call envelope', () => {
  it.each([
    [null, {}, 'channel-error', 'Unable to establish connection on channel.'],
    [[null], {}, 'null-error', 'Host platform returned null value for non-null return value.'],
    [['disk-full', 'No room', { free: 0 }], {}, 'disk-full', 'No room'],
  ])('reply %j raises %s', (reply, options, code, message) => {
    const e = errorOf(() => decodeReply(reply, options));
    expect(e).toBeInstanceOf(PlatformError);
    expect([e.code, e.message]).toEqual([code, message]);
  });

  it('returns the single element, accepts null where allowed and ignores it without a result', () => {
    expect(decodeReply([5_368_709_120])).toBe(5_368_709_120);
    expect(decodeReply([null], { nullable: true })).toBeNull();
    // `voidResult` is tested before the null rule, so a null element raises no `null-error` here.
    expect(decodeReply([null], { voidResult: true })).toBeUndefined();
    expect(errorOf(() => decodeReply(['x', null])).details).toBeUndefined();
  });

  it('carries arguments, results and the native side errors over a named channel', async () => {
    const m = new InProcessMessenger();
    const seen: unknown[] = [];
    // Set directly, without `registerNativeHandler`, so the handler sees the raw request: null
    // stays null instead of becoming an empty argument list.
    m.setHandler(nativeChannelName('Api', 'echo'), (msg) => {
      seen.push(msg);
      return [msg];
    });
    registerNativeHandler(m, 'Api', 'add', (a: number, b: number) => a + b);
    registerNativeHandler(m, 'Api', 'fail', () => {
      throw new PlatformError('smb-error', 'Share not found', 'share=x');
    });
    // Not a `PlatformError`, so only its text survives, under the general code `error`.
    registerNativeHandler(m, 'Api', 'crash', () => {
      throw new TypeError('boom');
    });

    await expect(callNative(m, 'Api', 'echo', null, { nullable: true })).resolves.toBeNull();
    expect(seen).toEqual([null]);
    await expect(callNative(m, 'Api', 'add', [2, 3])).resolves.toBe(5);
    await expect(callNative(m, 'Api', 'fail', null)).rejects.toMatchObject({
      code: 'smb-error',
      message: 'Share not found',
      details: 'share=x',
    });
    await expect(callNative(m, 'Api', 'crash', null)).rejects.toMatchObject({
      code: 'error',
      message: 'boom',
    });
    // With no handler the messenger answers null, which `decodeReply` raises as `channel-error`.
    await expect(callNative(m, 'Api', 'missing', null)).rejects.toMatchObject({ code: 'channel-error' });
  });
});
