/**
 * Polling for the folder back ends (WebDAV, Google Drive): a listing on a timer, compared with
 * the last good one, turned into the client's change events.
 */

import { systemClock, type Clock, type ClockTimer } from '../lib/clock';
import type { EventChannel } from '../lib/event_channel';
import type { FileMeta } from '../models/file_meta';
import { errorText } from '../lib/errors';

/** The channels a poll feeds; a client that announces only whole listings leaves out `added` and `deleted`. */
export interface ListingChannels {
  readonly connection: EventChannel<boolean>;
  readonly files: EventChannel<readonly FileMeta[]>;
  readonly added?: EventChannel<FileMeta>;
  readonly deleted?: EventChannel<string>;
}

export interface ListingPollerOptions {
  /** One whole listing; a rejection counts as the back end being unreachable. */
  list: () => Promise<readonly FileMeta[]>;
  channels: ListingChannels;
  /** Seconds between polls, held to 2 to 300 (5 when not a number). */
  intervalSec: number;
  /** Where a failed poll is reported. */
  log?: (message: string) => void;
  /** Leads the log lines, such as "[webdav]". */
  logPrefix?: string;
  /** Runs the poll timer (the wall clock unless a test hands in its own). */
  clock?: Clock;
}

/** What tells two listings apart: each file's id, size and upload time, in list order. */
export function listingSignature(files: readonly FileMeta[]): string {
  return files.map((f) => `${f.id}:${f.size}:${f.uploadedAt.toISOString()}`).join('|');
}

/** Files of `next` whose id `previous` lacks (in `next`'s order), and ids gone (in `previous`'s order). */
export function listingChanges(
  previous: readonly FileMeta[],
  next: readonly FileMeta[],
): { added: FileMeta[]; deleted: string[] } {
  const oldIds = new Set(previous.map((f) => f.id));
  const newIds = new Set(next.map((f) => f.id));
  return {
    added: next.filter((f) => !oldIds.has(f.id)),
    deleted: previous.filter((f) => !newIds.has(f.id)).map((f) => f.id),
  };
}

/** The poll interval in milliseconds, from the setting's seconds. */
export function pollIntervalMs(seconds: number): number {
  return Math.min(300, Math.max(2, Math.trunc(seconds) || 5)) * 1000;
}

export class ListingPoller {
  private readonly _options: ListingPollerOptions;
  private _timer: ClockTimer | null = null;
  private _running = 0;
  private _stopped = false;
  private _lastSignature = '';
  private _lastFiles: readonly FileMeta[] = [];

  constructor(options: ListingPollerOptions) {
    this._options = options;
  }

  /** The first poll right away, then one every interval. */
  start(): void {
    if (this._stopped || this._timer !== null) return;
    void this.pollOnce();
    this._timer = (this._options.clock ?? systemClock).setInterval(() => {
      // A tick while the previous poll still runs is skipped rather than stacked.
      if (this._running === 0) void this.pollOnce();
    }, pollIntervalMs(this._options.intervalSec));
  }

  stop(): void {
    this._stopped = true;
    this._timer?.cancel();
    this._timer = null;
  }

  /**
   * One poll. A failure sends false on `connection` and changes nothing else, so the next good
   * poll is compared with the last good listing.
   */
  async pollOnce(): Promise<void> {
    const { list, channels } = this._options;
    this._running++;
    try {
      let files: readonly FileMeta[];
      try {
        files = await list();
      } catch (err) {
        const log = this._options.log;
        log?.(`${this._options.logPrefix ?? '[poll]'} poll failed: ${errorText(err)}`);
        channels.connection.emit(false);
        return;
      }
      const signature = listingSignature(files);
      if (signature !== this._lastSignature) {
        if (channels.added || channels.deleted) {
          const { added, deleted } = listingChanges(this._lastFiles, files);
          if (channels.added) for (const f of added) channels.added.emit(f);
          if (channels.deleted) for (const id of deleted) channels.deleted.emit(id);
        }
        this._lastSignature = signature;
        this._lastFiles = files;
        channels.files.emit(files);
      }
      channels.connection.emit(true);
    } finally {
      this._running--;
    }
  }
}
