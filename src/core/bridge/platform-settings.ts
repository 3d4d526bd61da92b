import { execFile } from 'node:child_process';
import { Logger } from '../app/logging';

const log = new Logger('PlatformSettings');

/**
 * Opens the phone's date-and-time settings where the runtime can reach the activity manager (Android,
 * for example under Termux). Elsewhere there is no page to open and the screen explains the way.
 */
export function openDateTimeSettings(platform: string): Promise<{ opened: boolean }> {
  if (platform !== 'android') return Promise.resolve({ opened: false });
  return new Promise((done) => {
    execFile('am', ['start', '-a', 'android.settings.DATE_SETTINGS'], { timeout: 5000 }, (error) => {
      if (error) log.warning('Cannot open the date and time settings', error);
      done({ opened: !error });
    });
  });
}
