/**
 * Which friend's conversation is on screen, for the realtime channel's unread counts and banners.
 * Conversations stack (a banner opens one on top of another, the one below stays mounted):
 * closing the top one hands the focus back to the one below instead of to nobody.
 */
import type { FriendShareRealtime } from './friend_share_context';

const openOn = new WeakMap<FriendShareRealtime, Array<{ readonly code: string }>>();

/** Focuses `code` on `realtime`; the answer, called once the conversation closes, undoes it. */
export function focusConversation(realtime: FriendShareRealtime, code: string): () => void {
  let stack = openOn.get(realtime);
  if (!stack) openOn.set(realtime, (stack = []));
  const entry = { code };
  stack.push(entry);
  realtime.setFocusedFriend(code);
  return () => {
    const at = stack.indexOf(entry);
    if (at < 0) return;
    stack.splice(at, 1);
    // One closed below the top leaves the focus with the one shown.
    if (at < stack.length) return;
    realtime.setFocusedFriend(stack.at(-1)?.code ?? null);
  };
}
