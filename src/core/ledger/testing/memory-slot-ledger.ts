/*
 * Keeps slot records in one array ordered by slot time and answers the reader's queries by
 * filtering it. Adding records sorts the array before the listeners run, so a listener that
 * queries at once sees the new state. The sort order is also what makes the last captured match
 * the newest one.
 */
import type { MissedSlotsDayWire, SlotRecordWire } from '../../../shared/state/slot-ledger';
import { SlotLedgerReader } from '../slot-ledger-reader';
import { localDayOf, slotsByDay } from '../../../shared/rules/gap-report';

/** A ledger reader over records in memory, for tests of what reads the ledger. */
export class MemorySlotLedger extends SlotLedgerReader {
  readonly records_: SlotRecordWire[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly available = true,
    readonly openError: string | undefined = undefined,
  ) {
    super();
  }

  add(...records: SlotRecordWire[]): void {
    this.records_.push(...records);
    this.records_.sort((a, b) => a.slotTime - b.slotTime);
    for (const l of [...this._listeners]) l();
  }

  records(from: number, to: number): SlotRecordWire[] {
    return this.records_.filter((r) => r.slotTime >= from && r.slotTime < to);
  }

  missedSince(since: number): number {
    return this.records_.filter((r) => r.outcome === 'missed' && r.slotTime >= since).length;
  }

  lastCaptured(): SlotRecordWire | undefined {
    return this.records_.filter((r) => r.outcome === 'captured').at(-1);
  }

  missedByDay(days: number, now = Date.now()): MissedSlotsDayWire[] {
    const byDay = new Map(slotsByDay(this.records_).map((d) => [d.day, d]));
    const out: MissedSlotsDayWire[] = [];
    for (let i = days - 1; i >= 0; i--) {
      const d = new Date(now);
      // Noon keeps the date arithmetic clear of clock changes around midnight, and setDate rolls
      // back over month ends when the result is zero or negative. With days = 3, i runs 2, 1, 0,
      // giving the day before yesterday, yesterday and today.
      d.setHours(12, 0, 0, 0);
      d.setDate(d.getDate() - i);
      const key = localDayOf(d.getTime());
      out.push(byDay.get(key) ?? { day: key, planned: 0, captured: 0, missed: 0, reasons: {} });
    }
    return out;
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
