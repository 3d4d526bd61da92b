import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SlotRecordWire } from '../../../shared/state/slot-ledger';
import { SlotLedger } from '../slot-ledger';

/** A real slot ledger on a temporary file, for tests of what reads it; `remove` closes and deletes it. */
export interface TempLedger {
  ledger: SlotLedger;
  /** Writes records the way the runtime does: begun, then captured or missed. */
  add(...records: SlotRecordWire[]): void;
  remove(): void;
}

/** In a folder of its own, or in `dir` (which the caller removes). */
export function tempLedger(dir?: string, now: () => number = Date.now): TempLedger {
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'slot-ledger-'));
  const ledger = SlotLedger.open(join(folder, 'slot-ledger.db'), now);
  return {
    ledger,
    add(...records) {
      for (const r of records) {
        ledger.begin(r.slotTime, r.executionId, { interval: r.interval, firstSlot: r.firstSlot });
        if (r.outcome === 'captured') ledger.captured(r.executionId, r.source ?? 'screen');
        else if (r.outcome === 'missed') ledger.missed(r.executionId, r.reason ?? 'captureFailed', r.message);
      }
    },
    remove() {
      ledger.close();
      if (!dir) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A ledger whose file could not be opened, with the reason it gives. */
export const unavailableLedger = (reason: string): SlotLedger =>
  new SlotLedger(undefined, '/nowhere/slot-ledger.db', reason, Date.now);
