import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppLocalizationsEn } from '../../shared/l10n';
import { LocalizationsProvider } from '../l10n';
import { RuntimeProvider } from '../runtime/hooks';
import { RuntimeClient } from '../runtime/runtime-client';

/**
 * A bridge socket for component tests: it sends a snapshot of the given holders, records every
 * command, and answers each with its entry in `answers` (null when absent; an `Error` is answered as
 * the command's failure).
 */
export function socketWith(
  holders: Record<string, unknown>,
  sent: SentCommand[] = [],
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
      const response =
        data instanceof Error
          ? { type: 'response', status: 'error', error: data.message, transaction: m.transaction }
          : { type: 'response', status: 'ok', data, transaction: m.transaction };
      queueMicrotask(() => this.onmessage?.({ data: JSON.stringify(response) }));
    }
    close() {}
  };
}

export type SentCommand = { command: string; args: unknown };

/**
 * Renders a view inside a runtime client on `socketWith` and the English catalogue, once the snapshot
 * has arrived. Returns the commands the view sends and the messages it logs.
 */
export async function renderWithRuntime(
  ui: ReactElement,
  holders: Record<string, unknown>,
  answers: Record<string, unknown> = {},
) {
  const sent: SentCommand[] = [];
  const client = new RuntimeClient('ws://test/bridge', {
    WebSocket: socketWith(holders, sent, answers),
  }).start();
  await act(async () => {});
  render(
    <RuntimeProvider client={client}>
      <LocalizationsProvider value={new AppLocalizationsEn()}>{ui}</LocalizationsProvider>
    </RuntimeProvider>,
  );
  await act(async () => {});
  return {
    sent,
    logs: () => sent.filter((s) => s.command === 'log').map((s) => (s.args as { message: string }).message),
  };
}
