import { Logger } from '../../app/logging';
import { registry } from '../../app/service-registry';
import { StateContainer } from '../../app/state-container';
import { growBatchInfoProvider } from '../../iot/providers';
import { ShutterController } from '../shutter-controller';

/** Runs the shutter while the system has a grow batch and pauses it while it has none. */
export class GrowBatchUpdateListener {
  private readonly _log = new Logger('GrowBatchUpdateListener');
  private readonly _controller: ShutterController;
  private readonly _container: StateContainer;
  private _unsubscribe: (() => void) | undefined;

  constructor() {
    this._controller = registry.get(ShutterController);
    this._container = registry.get(StateContainer);
  }

  /** Subscribes once; later calls change nothing. Returns the function that ends the subscription. */
  listen(): () => void {
    this._unsubscribe ??= this._container.read(growBatchInfoProvider).subscribe((_previous, next) => {
      if (next === undefined) {
        this._log.finer('Stopping shutter after receiving empty grow batch info');
        this._controller.pause();
      } else {
        this._log.finer('Starting shutter after receiving new grow batch info');
        this._controller.unpause();
      }
    });
    return () => {
      this._unsubscribe?.();
      this._unsubscribe = undefined;
    };
  }
}
