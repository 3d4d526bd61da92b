import type { FaultRow } from './matrix';

const HEADER = [
  'Fault',
  'Registered',
  'Delivered byte-identical',
  'Waiting',
  'Lost',
  'DB integrity',
  'Time',
  'Notes',
];

/** The matrix as a Markdown table (it reads as plain text too and pastes into the README). */
export function formatTable(rows: readonly FaultRow[]): string {
  const cells = rows.map((r) => {
    const l = r.ledger;
    const verdict = r.ok ? '' : 'FAILED: ';
    if (!l)
      return [
        r.fault,
        '-',
        '-',
        '-',
        '-',
        '-',
        `${r.seconds} s`,
        verdict + (r.skipped ? `skipped: ${r.skipped}` : r.notes.join('; ')),
      ];
    return [
      r.fault,
      String(l.registered),
      String(l.delivered),
      String(l.waiting),
      String(l.lost),
      l.integrity,
      `${r.seconds} s`,
      verdict + r.notes.join('; '),
    ];
  });
  const widths = HEADER.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    '| ' +
    c.map((v, i) => (i >= 1 && i <= 4 ? v.padStart(widths[i]) : v.padEnd(widths[i]))).join(' | ') +
    ' |';
  const rule =
    '|' +
    widths.map((w, i) => (i >= 1 && i <= 4 ? '-'.repeat(w + 1) + ':' : '-'.repeat(w + 2))).join('|') +
    '|';
  return [line(HEADER), rule, ...cells.map(line)].join('\n');
}
