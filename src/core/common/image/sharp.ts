import type { Sharp, SharpOptions } from 'sharp';

type SharpModule = (typeof import('sharp'))['default'];

let loading: Promise<SharpModule> | undefined;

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

/** A sharp pipeline on a file or a file's bytes, the library loaded first if it is not yet. */
export async function openImage(input: string | Buffer, options?: SharpOptions): Promise<Sharp> {
  const sharp = await loadSharp();
  return sharp(input, options);
}
