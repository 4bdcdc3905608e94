import type { Repository } from './repo/repository';

export const NOT_FRIEND = 'not friend';
export const MUTED = 'MUTED: the recipient has muted you';

/**
 * Why `fromId` may not send to `toId` now: they are not friends both ways, or `toId` muted
 * `fromId`. Asked when a transfer starts and again when it ends, and on every chat, reaction and
 * preview, so that a mute or an unfriend also stops what is already under way.
 */
export async function sendRefusal(
  repo: Repository,
  fromId: string,
  toId: string,
): Promise<string | undefined> {
  if (fromId === toId) return `${NOT_FRIEND}: that is your own code`;
  const theirSide = await repo.getFriendship(toId, fromId);
  if (!theirSide || !(await repo.getFriendship(fromId, toId))) return NOT_FRIEND;
  return theirSide.muted ? MUTED : undefined;
}

/** A refused send, in the shape tus answers with. */
export class SendRefused extends Error {
  readonly status_code = 403;
  readonly body: string;
  constructor(reason: string) {
    super(reason);
    this.body = `${reason}\n`;
  }
}
