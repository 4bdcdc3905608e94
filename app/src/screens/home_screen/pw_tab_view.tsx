/**
 * A password tab's content: category sections of entry rows. A tap copies an entry's value, a
 * slide reveals edit and delete. Values are never put into the page: rows show names and notes,
 * and the copy reads the value from the entry held in memory.
 */
import { useMemo, useState } from 'react';
import type { PwEntry, PwTable } from '../../models/pw_table';
import { Icon, Spinner, type IconName } from '../../ui/icons';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { ROW_RADIUS, SwipeRow, type CornerRadius } from '../../ui/swipe_row';
import { pwIconSvgText } from './pw_icons';
import { PW_MSG } from './pw_texts';
import { buildPwSections, formatPwMeta, type PwSection } from './pw_view_rules';
import board from './home_screen.module.css';
import styles from './pw_tab.module.css';

export interface PwTabActions {
  copy(entry: PwEntry): void;
  edit(entry: PwEntry): void;
  delete(entry: PwEntry): void;
  refresh(): Promise<void>;
}

/** The actions panel takes this share of a row's width. */
const ACTIONS_FRACTION = 0.42;
const ICON_WHITE = 0xd9ffffff;

/** The view of one password tab (the board's `_buildPasswordTab`). */
export function PwTabView({
  table,
  color,
  actions,
}: {
  /** undefined until the first read arrives. */
  table: PwTable | undefined;
  color: string;
  actions: PwTabActions;
}) {
  const [openId, setOpenId] = useState<string | null>(null);
  const sections = useMemo(() => (table ? buildPwSections(table) : []), [table]);
  if (!table) {
    return (
      <div className={styles.centre} role="progressbar" aria-label="載入中">
        <Spinner size={28} stroke={3} color={color} />
      </div>
    );
  }
  const now = new Date();
  const empty = table.entries.length === 0 && table.categories.length === 0;
  return (
    <PullToRefresh onRefresh={actions.refresh} color={color}>
      {empty ? (
        <div className={board.emptyTab}>
          <PwIconSvg iconKey="key" color={0xffffffff} size={46} opacity={0.3} />
          <div className={board.emptyTitle}>{PW_MSG.emptyTitle}</div>
          <div className={board.emptyLine}>{PW_MSG.emptyLine}</div>
        </div>
      ) : (
        <div
          className={styles.list}
          data-testid="pw-list"
          onPointerDownCapture={(e) => {
            // Touching anywhere but the open row closes it.
            if (openId === null) return;
            const row = (e.target as HTMLElement).closest('[data-pw-id]');
            if (row?.getAttribute('data-pw-id') !== openId) setOpenId(null);
          }}
        >
          {sections.map((s) => (
            <PwSectionView
              key={`${s.category}\u0000${s.title}`}
              section={s}
              now={now}
              openId={openId}
              setOpenId={setOpenId}
              actions={actions}
            />
          ))}
        </div>
      )}
    </PullToRefresh>
  );
}

function PwSectionView({
  section,
  now,
  openId,
  setOpenId,
  actions,
}: {
  section: PwSection;
  now: Date;
  openId: string | null;
  setOpenId: (id: string | null) => void;
  actions: PwTabActions;
}) {
  return (
    <section className={styles.section} aria-label={section.title}>
      <div className={styles.sectionTitle} role="heading" aria-level={3}>
        {section.title}
      </div>
      {section.entries.length === 0 ? (
        <div className={styles.emptySection}>{PW_MSG.emptySection}</div>
      ) : (
        section.entries.map((entry, i) => {
          // Entries of a file written elsewhere may share an id: the key stays unique.
          const rowKey = `${entry.id}#${i}`;
          const run = (action: (e: PwEntry) => void) => () => {
            setOpenId(null);
            action(entry);
          };
          return (
            <div key={rowKey} className={styles.rowSlot} data-pw-id={rowKey}>
              <SwipeRow
                open={openId === rowKey}
                onOpenChange={(open) => setOpenId(open ? rowKey : null)}
                actionsFraction={ACTIONS_FRACTION}
                actions={
                  <>
                    <PwSlideAction
                      icon="edit"
                      label={PW_MSG.edit}
                      color="#5B8DEF"
                      onPress={run(actions.edit)}
                      roundOuter={false}
                    />
                    <PwSlideAction
                      icon="trash"
                      label={PW_MSG.delete}
                      color="#E26464"
                      onPress={run(actions.delete)}
                      roundOuter
                    />
                  </>
                }
              >
                {(radius) => (
                  <PwEntryRow entry={entry} now={now} radius={radius} onTap={() => actions.copy(entry)} />
                )}
              </SwipeRow>
            </div>
          );
        })
      )}
    </section>
  );
}

function cornerCss(r: CornerRadius): string {
  return `${r.topLeft}px ${r.topRight}px ${r.bottomRight}px ${r.bottomLeft}px`;
}

function PwEntryRow({
  entry,
  now,
  radius,
  onTap,
}: {
  entry: PwEntry;
  now: Date;
  radius: CornerRadius;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.row} style={{ borderRadius: cornerCss(radius) }} onClick={onTap}>
      <span className={styles.tile} aria-hidden="true">
        <PwIconSvg iconKey={entry.icon} color={ICON_WHITE} size={24} />
      </span>
      <span className={styles.rowText}>
        <span className={styles.rowName}>{entry.name}</span>
        <span className={styles.rowMeta}>{formatPwMeta(entry, now)}</span>
      </span>
      <Icon name="chevron" size={20} color="rgba(255,255,255,0.3)" />
    </button>
  );
}

function PwSlideAction({
  icon,
  label,
  color,
  onPress,
  roundOuter,
}: {
  icon: IconName;
  label: string;
  color: string;
  onPress: () => void;
  /** The last action keeps the row's outer corners, so row and actions form one shape. */
  roundOuter: boolean;
}) {
  const r = roundOuter ? ROW_RADIUS : 0;
  return (
    <button
      type="button"
      className={board.rowAction}
      style={{ color, background: `${color}2E`, borderRadius: `0 ${r}px ${r}px 0` }}
      onClick={onPress}
    >
      <Icon name={icon} size={20} />
      <span>{label}</span>
    </button>
  );
}

/** One entry icon as an SVG image; `color` is 32-bit ARGB and its alpha the image's opacity. */
export function PwIconSvg({
  iconKey,
  color,
  size,
  opacity,
}: {
  iconKey: string;
  color: number;
  size: number;
  opacity?: number;
}) {
  const src = useMemo(
    () => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(pwIconSvgText(iconKey, color, size))}`,
    [iconKey, color, size],
  );
  const alpha = opacity ?? ((color >>> 24) & 0xff) / 255;
  return <img src={src} width={size} height={size} alt="" draggable={false} style={{ opacity: alpha }} />;
}
