import { formatRecord, onLogRecord, type LogRecord } from './logging';

/** How many recent log lines the debug-log report carries. */
export const DEBUG_LOG_LINES = 5000;

/**
 * The recent log of this run, kept in memory as a ring of formatted lines so that a debug-log report
 * can attach it. Breadcrumbs alone hold only what reached the crash-reporting client (FINE and above
 * while it is enabled); the ring keeps every record the root level lets through.
 */
export class DebugLog {
  private readonly _lines: string[];
  private _next = 0;
  private _size = 0;
  private _stop?: () => void;

  constructor(readonly capacity: number = DEBUG_LOG_LINES) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new Error('The debug log needs room for a line');
    this._lines = new Array<string>(capacity);
  }

  /** Starts recording log records; idempotent. */
  start(): this {
    this._stop ??= onLogRecord((r) => this.add(r));
    return this;
  }

  stop(): void {
    this._stop?.();
    this._stop = undefined;
  }

  add(record: LogRecord): void {
    this._lines[this._next] = formatRecord(record);
    this._next = (this._next + 1) % this.capacity;
    this._size = Math.min(this._size + 1, this.capacity);
  }

  /** The kept lines, oldest first. */
  lines(): string[] {
    const start = (this._next - this._size + this.capacity) % this.capacity;
    const out: string[] = [];
    for (let i = 0; i < this._size; i++) out.push(this._lines[(start + i) % this.capacity]);
    return out;
  }

  /** The kept lines as one text, each ended by a line feed. */
  text(): string {
    const lines = this.lines();
    return lines.length ? lines.join('\n') + '\n' : '';
  }
}

let processLog: DebugLog | undefined;

/** The process's debug log, recording from its first use on. */
export function debugLog(): DebugLog {
  processLog ??= new DebugLog().start();
  return processLog;
}
