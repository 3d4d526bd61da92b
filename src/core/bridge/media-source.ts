import { join } from 'node:path';
import type { ServiceRegistry } from '../app/service-registry';
import type { Settings } from '../app/settings';
import { PhotoBrowser } from '../photo/photo-browser';

/** What the bridge may serve below the media path: a file on the device for a kind and a name. */
export interface MediaSource {
  /** The file to serve, or undefined (answered 404). Never a path a request could choose. */
  resolve(kind: string, name: string): Promise<string | undefined>;
}

const VIDEO_NAME = /^timelapse-\d{8}-\d{8}(?:-\d{1,4})?\.mp4$/;

/**
 * Thumbnails, screen-sized renditions and photos by photo id (the photo browser finds the file in the capture or phone-copy
 * folder) and time-lapse videos by their own names in the phone-copy folder.
 */
export function deviceMediaSource(registry: ServiceRegistry, settings: Settings): MediaSource {
  const browser = () => (registry.has(PhotoBrowser) ? registry.get(PhotoBrowser) : undefined);
  return {
    async resolve(kind, name) {
      switch (kind) {
        case 'thumb':
          return browser()?.thumbnail(name);
        case 'screen':
          return browser()?.rendition(name, 'screen');
        case 'photo':
          return browser()?.file(name);
        case 'video':
          return VIDEO_NAME.test(name) ? join(settings.galleryDir, name) : undefined;
        default:
          return undefined;
      }
    },
  };
}
