import { useState, useSyncExternalStore } from 'react';
import { Icon, Spinner } from '../../ui/icons';
import { ToastController, ToastHost } from '../../ui/toast';
import { IconButton } from '../../ui/top_bar';
import { useScreenController } from '../../ui/use_screen_controller';
import {
  FriendAccountController,
  type FriendAccountService,
  type FriendConnectionState,
} from './friend_account_controller';
import { FRIEND_MSG } from './friend_rules';
import styles from './friend_account_section.module.css';

const SNACK_MS = 3000;

export interface FriendAccountSectionProps {
  /** A fresh `FriendService` per mount. */
  service: () => FriendAccountService;
  connection: FriendConnectionState;
  /** Opens the friends screen; resolves when it closes. */
  openFriends: () => Promise<void>;
}

/** The friend account block at the top of the settings screen. */
export function FriendAccountSection({ service, connection, openFriends }: FriendAccountSectionProps) {
  const [toasts] = useState(() => new ToastController());
  const controller = useScreenController(
    () =>
      new FriendAccountController({
        service: service(),
        connection,
        ui: { snack: (message) => toasts.show({ type: 'info', message, durationMs: SNACK_MS }) },
      }),
  );
  return (
    <section className={styles.section} aria-label="好友帳號" data-testid="friend-account-section">
      {controller ? <AccountBody controller={controller} openFriends={openFriends} /> : <Loading />}
      <ToastHost controller={toasts} />
    </section>
  );
}

function Loading() {
  return (
    <div className={styles.loading} role="progressbar" aria-label="載入中">
      <Spinner size={22} />
    </div>
  );
}

function AccountBody({
  controller,
  openFriends,
}: {
  controller: FriendAccountController;
  openFriends: () => Promise<void>;
}) {
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (s.loading) return <Loading />;
  if (!s.user) {
    return (
      <>
        <div className={styles.headRow}>
          <Icon name="people" color="var(--fx-accent)" />
          <span className={styles.headText}>好友帳號 (選用)</span>
        </div>
        <p className={styles.explain}>
          {'登入後可加好友、主動邀請對方傳檔。\n不登入也能用既有功能 (雲端、6 碼配對)。'}
        </p>
        <button
          type="button"
          className={styles.signIn}
          disabled={s.busy}
          onClick={() => void controller.signIn()}
        >
          {s.busy ? <Spinner size={18} color="currentColor" /> : <Icon name="login" size={18} />}
          使用 Google 登入
        </button>
      </>
    );
  }
  return (
    <>
      <div className={styles.headRow}>
        <Icon name="check-circle" color="#5CC28A" />
        <span className={styles.headText}>好友帳號</span>
        <button
          type="button"
          className={styles.signOut}
          disabled={s.busy}
          onClick={() => void controller.signOut()}
        >
          登出
        </button>
      </div>
      <div className={styles.nameRow}>
        <span className={styles.name}>{s.user.displayName}</span>
        {s.tls !== null && <SelfTlsBadge tls={s.tls} />}
      </div>
      {s.user.email && <div className={styles.email}>{s.user.email}</div>}
      <div className={styles.codeBox}>
        <div className={styles.codeText}>
          <span className={styles.codeLabel}>我的好友 ID</span>
          <span className={styles.code} data-testid="own-friend-code">
            {s.codeText}
          </span>
        </div>
        <IconButton label="複製" title="複製" onClick={() => void controller.copyCode()}>
          <Icon name="copy" />
        </IconButton>
      </div>
      <p className={styles.hint}>把這串給朋友 → 對方加好友後就能主動傳檔給你</p>
      <button type="button" className={styles.friendsRow} onClick={() => void openFriends()}>
        <Icon name="people" />
        <span className={styles.friendsLabel}>{FRIEND_MSG.title}</span>
        <Icon name="chevron" />
      </button>
    </>
  );
}

const TLS_ON = {
  icon: 'lock',
  word: 'TLS 加密',
  color: '#4ED1C4',
  tip: '好友傳檔 / 聊天走 TLS 加密通道',
} as const;
const TLS_OFF = {
  icon: 'lock-open',
  word: '未加密',
  color: '#FBBF24',
  tip: '好友通道是明文 — 升級或等 server HTTPS',
} as const;

/** Whether the friend channel of this device is encrypted. */
function SelfTlsBadge({ tls }: { tls: boolean }) {
  const b = tls ? TLS_ON : TLS_OFF;
  return (
    <span
      className={styles.badge}
      title={b.tip}
      data-testid="self-tls-badge"
      style={{ color: b.color, borderColor: `${b.color}66`, background: `${b.color}1A` }}
    >
      <Icon name={b.icon} size={12} />
      {b.word}
    </span>
  );
}
