import { act, StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { FileMeta } from '../../models/file_meta';
import { createMemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import { AppServices } from '../../app_services';
import { CUSTOM_SETTINGS, MemoryBoardSettings, settle } from '../../../test/support/board_harness';
import { useDomHost } from '../../../test/support/dom_host';
import { MemoryApiClient } from '../../../test/support/memory_api_client';
import type { BoardClientConstructors } from './board_client_factory';
import { HomeScreen } from './home_screen';

describe('HomeScreen mounting', () => {
  const dom = useDomHost();

  function setUp() {
    const platform = createMemoryPlatform();
    setPlatform(platform);
    const app = new AppServices({ platform });
    const built: MemoryApiClient[] = [];
    const clients: BoardClientConstructors = {
      custom: () => {
        const c = new MemoryApiClient([new FileMeta({ id: 'a', name: 'a.txt', uploadedAt: new Date() })]);
        built.push(c);
        return c;
      },
      webdav: null,
      gdrive: null,
    };
    return { app, built, clients, settings: new MemoryBoardSettings(CUSTOM_SETTINGS) };
  }

  const status = () => dom.element.querySelector('[data-testid="board-status"]')?.textContent ?? null;
  const flush = () => act(() => settle());

  it('mounts, unmounts and mounts again into a working board, each mount with its own hooks', async () => {
    const { app, built, clients, settings } = setUp();
    const board = <HomeScreen settings={settings} services={app} clients={clients} />;

    dom.render(board);
    await flush();
    expect(status()).toContain('已連線');
    expect(await app.cloudOpen.openFromCloud(null, 'a.txt')).toMatch(/a\.txt$/);

    dom.render(null);
    await flush();
    expect(app.cloudOpen.openHook).toBeNull();
    expect(app.archive.listHook).toBeNull();
    expect(built.map((c) => c.disposed)).toEqual([true]);

    dom.render(board);
    await flush();
    expect(status()).toContain('已連線');
    expect(built.map((c) => c.disposed)).toEqual([true, false]);
    expect(await app.cloudOpen.openFromCloud(null, 'a.txt')).toMatch(/a\.txt$/);
  });

  it('survives StrictMode, which mounts every effect twice', async () => {
    const { app, built, clients, settings } = setUp();
    dom.render(
      <StrictMode>
        <HomeScreen settings={settings} services={app} clients={clients} />
      </StrictMode>,
    );
    await flush();
    expect(status()).toContain('已連線');
    // The first mount's board was disposed with its client; the one shown has a live client.
    expect(built.at(-1)?.disposed).toBe(false);
    expect(built.slice(0, -1).every((c) => c.disposed)).toBe(true);
    expect(app.cloudOpen.openHook).not.toBeNull();
  });
});
