/*
 * Renders the text lines of the standby status page. The widgets read their data from runtime
 * holders, leave most decisions about what to say to the shared rules, and hand the result to
 * `wrap` for a common look; with nothing to say they return null. They share no local state. Only
 * the countdown keeps a timer, because its text changes with the clock as well as with the data.
 */
import { useEffect, useReducer } from 'react';
import { Typography } from '@mui/material';
import { useHolder } from '../../runtime/hooks';
import { useLoc } from '../loc';
import { standbyCountdown, showPauseNotice } from '../../../shared/rules/standby-countdown';
import { formatMonthDay, growBatchLines, type SinceText } from '../../../shared/rules/standby-batch';
import { wrap } from './status-text';
import { isStandaloneSystem } from '../../../shared/rules/standalone';
import { intervalMinutes } from '../../../shared/rules/task-interval';

export function SystemTextWidget() {
  const system = useHolder('systemInfoProvider');
  if (!system) return null;
  return wrap(
    <Typography variant="h3" sx={{ fontWeight: 100, color: 'text.primary' }}>
      {system.name}
    </Typography>,
  );
}

export function GrowBatchTextWidget() {
  const loc = useLoc();
  const batch = useHolder('growBatchInfoProvider');
  const task = useHolder('taskDefinitionProvider');
  // The clock is read while rendering, so relative wording is as of the last render. When the rule
  // gives no lines, batch and stage disappear together.
  const lines = growBatchLines(batch ?? undefined, task?.systemId ?? undefined, Date.now());
  if (!lines) return null;
  const { plant, since } = lines.batch;
  const batchLine =
    since.kind === 'date'
      ? loc.cameraScreensaverBatchSince(plant, since.date)
      : loc.cameraScreensaverBatchSinceRecently(plant, since.relative);
  const stageLine = stageText(loc, lines.stage.stage, lines.stage.since);
  return wrap([batchLine, stageLine]);
}

/**
 * A stage may lack a start time and then gets the sentence without one; the batch line has no such
 * case.
 */
function stageText(loc: ReturnType<typeof useLoc>, stage: string, since: SinceText | undefined): string {
  if (!since) return loc.cameraScreensaverStageWithoutTime(stage);
  return since.kind === 'date'
    ? loc.cameraScreensaverStageSince(stage, since.date)
    : loc.cameraScreensaverStageSinceRecently(stage, since.relative);
}

/** A standalone camera has no grow batch to show: its plan stands in its place. */
export function StandalonePlanTextWidget() {
  const loc = useLoc();
  const task = useHolder('taskDefinitionProvider');
  // The shutter test also covers a missing task, so the interval below can be read without a
  // further check.
  if (!isStandaloneSystem(task?.systemId) || !task?.shutter) return null;
  return wrap(loc.standbyStandalonePlan(intervalMinutes(task.shutter.interval)));
}

export function PausedStatusTextWidget() {
  const loc = useLoc();
  const next = useHolder('nextShutterTimeProvider');
  const batch = useHolder('growBatchInfoProvider');
  const task = useHolder('taskDefinitionProvider');
  // A standalone camera runs without a batch; only a missing next photo is a pause there.
  const running = !!batch || isStandaloneSystem(task?.systemId);
  if (!showPauseNotice(next ?? undefined, running)) return null;
  // The plain string gets the headline style from `wrap`, while the ready-made element keeps its
  // own smaller one.
  return wrap([
    loc.cameraScreensaverPaused,
    <Typography
      key="hint"
      variant="subtitle1"
      sx={{ fontWeight: 100, color: 'text.primary', fontSize: '1rem' }}
    >
      {loc.cameraScreensaverPausedManualHint}
    </Typography>,
  ]);
}

export function CountdownTextWidget() {
  const loc = useLoc();
  const next = useHolder('nextShutterTimeProvider');
  // The count is not shown; raising it forces a render that reads the clock again. It is also an
  // effect dependency: if two renders in a row give a refreshMs of 1000, that unchanged number
  // would not rerun the effect, and the countdown would stop after one step.
  const [tick, refresh] = useReducer((n: number) => n + 1, 0);
  const countdown = standbyCountdown(Date.now(), next ?? undefined);
  const refreshMs = countdown?.refreshMs;
  useEffect(() => {
    if (refreshMs === undefined) return;
    const t = setTimeout(refresh, refreshMs);
    // Clearing the old timer before the next is set keeps at most one pending, also when the
    // shutter time changes midway.
    return () => clearTimeout(t);
  }, [refreshMs, tick, next]);
  if (!countdown) return null;
  // Minutes and seconds carry a number into the sentence; the two "less than" kinds are fixed
  // texts, the last branch being the half-minute one.
  const t = countdown.text;
  const text =
    t.kind === 'minutes'
      ? loc.cameraScreensaverNextPhotoMinute(t.minutes)
      : t.kind === 'seconds'
        ? loc.cameraScreensaverNextPhotoSecond(t.seconds)
        : t.kind === 'lessThanMinute'
          ? loc.cameraScreensaverNextPhotoLessThanMinute
          : loc.cameraScreensaverNextPhotoLessThanHalfMinute;
  return wrap(text);
}

export { formatMonthDay };
