// The icon already tells the status, so these leading symbols are dropped from the text.
const STATUS_PREFIXES = ['✓ ', '🔓 ', '🔄 ', '⏸ ', '🔗 '];

/** The toast's text: trimmed, then each status symbol (with its space) removed once, in this order. */
export function stripToastPrefixes(message: string): string {
  let text = message.trim();
  for (const p of STATUS_PREFIXES) {
    if (text.startsWith(p)) text = text.slice(p.length);
  }
  return text;
}
