/*
 * Checks the two halves of the naming rules against each other: single names and the folder
 * setting are repaired, while a finished remote path is refused if a name in it would still need
 * repair. Repaired names are fed back into the strict check, so loosening or tightening one half
 * alone tends to fail here.
 */
import { describe, expect, it } from 'vitest';
import { isSafeSegment, parseRemotePath, safeFolder, safeSegment, UnsafeRemotePathError } from './smb-path';

describe('safe names on the share', () => {
  it.each([
    ['S1', 'S1'],
    ['3f2c9a1e-7b7d-4d8e-9a51-0c6b1f2e4d10', '3f2c9a1e-7b7d-4d8e-9a51-0c6b1f2e4d10'],
    ['Gewächshaus 2', 'Gewächshaus 2'],
    ['..', '__'],
    ['.', '_'],
    ['', '_'],
    ['../../etc', '.._.._etc'],
    ['a/b', 'a_b'],
    ['a\\b', 'a_b'],
    ['x"; rm -rf /; "', 'x__ rm -rf __ _'],
    ["it's", 'it_s'],
    ['tab\there\nnew', 'tab_here_new'],
    ['  padded  ', 'padded'],
    ['a*b?c<d>e|f:g', 'a_b_c_d_e_f_g'],
  ])('%j becomes %j', (input, expected) => {
    expect(safeSegment(input)).toBe(expected);
    expect(isSafeSegment(safeSegment(input))).toBe(true);
  });

  it('keeps a made-safe name within one folder level and the length a server accepts', () => {
    const long = safeSegment('x'.repeat(400));
    expect(long).toHaveLength(255);
    // The "/" inside "../.." becomes "_", giving the single name ".._..", so the path has three
    // names, not four.
    expect(parseRemotePath(`/${safeSegment('../..')}/${long}/y.jpg`)).toHaveLength(3);
  });

  // With 254 x's the first pair starts at unit 254, so the cut moves back to 254. The 300 dots
  // become 255 underscores because the dots-only test runs after the cut.
  it.each([
    ['a letter beyond the BMP across the cut', 'x'.repeat(254) + '𝒜𝒜'],
    ['a blank at the cut', 'x'.repeat(254) + ' yz'],
    ['blanks before the cut', 'x'.repeat(250) + '      yz'],
    ['dots up to the cut', '.'.repeat(300) + 'x'],
    ['a blank and a pair at the cut', 'x'.repeat(253) + ' 𝒜b'],
  ])('cuts a long name with %s to one that passes the check', (_name, input) => {
    const cut = safeSegment(input);
    expect(cut.length).toBeLessThanOrEqual(255);
    expect(isSafeSegment(cut)).toBe(true);
    expect(safeSegment(cut)).toBe(cut);
    expect(parseRemotePath(`photos/${cut}/y.jpg`)).toHaveLength(3);
  });

  it.each([
    [undefined, []],
    ['', []],
    ['/', []],
    ['photos', ['photos']],
    ['/photos/2024/', ['photos', '2024']],
    ['./photos\\tent A', ['photos', 'tent A']],
    ['../../up', ['__', '__', 'up']],
  ])('the folder setting %j gives %j', (folder, expected) => {
    expect(safeFolder(folder)).toEqual(expected);
  });

  // Only "/" separates here, so a backslash stays inside its name and is refused, unlike in the
  // folder setting.
  it.each(['../x.jpg', 'a/./b.jpg', 'a//b.jpg', 'a/b;c.jpg', 'a/"b".jpg', 'a\\b.jpg', 'a/b\u0000.jpg', ''])(
    'refuses the remote path %j',
    (path) => {
      expect(() => parseRemotePath(path)).toThrow(UnsafeRemotePathError);
    },
  );
});
