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
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { dayBoundary, localDay } from '../../shared/rules/photo-days';
import { videoUrl, type TimelapseJobWire } from '../../shared/state/timelapse';
import { useNavigator } from '../common/navigation';
import { useLoc } from '../l10n';
import { useHolder, useRuntime } from '../runtime/hooks';
import { useLogger } from '../runtime/screen-logger';
import { colors, textStyles } from '../theme';

/**
 * "Make a time-lapse": a range of days, then the render's progress (frames done, time left) with
 * cancel, then the video to play and download. A render already running makes this one wait in line.
 */
export function TimelapseDialog({
  range,
  onClose,
}: {
  /** Days of the photos shown, "yyyy-MM-dd"; today when there are none. */
  range?: { from: string; to: string };
  onClose(): void;
}) {
  const loc = useLoc();
  const runtime = useRuntime();
  const navigator = useNavigator();
  const log = useLogger('TimelapseDialog');
  const status = useHolder('timelapseStatusProvider');
  const today = localDay(Date.now());
  const [from, setFrom] = useState(range?.from ?? today);
  const [to, setTo] = useState(range?.to ?? today);
  const [daylightOnly, setDaylightOnly] = useState(false);
  const [skipFlagged, setSkipFlagged] = useState(false);
  const [jobId, setJobId] = useState<string>();
  const job = status?.jobs.find((j) => j.id === jobId);

  const start = () => {
    const fromMs = dayBoundary(from, false);
    const toMs = dayBoundary(to, true);
    if (fromMs === undefined || toMs === undefined || toMs <= fromMs) return;
    runtime.call('TimelapseService.start', { from: fromMs, to: toMs, daylightOnly, skipFlagged }).then(
      (j) => setJobId(j.id),
      (e: Error) => navigator.toast(e.message),
    );
  };
  const cancel = () => {
    if (!jobId) return;
    runtime.call('TimelapseService.cancel', { id: jobId }).catch((e) => log.warning('Cancel failed', e));
  };
  const running = job?.state === 'queued' || job?.state === 'rendering';

  return (
    <Dialog open fullWidth maxWidth="md" onClose={running ? undefined : onClose}>
      <DialogTitle>{loc.timelapseMake}</DialogTitle>
      <DialogContent>
        {!job ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
            <Box sx={{ display: 'flex', gap: 2 }}>
              <TextField
                type="date"
                label={loc.timelapseFrom}
                value={from}
                onChange={(e) => setFrom(e.target.value)}
                slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'timelapse-from' } }}
              />
              <TextField
                type="date"
                label={loc.timelapseTo}
                value={to}
                onChange={(e) => setTo(e.target.value)}
                slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'timelapse-to' } }}
              />
            </Box>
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
          <JobView job={job} />
        )}
      </DialogContent>
      <DialogActions>
        {!job && <Button onClick={onClose}>{loc.timelapseClose}</Button>}
        {!job && (
          <Button variant="contained" onClick={start}>
            {loc.timelapseStart}
          </Button>
        )}
        {running && <Button onClick={cancel}>{loc.timelapseCancel}</Button>}
        {job && !running && <Button onClick={onClose}>{loc.timelapseClose}</Button>}
      </DialogActions>
    </Dialog>
  );
}

function JobView({ job }: { job: TimelapseJobWire }) {
  const loc = useLoc();
  const runtime = useRuntime();
  const skipped = loc.timelapseSkipped(job.skippedBroken, job.skippedDark);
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
        <Button component="a" href={runtime.mediaUrl(videoUrl(job.fileName))} download={job.fileName}>
          {loc.timelapseDownload}
        </Button>
      </Box>
    );
  }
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
