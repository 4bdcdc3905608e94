import type { FriendUser } from '../../models/friend_user';
import { useNavigator } from '../../ui/navigator';
import { Icon } from '../../ui/icons';
import styles from './friend_share_placeholder.module.css';

/** Where a friend's conversation opens until the conversation screen is built: the friend's name and a way back. */
export function FriendSharePlaceholder({ friend }: { friend: FriendUser }) {
  const nav = useNavigator();
  return (
    <div className={styles.screen} data-testid="friend-share" data-friend-code={friend.code}>
      <header className={styles.topBar}>
        <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => nav.pop()}>
          <Icon name="back" />
        </button>
        <h1 className={styles.title}>{friend.displayName}</h1>
      </header>
    </div>
  );
}
