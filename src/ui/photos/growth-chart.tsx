/*
 * Turns the runtime's frame analysis into a small SVG chart with a line of notes below it. The
 * analysis supplies the daily curve and a count of pending photos; `growthChartGeometry` converts
 * the curve into coordinates for the current width, and the markup draws those without scaling of
 * its own. A grey-scale curve or one without points gets a sentence in place of the chart, while
 * the problem text and the notes can still follow.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { frameProblemText, growthChartGeometry } from '../../shared/rules/frame-flags';
import { useLoc } from '../l10n';
import { useHolder } from '../runtime/hooks';
import { colors, textStyles } from '../theme';

/**
 * In CSS pixels, as is the width: the SVG's view box equals its size, so one unit is one pixel and
 * font sizes hold.
 */
const HEIGHT = 150;

/** "Dec 3" for a "yyyy-MM-dd" day, in the screen's language. */
const shortDay = (day: string) =>
  new Date(`${day}T12:00`).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });

/**
 * The growth curve of the photos page: per day the median share of green canopy in the photos with
 * the grow lights on, its trend as a dashed line, and days with flagged photos marked in red. Drawn as
 * plain SVG at the width it is given, so its text keeps its size on every screen.
 */
export function GrowthChart() {
  const loc = useLoc();
  const analysis = useHolder('frameAnalysisProvider');
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(320);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Rounds to whole pixels and never goes below 200, so the plot keeps room for its labels:
    // 412.6 gives 413, and 150 gives 200.
    const measure = () => setWidth(Math.max(200, Math.round(el.getBoundingClientRect().width)));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // With no days but photos pending, the section stays, so the pending count can be read. This
  // return must come after the hooks, which have to run on every render.
  if (!analysis || (analysis.curve.days.length === 0 && analysis.pending === 0)) return null;
  const { curve, pending } = analysis;
  // Computed for a grey-scale curve too, because the notes under the chart also read `g.flagged`.
  const g = growthChartGeometry(curve, width, HEIGHT);
  const hasPoints = g.points.length > 0;
  const first = curve.days[0];
  // Undefined for an empty curve. With a single day it is the same object as `first`, and the
  // second date label is left out. `shortDay` parses at local noon, since a bare date is read as
  // UTC and would show the day before in zones west of it.
  const last = curve.days.at(-1);
  // SVG paints in document order, so the flagged bars come first and lie under the axes, curve and
  // points. Each bar is centred on its day: x = 100 covers 96 to 104. Shares are fractions shown
  // as percentages, so 0.1234 reads "12.3 %". The trend is compared with null, so a flat trend of
  // 0 still gets its note.
  return (
    <Box ref={box} component="section" data-testid="growth-chart" sx={{ mb: 3 }}>
      <Typography component="h2" sx={{ ...textStyles.titleMedium, mb: 1 }}>
        {loc.growthTitle}
      </Typography>
      {curve.greyScale ? (
        <Typography sx={textStyles.bodyMedium}>{loc.growthGreyScale}</Typography>
      ) : !hasPoints ? (
        <Typography sx={textStyles.bodyMedium}>{loc.growthEmpty}</Typography>
      ) : (
        <svg
          width={width}
          height={HEIGHT}
          viewBox={`0 0 ${width} ${HEIGHT}`}
          role="img"
          aria-label={loc.growthTitle}
          style={{ display: 'block' }}
        >
          {g.flagged.map((f) => (
            <rect
              key={f.day}
              data-flagged-day={f.day}
              x={f.x - 4}
              y={g.plot.top}
              width={8}
              height={g.plot.bottom - g.plot.top}
              fill={colors.error}
              opacity={0.5}
            />
          ))}
          <line x1={g.plot.left} y1={g.plot.bottom} x2={g.plot.right} y2={g.plot.bottom} stroke="#777" />
          <line x1={g.plot.left} y1={g.plot.top} x2={g.plot.left} y2={g.plot.bottom} stroke="#777" />
          <text x={g.plot.left - 4} y={g.plot.top + 10} fontSize={11} fill="#bbb" textAnchor="end">
            {Math.round(g.yMax * 100)}%
          </text>
          <text x={g.plot.left - 4} y={g.plot.bottom} fontSize={11} fill="#bbb" textAnchor="end">
            0
          </text>
          {g.trend && (
            <line
              data-testid="growth-trend"
              x1={g.trend.x1}
              y1={g.trend.y1}
              x2={g.trend.x2}
              y2={g.trend.y2}
              stroke="#bbb"
              strokeDasharray="4 3"
            />
          )}
          <path d={g.curve} fill="none" stroke={colors.primary} strokeWidth={2} />
          {g.points.map((p) => (
            <circle key={p.day} cx={p.x} cy={p.y} r={3} fill={p.flagged ? colors.error : colors.primary}>
              <title>{`${p.day}: ${(p.greenShare * 100).toFixed(1)} %`}</title>
            </circle>
          ))}
          {first && (
            <text x={g.plot.left} y={HEIGHT - 4} fontSize={11} fill="#bbb">
              {shortDay(first.day)}
            </text>
          )}
          {last && last !== first && (
            <text x={g.plot.right} y={HEIGHT - 4} fontSize={11} fill="#bbb" textAnchor="end">
              {shortDay(last.day)}
            </text>
          )}
        </svg>
      )}
      {analysis.problem && (
        <Typography
          data-testid="growth-problem"
          sx={{ ...textStyles.bodyMedium, mt: 0.5, color: colors.error }}
        >
          {frameProblemText(loc, analysis.problem, Date.now())}
        </Typography>
      )}
      <Typography sx={{ ...textStyles.bodySmall, mt: 0.5, color: '#bbb' }}>
        {[
          curve.trendPerDay !== null && !curve.greyScale ? loc.growthTrend(curve.trendPerDay * 100) : '',
          g.flagged.length > 0 ? loc.growthFlaggedDays : '',
          pending > 0 ? loc.growthPending(pending) : '',
        ]
          .filter(Boolean)
          .join(' ')}
      </Typography>
    </Box>
  );
}
