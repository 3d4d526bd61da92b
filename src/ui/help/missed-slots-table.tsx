/*
 * Loads a report of slots per day when mounted and renders it as a titled table. A single state
 * value carries the outcomes: undefined while the call is running, the report itself, or an object
 * with `failed` text when the call is rejected. A report that arrives but says it is not available
 * ends in the same error line as a rejected call. Row selection and the wording of reasons come
 * from the shared gap-report rules, so the component itself does the fetching and the layout.
 */
import Box from '@mui/material/Box';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { MissedSlotsReport } from '../../shared/bridge/areas/help';
import { missReasonsText, missedSlotsRows, sortedReasons } from '../../shared/rules/gap-report';
import { useLoc } from '../l10n';
import { useRuntime } from '../runtime/hooks';
import { useLogger } from '../runtime/screen-logger';

/** "yyyy-MM-dd" as that local day. */
const localDay = (day: string) => {
  // Built from its parts because `new Date` reads a bare "yyyy-MM-dd" as midnight UTC, which is
  // still the day before in zones west of it. Months count from 0: "03" becomes 3, then index 2,
  // which is March.
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d);
};

/** "Missed slots": planned, captured and missed slots with why, day by day for 14 days, newest first. */
export function MissedSlotsTable() {
  const loc = useLoc();
  const runtime = useRuntime();
  const log = useLogger('StatWidget');
  const [report, setReport] = useState<MissedSlotsReport | { failed: string }>();
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting no longer sets state. The
    // failure is still logged in that case.
    let live = true;
    runtime.call('SlotLedgerReader.missedByDay').then(
      (r) => live && setReport(r),
      (e) => {
        log.severe('Error loading missed slots', e);
        if (live) setReport({ failed: e instanceof Error ? e.message : String(e) });
      },
    );
    return () => {
      live = false;
    };
  }, [runtime, log]);

  // Nothing is shown while loading, not even the heading; the section appears once there is an
  // answer.
  if (!report) return null;
  let body;
  if ('failed' in report || !report.available) {
    // A rejected call brings its own text; an unavailable report may come without an error, and
    // then the message gets an empty reason.
    const reason = 'failed' in report ? report.failed : (report.error ?? '');
    body = <Typography color="error">{loc.missedSlotsUnavailable(reason)}</Typography>;
  } else {
    const cell = { px: '4px', whiteSpace: 'nowrap' as const };
    body = (
      <Box sx={{ overflowX: 'auto' }}>
        <Table size="small" aria-label={loc.missedSlotsTitle} sx={{ width: 'auto', maxWidth: '100%' }}>
          <TableHead>
            <TableRow>
              <TableCell sx={cell}>{loc.missedSlotsDay}</TableCell>
              <TableCell sx={cell} align="right">
                {loc.missedSlotsPlanned}
              </TableCell>
              <TableCell sx={cell} align="right">
                {loc.missedSlotsCaptured}
              </TableCell>
              <TableCell sx={cell} align="right">
                {loc.missedSlotsMissed}
              </TableCell>
              <TableCell sx={cell}>{loc.missedSlotsWhy}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {missedSlotsRows(report.days).map((d) => (
              <TableRow key={d.day} data-day={d.day}>
                <TableCell sx={cell}>{loc.missedSlotsDate(localDay(d.day))}</TableCell>
                <TableCell sx={cell} align="right">
                  {String(d.planned)}
                </TableCell>
                <TableCell sx={cell} align="right">
                  {String(d.captured)}
                </TableCell>
                <TableCell sx={{ ...cell, fontWeight: d.missed > 0 ? 500 : undefined }} align="right">
                  {String(d.missed)}
                </TableCell>
                {/* The reasons wrap, so that the table fits a phone held upright. */}
                <TableCell sx={{ ...cell, whiteSpace: 'normal' }}>
                  {missReasonsText(loc, sortedReasons(d.reasons))}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Box>
    );
  }
  return (
    <Box component="section" data-testid="missed-slots" sx={{ mt: 3 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {loc.missedSlotsTitle}
      </Typography>
      {body}
    </Box>
  );
}
