import type { Sharp, SharpOptions } from 'sharp';

type SharpModule = (typeof import('sharp'))['default'];

let loading: Promise<SharpModule> | undefined;

/** The default of the "maxPhotoPixels" setting. */
export const DEFAULT_MAX_IMAGE_PIXELS = 50_000_000;
let maxPixels = DEFAULT_MAX_IMAGE_PIXELS;

/** Sets the largest image (width × height) any decode here accepts; the runtime's start sets it. */
export function setMaxImagePixels(pixels: number): void {
  maxPixels = pixels;
}

export function maxImagePixels(): number {
  return maxPixels;
}

/** Whether a header's size is beyond what the device decodes. */
export const tooManyPixels = (width: number, height: number) => width * height > maxPixels;

/**
 * libvips through sharp, loaded on the first image work rather than at start: the addon and its
 * libraries hold some 20 MiB resident from the moment they are loaded, and a device that never opens
 * its photos page or makes a time-lapse never needs them. Its operation cache is off: each photo is
 * read once, so cached decodes only keep native memory that the allocator rarely gives back.
 */
export function loadSharp(): Promise<SharpModule> {
  loading ??= import('sharp').then(
    (m) => {
      const sharp = m.default;
      sharp.cache(false);
      return sharp;
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/**
 * A sharp pipeline on a file or a file's bytes, the library loaded first if it is not yet. Images of
 * more pixels than the limit are refused before they are decoded (a progressive JPEG of 16000 × 16000
 * would otherwise take gigabytes).
 */
export async function openImage(input: string | Buffer, options?: SharpOptions): Promise<Sharp> {
  const sharp = await loadSharp();
  return sharp(input, { ...options, limitInputPixels: maxPixels });
}
