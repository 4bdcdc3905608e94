import { homedir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_PORT, startFileServer } from './file_server';
import type { FileServerOptions } from './file_server';

const USAGE = `Usage: floxen-file-server [options]

  --host HOST            address to listen on (default 127.0.0.1)
  --port PORT            port to listen on (default ${DEFAULT_PORT})
  --data DIR             data directory (default ~/.floxen/file-server)
  --max-upload-mb N      largest accepted upload in MiB (default ${DEFAULT_MAX_UPLOAD_BYTES / 1024 / 1024})
  --cors-origin ORIGIN   browser origin allowed to call the server; repeatable, "*" for any
  --quiet                log warnings and errors only
  -h, --help             show this text

The API token is read from FLOXEN_API_TOKEN; otherwise it is generated on the first start,
stored in the data directory and printed once.`;

export class UsageError extends Error {}

function positiveNumber(flag: string, raw: string, integer: boolean): number {
  const n = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(n) || n < 0 || (integer && !Number.isInteger(n))) {
    throw new UsageError(`${flag} expects a ${integer ? 'whole ' : ''}number, got "${raw}"`);
  }
  return n;
}

/** Turns the command line and environment into server options; null when only help was asked for. */
export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv): FileServerOptions | null {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        data: { type: 'string' },
        'max-upload-mb': { type: 'string' },
        'cors-origin': { type: 'string', multiple: true },
        quiet: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  if (values.help) return null;
  const port = values.port === undefined ? DEFAULT_PORT : positiveNumber('--port', values.port, true);
  if (port > 65535) throw new UsageError(`--port must be at most 65535, got ${port}`);
  const maxMb = values['max-upload-mb'];
  const token = env['FLOXEN_API_TOKEN'];
  return {
    host: values.host ?? '127.0.0.1',
    port,
    dataDir: path.resolve(values.data ?? path.join(homedir(), '.floxen', 'file-server')),
    ...(token ? { token } : {}),
    maxUploadBytes:
      maxMb === undefined
        ? DEFAULT_MAX_UPLOAD_BYTES
        : Math.floor(positiveNumber('--max-upload-mb', maxMb, false) * 1024 * 1024),
    corsOrigins: values['cors-origin'] ?? [],
    log: values.quiet ? 'warn' : 'info',
  };
}

export async function main(argv: readonly string[]): Promise<void> {
  let options: FileServerOptions | null;
  try {
    options = parseCommandLine(argv, process.env);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`floxen-file-server: ${err.message}\n\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  if (options === null) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const server = await startFileServer(options);
  if (server.tokenCreated) {
    // Shown this once; afterwards it is only in the data directory's api_token file.
    process.stdout.write(
      `API token (keep it secret; stored in ${path.join(options.dataDir, 'api_token')}):\n${server.token}\n`,
    );
  }
  process.stdout.write(`floxen-file-server listening on ${server.url} (data: ${options.dataDir})\n`);
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`floxen-file-server: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
