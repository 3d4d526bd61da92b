/**
 * A separate process for the guarded-zone tests: escaped errors must not end it, and a failed
 * start-up must be reported before it exits. Mode and places come from the environment.
 */
import { initCrashReporting } from '../../app/crash-reporting';
import { installGuardedZone, main } from '../main';
import { testSettings } from '../../app/settings';

const dsn = process.env.CRASH_DSN ?? '';
if (process.env.ZONE_MODE === 'escape') {
  await initCrashReporting({ crashDsn: dsn, applicationId: 'com.oquira.sproutscope', buildNumber: 47 });
  installGuardedZone();
  setTimeout(() => {
    throw new Error('escaped from a timer');
  }, 10);
  void Promise.reject(new Error('rejected and never awaited'));
  setTimeout(() => {
    process.stdout.write('still running\n');
    process.exit(0);
  }, 1500);
} else {
  try {
    await main(
      testSettings({ crashDsn: dsn, dataDir: process.env.DATA_DIR!, tempDir: process.env.TEMP_DIR! }),
    );
    process.stdout.write('started\n');
  } catch (e) {
    process.stdout.write(`failed: ${(e as Error).name}\n`);
  }
  process.exit(0);
}
