import type { OutputInfo } from 'sharp';
import { openImage } from '../common/image/sharp';
import type { FrameMeasuresWire } from '../../shared/state/frames';
import { DEFAULT_FRAME_THRESHOLDS } from '../../shared/rules/frame-flags';

/** Width of the rendition a frame is measured on: JPEG shrink-on-load makes it nearly free. */
export const ANALYSIS_WIDTH = 256;
/** The grey signature that two frames' difference is taken on. */
export const SIGNATURE_WIDTH = 32;
export const SIGNATURE_HEIGHT = 24;
/** A pixel whose channels differ by more than this has colour. */
const COLOUR_SPREAD = 12;
/** A picture with fewer coloured pixels than this share is grey-scale (or night vision). */
const COLOUR_MIN_SHARE = 0.005;
/** Pixels darker than this (sum of the channels) carry no usable chromaticity. */
const MIN_CHROMA_SUM = 24;

export interface MeasuredFrame {
  measures: FrameMeasuresWire;
  /** `SIGNATURE_WIDTH`×`SIGNATURE_HEIGHT` grey levels, shifted to a mean of 128. */
  signature: Uint8Array;
}

/**
 * The rendition every analysis starts from, decoded by libvips on its own threads (off the event
 * loop): at most `ANALYSIS_WIDTH` pixels wide, raw RGB or grey. The benchmark measures this call alone
 * as the floor that the analysis is compared against.
 */
export async function decodeRendition(input: string | Buffer): Promise<{ data: Buffer; info: OutputInfo }> {
  return (await openImage(input, { failOn: 'truncated', sequentialRead: true }))
    .resize(ANALYSIS_WIDTH, ANALYSIS_WIDTH, { fit: 'inside', withoutEnlargement: true, kernel: 'linear' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
}

/** Measures a JPEG (a path or its bytes); rejects when it cannot be decoded. */
export async function measureFrame(
  input: string | Buffer,
  greenThreshold = DEFAULT_FRAME_THRESHOLDS.greenThreshold,
): Promise<MeasuredFrame> {
  const { data, info } = await decodeRendition(input);
  return measurePixels(data, info.width, info.height, info.channels, greenThreshold);
}

/**
 * The measures of raw pixels (1 channel grey, or 3 RGB): about 50,000 pixels, a fraction of a
 * millisecond, so it runs inline after the decode.
 */
export function measurePixels(
  data: Uint8Array,
  width: number,
  height: number,
  channels: number,
  greenThreshold: number,
): MeasuredFrame {
  const n = width * height;
  const luma = new Float32Array(n);
  let lumaSum = 0;
  let clipped = 0;
  let green = 0;
  let coloured = 0;
  for (let i = 0, p = 0; i < n; i++, p += channels) {
    let r: number, g: number, b: number;
    if (channels >= 3) {
      r = data[p];
      g = data[p + 1];
      b = data[p + 2];
    } else {
      r = g = b = data[p];
    }
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    luma[i] = y;
    lumaSum += y;
    if (y >= 250) clipped++;
    if (Math.max(r, g, b) - Math.min(r, g, b) > COLOUR_SPREAD) coloured++;
    const s = r + g + b;
    if (s >= MIN_CHROMA_SUM && (2 * g - r - b) / s > greenThreshold) green++;
  }
  const greyScale = channels < 3 || coloured < n * COLOUR_MIN_SHARE;
  return {
    measures: {
      brightness: lumaSum / n,
      clipped: clipped / n,
      greenShare: greyScale ? null : green / n,
      sharpness: laplacianVariance(luma, width, height),
    },
    signature: signatureOf(luma, width, height),
  };
}

/** Variance of the 4-neighbour Laplacian over the inner pixels. */
export function laplacianVariance(luma: Float32Array, width: number, height: number): number {
  if (width < 3 || height < 3) return 0;
  let sum = 0;
  let sq = 0;
  let count = 0;
  for (let y = 1; y < height - 1; y++) {
    const row = y * width;
    for (let x = 1; x < width - 1; x++) {
      const i = row + x;
      const v = luma[i - 1] + luma[i + 1] + luma[i - width] + luma[i + width] - 4 * luma[i];
      sum += v;
      sq += v * v;
      count++;
    }
  }
  const mean = sum / count;
  return sq / count - mean * mean;
}

/** Block means of the luma on a 32×24 grid, shifted so that their mean is 128 (clamped to 0–255). */
export function signatureOf(luma: Float32Array, width: number, height: number): Uint8Array {
  const w = SIGNATURE_WIDTH;
  const h = SIGNATURE_HEIGHT;
  const sums = new Float64Array(w * h);
  const counts = new Uint32Array(w * h);
  for (let y = 0; y < height; y++) {
    const by = Math.min(h - 1, Math.floor((y * h) / height));
    for (let x = 0; x < width; x++) {
      const k = by * w + Math.min(w - 1, Math.floor((x * w) / width));
      sums[k] += luma[y * width + x];
      counts[k]++;
    }
  }
  const means = Array.from(sums, (s, k) => (counts[k] ? s / counts[k] : 0));
  const mean = means.reduce((a, b) => a + b, 0) / means.length;
  return Uint8Array.from(means, (m) => Math.max(0, Math.min(255, Math.round(m - mean + 128))));
}
