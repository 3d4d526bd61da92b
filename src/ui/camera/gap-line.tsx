import { useEffect, useReducer } from 'react';
import { Box, Typography } from '@mui/material';
import { useHolder } from '../runtime/hooks';
import { useLoc } from './loc';
import { StorageLinePart } from './storage-line';
import { gapClock, gapLineFailing, gapLineParts, gapPartText } from '../../shared/rules/gap-report';
import { frameProblemText } from '../../shared/rules/frame-flags';

function lostClock(loc: ReturnType<typeof useLoc>, at: number): string {
  const c = gapClock(at, Date.now());
  return c.day ? loc.gapClockOtherDay(c.day, c.time) : loc.gapClockToday(c.time);
}

export interface GapLineProps {
  /** Over the live camera: a strip below the top row of controls that lets every tap through. */
  overlay?: boolean;
}

/**
 * The one-line gap report: last photo, next photo, slots missed in the last 24 hours with why, and each
 * storage target that is on ("ok", "N waiting", "failing: reason"), then the camera's problem that the
 * frame analysis found ("Camera may have moved at 14:02 — check its view"). A part that needs attention (a
 * missed slot, a failing target, no ledger) is set apart so that it is seen from across the room.
 */
export function GapLine({ overlay = false }: GapLineProps) {
  const loc = useLoc();
  const report = useHolder('gapReportProvider');
  const problem = useHolder('frameAnalysisProvider')?.problem ?? null;
  const lost = useHolder('captureLeaseProvider')?.lost;
  // A clock time reads differently after midnight ("23:59" becomes "December 19 23:59").
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const t = setInterval(tick, 60_000);
    return () => clearInterval(t);
  }, []);
  if (!report) return null;
  const parts = gapLineParts(report, Date.now());
  const failing = gapLineFailing(report);
  const alert = (p: (typeof parts)[number]) =>
    p.kind === 'missedInARow' ||
    (p.kind === 'missed' && p.count > 0) ||
    p.kind === 'ledgerUnavailable' ||
    (p.kind === 'target' && p.health.state === 'failing');
  const text = (
    <Typography
      data-testid="gap-line"
      data-state={failing ? 'error' : undefined}
      role={failing ? 'alert' : undefined}
      variant="body2"
      sx={{
        fontWeight: overlay ? 400 : 100,
        color: failing ? 'error.main' : 'text.primary',
        overflowWrap: 'anywhere',
      }}
    >
      {parts.map((p, i) => (
        <span key={i} data-alert={alert(p) || undefined} style={alert(p) ? { fontWeight: 500 } : undefined}>
          {i > 0 ? loc.gapSeparator : ''}
          {gapPartText(loc, p)}
        </span>
      ))}
      {problem && (
        <span data-alert data-frame-problem={problem.flag} style={{ fontWeight: 500 }}>
          {loc.gapSeparator}
          {frameProblemText(loc, problem, Date.now())}
        </span>
      )}
      {lost && (
        <span data-alert data-testid="gap-lease-lost" style={{ fontWeight: 500 }}>
          {loc.gapSeparator}
          {loc.gapScreenLostLease(lost.misses, lostClock(loc, lost.at))}
        </span>
      )}
      <StorageLinePart overlay={overlay} />
    </Typography>
  );
  if (!overlay) return <Box sx={{ mb: '8px', textAlign: 'left' }}>{text}</Box>;
  return (
    <Box
      sx={{
        position: 'fixed',
        // Below the flash, aspect-ratio and menu buttons, which must stay visible.
        top: 'calc(env(safe-area-inset-top) + 76px)',
        left: 0,
        right: 0,
        px: 1,
        py: 0.5,
        bgcolor: 'rgba(0, 0, 0, 0.45)',
        pointerEvents: 'none',
        zIndex: 10,
      }}
    >
      {text}
    </Box>
  );
}
