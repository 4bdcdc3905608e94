/**
 * How a benchmark hands its figures to `npm run bench`'s closing table (see bench/run_all.ts).
 * Each call prints the figure at once and, under the runner, appends it to the run's results file,
 * so figures measured before a time limit cut a benchmark short still reach the table.
 */

import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';

export interface Target {
  op: '>=' | '<=' | '<' | '>';
  value: number;
}

export interface Figure {
  /** What was measured, short enough for a table column: "upload / curl", "frame p95". */
  name: string;
  value: number;
  /** Printed after the value and the target: "ms", "MB", "" for ratios. */
  unit?: string;
  /** The figure's target; a figure without one is shown for information. */
  target?: Target;
}

/** One line of the run's results file. */
export interface ReportedFigure extends Figure {
  bench: string;
  met?: boolean;
}

/** The environment the runner gives each benchmark. */
export const RESULTS_ENV = 'FLOXEN_BENCH_RESULTS';
export const DEADLINE_ENV = 'FLOXEN_BENCH_DEADLINE';
export const NAME_ENV = 'FLOXEN_BENCH_NAME';

export function meets(value: number, t: Target): boolean {
  if (!Number.isFinite(value)) return false;
  switch (t.op) {
    case '>=':
      return value >= t.value;
    case '<=':
      return value <= t.value;
    case '<':
      return value < t.value;
    case '>':
      return value > t.value;
  }
}

export function formatValue(value: number, unit = ''): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${Number.isFinite(value) ? value.toFixed(digits) : String(value)}${unit ? ` ${unit}` : ''}`;
}

export function formatTarget(t: Target | undefined, unit = ''): string {
  return t ? `${t.op} ${formatValue(t.value, unit)}` : '-';
}

export function report(figure: Figure): void {
  const bench = process.env[NAME_ENV] ?? basename(process.argv[1] ?? 'bench').replace(/\.ts$/, '');
  const met = figure.target ? meets(figure.value, figure.target) : undefined;
  const verdict = met === undefined ? '' : met ? ' OK' : ' MISSED';
  console.log(
    `  ${figure.name}: ${formatValue(figure.value, figure.unit)}${figure.target ? ` (target ${formatTarget(figure.target, figure.unit)})` : ''}${verdict}`,
  );
  const file = process.env[RESULTS_ENV];
  if (file) {
    const line: ReportedFigure = { bench, ...figure, ...(met === undefined ? {} : { met }) };
    appendFileSync(file, `${JSON.stringify(line)}\n`);
  }
}

/** Milliseconds left before the runner's time limit for this benchmark (Infinity when run alone). */
export function timeLeftMs(): number {
  const deadline = Number(process.env[DEADLINE_ENV]);
  return Number.isFinite(deadline) && deadline > 0 ? deadline - Date.now() : Infinity;
}
