/**
 * Every MQTT topic the device, the cloud and its access policy use, spelled once. A builder returns the
 * topic of one thing (or user, or system); pass `ANY` for a level to get the subscription filter the
 * cloud listens with, or the pattern a policy grants. Each topic carries the model its payload is the
 * JSON of (`PayloadOf`), so a publisher and a listener name the same type.
 */
import type { CreateKeysAndCertificateResponse } from '../models/create-keys-and-certificate-response';
import type { DeviceHealthReported } from '../models/device-health';
import type { DeviceShadowAcceptedMessage } from '../models/device-shadow-accepted-message';
import type { DeviceShadowRejectedMessage } from '../models/device-shadow-rejected-message';
import type { GrowBatchInfo } from '../models/grow-batch-info';
import type { RegisterThingRequest } from '../models/register-thing-request';
import type { RegisterThingResponse } from '../models/register-thing-response';
import type { ShutterDt } from '../models/shutter-dt';
import type { SystemInfo } from '../models/system-info';
import type { TaskDefinition } from '../models/task-definition';
import type { TaskDefinitionCmd } from '../models/task-definition-cmd';
import type { UploadDt } from '../models/upload-dt';
import type { UploadTargets } from '../models/upload-targets';

/** A topic whose payload is the JSON of `P` (`Empty`: no payload at all). */
export type Topic<P = unknown> = string & { readonly __payload?: P };
export type PayloadOf<T> = T extends Topic<infer P> ? P : never;
/** A request that carries nothing: shadow GETs, the ad-hoc upload-target request, certificate creation. */
export type Empty = '';

/** One level matching anything, in a subscription filter or a policy grant. */
export const ANY = '+';
/** Every level below, in a filter or a grant. */
export const ALL = '#';
/** Every reserved AWS topic: a wildcard at the first level never matches a "$" topic. */
export const ALL_RESERVED = `$aws/${ALL}`;
type Level<T extends string> = T | typeof ANY;

const topic = <P>(text: string) => text as Topic<P>;

// ---- named shadows ---------------------------------------------------------------------------------

/** The desired state is the device's task; the cloud writes it. */
export const TASK_DEFINITION_SHADOW = 'task-definition';
/** The device reports its health here. */
export const DEVICE_HEALTH_SHADOW = 'device-health';
export type ShadowName = typeof TASK_DEFINITION_SHADOW | typeof DEVICE_HEALTH_SHADOW;
export type ShadowOperation = 'get' | 'update' | 'delete';
export type ShadowOutcome = 'accepted' | 'rejected';

/** The part of each shadow's state its owner writes: the cloud the task, the device its health. */
export interface ShadowStates {
  [TASK_DEFINITION_SHADOW]: { desired: TaskDefinition };
  [DEVICE_HEALTH_SHADOW]: { reported: DeviceHealthReported };
}

/** "$aws/things/<thing>/shadow/name/<shadow>" and the topics under it. */
export function shadowTopics<S extends ShadowName>(thing: Level<string>, shadow: S | typeof ANY) {
  const root = `$aws/things/${thing}/shadow/name/${shadow}`;
  const operation = (op: Level<ShadowOperation>) => `${root}/${op}`;
  return {
    get: topic<Empty>(operation('get')),
    getAccepted: topic<DeviceShadowAcceptedMessage>(`${operation('get')}/accepted`),
    getRejected: topic<DeviceShadowRejectedMessage>(`${operation('get')}/rejected`),
    update: topic<{ state: ShadowStates[S] }>(operation('update')),
    updateAccepted: topic<DeviceShadowAcceptedMessage>(`${operation('update')}/accepted`),
    updateRejected: topic<DeviceShadowRejectedMessage>(`${operation('update')}/rejected`),
    /** The previous and current documents after an accepted update. */
    updateDocuments: topic(`${operation('update')}/documents`),
    /** The difference between desired and reported after an accepted update. */
    updateDelta: topic(`${operation('update')}/delta`),
    delete: topic<Empty>(operation('delete')),
    /** The service's answer to an operation. */
    answer: (op: Level<ShadowOperation>, outcome: Level<ShadowOutcome | 'documents' | 'delta'>) =>
      topic(`${operation(op)}/${outcome}`),
  };
}

// ---- device to cloud -------------------------------------------------------------------------------

export interface Commands {
  'task-definition': TaskDefinitionCmd;
  'adhoc-upload-targets': Empty;
}
export type CommandName = keyof Commands;

/** "core/vision/cmd/things/<thing>/<command>": the device asks the cloud for something. */
export const commandTopic = <C extends CommandName>(thing: Level<string>, command: C | typeof ANY) =>
  topic<Commands[C]>(`core/vision/cmd/things/${thing}/${command}`);

export interface DataPoints {
  shutter: ShutterDt;
  upload: UploadDt;
}
export type DataPointKind = keyof DataPoints;

/** "core/vision/dt/things/<thing>/<kind>": what the device did (a shutter, an upload). */
export const dataPointTopic = <K extends DataPointKind>(thing: Level<string>, kind: K | typeof ANY) =>
  topic<DataPoints[K]>(`core/vision/dt/things/${thing}/${kind}`);

// ---- cloud to device -------------------------------------------------------------------------------

export interface ThingFeeds {
  'upload-targets': UploadTargets;
}
export type ThingFeedName = keyof ThingFeeds;

/**
 * "core/vision/fd/things/<thing>/<feed>": what the cloud sends one thing. A feed the device does not
 * know yet has no payload type; the device's policy lets it through all the same.
 */
export const thingFeedTopic = <F extends string>(thing: Level<string>, feed: F) =>
  topic<F extends ThingFeedName ? ThingFeeds[F] : unknown>(`core/vision/fd/things/${thing}/${feed}`);

/** "core/vision/fd/users/<user>/systems": the user's grow systems, retained. */
export const systemListTopic = (userId: Level<string>) =>
  topic<SystemInfo[]>(`core/vision/fd/users/${userId}/systems`);

export interface SystemFeeds {
  'system-info': SystemInfo;
  /** Empty (cleared) when the system has no grow batch. */
  'grow-batch-info': GrowBatchInfo | Empty;
}
export type SystemFeedName = keyof SystemFeeds;

/** "core/vision/fd/systems/<system>/<feed>": one grow system's information, retained. */
export const systemFeedTopic = <F extends SystemFeedName>(systemId: Level<string>, feed: F | typeof ANY) =>
  topic<SystemFeeds[F]>(`core/vision/fd/systems/${systemId}/${feed}`);

// ---- fleet provisioning (the claim connection) -----------------------------------------------------

/** An AWS-style error answer of the provisioning services. */
export interface ProvisioningError {
  statusCode: number;
  errorCode: string;
  errorMessage: string;
}

const service = <Req, Res>(request: string) => ({
  request: topic<Req>(request),
  accepted: topic<Res>(`${request}/accepted`),
  rejected: topic<ProvisioningError>(`${request}/rejected`),
});

/** CreateKeysAndCertificate: a new device key pair and certificate for the claim identity. */
export const createCertificateTopics = service<Empty, CreateKeysAndCertificateResponse>(
  '$aws/certificates/create/json',
);

/** The provisioning template the device registers with. */
export const PROVISIONING_TEMPLATE = 'adhoc';

/** RegisterThing with the device's template. */
export const registerThingTopics = service<RegisterThingRequest, RegisterThingResponse>(
  `$aws/provisioning-templates/${PROVISIONING_TEMPLATE}/provision/json`,
);

// ---- reading topics --------------------------------------------------------------------------------

/**
 * The thing a topic a device publishes on names: `$aws/things/<thing>/…` or
 * `core/vision/(dt|cmd)/things/<thing>/…`; undefined for every other topic.
 */
export function thingOfTopic(text: string): string | undefined {
  const t = text.split('/');
  if (t[0] === '$aws' && t[1] === 'things') return t[2];
  if (t[0] === 'core' && t[1] === 'vision' && (t[2] === 'dt' || t[2] === 'cmd') && t[3] === 'things')
    return t[4];
  return undefined;
}

/** The last level of a topic: a data point's kind, a command's name. */
export const lastLevel = (text: string): string => text.slice(text.lastIndexOf('/') + 1);
