/**
 * Every stored setting in one table: its key, the store that keeps it, what it holds, its default
 * and how a setter tidies what it is given. The settings service, the settings screen and the
 * browser tests' start-up settings all read it.
 */

export type CloudProvider = 'custom' | 'webdav' | 'gdrive';

const MIN_POLL_SEC = 2;
const MAX_POLL_SEC = 300;

/**
 * How a setter stores a value: as given, trimmed, trimmed with the default for an empty text, or
 * a poll interval clamped into range.
 */
export type SettingWrite = 'exact' | 'trim' | 'trimOrDefault' | 'poll';

export interface SettingRow {
  /** `secure` holds secrets (the platform's encrypted store); `prefs` everything else. */
  readonly store: 'prefs' | 'secure';
  readonly type: 'text' | 'int';
  readonly fallback: string | number;
  readonly write: SettingWrite;
  /** A field of the settings screen, saved in table order; `seconds` fields are typed as text, stored as numbers. */
  readonly form?: 'text' | 'seconds';
}

/** In the order `getAll` lists them. */
// prettier-ignore
export const SETTINGS = {
  cloudProvider:      { store: 'prefs',  type: 'text', fallback: 'custom',  write: 'exact' },
  clientId:           { store: 'prefs',  type: 'text', fallback: '',        write: 'exact' },
  lastSeenAt:         { store: 'prefs',  type: 'int',  fallback: 0,         write: 'exact' },
  serverUrl:          { store: 'prefs',  type: 'text', fallback: '',        write: 'trim',          form: 'text' },
  apiToken:           { store: 'secure', type: 'text', fallback: '',        write: 'exact',         form: 'text' },
  webdavUrl:          { store: 'prefs',  type: 'text', fallback: '',        write: 'trim',          form: 'text' },
  webdavUser:         { store: 'prefs',  type: 'text', fallback: '',        write: 'trim',          form: 'text' },
  webdavPass:         { store: 'secure', type: 'text', fallback: '',        write: 'exact',         form: 'text' },
  webdavFolder:       { store: 'prefs',  type: 'text', fallback: '/Floxen', write: 'trimOrDefault', form: 'text' },
  webdavPollSec:      { store: 'prefs',  type: 'int',  fallback: 5,         write: 'poll',          form: 'seconds' },
  gdriveFolderName:   { store: 'prefs',  type: 'text', fallback: 'Floxen',  write: 'trimOrDefault', form: 'text' },
  gdrivePollSec:      { store: 'prefs',  type: 'int',  fallback: 5,         write: 'poll',          form: 'seconds' },
  gdriveAccountEmail: { store: 'prefs',  type: 'text', fallback: '',        write: 'exact' },
  gdriveRootFolderId: { store: 'prefs',  type: 'text', fallback: '',        write: 'exact' },
} as const satisfies Record<string, SettingRow>;

type Table = typeof SETTINGS;
export type SettingKey = keyof Table;
export type SettingValue<K extends SettingKey> = Table[K]['type'] extends 'int' ? number : string;

export const SETTING_KEYS = Object.keys(SETTINGS) as SettingKey[];

type KeysWhere<Row> = { [K in SettingKey]: Table[K] extends Row ? K : never }[SettingKey];
/** The settings screen's text fields. */
export type TextField = KeysWhere<{ form: 'text' }>;
/** The settings screen's poll intervals, typed as text and stored as whole seconds. */
export type SecondsField = KeysWhere<{ form: 'seconds' }>;
export type FormField = TextField | SecondsField;

/** The settings screen's fields, in the order they are saved. */
export const FORM_FIELDS = SETTING_KEYS.filter((k): k is FormField => 'form' in SETTINGS[k]);

export function isSecondsField(field: FormField): field is SecondsField {
  return SETTINGS[field].form === 'seconds';
}

/** The name of a setting's setter on a settings store: `serverUrl` is set by `setServerUrl`. */
export type SetterOf<K extends string> = `set${Capitalize<K>}`;

export function setterOf<K extends SettingKey>(key: K): SetterOf<K> {
  return `set${key.charAt(0).toUpperCase()}${key.slice(1)}` as SetterOf<K>;
}

/** The setters of the settings screen's fields, each named for its field. */
export type FormSetters = { [K in TextField as SetterOf<K>]: (value: string) => Promise<void> } & {
  [K in SecondsField as SetterOf<K>]: (seconds: number) => Promise<void>;
};

/** What a setter stores for `value`. */
export function tidySetting<K extends SettingKey>(key: K, value: SettingValue<K>): SettingValue<K> {
  const row: SettingRow = SETTINGS[key];
  switch (row.write) {
    case 'exact':
      return value;
    case 'trim':
      return (value as string).trim() as SettingValue<K>;
    case 'trimOrDefault':
      return ((value as string).trim() || row.fallback) as SettingValue<K>;
    case 'poll':
      return Math.min(MAX_POLL_SEC, Math.max(MIN_POLL_SEC, Math.trunc(value as number))) as SettingValue<K>;
    default: {
      const never: never = row.write;
      return never;
    }
  }
}
