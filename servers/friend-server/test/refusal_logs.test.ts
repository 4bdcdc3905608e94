/*
 * Runs the relay's bin script as a child process and checks how it logs the calls it refuses.
 * startRelay spawns it, turns its stdout into an array that keeps growing, and returns once an
 * entry tells the URL it listens on. The test then floods one route and polls that same array,
 * since log entries can arrive after the last response.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const BIN = fileURLToPath(new URL('../bin/floxen-friend-server.js', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'floxen-friend-logs-'));
let child: ChildProcess | undefined;
afterAll(() => {
  // exitCode stays null while the child runs, so one that has already exited is not killed again.
  if (child?.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** The relay as installed, its log lines gathered as they come. */
async function startRelay(env: Record<string, string>) {
  const lines: Record<string, unknown>[] = [];
  // Port 0 lets the system pick a free port, which is why the URL has to be read from the log.
  const c = spawn(process.execPath, [BIN, '--host', '127.0.0.1', '--port', '0', '--data', dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  child = c;
  let rest = '';
  c.stdout!.on('data', (chunk: Buffer) => {
    const text = rest + chunk.toString();
    const parts = text.split('\n');
    // A chunk can end in the middle of a line, so the last piece waits for the next chunk. From
    // '{"a":1}\n{"b"' the first object is parsed and '{"b"' is kept.
    rest = parts.pop()!;
    for (const p of parts) {
      try {
        lines.push(JSON.parse(p) as Record<string, unknown>);
      } catch {
        // Output that is not JSON is kept too, so the searches below cover it.
        lines.push({ msg: p });
      }
    }
  });
  await expect
    .poll(() => lines.some((l) => /listening on/.test(String(l['msg']))), { timeout: 20_000 })
    .toBe(true);
  const start = lines.find((l) => /listening on/.test(String(l['msg'])))!;
  const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(String(start['msg']))![1]!;
  return { url, lines };
}

it('logs refused calls in aggregate: one line per address and kind per window, with the count', async () => {
  const { url, lines } = await startRelay({
    FLOXEN_FRIEND_INVITE_JOIN_FAILURES_PER_ADDRESS: '2',
    FLOXEN_FRIEND_REFUSAL_LOG_WINDOW_MS: '500',
  });
  const statuses: number[] = [];
  for (let i = 0; i < 200; i++) {
    statuses.push((await fetch(`${url}/api/invite/ABC123/file/nothing`)).status);
  }
  // The limit lets 2 failures through, so 200 calls leave 198 refused.
  expect(statuses.filter((s) => s === 429)).toHaveLength(198);
  const refusedLines = () => lines.filter((l) => l['msg'] === 'calls refused');
  // The flood may span several 500 ms windows, so the number of entries varies; only the sum of
  // their counts is fixed.
  const counted = () => refusedLines().reduce((n, l) => n + Number(l['count']), 0);
  await expect.poll(counted, { timeout: 10_000 }).toBe(198);
  expect(refusedLines()[0]).toMatchObject({ address: '127.0.0.1', kind: 'GET /api/invite/:code/file/:id' });
  // No line per refused call, and none that names the room code.
  expect(lines.filter((l) => (l['res'] as { statusCode?: number } | undefined)?.statusCode === 429)).toEqual(
    [],
  );
  expect(lines.length).toBeLessThan(30);
  expect(JSON.stringify(lines)).not.toContain('ABC123');
});
