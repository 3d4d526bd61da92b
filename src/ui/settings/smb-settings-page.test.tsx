// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, it } from 'vitest';
import type { SmbSettingsView } from '../../shared/state/smb';
import { Navigator } from '../common/navigation';
import { renderWithRuntime } from '../testing/runtime-render';
import { SmbSettingsPage } from './smb-settings-page';

// Unmounts the page after each case, so text left by the first case cannot be found by the second.
afterEach(cleanup);

/**
 * The hostname must be filled: without a stored password, the page asks for one only when a server
 * is stored.
 */
const view = (passwordSet: boolean): SmbSettingsView => ({
  enabled: true,
  hostname: 'nas.local',
  share: 'photos',
  folder: '',
  username: 'grower',
  passwordSet,
});

describe('the share settings page', () => {
  it.each([
    ['a stored password', true, 'A password is stored. Type a new one only to replace it.'],
    // The runtime forgets the password when the server, share or user changes without a new one.
    ['a server without its password', false, 'No password is stored for this server: type it.'],
  ])('says what to do about the password for %s', async (_what, passwordSet, text) => {
    await renderWithRuntime(
      <Navigator initial={<SmbSettingsPage />} />,
      {},
      {
        'SmbSettingsService.read': view(passwordSet),
      },
    );
    // Waits for the text, because the page shows a spinner until the read resolves. It rejects
    // when the text never appears, so no further assertion is needed.
    await screen.findByText(text);
  });
});
