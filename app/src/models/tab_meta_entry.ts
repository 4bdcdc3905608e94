/** One tab as the metadata file describes it. Read-only. */

export type TabType = 'file' | 'password';

export const TAB_COLOR_NAMES = [
  'default',
  'blue',
  'green',
  'purple',
  'pink',
  'orange',
  'yellow',
  'red',
] as const;
export type TabColorName = (typeof TAB_COLOR_NAMES)[number];

export interface TabMetaEntry {
  readonly displayName: string;
  readonly emoji: string;
  /** One of TAB_COLOR_NAMES as written in the file; other names are shown as "default". */
  readonly colorName: string;
  /** Position in the metadata file, from 0. */
  readonly order: number;
  readonly type: TabType | string;
}
