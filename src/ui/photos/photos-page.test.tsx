// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PhotoItemWire } from '../../shared/state/timelapse';
import { renderWithRuntime } from '../testing/runtime-render';
import { Navigator } from '../common/navigation';
import { PhotosPage } from './photos-page';

// Unmounts the rendered page, since the test searches the whole document for images.
afterEach(cleanup);

/**
 * Months count from zero, so 11 is December; `big` is captured at 8:01 and any other id at 8:02.
 */
const item = (id: string, tooLarge: boolean): PhotoItemWire => ({
  id,
  captureTime: new Date(2026, 11, 1, 8, id === 'big' ? 1 : 2).getTime(),
  fileName: `${id}.jpg`,
  source: 'gallery',
  status: 'synced',
  targets: { cloud: null, local: 'synced', smb: null },
  tooLarge,
});

describe('the photos page', () => {
  it('shows a photo above the pixel limit as "not shown (too large)", and loads no image of it', async () => {
    await renderWithRuntime(
      <Navigator initial={<PhotosPage />} />,
      {},
      {
        'PhotoBrowser.page': { items: [item('small', false), item('big', true)], next: null },
      },
    );
    // Waits for the list to be rendered; checked earlier, the absence of an image would prove
    // nothing.
    await screen.findByText('not shown (too large)');
    const images = [...document.querySelectorAll('img')].map((i) => i.getAttribute('src') ?? '');
    // Shows that thumbnails do load here, which gives the next check its meaning.
    expect(images.some((src) => src.includes('/thumb/small'))).toBe(true);
    expect(images.some((src) => src.includes('/thumb/big'))).toBe(false);
  });
});
