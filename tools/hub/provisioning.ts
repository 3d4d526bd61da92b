import {
  createCipheriv,
  createHash,
  constants,
  generateKeyPair,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import { CreateKeysAndCertificateResponse } from '../../src/shared/models/create-keys-and-certificate-response';
import { RegisterThingResponse } from '../../src/shared/models/register-thing-response';
import { DEFAULT_CLAIM_CODE_ALPHABET, encodeClaimCode } from '../../src/shared/rules/claim-code';
import { createCertificateTopics, registerThingTopics } from '../../src/shared/iot/topics';
import { checkPresigned, presign } from './presign';
import { writeSecret } from './pki';
import type { Bus, BusMessage } from './bus';
import type { On } from './broker';
import type { Accounts } from './accounts';
import type { ClaimRecord, HubState } from './state';

/** The registration parameters a device sends, all of them required. */
export const REGISTRATION_PARAMETERS = [
  'HwDeviceId',
  'HwDeviceName',
  'HwModel',
  'HwOs',
  'HwOsVersion',
  'FwCode',
  'FwVersion',
] as const;

/**
 * How the provisioning services answer, for failure tests: "answer" (normal), "reject" (the "/rejected"
 * topic), "ignore" (no answer at all, a stall); registration also knows "noUserId" (accepted, but the
 * device configuration lacks "UserId").
 */
export interface ProvisioningControl {
  createCertificate: 'answer' | 'reject' | 'ignore';
  registerThing: 'answer' | 'reject' | 'ignore' | 'noUserId';
}

export interface ProvisioningOptions {
  /** Host (and port) claim links point at; default "127.0.0.1:<https port>". */
  claimLinkHost?: string;
  /** The claim-code alphabet shared with the device (default: the device's default). */
  claimCodeAlphabet?: string;
  /**
   * The two constants of the claim connection's client identifier, as the device has them (defaults:
   * the device's defaults). Where the broker tells who registers, the identifier is checked.
   */
  claimClientIdPrefix?: string;
  claimClientIdSuffix?: string;
  /** How long a claim link is valid, in seconds (default 900). */
  claimExpiresSeconds?: number;
}

export interface IssuedClaim {
  id: string;
  userId: string;
  /** The pre-signed download link: a credential, never logged. */
  link: string;
  /** The QR code's bytes: 0x01 and the base-72 decoding of the link. */
  payload: Uint8Array;
  png: Buffer;
  svg: string;
  expiresAt: number;
}

/** What provisioning needs of the hub: its state, its certificates and things, its bus. */
export interface ProvisioningHost extends Pick<
  Accounts,
  'issueCertificate' | 'registerThing' | 'revokeCertificate'
> {
  readonly state: HubState;
  readonly httpsPort: number;
  readonly bus: Pick<Bus, 'publish'>;
  accessChanged(): void;
  settled(): Promise<void>;
}

const CLAIM_PATH = /^\/iot\/cert\/([0-9a-f]{32})$/;

function awsError(statusCode: number, errorCode: string, errorMessage: string): string {
  return JSON.stringify({ statusCode, errorCode, errorMessage });
}

/** AES-256-CBC with PKCS #7 padding. */
function aes(key: Buffer, iv: Buffer, data: Buffer | string): Buffer {
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

const makeKeyPair = () =>
  promisify(generateKeyPair)('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });

/**
 * Activation: claim files and their QR codes, and the two fleet-provisioning services a claim
 * identity may use ("$aws/certificates/create/json" and the template "adhoc").
 */
export class Provisioning {
  readonly control: ProvisioningControl = { createCertificate: 'answer', registerThing: 'answer' };
  private _devicePublicKey = '';
  /**
   * Settles once the device key pair is on disk. A first start makes it on the thread pool (a 2048-bit
   * RSA key takes from 0.1 to over 0.5 s), so the hub and the runtime start meanwhile; only a claim
   * needs the key.
   */
  readonly ready: Promise<void>;

  constructor(
    private readonly _hub: ProvisioningHost,
    private readonly _options: ProvisioningOptions,
    /** The device's RSA key pair that claim files are encrypted for (PEM; the private key stays on disk). */
    readonly deviceRsaKeyPath: string,
    devicePublicKey: string | Promise<string>,
  ) {
    if (typeof devicePublicKey === 'string') {
      this._devicePublicKey = devicePublicKey;
      this.ready = Promise.resolve();
    } else {
      this.ready = devicePublicKey.then((pem) => {
        this._devicePublicKey = pem;
      });
      // A failure is the answer of the first claim, not an unhandled rejection.
      this.ready.catch(() => {});
    }
  }

  /** Reads the device key pair in "device-keys" of the data directory, made on the first start. */
  static load(hub: ProvisioningHost, dataDir: string, options: ProvisioningOptions): Provisioning {
    const dir = join(dataDir, 'device-keys');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const privatePath = join(dir, 'private.dev.key');
    const publicPath = join(dir, 'public.dev.pem');
    const publicKey =
      existsSync(privatePath) && existsSync(publicPath)
        ? readFileSync(publicPath, 'utf8')
        : makeKeyPair().then(({ publicKey, privateKey }) => {
            writeSecret(privatePath, privateKey);
            writeFileSync(publicPath, publicKey);
            return publicKey;
          });
    return new Provisioning(hub, options, privatePath, publicKey);
  }

  get claimLinkHost(): string {
    return this._options.claimLinkHost ?? `127.0.0.1:${this._hub.httpsPort}`;
  }

  get claimCodeAlphabet(): string {
    return this._options.claimCodeAlphabet ?? DEFAULT_CLAIM_CODE_ALPHABET;
  }

  /**
   * Issues a claim for a user: a claim certificate of the hub CA, its claim file encrypted for the
   * device key, a pre-signed link to download it, and the QR code holding the link.
   */
  async issueClaim(
    userId: string,
    options: { expiresSeconds?: number; signedAt?: number } = {},
  ): Promise<IssuedClaim> {
    if (!this._hub.state.data.users[userId]) throw new Error(`Unknown user ${userId}`);
    await this.ready;
    const id = randomBytes(16).toString('hex');
    const expiresSeconds = options.expiresSeconds ?? this._options.claimExpiresSeconds ?? 900;
    const signedAt = options.signedAt ?? Date.now();
    const cert = await this._hub.issueCertificate('claim');
    const material = randomBytes(16);
    const record: ClaimRecord = {
      id,
      userId,
      certificateId: cert.certificateId,
      createdAt: Date.now(),
      signedAt,
      expiresSeconds,
      expiresAt: signedAt + expiresSeconds * 1000,
      revoked: false,
      clientIdMaterial: material.toString('base64'),
      file: this.claimFile(cert.certificatePem, cert.privateKeyPem, material, id),
    };
    this._hub.state.change((d) => (d.claims[id] = record));
    this._hub.accessChanged();
    await this._hub.settled();
    const link = this.claimLink(id);
    return { id, userId, link, expiresAt: record.expiresAt, ...(await this.qrCode(link)) };
  }

  /** The pre-signed download link of a claim (the same text each time). */
  claimLink(id: string): string {
    const claim = this._hub.state.data.claims[id];
    if (!claim) throw new Error(`Unknown claim ${id}`);
    return presign(
      `https://${this.claimLinkHost}`,
      this._hub.state.data.secret,
      'GET',
      `/iot/cert/${id}`,
      claim.expiresSeconds,
      claim.signedAt,
    );
  }

  claimQrCode(id: string): Promise<{ payload: Uint8Array; png: Buffer; svg: string }> {
    return this.qrCode(this.claimLink(id));
  }

  /** The QR code of a claim link as its payload bytes, a PNG and an SVG. */
  async qrCode(link: string): Promise<{ payload: Uint8Array; png: Buffer; svg: string }> {
    const payload = encodeClaimCode(link, this.claimCodeAlphabet);
    const segments = [{ data: payload, mode: 'byte' as const }];
    const png = await QRCode.toBuffer(segments, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 4,
      scale: 6,
    });
    const svg = await QRCode.toString(segments, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
    return { payload, png, svg };
  }

  /** "1;key;certificate;private key;client-id material;iv;claim id", each field Base64. */
  claimFile(
    certificatePem: string,
    privateKeyPem: string,
    clientIdMaterial: Buffer,
    id: string,
    version = '1',
  ): string {
    if (!this._devicePublicKey) throw new Error('The device key pair is still being made');
    const key = randomBytes(32);
    const iv = randomBytes(16);
    const rsa = (data: Buffer) =>
      publicEncrypt({ key: this._devicePublicKey, padding: constants.RSA_PKCS1_PADDING }, data).toString(
        'base64',
      );
    return [
      version,
      rsa(key),
      aes(key, iv, certificatePem).toString('base64'),
      aes(key, iv, privateKeyPem).toString('base64'),
      aes(key, iv, clientIdMaterial).toString('base64'),
      rsa(iv),
      Buffer.from(id).toString('base64'),
    ].join(';');
  }

  /** Revokes a claim: its download answers 403 and its certificate can no longer connect. */
  revokeClaim(id: string): void {
    const claim = this._hub.state.data.claims[id];
    if (!claim) throw new Error(`Unknown claim ${id}`);
    this._hub.state.change(() => (claim.revoked = true));
    this._hub.revokeCertificate(claim.certificateId);
  }

  /** Replaces a claim's hosted file (for tests of broken files); the link stays valid. */
  replaceClaimFile(id: string, text: string): void {
    const claim = this._hub.state.data.claims[id];
    if (!claim) throw new Error(`Unknown claim ${id}`);
    this._hub.state.change(() => (claim.file = text));
  }

  /** The HTTPS route of claim downloads; true when it answered. */
  download(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const m = CLAIM_PATH.exec(url.pathname);
    if (!m || req.method !== 'GET') return false;
    const answer = (status: number, body: string) => {
      res.writeHead(status, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
    };
    const check = checkPresigned(this._hub.state.data.secret, 'GET', url.pathname, url.searchParams);
    if (!check.ok) return (answer(403, check.reason), true);
    const claim = this._hub.state.data.claims[m[1]];
    if (!claim) return (answer(404, 'NoSuchKey'), true);
    if (claim.revoked) return (answer(403, 'AccessDenied: the claim was revoked'), true);
    if (claim.spentAt) return (answer(403, 'AccessDenied: the claim was used already'), true);
    answer(200, claim.file);
    return true;
  }

  /**
   * The client identifier a device must use on the claim connection: SHA-1 hex of prefix, "$", the
   * claim's material, "$", the device id's bytes ("-" removed, read as hexadecimal), "$", suffix.
   */
  claimClientId(claim: ClaimRecord, deviceId: string): string | undefined {
    const hex = deviceId.replaceAll('-', '').toLowerCase();
    if (!/^(?:[0-9a-f]{2})+$/.test(hex) || !claim.clientIdMaterial) return undefined;
    const dollar = Buffer.from('$');
    return createHash('sha1')
      .update(
        Buffer.concat([
          Buffer.from(this._options.claimClientIdPrefix ?? 'SS'),
          dollar,
          Buffer.from(claim.clientIdMaterial, 'base64'),
          dollar,
          Buffer.from(hex, 'hex'),
          dollar,
          Buffer.from(this._options.claimClientIdSuffix ?? 'sprouts'),
        ]),
      )
      .digest('hex');
  }

  /** Registers the two services on the hub's bus. */
  async subscribe(on: On): Promise<void> {
    await on(createCertificateTopics.request, (m) => this._createCertificate(m));
    await on(registerThingTopics.request, (m) => this._registerThing(m));
  }

  /** The claim a request came from: known exactly on the in-process broker, else the newest open claim. */
  private _claimOf(m: BusMessage): ClaimRecord | undefined {
    const claims = Object.values(this._hub.state.data.claims).filter((c) => !c.revoked && !c.spentAt);
    if (m.sender) {
      if (m.sender.kind !== 'claim') return undefined;
      const certId = Object.entries(this._hub.state.data.certificates).find(
        ([, c]) => c.commonName === m.sender!.name,
      )?.[0];
      return claims.find((c) => c.certificateId === certId);
    }
    return claims.sort((a, b) => b.createdAt - a.createdAt)[0];
  }

  private async _createCertificate(m: BusMessage): Promise<void> {
    const reply = (outcome: 'accepted' | 'rejected', body: string) =>
      this._hub.bus.publish(createCertificateTopics[outcome], body, { to: m.clientId });
    if (this.control.createCertificate === 'ignore') return;
    const claim = this._claimOf(m);
    if (this.control.createCertificate === 'reject' || !claim) {
      return reply(
        'rejected',
        awsError(403, 'Forbidden', 'The claim certificate may not create certificates'),
      );
    }
    const text = m.payload.toString('utf8').trim();
    if (text && text !== '{}')
      return reply('rejected', awsError(400, 'InvalidPayload', 'The request payload must be empty'));
    const token = randomBytes(48).toString('base64url');
    const cert = await this._hub.issueCertificate('device', token);
    this._hub.state.change((d) => (d.certificates[cert.certificateId].claimId = claim.id));
    const response = new CreateKeysAndCertificateResponse(
      cert.certificateId,
      cert.certificatePem,
      cert.privateKeyPem,
      token,
    );
    await reply('accepted', JSON.stringify(response.toJson()));
  }

  private async _registerThing(m: BusMessage): Promise<void> {
    const reply = (outcome: 'accepted' | 'rejected', body: string) =>
      this._hub.bus.publish(registerThingTopics[outcome], body, { to: m.clientId });
    const reject = (code: string, message: string) => reply('rejected', awsError(400, code, message));
    if (this.control.registerThing === 'ignore') return;
    if (this.control.registerThing === 'reject') return reject('InvalidRequest', 'Registration refused');
    let request: { certificateOwnershipToken?: unknown; parameters?: unknown };
    try {
      request = JSON.parse(m.payload.toString('utf8'));
    } catch {
      return reject('InvalidPayload', 'The request payload is not JSON');
    }
    const token = request?.certificateOwnershipToken;
    const entry =
      typeof token === 'string'
        ? Object.entries(this._hub.state.data.certificates).find(
            ([, c]) => c.kind === 'device' && c.ownershipToken === token && !c.revoked,
          )
        : undefined;
    if (!entry) return reject('InvalidCertificateOwnershipToken', 'Certificate ownership token is invalid');
    const [certificateId, cert] = entry;
    const claim = cert.claimId ? this._hub.state.data.claims[cert.claimId] : undefined;
    if (!claim || claim.revoked) return reject('InvalidRequest', 'The claim of this certificate is revoked');
    if (claim.spentAt) return reject('InvalidRequest', 'The claim of this certificate was used already');
    const parameters = request.parameters as Record<string, unknown> | undefined;
    if (typeof parameters !== 'object' || parameters === null || Array.isArray(parameters)) {
      return reject('InvalidParameters', 'Parameters must be an object');
    }
    const missing = REGISTRATION_PARAMETERS.filter(
      (p) => typeof parameters[p] !== 'string' || parameters[p] === '',
    );
    if (missing.length)
      return reject('InvalidParameters', `Missing or invalid parameters: ${missing.join(', ')}`);
    const extra = Object.keys(parameters).filter(
      (k) => !(REGISTRATION_PARAMETERS as readonly string[]).includes(k),
    );
    if (extra.length) return reject('InvalidParameters', `Unknown parameters: ${extra.join(', ')}`);
    const deviceId = String(parameters.HwDeviceId);
    if (m.clientId !== undefined && m.clientId !== this.claimClientId(claim, deviceId)) {
      return reject('InvalidRequest', 'The claim connection does not belong to this device');
    }
    const thingName = `sproutscope-${deviceId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 100)}`;
    // Spent before the thing is registered, so that the access lists written with it already refuse
    // the claim certificate; the claim connection under way stays to receive the answer.
    this._hub.state.change(() => (claim.spentAt = Date.now()));
    this._hub.registerThing(thingName, claim.userId, certificateId, parameters as Record<string, string>);
    await this._hub.settled();
    const configuration: Record<string, string> =
      this.control.registerThing === 'noUserId' ? {} : { UserId: claim.userId };
    await reply('accepted', JSON.stringify(new RegisterThingResponse(thingName, configuration).toJson()));
  }
}
