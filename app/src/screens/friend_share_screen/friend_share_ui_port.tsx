import { useState } from 'react';
import { cssColor } from '../../lib/format';
import type { FriendUser } from '../../models/friend_user';
import { BottomSheet, SheetItem } from '../../ui/bottom_sheet';
import { Icon } from '../../ui/icons';
import type { OverlayController } from '../../ui/overlay';
import type { ToastController } from '../../ui/toast';
import { toastTypeOf } from '../home_screen/board_rules';
import type { AddSource, FriendShareUi, RecipientSheetRequest, Sticker } from './friend_share_ui';
import styles from './friend_share_screen.module.css';

/** Where the list listens for "bring the newest row into view". */
export interface ListScroller {
  toBottom: ((how: 'smooth' | 'jump') => void) | null;
}

/** The conversation's sheets and toasts, drawn with the app's primitives. */
export function createFriendShareUi(deps: {
  overlays: OverlayController;
  toasts: ToastController;
  scroller: ListScroller;
}): FriendShareUi {
  const { overlays, toasts, scroller } = deps;
  return {
    async pickAddSource() {
      const answer = await overlays.open<AddSource>((close) => (
        <BottomSheet label="加檔案 / 相片" onDismiss={() => close()}>
          <SheetItem icon={<Icon name="folder-open" />} label={<TwoLines title="檔案" sub="文件 / 任何類型" />} onPress={() => close('files')} />
          <SheetItem icon={<Icon name="photo" />} label={<TwoLines title="照片 / 影片" sub="從相簿選 (可多選)" />} onPress={() => close('gallery')} />
          <SheetItem icon={<Icon name="image" />} label={<TwoLines title="拍照" sub="開相機拍一張" />} onPress={() => close('camera')} />
        </BottomSheet>
      ));
      return answer ?? null;
    },
    async pickRecipients(req) {
      const answer = await overlays.open<string[]>((close) => <RecipientSheet req={req} close={close} />);
      return answer ?? null;
    },
    async pickTtl(req) {
      const answer = await overlays.open<number>((close) => (
        <BottomSheet title="送出檔案的有效期" onDismiss={() => close()}>
          <div role="radiogroup" aria-label="送出檔案的有效期">
            {req.choices.map((c) => (
              <label key={c.seconds} className={styles.sheetRow}>
                <input type="radio" name="ttl" checked={c.seconds === req.current} onChange={() => close(c.seconds)} />
                {c.label}
              </label>
            ))}
          </div>
        </BottomSheet>
      ));
      return answer ?? null;
    },
    async pickTab(req) {
      const answer = await overlays.open<string>((close) => (
        <BottomSheet title="收到的檔案放到" onDismiss={() => close()} tall>
          {req.tabs.map((t) => (
            <SheetItem
              key={t.id}
              icon={
                <span className={styles.tabEmoji} style={{ background: cssColor(t.color, 0.2) }}>
                  {t.emoji}
                </span>
              }
              label={t.name}
              trailing={t.id === req.currentId ? <Icon name="check" style={{ color: cssColor(t.color) }} /> : undefined}
              onPress={() => close(t.id)}
            />
          ))}
        </BottomSheet>
      ));
      return answer ?? null;
    },
    async pickSticker(stickers: readonly Sticker[]) {
      const answer = await overlays.open<string>((close) => (
        <BottomSheet label="貼圖" onDismiss={() => close()}>
          <div className={styles.stickerGrid}>
            {stickers.map((s) => (
              <button key={s.code} type="button" className={styles.stickerCell} aria-label={s.label} onClick={() => close(s.code)}>
                <img src={s.assetPath} alt="" draggable={false} />
              </button>
            ))}
          </div>
        </BottomSheet>
      ));
      return answer ?? null;
    },
    toast(message) {
      // The look follows the words ("失敗" an error, "已" a success, "中…" work going on).
      toasts.show({ type: toastTypeOf(message), message, durationMs: 2000 });
    },
    scrollToBottom(how) {
      scroller.toBottom?.(how);
    },
  };
}

function TwoLines({ title, sub }: { title: string; sub: string }) {
  return (
    <span className={styles.twoLines}>
      <span>{title}</span>
      <small>{sub}</small>
    </span>
  );
}

function RecipientSheet({ req, close }: { req: RecipientSheetRequest; close: (codes?: string[]) => void }) {
  const [selected, setSelected] = useState(() => new Set(req.selected));
  const toggle = (f: FriendUser) =>
    setSelected((s) => {
      const next = new Set(s);
      if (next.has(f.code)) next.delete(f.code);
      else next.add(f.code);
      return next;
    });
  return (
    <BottomSheet title="傳檔給" onDismiss={() => close()} tall>
      {req.friends.map((f) => (
        <label key={f.code} className={`${styles.sheetRow} ${f.muted ? styles.dim : ''}`}>
          <input type="checkbox" checked={selected.has(f.code)} disabled={f.muted} onChange={() => toggle(f)} />
          <span className={styles.twoLines}>
            <span>{f.muted ? `${f.displayName} (已被靜音)` : f.displayName}</span>
            <small className={styles.mono}>{f.code}</small>
          </span>
        </label>
      ))}
      <div className={styles.sheetButtons}>
        <button type="button" onClick={() => close()}>
          取消
        </button>
        <button type="button" className={styles.primary} onClick={() => close([...selected])}>
          完成
        </button>
      </div>
    </BottomSheet>
  );
}
