import { createRoot } from 'react-dom/client';
import { buildConfig, type FirstRunServer } from './config';
import { EventChannel } from './lib/event_channel';
import { setPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web/index';
import { openSettingsScreen } from './screens/settings_screen/settings_screen';
import { HomeScreen } from './screens/home_screen/home_screen';
import type { BoardRoutes } from './screens/home_screen/board_ui_port';
import { AppNavigator } from './services/app_navigator';
import { SettingsService } from './services/settings_service';
import { UpdateCheckService } from './services/update_check_service';
import { Navigator } from './ui/navigator';
import { InAppBannerHost, type InAppBannerEvent } from './widgets/in_app_banner_host';
import './ui/theme.css';

/** Banners announced while the app is open; the friend realtime channel feeds it. */
export const inAppBanners = new EventChannel<InAppBannerEvent>();

export interface FloxenAppProps {
  banners: EventChannel<InAppBannerEvent>;
  routes: BoardRoutes;
}

/** The application: one navigator whose pages all sit inside the banner host. */
export function FloxenApp({ banners, routes }: FloxenAppProps) {
  return (
    <Navigator
      navigatorKey={AppNavigator.key}
      home={<HomeScreen settings={new SettingsService()} routes={routes} updates={UpdateCheckService.instance} />}
      wrap={(pages) => <InAppBannerHost banners={banners}>{pages}</InAppBannerHost>}
    />
  );
}

/** A build made for one server starts connected to it, unless the user has set a server already. */
export async function applyFirstRunDefaults(settings: SettingsService, server: FirstRunServer | null): Promise<void> {
  if (!server) return;
  if ((await settings.getServerUrl()) !== '') return;
  if ((await settings.getProvider()) !== 'custom') return;
  await settings.setServerUrl(server.serverUrl);
  await settings.setApiToken(server.apiToken);
}

type TestSettings = Partial<Record<string, string | number>>;

interface TestHooks {
  banners: EventChannel<InAppBannerEvent>;
}

declare global {
  interface Window {
    __FLOXEN_TEST_SETTINGS__?: TestSettings;
    __floxenTest?: TestHooks;
  }
}

// Browser tests hand their servers in before the board starts, through the same setters the settings screen uses.
async function applyTestSettings(settings: SettingsService, s: TestSettings): Promise<void> {
  const text = (k: string) => (typeof s[k] === 'string' ? (s[k] as string) : null);
  const int = (k: string) => (typeof s[k] === 'number' ? (s[k] as number) : null);
  const provider = text('cloudProvider');
  if (provider === 'custom' || provider === 'webdav' || provider === 'gdrive') await settings.setProvider(provider);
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

export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  setPlatform(createWebPlatform());

  const settings = new SettingsService();
  await applyFirstRunDefaults(settings, buildConfig.firstRunServer).catch((err: unknown) =>
    console.error('[start] first-run settings failed:', err),
  );
  if (import.meta.env['VITE_FLOXEN_TEST_HOOKS'] === 'true') {
    if (window.__FLOXEN_TEST_SETTINGS__) await applyTestSettings(settings, window.__FLOXEN_TEST_SETTINGS__);
    window.__floxenTest = { banners: inAppBanners };
  }

  const routes: BoardRoutes = {
    settings: (nav) => openSettingsScreen(nav, { settings: new SettingsService() }),
  };
  createRoot(root).render(<FloxenApp banners={inAppBanners} routes={routes} />);
}

void main();
