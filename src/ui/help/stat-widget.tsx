/*
 * Shows photo statistics per range, with the missed-slots table below them. The rows are fetched
 * when the page mounts and kept in one state value that also stands for loading (undefined) and
 * failure ('failed'). From that state the component picks a spinner, an error widget or a table.
 * Headings and values are built once as two parallel lists, which both the wide table and the
 * stack of narrow tables pair up by index.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useState } from 'react';
import type { PhotoStatRows } from '../../shared/bridge/areas/help';
import { readableSize } from '../../shared/rules/readable-size';
import { PhotoStorageStatus, type PhotoStat } from '../../shared/state/photo';
import { colors, textStyles } from '../theme';
import { GenericErrorWidget } from '../common/generic-error-widget';
import { useLoc } from '../l10n';
import { useRuntime } from '../runtime/hooks';
import { useLogger } from '../runtime/screen-logger';
import { SubPage } from '../settings/settings-tiles';
import { MissedSlotsTable } from './missed-slots-table';

/** "Stats for nerds": photo counts by storage state, capture times and sizes per range; one fetch per visit. */
export function StatWidget() {
  const loc = useLoc();
  const runtime = useRuntime();
  const log = useLogger('StatWidget');
  // Both media queries are subscriptions, so turning the phone or resizing the window picks the
  // layout again without another fetch.
  const landscape = useMediaQuery('(orientation: landscape)');
  // The nine columns need about this much room even with the headings turned upright.
  const wide = useMediaQuery('(min-width: 1000px)');
  const [stats, setStats] = useState<PhotoStatRows | 'failed'>();
  useEffect(() => {
    // Guards against setting state after the page is gone; the cleanup below clears it.
    let live = true;
    runtime.call('PhotoStatService.getStats').then(
      (rows) => live && setStats(rows),
      (e) => {
        log.severe('Error loading stats', e);
        if (live) setStats('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [runtime, log]);

  let body;
  if (stats === undefined) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (stats === 'failed') {
    body = <GenericErrorWidget />;
  } else {
    // Must keep the same order and length as `values`: position i here labels position i there,
    // and the heading text also serves as the React key. A figure added to one list has to be
    // added to the other at the same place.
    const headings = [
      ...PhotoStorageStatus.values.map((s) => loc.settingsStatItemLabelCount(s)),
      loc.settingsStatAvgCaptureTime,
      loc.settingsStatAvgFileSize,
      loc.settingsStatTotalFileSize,
    ];
    // Turns one range's figures into text in the order of `headings`. A status with no entry
    // counts as "0", whereas a null average or total becomes an empty cell, so "no data" stays
    // distinct from zero. Averages lose their fraction first: 1234.9 is passed on as 1234.
    const values = (stat: PhotoStat) => [
      ...PhotoStorageStatus.values.map((s) => String(stat.countByStatuses[s] ?? 0)),
      stat.avgShutterDuration === null
        ? ''
        : loc.settingsStatMilliseconds(Math.trunc(stat.avgShutterDuration)),
      stat.avgSize === null ? '' : readableSize(Math.trunc(stat.avgSize), 2),
      stat.totalSize === null ? '' : readableSize(stat.totalSize, 1),
    ];
    body = wide ? (
      <WideTable rows={stats} headings={headings} values={values} landscape={landscape} />
    ) : (
      // Too narrow for the nine columns side by side: one small table per range, read downwards.
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
        {stats.map(({ range, stat }) => (
          <Table
            key={range}
            data-range={range}
            size="small"
            aria-label={loc.settingsStatRangeDescription(range)}
          >
            <TableHead>
              <TableRow>
                <TableCell colSpan={2} sx={{ ...textStyles.titleSmall, color: colors.primary }}>
                  {loc.settingsStatRangeDescription(range)}
                </TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {values(stat).map((v, i) => (
                <TableRow key={headings[i]}>
                  <TableCell>{headings[i]}</TableCell>
                  <TableCell align="right">{v}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        ))}
      </Box>
    );
  }
  // The missed-slots table stands outside `body` and makes its own call, so it can appear while
  // the statistics are still loading or after they failed.
  return (
    <SubPage title={loc.settingsStatTitle}>
      {body}
      <MissedSlotsTable />
    </SubPage>
  );
}

/** Every range in a row, a column per figure: for a screen wide enough to show it whole. */
function WideTable(props: {
  rows: PhotoStatRows;
  headings: string[];
  /**
   * Handed down as a function, so that both layouts format a figure in the same way.
   */
  values: (stat: PhotoStat) => string[];
  landscape: boolean;
}) {
  const loc = useLoc();
  const { landscape } = props;
  // The gap is split over both sides of a cell: in landscape 32 gives 16px left and right, so
  // neighbouring texts stand 32px apart; in portrait 16 gives 8px and 8px.
  const spacing = landscape ? 32 : 16;
  // `as const` keeps the literal type, which `sx` expects for `whiteSpace`; a plain string would
  // not type-check once the object is spread.
  const cell = { px: `${spacing / 2}px`, whiteSpace: 'nowrap' as const };
  // In portrait the headings are written vertically and then turned by 180 degrees, so they read
  // from bottom to top. Their box of 120px plus the 12px margin is what the taller heading row
  // makes room for. In landscape they are plain text and the row finds its own height.
  return (
    <Table size="small" aria-label={loc.settingsStatTitle} sx={{ width: 'auto' }}>
      <TableHead>
        <TableRow sx={{ height: landscape ? undefined : 128 }}>
          <TableCell sx={cell} />
          {props.headings.map((h) => (
            <TableCell key={h} align="right" sx={{ ...cell, verticalAlign: 'bottom' }}>
              {landscape ? (
                h
              ) : (
                <Box
                  sx={{
                    height: 120,
                    mb: '12px',
                    writingMode: 'vertical-rl',
                    transform: 'rotate(180deg)',
                    textAlign: 'left',
                  }}
                >
                  {h}
                </Box>
              )}
            </TableCell>
          ))}
        </TableRow>
      </TableHead>
      <TableBody>
        {props.rows.map(({ range, stat }) => (
          <TableRow key={range} data-range={range}>
            <TableCell align="right" sx={cell}>
              {loc.settingsStatRangeDescription(range)}
            </TableCell>
            {props.values(stat).map((v, i) => (
              <TableCell key={props.headings[i]} align="right" sx={cell}>
                {v}
              </TableCell>
            ))}
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}
