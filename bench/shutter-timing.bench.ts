import { createHash, randomBytes } from 'node:crypto';
import { ServiceRegistry, useRegistry } from '../src/core/app/service-registry';
import { StateContainer } from '../src/core/app/state-container';
import { ClientManager } from '../src/core/iot/client-manager';
import { nextShutterTimeProvider, shutterOperationProvider } from '../src/core/shutter/providers';
import { ShutterController } from '../src/core/shutter/shutter-controller';
import { percentile, runIfMain, type BenchRow } from './lib';

// How late each shutter signal of a one-second plan reaches the camera page, on an idle event loop
// and on one kept busy with the work a photo brings (checksums of 4 MB files, JSON of photo records).

const SLOTS = 32;

/** Acknowledges without a broker; the figure is about the controller's timers. */
const quietClientManager = { sendShutterAck: async () => {} } as unknown as ClientManager;

/** One step of the work a photo brings: the checksum of a 4 MB file and JSON of photo records. */
function photoLikeStep(): () => void {
  const file = randomBytes(4 * 1024 * 1024);
  const records = Array.from({ length: 2000 }, (_, i) => ({
    id: `0c7a4a7e-3c7e-4e0a-9a53-${String(i).padStart(12, '0')}`,
    captureTime: Date.now() - i * 1000,
    path: `/capture/20260610${String(i).padStart(6, '0')}.jpg`,
    checksum: '',
    width: 4032,
    height: 3024,
    status: 'syncing',
  }));
  return () => {
    records[0].checksum = createHash('sha256').update(file).digest('hex');
    JSON.parse(JSON.stringify(records));
  };
}

/** Keeps the event loop busy with back-to-back steps until stopped. */
function photoLikeWork(): () => void {
  const step = photoLikeStep();
  let running = true;
  const next = () => {
    if (!running) return;
    step();
    setImmediate(next);
  };
  setImmediate(next);
  return () => {
    running = false;
  };
}

/** The longest of a few steps, to put the lateness figures in proportion. */
function stepMs(): number {
  const step = photoLikeStep();
  let ms = 0;
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    step();
    ms = Math.max(ms, performance.now() - start);
  }
  return ms;
}

async function run(busy: boolean): Promise<{ lateness: number[]; doubles: number; skipped: number }> {
  const registry = useRegistry(new ServiceRegistry());
  registry.register(ClientManager, quietClientManager);
  const container = registry.register(StateContainer, new StateContainer());
  const controller = registry.register(ShutterController, new ShutterController());
  const lateness: number[] = [];
  const shotSlots = new Set<number>();
  let doubles = 0;

  controller.unpause();
  controller.schedule(1, 0);
  let expectedSlot = container.get(nextShutterTimeProvider)!.getTime();
  const stopWork = busy ? photoLikeWork() : () => {};

  await new Promise<void>((done) => {
    container.read(shutterOperationProvider).subscribe((_, op) => {
      const now = performance.timeOrigin + performance.now();
      if (shotSlots.has(expectedSlot)) doubles++;
      shotSlots.add(expectedSlot);
      lateness.push(now - expectedSlot);
      // Runs before the controller computes its next slot, at the same clock reading.
      expectedSlot = controller.getNextSchedule()!.shutterTime.getTime();
      // The camera page reports once its capture is done.
      setTimeout(() => void controller.report(op!.executionId), 150);
      if (lateness.length === SLOTS) done();
    });
  });
  stopWork();
  controller.pause();
  controller.unschedule();
  await new Promise((r) => setTimeout(r, 4_100)); // let the last report follow-ups run out
  const slots = [...shotSlots].sort((a, b) => a - b);
  const skipped = (slots[slots.length - 1] - slots[0]) / 1000 + 1 - slots.length;
  return { lateness, doubles, skipped };
}

export default async function shutterTiming(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const step = stepMs();
  for (const busy of [false, true]) {
    const { lateness, doubles, skipped } = await run(busy);
    const load = busy ? 'busy loop' : 'idle loop';
    const note = `${lateness.length} slots of a 1 s plan; ${doubles} shot twice, ${skipped} skipped${busy ? `; load steps of ≈ ${step.toFixed(1)} ms (4 MB SHA-256 + JSON)` : ''}`;
    for (const [metric, p] of [
      ['p50', 50],
      ['p99', 99],
      ['max', 100],
    ] as const) {
      rows.push({
        benchmark: 'shutter-timing',
        metric: `shutter lateness ${metric}, ${load}`,
        value: percentile(lateness, p),
        unit: 'ms',
        note,
      });
    }
  }
  return rows;
}

await runIfMain(import.meta, shutterTiming);
