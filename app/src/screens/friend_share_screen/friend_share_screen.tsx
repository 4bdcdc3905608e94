import { useMemo, useState, useSyncExternalStore } from 'react';
import { cssColor } from '../../lib/format';
import type { FriendUser } from '../../models/friend_user';
import { Icon, Spinner } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import { OverlayController, OverlayHost } from '../../ui/overlay';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { ToastController, ToastHost } from '../../ui/toast';
import { IconButton, TopBar } from '../../ui/top_bar';
import { useScreenController } from '../../ui/use_screen_controller';
import { FriendShareController, type FriendShareServices } from './friend_share_controller';
import { FriendShareList, type RowContext, type RowHandlers } from './friend_share_list';
import type { FriendShareSnapshot } from './friend_share_snapshot';
import { onAccentColor } from './friend_share_texts';
import { createFriendShareUi, type ListScroller } from './friend_share_ui_port';
import styles from './friend_share_screen.module.css';

interface Mounted {
  controller: FriendShareController;
  overlays: OverlayController;
  toasts: ToastController;
  scroller: ListScroller;
}

/** One conversation per mount and per friend; a remount gets a working one of its own. */
function useConversation(friend: FriendUser, services: FriendShareServices): Mounted | null {
  const [overlays] = useState(() => new OverlayController());
  const [toasts] = useState(() => new ToastController());
  const [scroller] = useState<ListScroller>(() => ({ toBottom: null }));
  const controller = useScreenController(
    () =>
      new FriendShareController({
        ...services,
        friend,
        ui: createFriendShareUi({ overlays, toasts, scroller }),
      }),
    friend,
  );
  return controller ? { controller, overlays, toasts, scroller } : null;
}

/** The conversation with one friend: files both ways, messages and stickers, and the composer. */
export function FriendShareScreen({ friend, services }: { friend: FriendUser; services: FriendShareServices }) {
  const mounted = useConversation(friend, services);
  if (!mounted)
    return <div className={styles.screen} data-testid="friend-share" data-friend-code={friend.code} />;
  return <Conversation {...mounted} />;
}

function Conversation({ controller, overlays, toasts, scroller }: Mounted) {
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const accent = cssColor(snap.accent);
  const ctx = useMemo<RowContext>(
    () => ({
      friendName: snap.friend.displayName,
      friendCode: snap.friend.code,
      myCode: snap.myCode,
      peerReadUpTo: snap.peerReadUpTo,
    }),
    [snap.friend, snap.myCode, snap.peerReadUpTo],
  );
  const handlers = useMemo<RowHandlers>(
    () => ({
      onOpen: (row) => void controller.openRow(row),
      onChip: (row, action) => void controller.reactToRow(row, action),
    }),
    [controller],
  );
  return (
    <div
      className={styles.screen}
      data-testid="friend-share"
      data-friend-code={snap.friend.code}
      style={{
        ['--fs-accent' as string]: accent,
        ['--fs-on-accent' as string]: onAccentColor(snap.accent),
        ['--fs-glow' as string]: cssColor(snap.accent, 0.28),
      }}
    >
      <TitleBar snap={snap} controller={controller} />
      <main className={styles.area}>
        {snap.loading ? (
          <div className={styles.center}>
            <Spinner />
          </div>
        ) : snap.rows.length === 0 ? (
          <EmptyView accent={accent} onRefresh={() => controller.refresh()} />
        ) : (
          <FriendShareList
            rows={snap.rows}
            ctx={ctx}
            handlers={handlers}
            accent={accent}
            scroller={scroller}
            onRefresh={() => controller.refresh()}
          />
        )}
      </main>
      {snap.canReceiveAll && (
        <button type="button" className={styles.recvAll} onClick={() => void controller.receiveAll()}>
          <Icon name="check" /> 全部接收
        </button>
      )}
      <Composer snap={snap} controller={controller} />
      <ToastHost controller={toasts} bottomOffset={88} />
      <OverlayHost controller={overlays} />
    </div>
  );
}

function TitleBar({ snap, controller }: { snap: FriendShareSnapshot; controller: FriendShareController }) {
  const nav = useNavigator();
  return (
    <TopBar className={styles.topBar}>
      <IconButton label="返回" title="返回" onClick={() => nav.pop()}>
        <Icon name="back" />
      </IconButton>
      <div className={styles.title}>
        <h1 className={styles.titleText}>{snap.title}</h1>
        {snap.tls && (
          <span
            className={styles.tls}
            title={snap.tls.tooltip}
            style={{ color: cssColor(snap.tls.color), background: cssColor(snap.tls.color, 0.1) }}
          >
            <Icon
              name={snap.tls.icon === 'lock' ? 'lock' : snap.tls.icon === 'lockOpen' ? 'lock-open' : 'cloud'}
              size={14}
            />
            {snap.tls.word}
          </span>
        )}
      </div>
      <IconButton
        label={snap.targetTooltip}
        title={snap.targetTooltip}
        onClick={() => void controller.openTabPicker()}
      >
        <span aria-hidden="true">{snap.targetTab?.emoji ?? '📥'}▾</span>
      </IconButton>
      <IconButton label="加收件者" title="加收件者" onClick={() => void controller.openRecipientPicker()}>
        <Icon name="person-add" />
      </IconButton>
      <IconButton
        label={snap.ttlTooltip}
        title={snap.ttlTooltip}
        onClick={() => void controller.openTtlPicker()}
      >
        <Icon name="calendar" />
      </IconButton>
    </TopBar>
  );
}

function Composer({ snap, controller }: { snap: FriendShareSnapshot; controller: FriendShareController }) {
  const hasText = snap.draft.trim() !== '';
  return (
    <div className={styles.composer}>
      <button
        type="button"
        className={styles.roundAccent}
        aria-label="加檔案 / 相片"
        title="加檔案 / 相片"
        onClick={() => void controller.openAddSheet()}
      >
        <Icon name="plus" />
      </button>
      <IconButton
        label="貼圖"
        title="貼圖"
        className={styles.stickerButton}
        onClick={() => void controller.openStickerPicker()}
      >
        <span aria-hidden="true">☺</span>
      </IconButton>
      <textarea
        className={styles.field}
        aria-label="訊息…"
        placeholder="訊息…"
        rows={1}
        value={snap.draft}
        onChange={(e) => {
          controller.setDraft(e.target.value);
        }}
      />
      <button
        type="button"
        className={styles.roundAccent}
        title="送出"
        style={{ opacity: hasText ? 1 : 0.55 }}
        onClick={() => controller.sendChat()}
      >
        送出
      </button>
    </div>
  );
}

/** Pulled like the list, so that what the friend sent meanwhile can be fetched. */
function EmptyView({ accent, onRefresh }: { accent: string; onRefresh: () => Promise<void> }) {
  return (
    <PullToRefresh onRefresh={onRefresh} color={accent} className={styles.list}>
      <div className={`${styles.center} ${styles.fill}`}>
        <Icon name="inbox" size={48} />
        <div>沒有檔案</div>
        <small className={styles.dim}>右下 + 加檔開始分享</small>
      </div>
    </PullToRefresh>
  );
}
