import type { FilesPort } from '../ports/files';
import type { ShareFilesRequest, ShareSheetPort } from '../ports/share_sheet';
import { downloadFile, readLocalFile } from './web_local_blob';

function isAbort(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'AbortError';
}

/**
 * The Web Share API where the browser has it (with files where it can share them); otherwise
 * files become downloads and text goes to the clipboard. Cancelling the system sheet is not an error.
 */
export function createWebShareSheet(
  files: FilesPort,
  copyText: (text: string) => Promise<void>,
): ShareSheetPort {
  return {
    async shareFiles(request: ShareFilesRequest) {
      const list = await Promise.all(
        request.paths.map((p, i) => readLocalFile(files, p, request.names?.[i] ?? files.basename(p))),
      );
      const data: ShareData = { files: list };
      if (request.subject) data.title = request.subject;
      if (request.text) data.text = request.text;
      if (
        typeof navigator.share === 'function' &&
        typeof navigator.canShare === 'function' &&
        navigator.canShare(data)
      ) {
        try {
          await navigator.share(data);
        } catch (err) {
          if (!isAbort(err)) throw err;
        }
        return;
      }
      for (const f of list) downloadFile(f, f.name);
    },
    async shareText(text: string, subject?: string) {
      const data: ShareData = { text };
      if (subject) data.title = subject;
      if (
        typeof navigator.share === 'function' &&
        (typeof navigator.canShare !== 'function' || navigator.canShare(data))
      ) {
        try {
          await navigator.share(data);
        } catch (err) {
          if (!isAbort(err)) throw err;
        }
        return;
      }
      await copyText(text);
    },
  };
}
