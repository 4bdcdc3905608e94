import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { NavigatorState } from '../../lib/app_navigator';
import { Icon, Spinner } from '../../ui/icons';
import { OverlayController, OverlayHost } from '../../ui/overlay';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { SegmentedButtons } from '../../ui/segmented_buttons';
import { ToastController, ToastHost } from '../../ui/toast';
import { useScreenController } from '../../ui/use_screen_controller';
import type { BoardClientConstructors } from './board_client_factory';
import { BoardFileList, type RowActionId } from './board_file_list';
import { PwTabView, type PwTabActions } from './pw_tab_view';
import { createBoardUi, type BoardRoutes } from './board_ui_port';
import {
  HomeScreenController,
  type BoardFriendsSeam,
  type BoardServices,
  type BoardSettingsSource,
  type BoardUpdateSource,
  type HomeScreenSnapshot,
} from './home_screen_controller';
import type { FileMeta } from '../../models/file_meta';
import styles from './home_screen.module.css';

export interface HomeScreenProps {
  settings: BoardSettingsSource;
  /** The app's services the board publishes to and hooks into. */
  services: BoardServices;
  routes?: BoardRoutes;
  /** The app's navigation stack, for the screens the board opens; none in tests of the board alone. */
  navigator?: () => NavigatorState | null;
  friends?: BoardFriendsSeam | null;
  updates?: BoardUpdateSource | null;
  /** How each provider's client is made; the app's own clients by default. */
  clients?: BoardClientConstructors;
  /** The content of a password tab. */
  /** A room code from an invite link the app was opened with. */
  inviteLinkCode?: string | null;
}

interface Board {
  controller: HomeScreenController;
  overlays: OverlayController;
  toasts: ToastController;
}

/** One board per mount (see `useScreenController`), with the overlays and toasts its UI port shows. */
function useBoard(props: HomeScreenProps): Board | null {
  const [overlays] = useState(() => new OverlayController());
  const [toasts] = useState(() => new ToastController());
  const controller = useScreenController(() => {
    const ui = createBoardUi({
      overlays,
      toasts,
      navigator: props.navigator ?? (() => null),
      routes: props.routes ?? {},
    });
    return new HomeScreenController({
      settings: props.settings,
      services: props.services,
      ui,
      clients: props.clients,
      friends: props.friends ?? null,
      updates: props.updates ?? null,
      inviteLinkCode: props.inviteLinkCode ?? null,
    });
  });
  return useMemo(() => (controller ? { controller, overlays, toasts } : null), [controller, overlays, toasts]);
}

/** The board: header, tabs, sections of files, the add button and the selection bar. */
export function HomeScreen(props: HomeScreenProps) {
  const board = useBoard(props);
  if (!board) return <div className={styles.screen} data-testid="home-screen" />;
  return <BoardView board={board} />;
}

function BoardView({ board }: { board: Board }) {
  const { controller, overlays, toasts } = board;
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useUpdateNotice(snap, controller, toasts);

  const tabColor = snap.activeTab.colorCss;
  const style = { '--tab-color': tabColor } as CSSProperties;

  return (
    <div className={styles.screen} style={style} data-testid="home-screen">
      <div
        className={styles.glow}
        style={{ background: `radial-gradient(120% 100% at 50% 0%, ${tabColor}38, transparent 70%)` }}
      />
      {snap.selectMode ? (
        <SelectionHeader snap={snap} controller={controller} />
      ) : (
        <BoardHeader snap={snap} controller={controller} />
      )}
      {!snap.hasClient ? (
        <NotSetUp />
      ) : (
        <div className={styles.body}>
          {snap.uploadBanner.shown && <UploadBanner text={snap.uploadBanner.text} />}
          {snap.showTabStrip && <TabStrip snap={snap} controller={controller} />}
          {!snap.activeTab.isPwTab && snap.displayedFiles.length > 0 && (
            <ViewToggle snap={snap} controller={controller} />
          )}
          <Content snap={snap} controller={controller} />
        </div>
      )}
      {snap.hasClient && !snap.selectMode && (
        <button
          type="button"
          className={styles.fab}
          aria-label="新增"
          style={{ background: `${tabColor}EB` }}
          onClick={() => void controller.openAddMenu()}
        >
          <Icon name="plus" size={30} color={isLightColor(tabColor) ? '#0B0E14' : '#fff'} />
        </button>
      )}
      {snap.selectMode && <SelectionBar snap={snap} controller={controller} />}
      <ToastHost controller={toasts} bottomOffset={snap.selectMode ? 96 : snap.hasClient ? 100 : 24} />
      <OverlayHost controller={overlays} />
    </div>
  );
}

/** Light tab colours (the grey "default") take a dark "+" so it stays readable. */
function isLightColor(hex: string): boolean {
  const n = parseInt(hex.replace('#', ''), 16);
  if (Number.isNaN(n)) return false;
  const lum = 0.2126 * ((n >> 16) & 255) + 0.7152 * ((n >> 8) & 255) + 0.0722 * (n & 255);
  return lum > 165;
}

function useUpdateNotice(
  snap: HomeScreenSnapshot,
  controller: HomeScreenController,
  toasts: ToastController,
): void {
  const notice = snap.updateNotice;
  useEffect(() => {
    if (!notice) return;
    toasts.show({
      type: 'info',
      message: `✨ Floxen v${notice.latest} 已釋出 (目前 v${notice.current})`,
      durationMs: null,
      action: { label: '下載安裝', run: () => void controller.openUpdateDownload() },
      onHide: () => controller.dismissUpdateNotice(),
    });
  }, [notice, toasts, controller]);
}

function RoundButton({
  label,
  icon,
  onPress,
  tint,
  badge,
}: {
  label: string;
  icon: 'swap' | 'people' | 'gear';
  onPress: () => void;
  tint?: string;
  badge?: number;
}) {
  return (
    <button
      type="button"
      className={styles.round}
      aria-label={label}
      title={label}
      onClick={onPress}
      style={tint ? { color: tint, borderColor: `${tint}55` } : undefined}
    >
      <Icon name={icon} size={21} />
      {badge !== undefined && badge > 0 && <span className={styles.badge}>{badge > 99 ? '99+' : badge}</span>}
    </button>
  );
}

function BoardHeader({ snap, controller }: { snap: HomeScreenSnapshot; controller: HomeScreenController }) {
  return (
    <header className={styles.header}>
      <div className={styles.headerText}>
        <div className={styles.status} data-testid="board-status">
          <span className={`${styles.dot} ${snap.connected ? styles.dotOn : ''}`} />
          <span>{snap.statusText}</span>
        </div>
        <h1 className={styles.title}>
          Flo<span className={styles.titleAccent}>xen</span>
        </h1>
      </div>
      <div className={styles.headerButtons}>
        {snap.hasClient && !snap.activeTab.isPwTab && (
          <RoundButton label="邀請傳檔" icon="swap" onPress={() => void controller.openInvite()} />
        )}
        <RoundButton
          label="我的好友"
          icon="people"
          onPress={() => void controller.openFriends()}
          tint={snap.unreadFriendCount > 0 ? '#7BA5FF' : undefined}
          badge={snap.unreadFriendCount}
        />
        <RoundButton label="設定" icon="gear" onPress={() => void controller.openSettings()} />
      </div>
    </header>
  );
}

function SelectionHeader({
  snap,
  controller,
}: {
  snap: HomeScreenSnapshot;
  controller: HomeScreenController;
}) {
  const n = snap.selectedIds.length;
  const m = snap.displayedFiles.length;
  return (
    <header className={styles.header}>
      <button
        type="button"
        className={styles.closeSelect}
        aria-label="關閉"
        onClick={() => controller.leaveSelectMode()}
      >
        <Icon name="close-circle" size={30} color="rgba(255,255,255,0.8)" />
      </button>
      <div className={styles.headerText}>
        <div className={styles.selTitle}>已選 {n} 個</div>
        <div className={styles.selSub}>共 {m} 個檔案</div>
      </div>
      {n < m && (
        <button type="button" className={styles.selectAll} onClick={() => controller.selectAll()}>
          全選
        </button>
      )}
    </header>
  );
}

function NotSetUp() {
  return (
    <div className={styles.notSetUp}>
      <div className={styles.cloudDisc}>
        <Icon name="cloud" size={44} color="#7BA5FF" />
      </div>
      <div className={styles.emptyTitle}>尚未設定</div>
      <div className={styles.emptyLine}>點右上角 ⚙ 填入 Server / Nextcloud 連線資訊</div>
    </div>
  );
}

function UploadBanner({ text }: { text: string }) {
  return (
    <div className={styles.uploadBanner} role="status" data-testid="upload-banner">
      <div className={styles.progress}>
        <div className={styles.progressBar} />
      </div>
      <div className={styles.uploadLine}>
        <Spinner size={14} stroke={2} color="var(--fx-primary)" />
        <span className={styles.uploadText}>{text}</span>
      </div>
    </div>
  );
}

function TabStrip({ snap, controller }: { snap: HomeScreenSnapshot; controller: HomeScreenController }) {
  const strip = useRef<HTMLDivElement>(null);
  const active = snap.safeActiveTab;
  useEffect(() => {
    // Keep the active chip in view when the strip is wider than the screen.
    const chip = strip.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    chip?.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
  }, [active]);
  return (
    <div ref={strip} className={styles.tabStrip} role="tablist" aria-label="分頁">
      {snap.tabs.map((t) => {
        const active = t.id === snap.safeActiveTab;
        const c = t.colorCss;
        return (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={active}
            data-tab-id={t.id}
            className={styles.chip}
            style={{
              color: active ? c : `${c}8C`,
              background: active ? `${c}2B` : 'rgba(255,255,255,0.04)',
              borderColor: active ? c : 'transparent',
              boxShadow: active ? `0 6px 16px -6px ${c}AA` : 'none',
            }}
            onClick={() => void controller.switchTab(t.id)}
          >
            <span>{t.name}</span>
            {t.count > 0 && (
              <span className={styles.chipCount} style={{ background: c }}>
                {t.count}
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}

function ViewToggle({ snap, controller }: { snap: HomeScreenSnapshot; controller: HomeScreenController }) {
  const color = snap.activeTab.colorCss;
  return (
    <div className={styles.viewToggle}>
      <SegmentedButtons
        label="分組"
        color={color}
        value={snap.groupByCategory ? 'category' : 'date'}
        onChange={(v) => controller.setGroupByCategory(v === 'category')}
        segments={[
          { value: 'date', label: '日期', icon: <Icon name="calendar" size={15} /> },
          { value: 'category', label: '分類', icon: <Icon name="label" size={15} /> },
        ]}
      />
      {snap.groupByCategory && (
        <button
          type="button"
          className={styles.addCategory}
          aria-label="新增分類"
          title="新增分類"
          style={{ color }}
          onClick={() => void controller.promptAddCategory(snap.safeActiveTab)}
        >
          <Icon name="plus" size={20} />
        </button>
      )}
    </div>
  );
}

function Content({ snap, controller }: { snap: HomeScreenSnapshot; controller: HomeScreenController }) {
  const tabColor = snap.activeTab.colorCss;
  const [refresh] = useState(() => () => controller.refresh());
  if (snap.activeTab.isPwTab) {
    const tab = snap.safeActiveTab;
    return (
      <PwTabView
        // One view per tab: another tab starts at its top, with no row left open.
        key={tab}
        table={snap.pwTables.get(tab)}
        color={tabColor}
        actions={pwActions(controller, tab)}
      />
    );
  }
  if (snap.displayedFiles.length === 0) {
    const name = snap.activeTab.id === 'cache' ? '尚無檔案' : `「${snap.activeTab.name}」尚無檔案`;
    return (
      <PullToRefresh onRefresh={refresh} color={tabColor}>
        <div className={styles.emptyTab}>
          <Icon name="inbox" size={46} color="rgba(255,255,255,0.3)" />
          <div className={styles.emptyTitle}>{name}</div>
          <div className={styles.emptyLine}>從其他 app 分享過來,或按下方 + 按鈕上傳到此標籤</div>
        </div>
      </PullToRefresh>
    );
  }
  const onAction = (action: RowActionId, file: FileMeta) => {
    switch (action) {
      case 'category':
        return void controller.showCategorySheet(file);
      case 'link':
        return void controller.createPublicLink(file);
      case 'rename':
        return void controller.renameFile(file);
      case 'friends':
        return void controller.sendToFriends([file]);
      case 'share':
        return void controller.shareOut(file);
      case 'delete':
        return void controller.deleteFile(file);
      default: {
        const never: never = action;
        return never;
      }
    }
  };
  return (
    // One list per tab: another tab starts at its top, with no row left open.
    <BoardFileList
      key={snap.safeActiveTab}
      sections={snap.sections}
      folderActions={snap.hasFolderClient}
      selectMode={snap.selectMode}
      selectedIds={snap.selectedIds}
      newFileIds={snap.newFileIds}
      thumbnails={snap.thumbnails}
      tabColor={tabColor}
      onRefresh={refresh}
      onTap={(f) => controller.onRowTap(f)}
      onLongPress={(f) => controller.onRowLongPress(f)}
      onAction={onAction}
    />
  );
}

function pwActions(controller: HomeScreenController, tab: string): PwTabActions {
  return {
    copy: (entry) => void controller.pwCopyToClipboard(entry),
    edit: (entry) => void controller.showPwEntrySheet(tab, entry),
    delete: (entry) => void controller.confirmDeletePwEntry(tab, entry),
    refresh: () => controller.refreshPwTable(tab),
  };
}

function SelectionBar({ snap, controller }: { snap: HomeScreenSnapshot; controller: HomeScreenController }) {
  const enabled = snap.selectedIds.length > 0;
  const buttons: {
    label: string;
    color: string;
    icon: 'share' | 'send' | 'move' | 'copy' | 'trash';
    run: () => void;
  }[] = [
    { label: '分享', color: '#B8C3D3', icon: 'share', run: () => void controller.bulkShare() },
    { label: '傳好友', color: '#7BD9FF', icon: 'send', run: () => void controller.sendSelectedToFriends() },
  ];
  if (snap.canMoveOrCopy) {
    buttons.push(
      { label: '搬移', color: '#7BA5FF', icon: 'move', run: () => void controller.bulkMoveOrCopy(true) },
      { label: '複製', color: '#4ECDC4', icon: 'copy', run: () => void controller.bulkMoveOrCopy(false) },
    );
  }
  buttons.push({ label: '刪除', color: '#E26464', icon: 'trash', run: () => void controller.bulkDelete() });
  return (
    <nav className={styles.selectionBar} aria-label="選取的檔案">
      {buttons.map((b) => (
        <button
          key={b.label}
          type="button"
          className={styles.barButton}
          aria-disabled={!enabled}
          style={{ opacity: enabled ? 1 : 0.3 }}
          onClick={() => enabled && b.run()}
        >
          <Icon name={b.icon} size={22} color={b.color} />
          <span>{b.label}</span>
        </button>
      ))}
    </nav>
  );
}
