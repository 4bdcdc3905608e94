/** Which accounts have connected sockets, and whether those connections are encrypted. */
export class Presence {
  private readonly byUser = new Map<string, Map<string, boolean>>();

  /** Gives true when this is the account's first socket. */
  add(userId: string, socketId: string, tls: boolean): boolean {
    let m = this.byUser.get(userId);
    const first = !m || m.size === 0;
    if (!m) this.byUser.set(userId, (m = new Map()));
    m.set(socketId, tls);
    return first;
  }

  /** Gives true when this was the account's last socket. */
  remove(userId: string, socketId: string): boolean {
    const m = this.byUser.get(userId);
    if (!m || !m.delete(socketId)) return false;
    if (m.size === 0) {
      this.byUser.delete(userId);
      return true;
    }
    return false;
  }

  online(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  /** Every connection of the account is encrypted. */
  tls(userId: string): boolean {
    const m = this.byUser.get(userId);
    if (!m || m.size === 0) return false;
    for (const v of m.values()) if (!v) return false;
    return true;
  }
}
