import { useEffect, useRef, useState, type RefObject } from 'react';
import type { ScreenLogger } from '../runtime/screen-logger';
import { WebCameraDevice, type CameraDevice } from '../device/camera-device';
import { cameraOpenFailure, type CameraOpenFailure } from '../../shared/rules/camera-open-error';

export interface OpenedCamera {
  /** The open camera; undefined while it opens and after it failed. */
  device: CameraDevice | undefined;
  /** The same camera for callbacks that outlive a render; cleared when the screen goes. */
  deviceRef: RefObject<CameraDevice | undefined>;
  /** Why the camera would not open. The error itself goes to the log only. */
  openFailure: CameraOpenFailure | undefined;
  /** False once the screen has gone, so late answers change nothing. */
  mounted: RefObject<boolean>;
}

/** Opens the camera for as long as the screen is shown and stops it afterwards. */
export function useCameraDevice(log: ScreenLogger): OpenedCamera {
  const [device, setDevice] = useState<CameraDevice>();
  const [openFailure, setOpenFailure] = useState<CameraOpenFailure>();
  const mounted = useRef(true);
  const deviceRef = useRef<CameraDevice>(undefined);

  useEffect(() => {
    mounted.current = true;
    let cancelled = false;
    let opened: CameraDevice | undefined;
    WebCameraDevice.open().then(
      (d) => {
        if (cancelled) return d.stop();
        opened = deviceRef.current = d;
        setDevice(d);
      },
      (e) => {
        if (cancelled) return;
        log.severe('Camera: cannot open the camera', e);
        setOpenFailure(cameraOpenFailure(e));
      },
    );
    return () => {
      cancelled = true;
      mounted.current = false;
      deviceRef.current = undefined;
      opened?.stop();
    };
  }, [log]);

  return { device, deviceRef, openFailure, mounted };
}
