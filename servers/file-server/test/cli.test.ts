import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCommandLine, UsageError } from '../src/cli';
import { multipart, tempDir } from './helpers';
import type { TempDir } from './helpers';

const bin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../bin/floxen-file-server.js');

interface RunningCli {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** Starts the real command and waits for its "listening on" line. */
async function startCli(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<RunningCli> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  if (!('FLOXEN_API_TOKEN' in env)) delete childEnv['FLOXEN_API_TOKEN'];
  const child = spawn(process.execPath, [bin, '--port', '0', '--data', dataDir], { env: childEnv });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 20 s:\n${output}`)), 20_000);
    const check = (): void => {
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', check);
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
  return { child, url, output: () => output };
}

async function stop(cli: RunningCli, signal: NodeJS.Signals): Promise<void> {
  if (cli.child.exitCode !== null || cli.child.signalCode !== null) return;
  const exited = new Promise((resolve) => cli.child.once('exit', resolve));
  cli.child.kill(signal);
  await exited;
}

let dir: TempDir | null = null;
const running: RunningCli[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((cli) => stop(cli, 'SIGKILL')));
  await dir?.remove();
  dir = null;
});

describe('floxen-file-server command', () => {
  it('prints a generated token only on the first start and keeps acknowledged files through a kill', async () => {
    dir = await tempDir();
    const first = await startCli(dir.path);
    running.push(first);
    const token = /API token[^\n]*\n(\S+)\n/.exec(first.output())?.[1] ?? '';
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const { body, contentType } = multipart([
      { name: 'file', filename: 'survivor.txt', contentType: 'text/plain', body: 'still here' },
      { name: 'clientId', body: 'phone' },
    ]);
    const res = await fetch(`${first.url}/api/files`, {
      method: 'POST',
      headers: { 'X-API-Token': token, 'Content-Type': contentType },
      body,
    });
    expect(res.status).toBe(201);
    const { id } = (await res.json()) as { id: string };
    // No clean shutdown: the process dies right after acknowledging the upload.
    await stop(first, 'SIGKILL');
    expect(first.output().split(token).length - 1).toBe(1);

    const second = await startCli(dir.path);
    running.push(second);
    const list = await fetch(`${second.url}/api/files`, { headers: { 'X-API-Token': token } });
    expect(((await list.json()) as { id: string }[]).map((f) => f.id)).toEqual([id]);
    const dl = await fetch(`${second.url}/api/files/${id}/download`, { headers: { 'X-API-Token': token } });
    expect(await dl.text()).toBe('still here');
    await stop(second, 'SIGTERM');
    expect(second.child.exitCode).toBe(0);
    expect(second.output()).not.toContain(token);
    expect(second.output()).toContain('"url":"/api/files"');
  });

  it('takes the token from FLOXEN_API_TOKEN and prints none', async () => {
    dir = await tempDir();
    const cli = await startCli(dir.path, { FLOXEN_API_TOKEN: 'from-the-environment' });
    running.push(cli);
    const ok = await fetch(`${cli.url}/api/files`, { headers: { 'X-API-Token': 'from-the-environment' } });
    expect(ok.status).toBe(200);
    await ok.arrayBuffer();
    expect(cli.output()).not.toContain('API token');
    expect(cli.output()).not.toContain('from-the-environment');
  });
});

describe('command line', () => {
  it('has safe defaults', () => {
    expect(parseCommandLine([], {})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir: path.join(homedir(), '.floxen', 'file-server'),
      maxUploadBytes: 4096 * 1024 * 1024,
      corsOrigins: [],
      log: 'info',
    });
  });

  it('reads every option', () => {
    const argv = [
      '--host',
      '0.0.0.0',
      '--port',
      '9000',
      '--data',
      'rel/dir',
      '--max-upload-mb',
      '1.5',
      '--cors-origin',
      'http://a.test',
      '--cors-origin',
      '*',
      '--quiet',
    ];
    expect(parseCommandLine(argv, { FLOXEN_API_TOKEN: 't' })).toEqual({
      host: '0.0.0.0',
      port: 9000,
      dataDir: path.resolve('rel/dir'),
      token: 't',
      maxUploadBytes: 1572864,
      corsOrigins: ['http://a.test', '*'],
      log: 'warn',
    });
    expect(parseCommandLine(['--help'], {})).toBeNull();
  });

  it.each([
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--port', '1.5']],
    [['--max-upload-mb', '-1']],
    [['--unknown']],
    [['stray']],
  ])('rejects %j', (argv) => {
    expect(() => parseCommandLine(argv, {})).toThrow(UsageError);
  });
});
