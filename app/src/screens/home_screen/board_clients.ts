/** The clients the app builds for each provider. */
import { CustomServerClient } from '../../api/custom_server_client';
import { GoogleDriveClient } from '../../api/google_drive_client';
import { WebdavClient } from '../../api/webdav_client';
import { buildConfig } from '../../config';
import { googleDriveTokens } from '../../services/google_sign_in_service';
import type { BoardClientConstructors } from './board_client_factory';

export const defaultBoardClientConstructors: BoardClientConstructors = {
  custom: (config) => new CustomServerClient(config),
  webdav: (config) => new WebdavClient(config),
  gdrive: (config) =>
    new GoogleDriveClient({
      gdriveFolderName: config.folderName,
      gdrivePollSec: config.pollSec,
      driveApiUrl: buildConfig.driveApiUrl,
      driveUploadUrl: buildConfig.driveUploadUrl,
      auth: googleDriveTokens,
    }),
};
