import { Logger } from '../../app/logging';
import { registry } from '../../app/service-registry';
import { StateContainer } from '../../app/state-container';
import { taskDefinitionProvider } from '../../iot/providers';
import { ShutterController } from '../shutter-controller';

/** Schedules the shutter from every task definition, and unschedules it for the idle one. */
export class TaskDefinitionUpdateListener {
  private readonly _log = new Logger('TaskDefinitionUpdateListener');
  private readonly _controller: ShutterController;
  private readonly _container: StateContainer;
  private _unsubscribe: (() => void) | undefined;

  constructor() {
    this._controller = registry.get(ShutterController);
    this._container = registry.get(StateContainer);
  }

  /** Subscribes once; later calls change nothing. Returns the function that ends the subscription. */
  listen(): () => void {
    this._unsubscribe ??= this._container.read(taskDefinitionProvider).subscribe((_previous, next) => {
      if (!next?.systemId) {
        this._log.finer('Unscheduling shutter after receiving empty task definition');
        this._controller.unschedule();
        return;
      }
      if (!next.shutter) {
        // The shadow handler never builds such a value; should one appear, run without a plan
        // rather than fail inside every subscriber notification.
        this._log.warning('Task definition without shutter settings, unscheduling shutter');
        this._controller.unschedule();
        return;
      }
      this._log.finer('Scheduling shutter after receiving new task definition');
      this._controller.schedule(next.shutter.interval, next.shutter.firstSlot);
    });
    return () => {
      this._unsubscribe?.();
      this._unsubscribe = undefined;
    };
  }
}
