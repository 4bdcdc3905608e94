/** The password entry editor: a bottom sheet with name, value, category, icon and notes. */
import { useId, useState } from 'react';
import { BottomSheet } from '../../ui/bottom_sheet';
import type { CloseOverlay } from '../../ui/overlay';
import type { PwEditResult, PwEditSheetRequest } from './home_screen_ui';
import { PW_ICON_KEYS, PW_ICON_LABELS } from './pw_icons';
import { PwIconSvg } from './pw_tab_view';
import { PW_MSG } from './pw_texts';
import styles from './pw_tab.module.css';

const ICON_DIM = 0xbfffffff;
const ICON_ACCENT = 0xff7ba5ff;

export function PwEditSheet({ req, close }: { req: PwEditSheetRequest; close: CloseOverlay<PwEditResult> }) {
  const entry = req.entry;
  const [name, setName] = useState(entry?.name ?? '');
  const [value, setValue] = useState(entry?.value ?? '');
  const [category, setCategory] = useState(entry?.category ?? '');
  const [icon, setIcon] = useState(entry?.icon ?? 'key');
  const [notes, setNotes] = useState(entry?.notes ?? '');
  const ids = useId();
  // The entry's own category stays choosable even when the table no longer lists it.
  const options = [...req.categories];
  if (category !== '' && !options.includes(category)) options.push(category);
  const lines = Math.min(4, Math.max(2, value.split('\n').length));

  const result = (del: boolean): PwEditResult => ({
    name: name.trim(),
    value,
    icon,
    notes: notes.trim(),
    category,
    delete: del,
  });
  const canSave = name.trim() !== '';

  return (
    <BottomSheet title={entry ? PW_MSG.editEntry : PW_MSG.addEntry} onDismiss={() => close()}>
      <form
        className={styles.form}
        onSubmit={(e) => {
          e.preventDefault();
          if (canSave) close(result(false));
        }}
      >
        <label className={styles.field}>
          {PW_MSG.fieldName}
          <input
            className={styles.input}
            value={name}
            placeholder={PW_MSG.fieldNameHint}
            data-autofocus
            autoComplete="off"
            enterKeyHint="next"
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label className={styles.field}>
          {PW_MSG.fieldValue}
          <textarea
            className={`${styles.input} ${styles.mono}`}
            value={value}
            rows={lines}
            placeholder={PW_MSG.fieldValueHint}
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            onChange={(e) => setValue(e.target.value)}
          />
        </label>
        <label className={styles.field}>
          {PW_MSG.fieldCategory}
          <select className={styles.input} value={category} onChange={(e) => setCategory(e.target.value)}>
            <option value="">{PW_MSG.uncategorized}</option>
            {options.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
        </label>
        <div className={styles.field}>
          <span id={`${ids}-icon`}>{PW_MSG.fieldIcon}</span>
          <div className={styles.icons} role="radiogroup" aria-labelledby={`${ids}-icon`}>
            {PW_ICON_KEYS.map((key) => {
              const on = key === icon;
              return (
                <button
                  key={key}
                  type="button"
                  role="radio"
                  aria-checked={on}
                  aria-label={PW_ICON_LABELS[key]}
                  className={`${styles.iconTile} ${on ? styles.iconTileOn : ''}`}
                  onClick={() => setIcon(key)}
                >
                  <PwIconSvg iconKey={key} color={on ? ICON_ACCENT : ICON_DIM} size={18} />
                </button>
              );
            })}
          </div>
        </div>
        <label className={styles.field}>
          {PW_MSG.fieldNotes}
          <input
            className={styles.input}
            value={notes}
            placeholder={PW_MSG.fieldNotesHint}
            autoComplete="off"
            onChange={(e) => setNotes(e.target.value)}
          />
        </label>
        <div className={styles.buttons}>
          {entry && (
            <button
              type="button"
              className={`${styles.button} ${styles.danger}`}
              onClick={() => close(result(true))}
            >
              {PW_MSG.delete}
            </button>
          )}
          <span className={styles.spacer} />
          <button type="button" className={styles.button} onClick={() => close()}>
            {PW_MSG.cancel}
          </button>
          <button type="submit" className={`${styles.button} ${styles.primary}`} aria-disabled={!canSave}>
            {entry ? PW_MSG.save : PW_MSG.create}
          </button>
        </div>
      </form>
    </BottomSheet>
  );
}
