import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { boardRoutes, friendShareTarget } from './app_routes';
import { AppServices } from './app_services';
import { buildConfig } from './config';
import { setPlatform } from './platform/platform';
import { createWebPlatform, registerServiceWorker } from './platform/web/index';
import { HomeScreen } from './screens/home_screen/home_screen';
import { inviteCodeOfHash } from './screens/invite_screen/invite_rules';
import type { BoardRoutes } from './screens/home_screen/board_ui_port';
import { friendBoardSeam, startFriendAccount } from './services/friend_start';
import type { SignInResult } from './services/friend_service';
import type { EventChannel } from './lib/event_channel';
import { applyFirstRunDefaults, applyTestSettings, type TestSettings } from './start_up';
import { Navigator } from './ui/navigator';
import { InAppBannerHost, type InAppBannerEvent } from './widgets/in_app_banner_host';
import './ui/theme.css';

export interface FloxenAppProps {
  /** The app's services, made once at start-up. */
  app: AppServices;
  banners: EventChannel<InAppBannerEvent>;
  routes: BoardRoutes;
  /** A room code from the invite link the app was opened with. */
  inviteLinkCode?: string | null;
}

/** The application: one navigator whose pages all sit inside the banner host. */
export function FloxenApp({ app, banners, routes, inviteLinkCode = null }: FloxenAppProps) {
  return (
    <Navigator
      navigatorKey={app.navigator.key}
      home={
        <HomeScreen
          settings={app.settings}
          services={app}
          routes={routes}
          navigator={() => app.navigator.key.currentState}
          updates={app.updates}
          friends={friendBoardSeam(app)}
          inviteLinkCode={inviteLinkCode}
        />
      }
      wrap={(pages) => (
        <InAppBannerHost banners={banners} openFriendShare={(code) => void app.navigator.goToFriendShare(code)}>
          {pages}
        </InAppBannerHost>
      )}
    />
  );
}

interface TestHooks {
  banners: EventChannel<InAppBannerEvent>;
  /** Signs the friend account in (the account screen is not built yet) and opens its channel. */
  friendSignIn(): Promise<SignInResult & { code: string | null }>;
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
  const device = createWebPlatform();
  setPlatform(device);
  // The offline shell and Web Push; the board does not wait for it.
  void registerServiceWorker();

  const app = new AppServices({ platform: device, config: buildConfig });
  const settings = app.settings;
  await applyFirstRunDefaults(settings, buildConfig.firstRunServer).catch((err: unknown) =>
    console.error('[start] first-run settings failed:', err),
  );
  // Banners come from the friend realtime channel, whatever screen is on top.
  const banners = app.realtime.inAppBanners;
  if (import.meta.env['VITE_FLOXEN_TEST_HOOKS'] === 'true') {
    if (window.__FLOXEN_TEST_SETTINGS__) await applyTestSettings(settings, window.__FLOXEN_TEST_SETTINGS__);
    window.__floxenTest = {
      banners,
      async friendSignIn() {
        const fs = await app.account();
        const result = await fs.signInWithGoogle();
        if (result.ok) await fs.startRealtime();
        return { ...result, code: fs.user?.code ?? null };
      },
    };
  }

  app.navigator.setFriendShareResolver((code) => friendShareTarget(app, code));
  // The board does not wait for the friend account.
  void startFriendAccount(app).catch((err: unknown) => console.error('[start] friend account failed:', err));

  const routes: BoardRoutes = boardRoutes(app);
  // A scanned invite link opens the join stage once; the fragment goes so a reload does not.
  const inviteLinkCode = inviteCodeOfHash(window.location.hash);
  if (inviteLinkCode)
    history.replaceState(history.state, '', window.location.pathname + window.location.search);
  // StrictMode mounts every screen twice in development, which keeps them remount-safe.
  createRoot(root).render(
    <StrictMode>
      <FloxenApp app={app} banners={banners} routes={routes} inviteLinkCode={inviteLinkCode} />
    </StrictMode>,
  );
}

void main();
