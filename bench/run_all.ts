/**
 * Runs every benchmark in bench/ (each *.ts here except this runner; helpers live in bench/lib/),
 * one after the other, each in a process of its own so none skews another's memory figures.
 * `npm run bench -- name ...` runs only the benchmarks whose file names contain one of the words.
 */

import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const SELF = basename(fileURLToPath(import.meta.url));

async function benchFiles(filters: string[]): Promise<string[]> {
  const entries = await readdir(HERE, { withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.startsWith('.') && e.name !== SELF)
    .map((e) => e.name)
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort();
}

function run(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, join(HERE, file)], { stdio: 'inherit' });
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
}

async function main(): Promise<void> {
  const files = await benchFiles(process.argv.slice(2));
  if (files.length === 0) {
    console.log('no benchmarks to run');
    return;
  }
  const failed: string[] = [];
  for (const file of files) {
    console.log(`\n=== ${file} ===`);
    const t = performance.now();
    const code = await run(file);
    const s = ((performance.now() - t) / 1000).toFixed(1);
    if (code === 0) console.log(`--- ${file} done in ${s} s`);
    else {
      console.log(`--- ${file} FAILED (exit ${code}) after ${s} s`);
      failed.push(file);
    }
  }
  console.log(
    `\n${files.length - failed.length} of ${files.length} benchmarks ran${failed.length ? `; failed: ${failed.join(', ')}` : ''}`,
  );
  if (failed.length > 0) process.exitCode = 1;
}

await main();
