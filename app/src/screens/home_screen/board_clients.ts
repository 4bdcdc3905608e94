/** The clients the app builds for each provider. */
import { WebdavClient } from '../../api/webdav_client';
import type { BoardClientConstructors } from './board_client_factory';

export const defaultBoardClientConstructors: BoardClientConstructors = {
  // The self-hosted server's client is wired in here once it is built.
  custom: null,
  webdav: (config) => new WebdavClient(config),
  // Google Drive: no client yet; a "gdrive" board stays without one until it lands.
  gdrive: null,
};
