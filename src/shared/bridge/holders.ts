/**
 * The state holders the screen reads, by holder name, with the value as it arrives over the bridge
 * (date-times as epoch milliseconds, unset fields absent, "none" as null). Every holder of the runtime's
 * container is mirrored; an area that reads another adds ONE line here.
 */
export interface HolderValues {
  clientStateProvider: ClientStateWire;
  taskDefinitionProvider: TaskDefinitionWire | null;
  otaUpdateProvider: OtaUpdateWire;
}

export type HolderName = keyof HolderValues;

export type ConnectionIssueWire = 'offlineWithoutConfig' | 'timeNotSynced';

export interface ClientStateWire {
  provisioned?: boolean | null;
  connected?: boolean | null;
  issue?: ConnectionIssueWire | null;
}

export interface ShutterConfigWire {
  interval: number;
  lightControl: boolean;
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
  event?: OtaInstallEventWire | null;
}
