/** What the matrix and a device life tell each other: the life's configuration and its journal. */

export interface DeviceCredentials {
  thingName: string;
  userId: string;
  certificatePem: string;
  privateKeyPem: string;
}

export interface ChildConfig {
  /** Which life of the run this is (1, 2, ...), for the journal. */
  life: number;
  /** The journal: one JSON event per line, appended synchronously (it survives a SIGKILL). */
  journal: string;
  /** Settings of the runtime (merged over the defaults). */
  settings: Record<string, unknown>;
  credentials: DeviceCredentials;
  systemId: string;
  growBatchId: string;
  /** Milliseconds between two photos of the synthetic camera; 0 keeps the camera off. */
  photoIntervalMs: number;
  /** Every n-th photo is a large one (a longer PUT, so a reset can land in the middle of it). */
  largeEvery: number;
  /** Preferences set before the first start, as the grower would on the screen ("storage/local"). */
  preferences?: Record<string, boolean | string>;
  /** Photos from a few encoded once (each made unique), so a fast camera does not block the runtime. */
  pooledCamera?: boolean;
  /**
   * Play the grower at the error screens: "ignore" on a clock warning, "retry" on a failed
   * connection, each after this many milliseconds; 0 leaves the screens alone.
   */
  pressButtonsAfterMs: number;
}

export type JournalEvent =
  | { e: 'ready'; life: number; at: number }
  /** About to be handed to the photo manager: the file is written and this is its SHA-256. */
  | { e: 'intent'; id: string; sha256: string; path: string; size: number; life: number }
  /** The photo manager's `register` returned: the photo is the device's responsibility now. */
  | { e: 'handed'; id: string; life: number }
  /** The camera could not hand the photo over (a full disk, say); the error went to the caller. */
  | { e: 'refused'; id: string; stage: 'write' | 'register'; reason: string; life: number }
  | { e: 'pressed'; button: 'ignore' | 'retry'; life: number }
  /** The life's own figures (when FAULTS_STATS_MS asks for them): heap and event-loop lag since the last. */
  | { e: 'stats'; life: number; at: number; heapUsed: number; lagP99Ms: number; lagMaxMs: number };

/** Parses a journal; a line torn by a kill is skipped. */
export function parseJournal(text: string): JournalEvent[] {
  const out: JournalEvent[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      out.push(JSON.parse(line) as JournalEvent);
    } catch {
      // the last line of a killed life may be cut short
    }
  }
  return out;
}
