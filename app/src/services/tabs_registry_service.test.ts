import { describe, expect, it } from 'vitest';
import { tabInfo } from '../models/tab_info';
import type { TabInfo } from '../models/tab_info';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { CloudOpenService } from './cloud_open_service';
import { HomeDropService } from './home_drop_service';
import type { DropEvent } from '../models/drop_event';
import { ShareExtensionBridge } from './share_extension_bridge';
import { TabsRegistryService } from './tabs_registry_service';
import { settle } from '../../test/support/board_harness';

describe('TabsRegistryService', () => {
  it('sends a change only when the list differs', async () => {
    const registry = new TabsRegistryService();
    const events: (readonly TabInfo[])[] = [];
    registry.onChange.listen((tabs) => events.push(tabs));
    const tabs = [tabInfo('cache', '快取', '📥', 0xffb8c3d3), tabInfo('work', 'Work', '🎯', 0xff5b8def)];
    registry.update(tabs);
    registry.update([...tabs]);
    await settle(1);
    expect(events).toHaveLength(1);
    registry.update([tabs[0]!, tabInfo('work', 'Work', '🎯', 0xfff87171)]);
    await settle(1);
    expect(events).toHaveLength(2);
    expect(registry.tabs.map((t) => t.color)).toEqual([0xffb8c3d3, 0xfff87171]);
  });

  it('answers the active tab only when it is listed', async () => {
    const registry = new TabsRegistryService();
    const actives: Array<string | null> = [];
    registry.onActiveChange.listen((id) => actives.push(id));
    expect(registry.active).toBeNull();
    registry.update([tabInfo('cache', '快取', '📥', 0xffb8c3d3)]);
    registry.setActive('gone');
    expect(registry.active).toBeNull();
    registry.setActive('cache');
    registry.setActive('cache');
    expect(registry.active?.name).toBe('快取');
    await settle(1);
    expect(actives).toEqual(['gone', 'cache']);
  });
});

describe('ShareExtensionBridge', () => {
  it('falls back quietly where the platform has no share extension', async () => {
    const bridge = new ShareExtensionBridge(() => null);
    await expect(bridge.setTabs([{ id: 'cache', name: '快取', color: 'default' }])).resolves.toBeUndefined();
    await expect(bridge.getSelectedTabId()).resolves.toBe('');
    await expect(bridge.clearSelectedTabId()).resolves.toBeUndefined();
  });

  it('swallows channel failures and passes the calls through otherwise', async () => {
    const p = createMemoryPlatform();
    setPlatform(p);
    const bridge = new ShareExtensionBridge();
    p.shareChannel.answers.set('getSelectedTabId', 'work');
    await bridge.setTabs([{ id: 'cache', name: '快取', color: 'default' }]);
    expect(await bridge.getSelectedTabId()).toBe('work');
    p.shareChannel.answers.set('getSelectedTabId', new Error('MissingPluginException'));
    expect(await bridge.getSelectedTabId()).toBe('');
    p.shareChannel.answers.set('getSelectedTabId', 42);
    expect(await bridge.getSelectedTabId()).toBe('');
    expect(p.shareChannel.calls[0]).toEqual({
      method: 'setTabs',
      args: { tabs: [{ id: 'cache', name: '快取', color: 'default' }] },
    });
  });
});

describe('HomeDropService and CloudOpenService', () => {
  it('drops nothing for an empty list, fails without a board, and turns a failing hook into its message', async () => {
    const service = new HomeDropService();
    expect(await service.drop(['/tmp/a'], null)).toEqual({ ok: false, error: '沒連線到雲端,無法存到 tab' });
    const events: DropEvent[] = [];
    service.dropHook = async (e) => {
      events.push(e);
      return { ok: true, error: null };
    };
    expect(await service.drop([], 'work')).toEqual({ ok: true, error: null });
    expect(await service.drop(['/tmp/a'], null)).toEqual({ ok: true, error: null });
    expect(events).toEqual([{ paths: ['/tmp/a'], tabId: null }]);
    service.dropHook = () => Promise.reject(new Error('disk full'));
    expect(await service.drop(['/tmp/a'], 'work')).toEqual({ ok: false, error: 'disk full' });
  });

  it('opens nothing without a hook and turns a failing hook into none', async () => {
    const service = new CloudOpenService();
    expect(await service.openFromCloud(null, 'a.txt')).toBeNull();
    service.openHook = () => Promise.reject(new Error('boom'));
    expect(await service.openFromCloud('cache', 'a.txt')).toBeNull();
    service.openHook = async (tab, name) => `/tmp/${tab}-${name}`;
    expect(await service.openFromCloud('cache', 'a.txt')).toBe('/tmp/cache-a.txt');
  });
});
