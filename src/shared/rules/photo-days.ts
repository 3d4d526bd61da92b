import type { PhotoItemWire } from '../state/timelapse';

export interface PhotoDay {
  /** Local calendar day "yyyy-MM-dd". */
  day: string;
  items: PhotoItemWire[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of an epoch-ms time, "yyyy-MM-dd". */
export function localDay(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "HH:mm:ss" by the local clock. */
export function localTime(time: number): string {
  const d = new Date(time);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Groups photos (already newest first) by local day, keeping their order. Pages arrive one after
 * another, so a day split across two pages comes out as one group.
 */
export function groupByDay(items: readonly PhotoItemWire[]): PhotoDay[] {
  const days: PhotoDay[] = [];
  for (const item of items) {
    const day = localDay(item.captureTime);
    const last = days.at(-1);
    if (last?.day === day) last.items.push(item);
    else days.push({ day, items: [item] });
  }
  return days;
}

/** Epoch ms of the start of a local "yyyy-MM-dd" day; `end` gives the start of the next day. */
export function dayBoundary(day: string, end: boolean): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + (end ? 1 : 0));
  return Number.isNaN(date.getTime()) ? undefined : date.getTime();
}
