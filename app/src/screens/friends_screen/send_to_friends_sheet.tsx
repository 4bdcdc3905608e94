import { useId, useSyncExternalStore } from 'react';
import { BottomSheet } from '../../ui/bottom_sheet';
import { Icon, Spinner } from '../../ui/icons';
import { SegmentedButtons } from '../../ui/segmented_buttons';
import { useScreenController } from '../../ui/use_screen_controller';
import {
  SendToFriendsController,
  TTL_CHOICES,
  type SendToFriendsResult,
  type SendToFriendsService,
} from './send_to_friends_controller';
import styles from './send_to_friends_sheet.module.css';

const TTL_SEGMENTS = TTL_CHOICES.map((c) => ({ value: c.seconds, label: c.label }));

export interface SendToFriendsSheetProps {
  /** A fresh `FriendService` per opening. */
  service: () => SendToFriendsService;
  fileCount: number;
  ttlSec: number;
  /** The chosen friend and time to live, or null when cancelled or dismissed. */
  close: (result: SendToFriendsResult | null) => void;
}

/** The bottom sheet of "傳好友". */
export function SendToFriendsSheet({ service, fileCount, ttlSec, close }: SendToFriendsSheetProps) {
  const controller = useScreenController(() => new SendToFriendsController(service(), fileCount, ttlSec));
  return (
    <BottomSheet
      tall
      title={
        <>
          <Icon name="send" color="#7BA5FF" />
          傳給好友
        </>
      }
      onDismiss={() => close(null)}
    >
      {controller && <SheetBody controller={controller} close={close} />}
    </BottomSheet>
  );
}

function SheetBody({
  controller,
  close,
}: {
  controller: SendToFriendsController;
  close: (result: SendToFriendsResult | null) => void;
}) {
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const ttlLabelId = useId();
  return (
    <div className={styles.body}>
      <div className={styles.count}>{s.fileCount} 個檔案</div>
      <div className={styles.ttlLabel} id={ttlLabelId}>
        有效期
      </div>
      <SegmentedButtons
        look="chip"
        labelledBy={ttlLabelId}
        color="var(--fx-accent)"
        segments={TTL_SEGMENTS}
        value={s.ttlSec}
        onChange={(seconds) => controller.setTtl(seconds)}
      />
      <hr className={styles.divider} />
      <div className={styles.friends}>
        {s.loading ? (
          <div className={styles.center} role="progressbar" aria-label="載入中">
            <Spinner size={26} />
          </div>
        ) : !s.signedIn ? (
          <div className={styles.center}>請先到設定登入好友帳號</div>
        ) : s.rows.length === 0 ? (
          <div className={styles.center}>
            <div>還沒加好友</div>
            <div className={styles.dim}>到「我的好友」加一個再來</div>
          </div>
        ) : (
          <div role="radiogroup" aria-label="好友">
            {s.rows.map((r) => (
              <label
                key={r.code}
                className={`${styles.row} ${r.muted ? styles.mutedRow : ''}`}
                data-testid="send-friend-row"
              >
                <input
                  type="radio"
                  name="send-to-friend"
                  className={styles.radio}
                  aria-label={r.displayName}
                  checked={r.selected}
                  disabled={r.muted}
                  onChange={() => controller.select(r.code)}
                />
                <span className={styles.avatar} aria-hidden="true">
                  {r.letter}
                </span>
                <span className={styles.rowText}>
                  <span className={styles.name}>
                    {r.displayName}
                    {r.muted && ' (已被靜音)'}
                  </span>
                  <span className={styles.code}>{r.codeText}</span>
                </span>
              </label>
            ))}
          </div>
        )}
      </div>
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} onClick={() => close(null)}>
          取消
        </button>
        <button
          type="button"
          className={styles.send}
          disabled={!s.canSend}
          onClick={() => {
            const result = controller.result();
            if (result) close(result);
          }}
        >
          送出
        </button>
      </div>
    </div>
  );
}
