/**
 * `npm run bench`: runs every registered benchmark, one after the other, each in a process (group)
 * of its own so none skews another's memory figures, and ends with one table of every figure, its
 * target and whether it was met. `npm run bench -- name ...` runs only the benchmarks whose file
 * names contain one of the words.
 *
 * Writing a benchmark:
 * - A script `bench/<name>.ts` (helpers live in bench/lib/), registered in BENCHMARKS below with its
 *   time limit. A script in bench/ that is not registered stops the run.
 * - It reports every figure through `report()` of bench/lib/report.ts, as soon as it is measured:
 *   `report({ name: 'upload / curl', value: ratio, target: { op: '>=', value: 0.65 } })`, with a
 *   `unit` for absolute figures ('ms', 'MB'), and without `target` for figures only shown. Each
 *   call prints a line and adds a row to the closing table.
 * - Every loop is bounded in rounds, frames or time; `timeLeftMs()` tells how long the runner still
 *   gives it. It exits non-zero when it cannot measure (a failed step throws).
 * - At its time limit the runner ends the benchmark's whole process group (SIGTERM, then SIGKILL):
 *   the figures reported until then stay in the table, with a failed "time limit" row. Limits are
 *   a few minutes, well above the benchmark's usual time here; the whole run is held to
 *   TOTAL_LIMIT_S, each benchmark getting at most what is left of it.
 * - Exit code: 1 when a benchmark failed, timed out or was not run; missed targets show in the
 *   table (and are counted under it) without failing the run.
 */

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEADLINE_ENV,
  NAME_ENV,
  RESULTS_ENV,
  formatTarget,
  formatValue,
  type ReportedFigure,
} from './lib/report';

interface Benchmark {
  file: string;
  /** Seconds after which the benchmark is stopped and fails. */
  limitS: number;
}

const BENCHMARKS: Benchmark[] = [
  { file: 'board_render.ts', limitS: 240 },
  { file: 'drive_transfer.ts', limitS: 240 },
  { file: 'file_server_transfer.ts', limitS: 180 },
  { file: 'friend_client_backfill.ts', limitS: 180 },
  { file: 'friend_client_upload.ts', limitS: 240 },
  { file: 'friend_server.ts', limitS: 240 },
  { file: 'friend_share_render.ts', limitS: 180 },
  { file: 'invite_transfer.ts', limitS: 240 },
  { file: 'relay_drip_soak.ts', limitS: 300 },
  { file: 'webdav_listing.ts', limitS: 120 },
  { file: 'webdav_transfer.ts', limitS: 180 },
];

/** The whole run's limit: a minute under the 20 minutes a run may take. */
const TOTAL_LIMIT_S = 19 * 60;
const KILL_GRACE_MS = 5000;

const HERE = dirname(fileURLToPath(import.meta.url));
const SELF = basename(fileURLToPath(import.meta.url));

interface Row {
  bench: string;
  figure: string;
  value: string;
  target: string;
  met: string;
}

type Outcome = { kind: 'done' } | { kind: 'failed'; code: number } | { kind: 'timed-out' };

async function unregistered(): Promise<string[]> {
  const entries = await readdir(HERE, { withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.startsWith('.') && e.name !== SELF)
    .map((e) => e.name)
    .filter((name) => !BENCHMARKS.some((b) => b.file === name));
}

let running: number | undefined;

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

function run(bench: Benchmark, limitMs: number, resultsFile: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, join(HERE, bench.file)], {
      stdio: 'inherit',
      detached: true,
      env: {
        ...process.env,
        [RESULTS_ENV]: resultsFile,
        [NAME_ENV]: bench.file.replace(/\.ts$/, ''),
        [DEADLINE_ENV]: String(Date.now() + limitMs),
      },
    });
    const pid = child.pid;
    running = pid;
    let timedOut = false;
    let hardKill: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => {
      if (pid === undefined) return;
      timedOut = true;
      console.log(`--- ${bench.file}: time limit of ${(limitMs / 1000).toFixed(0)} s reached, stopping it`);
      killGroup(pid, 'SIGTERM');
      hardKill = setTimeout(() => killGroup(pid, 'SIGKILL'), KILL_GRACE_MS);
    }, limitMs);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      clearTimeout(hardKill);
      // What the benchmark left running in its group (servers, browsers) goes with it.
      if (pid !== undefined) killGroup(pid, 'SIGKILL');
      running = undefined;
      if (timedOut) resolve({ kind: 'timed-out' });
      else if (code === 0) resolve({ kind: 'done' });
      else resolve({ kind: 'failed', code: code ?? (signal ? 1 : 0) });
    });
    child.on('error', () => resolve({ kind: 'failed', code: 1 }));
  });
}

async function figures(resultsFile: string): Promise<ReportedFigure[]> {
  const text = await readFile(resultsFile, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as ReportedFigure);
}

function figureRow(f: ReportedFigure): Row {
  return {
    bench: f.bench,
    figure: f.name,
    value: formatValue(f.value, f.unit),
    target: formatTarget(f.target, f.unit),
    met: f.met === undefined ? '-' : f.met ? 'yes' : 'NO',
  };
}

function printTable(rows: Row[]): void {
  const head: Row = { bench: 'benchmark', figure: 'figure', value: 'value', target: 'target', met: 'met' };
  const cols = Object.keys(head) as (keyof Row)[];
  const width = Object.fromEntries(
    cols.map((c) => [c, Math.max(...[head, ...rows].map((r) => r[c].length))]),
  ) as Record<keyof Row, number>;
  const line = (r: Row) =>
    cols
      .map((c) => r[c].padEnd(width[c]))
      .join('  ')
      .trimEnd();
  console.log(line(head));
  console.log(cols.map((c) => '-'.repeat(width[c])).join('  '));
  for (const r of rows) console.log(line(r));
}

async function main(): Promise<void> {
  const stray = await unregistered();
  if (stray.length > 0) {
    console.error(`not registered in bench/run_all.ts BENCHMARKS: ${stray.join(', ')}`);
    process.exitCode = 1;
    return;
  }
  const filters = process.argv.slice(2);
  const chosen = BENCHMARKS.filter((b) => filters.length === 0 || filters.some((f) => b.file.includes(f)));
  if (chosen.length === 0) {
    console.log('no benchmarks to run');
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'floxen-bench-run-'));
  const stop = () => {
    if (running !== undefined) killGroup(running, 'SIGKILL');
    process.exit(130);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const started = Date.now();
  const rows: Row[] = [];
  let failed = 0;
  try {
    for (const bench of chosen) {
      const name = bench.file.replace(/\.ts$/, '');
      const leftMs = TOTAL_LIMIT_S * 1000 - (Date.now() - started);
      if (leftMs < 10_000) {
        rows.push({ bench: name, figure: 'not run', value: '-', target: '-', met: 'NO' });
        failed++;
        continue;
      }
      const limitMs = Math.min(bench.limitS * 1000, leftMs);
      console.log(`\n=== ${bench.file} (time limit ${(limitMs / 1000).toFixed(0)} s) ===`);
      const resultsFile = join(work, `${name}.jsonl`);
      const t = performance.now();
      const outcome = await run(bench, limitMs, resultsFile);
      const s = (performance.now() - t) / 1000;
      const reported = await figures(resultsFile);
      rows.push(...reported.map(figureRow));
      const time: Row = {
        bench: name,
        figure: outcome.kind === 'timed-out' ? 'time (stopped at its limit)' : 'time',
        value: formatValue(s, 's'),
        target: formatTarget({ op: '<=', value: limitMs / 1000 }, 's'),
        met: outcome.kind === 'timed-out' ? 'NO' : 'yes',
      };
      if (outcome.kind === 'done') {
        console.log(`--- ${bench.file} done in ${s.toFixed(1)} s`);
        if (reported.length === 0) {
          rows.push({ bench: name, figure: 'no figures reported', value: '-', target: '-', met: 'NO' });
          failed++;
        }
      } else {
        failed++;
        if (outcome.kind === 'failed') {
          console.log(`--- ${bench.file} FAILED (exit ${outcome.code}) after ${s.toFixed(1)} s`);
          rows.push({
            bench: name,
            figure: 'run',
            value: `exit ${outcome.code}`,
            target: 'exit 0',
            met: 'NO',
          });
        }
      }
      rows.push(time);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }

  const total = (Date.now() - started) / 1000;
  console.log(`\n${chosen.length} benchmarks in ${(total / 60).toFixed(1)} min\n`);
  printTable(rows);
  const missed = rows.filter((r) => r.met === 'NO').length;
  const withTarget = rows.filter((r) => r.met !== '-').length;
  console.log(
    `\n${withTarget - missed} of ${withTarget} targets met${failed ? `; ${failed} of ${chosen.length} benchmarks failed` : ''}`,
  );
  if (failed > 0) process.exitCode = 1;
}

await main();
