/*
 * Checks the two steps from a thrown value to the text on screen: cameraOpenFailure sorts the
 * value into a failure kind, and the localisation turns that kind into a sentence.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../l10n';
import { cameraOpenFailure } from './camera-open-error';

const loc = new AppLocalizationsEn();
/**
 * Overwrites the name on the instance, as a plain Error is named "Error" and the kind depends on
 * the name.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });
const general = loc.cameraOpenError('other');

describe('the sentence for a camera that would not open', () => {
  // The name alone does not settle it: an AbortError is a timeout with "Timeout starting video
  // source" but other with "Starting videoinput failed". Values that are no errors, such as a
  // string or null, must give other instead of throwing.
  it.each([
    [new DOMException('Permission denied', 'NotAllowedError'), 'notAllowed'],
    [new DOMException('Permission denied by system', 'NotAllowedError'), 'notAllowed'],
    [new DOMException('The request is not allowed by the user agent', 'SecurityError'), 'notAllowed'],
    [new DOMException('Requested device not found', 'NotFoundError'), 'notFound'],
    [new DOMException('Could not start video source', 'NotReadableError'), 'notReadable'],
    // Chromium's is its own class, not a DOMException.
    [named('OverconstrainedError', ''), 'overconstrained'],
    [new DOMException('Timeout starting video source', 'AbortError'), 'timeout'],
    [new DOMException('The operation timed out.', 'TimeoutError'), 'timeout'],
    [new DOMException('Starting videoinput failed', 'AbortError'), 'other'],
    // No `navigator.mediaDevices` on a page that is not a secure context.
    [new TypeError("Cannot read properties of undefined (reading 'getSupportedConstraints')"), 'other'],
    ['camera gone', 'other'],
    [null, 'other'],
    [{ name: 42 }, 'other'],
    [named('toString', 'a name that is also an object key'), 'other'],
  ])('%s is %s', (error, failure) => {
    expect(cameraOpenFailure(error)).toBe(failure);
  });

  it('has its own sentence for each known failure and the general one for the rest', () => {
    const failures = ['notAllowed', 'notFound', 'notReadable', 'overconstrained', 'timeout'];
    const sentences = failures.map((f) => loc.cameraOpenError(f));
    // A Set drops duplicates, so the size reaches 6 only if the five sentences and the general one
    // all differ.
    expect(new Set([...sentences, general]).size).toBe(failures.length + 1);
    expect(loc.cameraOpenError('something new')).toBe(general);
  });
});
