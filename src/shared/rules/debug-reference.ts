/**
 * The reference a grower quotes to support for an uploaded debug log: "OM-" and five digits. `random`
 * is a number in [0, 1), as `Math.random` gives.
 */
export function debugReference(random: () => number = Math.random): string {
  const n = Math.floor(random() * 99999);
  return `OM-${String(n).padStart(5, '0')}`;
}

export const DEBUG_REFERENCE_PATTERN = /^OM-\d{5}$/;

/** The crash report's message text for a debug-log upload. */
export const debugLogMessage = (reference: string) => `Manual debug log upload event: ${reference}`;
