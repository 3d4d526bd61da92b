import type { CameraExposureConfig, CameraWhiteBalanceConfig } from '../state/camera';
import type { StandbyStateName } from '../rules/camera-view';
import type { StandbyGrowBatch } from '../rules/standby-batch';
import type { ProvisioningStatus } from '../state/provisioning';
import type { TaskSystem } from '../state/intermediate-task-config';
import type { GapReportWire } from '../state/slot-ledger';
import type { CaptureLeaseWire } from './areas/capture';
import type { TimelapseStatusWire } from '../state/timelapse';
import type { StorageStatusWire } from '../state/storage';
import type { FrameAnalysisWire } from '../state/frames';
import { clientStateWire, type ClientStateWire } from '../state/client-state';
import { toWire } from './wire';

/**
 * The state holders the screen reads, by holder name, with the value as it arrives over the bridge
 * (date-times as epoch milliseconds, unset fields absent, "none" as null). Every holder of the runtime's
 * container is mirrored; an area that reads another adds ONE line here.
 */
export interface HolderValues {
  clientStateProvider: ClientStateWire;
  taskDefinitionProvider: TaskDefinitionWire | null;
  otaUpdateProvider: OtaUpdateWire;
  cameraZoomConfigProvider: number | null;
  cameraFocusDistanceConfigProvider: number | null;
  cameraExposureConfigProvider: CameraExposureConfig;
  cameraWhiteBalanceConfigProvider: CameraWhiteBalanceConfig;
  shutterStandbyStateProvider: StandbyStateName;
  shutterOperationProvider: ShutterOperationWire | null;
  nextShutterTimeProvider: number | null;
  growBatchInfoProvider: GrowBatchInfoWire | null;
  systemInfoProvider: SystemInfoWire | null;
  provisioningStatusProvider: ProvisioningStatus;
  userSystemListProvider: UserSystemWire[];
  gapReportProvider: GapReportWire;
  captureLeaseProvider: CaptureLeaseWire;
  timelapseStatusProvider: TimelapseStatusWire;
  storageStatusProvider: StorageStatusWire;
  frameAnalysisProvider: FrameAnalysisWire;
}

export type HolderName = keyof HolderValues;

/** Holders whose runtime value is not sent as it stands, with their one conversion to the wire form. */
const wireForms: { readonly [K in HolderName]?: (value: any) => HolderValues[K] } = {
  clientStateProvider: clientStateWire,
};

/** A holder's value as the screen receives it. */
export function holderToWire(name: string, value: unknown): unknown {
  const wireForm = wireForms[name as HolderName];
  return toWire(wireForm ? wireForm(value) : value);
}

/** One grow system of the user's list, with its plan as the task wizard reads it. */
export type UserSystemWire = TaskSystem;

/** A command to take one photo now. */
export interface ShutterOperationWire {
  adhoc: boolean;
  executionId: string;
}

/** The current grow batch of the task's system; times in seconds since the epoch. */
export interface GrowBatchInfoWire extends StandbyGrowBatch {
  id: string;
}

export interface SystemInfoWire {
  id: string;
  name: string;
}

export type { ClientStateWire, ConnectionIssueWire } from '../state/client-state';

export interface ShutterConfigWire {
  interval: number;
  lightControl: boolean;
  /** Seconds into each hour of the first photo (the runtime's task carries it). */
  firstSlot?: number | null;
}

export interface TaskDefinitionWire {
  systemId?: string | null;
  shutter?: ShutterConfigWire | null;
}

/** One event of the package installer: a status and, while downloading, the percentage as text. */
export interface OtaInstallEventWire {
  status: string;
  value?: string | null;
}

/** The update in progress: `updating` from the tap on "Update"; the last installer event. */
export interface OtaUpdateWire {
  updating: boolean;
  /** The offer was skipped in this run of the runtime. */
  skipped?: boolean;
  event?: OtaInstallEventWire | null;
}
