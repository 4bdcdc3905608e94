/**
 * `npm start`: the embedded default. Starts the self-hosted file server and the friend relay on a data
 * directory inside the checkout, builds the app pre-configured for them, serves it, and prints one URL.
 */
import { createServer } from 'node:http';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import sirv from 'sirv';
import { build } from 'vite';
import { startFileServer } from '../servers/file-server/src/index';
import { startFriendServer } from '../servers/friend-server/src/index';
import { acceptDevIdentityTokens } from '../testing/src/dev_identity_tokens';
import { startDrivePeer } from '../testing/src/drive_peer';
import { servingRefusal } from './serve_host';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Loopback by default: the bundle carries the file server's token (see serve_host.ts).
const host = process.env['FLOXEN_HOST'] ?? '127.0.0.1';

function portFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  const n = raw ? Number(raw) : fallback;
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, got "${raw}"`);
  return n;
}

async function main(): Promise<void> {
  const refusal = servingRefusal(host, process.env);
  if (refusal) throw new Error(refusal);
  const dataDir = path.resolve(process.env['FLOXEN_DATA_DIR'] ?? path.join(repo, '.data'));
  const appPort = portFromEnv('FLOXEN_PORT', 8080);
  const appOrigin = `http://${host.includes(':') ? `[${host}]` : host}:${appPort}`;
  await mkdir(dataDir, { recursive: true });

  const files = await startFileServer({
    host,
    port: portFromEnv('FLOXEN_FILE_SERVER_PORT', 8787),
    dataDir: path.join(dataDir, 'file-server'),
    corsOrigins: [appOrigin],
    log: false,
  });
  const friends = await startFriendServer({
    host,
    port: portFromEnv('FLOXEN_FRIEND_SERVER_PORT', 8788),
    dataDir: path.join(dataDir, 'friend-server'),
    devIdentity: true,
    corsOrigins: [appOrigin],
    // Web Push for the app's service worker; the push services want a contact.
    webPushSubject: process.env['FLOXEN_WEBPUSH_SUBJECT'] ?? 'mailto:floxen@localhost',
  });

  // Google Drive has no local twin: the Drive API peer of testing/ stands in for it behind the
  // development sign-in, whose tokens it accepts. Its files last for this run only.
  const drive = await startDrivePeer({ acceptToken: acceptDevIdentityTokens(friends.url) });

  // Build settings reach the bundle through Vite's environment.
  process.env['VITE_FLOXEN_FIRST_RUN_SERVER_URL'] = files.url;
  process.env['VITE_FLOXEN_FIRST_RUN_API_TOKEN'] = files.token;
  process.env['VITE_FLOXEN_FRIEND_SERVER_URL'] = friends.url;
  process.env['VITE_FLOXEN_UPDATE_SITE_URL'] = appOrigin;
  process.env['VITE_FLOXEN_DEV_IDENTITY'] = 'true';
  process.env['VITE_FLOXEN_DRIVE_API_URL'] = drive.apiUrl;
  process.env['VITE_FLOXEN_DRIVE_UPLOAD_URL'] = drive.uploadUrl;
  const outDir = path.join(dataDir, 'app');
  await build({ root: path.join(repo, 'app'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });

  const serveApp = sirv(outDir, { single: true, dev: false, etag: true });
  const server = createServer((req, res) => {
    if (req.url === '/version.json') {
      // The embedded update site publishes nothing newer, so no notice appears.
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ mobile: { latest: '0' } }));
      return;
    }
    serveApp(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(appPort, host, () => resolve());
  });

  console.log(`Floxen: ${appOrigin}/`);

  const stop = async (): Promise<void> => {
    server.close();
    await Promise.allSettled([files.close(), friends.close(), drive.close()]);
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((err: unknown) => {
  console.error(`Floxen could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
