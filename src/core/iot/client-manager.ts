/**
 * Owns the device's one MQTT connection. This outline fixes the operations other services call; the
 * connection itself is being built.
 */
export class ClientManager {
  provisioned = false;
  connected = false;

  async init(): Promise<void> {
    throw new Error('ClientManager.init is not available yet');
  }

  async connect(_skipNtpCheck = false): Promise<void> {
    throw new Error('ClientManager.connect is not available yet');
  }

  reset(): void {}

  /** Publishes the shutter data point for a scheduled shutter. */
  async sendShutterAck(_executionId: string): Promise<void> {
    throw new Error('ClientManager.sendShutterAck is not available yet');
  }

  /** Requests fresh upload targets. */
  async askMoreUploadTargets(): Promise<void> {
    throw new Error('ClientManager.askMoreUploadTargets is not available yet');
  }
}
