import { useId, useState, useSyncExternalStore } from 'react';
import type { NavigatorState } from '../../lib/app_navigator';
import { cssHex } from '../../lib/format';
import { BottomSheet, SheetItem } from '../../ui/bottom_sheet';
import { Dialog } from '../../ui/dialog';
import { Icon, Spinner } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import { OverlayController, OverlayHost } from '../../ui/overlay';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { ToastController, ToastHost } from '../../ui/toast';
import { IconButton, TopBar, TopBarTitle } from '../../ui/top_bar';
import { useScreenController } from '../../ui/use_screen_controller';
import { FRIEND_MSG } from './friend_rules';
import {
  FriendsScreenController,
  type FriendCardView,
  type FriendsScreenControllerOptions,
} from './friends_screen_controller';
import type { FriendsScreenUi } from './friends_screen_ui';
import type { AddDialogState } from './friends_snapshot';
import styles from './friends_screen.module.css';

export const FRIENDS_ROUTE_NAME = 'friends';

export type FriendsScreenProps = Omit<FriendsScreenControllerOptions, 'ui'>;

/** Pushes the friends screen; resolves when it closes. */
export async function openFriendsScreen(nav: NavigatorState, props: () => FriendsScreenProps): Promise<void> {
  await nav.push(() => <FriendsScreen {...props()} />, { name: FRIENDS_ROUTE_NAME });
}

export function FriendsScreen(props: FriendsScreenProps) {
  const nav = useNavigator();
  const [overlays] = useState(() => new OverlayController());
  const [toasts] = useState(() => new ToastController());
  const controller = useScreenController(() => {
    const ui: FriendsScreenUi = {
      async confirm(req) {
        const answer = await overlays.open<boolean>((close) => (
          <Dialog
            title={req.title}
            onDismiss={() => close(false)}
            buttons={[
              { label: req.cancelLabel, onPress: () => close(false) },
              { label: req.confirmLabel, onPress: () => close(true), variant: 'danger' },
            ]}
          >
            <p>{req.message}</p>
          </Dialog>
        ));
        return answer === true;
      },
      snack(message, durationMs) {
        toasts.show({ type: 'error', message, durationMs });
      },
    };
    return new FriendsScreenController({ ...props, ui });
  });
  return (
    <div className={styles.screen} data-testid="friends-screen">
      {controller ? <FriendsBody controller={controller} onBack={() => nav.pop()} /> : null}
      <ToastHost controller={toasts} />
      <OverlayHost controller={overlays} />
    </div>
  );
}

function FriendsBody({ controller, onBack }: { controller: FriendsScreenController; onBack: () => void }) {
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [menuFor, setMenuFor] = useState<FriendCardView | null>(null);
  const glow = cssHex(s.glowColor);
  return (
    <>
      <div
        className={styles.glow}
        data-testid="friends-glow"
        style={{ background: `radial-gradient(ellipse at top, ${glow}40 0%, ${glow}00 70%)` }}
        aria-hidden="true"
      />
      <TopBar className={styles.topBar}>
        <IconButton label="返回" onClick={onBack}>
          <Icon name="back" />
        </IconButton>
        <TopBarTitle>{FRIEND_MSG.title}</TopBarTitle>
        <IconButton
          label={FRIEND_MSG.add}
          title={FRIEND_MSG.add}
          disabled={!s.canAdd}
          onClick={() => controller.openAdd()}
        >
          <Icon name="person-add" />
        </IconButton>
      </TopBar>
      {s.loading ? (
        <div className={styles.center} role="progressbar" aria-label="載入中">
          <Spinner size={32} stroke={3} />
        </div>
      ) : !s.signedIn ? (
        <div className={styles.center}>
          <Icon name="people" size={48} color="var(--fx-text-faint)" />
          <p className={styles.emptyTitle}>{s.signedOutTitle}</p>
          <p className={styles.emptyHint}>{s.signedOutHint}</p>
        </div>
      ) : (
        <PullToRefresh onRefresh={() => controller.refresh()} color={glow} className={styles.list}>
          {s.cards.length === 0 ? (
            <div className={styles.center}>
              <p className={styles.emptyTitle}>{FRIEND_MSG.noFriends}</p>
              <p className={styles.emptyHint}>{FRIEND_MSG.noFriendsHint}</p>
            </div>
          ) : (
            <ul className={styles.cards}>
              {s.cards.map((c) => (
                <FriendCard
                  key={c.code}
                  card={c}
                  animate={s.animate}
                  onOpen={() => void controller.openFriend(c.code)}
                  onMenu={() => setMenuFor(c)}
                />
              ))}
            </ul>
          )}
        </PullToRefresh>
      )}
      {menuFor && (
        <BottomSheet label={`${menuFor.displayName} ${FRIEND_MSG.more}`} onDismiss={() => setMenuFor(null)}>
          <SheetItem
            icon={<Icon name={menuFor.muted ? 'bell' : 'bell-off'} />}
            label={menuFor.muteLabel}
            onPress={() => {
              setMenuFor(null);
              void controller.toggleMute(menuFor.code);
            }}
          />
          <SheetItem
            icon={<Icon name="trash" />}
            label={FRIEND_MSG.remove}
            danger
            onPress={() => {
              setMenuFor(null);
              void controller.remove(menuFor.code);
            }}
          />
        </BottomSheet>
      )}
      {s.add && <AddFriendDialog add={s.add} controller={controller} />}
    </>
  );
}

function FriendCard({
  card,
  animate,
  onOpen,
  onMenu,
}: {
  card: FriendCardView;
  animate: boolean;
  onOpen: () => void;
  onMenu: () => void;
}) {
  return (
    <li className={styles.card} data-testid="friend-card" data-friend-code={card.code}>
      <button type="button" className={styles.cardMain} aria-label={card.displayName} onClick={onOpen}>
        <OnlineAvatar letter={card.letter} online={card.online} animate={animate} unread={card.unread} />
        <span className={styles.cardText}>
          <span className={styles.titleLine}>
            <span className={styles.name}>{card.displayName}</span>
            <span className={styles.code}>{card.codeText}</span>
            {card.muted && <span className={styles.muted}>{FRIEND_MSG.muted}</span>}
          </span>
          <span className={styles.subtitle}>
            <span className={card.online ? styles.online : styles.offline}>{card.statusText}</span>
            {card.activityText}
          </span>
        </span>
      </button>
      <IconButton label={FRIEND_MSG.more} title={FRIEND_MSG.more} onClick={onMenu}>
        <Icon name="more" />
      </IconButton>
    </li>
  );
}

/** A round letter avatar; an online friend has a ring and a pulsing glow. */
function OnlineAvatar({
  letter,
  online,
  animate,
  unread,
}: {
  letter: string;
  online: boolean;
  animate: boolean;
  unread: number;
}) {
  return (
    <span className={`${styles.avatar} ${online ? styles.avatarOnline : ''}`}>
      {online && <span className={`${styles.pulse} ${animate ? '' : styles.paused}`} aria-hidden="true" />}
      <span className={styles.letter} aria-hidden="true">
        {letter}
      </span>
      {unread > 0 && (
        <span className={styles.unread} data-testid="friend-unread">
          {unread}
        </span>
      )}
    </span>
  );
}

function AddFriendDialog({ add, controller }: { add: AddDialogState; controller: FriendsScreenController }) {
  const hintId = useId();
  const errorId = useId();
  return (
    <Dialog
      title={FRIEND_MSG.add}
      onDismiss={() => controller.cancelAdd()}
      buttons={[
        { label: FRIEND_MSG.addCancel, onPress: () => controller.cancelAdd() },
        { label: FRIEND_MSG.addConfirm, onPress: () => void controller.submitAdd(), variant: 'filled' },
      ]}
    >
      <p id={hintId} className={styles.addHint}>
        {FRIEND_MSG.addHint}
      </p>
      <input
        className={styles.addField}
        data-autofocus
        aria-labelledby={hintId}
        aria-describedby={add.error ? errorId : undefined}
        aria-invalid={add.error !== null}
        placeholder={FRIEND_MSG.addPlaceholder}
        autoCapitalize="characters"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        maxLength={9}
        value={add.text}
        onChange={(e) => controller.setAddText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            void controller.submitAdd();
          }
        }}
      />
      <p id={errorId} className={styles.addError} role={add.error ? 'alert' : undefined}>
        {add.error ?? ''}
      </p>
    </Dialog>
  );
}
