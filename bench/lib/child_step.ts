/**
 * One client step of a benchmark in a process of its own, so its peak RSS is the client's alone:
 * the script runs itself again with "child" and the step's arguments, and the step prints one JSON
 * line with its time and the process's peak RSS.
 */

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface ChildResult {
  ms: number;
  maxRssMb: number;
}

/** Runs `scriptUrl` (the benchmark's own import.meta.url) as a child step with `args`. */
export async function runChildStep<A extends { phase: string }>(
  scriptUrl: string,
  args: A,
): Promise<ChildResult> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(scriptUrl), 'child', JSON.stringify(args)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  const code = await new Promise<number | null>((r) => child.on('close', r));
  if (code !== 0) throw new Error(`client ${args.phase} exited with ${code}`);
  return JSON.parse(out.trim().split('\n').pop()!) as ChildResult;
}

/** Ends a child step: its time and the process's peak RSS, as the parent reads them. */
export function reportChildStep(ms: number): void {
  const result: ChildResult = { ms, maxRssMb: process.resourceUsage().maxRSS / 1024 };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
