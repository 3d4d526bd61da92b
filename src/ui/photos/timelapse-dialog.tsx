/*
 * Takes a time-lapse from the choice of days to the finished video within one dialog. The two
 * dates become a pair of time boundaries, the runtime counts the photos between them, and that
 * count with the chosen length gives a plan whose frame rate goes out with the start command. The
 * reply to it supplies a job id; progress and outcome are then read from the status holder under
 * that id, and JobView replaces the form once the job is found there. While the job is queued or
 * rendering, the dialog can be cancelled but not dismissed.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { dayBoundary, localDay } from '../../shared/rules/photo-days';
import {
  DEFAULT_TIMELAPSE_LENGTH,
  TIMELAPSE_LENGTHS,
  timelapsePlan,
  videoLengthText,
  type TimelapseLength,
} from '../../shared/rules/timelapse-length';
import type { TimelapseCount } from '../../shared/bridge/areas/standalone';
import { videoUrl, type TimelapseJobWire } from '../../shared/state/timelapse';
import { useBackInterceptor, useNavigator } from '../common/navigation';
import { useLoc } from '../l10n';
import { useHolder, useRuntime } from '../runtime/hooks';
import { useLogger } from '../runtime/screen-logger';
import { colors, textStyles } from '../theme';

/** Whether the chosen days make a range, and why not. */
type RangeCheck = { ok: true; from: number; to: number } | { ok: false; why: 'noDates' | 'reversed' };

/**
 * Turns the two date fields into numeric boundaries or a reason for refusing them. The result is a
 * tagged union, so from and to can be read only after ok has been tested.
 */
function checkRange(from: string, to: string): RangeCheck {
  const fromMs = dayBoundary(from, false);
  // The flag differs between the two ends because equal boundaries are refused below: the same day
  // in both fields, which is the default when no photos are loaded, has to give a later end than
  // start.
  const toMs = dayBoundary(to, true);
  // Has to come before the comparison, which needs two numbers: in JavaScript a comparison with
  // undefined is false, so a missing date would slip past the reversed check.
  if (fromMs === undefined || toMs === undefined) return { ok: false, why: 'noDates' };
  if (toMs <= fromMs) return { ok: false, why: 'reversed' };
  return { ok: true, from: fromMs, to: toMs };
}

/**
 * "Make a time-lapse": a range of days and a length, with the number of photos and the video's length
 * before anything is rendered; then the render's progress (frames done, time left) with cancel; then
 * the video to play and download, and where it was saved. A range that holds no photo, or ends before
 * it starts, is refused in a sentence. A render already running makes this one wait in line.
 */
export function TimelapseDialog({
  range,
  onClose,
}: {
  /** Days of the photos shown, "yyyy-MM-dd"; today when there are none. */
  range?: { from: string; to: string };
  /**
   * The Dialog's open is fixed to true, so the dialog disappears only when the parent stops
   * rendering it in answer to this call.
   */
  onClose(): void;
}) {
  const loc = useLoc();
  const runtime = useRuntime();
  const navigator = useNavigator();
  const log = useLogger('TimelapseDialog');
  const status = useHolder('timelapseStatusProvider');
  const today = localDay(Date.now());
  // Read at mount only: older photos loaded while the dialog is open do not overwrite what was
  // picked. The page mounts the dialog anew for each opening, so the next one starts from the
  // range loaded by then.
  const [from, setFrom] = useState(range?.from ?? today);
  const [to, setTo] = useState(range?.to ?? today);
  // This and skipFlagged go out with the start command but not with the count, so the planned
  // number of photos is an upper figure; the form says so once either is ticked.
  const [daylightOnly, setDaylightOnly] = useState(false);
  const [skipFlagged, setSkipFlagged] = useState(false);
  const [length, setLength] = useState<TimelapseLength>(DEFAULT_TIMELAPSE_LENGTH);
  // Set from the reply to start. It ties this dialog to its own job, since the status holder has a
  // list of jobs.
  const [jobId, setJobId] = useState<string>();
  // The answer is stored with the key of the range it was asked for, so that it can be told apart
  // from an answer to the range chosen now.
  const [count, setCount] = useState<{ key: string; answer: TimelapseCount }>();
  // Undefined before a start, and also until the status holder lists the started job; the form
  // stays on screen for that time.
  const job = status?.jobs.find((j) => j.id === jobId);
  const chosen = checkRange(from, to);
  // chosen is a new object on every render, so as an effect dependency it would trigger a new
  // count each time. The string stays equal while both boundaries do: boundaries 1000 and 2000
  // give "1000-2000".
  const rangeKey = chosen.ok ? `${chosen.from}-${chosen.to}` : '';

  useEffect(() => {
    if (!chosen.ok) return;
    // Belongs to one run of the effect. When the range changes or the dialog unmounts, the cleanup
    // clears it, and a slow answer to the earlier range can no longer replace a newer one.
    let live = true;
    runtime.call('TimelapseService.count', { from: chosen.from, to: chosen.to }).then(
      (answer) => live && setCount({ key: rangeKey, answer }),
      (e: Error) => log.warning(`Counting the photos failed: ${e.message}`),
    );
    return () => {
      live = false;
    };
    // The range's key stands for both bounds.
  }, [rangeKey, runtime, log]);

  // Right after a date change, count still holds the previous range's answer. The key comparison
  // hides it, so the summary says it is counting and start is disabled instead of offering a plan
  // for the wrong days.
  const counted = chosen.ok && count?.key === rangeKey ? count.answer : undefined;
  // Derived on each render, so another length gives a new plan from the same count without asking
  // the runtime again.
  const plan = counted ? timelapsePlan(counted.photos, length) : undefined;
  // Date problems come first, because without a valid range there is no count to judge. Undefined
  // means either no objection or no answer yet; the summary then shows the plan or the counting
  // text.
  const refusal = !chosen.ok
    ? chosen.why === 'reversed'
      ? loc.timelapseReversed
      : loc.timelapseNoDates
    : counted?.photos === 0
      ? loc.timelapseEmpty
      : undefined;
  // A plan marked tooShort colours the summary as an error but does not block the start; a count
  // of zero does.
  const canStart = chosen.ok && plan !== undefined && plan.photos > 0;

  const start = () => {
    // Repeats the button's condition and also narrows chosen and plan for the call. The chosen
    // length is not sent as such: it reaches the runtime as plan.fps. After a rejected start,
    // jobId stays unset, so the form remains for another try.
    if (!chosen.ok || !plan || !canStart) return;
    runtime
      .call('TimelapseService.start', {
        from: chosen.from,
        to: chosen.to,
        fps: plan.fps,
        daylightOnly,
        skipFlagged,
      })
      .then(
        (j) => setJobId(j.id),
        (e: Error) => navigator.toast(e.message),
      );
  };
  // Only asks the runtime to stop. The view changes when the status holder reports a new state for
  // the job, so a failed request leaves the progress on screen.
  const cancel = () => {
    if (!jobId) return;
    runtime.call('TimelapseService.cancel', { id: jobId }).catch((e) => log.warning('Cancel failed', e));
  };
  // False without a job, so the form can be closed freely. While true, the dialog has no onClose,
  // the back callback does nothing and the Close button is absent, which leaves Cancel as the way
  // out.
  const running = job?.state === 'queued' || job?.state === 'rendering';
  // The device's back closes the dialog as a tap beside it does, and never the photos page under it.
  useBackInterceptor(true, () => !running && onClose());

  return (
    <Dialog
      open
      fullWidth
      maxWidth="md"
      onClose={running ? undefined : onClose}
      data-testid="timelapse-dialog"
      // At 360 px the default margins leave the date fields too narrow for their year.
      sx={{ '& .MuiDialog-paper': { m: 1, width: 'calc(100% - 16px)' } }}
    >
      <DialogTitle>{loc.timelapseMake}</DialogTitle>
      <DialogContent>
        {!job ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
              <TextField
                type="date"
                label={loc.timelapseFrom}
                value={from}
                onChange={(e) => setFrom(e.target.value)}
                sx={{ flex: '1 1 170px', minWidth: 170 }}
                slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'timelapse-from' } }}
              />
              <TextField
                type="date"
                label={loc.timelapseTo}
                value={to}
                onChange={(e) => setTo(e.target.value)}
                sx={{ flex: '1 1 170px', minWidth: 170 }}
                slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'timelapse-to' } }}
              />
            </Box>
            <Box>
              <Typography sx={{ ...textStyles.bodySmall, mb: 0.5 }} id="timelapse-length-label">
                {loc.timelapseLength}
              </Typography>
              <ToggleButtonGroup
                exclusive
                size="small"
                value={length}
                onChange={(_e, v: TimelapseLength | null) => v !== null && setLength(v)}
                aria-labelledby="timelapse-length-label"
                data-testid="timelapse-length"
                sx={{ flexWrap: 'wrap' }}
              >
                {TIMELAPSE_LENGTHS.map((l) => (
                  <ToggleButton key={String(l)} value={l} sx={{ textTransform: 'none' }}>
                    {loc.timelapseLengthChoice(l)}
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
            </Box>
            <Typography
              data-testid="timelapse-summary"
              role="status"
              sx={{ color: refusal || plan?.tooShort ? colors.error : undefined }}
            >
              {refusal ??
                (plan
                  ? plan.tooShort
                    ? loc.timelapseTooShort(plan.photos, videoLengthText(plan.seconds))
                    : loc.timelapseSummary(plan.photos, videoLengthText(plan.seconds), plan.fps)
                  : loc.timelapseCounting)}
            </Typography>
            {plan && plan.photos > 0 && (daylightOnly || skipFlagged) && (
              <Typography sx={textStyles.bodySmall}>{loc.timelapseFiltersShorten}</Typography>
            )}
            <FormControlLabel
              control={<Checkbox checked={daylightOnly} onChange={(_e, v) => setDaylightOnly(v)} />}
              label={loc.timelapseDaylightOnly}
            />
            <FormControlLabel
              control={<Checkbox checked={skipFlagged} onChange={(_e, v) => setSkipFlagged(v)} />}
              label={loc.timelapseSkipFlagged}
            />
            <FormControlLabel
              control={
                <Switch
                  checked={status?.daily ?? false}
                  onChange={(_e, value) =>
                    void runtime
                      .call('TimelapseService.setDaily', { value })
                      .catch((e: Error) => navigator.toast(e.message))
                  }
                />
              }
              label={loc.timelapseDaily}
            />
          </Box>
        ) : (
          <JobView job={job} folder={counted?.folder} />
        )}
      </DialogContent>
      <DialogActions>
        {!job && <Button onClick={onClose}>{loc.timelapseClose}</Button>}
        {!job && (
          <Button variant="contained" onClick={start} disabled={!canStart} data-testid="timelapse-start">
            {loc.timelapseStart}
          </Button>
        )}
        {running && <Button onClick={cancel}>{loc.timelapseCancel}</Button>}
        {job && !running && <Button onClick={onClose}>{loc.timelapseClose}</Button>}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows one job by its state: finished, then failed or cancelled, then waiting or rendering. The
 * folder comes from the dialog's count answer, which still fits because the date fields are not on
 * screen while a job is; without it the line about the saved file is left out.
 */
function JobView({ job, folder }: { job: TimelapseJobWire; folder: string | undefined }) {
  const loc = useLoc();
  const runtime = useRuntime();
  // Used as a condition as well as a text: an empty result leaves the line out.
  const skipped = loc.timelapseSkipped(job.skippedBroken, job.skippedDark);
  // The file name is needed for the player, the download link and the saved-in line alike, and
  // this test narrows it for them. The video is muted because browsers commonly block autoplay
  // with sound.
  if (job.state === 'done' && job.fileName) {
    return (
      <Box data-testid="timelapse-done" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={textStyles.titleMedium}>{loc.timelapseReady}</Typography>
        <Box
          component="video"
          data-testid="timelapse-video"
          controls
          autoPlay
          muted
          playsInline
          src={runtime.mediaUrl(videoUrl(job.fileName))}
          sx={{ width: '100%', maxHeight: '60vh', bgcolor: '#000' }}
        />
        {skipped && <Typography sx={textStyles.bodySmall}>{skipped}</Typography>}
        {folder && (
          <Typography
            data-testid="timelapse-saved"
            sx={{ ...textStyles.bodySmall, overflowWrap: 'anywhere' }}
          >
            {loc.timelapseSavedIn(folder, job.fileName)}
          </Typography>
        )}
        <Button component="a" href={runtime.mediaUrl(videoUrl(job.fileName))} download={job.fileName}>
          {loc.timelapseDownload}
        </Button>
      </Box>
    );
  }
  // Both endings share one view, with the error colour kept for a failure. The job's own message
  // takes precedence over the general cancelled text.
  if (job.state === 'failed' || job.state === 'cancelled') {
    return (
      <Typography
        data-testid="timelapse-failed"
        sx={{ color: job.state === 'failed' ? colors.error : undefined }}
      >
        {job.message ?? loc.timelapseCancelled}
      </Typography>
    );
  }
  // Percentage for the progress bar: 45 of 180 frames gives 25. With a total of 0 the division
  // would give NaN, so the value is 0 and the bar runs as indeterminate until a total is there.
  const fraction = job.framesTotal > 0 ? (100 * job.framesDone) / job.framesTotal : 0;
  return (
    <Box data-testid="timelapse-progress" sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 1 }}>
      {job.state === 'queued' ? (
        <Typography>{loc.timelapseQueued}</Typography>
      ) : (
        <>
          <LinearProgress variant={job.framesTotal > 0 ? 'determinate' : 'indeterminate'} value={fraction} />
          <Typography data-testid="timelapse-frames">
            {loc.timelapseFrames(job.framesDone, job.framesTotal)}
          </Typography>
          {job.secondsLeft !== null && <Typography>{loc.timelapseTimeLeft(job.secondsLeft)}</Typography>}
        </>
      )}
    </Box>
  );
}
