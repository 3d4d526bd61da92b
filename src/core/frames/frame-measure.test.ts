/*
 * Checks the pixel analysis on small synthetic pictures, so no image file or decoder is involved.
 * Each case paints a raw RGB or one-channel buffer, passes it to `measurePixels` with its size,
 * channel count and green threshold, and compares the result with values worked out by hand. The
 * cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { measurePixels } from './frame-measure';

/** A `w`×`h` RGB picture of one colour, with `patch` painted over its first `share` of pixels. */
function picture(base: number[], patch?: { rgb: number[]; share: number }, w = 40, h = 30): Uint8Array {
  const data = new Uint8Array(w * h * 3);
  // The patch fills whole rows from the top: with 1200 pixels, a share of 0.5 covers rows 0 to 14.
  for (let i = 0; i < w * h; i++) data.set(patch && i < w * h * patch.share ? patch.rgb : base, i * 3);
  return data;
}

describe('measurePixels', () => {
  // Half the picture in the colour, half soil brown (which is never canopy).
  it.each([
    ['leaf green', [40, 160, 30], 0.5],
    ['dark leaf green under dim light', [8, 24, 6], 0.5],
    ['yellowed leaf', [170, 170, 40], 0.5],
    ['grey tent wall', [128, 128, 128], 0],
    ['white reflector', [250, 250, 250], 0],
    ['near-black noise with a green cast', [3, 9, 2], 0],
  ])('counts %s as canopy', (_name, rgb, share) => {
    // The brown half has a green index of (180 - 120 - 60) / 270 = 0, and its channel spread of 60
    // keeps the picture from counting as grey-scale, so the grey and white rows yield 0, not null.
    const half = picture([120, 90, 60], { rgb, share: 0.5 });
    expect(measurePixels(half, 40, 30, 3, 0.1).measures.greenShare).toBeCloseTo(share);
  });

  it('takes the green share of the pixels that are canopy, and the threshold from the setting', () => {
    const half = picture([120, 90, 60], { rgb: [100, 125, 80], share: 0.5 });
    // The patch's index is 70 / 305 = 0.23: canopy at 0.1, not at 0.25.
    expect(measurePixels(half, 40, 30, 3, 0.1).measures.greenShare).toBeCloseTo(0.5);
    expect(measurePixels(half, 40, 30, 3, 0.25).measures.greenShare).toBe(0);
  });

  it.each([
    ['a one-channel picture', new Uint8Array(40 * 30).fill(90), 1],
    [
      'an RGB picture with equal channels (night vision)',
      picture([90, 90, 90], { rgb: [60, 64, 60], share: 0.3 }),
      3,
    ],
  ])('has no green share for %s, and keeps brightness and sharpness', (_name, data, channels) => {
    const { measures } = measurePixels(data, 40, 30, channels, 0.1);
    // Null means "not measurable", unlike 0: the 60/64/60 patch spreads by only 4, so no pixel
    // counts as coloured.
    expect(measures.greenShare).toBeNull();
    expect(measures.brightness).toBeGreaterThan(50);
    expect(measures.sharpness).toBeGreaterThanOrEqual(0);
  });

  it('measures brightness, clipping and sharpness, and normalises the signature', () => {
    const flat = measurePixels(
      picture([255, 255, 255], { rgb: [100, 100, 100], share: 0.25 }),
      40,
      30,
      3,
      0.1,
    );
    expect(flat.measures.clipped).toBeCloseTo(0.75);
    expect(flat.measures.brightness).toBeCloseTo(0.75 * 255 + 0.25 * 100, 0);
    const checker = new Uint8Array(40 * 30 * 3);
    // Adding the row number offsets alternate rows; with an even width, the column alone would
    // give stripes. Inner Laplacians are +600 or -600, a variance near 360,000.
    for (let i = 0; i < 40 * 30; i++)
      checker.fill(((i % 40) + Math.floor(i / 40)) % 2 ? 200 : 50, i * 3, i * 3 + 3);
    const sharp = measurePixels(checker, 40, 30, 3, 0.1).measures.sharpness;
    const even = measurePixels(picture([120, 120, 120]), 40, 30, 3, 0.1).measures.sharpness;
    expect(even).toBe(0);
    expect(sharp).toBeGreaterThan(1000);
    // Brighter or darker, the same scene has the same signature.
    const a = measurePixels(
      picture([60, 60, 60], { rgb: [120, 120, 120], share: 0.5 }),
      40,
      30,
      3,
      0.1,
    ).signature;
    // Both pictures come out as levels 98 and 158, clear of the clamp at 0 and 255, which would
    // break the equality.
    const b = measurePixels(
      picture([90, 90, 90], { rgb: [150, 150, 150], share: 0.5 }),
      40,
      30,
      3,
      0.1,
    ).signature;
    expect([...a]).toEqual([...b]);
  });
});
