/** Opens a file already filed on the board, by name, through the hook the board installs. */

export type CloudOpenHook = (tabId: string | null, name: string) => Promise<string | null>;

export class CloudOpenService {
  openHook: CloudOpenHook | null = null;

  /** A local copy of the file, or null when there is no hook, no such file, or the hook failed. */
  async openFromCloud(tabId: string | null, name: string): Promise<string | null> {
    const hook = this.openHook;
    if (!hook) return null;
    try {
      return await hook(tabId, name);
    } catch {
      return null;
    }
  }
}
