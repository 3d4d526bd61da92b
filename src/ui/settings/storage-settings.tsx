/*
 * Shows the phone's storage state and lets the user change the two clean-up rules. Everything
 * displayed comes from one shared status holder, and the component keeps no state of its own. A
 * change goes to the runtime as a policy call, and the control shows it once the holder carries
 * the new status. Until a status exists, the controls show "forever" and off.
 */
import AutoDeleteIcon from '@mui/icons-material/AutoDelete';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import StorageIcon from '@mui/icons-material/Storage';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import { storageLine } from '../../shared/rules/free-space';
import { readableSize } from '../../shared/rules/readable-size';
import {
  DAYS_UNTIL_FULL_WARNING,
  KEEP_PHONE_COPIES_CHOICES,
  type KeepPhoneCopies,
} from '../../shared/state/storage';
import { useLoc } from '../l10n';
import { useHolder, useRuntime } from '../runtime/hooks';
import { useLogger } from '../runtime/screen-logger';
import { PlainTile, SettingsSection } from './settings-tiles';

/**
 * The storage keeper on the settings page: free space and days until full, "Keep phone copies" and
 * "When the phone is full, delete the oldest photos". The keeper runs after each change.
 */
export function StorageSettings({ title }: { title: string }) {
  const loc = useLoc();
  const runtime = useRuntime();
  const log = useLogger('StorageSettings');
  const status = useHolder('storageStatusProvider');
  // May be empty, in which case the free space tile has no value. Otherwise it supplies the free
  // bytes, the days left if known, and whether to warn.
  const line = storageLine(status, DAYS_UNTIL_FULL_WARNING);
  // Each control sends only its own field, so changing one rule does not send a possibly outdated
  // value for the other. Rejections are caught and logged here, which is why the callers can
  // ignore the promise.
  const set = (policy: { keepPhoneCopies?: KeepPhoneCopies; deleteOldestWhenFull?: boolean }) =>
    runtime
      .call('StorageKeeper.setPolicy', policy)
      .catch((e) => log.warning('Storing the storage choice failed', e));
  // Labels one menu entry: "forever" has its own text, and the other choices are passed as a
  // number of days.
  const choice = (k: KeepPhoneCopies) =>
    k === 'forever' ? loc.settingsKeepPhoneCopiesForever : loc.settingsKeepPhoneCopiesDays(k);
  // The check is on the line, not on the byte count, so a completely full phone with 0 free bytes
  // still gets a text.
  const free = line ? readableSize(line.freeBytes, 1) : undefined;
  // With a warning, the days come first and the free space follows in brackets; null is passed for
  // its days so that they are not said twice. Without one, a single text holds both. The detail
  // line needs a floor value: the loose comparison skips null and undefined but would still show a
  // floor of 0.
  return (
    <SettingsSection title={title}>
      <PlainTile
        icon={<StorageIcon color={line?.warning ? 'warning' : undefined} />}
        title={loc.settingsFreeSpace}
        value={
          free === undefined ? undefined : (
            <span data-testid="settings-free-space" data-state={line?.warning ? 'warning' : undefined}>
              {line?.warning
                ? `${loc.storageFullSoon(line.days ?? 0)} (${loc.storageFree(free, null)})`
                : loc.storageFree(free, line?.days ?? null)}
              {status?.floorBytes != null && (
                <>
                  <br />
                  {loc.settingsFreeSpaceDetail(
                    readableSize(status.floorBytes, 1),
                    status.videos.count,
                    readableSize(status.videos.bytes, 1),
                  )}
                </>
              )}
            </span>
          )
        }
      />
      <ListItem
        secondaryAction={
          <Select
            size="small"
            value={String(status?.keepPhoneCopies ?? 'forever')}
            onChange={(e) => {
              // The menu works with strings because the choices mix a word and numbers. "forever"
              // passes through, and anything else is converted back, so "30" would become 30. The
              // cast is not checked at run time; it holds because the entries are built from
              // KEEP_PHONE_COPIES_CHOICES.
              const v = e.target.value;
              void set({ keepPhoneCopies: v === 'forever' ? 'forever' : (Number(v) as KeepPhoneCopies) });
            }}
            inputProps={{ 'aria-label': loc.settingsKeepPhoneCopies }}
          >
            {KEEP_PHONE_COPIES_CHOICES.map((k) => (
              <MenuItem key={String(k)} value={String(k)}>
                {choice(k)}
              </MenuItem>
            ))}
          </Select>
        }
      >
        <ListItemIcon>
          <AutoDeleteIcon />
        </ListItemIcon>
        <ListItemText primary={loc.settingsKeepPhoneCopies} sx={{ pr: 14 }} />
      </ListItem>
      <ListItem
        secondaryAction={
          <Switch
            edge="end"
            checked={status?.deleteOldestWhenFull ?? false}
            onChange={(_e, v) => void set({ deleteOldestWhenFull: v })}
            slotProps={{ input: { 'aria-label': loc.settingsDeleteOldestWhenFull } }}
          />
        }
      >
        <ListItemIcon>
          <DeleteSweepIcon />
        </ListItemIcon>
        <ListItemText
          primary={loc.settingsDeleteOldestWhenFull}
          secondary={loc.settingsDeleteOldestWhenFullHint}
          sx={{ pr: 6 }}
        />
      </ListItem>
    </SettingsSection>
  );
}
