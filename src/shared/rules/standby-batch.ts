import { getPlantName } from './standby-plants';

/** The part of a grow batch the standby screen shows. Times are seconds since the epoch. */
export interface StandbyGrowBatch {
  systemId: string;
  plantId: string;
  /** The cloud's name of the plant, when the batch information carries one. */
  plantName?: string | null;
  createdTime: number;
  currentStage: { definition: string; startTime: number };
}

export type SinceText = { kind: 'date'; date: Date } | { kind: 'relative'; relative: string };

export interface GrowBatchLines {
  batch: { plant: string; since: SinceText };
  stage: { stage: string; since?: SinceText };
}

const DAY_MS = 86_400_000;
/** From this many whole days on a date reads better than "n days ago". */
export const BATCH_DATE_AFTER_DAYS = 5;
export const STAGE_DATE_AFTER_DAYS = 4;

export function capitalizeFirst(text: string): string {
  return text.length === 0 ? text : text[0].toUpperCase() + text.slice(1);
}

function since(epochSeconds: number, now: number, dateAfterDays: number): SinceText {
  const at = new Date(epochSeconds * 1000);
  const days = Math.trunc((now - at.getTime()) / DAY_MS);
  return days >= dateAfterDays
    ? { kind: 'date', date: at }
    : { kind: 'relative', relative: relativeTime(at.getTime(), now) };
}

/** Batch and stage lines, or nothing when the batch belongs to another system than the task's. */
export function growBatchLines(
  batch: StandbyGrowBatch | undefined,
  taskSystemId: string | undefined,
  now: number,
): GrowBatchLines | undefined {
  if (!batch || taskSystemId === undefined || batch.systemId !== taskSystemId) return undefined;
  const stage = batch.currentStage;
  return {
    batch: {
      plant: getPlantName(batch.plantId, batch.plantName),
      since: since(batch.createdTime, now, BATCH_DATE_AFTER_DAYS),
    },
    stage: {
      stage: capitalizeFirst(stage.definition),
      since: stage.startTime === 0 ? undefined : since(stage.startTime, now, STAGE_DATE_AFTER_DAYS),
    },
  };
}

/** "March 3": full month name and day, in English. */
export function formatMonthDay(date: Date): string {
  return new Intl.DateTimeFormat('en', { month: 'long', day: 'numeric' }).format(date);
}

/**
 * "a moment ago", "a minute ago", "5 minutes ago", "about an hour ago", "3 hours ago", "a day ago",
 * "4 days ago", "about a month ago", "2 months ago", "about a year ago", "3 years ago". A moment in the
 * future (a clock a little ahead of the cloud's) reads as "a moment ago".
 */
export function relativeTime(then: number, now: number): string {
  const s = Math.max(0, (now - then) / 1000);
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  let phrase: string;
  if (s < 45) phrase = 'a moment';
  else if (s < 90) phrase = 'a minute';
  else if (m < 45) phrase = `${Math.round(m)} minutes`;
  else if (m < 90) phrase = 'about an hour';
  else if (h < 24) phrase = `${Math.round(h)} hours`;
  else if (h < 48) phrase = 'a day';
  else if (d < 30) phrase = `${Math.trunc(d)} days`;
  else if (d < 60) phrase = 'about a month';
  else if (d < 365) phrase = `${Math.trunc(d / 30)} months`;
  else if (d < 730) phrase = 'about a year';
  else phrase = `${Math.trunc(d / 365)} years`;
  return `${phrase} ago`;
}
