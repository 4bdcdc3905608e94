/** After every redraw the board's tabs go to the other screens and to the share extension. */
import type { TabMetaEntry } from '../../models/tab_meta_entry';
import { tabInfo, type TabInfo } from '../../models/tab_info';
import type { ShareTabMap } from '../../services/share_extension_bridge';
import { tabColorName } from './board_rules';
import type { BoardServices } from './board_seams';
import type { HomeScreenSnapshot } from './board_snapshot';

export class BoardTabPublisher {
  /** What the share extension was last given; it is told again only when that changes. */
  private _shareSignature = '';

  constructor(private readonly _services: Pick<BoardServices, 'tabs' | 'shareBridge'>) {}

  publish(snapshot: HomeScreenSnapshot, meta: ReadonlyMap<string, TabMetaEntry>): void {
    const maps: ShareTabMap[] = snapshot.tabs
      .filter((t) => !t.isPwTab)
      .map((t) => ({ id: t.id, name: t.name, color: tabColorName(meta.get(t.id)) }));
    const signature = maps.map((m) => `${m.id}|${m.name}|${m.color}`).join(',');
    if (signature !== this._shareSignature) {
      // Remembered first, so a failed call is not repeated until the tabs change.
      this._shareSignature = signature;
      void this._services.shareBridge.setTabs(maps);
    }
    const infos: TabInfo[] = snapshot.tabs.map((t) => tabInfo(t.id, t.name, t.emoji, t.color));
    const registry = this._services.tabs;
    registry.update(infos);
    registry.setActive(snapshot.safeActiveTab);
  }
}
