// One `npm run ledger` report in a process of its own, for the ledger benchmark: the command as
// `npm run ledger` runs it (the bundle in dist/runtime, plain Node), its output to stdout; prints to
// stderr how long the report took once the modules were loaded, and the process's peak resident memory
// before and after.
import { performance } from 'node:perf_hooks';

const { openLedgerForReading, runLedgerCli } = await import('../dist/runtime/ledger.mjs');
const beforeKb = process.resourceUsage().maxRSS;
const started = performance.now();
const code = runLedgerCli(process.argv.slice(2), {
  out: (t) => process.stdout.write(t),
  err: (t) => process.stderr.write(t),
  openLedger: openLedgerForReading,
});
const ms = performance.now() - started;
process.stderr.write(`${JSON.stringify({ ms, beforeKb, maxRssKb: process.resourceUsage().maxRSS, code })}\n`);
