/*
 * Puts the runtime through kill cycles and checks the resulting account of lost, corrupt and
 * delivered photos. The SIGKILL cycle runs once during setup, and the first two tests share its
 * row: one reads the result, the other damages a stored file and counts again. The last test runs
 * its own cycle on the same matrix.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brokerKill, sigkill } from '../../tools/faults/faults';
import { account } from '../../tools/faults/ledger';
import { FaultMatrix, timingsFromEnv, type FaultRow } from '../../tools/faults/matrix';

describe('the fault matrix harness', () => {
  let matrix: FaultMatrix | undefined;
  let row: FaultRow;

  beforeAll(async () => {
    // The later keys override the quick timings, leaving one kill and up to 60 seconds to drain.
    matrix = await FaultMatrix.start({
      timings: { ...timingsFromEnv({ FAULTS_QUICK: '1' }), kills: 1, drainMs: 60_000 },
      seed: 7,
    });
    row = await matrix.run(sigkill);
  }, 150_000);

  afterAll(async () => {
    await matrix?.close();
  });

  it('runs a SIGKILL cycle of the real runtime and finds every photo delivered byte-identical', () => {
    expect(row.notes.join('; ')).not.toMatch(/run failed|harness failed/);
    expect(row.ledger).toMatchObject({ lost: 0, corrupt: 0, integrity: 'ok' });
    expect(row.ledger!.registered).toBeGreaterThan(0);
    expect(row.ledger!.delivered).toBe(row.ledger!.registered);
    expect(row.ok).toBe(true);
  });

  it('counts a photo whose stored object was altered as corrupt and lost', () => {
    const hub = matrix!.hub;
    const { thing, journal, db } = row.books!;
    const announced = hub.receivedPhotos().filter((o) => o.thing === thing && o.dataPoint);
    // One uploaded once: a second copy would still count as delivered.
    const victim = announced.find(
      (o) => announced.filter((p) => p.dataPoint!.ref === o.dataPoint!.ref).length === 1,
    )!;
    const bytes = readFileSync(victim.file);
    // Shifting right by one gives the middle index, for example 500 of 1001 bytes. XOR with 0xff
    // flips all eight bits, so the byte is sure to differ while the file keeps its length.
    bytes[bytes.length >> 1] ^= 0xff;
    writeFileSync(victim.file, bytes);
    const ledger = account(hub, thing, journal, db);
    // A damaged copy does not count as delivered, so the one photo appears both as corrupt and as
    // lost.
    expect(ledger.corrupt).toBe(1);
    expect(ledger.lost).toBe(1);
    expect(ledger.delivered).toBe(row.ledger!.delivered - 1);
    expect(ledger.problems[0]).toContain('stored bytes differ');
  });

  it('loses no photo whose data point was still queued when the runtime was killed with the broker away', async () => {
    // This row hides the shared one, which still describes the SIGKILL cycle.
    const row = await matrix!.run(brokerKill);
    expect(row.notes.join('; ')).not.toMatch(/run failed|harness failed/);
    expect(row.ledger).toMatchObject({ lost: 0, corrupt: 0, integrity: 'ok' });
    // Uploads went on while the broker was away; their photos were uploaded again after the restart.
    expect(row.ledger!.unannounced).toBeGreaterThan(0);
    expect(row.ledger!.delivered).toBe(row.ledger!.registered);
  }, 150_000);
});
