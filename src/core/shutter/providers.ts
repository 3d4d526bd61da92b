import { StateHolder, defineProvider } from '../app/state-container';
import { ShutterStandbyState, type NextShutterTime, type ShutterOperation } from '../../shared/state/shutter';

/** The time of the next scheduled photo, or nothing without an active schedule. */
export class NextShutterTimeNotifier extends StateHolder<NextShutterTime> {}

/** The latest shutter command for the camera page. */
export class ShutterOperationNotifier extends StateHolder<ShutterOperation | undefined> {}

export const nextShutterTimeProvider = defineProvider(
  'nextShutterTimeProvider',
  () => new NextShutterTimeNotifier(undefined),
);

export const shutterStandbyStateProvider = defineProvider(
  'shutterStandbyStateProvider',
  () => new StateHolder<ShutterStandbyState>(ShutterStandbyState.standby),
);

export const shutterOperationProvider = defineProvider(
  'shutterOperationProvider',
  () => new ShutterOperationNotifier(undefined),
);
