/** Names of the files in the friend-transfer archive: "{code}__{ms}__{file name}". */

const NAME_LIMIT = 180;

/** The archive name of a file sent to or taken from the friend `code`, made at `now`. */
export function frArchiveName(code: string, fileName: string, now: number = Date.now()): string {
  const codePart = code.replace(/[^A-Za-z0-9_-]/g, '_');
  const namePart = [...fileName.replace(/[/\\:*?"<>|]/g, '_')];
  // Cut by characters, not UTF-16 units, so a name never ends in half a character.
  const cut = namePart.length > NAME_LIMIT ? namePart.slice(0, NAME_LIMIT).join('') : namePart.join('');
  return `${codePart}__${now}__${cut}`;
}

export interface ParsedFrArchiveName {
  code: string;
  /** The time the name was made, ms since the epoch; NaN when that part is no number. */
  ms: number;
  fileName: string;
}

/** The parts of an archive name; a file name that holds "__" survives. Null for any other name. */
export function parseFrArchiveName(archiveName: string): ParsedFrArchiveName | null {
  const parts = archiveName.split('__');
  if (parts.length < 3) return null;
  return { code: parts[0] ?? '', ms: Number(parts[1]), fileName: parts.slice(2).join('__') };
}
