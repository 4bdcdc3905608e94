/** The clients the app builds for each provider. */
import type { BoardClientConstructors } from './board_client_factory';

export const defaultBoardClientConstructors: BoardClientConstructors = {
  custom: null,
  webdav: null,
  // Google Drive: no client yet; a "gdrive" board stays without one until it lands.
  gdrive: null,
};
