import { registry } from '../app/service-registry';
import { PhotoManager, type NewPhoto } from './photo-manager';

/** The camera page's entry point: forwards `register` unchanged to the registered `PhotoManager`. */
export class PhotoManagerFacade {
  register(photo: NewPhoto): Promise<void> {
    return registry.get(PhotoManager).register(photo);
  }

  /** The recorded photo, for the screen's viewer. */
  get(id: string): ReturnType<PhotoManager['get']> {
    return registry.get(PhotoManager).get(id);
  }
}
