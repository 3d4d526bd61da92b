import { join } from 'node:path';
import { testSettings } from '../../src/core/app/settings';
import { deviceFolders, startDevRun, type DevRun } from '../../tools/dev/dev-run';
import { buildScreen } from './runtime';

/**
 * A development run as `npm start` makes it (the hub in the same process), in `root` on free ports,
 * serving the built screen.
 */
export async function startTestDevRun(root: string): Promise<DevRun> {
  return startDevRun({
    settings: deviceFolders(testSettings({ screenPort: 0 }), root),
    hubDir: join(root, 'hub'),
    hubPorts: { mqtt: 0, https: 0, sntp: 0, console: 0 },
    uiDir: await buildScreen(),
  });
}
