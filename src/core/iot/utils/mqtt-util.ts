import { readFile } from 'node:fs/promises';
import mqtt, { type IClientOptions, type MqttClient, type Packet } from 'mqtt';
import { assetPath } from '../../app/assets';
import { Logger } from '../../app/logging';
import { captureException } from '../../app/crash-reporting';
import { trustedCaCertificates } from '../../app/trust';
import type { Settings } from '../../app/settings';
import { defineEnum } from '../../../shared/enum';

const log = new Logger('MqttUtil');

export const AMAZON_ROOT_CA_ASSET = 'assets/certs/amazon-root-ca1.pem';

/** Who ended a connection: this client (solicited) or the broker or the network (unsolicited). */
export const DisconnectionOrigin = defineEnum('DisconnectionOrigin', ['solicited', 'unsolicited'] as const);

/** Where and with which extra trust a client connects. */
export type MqttEndpoint = Pick<Settings, 'iotEndpoint' | 'iotPort' | 'extraCaFiles'>;

/**
 * Delays between automatic reconnect attempts: doubling from `baseMs` up to `capMs`, each with up to
 * half again of random jitter. AWS IoT accepts one CONNECT per second per client id and drops the older
 * connection of a duplicate id, so a fixed one-second retry would make two devices with one identity
 * kick each other off for ever; growing, jittered delays let one of them settle.
 */
export interface ReconnectBackoff {
  baseMs: number;
  capMs: number;
}

export const DEFAULT_BACKOFF: ReconnectBackoff = { baseMs: 1000, capMs: 60_000 };

export function reconnectDelay(attempt: number, backoff: ReconnectBackoff, random = Math.random): number {
  const raw = Math.min(backoff.capMs, backoff.baseMs * 2 ** Math.min(attempt, 30));
  return Math.round(Math.min(backoff.capMs, raw * (1 + random() / 2)));
}

let defaultEndpoint: MqttEndpoint | undefined;

/** Sets the endpoint that clients created without an explicit one connect to (start-up calls it). */
export function useMqttEndpoint(endpoint: MqttEndpoint): void {
  defaultEndpoint = endpoint;
}

/**
 * The certificate authorities a client trusts: the process trust (public roots, ISRG Root X1 and the
 * extra CA files once start-up has installed them), Amazon Root CA 1, and the endpoint's extra CA files
 * (listed again so that a client built before start-up's trust step trusts them too). Server
 * certificates are always verified against them.
 */
export async function mqttTrust(extraCaFiles: readonly string[]): Promise<string[]> {
  const amazon = await readFile(assetPath(AMAZON_ROOT_CA_ASSET), 'utf8');
  const extra = await Promise.all(extraCaFiles.map((f) => readFile(f, 'utf8')));
  return [...trustedCaCertificates(), amazon, ...extra];
}

export interface CreateMqttClientOptions {
  backoff?: ReconnectBackoff;
  /** Milliseconds each connection attempt waits for the broker's acknowledgement. */
  connectTimeoutMs?: number;
}

interface ClientBookkeeping {
  /** A connection attempt of `startMqttClient` is running (not an automatic reconnect). */
  starting: boolean;
  /** Consecutive automatic reconnect attempts since the last connection. */
  attempts: number;
  /** The current connection reached CONNACK. */
  wasConnected: boolean;
  /** Return code of the last refused CONNACK. */
  returnCode: number | undefined;
  backoff: ReconnectBackoff;
  subscribing: Map<number, string[]>;
  unsubscribing: Map<number, string[]>;
}

const bookkeeping = new WeakMap<MqttClient, ClientBookkeeping>();

/**
 * Builds (without connecting) the MQTT client of a device identity: MQTT 3.1.1, clean session, keep
 * alive 60 s, TLS with the given certificate chain and key, automatic reconnect that restores the
 * subscriptions. `startMqttClient` connects it.
 */
export async function createMqttClient(
  certificate: Uint8Array | string,
  clientId: string,
  privateKey: Uint8Array | string,
  endpoint: MqttEndpoint | undefined = defaultEndpoint,
  options: CreateMqttClientOptions = {},
): Promise<MqttClient> {
  if (!endpoint) throw new Error('No MQTT endpoint configured');
  const backoff = options.backoff ?? DEFAULT_BACKOFF;
  const clientOptions: IClientOptions = {
    protocol: 'mqtts',
    host: endpoint.iotEndpoint,
    port: endpoint.iotPort,
    protocolId: 'MQTT',
    protocolVersion: 4,
    clientId,
    clean: true,
    keepalive: 60,
    manualConnect: true,
    resubscribe: true,
    reconnectPeriod: reconnectDelay(0, backoff),
    connectTimeout: options.connectTimeoutMs ?? 5000,
    ca: await mqttTrust(endpoint.extraCaFiles),
    cert: Buffer.from(certificate),
    key: Buffer.from(privateKey),
    rejectUnauthorized: true,
  };
  const client = mqtt.connect(clientOptions);
  const book: ClientBookkeeping = {
    starting: false,
    attempts: 0,
    wasConnected: false,
    returnCode: undefined,
    backoff,
    subscribing: new Map(),
    unsubscribing: new Map(),
  };
  bookkeeping.set(client, book);

  client.on('connect', () => {
    book.wasConnected = true;
    book.attempts = 0;
    book.returnCode = undefined;
    client.options.reconnectPeriod = reconnectDelay(0, backoff);
    log.info('Connected to AWS IoT Core');
  });
  client.on('reconnect', () => {
    if (book.starting) return;
    // The next delay is armed from this value when this attempt fails.
    book.attempts += 1;
    client.options.reconnectPeriod = reconnectDelay(book.attempts, backoff);
    log.info('Auto reconnecting to AWS IoT Core');
  });
  client.on('close', () => {
    if (!book.wasConnected) return;
    book.wasConnected = false;
    const origin = client.disconnecting ? DisconnectionOrigin.solicited : DisconnectionOrigin.unsolicited;
    log.info(`Disconnected from AWS IoT Core, reason ${DisconnectionOrigin.text(origin)}`);
  });
  client.on('error', (error) => {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'number') book.returnCode = code;
    log.fine(`MQTT client error: ${error.message}`);
  });
  client.on('packetsend', (packet: Packet) => {
    if (packet.cmd === 'subscribe' && packet.messageId !== undefined) {
      book.subscribing.set(
        packet.messageId,
        packet.subscriptions.map((s) => s.topic),
      );
    } else if (packet.cmd === 'unsubscribe' && packet.messageId !== undefined) {
      book.unsubscribing.set(packet.messageId, [...packet.unsubscriptions]);
    }
  });
  client.on('packetreceive', (packet: Packet) => {
    if (packet.cmd === 'suback' && packet.messageId !== undefined) {
      const topics = book.subscribing.get(packet.messageId) ?? [];
      book.subscribing.delete(packet.messageId);
      topics.forEach((topic, i) => {
        const granted = packet.granted[i];
        if (typeof granted === 'number' && granted >= 0x80) log.info(`Failed to subscribe to topic ${topic}`);
        else log.info(`Subscribed to topic ${topic}`);
      });
    } else if (packet.cmd === 'unsuback' && packet.messageId !== undefined) {
      for (const topic of book.unsubscribing.get(packet.messageId) ?? [])
        log.info(`Unsubscribed from topic ${topic}`);
      book.unsubscribing.delete(packet.messageId);
    } else if (packet.cmd === 'pingresp') {
      log.info('Pong received');
    }
  });
  return client;
}

type AttemptOutcome = { ok: true } | { ok: false; error?: Error };

/** One connection attempt: CONNACK, or the first error, close or time-out. */
function attempt(client: MqttClient, first: boolean, timeoutMs: number): Promise<AttemptOutcome> {
  return new Promise((resolve) => {
    let lastError: Error | undefined;
    const done = (outcome: AttemptOutcome) => {
      clearTimeout(timer);
      client.off('connect', onConnect);
      client.off('close', onClose);
      client.off('error', onError);
      resolve(outcome);
    };
    const onConnect = () => done({ ok: true });
    const onError = (e: Error) => {
      lastError = e;
    };
    const onClose = () => done({ ok: false, error: lastError });
    // mqtt.js gives up on its own after connectTimeout; this guards against a close that never comes.
    const timer = setTimeout(
      () => done({ ok: false, error: lastError ?? new Error('connack timeout') }),
      timeoutMs + 1000,
    );
    client.on('connect', onConnect);
    client.on('close', onClose);
    client.on('error', onError);
    if (first) client.connect();
    else client.reconnect();
  });
}

function connectionState(client: MqttClient): string {
  if (client.connected) return 'connected';
  if (client.reconnecting) return 'reconnecting';
  if (client.disconnecting || client.disconnected) return 'disconnected';
  return 'faulted';
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Connects a client made by `createMqttClient`: up to three attempts, each waiting for the broker's
 * acknowledgement. True once connected (after a second's pause so the broker has set up the session);
 * false, with the client disconnected, when every attempt failed.
 */
export async function startMqttClient(client: MqttClient): Promise<boolean> {
  const book = bookkeeping.get(client);
  if (!book) throw new Error('startMqttClient needs a client made by createMqttClient');
  log.info('Connecting to AWS IoT Core');
  const timeoutMs = client.options.connectTimeout ?? 5000;
  let lastError: Error | undefined;
  book.starting = true;
  try {
    for (let i = 0; i < 3 && !client.connected; i++) {
      const first = i === 0 && client.stream === undefined;
      const outcome = await attempt(client, first, timeoutMs);
      if (outcome.ok) break;
      lastError = outcome.error;
      // Between our own attempts the automatic reconnect must not start a fourth.
      if (!client.connected) await client.endAsync(true).catch(() => undefined);
      if (i < 2) await sleep(reconnectDelay(0, book.backoff));
    }
  } catch (error) {
    book.starting = false;
    await captureException(error).catch(() => undefined);
    await client.endAsync(true).catch(() => undefined);
    return false;
  }
  book.starting = false;
  if (client.connected) {
    log.fine('Client is now connected to AWS IoT, wait one second before everything is ready');
    await sleep(1000);
    return true;
  }
  log.severe(
    `Failed to connect to AWS IoT Core, ending state is ${connectionState(client)} with return code ${book.returnCode ?? 'none'}`,
    lastError,
  );
  await client.endAsync(true).catch(() => undefined);
  return false;
}

/** Fails at once on a client that was disconnected on purpose (during an outage, messages wait). */
function requireOpen(client: MqttClient): void {
  if (client.disconnecting || client.disconnected) throw new Error('The MQTT client is disconnected');
}

/** Publishes; on a client disconnected on purpose this fails with a connection error. */
export async function publishTo(
  client: MqttClient,
  topic: string,
  payload: Buffer,
  qos: 0 | 1,
): Promise<void> {
  requireOpen(client);
  await client.publishAsync(topic, payload, { qos });
}

/**
 * Subscribes with QoS 1. True when the broker granted it; a refusal is only logged ("Failed to
 * subscribe to topic …", by the client's callbacks), so that one topic the policy does not allow
 * leaves the device connected with the others.
 */
export async function subscribeTopic(client: MqttClient, topic: string): Promise<boolean> {
  requireOpen(client);
  try {
    const granted = await client.subscribeAsync(topic, { qos: 1 });
    return !granted.some((g) => g.qos >= 0x80);
  } catch (error) {
    // The client fails the call on a failure code in the SUBACK; that answer is a refusal, not an error.
    const suback = (error as { packet?: { cmd?: string; granted?: unknown[] } }).packet;
    if (suback?.cmd === 'suback') return false;
    throw error;
  }
}

export async function unsubscribeTopic(client: MqttClient, topic: string): Promise<void> {
  requireOpen(client);
  await client.unsubscribeAsync(topic);
}

/**
 * The bytes of a published text: one byte per UTF-16 code unit up to 255, two bytes (low byte first)
 * for a larger unit.
 */
export function payloadBytes(text: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit <= 0xff) bytes.push(unit);
    else bytes.push(unit & 0xff, unit >> 8);
  }
  return Buffer.from(bytes);
}

/**
 * JSON text with every character beyond ASCII written as a \u escape. The peer reads payloads as UTF-8
 * JSON; escaping keeps a name with an accent readable there, and for the plain ASCII texts the device
 * normally sends the bytes are unchanged.
 */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A received payload as text; malformed UTF-8 fails with a TypeError. */
export function decodePayload(payload: Uint8Array): string {
  return utf8.decode(payload);
}
