/*
 * Answers the screen's camera commands: it reads and changes the camera configuration, stores what
 * was found out about the camera, drives the shutter controller and registers finished photos. The
 * configuration setters all go through `change`, so the screen gets the whole configuration back
 * after each one. A photo's path is checked before the photo manager sees it. Errors thrown here
 * become error envelopes in the dispatcher, which logs a warning for those that are not a
 * CommandError.
 */
import { basename, dirname, resolve } from 'node:path';
import { PreferenceStore } from '../../app/preference-store';
import { captureDir } from '../../app/settings';
import { unawaited } from '../../app/zone';
import { CameraConfig } from '../../camera/camera-config';
import { readCameraCharacteristics, writeCameraCharacteristics } from '../../camera/camera-characteristics';
import { CAPTURE_FILE_NAME } from '../../camera/capture-target';
import { readSystemBrightness } from '../../camera/system-brightness';
import { DuplicatePhotoError } from '../../photo/photo-manager';
import { PhotoManagerFacade } from '../../photo/photo-manager-facade';
import { ShutterController } from '../../shutter/shutter-controller';
import type { cameraCommands } from '../../../shared/bridge/areas/camera';
import type { CameraCharacteristicsUpdate } from '../../../shared/state/camera';
import { CommandError, type HandlerContext, type HandlersFor } from '../dispatcher';

const config = (ctx: HandlerContext) => ctx.registry.get(CameraConfig);

/** Runs a setter and answers once the setting is on disk, with the whole configuration. */
async function change(ctx: HandlerContext, apply: (c: CameraConfig) => void) {
  const c = config(ctx);
  // A setter that throws ends the command here, with no flush and no snapshot.
  apply(c);
  await c.flush();
  return c.snapshot();
}

/**
 * In the setters `?? undefined` turns a null from the screen into undefined, which is how an unset
 * value looks in the configuration: a zoom of null clears the zoom.
 */
export const cameraHandlers: HandlersFor<typeof cameraCommands> = {
  'CameraConfig.get': (_a, ctx) => config(ctx).snapshot(),
  'CameraConfig.setZoom': ({ zoom }, ctx) => change(ctx, (c) => (c.zoom = zoom ?? undefined)),
  'CameraConfig.setFocusDistance': ({ distance }, ctx) =>
    change(ctx, (c) => (c.focusDistance = distance ?? undefined)),
  'CameraConfig.setAspectRatio': ({ aspectRatio }, ctx) => change(ctx, (c) => (c.aspectRatio = aspectRatio)),
  'CameraConfig.setFlashMode': ({ flashMode }, ctx) => change(ctx, (c) => (c.flashMode = flashMode)),
  'CameraConfig.setManualExposure': ({ time, sensitivity }, ctx) =>
    change(ctx, (c) => c.setManualExposure(time, sensitivity)),
  'CameraConfig.setAutoExposure': ({ compensation }, ctx) =>
    change(ctx, (c) => c.setAutoExposure(compensation ?? undefined)),
  'CameraConfig.setManualWhiteBalance': ({ kelvin }, ctx) =>
    change(ctx, (c) => c.setManualWhiteBalance(kelvin)),
  'CameraConfig.setAutoWhiteBalance': (_a, ctx) => change(ctx, (c) => c.setAutoWhiteBalance()),

  'camera.characteristics': (_a, { registry }) => readCameraCharacteristics(registry.get(PreferenceStore)),
  'camera.writeCharacteristics': async ({ update }, { registry }) => {
    const prefs = registry.get(PreferenceStore);
    await writeCameraCharacteristics(prefs, update as CameraCharacteristicsUpdate);
    await prefs.flush();
    // Read back from the store instead of echoing the update, so the answer also holds findings
    // from earlier updates.
    return readCameraCharacteristics(prefs);
  },
  'camera.systemBrightness': async (_a, { settings }) => ({
    brightness: await readSystemBrightness(settings.systemBrightness),
  }),

  'ShutterController.report': ({ executionId }, { registry }) => {
    // Started, not awaited: the screen has its answer before the report is done, so a later
    // failure of the report does not reach it as an error.
    unawaited(registry.get(ShutterController).report(executionId));
  },
  'ShutterController.startSequence': ({ ongoingOnly }, { registry }) => {
    registry.get(ShutterController).startSequence(ongoingOnly);
  },
  'ShutterController.sequenceStartTime': (_a, { registry }) => ({
    sequenceStartTime: registry.get(ShutterController).sequenceStartTime?.getTime() ?? null,
  }),

  // The photo manager uploads and later deletes the file it is given, so only a capture file the
  // runtime named may be registered: never a path elsewhere on the device. Awaited, so that a refused
  // registration (the slot already has its photo) is the screen's answer rather than a crash report.
  'PhotoManagerFacade.register': async (args, { registry, settings }) => {
    // `resolve` removes `..` before the comparison: `<capture dir>/../x.jpg` gets the parent as
    // its directory and is refused. The directory must match exactly, so a file in a subdirectory
    // is refused too, and the name must also fit the pattern of capture names.
    const path = resolve(args.path);
    if (dirname(path) !== resolve(captureDir(settings)) || !CAPTURE_FILE_NAME.test(basename(path))) {
      throw new CommandError(`Not a capture file: ${basename(path)}`);
    }
    // The sequence start comes from the controller, not from the screen's arguments; it is
    // registered as null when there is none.
    const sequenceStart = registry.get(ShutterController).sequenceStartTime;
    try {
      await registry
        .get(PhotoManagerFacade)
        .register({
          captureTime: new Date(args.captureTime),
          id: args.executionId,
          growBatchId: args.growBatchId,
          path,
          sequenceStartTime: sequenceStart ?? null,
          shutterDuration: args.shutterDuration,
          systemId: args.systemId,
          type: args.type,
        });
    } catch (error) {
      // A duplicate is an expected outcome: as a CommandError its message reaches the screen
      // without a warning in the log. Other errors pass on unchanged.
      if (error instanceof DuplicatePhotoError) throw new CommandError(error.message);
      throw error;
    }
  },
  'PhotoManagerFacade.photoState': async ({ id }, { registry }) => {
    const photo = await registry.get(PhotoManagerFacade).get(id);
    // An unknown id is a successful answer of null, not an error.
    if (!photo) return null;
    // The capture time goes out in epoch milliseconds, the same form in which `register` takes it.
    return {
      captureTime: photo.capture_time.getTime(),
      status: photo.status,
      targets: { cloud: photo.status_cloud, smb: photo.status_smb, local: photo.status_local },
    };
  },
};
