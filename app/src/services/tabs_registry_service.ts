/** The store through which the board publishes its tabs to the app's other screens. */
import { EventChannel } from '../lib/event_channel';
import type { TabInfo } from '../models/tab_info';
import { tabInfoEquals } from '../models/tab_info';

export class TabsRegistryService {
  private _tabs: readonly TabInfo[] = Object.freeze([]);
  private _activeId: string | null = null;
  readonly onChange = new EventChannel<readonly TabInfo[]>();
  readonly onActiveChange = new EventChannel<string | null>();

  update(tabs: readonly TabInfo[]): void {
    if (tabs.length === this._tabs.length && tabs.every((t, i) => tabInfoEquals(t, this._tabs[i] as TabInfo)))
      return;
    this._tabs = Object.freeze([...tabs]);
    this.onChange.emit(this._tabs);
  }

  setActive(id: string | null): void {
    if (id === this._activeId) return;
    this._activeId = id;
    this.onActiveChange.emit(id);
  }

  get tabs(): readonly TabInfo[] {
    return Object.freeze([...this._tabs]);
  }

  get active(): TabInfo | null {
    if (this._activeId === null) return null;
    return this._tabs.find((t) => t.id === this._activeId) ?? null;
  }
}
