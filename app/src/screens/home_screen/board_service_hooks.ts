/**
 * What the board installs in the app's services while it is shown: the life-cycle listener,
 * the home drop, the cloud-open hook and the three friend-archive hooks. All of it goes into the
 * screen's disposables bag, and each hook is removed on dispose only while it is still the board's.
 */
import type { FrArchiveEntry } from '../../api/api_client';
import type { Disposables } from '../../lib/disposables';
import type { DropEvent, DropResult } from '../../models/drop_event';
import { platform } from '../../platform/platform';
import type { BoardContext } from './board_context';
import type { BoardServices, BoardSettingsSource } from './board_seams';

export interface BoardServiceHandlers {
  services: BoardServices;
  settings: BoardSettingsSource;
  uploadPaths(paths: readonly string[], options: { tabIdOverride?: string | null }): Promise<DropResult>;
  cloudOpen(tabId: string | null, name: string): Promise<string | null>;
}

export function installBoardServiceHooks(
  ctx: BoardContext,
  bag: Disposables,
  handlers: BoardServiceHandlers,
): void {
  const { settings, services } = handlers;
  bag.add(
    platform().lifecycle.onChange((state) => {
      if (ctx.disposed()) return;
      if (state === 'paused') {
        void settings.markSeenNow().catch(() => {});
      } else {
        void settings
          .getLastSeenAt()
          .then((seen) => {
            if (ctx.disposed()) return;
            ctx.view.lastSeen = seen;
            ctx.redraw();
          })
          .catch(() => {});
      }
    }),
  );
  bag.installHook(services.drops, 'dropHook', (event: DropEvent) =>
    handlers.uploadPaths([...event.paths], { tabIdOverride: event.tabId }),
  );
  bag.installHook(services.cloudOpen, 'openHook', (tabId: string | null, name: string) =>
    handlers.cloudOpen(tabId, name),
  );
  // The friend archive lives in the user's cloud: whichever folder client is connected at the time.
  const archive = services.archive;
  bag.installHook(archive, 'listHook', async (): Promise<FrArchiveEntry[]> => {
    const folder = ctx.connection.folder;
    return folder?.listFrArchive ? folder.listFrArchive() : [];
  });
  bag.installHook(archive, 'downloadHook', async (archiveName: string) => {
    const folder = ctx.connection.folder;
    return folder?.downloadFrArchive ? folder.downloadFrArchive(archiveName) : null;
  });
  bag.installHook(archive, 'uploadHook', async (localPath: string, archiveName: string) => {
    const folder = ctx.connection.folder;
    if (folder?.uploadFrArchive) await folder.uploadFrArchive(localPath, archiveName);
  });
}
