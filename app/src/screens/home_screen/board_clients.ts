/** The clients the app builds for each provider. */
import { CustomServerClient } from '../../api/custom_server_client';
import { WebdavClient } from '../../api/webdav_client';
import type { BoardClientConstructors } from './board_client_factory';

export const defaultBoardClientConstructors: BoardClientConstructors = {
  custom: (config) => new CustomServerClient(config),
  webdav: (config) => new WebdavClient(config),
  // Google Drive: no client yet; a "gdrive" board stays without one until it lands.
  gdrive: null,
};
