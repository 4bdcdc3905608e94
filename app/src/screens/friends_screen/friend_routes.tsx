/** The friend screens as the app opens them: each over a fresh account and the process's channel. */
import type { ReactNode } from 'react';
import { AppNavigator, type NavigatorState } from '../../lib/app_navigator';
import { FriendRealtimeService } from '../../services/friend_realtime_service';
import { FriendService } from '../../services/friend_service';
import { TabsRegistryService } from '../../services/tabs_registry_service';
import type { SendToFriendsAnswer, SendToFriendsRequest } from '../home_screen/home_screen_ui';
import { FriendAccountSection } from './friend_account_section';
import { openFriendsScreen, type FriendsScreenProps } from './friends_screen';
import { SendToFriendsSheet } from './send_to_friends_sheet';

function friendsScreenProps(): FriendsScreenProps {
  return {
    service: new FriendService(),
    realtime: FriendRealtimeService.instance,
    tabs: TabsRegistryService.instance,
    openFriendShare: (code) => AppNavigator.goToFriendShare(code),
  };
}

export function openFriends(nav: NavigatorState): Promise<void> {
  return openFriendsScreen(nav, friendsScreenProps);
}

export function friendAccountSection(nav: NavigatorState): ReactNode {
  return (
    <FriendAccountSection
      service={() => new FriendService()}
      connection={FriendRealtimeService.instance}
      openFriends={() => openFriends(nav)}
    />
  );
}

export function sendToFriendsSheet(
  request: SendToFriendsRequest,
  close: (answer: SendToFriendsAnswer | null) => void,
): ReactNode {
  return (
    <SendToFriendsSheet
      service={() => new FriendService()}
      fileCount={request.fileCount}
      ttlSec={request.ttlSec}
      close={close}
    />
  );
}
