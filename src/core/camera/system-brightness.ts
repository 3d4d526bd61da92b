import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where Linux publishes its display backlights. */
export const BACKLIGHT_DIR = '/sys/class/backlight';

/**
 * The system's screen brightness from 0 to 1. A browser cannot read it, so the runtime asks the
 * platform: on Linux the first backlight that reports one. Where none does (a desktop monitor, a
 * phone whose backlight is out of reach), the configured value stands in.
 */
export async function readSystemBrightness(fallback: number, dir: string = BACKLIGHT_DIR): Promise<number> {
  try {
    for (const name of (await readdir(dir)).sort()) {
      const [now, max] = await Promise.all([
        readFile(join(dir, name, 'brightness'), 'utf8'),
        readFile(join(dir, name, 'max_brightness'), 'utf8'),
      ]);
      const b = Number(now.trim());
      const m = Number(max.trim());
      if (Number.isFinite(b) && Number.isFinite(m) && m > 0) return Math.min(1, Math.max(0, b / m));
    }
  } catch {
    // No backlight interface here.
  }
  return fallback;
}
