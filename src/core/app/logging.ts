/** Log levels with the numbers the log records carry. */
export const Level = {
  FINEST: { name: 'FINEST', value: 300 },
  FINER: { name: 'FINER', value: 400 },
  FINE: { name: 'FINE', value: 500 },
  CONFIG: { name: 'CONFIG', value: 700 },
  INFO: { name: 'INFO', value: 800 },
  WARNING: { name: 'WARNING', value: 900 },
  SEVERE: { name: 'SEVERE', value: 1000 },
  SHOUT: { name: 'SHOUT', value: 1200 },
} as const;

export type LogLevel = (typeof Level)[keyof typeof Level];

export interface LogRecord {
  readonly level: LogLevel;
  readonly loggerName: string;
  readonly message: string;
  readonly time: Date;
  readonly error?: unknown;
  /** Set on records the screen sent: its lines are shown apart from the runtime's own. */
  readonly origin?: 'screen';
}

type RecordListener = (record: LogRecord) => void;

const listeners: RecordListener[] = [];
let rootLevel: LogLevel = Level.FINER;

/** The root logger's level; records below it are dropped. */
export function setRootLevel(level: LogLevel): void {
  rootLevel = level;
}

export function getRootLevel(): LogLevel {
  return rootLevel;
}

/** Receives every record at or above the root level; returns the function that stops it. */
export function onLogRecord(fn: RecordListener): () => void {
  listeners.push(fn);
  return () => {
    const i = listeners.indexOf(fn);
    if (i >= 0) listeners.splice(i, 1);
  };
}

/** A named logger; the name is the class name of its owner ("PhotoManager"). */
export class Logger {
  constructor(
    readonly name: string,
    private readonly _origin?: 'screen',
  ) {}

  log(level: LogLevel, message: string, error?: unknown): void {
    if (level.value < rootLevel.value) return;
    const record: LogRecord = { level, loggerName: this.name, message, time: new Date(), error };
    if (this._origin) Object.assign(record, { origin: this._origin });
    for (const fn of [...listeners]) {
      try {
        fn(record);
      } catch (e) {
        console.error('log listener failed', e);
      }
    }
  }

  finest(message: string, error?: unknown): void {
    this.log(Level.FINEST, message, error);
  }
  finer(message: string, error?: unknown): void {
    this.log(Level.FINER, message, error);
  }
  fine(message: string, error?: unknown): void {
    this.log(Level.FINE, message, error);
  }
  config(message: string, error?: unknown): void {
    this.log(Level.CONFIG, message, error);
  }
  info(message: string, error?: unknown): void {
    this.log(Level.INFO, message, error);
  }
  warning(message: string, error?: unknown): void {
    this.log(Level.WARNING, message, error);
  }
  severe(message: string, error?: unknown): void {
    this.log(Level.SEVERE, message, error);
  }
  shout(message: string, error?: unknown): void {
    this.log(Level.SHOUT, message, error);
  }
}

/** One readable line: time, level, logger, message, and the error when there is one. */
export function formatRecord(record: LogRecord): string {
  const t = record.time.toISOString();
  const name = record.origin ? `${record.origin}:${record.loggerName}` : record.loggerName;
  let line = `${t} ${record.level.name.padEnd(7)} ${name}: ${record.message}`;
  if (record.error !== undefined) {
    const e = record.error;
    line += ` | ${e instanceof Error ? (e.stack ?? `${e.name}: ${e.message}`) : String(e)}`;
  }
  return line;
}

/**
 * Prints the records at or above `minLevel` to stdout; used by the runtime's entry point. The root
 * level still decides what is recorded at all. Returns the function that stops it.
 */
export function printToStdout(minLevel: LogLevel = Level.FINEST): () => void {
  return onLogRecord((r) => {
    if (r.level.value >= minLevel.value) process.stdout.write(formatRecord(r) + '\n');
  });
}
