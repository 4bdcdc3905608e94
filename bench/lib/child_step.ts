/**
 * Benchmark steps in processes of their own, so each peak RSS is its own. A client step: the
 * script runs itself again with "child" and the step's arguments, and the step prints one JSON
 * line with its time and the process's peak RSS. Also a step printing any JSON line, a server
 * that prints its URL once listening and stops when its stdin ends, and curl as the reference tool.
 */

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface ChildResult {
  ms: number;
  maxRssMb: number;
}

/** Runs `scriptUrl` (the benchmark's own import.meta.url) as a child step with `args`. */
export function runChildStep<A extends { phase: string }>(scriptUrl: string, args: A): Promise<ChildResult> {
  return runJsonStep<ChildResult>(scriptUrl, ['child', JSON.stringify(args)]);
}

/** Ends a child step: its time and the process's peak RSS, as the parent reads them. */
export function reportChildStep(ms: number): void {
  const result: ChildResult = { ms, maxRssMb: process.resourceUsage().maxRSS / 1024 };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/** The argv that runs `script` (an import.meta.url) again with `args`, under the same loader. */
function childArgv(script: string, args: string[]): string[] {
  return [...process.execArgv, fileURLToPath(script), ...args];
}

/** Runs `script` with `args` to its end and answers the last JSON line it printed. */
export async function runJsonStep<T>(script: string, args: string[]): Promise<T> {
  const child = spawn(process.execPath, childArgv(script, args), { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  const code = await new Promise<number | null>((r) => child.on('close', r));
  if (code !== 0) throw new Error(`step ${args[0] ?? ''} exited with ${code}`);
  return JSON.parse(out.trim().split('\n').pop() ?? '') as T;
}

/** Starts a server step; it prints `{ "url": ... }` once listening and exits when its stdin ends. */
export async function startServerStep(
  script: string,
  args: string[],
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, childArgv(script, args), { stdio: ['pipe', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      buf += d;
      const line = buf.split('\n')[0];
      if (buf.includes('\n') && line) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.on('exit', (code) => reject(new Error(`server ${args[0] ?? ''} exited with ${code}`)));
  });
  return { child, url };
}

/** Ends a server step and waits for it to go. */
export async function stopServerStep(child: ChildProcess): Promise<void> {
  child.stdin?.end();
  await new Promise((r) => child.once('exit', r));
}

/** In a server step: stays up until the parent ends stdin, then closes and exits. */
export function serveUntilStdinEnds(url: string, close: () => Promise<void>): void {
  process.stdout.write(`${JSON.stringify({ url })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void close().then(() => process.exit(0)));
}

/** One curl run, timed; fails on an HTTP error. */
export function curl(args: string[]): { ms: number; out: string } {
  const t = performance.now();
  const r = spawnSync('curl', ['-sS', '--fail', ...args], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  const ms = performance.now() - t;
  if (r.status !== 0) throw new Error(`curl ${args.join(' ')} failed: ${r.stderr}`);
  return { ms, out: r.stdout };
}
