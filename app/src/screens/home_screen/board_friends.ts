/** The friend side of the board: the unread total on the friends button, kept current while the screen is shown. */
import type { Disposables } from '../../lib/disposables';
import type { BoardContext } from './board_context';
import { errorText } from '../../lib/errors';
import type { BoardUnreadSource } from './board_seams';

/**
 * Boots the friend feature and follows its unread counts until `bag` ends; the source, or null
 * when nobody is signed in, there is no friend feature or the boot failed.
 */
export async function followUnreadFriends(
  ctx: BoardContext,
  bag: Disposables,
): Promise<BoardUnreadSource | null> {
  if (!ctx.friends) return null;
  try {
    const unread = await ctx.friends.boot();
    if (!unread || ctx.disposed()) return null;
    ctx.view.unreadFriends = unread.unreadTotal();
    ctx.redraw();
    bag.addSubscription(
      unread.onUnreadByFriend((counts) => {
        if (ctx.disposed()) return;
        let sum = 0;
        for (const n of counts.values()) sum += n;
        ctx.view.unreadFriends = sum;
        ctx.redraw();
      }),
    );
    return unread;
  } catch (err) {
    ctx.log(`[home] friend boot failed: ${errorText(err)}`);
    return null;
  }
}
