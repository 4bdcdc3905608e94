import { useEffect, useId, useSyncExternalStore, type ReactNode } from 'react';
import type { NavigatorState } from '../../lib/app_navigator';
import { Icon, Spinner } from '../../ui/icons';
import { SegmentedButtons, type Segment } from '../../ui/segmented_buttons';
import { useScreenController } from '../../ui/use_screen_controller';
import { IconButton, TopBar, TopBarTitle } from '../../ui/top_bar';
import {
  SettingsScreenController,
  type CloudProvider,
  type SettingsField,
  type SettingsGoogleSignIn,
  type SettingsScreenResult,
  type SettingsScreenSnapshot,
  type SettingsScreenStore,
} from './settings_screen_controller';
import styles from './settings_screen.module.css';

export const SETTINGS_ROUTE_NAME = 'settings';

const MESSAGE_MS = 4000;

const PROVIDERS: readonly Segment<CloudProvider>[] = [
  { value: 'custom', label: '自架' },
  { value: 'webdav', label: 'Nextcloud' },
  { value: 'gdrive', label: 'Google' },
];

export interface SettingsScreenProps {
  settings: SettingsScreenStore;
  /** Called once with true after "儲存", or with undefined when the user goes back. */
  onClose: (result: SettingsScreenResult) => void;
  /** The friend account section, drawn at the top of the list. */
  friendSection?: ReactNode;
  googleSignIn?: SettingsGoogleSignIn;
}

/**
 * Pushes the settings screen and waits for it to close; true when the user saved, so the
 * caller reconnects, false for any other way out.
 */
export async function openSettingsScreen(
  nav: NavigatorState,
  props: Omit<SettingsScreenProps, 'onClose'>,
): Promise<boolean> {
  const result = await nav.push<SettingsScreenResult>(
    () => <SettingsScreen {...props} onClose={(r) => nav.pop(r)} />,
    { name: SETTINGS_ROUTE_NAME },
  );
  return result === true;
}

export function SettingsScreen({ settings, onClose, friendSection, googleSignIn }: SettingsScreenProps) {
  // A store that cannot be read keeps the spinner; going back still works.
  const controller = useScreenController(
    () => new SettingsScreenController({ settings, close: onClose, googleSignIn }),
  );
  if (!controller) return <Loading />;
  return <SettingsBody controller={controller} friendSection={friendSection} />;
}

function Loading() {
  return (
    <div className={styles.screen}>
      <div className={styles.loading} role="progressbar" aria-label="載入中">
        <Spinner size={36} stroke={3} />
      </div>
    </div>
  );
}

function SettingsBody({
  controller,
  friendSection,
}: {
  controller: SettingsScreenController;
  friendSection?: ReactNode;
}) {
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (s.loading) return <Loading />;
  return (
    <div className={styles.screen}>
      <TopBar>
        <IconButton label="返回" onClick={() => controller.back()}>
          <Icon name="back" />
        </IconButton>
        <TopBarTitle>設定</TopBarTitle>
        <button
          type="button"
          className={styles.textButton}
          disabled={s.saving}
          onClick={() => void controller.save()}
        >
          儲存
        </button>
      </TopBar>
      <div className={styles.list}>
        {friendSection}
        <h2 className={styles.heading}>Provider</h2>
        <SegmentedButtons
          look="joined"
          label="Provider"
          color="var(--fx-primary)"
          segments={PROVIDERS}
          value={s.provider}
          onChange={(p) => controller.chooseProvider(p)}
        />
        <ProviderSection controller={controller} s={s} />
      </div>
      <Snack controller={controller} s={s} />
    </div>
  );
}

function ProviderSection({
  controller,
  s,
}: {
  controller: SettingsScreenController;
  s: SettingsScreenSnapshot;
}) {
  const field = (
    name: SettingsField,
    label: string,
    extra: Omit<FieldProps, 'label' | 'value' | 'onChange'> = {},
  ) => (
    <Field
      key={name}
      label={label}
      value={s.fields[name]}
      onChange={(v) => controller.setField(name, v)}
      {...extra}
    />
  );
  switch (s.provider) {
    case 'custom':
      return (
        <>
          <h2 className={styles.heading}>自架 Server</h2>
          {field('serverUrl', 'Server URL', { kind: 'url', hint: 'https://files.example.com' })}
          {field('apiToken', 'API Token', { kind: 'secret', hint: '32-byte hex' })}
        </>
      );
    case 'webdav':
      return (
        <>
          <h2 className={styles.heading}>Nextcloud / WebDAV</h2>
          {field('webdavUrl', 'Nextcloud URL', { kind: 'url', hint: 'https://cloud.example.com' })}
          {field('webdavUser', '使用者')}
          {field('webdavPass', 'App Password', { kind: 'secret', help: '在 Nextcloud → 設定 → 安全性 產生' })}
          {field('webdavFolder', '同步資料夾路徑')}
          {field('webdavPollSec', '輪詢間隔 (秒)', { kind: 'number', help: '2-300' })}
        </>
      );
    case 'gdrive':
      return (
        <>
          <h2 className={styles.heading}>Google</h2>
          <GoogleCard controller={controller} s={s} />
          {field('gdriveFolderName', 'Drive 內資料夾名稱', { help: '會自動建立,跟其他 user 隔離用' })}
          {field('gdrivePollSec', '輪詢間隔 (秒)', { kind: 'number', help: '2-300' })}
        </>
      );
    default: {
      const never: never = s.provider;
      return never;
    }
  }
}

interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  kind?: 'text' | 'url' | 'secret' | 'number';
  hint?: string;
  help?: string;
}

function Field({ label, value, onChange, kind = 'text', hint, help }: FieldProps) {
  const id = useId();
  const helpId = `${id}-help`;
  return (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className={styles.input}
        // Poll fields stay plain text so whatever is typed reaches the save rule.
        type={kind === 'secret' ? 'password' : kind === 'url' ? 'url' : 'text'}
        inputMode={kind === 'url' ? 'url' : kind === 'number' ? 'numeric' : undefined}
        autoComplete={kind === 'secret' ? 'new-password' : 'off'}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder={hint}
        aria-describedby={help ? helpId : undefined}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      {help && (
        <span id={helpId} className={styles.help}>
          {help}
        </span>
      )}
    </div>
  );
}

function GoogleCard({ controller, s }: { controller: SettingsScreenController; s: SettingsScreenSnapshot }) {
  const connected = s.gdriveEmail !== '';
  return (
    <div
      className={`${styles.card} ${connected ? styles.cardConnected : ''}`}
      data-testid="google-account-card"
    >
      <span className={`${styles.dot} ${connected ? styles.dotOn : ''}`} aria-hidden="true" />
      <div className={styles.cardText}>
        <span className={styles.cardTitle}>{connected ? s.gdriveEmail : '尚未連線 Google'}</span>
        <span className={styles.cardSub}>{connected ? '已連線' : '登入後 Floxen 會建立同步資料夾'}</span>
      </div>
      {s.gdriveBusy ? (
        <span role="progressbar" aria-label="Google 登入中">
          <Spinner size={20} />
        </span>
      ) : connected ? (
        <button type="button" className={styles.textButton} onClick={() => void controller.gdriveLogout()}>
          登出
        </button>
      ) : (
        <button type="button" className={styles.filledButton} onClick={() => void controller.gdriveLogin()}>
          登入
        </button>
      )}
    </div>
  );
}

function Snack({ controller, s }: { controller: SettingsScreenController; s: SettingsScreenSnapshot }) {
  const message = s.message;
  useEffect(() => {
    if (!message) return;
    const t = setTimeout(() => controller.dismissMessage(message.id), MESSAGE_MS);
    return () => clearTimeout(t);
  }, [controller, message]);
  if (!message) return null;
  return (
    <div className={styles.snackHost}>
      <div key={message.id} className={styles.snack} role="alert">
        {message.text}
      </div>
    </div>
  );
}
