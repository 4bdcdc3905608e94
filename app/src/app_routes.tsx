/**
 * The screens as the app opens them, each given the app's services: the board's routes (settings,
 * friends, "傳好友", invite) and a friend's conversation opened from outside any screen.
 */
import type { ReactNode } from 'react';
import type { AppServices } from './app_services';
import type { FriendUser } from './models/friend_user';
import type { FriendShareTarget, NavigatorState } from './lib/app_navigator';
import type { BoardRoutes } from './screens/home_screen/board_ui_port';
import type { SendToFriendsAnswer, SendToFriendsRequest } from './screens/home_screen/home_screen_ui';
import type { FriendShareServices } from './screens/friend_share_screen/friend_share_controller';
import { FriendShareScreen } from './screens/friend_share_screen/friend_share_screen';
import { FriendAccountSection } from './screens/friends_screen/friend_account_section';
import { openFriendsScreen, type FriendsScreenProps } from './screens/friends_screen/friends_screen';
import { SendToFriendsSheet } from './screens/friends_screen/send_to_friends_sheet';
import { openInviteScreen } from './screens/invite_screen/invite_screen';
import { openSettingsScreen } from './screens/settings_screen/settings_screen';
import { friendForShare } from './services/friend_start';

/** The board's ways to the other screens. */
export function boardRoutes(app: AppServices): BoardRoutes {
  return {
    settings: (nav) =>
      openSettingsScreen(nav, { settings: app.settings, friendSection: friendAccountSection(app, nav) }),
    friends: (nav) => openFriends(app, nav),
    sendToFriends: (request, close) => sendToFriendsSheet(app, request, close),
    invite: (nav, request) => openInviteScreen(nav, request, () => app.inviteService()),
  };
}

/** What a friend's conversation is made of; null when nobody is signed in. */
export async function friendShareTarget(app: AppServices, code: string): Promise<FriendShareTarget | null> {
  const friend = await friendForShare(app, code);
  return friend && friendShareTargetOf(app, friend);
}

function friendShareTargetOf(app: AppServices, friend: FriendUser): FriendShareTarget {
  const services = friendShareServices(app);
  return { code: friend.code, build: () => <FriendShareScreen friend={friend} services={services} /> };
}

export function friendShareServices(app: AppServices): FriendShareServices {
  return {
    fs: app.friends,
    realtime: app.realtime,
    history: app.history,
    archive: app.archive,
    tabs: app.tabs,
    drops: app.drops,
    cloudOpen: app.cloudOpen,
  };
}

function friendsScreenProps(app: AppServices): FriendsScreenProps {
  return {
    service: app.friends,
    realtime: app.realtime,
    tabs: app.tabs,
    lifecycle: app.platform.lifecycle,
    openFriendShare: (friend) => app.navigator.showFriendShare(friendShareTargetOf(app, friend)),
  };
}

function openFriends(app: AppServices, nav: NavigatorState): Promise<void> {
  return openFriendsScreen(nav, () => friendsScreenProps(app));
}

function friendAccountSection(app: AppServices, nav: NavigatorState): ReactNode {
  return (
    <FriendAccountSection
      service={() => app.friends}
      connection={app.realtime}
      openFriends={() => openFriends(app, nav)}
    />
  );
}

function sendToFriendsSheet(
  app: AppServices,
  request: SendToFriendsRequest,
  close: (answer: SendToFriendsAnswer | null) => void,
): ReactNode {
  return (
    <SendToFriendsSheet
      service={() => app.friends}
      fileCount={request.fileCount}
      ttlSec={request.ttlSec}
      close={close}
    />
  );
}
