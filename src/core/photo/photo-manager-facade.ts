import { registry } from '../app/service-registry';
import { PhotoManager } from './photo-manager';

/** The camera page's entry point: forwards `register` unchanged to the registered `PhotoManager`. */
export class PhotoManagerFacade {
  register(...args: Parameters<PhotoManager['register']>): Promise<void> {
    return registry.get(PhotoManager).register(...args);
  }

  /** The recorded photo, for the screen's viewer. */
  get(id: string): ReturnType<PhotoManager['get']> {
    return registry.get(PhotoManager).get(id);
  }
}
