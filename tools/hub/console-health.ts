import type { DeviceHealthView } from './device-health';
import type { ReceivedPhoto } from './object-store';
import { esc, when } from './html';

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const obj = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The console's words for a miss reason, as the device's screen says them. */
const REASONS: Record<string, string> = {
  deviceOff: 'device was off',
  noCamera: 'no camera available',
  captureFailed: 'capture failed',
  paused: 'shutter paused',
  noGrowBatch: 'no grow batch',
  noSpace: 'no space',
  deviceAsleep: 'device asleep',
};

export interface HealthSource {
  deviceHealth(thing: string): DeviceHealthView;
}

/**
 * The health cells of a device row: online or last seen, the newest received photo, missed slots in
 * 24 h with why, uploads still waiting on the device, days until its disk is full. The reported state
 * is whatever the device sent, so every field is checked before it is shown (and always escaped).
 */
export function healthCells(hub: HealthSource, thing: string, lastPhoto: ReceivedPhoto | undefined): string {
  const h = hub.deviceHealth(thing);
  const r = h.reported ?? {};
  const status = h.online
    ? 'online'
    : h.lastSeen !== undefined
      ? `last seen ${when(h.lastSeen)}`
      : 'never seen';
  const photo = lastPhoto
    ? `<a href="/object${esc(lastPhoto.key)}"><img src="/object${esc(lastPhoto.key)}" width="96" loading="lazy" alt="Last photo of ${esc(thing)}"></a><br><small>${esc(when(lastPhoto.receivedAt))}</small>`
    : '';
  const missed = num(r.missed24h);
  const why = Object.entries(obj(r.missed24hReasons))
    .filter(([, n]) => (num(n) ?? 0) > 0)
    .sort((a, b) => (b[1] as number) - (a[1] as number))
    .map(([reason, n]) => `${n} ${REASONS[reason] ?? reason}`);
  const targets = obj(r.targets);
  const waitingParts = ['cloud', 'smb', 'local']
    .map((t) => [t, obj(targets[t])] as const)
    .filter(([, v]) => v.state !== undefined && v.state !== 'off');
  const waiting = waitingParts.reduce((sum, [, v]) => sum + (num(v.waiting) ?? 0), 0);
  const failing = waitingParts
    .filter(([, v]) => v.state === 'failing')
    .map(([t, v]) => `${t} failing: ${String(obj(v.lastError).reason ?? '?')}`);
  const days = num(r.daysUntilFull);
  const reported = h.reported !== undefined;
  return [
    `<td data-health="status">${esc(status)}</td>`,
    `<td data-health="photo">${photo}</td>`,
    `<td data-health="missed">${missed === undefined ? '' : esc(missed)}${why.length ? `<br><small>${esc(why.join(', '))}</small>` : ''}</td>`,
    `<td data-health="waiting">${reported ? esc(waiting) : ''}${failing.length ? `<br><small>${esc(failing.join(', '))}</small>` : ''}</td>`,
    `<td data-health="days">${days === undefined ? (reported ? 'unknown' : '') : esc(days)}</td>`,
  ].join('');
}
