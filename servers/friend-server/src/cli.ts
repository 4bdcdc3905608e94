import { parseArgs } from 'node:util';
import { DEFAULTS, defaultDataDir, type FriendServerOptions } from './config';
import { startFriendServer } from './index';

const USAGE = `Usage: floxen-friend-server [--host 127.0.0.1] [--port 8788] [--data DIR] [--public-url URL]
                            [--dev-identity] [--audience CLIENT_ID] [--cors-origin ORIGIN ...] [--trust-proxy]
Environment: FLOXEN_FRIEND_HOST, FLOXEN_FRIEND_PORT, FLOXEN_FRIEND_DATA, FLOXEN_FRIEND_PUBLIC_URL,
  FLOXEN_DEV_IDENTITY=1, FLOXEN_GOOGLE_CLIENT_ID, FLOXEN_CORS_ORIGINS (comma separated), FLOXEN_TRUST_PROXY=1,
  FLOXEN_ROOM_LIMIT_BYTES, FLOXEN_USER_LIMIT_BYTES, FLOXEN_FCM_SERVICE_ACCOUNT (file), FLOXEN_WEBPUSH_SUBJECT,
  and every numeric limit as FLOXEN_FRIEND_{NAME}, e.g. FLOXEN_FRIEND_INVITE_ROOM_FILES_LIMIT=500`;

function num(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number, got "${raw}"`);
  return n;
}

const flag = (v: string | undefined) => v === '1' || v === 'true';

/** The environment name of a numeric setting: inviteRoomFilesLimit → FLOXEN_FRIEND_INVITE_ROOM_FILES_LIMIT. */
export const envName = (key: string): string =>
  `FLOXEN_FRIEND_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;

/** Every numeric setting that the environment gives. */
function numbersFrom(env: NodeJS.ProcessEnv): Partial<FriendServerOptions> {
  const out: Record<string, number> = {};
  for (const [key, value] of Object.entries(DEFAULTS)) {
    if (typeof value !== 'number' || key === 'port') continue;
    const n = num(envName(key), env[envName(key)]);
    if (n !== undefined) out[key] = n;
  }
  return out;
}

export function optionsFrom(argv: string[], env: NodeJS.ProcessEnv): FriendServerOptions | 'help' {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      data: { type: 'string' },
      'public-url': { type: 'string' },
      'dev-identity': { type: 'boolean' },
      audience: { type: 'string' },
      'cors-origin': { type: 'string', multiple: true },
      'trust-proxy': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return 'help';
  const port = num('--port', values.port ?? env['FLOXEN_FRIEND_PORT']);
  const cors =
    values['cors-origin'] ??
    env['FLOXEN_CORS_ORIGINS']
      ?.split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  const numbers = numbersFrom(env);
  return {
    ...numbers,
    host: values.host ?? env['FLOXEN_FRIEND_HOST'],
    port,
    dataDir: values.data ?? env['FLOXEN_FRIEND_DATA'] ?? defaultDataDir(),
    publicUrl: values['public-url'] ?? env['FLOXEN_FRIEND_PUBLIC_URL'],
    devIdentity: values['dev-identity'] ?? flag(env['FLOXEN_DEV_IDENTITY']),
    audience: values.audience ?? env['FLOXEN_GOOGLE_CLIENT_ID'],
    corsOrigins: cors,
    trustProxy: values['trust-proxy'] ?? flag(env['FLOXEN_TRUST_PROXY']),
    roomLimitBytes: num('FLOXEN_ROOM_LIMIT_BYTES', env['FLOXEN_ROOM_LIMIT_BYTES']) ?? numbers.roomLimitBytes,
    userLimitBytes: num('FLOXEN_USER_LIMIT_BYTES', env['FLOXEN_USER_LIMIT_BYTES']) ?? numbers.userLimitBytes,
    fcmServiceAccountFile: env['FLOXEN_FCM_SERVICE_ACCOUNT'],
    webPushSubject: env['FLOXEN_WEBPUSH_SUBJECT'],
    log: true,
  };
}

export async function main(argv: string[]): Promise<void> {
  let opts: FriendServerOptions | 'help';
  try {
    opts = optionsFrom(argv, process.env);
  } catch (e) {
    console.error((e as Error).message);
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  if (opts === 'help') {
    console.log(USAGE);
    return;
  }
  // Leave undefined values out so that the defaults apply.
  const clean = Object.fromEntries(
    Object.entries(opts).filter(([, v]) => v !== undefined),
  ) as FriendServerOptions;
  let server: Awaited<ReturnType<typeof startFriendServer>>;
  try {
    server = await startFriendServer(clean);
  } catch (e) {
    console.error(`floxen friend server could not start: ${(e as Error).message}`);
    process.exitCode = 1;
    return;
  }
  console.log(`floxen friend server listening on ${server.url} (data: ${clean.dataDir})`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
