/*
 * Shows the loaded photos in a grid and keeps the state that the viewer and the time-lapse dialog
 * work from. Pages come from the runtime through one load function, called on mount, when the end
 * marker scrolls into view, by the button there, and when the viewer nears its end; these callers
 * share one cursor and one in-flight guard. The loaded list feeds three derived values: the day
 * groups, the list the viewer steps through, and the day range handed to the dialog. The viewer
 * stays mounted and opens through an index, while the dialog is mounted just for as long as it is
 * open.
 */
import MovieIcon from '@mui/icons-material/Movie';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { groupByDay, localDay, localTime } from '../../shared/rules/photo-days';
import { thumbnailUrl, type PhotoItemWire } from '../../shared/state/timelapse';
import { useLoc } from '../l10n';
import { useRuntime } from '../runtime/hooks';
import { useLogger } from '../runtime/screen-logger';
import { SubPage } from '../settings/settings-tiles';
import { colors, textStyles } from '../theme';
import { TimelapseDialog } from './timelapse-dialog';
import { PhotosViewer, photoItemTargets } from './photos-viewer';
import { GrowthChart } from './growth-chart';

const PAGE = 60;

/**
 * The photos still on this device, newest first, grouped by day, a page at a time: the next page is
 * fetched when the end of the list comes into view. Tapping a photo opens it; the top bar makes a
 * time-lapse of them.
 */
export function PhotosPage() {
  const loc = useLoc();
  const runtime = useRuntime();
  const log = useLogger('PhotosPage');
  const [items, setItems] = useState<PhotoItemWire[]>([]);
  // Cursor of the next older page: undefined until a first page has arrived, null once there is
  // nothing older. The two must stay distinct, because the "no photos" text needs null and would
  // otherwise show during the first load.
  const [next, setNext] = useState<string | null | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string>();
  // An index into viewable, not into items, since photos that are too large are left out there;
  // undefined keeps the viewer closed.
  const [viewing, setViewing] = useState<number>();
  const [making, setMaking] = useState(false);
  // Mirrors loading in a ref because state is not updated until the next render: the observer and
  // the viewer can both ask within one render, and the second call has to see the first, or the
  // same page would be appended twice.
  const loadingRef = useRef(false);
  const end = useRef<HTMLDivElement>(null);

  const load = useCallback(
    (cursor: string | null) => {
      if (loadingRef.current) return;
      loadingRef.current = true;
      setLoading(true);
      runtime
        .call('PhotoBrowser.page', { cursor, limit: PAGE })
        .then(
          (page) => {
            // The null cursor replaces the list, so loading from the start again cannot duplicate
            // it; any other cursor appends. With 60 photos loaded, a second full page makes 120.
            setItems((old) => (cursor === null ? page.items : [...old, ...page.items]));
            setNext(page.next);
            setError(undefined);
          },
          (e: Error) => {
            log.warning('Loading photos failed', e);
            // The list and the cursor stay as they are, so the button at the end can ask for the
            // same older page again.
            setError(e.message);
          },
        )
        .finally(() => {
          // Runs after success and failure alike; a guard left set would turn every later load
          // into a no-op.
          loadingRef.current = false;
          setLoading(false);
        });
    },
    [runtime, log],
  );
  useEffect(() => load(null), [load]);

  // Being a const, this check also narrows next to a string for TypeScript wherever it is tested
  // before load(next).
  const more = next !== null && next !== undefined;
  useEffect(() => {
    const target = end.current;
    if (!target || !more || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) load(next);
    });
    // A new observer reports the target's current visibility right after observe. As the effect
    // runs again for each new cursor, a page too short to push the marker out of view is followed
    // by the next one without any scrolling.
    observer.observe(target);
    return () => observer.disconnect();
  }, [more, next, load]);

  const days = useMemo(() => groupByDay(items), [items]);
  // The viewer steps through the photos it can show, in the page's order.
  const viewable = useMemo(() => items.filter((i) => !i.tooLarge), [items]);
  // Relies on the newest-first order: the last item gives the earliest day and the first item the
  // latest. It covers the photos loaded so far, so it widens as older pages arrive.
  const range = useMemo(
    () =>
      items.length > 0
        ? { from: localDay(items.at(-1)!.captureTime), to: localDay(items[0].captureTime) }
        : undefined,
    [items],
  );

  return (
    <SubPage
      title={loc.photosTitle}
      actions={
        <Button startIcon={<MovieIcon />} onClick={() => setMaking(true)}>
          {loc.timelapseMake}
        </Button>
      }
    >
      <Box data-testid="photos-page" sx={{ p: 2 }}>
        <GrowthChart />
        {error && <Typography sx={{ color: colors.error }}>{loc.photosLoadFailed(error)}</Typography>}
        {next === null && items.length === 0 && !error && (
          <Typography sx={textStyles.bodyLarge}>{loc.photosEmpty}</Typography>
        )}
        {days.map((group) => (
          <Box key={group.day} component="section" data-day={group.day} sx={{ mb: 3 }}>
            <Typography component="h2" sx={{ ...textStyles.titleMedium, mb: 1 }}>
              {group.day}
            </Typography>
            <Box
              sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(140px, 1fr))', gap: 1 }}
            >
              {group.items.map((item) => (
                <PhotoTile
                  key={item.id}
                  item={item}
                  onOpen={() => setViewing(viewable.findIndex((v) => v.id === item.id))}
                />
              ))}
            </Box>
          </Box>
        ))}
        <Box ref={end} sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          {loading ? (
            <CircularProgress size={24} />
          ) : (
            more && <Button onClick={() => load(next)}>{loc.photosOlder}</Button>
          )}
        </Box>
      </Box>
      <PhotosViewer
        items={viewable}
        index={viewing}
        onIndex={setViewing}
        onClose={() => setViewing(undefined)}
        onNearEnd={() => more && load(next)}
      />
      {making && <TimelapseDialog range={range} onClose={() => setMaking(false)} />}
    </SubPage>
  );
}

/**
 * One photo in the grid, with its time and its state at each target. A photo that is too large
 * gets a text in place of the image and no click handler: it is missing from viewable, so the
 * page's findIndex would give -1 for it.
 */
function PhotoTile({ item, onOpen }: { item: PhotoItemWire; onOpen(): void }) {
  const loc = useLoc();
  const runtime = useRuntime();
  const targets = photoItemTargets(item);
  return (
    <ButtonBase
      data-testid="photo-tile"
      data-photo-id={item.id}
      onClick={item.tooLarge ? undefined : onOpen}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        bgcolor: colors.surface,
        borderRadius: 1,
      }}
    >
      {item.tooLarge ? (
        <Box
          data-testid="photo-too-large"
          sx={{
            width: '100%',
            aspectRatio: '1',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            borderRadius: '4px 4px 0 0',
          }}
        >
          <Typography sx={textStyles.bodySmall}>{loc.photosTooLarge}</Typography>
        </Box>
      ) : (
        <Box
          component="img"
          loading="lazy"
          src={runtime.mediaUrl(thumbnailUrl(item.id))}
          alt={item.fileName}
          sx={{
            width: '100%',
            aspectRatio: '1',
            objectFit: 'cover',
            display: 'block',
            borderRadius: '4px 4px 0 0',
          }}
        />
      )}
      <Box sx={{ p: 0.5, textAlign: 'left' }}>
        <Typography sx={textStyles.bodySmall}>{localTime(item.captureTime)}</Typography>
        {targets.map(({ target, status }) => (
          <Typography
            key={target}
            data-target={target}
            sx={{ ...textStyles.bodySmall, color: status === 'syncFailed' ? colors.error : 'text.secondary' }}
          >
            {loc.photosTargetState(target, status)}
          </Typography>
        ))}
      </Box>
    </ButtonBase>
  );
}
