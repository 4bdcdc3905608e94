import { useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { NavigatorState } from '../../lib/app_navigator';
import { BottomSheet, SheetItem } from '../../ui/bottom_sheet';
import { Icon, Spinner } from '../../ui/icons';
import { OverlayController, OverlayHost } from '../../ui/overlay';
import { SegmentedButtons } from '../../ui/segmented_buttons';
import { ToastController, ToastHost } from '../../ui/toast';
import { IconButton, TopBar } from '../../ui/top_bar';
import { useScreenController } from '../../ui/use_screen_controller';
import { toastDurationMs, toastTypeOf } from '../home_screen/board_rules';
import { CodeCells } from './invite_code_cells';
import { ExchangeStage } from './invite_exchange';
import { InviteQr } from './invite_qr';
import { TTL_CHOICES, inviteLinkUrl } from './invite_rules';
import {
  InviteScreenController,
  type InviteScreenSnapshot,
  type InviteServicePort,
} from './invite_screen_controller';
import type { InvitePickSource, InviteScreenUi } from './invite_screen_ui';
import styles from './invite_screen.module.css';

export const INVITE_ROUTE_NAME = 'invite';

const TTL_SEGMENTS = TTL_CHOICES.map((c) => ({ value: c.sec, label: c.label }));

/** What the board hands the screen. */
export interface InviteScreenRequest {
  onReceived(file: { path: string }, name: string): Promise<void>;
  tabName: string;
  /** Shows a message on the board's toast, which outlives this screen. */
  notify?(message: string): void;
  /** A code from an invite link. */
  initialCode?: string | null;
}

/** Pushes the invite screen over a room client of its own (`service`); resolves when it has closed. */
export async function openInviteScreen(
  nav: NavigatorState,
  request: InviteScreenRequest,
  service: () => InviteServicePort,
): Promise<void> {
  // Only this screen is popped: a screen pushed above it (a banner's) is not closed in its place.
  const close = (): boolean => {
    const routes = nav.routes();
    if (routes[routes.length - 1]?.name !== INVITE_ROUTE_NAME) return false;
    nav.pop();
    return true;
  };
  await nav.push(() => <InviteScreen request={request} service={service} close={close} />, {
    name: INVITE_ROUTE_NAME,
  });
}

export function InviteScreen({
  request,
  service,
  close,
}: {
  request: InviteScreenRequest;
  /** Makes the screen's room client. */
  service: () => InviteServicePort;
  /** Pops this screen; false when another screen is on top of it. */
  close: () => boolean;
}) {
  const cells = useRef<(HTMLInputElement | null)[]>([]);
  const [toasts] = useState(() => new ToastController());
  const [overlays] = useState(() => new OverlayController());

  // Every way out (close buttons, system back, the route popped by others) unmounts this.
  const controller = useScreenController(() => {
    const snack = (message: string) => {
      const type = toastTypeOf(message);
      toasts.show({ type, message, durationMs: toastDurationMs(type) });
    };
    let closed = false;
    const ui: InviteScreenUi = {
      snack,
      notify: (m) => (request.notify ? request.notify(m) : snack(m)),
      close: () => {
        if (!closed) closed = close();
      },
      focusCell: (i) => cells.current[i]?.focus(),
      showPickerSheet: async () =>
        (await overlays.open<InvitePickSource>((c) => <PickerSheet close={c} />)) ?? null,
    };
    return new InviteScreenController({
      ui,
      service: service(),
      onReceived: (f, n) => request.onReceived(f, n),
      tabName: request.tabName,
      initialCode: request.initialCode ?? null,
    });
  });

  if (!controller) return <div className={styles.screen} />;
  return (
    <div className={styles.screen} data-testid="invite-screen">
      <Stage controller={controller} cells={cells} />
      <ToastHost controller={toasts} bottomOffset={96} />
      <OverlayHost controller={overlays} />
    </div>
  );
}

type CellRefs = RefObject<(HTMLInputElement | null)[]>;

function Stage({ controller, cells }: { controller: InviteScreenController; cells: CellRefs }) {
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  switch (s.view) {
    case 'role':
      return <RoleStage s={s} controller={controller} />;
    case 'create':
      return <CreateStage s={s} controller={controller} />;
    case 'join':
      return <JoinStage s={s} controller={controller} cells={cells} />;
    case 'exchange':
      return <ExchangeStage s={s} controller={controller} />;
    default: {
      const never: never = s.view;
      return never;
    }
  }
}

function Header({ title, onBack, onClose }: { title: string; onBack?: () => void; onClose?: () => void }) {
  return (
    <TopBar>
      {onBack ? (
        <IconButton label="返回" onClick={onBack}>
          <Icon name="back" />
        </IconButton>
      ) : (
        <span className={styles.headerGap} />
      )}
      <h1 className={styles.title}>{title}</h1>
      {onClose ? (
        <IconButton label="關閉" onClick={onClose}>
          <Icon name="close" />
        </IconButton>
      ) : (
        <span className={styles.headerGap} />
      )}
    </TopBar>
  );
}

function RoleStage({ s, controller }: { s: InviteScreenSnapshot; controller: InviteScreenController }) {
  const card = (role: 'receive' | 'send') => {
    const receive = role === 'receive';
    return (
      <button
        type="button"
        className={`${styles.roleCard} ${receive ? styles.green : styles.blue}`}
        disabled={s.connecting}
        onClick={() => void controller.chooseRole(role)}
      >
        <span className={styles.roleIcon}>
          <Icon name={receive ? 'download' : 'upload'} size={30} />
        </span>
        <span className={styles.roleTitle}>{receive ? '我來接收' : '我來傳送'}</span>
        <span className={styles.roleSub}>{receive ? '產生分享碼\n給對方輸入' : '輸入對方給的\n分享碼'}</span>
      </button>
    );
  };
  return (
    <>
      <Header title="邀請傳檔" onClose={() => controller.endShareAndClose()} />
      <div className={styles.body}>
        <p className={styles.lead}>選擇你的角色</p>
        <div className={styles.roleCards}>
          {card('receive')}
          {card('send')}
        </div>
        {s.connecting && (
          <div className={styles.spinnerRow} role="progressbar" aria-label="連線中">
            <Spinner size={22} />
          </div>
        )}
        {s.roleError && (
          <p className={styles.error} role="alert">
            {s.roleError}
          </p>
        )}
      </div>
    </>
  );
}

function CreateStage({ s, controller }: { s: InviteScreenSnapshot; controller: InviteScreenController }) {
  const link = s.code ? inviteLinkUrl(window.location.href, s.code) : null;
  return (
    <>
      <Header title="產生分享碼" onBack={() => controller.back()} />
      <div className={styles.body}>
        <button
          type="button"
          className={styles.bigCode}
          disabled={!s.code}
          onClick={() => void controller.copyCode()}
          data-testid="invite-code"
        >
          {s.codeText}
        </button>
        <div className={styles.qrBox}>{s.code && link && <InviteQr code={s.code} text={link} />}</div>
        <div className={styles.label}>有效時間</div>
        <SegmentedButtons
          look="track"
          label="有效時間"
          color="var(--invite-green)"
          segments={TTL_SEGMENTS}
          value={s.ttlSec}
          onChange={(sec) => controller.chooseTtl(sec)}
        />
        <div className={styles.waiting}>
          <span className={styles.pulse} />
          <span>等待對方加入...</span>
        </div>
        <div className={styles.timer}>⏱ {s.remainingText}</div>
      </div>
    </>
  );
}

function JoinStage({
  s,
  controller,
  cells,
}: {
  s: InviteScreenSnapshot;
  controller: InviteScreenController;
  cells: CellRefs;
}) {
  return (
    <>
      <Header title="輸入分享碼" onBack={() => controller.back()} />
      <form
        className={styles.body}
        onSubmit={(e) => {
          e.preventDefault();
          void controller.join();
        }}
      >
        <p className={styles.lead}>輸入對方給的 6 碼</p>
        <CodeCells s={s} controller={controller} cells={cells} />
        {s.joinError && (
          <p className={styles.error} role="alert">
            {s.joinError}
          </p>
        )}
        <button type="submit" className={styles.connect} disabled={!s.canConnect} aria-label="連線">
          {s.joining ? <Spinner size={20} color="#fff" /> : '連線'}
        </button>
      </form>
    </>
  );
}

function PickerSheet({ close }: { close: (answer?: InvitePickSource) => void }) {
  const line = (title: string, sub: string) => (
    <span className={styles.sheetLine}>
      <span>{title}</span>
      <span className={styles.sheetSub}>{sub}</span>
    </span>
  );
  return (
    <BottomSheet label="選檔" onDismiss={() => close()}>
      <SheetItem
        icon={<Icon name="photo" size={22} color="var(--fx-accent)" />}
        label={line('從相簿選照片', '多選相片或影片')}
        onPress={() => close('gallery')}
      />
      <SheetItem
        icon={<Icon name="image" size={22} color="var(--fx-accent)" />}
        label="拍照"
        onPress={() => close('camera')}
      />
      <SheetItem
        icon={<Icon name="folder-open" size={22} color="var(--fx-accent)" />}
        label={line('從檔案 App', 'iCloud Drive / 其他 app')}
        onPress={() => close('files')}
      />
    </BottomSheet>
  );
}
