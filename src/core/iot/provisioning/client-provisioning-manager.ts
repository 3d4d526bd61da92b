/*
 * Takes a claim link through a fixed chain of steps, each of which reports its state first and, on
 * failure, sets a result and stops. `provision` covers the part up to the claim connection; a
 * `ClaimSession` then carries on by itself, driven by MQTT messages and a timer. The session
 * reaches the device data and the stores through hooks passed to it. Since `provision` does not
 * wait for the session, the final outcome is found in the status notifier and not in the returned
 * promise.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { MqttClient } from 'mqtt';
import { assetPath } from '../../app/assets';
import { Logger } from '../../app/logging';
import { registry } from '../../app/service-registry';
import { StateContainer } from '../../app/state-container';
import { PreferenceStore } from '../../app/preference-store';
import { SecurePreferenceStore } from '../../app/secure-preference-store';
import { captureException } from '../../app/crash-reporting';
import { BuildInfoService } from '../../common/build-info-service';
import { DeviceInfoService } from '../../common/device-info-service';
import { createMqttClient, startMqttClient } from '../utils/mqtt-util';
import { httpGet, decodeBody } from '../../common/http/http-get';
import { REDACTED, redactText, redactUrl } from '../../../shared/redact';
import {
  decodeCreateKeysAndCertificateResponse,
  decodeRegisterThingResponse,
  encodeRegisterThingRequest,
} from '../../../shared/models/provisioning';
import {
  createCertificateTopics as CREATE,
  registerThingTopics as PROVISION,
} from '../../../shared/iot/topics';
import { readClaimFile, CertFileReadException, NewerCertFileFormatException } from './claim-file';
import { provisioningStatusProvider, type ProvisioningStatusNotifier } from './providers';
import type { Settings } from '../../app/settings';

/** The key shipped with the build, beside the installed assets wherever the runtime was started. */
export const DEFAULT_RSA_KEY_FILE = assetPath('assets/keys/private.prod.key');

/**
 * How long the fleet-provisioning service may stay silent before an attempt is given up. Without a limit
 * a lost answer would leave the grower on the progress slide for good, with no way back.
 */
export const PROVISIONING_ANSWER_TIMEOUT_MS = 60_000;

/** Parses "20261219T120000Z" (compact ISO 8601, UTC). */
export function parseAmzDate(text: string): Date | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return undefined;
  // The first element is the whole match, which turns into NaN and is skipped by the empty slot.
  // Months count from zero in `Date.UTC`, so 12 is passed as 11.
  const [, y, mo, d, h, mi, s] = m.map(Number);
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The claim link's expiry, or undefined when it lacks a readable date or lifetime. */
export function claimLinkExpiry(link: string): { date: string; seconds: string; expiresAt?: Date } {
  let params: URLSearchParams;
  try {
    // Throws for text that is not an absolute URL. The caller then gets no `expiresAt` and treats
    // the link as expired.
    params = new URL(link).searchParams;
  } catch {
    return { date: '', seconds: '' };
  }
  const date = params.get('X-Amz-Date') ?? '';
  const seconds = params.get('X-Amz-Expires') ?? '';
  const start = parseAmzDate(date);
  // The digit test is needed because `Number` alone is too lenient: it reads "1e3" as 1000 and
  // empty text as 0. A string of digits too long for a number becomes Infinity and is refused by
  // the finite check.
  const lifetime = /^\d+$/.test(seconds) ? Number(seconds) : NaN;
  if (!start || !Number.isFinite(lifetime)) return { date, seconds };
  // The lifetime is in seconds: "3600" adds 3,600,000 ms, one hour after the start.
  return { date, seconds, expiresAt: new Date(start.getTime() + lifetime * 1000) };
}

/** SHA-1 hex of prefix "$" material "$" device id bytes "$" suffix. */
export function claimClientId(
  prefix: string,
  material: Uint8Array,
  deviceIdBytes: Uint8Array,
  suffix: string,
): string {
  // Material and device id are joined as raw bytes, since turning them into text first could alter
  // them and so the hash. With a one-byte prefix and suffix, two bytes of material and three of
  // device id, 10 bytes are hashed into 40 hex characters. The same inputs give the same id on
  // every attempt.
  const dollar = Buffer.from('$');
  return createHash('sha1')
    .update(
      Buffer.concat([
        Buffer.from(prefix),
        dollar,
        material,
        dollar,
        deviceIdBytes,
        dollar,
        Buffer.from(suffix),
      ]),
    )
    .digest('hex');
}

/** Hides the private key and the ownership token of a provisioning message, keeping the rest readable. */
function redactProvisioningPayload(payload: string): string {
  try {
    const value = JSON.parse(payload) as Record<string, unknown>;
    if (value && typeof value === 'object') {
      // Just these two top-level fields are replaced, so the certificate and its id stay readable
      // in the log. Text that is not JSON, and JSON that is no object, goes through `redactText`
      // instead.
      for (const k of ['privateKey', 'certificateOwnershipToken']) if (k in value) value[k] = REDACTED;
      return JSON.stringify(value);
    }
  } catch {}
  return redactText(payload);
}

/**
 * Turns a claim link into device credentials: checks the link's expiry, downloads and decrypts the claim
 * file, connects with the claim identity, asks fleet provisioning for a certificate, registers the thing
 * and stores the results. Progress and outcome go to `provisioningStatusProvider`.
 */
export class ClientProvisioningManager {
  private readonly _log = new Logger('ClientProvisioningManager');
  private readonly _preferences = registry.get(PreferenceStore);
  private readonly _secure = registry.get(SecurePreferenceStore);
  private readonly _device = registry.get(DeviceInfoService);
  private readonly _build = registry.get(BuildInfoService);
  private readonly _status: ProvisioningStatusNotifier = registry
    .get(StateContainer)
    .read(provisioningStatusProvider);

  constructor(private readonly _settings: Settings) {}

  /**
   * Resolves once a step has failed or the claim session has started, which is well before the
   * device is provisioned.
   */
  async provision(link: string): Promise<void> {
    this._log.fine(`Provisioning a client from ${redactUrl(link)}`);
    this._status.setState('validatingCode');

    const { date, seconds, expiresAt } = claimLinkExpiry(link);
    // A link without a readable expiry is refused like an expired one. The check uses the device's
    // clock and runs before the download, so an old link costs no request.
    if (!expiresAt || Date.now() > expiresAt.getTime()) {
      this._log.warning(`Provisioning link expired at ${date} + ${seconds}`);
      this._status.setResult('claimExpired');
      return;
    }

    this._status.setState('retrievingCertificate');
    let claimText: string;
    try {
      const response = await httpGet(link, { timeoutMs: 30_000 });
      // An answer with another status means that the server was reached but did not hand out the
      // claim, hence `claimRevoked`. Failures without an answer, such as a timeout, throw and
      // become `networkError`.
      if (response.status !== 200) {
        // Cut to 2000 characters so that a long error page does not fill the log.
        const body = decodeBody(response).slice(0, 2000);
        this._log.warning(`Failed to load provisioning claim: ${redactText(body)}`);
        this._status.setResult('claimRevoked');
        return;
      }
      claimText = decodeBody(response);
      this._log.fine('Obtained claim file');
    } catch (error) {
      await captureException(error);
      this._status.setResult('networkError');
      return;
    }

    this._status.setState('validatingCertificate');
    let claim;
    try {
      // A key file named in the settings takes precedence over the shipped one. It is read inside
      // the `try`, so a missing file ends as `systemError` instead of rejecting `provision`.
      const keyFile = this._settings.rsaKeyFile || DEFAULT_RSA_KEY_FILE;
      claim = readClaimFile(
        claimText,
        await readFile(keyFile, 'utf8'),
        this._log,
        (e) => void captureException(e),
      );
    } catch (error) {
      this._status.setResult(error instanceof NewerCertFileFormatException ? 'upgradeNeeded' : 'systemError');
      // A CertFileReadException has already been reported through the callback given to
      // `readClaimFile`, so capturing it here would report it twice.
      if (!(error instanceof NewerCertFileFormatException) && !(error instanceof CertFileReadException)) {
        // The key file itself could not be read: a deployment fault worth a report.
        if ((error as Error).name !== 'InvalidCertFileFormatException') await captureException(error);
      }
      return;
    }

    this._status.setState('connecting');
    // This id is for the claim connection alone. The permanent one is the thing name, which
    // arrives with the registration.
    const clientId = claimClientId(
      this._settings.claimClientIdPrefix,
      claim.clientIdMaterial,
      this._device.deviceIdBytes,
      this._settings.claimClientIdSuffix,
    );
    let client: MqttClient;
    try {
      client = await createMqttClient(claim.certificate, clientId, claim.privateKey, this._settings);
    } catch (error) {
      await captureException(error);
      this._status.setResult('networkError');
      return;
    }
    // The session needs a working connection, so its subscriptions and first request wait for this
    // result.
    if (!(await startMqttClient(client))) {
      this._status.setResult('networkError');
      return;
    }
    // Not awaited: `start` returns after sending the first request, and the session lives on
    // through its message listener and timer.
    new ClaimSession(client, this._log, this._status, {
      parameters: () => this._registrationParameters(),
      // Called as soon as the certificate is created, before the thing is registered. An attempt
      // that fails later therefore leaves these two entries behind without a new client id.
      storeCredentials: async (certificatePem, privateKey) => {
        await this._secure.setString('iot/client-certificate', certificatePem);
        await this._secure.setString('iot/client-key', privateKey);
      },
      // The thing name becomes the client id of later connections. It is written last, along with
      // the user id, once registration has succeeded.
      storeThing: async (thingName, userId) => {
        await this._secure.setString('iot/client-id', thingName);
        await this._preferences.setString('user/id', userId);
      },
    }).start();
  }

  /**
   * Describes the device to fleet provisioning. It is called when the certificate has been
   * created, not when the session starts.
   */
  private _registrationParameters(): Record<string, string> {
    return {
      HwDeviceId: this._device.deviceId,
      HwDeviceName: this._device.deviceName,
      HwModel: this._device.deviceModel,
      HwOs: this._settings.platform,
      HwOsVersion: this._device.osVersion,
      FwCode: 'mobile-ostra',
      FwVersion: this._build.versionShort,
    };
  }
}

/**
 * What the session needs from its owner. The store operations are awaited, and a rejection ends
 * the session as failed.
 */
interface ClaimSessionHooks {
  parameters(): Record<string, string>;
  storeCredentials(certificatePem: string, privateKey: string): Promise<void>;
  storeThing(thingName: string, userId: string): Promise<void>;
}

/**
 * The claim connection's conversation with fleet provisioning. It ends, and disconnects, on every
 * outcome: registered, rejected, a malformed answer, or silence past the time limit.
 */
class ClaimSession {
  /**
   * Goes from false to true once. From then on arriving messages are ignored and the result can no
   * longer change.
   */
  private _ended = false;
  private _timer?: NodeJS.Timeout;
  /**
   * The tail of the chain of message handlers; each new message is appended behind it.
   */
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _client: MqttClient,
    private readonly _log: Logger,
    private readonly _status: ProvisioningStatusNotifier,
    private readonly _hooks: ClaimSessionHooks,
  ) {}

  start(): void {
    // Both steps' answer topics are subscribed before the first request is published, so that no
    // answer comes in ahead of its subscription.
    for (const t of [CREATE.accepted, CREATE.rejected, PROVISION.accepted, PROVISION.rejected]) {
      this._client.subscribe(t, { qos: 1 });
    }
    // A registration answer that arrives while the credentials are still being written waits here,
    // so the thing name is stored after them. The `catch` at the end of each link keeps the chain
    // usable after an error, and messages still waiting then find the session ended.
    this._client.on('message', (topic, payload) => {
      // Messages are handled one after another, in the order they arrived.
      this._queue = this._queue.then(() => this._onMessage(topic, payload)).catch((e) => this._fail(e));
    });
    this._client.publish(CREATE.request, '', { qos: 1 });
    this._status.setState('requestingCertificate');
    this._armTimeout();
  }

  private _armTimeout(): void {
    // One timer serves both requests, and each step starts the full time anew. If the certificate
    // arrives after 50 seconds, the registration has until second 110.
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      if (this._ended) return;
      this._log.severe('No answer from the provisioning service, giving up');
      this._end('provisioningFailed');
    }, PROVISIONING_ANSWER_TIMEOUT_MS);
  }

  private async _onMessage(topic: string, bytes: Buffer): Promise<void> {
    if (this._ended) return;
    const payload = bytes.toString('latin1');
    this._log.fine(`Received message from ${topic}: ${redactProvisioningPayload(payload)}`);
    switch (topic) {
      case CREATE.accepted: {
        // A malformed answer throws here or in the parser, which leads through the queue's `catch`
        // to `_fail`.
        const created = decodeCreateKeysAndCertificateResponse(JSON.parse(payload));
        this._log.fine(`Certificate ${created.certificateId} created`);
        this._status.setState('registeringThing');
        this._armTimeout();
        // The ownership token ties the registration to the certificate just created, so it has to
        // come from this same answer.
        const request = encodeRegisterThingRequest({
          certificateOwnershipToken: created.certificateOwnershipToken,
          parameters: this._hooks.parameters(),
        });
        this._log.fine(`Publishing thing registration message: ${redactProvisioningPayload(request)}`);
        this._client.publish(PROVISION.request, request, { qos: 1 });
        // The registration is already under way while this runs. A failed write ends the session
        // through `_fail`, and the registration answer is then ignored.
        await this._hooks.storeCredentials(created.certificatePem, created.privateKey);
        break;
      }
      case CREATE.rejected:
        this._log.severe(`Certificate rejected: ${redactText(payload)}`);
        this._end('provisioningFailed');
        break;
      case PROVISION.accepted: {
        const registered = decodeRegisterThingResponse(JSON.parse(payload));
        // Taken from the device configuration in the answer. When it is missing, the timer is left
        // running and later ends the session as `provisioningFailed`.
        const userId = registered.deviceConfiguration['UserId'];
        if (!userId) {
          // Without a user the device could never subscribe to its systems: wait for the time limit.
          this._log.warning(`Thing ${registered.thingName} registered without a user id`);
          return;
        }
        this._log.info(`Thing ${registered.thingName} for user ${userId} provisioned`);
        // Stored before the state moves on, so `provisioned` is not reported unless both values
        // were written.
        await this._hooks.storeThing(registered.thingName, userId);
        this._status.setState('cooling');
        // Also stops the timer, which matters because the session has not ended yet. With an
        // answer at second 58, the wait below passes the 60-second limit, and the timeout would
        // report a failure for a registered device.
        this._disconnect();
        // The claim connection is closed first and success is announced three seconds later; until
        // then the status stays at `cooling`.
        await new Promise((r) => setTimeout(r, 3000));
        this._end('provisioned');
        break;
      }
      case PROVISION.rejected:
        this._log.severe(`Failed to register thing: ${redactText(payload)}`);
        this._end('provisioningFailed');
        break;
    }
  }

  /**
   * Reached through the queue when handling a message throws, be it in decoding, publishing or
   * storing. The report is not awaited, so a slow upload does not delay the result.
   */
  private _fail(error: unknown): void {
    this._log.severe('Provisioning message could not be handled', error);
    void captureException(error);
    this._end('provisioningFailed');
  }

  private _disconnect(): void {
    clearTimeout(this._timer);
    // The forced end closes the connection without waiting for messages still in flight.
    this._client.end(true);
  }

  private _end(result: 'provisioned' | 'provisioningFailed'): void {
    if (this._ended) return;
    // Set before disconnecting, so that the first outcome wins: a timeout that follows a rejection
    // returns above. The result comes last, when the claim connection has been told to close.
    this._ended = true;
    this._disconnect();
    this._status.setResult(result);
  }
}
