import type { RefObject } from 'react';
import { cellIsLetter } from './invite_rules';
import type { InviteScreenController, InviteScreenSnapshot } from './invite_screen_controller';
import styles from './invite_screen.module.css';

/** Six one-character fields: three letters, a dash, three digits. The controller keeps their rules. */
export function CodeCells({
  s,
  controller,
  cells,
}: {
  s: InviteScreenSnapshot;
  controller: InviteScreenController;
  cells: RefObject<(HTMLInputElement | null)[]>;
}) {
  return (
    <div className={styles.cells}>
      {s.cells.map((value, i) => (
        <span key={i} className={styles.cellSlot}>
          {i === 3 && <span className={styles.dash}>-</span>}
          <input
            ref={(el) => {
              cells.current[i] = el;
            }}
            className={styles.cell}
            value={value}
            aria-label={`第 ${i + 1} 碼`}
            inputMode={cellIsLetter(i) ? 'text' : 'numeric'}
            autoCapitalize="characters"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint={i === 5 ? 'go' : 'next'}
            onFocus={(e) => e.currentTarget.select()}
            onChange={(e) => controller.typeCell(i, e.target.value)}
            onPaste={(e) => {
              e.preventDefault();
              controller.typeCell(i, e.clipboardData.getData('text'));
            }}
            onKeyDown={(e) => {
              if (e.key === 'Backspace' && value === '') controller.backspaceCell(i);
            }}
          />
        </span>
      ))}
    </div>
  );
}
