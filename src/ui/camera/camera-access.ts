import { useCallback, useEffect, useState } from 'react';
import {
  cameraAccessProblem,
  cameraContextOf,
  type CameraAccessProblem,
} from '../../shared/rules/camera-context';
import type { CameraOpenFailure } from '../../shared/rules/camera-open-error';

export interface CameraAccess {
  /** False until the browser has said what it knows (permission, devices). */
  known: boolean;
  /** Why this screen cannot take photos; undefined when it can. */
  problem: CameraAccessProblem | undefined;
  /** The camera would not open: a refusal or a missing device makes the screen camera-less. */
  openFailed(failure: CameraOpenFailure): void;
}

type PermissionState = 'granted' | 'denied' | 'prompt';

/**
 * What this screen's browser says about the camera: a page that is not a secure context, a camera
 * permission that is denied, or no video input at all. Followed live: allowing the camera in the
 * browser or plugging one in makes the screen able again without a reload.
 */
export function useCameraAccess(): CameraAccess {
  const context = cameraContextOf(globalThis.location, globalThis.isSecureContext);
  const media = globalThis.navigator?.mediaDevices;
  const mediaApi = typeof media?.getUserMedia === 'function';
  const [permission, setPermission] = useState<PermissionState>();
  const [videoInputs, setVideoInputs] = useState<number>();
  const [openFailure, setOpenFailure] = useState<CameraOpenFailure>();
  const [known, setKnown] = useState(!mediaApi || context.kind === 'insecure');

  useEffect(() => {
    if (!mediaApi || context.kind === 'insecure') return;
    let live = true;
    let status: PermissionStatus | undefined;
    const onPermission = () => {
      if (!live || !status) return;
      setPermission(status.state as PermissionState);
      setOpenFailure(undefined);
    };
    const countInputs = () =>
      media!.enumerateDevices().then(
        (devices) => {
          if (!live) return;
          setVideoInputs(devices.filter((d) => d.kind === 'videoinput').length);
          setOpenFailure(undefined);
        },
        () => live && setVideoInputs(undefined),
      );
    const onDeviceChange = () => void countInputs();
    const permissionAsked = (
      globalThis.navigator.permissions?.query({ name: 'camera' as PermissionName }) ??
      Promise.reject(new Error('no permissions API'))
    ).then(
      (s) => {
        status = s;
        onPermission();
        s.addEventListener('change', onPermission);
      },
      // Browsers that do not know the camera permission: opening the camera tells.
      () => undefined,
    );
    media!.addEventListener?.('devicechange', onDeviceChange);
    void Promise.all([permissionAsked, countInputs()]).then(() => live && setKnown(true));
    return () => {
      live = false;
      status?.removeEventListener('change', onPermission);
      media!.removeEventListener?.('devicechange', onDeviceChange);
    };
  }, [mediaApi, context.kind, media]);

  const openFailed = useCallback((failure: CameraOpenFailure) => {
    if (failure === 'notAllowed' || failure === 'notFound') setOpenFailure(failure);
  }, []);

  return {
    known,
    problem: cameraAccessProblem({ context, mediaApi, permission, videoInputs, openFailure }),
    openFailed,
  };
}
