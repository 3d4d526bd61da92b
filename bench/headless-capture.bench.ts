/*
 * Times captures from the shutter signal to the photo manager's `registered` event, each followed
 * by a plain ffmpeg run. The operation's id ties the two ends together: the bench sets it in the
 * shutter holder, and the event brings it back as the photo's id, which resolves the promise
 * waiting under it. The plan and the grow batch are set before the first signal. Samples are
 * pooled over the rounds for the percentiles, while each round also yields a ratio of its own.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StateContainer } from '../src/core/app/state-container';
import { growBatchInfoProvider, taskDefinitionProvider } from '../src/core/iot/providers';
import { PhotoManager } from '../src/core/photo/photo-manager';
import { shutterOperationProvider } from '../src/core/shutter/providers';
import { Shutter } from '../src/shared/models/task-definition';
import { TaskDefinition } from '../src/shared/models/task-definition-value';
import { GrowBatchInfo } from '../src/shared/models/grow-batch-info';
import { ShutterOperation } from '../src/shared/state/shutter';
import { ffmpegTestSource } from '../test/capture/support';
import { startTestRuntime } from '../test/support/runtime';
import { percentile, runIfMain, type BenchRow } from './lib';

// From a slot's shutter signal in the runtime to its photo registered (row written, slot recorded),
// with no screen: the capture coordinator runs ffmpeg with its own test picture as the camera, checks
// the JPEG, renames it into the capture folder, reports the shutter and registers the photo. The peer
// is ffmpeg alone writing the same frame from the same source. Rounds interleave the two.

const ROUNDS = 3;
const SHOTS = 10;
const SIZE = '1920x1080';

function ffmpegAlone(output: string): Promise<number> {
  // The first element is the program. The placeholder is replaced only where it is a whole
  // argument, not inside a longer one.
  const [program, ...args] = ffmpegTestSource(SIZE).map((a) => (a === '{output}' ? output : a));
  // The clock starts before the spawn, so the peer's time includes starting the process, as a
  // capture's does.
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(performance.now() - start) : reject(new Error(`ffmpeg ${code}`)),
    );
  });
}

export default async function headlessCapture(): Promise<BenchRow[]> {
  // The runtime gets the same command and size as the peer, with the `{output}` placeholder still
  // in it.
  const runtime = await startTestRuntime({ settings: { captureCommand: ffmpegTestSource(SIZE) } });
  const dir = await mkdtemp(join(tmpdir(), 'bench-ffmpeg-'));
  try {
    const container = runtime.registry.get(StateContainer);
    // A plan whose own slots are an hour away; the bench signals its slots itself.
    const firstSlot = (new Date().getMinutes() * 60 + 1800) % 3600;
    // The first slot lies half an hour from the current minute, wrapped to the hour: at 10:20 it
    // is 3000 s, at 10:45 it is 4500 % 3600 = 900 s. As seconds are ignored, at least 29 minutes
    // remain for the bench's own shots.
    container.read(taskDefinitionProvider).set(new TaskDefinition('S1', new Shutter(3600, firstSlot, false)));
    container.read(growBatchInfoProvider).set(
      GrowBatchInfo.fromJson({
        id: 'B1',
        createdTime: 1,
        systemId: 'S1',
        plantId: 'P1',
        currentStage: { id: 'seedling', definition: 'seedling', startTime: 1 },
      }),
    );
    const manager = runtime.registry.get(PhotoManager);
    const registered = new Map<string, () => void>();
    // One listener serves all shots. Photos with an id that nobody waits for are ignored.
    manager.onPhotoChange((c) => c.kind === 'registered' && registered.get(c.photo.id)?.());
    const operation = container.read(shutterOperationProvider);

    const ours: number[] = [];
    const peer: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < SHOTS; i++) {
        const id = randomUUID();
        // The promise's executor runs at once, so the resolver is in the map before the signal is
        // set and the event cannot be missed.
        const done = new Promise<void>((resolve) => registered.set(id, resolve));
        const start = performance.now();
        operation.set(new ShutterOperation(false, id));
        // Without the timeout a lost photo would hang the bench. The timer still fires after a
        // successful shot, but its rejection then has no effect, because the race is already
        // settled.
        await Promise.race([
          done,
          new Promise((_, reject) =>
            setTimeout(() => {
              // Read when the timer fires, so these are the last lines logged before the wait was
              // given up.
              const lines = runtime.logs.slice(-15).map((r) => `${r.loggerName} ${r.message}`);
              reject(new Error(`No photo for ${id} within 30 s:\n${lines.join('\n')}`));
            }, 30_000),
          ),
        ]);
        a.push(performance.now() - start);
        registered.delete(id);
        // Runs only after the photo is registered, so the two ffmpeg processes do not compete for
        // the processor.
        b.push(await ffmpegAlone(join(dir, `${round}-${i}.jpg`)));
      }
      ours.push(...a);
      peer.push(...b);
      // Comparing within a round keeps a slow spell of the machine on both sides of the division.
      // With ratios of 1.2, 1.5 and 1.3 the first row reports 1.3, which need not equal its value
      // divided by its peer value.
      ratios.push(percentile(a, 50) / percentile(b, 50));
    }
    const note = `${ROUNDS} interleaved rounds of ${SHOTS}; ratio = median of the rounds' p50 ratios`;
    return [
      {
        benchmark: 'headless-capture',
        metric: `slot to photo registered, p50 (${SIZE} test source)`,
        value: percentile(ours, 50),
        unit: 'ms',
        peer: 'ffmpeg alone',
        peerValue: percentile(peer, 50),
        ratio: percentile(ratios, 50),
        note,
      },
      {
        benchmark: 'headless-capture',
        metric: `slot to photo registered, p95 (${SIZE} test source)`,
        value: percentile(ours, 95),
        unit: 'ms',
        peer: 'ffmpeg alone',
        peerValue: percentile(peer, 95),
        ratio: percentile(ours, 95) / percentile(peer, 95),
      },
    ];
  } finally {
    // Also reached when a shot times out, so the runtime does not outlive a failed bench.
    await runtime.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await runIfMain(import.meta, headlessCapture);
