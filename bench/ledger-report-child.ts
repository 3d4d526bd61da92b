/**
 * One `npm run ledger` report in a process of its own, for the ledger benchmark: runs the command's
 * code on argv, writes its output to stdout, and prints to stderr how long the report took (after the
 * process and its modules had started) and the process's peak resident memory.
 */
import { performance } from 'node:perf_hooks';
import { openLedgerForReading, runLedgerCli } from '../tools/ledger';

// The modules are loaded by now: what the process holds before the report starts.
const beforeKb = process.resourceUsage().maxRSS;
const started = performance.now();
const code = runLedgerCli(process.argv.slice(2), {
  out: (t) => process.stdout.write(t),
  err: (t) => process.stderr.write(t),
  openLedger: openLedgerForReading,
});
const ms = performance.now() - started;
process.stderr.write(`${JSON.stringify({ ms, beforeKb, maxRssKb: process.resourceUsage().maxRSS, code })}\n`);
