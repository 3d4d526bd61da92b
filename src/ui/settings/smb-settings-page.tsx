/*
 * Edits the network share settings and tries them out before or after saving. The page keeps two
 * copies: the settings as the runtime last reported them, and the form with the user's edits.
 * Reading and saving refresh both copies from the runtime's reply, while a connection test changes
 * neither. The form is rendered only once both copies exist, so the handlers can use them without
 * further checks.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { SmbConnectionTest, SmbSettingsUpdate, SmbSettingsView } from '../../shared/state/smb';
import { GenericErrorWidget } from '../common/generic-error-widget';
import { useNavigator } from '../common/navigation';
import { useLoc } from '../l10n';
import { useRuntime } from '../runtime/hooks';
import { useLogger } from '../runtime/screen-logger';
import { textStyles } from '../theme';
import { SubPage } from './settings-tiles';

/**
 * Every text is a plain string, never undefined, which keeps the text fields controlled from their
 * first render.
 */
interface Form {
  enabled: boolean;
  hostname: string;
  share: string;
  folder: string;
  username: string;
  /** Typed in this visit only; the stored one never comes back to the screen. */
  password: string;
}

/**
 * Only a failure carries a text, and idle shows no alert. One value instead of several flags means
 * two results can never show at once.
 */
type TestState = { kind: 'idle' } | { kind: 'testing' } | { kind: 'ok' } | { kind: 'failed'; text: string };

/**
 * Where photos are also copied on a network share. The stored password is never shown: the runtime
 * only says whether one is stored, and a typed one is sent once and then cleared from the form.
 */
export function SmbSettingsPage() {
  const loc = useLoc();
  const runtime = useRuntime();
  const navigator = useNavigator();
  const log = useLogger('SmbSettingsPage');
  // Undefined while loading, 'failed' when the first read was rejected, otherwise the last view
  // from the runtime. Edits never touch it, so helper texts and fallbacks that use it describe the
  // saved state.
  const [stored, setStored] = useState<SmbSettingsView | 'failed'>();
  const [form, setForm] = useState<Form>();
  const [saving, setSaving] = useState(false);
  const [test, setTest] = useState<TestState>({ kind: 'idle' });

  // Used for the first read and for the reply to a save. Both states are set together because the
  // page needs both to leave the spinner. The spread also carries passwordSet into the form
  // object, which does no harm because save picks its fields by name.
  const adopt = (view: SmbSettingsView) => {
    setStored(view);
    setForm({ ...view, password: '' });
  };
  // Runs on mount, and again if the runtime or logger changes, which would replace unsaved edits.
  // The adopt function can be left out of the dependencies: it uses only state setters, so an
  // older instance behaves the same.
  useEffect(() => {
    runtime.call('SmbSettingsService.read').then(adopt, (e) => {
      log.warning('Reading the SMB settings failed', e);
      setStored('failed');
    });
  }, [runtime, log]);

  if (stored === 'failed')
    return (
      <SubPage title={loc.settingsSmbTitle}>
        <GenericErrorWidget />
      </SubPage>
    );
  // Past this point both values are known to exist, and as constants they stay narrowed inside the
  // handlers below.
  if (!stored || !form) {
    return (
      <SubPage title={loc.settingsSmbTitle}>
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      </SubPage>
    );
  }

  // Returns the props that bind one text field to its form key. The switch is excluded because its
  // value is a boolean and it reports changes differently.
  const field = (key: keyof Omit<Form, 'enabled'>) => ({
    value: form[key],
    onChange: (e: React.ChangeEvent<HTMLInputElement>) => {
      setForm({ ...form, [key]: e.target.value });
      // A result belongs to the values that were tested, so editing any text field removes it. The
      // enable switch leaves it standing, as that value is not part of a test.
      setTest({ kind: 'idle' });
    },
  });

  const save = async () => {
    // Disables the save button until the call settles, so a second click cannot start another
    // write.
    setSaving(true);
    // Server, share and user are trimmed, so " nas.local " is sent as "nas.local"; folder and
    // password go out exactly as typed. With nothing typed, the password key is left out rather
    // than sent empty, so the runtime can tell "unchanged" from a new value.
    const update: SmbSettingsUpdate = {
      enabled: form.enabled,
      hostname: form.hostname.trim(),
      share: form.share.trim(),
      folder: form.folder,
      username: form.username.trim(),
      ...(form.password ? { password: form.password } : {}),
    };
    try {
      // Takes over the reply, not the values sent, so the password helper text follows the new
      // passwordSet. If the write is rejected this step is skipped, and the form keeps everything
      // typed for another try.
      adopt(await runtime.call('SmbSettingsService.write', update));
      navigator.toast(loc.settingsSmbSaved);
    } catch (e) {
      navigator.toast(loc.settingsSmbSaveFailed(e instanceof Error ? e.message : String(e)));
    } finally {
      setSaving(false);
    }
  };

  // Tests what is in the form now, without saving it.
  const testConnection = async () => {
    setTest({ kind: 'testing' });
    // Empty fields fall back to what is stored, the password included.
    const args: SmbConnectionTest = {};
    // A field with only spaces counts as empty, and its key is then absent from the arguments.
    if (form.hostname.trim()) args.hostname = form.hostname.trim();
    if (form.share.trim()) args.share = form.share.trim();
    if (form.username.trim()) args.username = form.username.trim();
    if (form.password) args.password = form.password;
    // The folder is always the form's: empty is a valid choice (the share's top folder).
    args.folder = form.folder;
    try {
      // Failures arrive in two ways: a resolved result with a code, which is turned into a
      // localized text, and a rejected call, whose own message is shown in the catch below.
      const result = await runtime.call('SmbSettingsService.testConnection', args);
      // The failure text names the share that was really tried: with an empty share field and
      // "photos" stored, it says "photos".
      setTest(
        result.ok
          ? { kind: 'ok' }
          : {
              kind: 'failed',
              text: loc.settingsSmbFailure(result.code, {
                share: args.share ?? stored.share,
                folder: form.folder,
                message: result.message,
              }),
            },
      );
    } catch (e) {
      setTest({ kind: 'failed', text: e instanceof Error ? e.message : String(e) });
    }
  };

  // The submit event is cancelled so that the browser cannot reload the page; saving and testing
  // start from the buttons' click handlers. The password helper looks at the stored view, so
  // typing another server does not change it until the save. The status box stays mounted while
  // empty, which lets screen readers announce alerts that appear in it later.
  return (
    <SubPage title={loc.settingsSmbTitle}>
      <Box
        component="form"
        autoComplete="off"
        onSubmit={(e) => e.preventDefault()}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 640 }}
      >
        <Typography sx={textStyles.bodyMedium}>{loc.settingsSmbDescription}</Typography>
        <FormControlLabel
          sx={{ justifyContent: 'space-between', ml: 0 }}
          labelPlacement="start"
          control={<Switch checked={form.enabled} onChange={(_e, v) => setForm({ ...form, enabled: v })} />}
          label={loc.settingsSmbEnabled}
        />
        <TextField
          label={loc.settingsSmbServer}
          helperText={loc.settingsSmbServerHelper}
          {...field('hostname')}
        />
        <TextField label={loc.settingsSmbShare} {...field('share')} />
        <TextField
          label={loc.settingsSmbFolder}
          helperText={loc.settingsSmbFolderHelper}
          {...field('folder')}
        />
        <TextField label={loc.settingsSmbUsername} autoComplete="off" {...field('username')} />
        <TextField
          label={loc.settingsSmbPassword}
          type="password"
          autoComplete="new-password"
          helperText={
            stored.passwordSet
              ? loc.settingsSmbPasswordStored
              : stored.hostname
                ? loc.settingsSmbPasswordNeeded
                : undefined
          }
          {...field('password')}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="contained" disabled={saving} onClick={() => void save()}>
            {loc.settingsSmbSave}
          </Button>
          <Button variant="outlined" disabled={test.kind === 'testing'} onClick={() => void testConnection()}>
            {loc.settingsSmbTestConnection}
          </Button>
        </Box>
        <Box role="status" aria-live="polite">
          {test.kind === 'testing' && <Alert severity="info">{loc.settingsSmbTesting}</Alert>}
          {test.kind === 'ok' && <Alert severity="success">{loc.settingsSmbTestSuccess}</Alert>}
          {test.kind === 'failed' && (
            <Alert severity="error" sx={{ overflowWrap: 'anywhere' }}>
              {test.text}
            </Alert>
          )}
        </Box>
      </Box>
    </SubPage>
  );
}
