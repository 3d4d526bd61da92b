import type { CameraOpenFailure } from '../../shared/rules/camera-open-error';
import { createContext, useContext } from 'react';

/** What the views and controls of the camera page may ask the page to do. */
export interface CameraPageOps {
  openCamera(): void;
  closeCamera(): void;
  showLatestPhoto(): void;
  openSettings(): void;
  /** The photos on the device and their time-lapse videos. */
  openPhotos?(): void;
  showSettingsDialog(): void;
  /** Captures for a scheduled shutter operation. */
  shutter(operation: { executionId: string; adhoc: boolean }, capture: () => Promise<string>): Promise<void>;
  /** Captures a shot the grower asked for. */
  clientAdhocShutter(capture: () => Promise<string>): Promise<void>;
  /** The camera would not open (the reason as the screen explains it). */
  cameraOpenFailed?(failure: CameraOpenFailure): void;
  /** A dialog or sheet of the page opened (true) or closed (false): the page is then not on top. */
  overlay(open: boolean): void;
  /** The file of the latest capture; shown by the component's thumbnail. */
  readonly latestPhotoUrl: string | undefined;
}

export const CameraPageContext = createContext<CameraPageOps | null>(null);

export function useCameraPage(): CameraPageOps {
  const ops = useContext(CameraPageContext);
  if (!ops) throw new Error('useCameraPage used outside CameraPage');
  return ops;
}
