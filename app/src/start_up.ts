/** Settings applied before the board starts: a build's first-run server, and what browser tests hand in. */
import type { FirstRunServer } from './config';
import type { SettingsService } from './services/settings_service';

/** A build made for one server starts connected to it, unless the user has set a server already. */
export async function applyFirstRunDefaults(
  settings: SettingsService,
  server: FirstRunServer | null,
): Promise<void> {
  if (!server) return;
  if ((await settings.getServerUrl()) !== '') return;
  if ((await settings.getProvider()) !== 'custom') return;
  await settings.setServerUrl(server.serverUrl);
  await settings.setApiToken(server.apiToken);
}

export type TestSettings = Partial<Record<string, string | number>>;

/** Browser tests hand their servers in before start-up, through the same setters the settings screen uses. */
export async function applyTestSettings(settings: SettingsService, s: TestSettings): Promise<void> {
  const text = (k: string) => (typeof s[k] === 'string' ? (s[k] as string) : null);
  const int = (k: string) => (typeof s[k] === 'number' ? (s[k] as number) : null);
  const provider = text('cloudProvider');
  if (provider === 'custom' || provider === 'webdav' || provider === 'gdrive')
    await settings.setProvider(provider);
  const steps: [string, (v: string) => Promise<void>][] = [
    ['serverUrl', (v) => settings.setServerUrl(v)],
    ['apiToken', (v) => settings.setApiToken(v)],
    ['webdavUrl', (v) => settings.setWebdavUrl(v)],
    ['webdavUser', (v) => settings.setWebdavUser(v)],
    ['webdavPass', (v) => settings.setWebdavPass(v)],
    ['webdavFolder', (v) => settings.setWebdavFolder(v)],
  ];
  for (const [k, set] of steps) {
    const v = text(k);
    if (v !== null) await set(v);
  }
  const poll = int('webdavPollSec');
  if (poll !== null) await settings.setWebdavPollSec(poll);
}
