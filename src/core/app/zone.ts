/**
 * The guarded zone's error handler. Everything that escapes reaches it; start-up installs the handler
 * that sends the error to crash reporting. Until then errors are printed.
 */
type ZoneErrorHandler = (error: unknown) => void;

let handler: ZoneErrorHandler = (error) => {
  console.error('Unhandled error:', error);
};

export function setZoneErrorHandler(next: ZoneErrorHandler): void {
  handler = next;
}

export function handleZoneError(error: unknown): void {
  try {
    handler(error);
  } catch (e) {
    console.error('Zone error handler failed:', e, 'while handling', error);
  }
}

/** Starts work that is not awaited: a failure becomes a zone error instead of an unhandled rejection. */
export function unawaited(work: Promise<unknown>): void {
  work.catch(handleZoneError);
}
