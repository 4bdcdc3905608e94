/** The invite screen's state and the one pure function that derives what the view draws from it. */
import {
  CODE_CELLS,
  CODE_PLACEHOLDER,
  displayCode,
  formatRemaining,
  formatSize,
  typeBadge,
} from './invite_rules';

export type InviteView = 'role' | 'create' | 'join' | 'exchange';

export interface InviteRow {
  readonly id: number;
  readonly name: string;
  readonly size: number;
  /** My file waiting to be sent; otherwise the peer's file waiting for me. */
  readonly mine: boolean;
  /** The local path of my file. */
  readonly file: string | null;
  /** The room's id of the peer's file. */
  readonly remoteId: string | null;
  /** A transfer of this row is under way. */
  readonly busy: boolean;
  /** Bytes of my upload sent so far. */
  readonly sent: number;
}

export interface InviteState {
  readonly view: InviteView;
  readonly code: string | null;
  readonly ttlSec: number;
  readonly remaining: number;
  readonly roleError: string | null;
  readonly joinError: string | null;
  readonly connecting: boolean;
  readonly joining: boolean;
  readonly rows: readonly InviteRow[];
  readonly cells: readonly string[];
}

export interface InviteRowView extends InviteRow {
  readonly badge: string;
  /** "{size} · 你" or "{size} · 對方". */
  readonly detail: string;
  /** Share of my upload sent, 0 to 1, while it runs; null otherwise. */
  readonly progress: number | null;
}

export interface InviteScreenSnapshot extends Omit<InviteState, 'rows'> {
  readonly rows: readonly InviteRowView[];
  /** The code as shown on the create stage, or the placeholder. */
  readonly codeText: string;
  /** "⏱ {remaining}" on the create stage; the bare time in the exchange. */
  readonly remainingText: string;
  /** "連線" can be pressed. */
  readonly canConnect: boolean;
  readonly myCount: number;
  readonly peerCount: number;
  /** The bulk bar shows when the list holds more than one row. */
  readonly showBulkBar: boolean;
}

function rowView(r: InviteRow): InviteRowView {
  return {
    ...r,
    badge: typeBadge(r.name),
    detail: `${formatSize(r.size)} · ${r.mine ? '你' : '對方'}`,
    progress: r.mine && r.busy ? (r.size > 0 ? Math.min(1, r.sent / r.size) : 1) : null,
  };
}

export function inviteSnapshot(s: InviteState): InviteScreenSnapshot {
  const rows = s.rows.map(rowView);
  return {
    ...s,
    rows,
    codeText: s.code ? displayCode(s.code) : CODE_PLACEHOLDER,
    remainingText: formatRemaining(s.remaining),
    canConnect: s.cells.length === CODE_CELLS && s.cells.every((c) => c.length === 1) && !s.joining,
    myCount: rows.filter((r) => r.mine).length,
    peerCount: rows.filter((r) => !r.mine).length,
    showBulkBar: rows.length > 1,
  };
}
