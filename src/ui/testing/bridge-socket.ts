/**
 * A bridge socket for component tests: it sends a snapshot of the given holders, records every
 * command, and answers each with its entry in `answers` (null when absent).
 */
export function socketWith(
  holders: Record<string, unknown>,
  sent: { command: string; args: unknown }[] = [],
  answers: Record<string, unknown> = {},
) {
  return class {
    readyState = 1 as const;
    onopen: ((e: unknown) => void) | null = null;
    onmessage: ((e: { data: string }) => void) | null = null;
    onclose: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    constructor() {
      queueMicrotask(() =>
        this.onmessage?.({ data: JSON.stringify({ type: 'snapshot', runtimeId: 'r', holders }) }),
      );
    }
    send(text: string) {
      const m = JSON.parse(text);
      sent.push({ command: m.command, args: m.args });
      const data = answers[m.command] ?? null;
      queueMicrotask(() =>
        this.onmessage?.({
          data: JSON.stringify({ type: 'response', status: 'ok', data, transaction: m.transaction }),
        }),
      );
    }
    close() {}
  };
}
