import { storageLine } from '../../shared/rules/free-space';
import { readableSize } from '../../shared/rules/readable-size';
import { DAYS_UNTIL_FULL_WARNING } from '../../shared/state/storage';
import { useHolder } from '../runtime/hooks';
import { useLoc } from './loc';

/**
 * The status line's storage part: free space and days until full at the current rate (the keeper's
 * deletions counted). From a week until full it is a warning; over the live camera (`overlay`) only
 * the warning is shown.
 */
export function StorageLinePart({ overlay = false }: { overlay?: boolean }) {
  const loc = useLoc();
  const line = storageLine(useHolder('storageStatusProvider'), DAYS_UNTIL_FULL_WARNING);
  if (!line || (overlay && !line.warning)) return null;
  const free = readableSize(line.freeBytes, 1);
  return (
    <span
      data-testid="storage-line"
      data-alert={line.warning || undefined}
      data-state={line.warning ? 'warning' : undefined}
      style={
        line.warning ? { fontWeight: 500, color: 'var(--mui-palette-warning-main, #ffa726)' } : undefined
      }
    >
      {loc.gapSeparator}
      {line.warning
        ? `${loc.storageFullSoon(line.days ?? 0)} (${loc.storageFree(free, null)})`
        : loc.storageFree(free, line.days)}
    </span>
  );
}
