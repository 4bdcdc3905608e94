import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { NavigatorState } from '../../lib/app_navigator';
import { cssHex } from '../../lib/format';
import { BottomSheet, SheetDivider, SheetItem } from '../../ui/bottom_sheet';
import { Dialog } from '../../ui/dialog';
import { Icon, type IconName } from '../../ui/icons';
import type { CloseOverlay, OverlayController } from '../../ui/overlay';
import type { ToastController } from '../../ui/toast';
import type {
  AddMenuEntry,
  AddMenuEntryId,
  AlertRequest,
  CategoryAction,
  CategoryActionsRequest,
  CategorySheetRequest,
  ConfirmRequest,
  HomeScreenUi,
  InviteRequest,
  PickTabRequest,
  PromptRequest,
  PublicLinkRequest,
  PwEditResult,
  PwEditSheetRequest,
  SendToFriendsAnswer,
  SendToFriendsRequest,
} from './home_screen_ui';
import { ADD_CATEGORY_ANSWER } from './home_screen_ui';
import { PwEditSheet } from './pw_edit_sheet';
import styles from './board_sheets.module.css';

/** Screens and sheets that other features provide; absent ones do nothing yet. */
export interface BoardRoutes {
  settings?: (nav: NavigatorState) => Promise<boolean>;
  friends?: (nav: NavigatorState) => Promise<void>;
  invite?: (nav: NavigatorState, request: InviteRequest) => Promise<void>;
  sendToFriends?: (
    request: SendToFriendsRequest,
    close: (answer: SendToFriendsAnswer | null) => void,
  ) => ReactNode;
}

const ADD_MENU_ICONS: Record<AddMenuEntry['icon'], IconName> = {
  photo_library: 'photo',
  folder_open: 'folder-open',
  add: 'plus',
  create_new_folder: 'new-folder',
};

/** The board's dialogs, sheets, toasts and screen pushes, drawn with the app's primitives. */
export function createBoardUi(deps: {
  overlays: OverlayController;
  toasts: ToastController;
  navigator: () => NavigatorState | null;
  routes: BoardRoutes;
}): HomeScreenUi {
  const { overlays, toasts, routes } = deps;
  return {
    toast(req) {
      toasts.show({ type: req.type, message: req.message, durationMs: req.durationMs });
    },
    async confirm(req: ConfirmRequest) {
      const answer = await overlays.open<boolean>((close) => <ConfirmDialog req={req} close={close} />);
      return answer === true;
    },
    async prompt(req: PromptRequest) {
      const answer = await overlays.open<string>((close) => <PromptDialog req={req} close={close} />);
      return answer ?? null;
    },
    async alert(req: AlertRequest) {
      await overlays.open<void>((close) => (
        <Dialog
          title={req.title}
          onDismiss={() => close()}
          buttons={[{ label: req.buttonLabel, onPress: () => close() }]}
        >
          <div className={styles.alertLines}>
            {req.lines.map((l, i) => (
              <div key={i}>{l}</div>
            ))}
          </div>
        </Dialog>
      ));
    },
    async pickTab(req: PickTabRequest) {
      const answer = await overlays.open<string>((close) => (
        <BottomSheet title={req.title} onDismiss={() => close()}>
          {req.tabs.map((t) => {
            const color = cssHex(t.color);
            return (
              <SheetItem
                key={t.id}
                icon={
                  <span className={styles.emojiDot} style={{ background: `${color}2E` }}>
                    {t.emoji}
                  </span>
                }
                label={t.name}
                onPress={() => close(t.id)}
              />
            );
          })}
        </BottomSheet>
      ));
      return answer ?? null;
    },
    async showCategorySheet(req: CategorySheetRequest) {
      const answer = await overlays.open<string>((close) => <CategorySheet req={req} close={close} />);
      return answer ?? null;
    },
    async showCategoryActions(req: CategoryActionsRequest) {
      const answer = await overlays.open<CategoryAction>((close) => (
        <BottomSheet label={req.name} onDismiss={() => close()}>
          <SheetItem icon={<Icon name="edit" />} label={req.renameLabel} onPress={() => close('rename')} />
          <SheetItem
            icon={<Icon name="trash" />}
            label={req.deleteLabel}
            danger
            onPress={() => close('delete')}
          />
        </BottomSheet>
      ));
      return answer ?? null;
    },
    async showAddMenu(entries: readonly AddMenuEntry[]) {
      const answer = await overlays.open<AddMenuEntryId>((close) => (
        <BottomSheet label="新增" onDismiss={() => close()}>
          {entries.map((e) => (
            <SheetItem
              key={e.id}
              icon={<Icon name={ADD_MENU_ICONS[e.icon]} size={22} color="var(--fx-accent)" />}
              label={e.label}
              onPress={() => close(e.id)}
            />
          ))}
        </BottomSheet>
      ));
      return answer ?? null;
    },
    async showPublicLink(req: PublicLinkRequest) {
      const answer = await overlays.open<'close' | 'share'>((close) => (
        <Dialog
          title={req.title}
          onDismiss={() => close('close')}
          buttons={[
            { label: req.closeLabel, onPress: () => close('close') },
            { label: req.shareLabel, onPress: () => close('share'), variant: 'filled' },
          ]}
        >
          <div className={styles.linkUrl} data-testid="public-link-url">
            {req.url}
          </div>
          <div className={styles.linkNote}>{req.note}</div>
        </Dialog>
      ));
      return answer ?? 'close';
    },
    async showSendToFriends(req: SendToFriendsRequest) {
      const render = routes.sendToFriends;
      if (!render) return null;
      const answer = await overlays.open<SendToFriendsAnswer | null>((close) => render(req, (a) => close(a)));
      return answer ?? null;
    },
    async openSettings() {
      const nav = deps.navigator();
      if (!nav || !routes.settings) return false;
      return routes.settings(nav);
    },
    async openFriends() {
      const nav = deps.navigator();
      if (nav && routes.friends) await routes.friends(nav);
    },
    async openInvite(request: InviteRequest) {
      const nav = deps.navigator();
      if (nav && routes.invite) await routes.invite(nav, request);
    },
    async showPwEditSheet(req: PwEditSheetRequest) {
      const answer = await overlays.open<PwEditResult>((close) => <PwEditSheet req={req} close={close} />);
      return answer ?? null;
    },
  };
}

function ConfirmDialog({ req, close }: { req: ConfirmRequest; close: CloseOverlay<boolean> }) {
  return (
    <Dialog
      title={req.title}
      onDismiss={() => close(false)}
      buttons={[
        { label: req.cancelLabel, onPress: () => close(false) },
        {
          label: req.confirmLabel,
          onPress: () => close(true),
          variant: req.destructive ? 'danger' : 'filled',
        },
      ]}
    >
      {req.lines.map((l, i) => (
        <p key={i}>{l}</p>
      ))}
    </Dialog>
  );
}

function PromptDialog({ req, close }: { req: PromptRequest; close: CloseOverlay<string> }) {
  const [value, setValue] = useState(req.initialValue);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    // Runs after the dialog moved focus here; a caret at the end when nothing is to be selected.
    if (req.selection) el.setSelectionRange(req.selection.start, req.selection.end);
    else el.setSelectionRange(el.value.length, el.value.length);
  }, [req.selection]);
  return (
    <Dialog
      title={req.title}
      onDismiss={() => close()}
      buttons={[
        { label: req.cancelLabel, onPress: () => close() },
        { label: req.confirmLabel, onPress: () => close(value), variant: 'filled' },
      ]}
    >
      <input
        ref={input}
        className={styles.field}
        data-autofocus
        value={value}
        placeholder={req.hint ?? undefined}
        aria-label={req.hint ?? req.title}
        enterKeyHint="done"
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            close(value);
          }
        }}
      />
    </Dialog>
  );
}

function CategorySheet({ req, close }: { req: CategorySheetRequest; close: CloseOverlay<string> }) {
  // The service hands out a fresh list on every call, so redraw on its notices, not on identity.
  const [, setVersion] = useState(0);
  useEffect(() => req.subscribe(() => setVersion((v) => v + 1)), [req]);
  const categories = req.categories();
  const check = (on: boolean) => (on ? <Icon name="check" size={20} /> : undefined);
  return (
    <BottomSheet
      title={
        <>
          <Icon name="label" size={20} color="#FFB07A" />
          {req.title}
        </>
      }
      onDismiss={() => close()}
    >
      <SheetItem
        icon={<Icon name="label" size={20} color="rgba(255,255,255,0.35)" />}
        label={req.uncategorizedLabel}
        trailing={check(req.currentCategory === '')}
        onPress={() => close('')}
      />
      {categories.map((c) => (
        <SheetItem
          key={c}
          icon={<Icon name="label" size={20} color="#FFB07A" />}
          label={c}
          trailing={check(req.currentCategory === c)}
          onPress={() => close(c)}
          onLongPress={() => void req.onLongPress(c)}
        />
      ))}
      <SheetDivider />
      <SheetItem
        icon={<Icon name="plus" size={22} color="#7BD9FF" />}
        label={req.addLabel}
        onPress={() => close(ADD_CATEGORY_ANSWER)}
      />
    </BottomSheet>
  );
}
