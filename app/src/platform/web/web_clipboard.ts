import type { ClipboardPort } from '../ports/clipboard';

/** The async Clipboard API, with the old selection copy for pages where it is refused. */
export function createWebClipboard(): ClipboardPort {
  return {
    async copyText(text: string) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Not a secure context, or no permission: fall through.
      }
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.append(area);
      area.select();
      const ok = document.execCommand('copy');
      area.remove();
      if (!ok) throw new Error('無法寫入剪貼簿');
    },
  };
}
