/**
 * Reading and writing password tables without losing another device's change. Every write is
 * conditional on the version last read (If-Match, or If-None-Match: * when there was no file);
 * when the file moved on meanwhile, the table is read again, the same one change applied to it,
 * and written once more. Only a second conflict fails. The transport (WebDAV, Google Drive) is
 * given from outside.
 */

import {
  PwTable,
  applyPwChange,
  parsePwTable,
  serialisePwTable,
  stampPwTable,
  type PwChange,
} from '../models/pw_table';
import { errorText } from '../lib/errors';

/** Which state of the file a write is based on. */
export type PwFileVersion =
  | { readonly kind: 'tag'; readonly tag: string }
  /** There was no file. */
  | { readonly kind: 'missing' }
  /** There was a file but the server gave no version: writes cannot be made conditional. */
  | { readonly kind: 'untagged' };

export type PwWriteCondition = { ifMatch: string } | { ifNoneMatch: '*' } | null;

export type PwReadReply =
  | { readonly status: 'found'; readonly text: string; readonly version: PwFileVersion }
  | { readonly status: 'missing' };

export type PwWriteReply =
  | { readonly status: 'stored'; readonly version: PwFileVersion | null }
  | { readonly status: 'conflict' }
  | { readonly status: 'failed'; readonly reason: string };

/** How a client moves a table's text. Each call may throw; the store turns that into its result. */
export interface PwTableTransport {
  read(tabKey: string): Promise<PwReadReply>;
  /** The file's version right now without its content; null when it cannot be asked. */
  currentVersion?(tabKey: string): Promise<PwFileVersion | null>;
  write(tabKey: string, text: string, condition: PwWriteCondition): Promise<PwWriteReply>;
}

/** A weak tag compares equal to its strong form: the content is what matters here. */
function sameVersion(a: PwFileVersion, b: PwFileVersion): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'tag' && b.kind === 'tag') return a.tag.replace(/^W\//, '') === b.tag.replace(/^W\//, '');
  return true;
}

function conditionOf(version: PwFileVersion | undefined): PwWriteCondition {
  if (version === undefined || version.kind === 'missing') return { ifNoneMatch: '*' };
  // A weak tag never matches in If-Match (Apache gives one for a file changed within the last
  // second): such a write goes unconditioned and rests on the check before it.
  if (version.kind === 'tag') return version.tag.startsWith('W/') ? null : { ifMatch: version.tag };
  return null;
}

export class PwTableStore {
  /** The version each tab's table was last read or written at; absent when not known. */
  private readonly _versions = new Map<string, PwFileVersion>();

  constructor(
    private readonly _transport: PwTableTransport,
    /** Gets the tab key and a reason only: never a table's content. */
    private readonly _log: (message: string) => void = () => {},
  ) {}

  /** The tab's table; `PwTable.empty` whenever the file cannot be had. Never fails. */
  async read(tabKey: string): Promise<PwTable> {
    return (await this._readFresh(tabKey)) ?? PwTable.empty;
  }

  /**
   * Writes `table` (which already holds `change`) with its write time set to now. Gives the table
   * as stored (after a conflict: the fresh table with `change` applied), or null when nothing was
   * stored. Without a change a conflict cannot be resolved and fails. Never fails itself.
   */
  async write(tabKey: string, table: PwTable, change: PwChange | null = null): Promise<PwTable | null> {
    try {
      let conflict = await this._movedOn(tabKey);
      if (!conflict) {
        const first = await this._put(tabKey, table);
        if (first !== 'conflict') return first;
        conflict = true;
      }
      if (!change) {
        this._log(`[pw] ${tabKey}: the table changed elsewhere; not written`);
        return null;
      }
      const fresh = await this._readFresh(tabKey);
      if (!fresh) return null;
      const second = await this._put(tabKey, applyPwChange(fresh, change));
      if (second === 'conflict') {
        this._log(`[pw] ${tabKey}: the table changed elsewhere twice; not written`);
        return null;
      }
      return second;
    } catch (err) {
      this._log(`[pw] ${tabKey}: write failed: ${errorText(err)}`);
      return null;
    }
  }

  /** Null when it could not be read (missing gives the empty table). */
  private async _readFresh(tabKey: string): Promise<PwTable | null> {
    try {
      const reply = await this._transport.read(tabKey);
      if (reply.status === 'missing') {
        this._versions.set(tabKey, { kind: 'missing' });
        return PwTable.empty;
      }
      this._versions.set(tabKey, reply.version);
      // A damaged file reads as empty; its version lets the next write replace it.
      return parsePwTable(reply.text) ?? PwTable.empty;
    } catch (err) {
      this._versions.delete(tabKey);
      this._log(`[pw] ${tabKey}: read failed: ${errorText(err)}`);
      return null;
    }
  }

  /**
   * Asks for the file's version before writing, for servers that ignore conditional requests (they
   * would overwrite silently). An unknown version counts as moved on: it must be read first.
   */
  private async _movedOn(tabKey: string): Promise<boolean> {
    const known = this._versions.get(tabKey);
    if (!this._transport.currentVersion) return false;
    let now: PwFileVersion | null;
    try {
      now = await this._transport.currentVersion(tabKey);
    } catch {
      return false;
    }
    if (now === null) return false;
    return known === undefined ? now.kind !== 'missing' : !sameVersion(now, known);
  }

  private async _put(tabKey: string, table: PwTable): Promise<PwTable | null | 'conflict'> {
    const stamped = stampPwTable(table);
    const reply = await this._transport.write(
      tabKey,
      serialisePwTable(stamped),
      conditionOf(this._versions.get(tabKey)),
    );
    switch (reply.status) {
      case 'stored':
        if (reply.version) this._versions.set(tabKey, reply.version);
        else this._versions.delete(tabKey);
        return stamped;
      case 'conflict':
        return 'conflict';
      case 'failed':
        this._log(`[pw] ${tabKey}: not stored: ${reply.reason}`);
        return null;
      default: {
        const never: never = reply;
        return never;
      }
    }
  }
}
