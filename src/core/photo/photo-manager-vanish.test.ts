import { existsSync, rmSync } from 'node:fs';
import { afterEach, expect, it, vi } from 'vitest';
import { createFixture, type Fixture } from '../../../test/photo/support/manager-fixture';

// The file disappears after it was found but before it was read: a cleaner or a full disk's
// housekeeping can do that between two calls. The checksum read is where it shows.
vi.mock('./checksum', async (original) => {
  const real = await original<typeof import('./checksum')>();
  return {
    sha256sum: async (path: string) => {
      if (path.endsWith('vanishing.jpg')) rmSync(path);
      return real.sha256sum(path);
    },
  };
});

let f: Fixture;
afterEach(() => f.cleanup());

it('records a photo whose file vanished during registration as a failed capture', async () => {
  f = await createFixture({ local: true });
  const path = f.capture('vanishing.jpg');
  await f.register('v', path);
  expect(existsSync(path)).toBe(false);
  expect(await f.manager.get('v')).toMatchObject({
    status: 'captureFailed',
    checksum: null,
    status_local: null,
  });
  expect(f.cloud.registered).toEqual([]);
  expect(f.messages()).toContain(`Capture failure, file ${path} does not exist, skipping`);
});
