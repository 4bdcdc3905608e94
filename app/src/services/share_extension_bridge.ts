/** Calls to the native share extension over the "floxen/share" channel; none of them ever fails. */
import { hasPlatform, platform } from '../platform/platform';
import type { ShareChannelPort } from '../platform/ports/share_channel';

export interface ShareTabMap {
  id: string;
  name: string;
  color: string;
}

function defaultPort(): ShareChannelPort | null {
  return hasPlatform() ? platform().shareChannel : null;
}

export class ShareExtensionBridge {
  constructor(private readonly _port: () => ShareChannelPort | null = defaultPort) {}

  async setTabs(tabs: readonly ShareTabMap[]): Promise<void> {
    await this._call('setTabs', { tabs: tabs.map((t) => ({ id: t.id, name: t.name, color: t.color })) });
  }

  /** The tab picked in the share extension; "" when there is none or the call failed. */
  async getSelectedTabId(): Promise<string> {
    const answer = await this._call('getSelectedTabId');
    return typeof answer === 'string' ? answer : '';
  }

  async clearSelectedTabId(): Promise<void> {
    await this._call('clearSelectedTabId');
  }

  private async _call(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      const port = this._port();
      if (!port) return null;
      return await port.invoke(method, args);
    } catch {
      // No handler on the platform side, or the extension failed: the board goes on without it.
      return null;
    }
  }
}
