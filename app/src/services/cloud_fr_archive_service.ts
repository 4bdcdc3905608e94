/** The meeting point between the friend screens and the board's cloud client for the transfer archive. */
import type { FrArchiveEntry } from '../api/api_client';

export type FrArchiveUploadHook = (localPath: string, archiveName: string) => Promise<void>;
export type FrArchiveDownloadHook = (archiveName: string) => Promise<string | null>;
export type FrArchiveListHook = () => Promise<FrArchiveEntry[]>;

export class CloudFrArchiveService {
  private static _instance: CloudFrArchiveService | null = null;

  static get instance(): CloudFrArchiveService {
    return (CloudFrArchiveService._instance ??= new CloudFrArchiveService());
  }

  static resetForTests(): void {
    CloudFrArchiveService._instance = null;
  }

  uploadHook: FrArchiveUploadHook | null = null;
  downloadHook: FrArchiveDownloadHook | null = null;
  listHook: FrArchiveListHook | null = null;
}
