import type { MissReason, MissedSlotsDayWire, SlotRecordWire } from '../../shared/state/slot-ledger';

/**
 * What the reports (gap line, missed-slots table, `npm run ledger`, device health) read of the slot
 * ledger. The ledger itself (`SlotLedger`) extends it and is registered in the service registry under
 * this type too, so a report looks up `registry.get(SlotLedgerReader)` and a test can hand it a small
 * in-memory reader.
 */
export abstract class SlotLedgerReader {
  /** False when the ledger file could not be opened at start; then every read returns nothing. */
  abstract readonly available: boolean;
  /** Why the ledger is unavailable, one readable line. */
  abstract readonly openError: string | undefined;
  /** Records with `from <= slotTime < to`, oldest first. */
  abstract records(from: number, to: number): SlotRecordWire[];
  /** The number of missed slots with `slotTime >= since`. */
  abstract missedSince(since: number): number;
  /** The missed slots with `slotTime >= since` by reason (reasons without one left out). */
  abstract missedSinceByReason(since: number): Partial<Record<MissReason, number>>;
  /** The newest captured record, if any. */
  abstract lastCaptured(): SlotRecordWire | undefined;
  /** Planned, captured and missed slots per local calendar day, for `days` days ending today. */
  abstract missedByDay(days: number, now?: number): MissedSlotsDayWire[];
  /** Called after every change of a record; returns the unsubscribe. */
  abstract onChange(listener: () => void): () => void;
}
