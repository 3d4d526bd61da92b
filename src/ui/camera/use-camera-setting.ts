import { useCallback, useEffect, useState, type RefObject } from 'react';
import { useRuntime } from '../runtime/hooks';
import type { ScreenLogger } from '../runtime/screen-logger';
import type { CameraDevice } from '../device/camera-device';
import type { LogLevelName } from '../../shared/bridge/areas/app';
import type { ArgsOf, CommandName, ResultOf } from '../../shared/bridge/commands';
import type { CameraConfigSnapshot } from '../../shared/state/camera';
import { unawaitedUi } from './async';

/** The runtime commands that store a camera setting and answer with the whole configuration. */
export type CameraConfigCommand = {
  [K in CommandName]: ResultOf<K> extends CameraConfigSnapshot
    ? K extends `CameraConfig.set${string}`
      ? K
      : never
    : never;
}[CommandName];

/** One change of a camera setting as the grower (or a finished focus scan) makes it. */
export type CameraSettingChange = {
  [K in CameraConfigCommand]: {
    /** Said first, at INFO unless `level` says otherwise. */
    log: string;
    level?: LogLevelName;
    /** Applied to the camera at once, when it is open; not waited for. */
    device?: (device: CameraDevice) => Promise<void> | void;
    command: K;
  } & (Record<never, never> extends ArgsOf<K> ? { args?: ArgsOf<K> } : { args: ArgsOf<K> });
}[CameraConfigCommand];

export interface CameraSettings {
  /** The stored configuration; undefined until the runtime has answered. */
  config: CameraConfigSnapshot | undefined;
  /** Logs the change, applies it to the camera and stores it with the runtime, in that order. */
  change(step: CameraSettingChange): void;
}

/**
 * The camera configuration and its one way of changing. The camera and the runtime are told
 * side by side: the preview follows the grower's hand at once, and a camera that refuses a setting
 * (logged as SEVERE) still has the grower's choice stored for the next layout pass to apply.
 */
export function useCameraSetting(
  deviceRef: RefObject<CameraDevice | undefined>,
  mounted: RefObject<boolean>,
  log: ScreenLogger,
): CameraSettings {
  const runtime = useRuntime();
  const [config, setConfig] = useState<CameraConfigSnapshot>();

  useEffect(() => {
    runtime
      .call('CameraConfig.get')
      .then(setConfig, (e) => log.severe('Camera: cannot read the camera config', e));
  }, [runtime, log]);

  const change = useCallback(
    (step: CameraSettingChange) => {
      log.log(step.level ?? 'INFO', step.log);
      const d = deviceRef.current;
      if (d && step.device) unawaitedUi(step.device(d), log);
      const send = runtime.call.bind(runtime) as (
        command: CameraConfigCommand,
        args?: unknown,
      ) => Promise<CameraConfigSnapshot>;
      send(step.command, step.args).then(
        (c) => mounted.current && setConfig(c),
        (e) => log.severe('Camera: config change failed', e),
      );
    },
    [runtime, log, deviceRef, mounted],
  );

  return { config, change };
}
