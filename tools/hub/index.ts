/** The local hub's programmatic API, for tests, `npm start` and the console. */
export { startHub, Hub } from './hub';
export type {
  StartHubOptions,
  ShutterSettings,
  ReceivedPhoto,
  CrashReport,
  ExternalBrokerOptions,
} from './hub';
export type { StoreFault } from './http';
export type { IssuedClaim, ProvisioningControl, ProvisioningOptions } from './provisioning';
export { setLocalDevice, type LocalDevice } from './console';
export { startMosquitto } from './mosquitto';
export { connectDevice, type TestDevice } from './test-device';
