import type { FilesPort } from '../ports/files';

/** A local file as a browser File (for the share sheet, a download or a new tab). */
export async function readLocalFile(
  files: FilesPort,
  path: string,
  name: string,
  mimeType?: string | null,
): Promise<File> {
  const stream = await files.openRead(path);
  const blob = await new Response(stream).blob();
  return new File([blob], name, {
    type: mimeType || guessMimeType(name) || blob.type || 'application/octet-stream',
  });
}

const MIME_BY_EXT: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/plain',
  log: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  zip: 'application/zip',
};

export function guessMimeType(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? (MIME_BY_EXT[name.slice(dot + 1).toLowerCase()] ?? null) : null;
}

/** Hands a file to the browser as a download. */
export function downloadFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The browser has taken the bytes once the click is handled; keep the URL a little for slow starts.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
