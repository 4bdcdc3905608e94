import type { FilesPort } from '../ports/files';
import type { OpenerPort, OpenResult } from '../ports/opener';
import { downloadFile, guessMimeType, readLocalFile } from './web_local_blob';
import { errorText } from '../../lib/errors';

// Documents that run their own script (HTML, SVG, any XML): in a tab of a blob: URL, which has
// this page's origin, a file from a friend or a server would read the app's storage and secrets.
const SCRIPTED = /html|xml|xsl/;

// What a browser tab can show by itself, without script; anything else is handed over as a download.
function viewable(mime: string): boolean {
  const type = (mime.split(';')[0] ?? '').trim().toLowerCase();
  if (SCRIPTED.test(type)) return false;
  return (
    /^(image|video|audio|text)\//.test(type) || type === 'application/pdf' || type === 'application/json'
  );
}

/** Opens a local file in a new tab (or as a download), and URLs in a new tab. */
export function createWebOpener(files: FilesPort): OpenerPort {
  return {
    async openFile(path: string, mimeType?: string | null): Promise<OpenResult> {
      try {
        const name = files.basename(path);
        const file = await readLocalFile(files, path, name, mimeType ?? guessMimeType(name));
        if (viewable(file.type)) {
          const url = URL.createObjectURL(file);
          const win = window.open(url, '_blank');
          setTimeout(() => URL.revokeObjectURL(url), 5 * 60_000);
          if (win) return { outcome: 'done', message: '' };
          URL.revokeObjectURL(url);
        }
        downloadFile(file, name);
        return { outcome: 'done', message: '' };
      } catch (err) {
        return { outcome: 'error', message: errorText(err) };
      }
    },
    async openUrl(url: string): Promise<boolean> {
      if (!/^https?:\/\//i.test(url)) return false;
      const win = window.open(url, '_blank');
      if (!win) return false;
      win.opener = null;
      return true;
    },
  };
}
