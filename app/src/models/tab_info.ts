/** One tab as the board publishes it to the other screens. Immutable. */
export interface TabInfo {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  /** 32-bit ARGB. */
  readonly color: number;
}

export function tabInfo(id: string, name: string, emoji: string, color: number): TabInfo {
  return Object.freeze({ id, name, emoji, color: color >>> 0 });
}

export function tabInfoEquals(a: TabInfo, b: TabInfo): boolean {
  return a.id === b.id && a.name === b.name && a.emoji === b.emoji && a.color >>> 0 === b.color >>> 0;
}

export function tabInfoHash(t: TabInfo): number {
  let h = 17;
  for (const part of [t.id, t.name, t.emoji]) {
    for (let i = 0; i < part.length; i++) h = (Math.imul(h, 31) + part.charCodeAt(i)) | 0;
    h = (Math.imul(h, 31) + 0x1f) | 0;
  }
  return (Math.imul(h, 31) + (t.color | 0)) | 0;
}
