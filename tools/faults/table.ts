/*
 * Turns matrix results into Markdown text. formatTable maps each row to nine strings in HEADER's
 * order and passes them to markdownTable, which works with any header and cells and pads them so
 * the raw text lines up as well.
 */
import type { FaultRow } from './matrix';

const HEADER = [
  'Fault',
  'Registered',
  'Delivered byte-identical',
  'Waiting',
  'Lost',
  'DB integrity',
  'Slots unaccounted',
  'Time',
  'Notes',
];

/** The matrix as a Markdown table (it reads as plain text too and pastes into the README). */
export function formatTable(rows: readonly FaultRow[]): string {
  const cells = rows.map((r) => {
    const l = r.ledger;
    const verdict = r.ok ? '' : 'FAILED: ';
    // Without a ledger there are no counts, so dashes keep the row at nine cells.
    if (!l)
      return [
        r.fault,
        '-',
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
      r.slots ? String(r.slots.unaccounted) : '-',
      `${r.seconds} s`,
      verdict + r.notes.join('; '),
    ];
  });
  // Columns 1 to 4 are the photo counts and 6 is the unaccounted slots.
  return markdownTable(HEADER, cells, (i) => (i >= 1 && i <= 4) || i === 6);
}

/** A Markdown table with padded columns; the `numeric` ones are right-aligned. */
export function markdownTable(
  header: readonly string[],
  cells: readonly string[][],
  numeric: (column: number) => boolean,
): string {
  // Each row needs a cell for every header column, since a missing one throws here.
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: readonly string[]) =>
    '| ' + c.map((v, i) => (numeric(i) ? v.padStart(widths[i]) : v.padEnd(widths[i]))).join(' | ') + ' |';
  // The rule also covers the space on both sides of a cell: width 4 gives six characters, "------"
  // or "-----:".
  const rule =
    '|' + widths.map((w, i) => (numeric(i) ? '-'.repeat(w + 1) + ':' : '-'.repeat(w + 2))).join('|') + '|';
  return [line(header), rule, ...cells.map(line)].join('\n');
}
