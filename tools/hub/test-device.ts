/*
 * Connects to a broker on this machine and turns its message events into promises a test can
 * await. Incoming messages go into one growing list, and a position kept per topic marks how far
 * that topic has been read. Both a new message and a new call for one trigger the matching of
 * waiters against the list.
 */
import mqtt, { type MqttClient } from 'mqtt';

/** A bare MQTT device client for the hub's tests: TLS with a client certificate, messages collected. */
export interface TestDevice {
  client: MqttClient;
  messages: { topic: string; payload: string }[];
  /** Resolves with the next message on the topic (or one already received since the last call). */
  next(topic: string, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

export async function connectDevice(
  port: number,
  caPem: string,
  cred: { certificatePem: string; privateKeyPem: string },
  clientId: string,
): Promise<TestDevice> {
  // With reconnecting off, a connection the broker drops stays down instead of quietly coming back
  // in the middle of a test.
  const client = await mqtt.connectAsync({
    protocol: 'mqtts',
    host: '127.0.0.1',
    port,
    ca: caPem,
    cert: cred.certificatePem,
    key: cred.privateKeyPem,
    clientId,
    protocolVersion: 4,
    clean: true,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
  const messages: { topic: string; payload: string }[] = [];
  const seen = new Map<string, number>();
  const waiters: { topic: string; resolve(p: string): void }[] = [];
  client.on('message', (topic, payload) => {
    messages.push({ topic, payload: payload.toString('utf8') });
    // Loops over a copy, because deliver removes waiters from the array.
    for (const w of [...waiters]) if (w.topic === topic) deliver();
  });
  const deliver = () => {
    for (const w of [...waiters]) {
      const from = seen.get(w.topic) ?? 0;
      // Searches from the topic's own position. With messages a, b, a, the first call for a takes
      // index 0 and stores 1; the second starts at 1, passes over b and takes index 2.
      const i = messages.findIndex((m, idx) => idx >= from && m.topic === w.topic);
      if (i >= 0) {
        seen.set(w.topic, i + 1);
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(messages[i].payload);
      }
    }
  };
  return {
    client,
    messages,
    next(topic, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no message on ${topic}`)), timeoutMs);
        waiters.push({ topic, resolve: (p) => (clearTimeout(timer), resolve(p)) });
        deliver();
      });
    },
    // The forced end does not wait for messages still in flight.
    close: () => client.endAsync(true),
  };
}
