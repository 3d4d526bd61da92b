/**
 * One life of the device under the fault matrix: the real runtime (the start-up service list) talking
 * to the local hub, with a fast synthetic camera that registers real JPEG files through the photo
 * manager. The matrix starts it, kills it, restarts it and reads what it left behind.
 *
 * Run: node --import tsx tools/faults/device-child.ts <config.json>
 *
 * Environment:
 *   FAULTS_CLOCK_OFFSET_MS  shifts this process's clock (Date) by that many milliseconds, as a device
 *                           whose clock is off would be; TLS and timers are unaffected.
 *
 * Signals: SIGUSR2 stops the camera (the runtime keeps uploading); SIGTERM and SIGINT stop the runtime
 * cleanly and end the process.
 */

const offset = Number(process.env.FAULTS_CLOCK_OFFSET_MS ?? 0);
if (Number.isFinite(offset) && offset !== 0) {
  const RealDate = Date;
  // Only the wall clock moves: dates built from explicit values stay what they say.
  class ShiftedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...(args as [number]));
    }
    static override now(): number {
      return RealDate.now() + offset;
    }
  }
  globalThis.Date = ShiftedDate as DateConstructor;
}

// After the clock is in place: modules that read the time at load see the shifted one.
const { runDevice } = await import('./device');
await runDevice(process.argv[2]);

export {};
