import { Logger } from '../../../app/logging';
import {
  ConnectivityResult,
  NetworkInterfaceConnectivity,
  type Connectivity,
} from '../../../platform/connectivity';
import { HealthIndicator } from './health-indicator';

/**
 * Healthy while the device has any network connection. One instance serves the whole process (it is
 * registered at start-up and shared by the cloud and SMB processors); `init` runs only once however
 * many termini add it.
 */
export class ConnectivityHealthIndicator extends HealthIndicator {
  private readonly _log = new Logger('ConnectivityHealthIndicator');
  private _initializing: Promise<void> | undefined;
  private _connected: boolean | undefined;

  constructor(private readonly _connectivity: Connectivity = new NetworkInterfaceConnectivity()) {
    super();
  }

  get healthy(): boolean {
    if (this._connected === undefined) throw new Error('ConnectivityHealthIndicator read before init()');
    return this._connected;
  }

  override init(): Promise<void> {
    // A second caller waits for the first one's answer instead of reading an unset health.
    this._initializing ??= (async () => {
      this._process(await this._connectivity.checkConnectivity());
      this._connectivity.onConnectivityChanged((kind) => this._process(kind));
    })();
    return this._initializing;
  }

  private _process(kind: ConnectivityResult): void {
    if (kind === ConnectivityResult.none) {
      this._log.info('Network connection is not available now');
      this._connected = false;
      this.onHealthChanged.add(false);
    } else {
      this._log.info(`Network connection is available now as ${ConnectivityResult.text(kind)}`);
      this._connected = true;
      this.onHealthChanged.add(true);
    }
  }
}
