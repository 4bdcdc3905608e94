import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildConfig } from './config';
import { EventChannel } from './lib/event_channel';
import { setPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web/index';
import { openSettingsScreen } from './screens/settings_screen/settings_screen';
import { HomeScreen } from './screens/home_screen/home_screen';
import { openInviteScreen } from './screens/invite_screen/invite_screen';
import { inviteCodeOfHash } from './screens/invite_screen/invite_rules';
import type { BoardRoutes } from './screens/home_screen/board_ui_port';
import { AppNavigator } from './lib/app_navigator';
import { SettingsService } from './services/settings_service';
import { applyFirstRunDefaults, applyTestSettings, type TestSettings } from './start_up';
import { UpdateCheckService } from './services/update_check_service';
import { Navigator } from './ui/navigator';
import { InAppBannerHost, type InAppBannerEvent } from './widgets/in_app_banner_host';
import './ui/theme.css';

/** Banners announced while the app is open; the friend realtime channel feeds it. */
export const inAppBanners = new EventChannel<InAppBannerEvent>();

export interface FloxenAppProps {
  /** The board's settings store; the settings screen it opens works on the same one. */
  settings: SettingsService;
  banners: EventChannel<InAppBannerEvent>;
  routes: BoardRoutes;
  /** A room code from the invite link the app was opened with. */
  inviteLinkCode?: string | null;
}

/** The application: one navigator whose pages all sit inside the banner host. */
export function FloxenApp({ settings, banners, routes, inviteLinkCode = null }: FloxenAppProps) {
  return (
    <Navigator
      navigatorKey={AppNavigator.key}
      home={
        <HomeScreen
          settings={settings}
          routes={routes}
          updates={UpdateCheckService.instance}
          inviteLinkCode={inviteLinkCode}
        />
      }
      wrap={(pages) => <InAppBannerHost banners={banners}>{pages}</InAppBannerHost>}
    />
  );
}

interface TestHooks {
  banners: EventChannel<InAppBannerEvent>;
}

declare global {
  interface Window {
    __FLOXEN_TEST_SETTINGS__?: TestSettings;
    __floxenTest?: TestHooks;
  }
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
    settings: (nav) => openSettingsScreen(nav, { settings }),
    invite: (nav, request) => openInviteScreen(nav, request),
  };
  // A scanned invite link opens the join stage once; the fragment goes so a reload does not.
  const inviteLinkCode = inviteCodeOfHash(window.location.hash);
  if (inviteLinkCode)
    history.replaceState(history.state, '', window.location.pathname + window.location.search);
  // StrictMode mounts every screen twice in development, which keeps them remount-safe.
  createRoot(root).render(
    <StrictMode>
      <FloxenApp settings={settings} banners={inAppBanners} routes={routes} inviteLinkCode={inviteLinkCode} />
    </StrictMode>,
  );
}

void main();
