import { z } from 'zod';
import { command } from '../command';
import { noArgs } from './app';
import {
  CameraAspectRatio,
  FlashMode,
  type CameraCharacteristics,
  type CameraConfigSnapshot,
} from '../../state/camera';
import type { PhotoProcessorStatus, PhotoStorageStatus } from '../../state/photo';

const uuid = z
  .string()
  .regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/, 'a UUID');
const positiveInt = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const finite = z.number().finite();

/** One probe's findings; every key optional, each of the type it is stored as. */
export const characteristicsUpdateSchema = z
  .object({
    version: z.number().int().min(0).max(1000),
    manualExposure: z.boolean(),
    exposureTimeMin: z.number().int().nonnegative(),
    exposureTimeMax: z.number().int().nonnegative(),
    sensitivityMin: z.number().int().nonnegative(),
    sensitivityMax: z.number().int().nonnegative(),
    manualFocus: z.boolean(),
    nearestFocusDistance: finite.nonnegative(),
    autoExposureCompensation: z.boolean(),
    compensationMin: finite,
    compensationMax: finite,
    compensationStep: finite.nonnegative(),
    manualWhiteBalance: z.boolean(),
    colorTemperatureMin: z.number().int().nonnegative(),
    colorTemperatureMax: z.number().int().nonnegative(),
  })
  .partial()
  .strict();

/** The registration of a captured photo, as the camera page sends it. */
export const registerPhotoSchema = z
  .object({
    /** Epoch ms when the capture started. */
    captureTime: z.number().int().nonnegative(),
    executionId: uuid,
    growBatchId: z.string().min(1).max(200).nullable(),
    /** The path the runtime reserved for the capture. */
    path: z.string().min(1).max(4096),
    /** Milliseconds the capture took. */
    shutterDuration: z.number().int().nonnegative(),
    systemId: z.string().min(1).max(200),
    type: z.enum(['interval', 'clientAdhoc']),
  })
  .strict();

/** Commands of the camera page, its controls and the standby screen. */
export const cameraCommands = {
  /** Everything the grower chose for the camera. */
  'CameraConfig.get': command(noArgs).returns<CameraConfigSnapshot>(),
  'CameraConfig.setZoom': command(
    z.object({ zoom: z.number().min(0).max(1).nullable() }).strict(),
  ).returns<CameraConfigSnapshot>(),
  /** Diopters; null releases the focus lock. */
  'CameraConfig.setFocusDistance': command(
    z.object({ distance: finite.positive().max(1000).nullable() }).strict(),
  ).returns<CameraConfigSnapshot>(),
  'CameraConfig.setAspectRatio': command(
    z.object({ aspectRatio: z.enum(CameraAspectRatio.values) }).strict(),
  ).returns<CameraConfigSnapshot>(),
  'CameraConfig.setFlashMode': command(
    z.object({ flashMode: z.enum(FlashMode.values) }).strict(),
  ).returns<CameraConfigSnapshot>(),
  /** Time in ns, sensitivity in ISO. */
  'CameraConfig.setManualExposure': command(
    z.object({ time: positiveInt, sensitivity: positiveInt }).strict(),
  ).returns<CameraConfigSnapshot>(),
  /** Compensation in EV; null for none. */
  'CameraConfig.setAutoExposure': command(
    z.object({ compensation: finite.min(-100).max(100).nullable() }).strict(),
  ).returns<CameraConfigSnapshot>(),
  'CameraConfig.setManualWhiteBalance': command(
    z.object({ kelvin: z.number().int().min(1000).max(100_000) }).strict(),
  ).returns<CameraConfigSnapshot>(),
  'CameraConfig.setAutoWhiteBalance': command(noArgs).returns<CameraConfigSnapshot>(),
  /** The stored camera characteristics. */
  'camera.characteristics': command(noArgs).returns<CameraCharacteristics>(),
  /** Stores what the characteristics probe found; answers with everything now stored. */
  'camera.writeCharacteristics': command(
    z.object({ update: characteristicsUpdateSchema }).strict(),
  ).returns<CameraCharacteristics>(),
  /** The system's screen brightness, 0 to 1. */
  'camera.systemBrightness': command(noArgs).returns<{ brightness: number }>(),
  /** The photo of a shutter operation has been captured. */
  'ShutterController.report': command(z.object({ executionId: uuid }).strict()).returns<void>(),
  'ShutterController.startSequence': command(z.object({ ongoingOnly: z.boolean() }).strict()).returns<void>(),
  /** Epoch ms of the current sequence's start, or null. */
  'ShutterController.sequenceStartTime': command(noArgs).returns<{ sequenceStartTime: number | null }>(),
  /** Records a captured photo; the sequence start time is the shutter controller's at this moment. */
  'PhotoManagerFacade.register': command(registerPhotoSchema).returns<void>(),
  /** Where a photo stands at each storage target; null while it is not (or no longer) recorded. */
  'PhotoManagerFacade.photoState': command(
    z.object({ id: z.string().min(1).max(100) }).strict(),
  ).returns<PhotoStateFacts | null>(),
};

/** A recorded photo as the viewer shows it; a target that does not take part is null. */
export interface PhotoStateFacts {
  /** Epoch ms. */
  captureTime: number;
  status: PhotoStorageStatus;
  targets: Record<PhotoTarget, PhotoProcessorStatus | null>;
}
export type PhotoTarget = 'cloud' | 'smb' | 'local';
