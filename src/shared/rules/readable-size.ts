const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'] as const;

/**
 * A byte count as "512 B", "1.50 KB", "2 KB": below 1024 in bytes, otherwise in the largest unit that
 * keeps the value at 1 or more, with `decimals` decimals. A value that is whole in its unit is written
 * without decimals (2048 → "2 KB"), but a fraction is never rounded away (1.5 MB stays "1.50 MB").
 */
export function readableSize(bytes: number, decimals: number): string {
  const b = Math.trunc(bytes);
  if (Math.abs(b) < 1024) return `${b} B`;
  let unit = 0;
  let divisor = 1024;
  while (unit < UNITS.length - 1 && Math.abs(b) >= divisor * 1024) {
    divisor *= 1024;
    unit++;
  }
  const value = b / divisor;
  const text = Number.isInteger(value) ? value.toFixed(0) : value.toFixed(decimals);
  return `${text} ${UNITS[unit]}`;
}
