/**
 * The board's link to its back end: builds the client from the settings, listens to its four
 * channels and connects. Each connect has a generation, and every listener and every awaited
 * step checks that its client is still the current one, so a slow answer of a replaced client
 * never reaches the board.
 */
import type { ApiClient, FolderApiClient } from '../../api/api_client';
import type { Clock } from '../../lib/clock';
import { Disposables } from '../../lib/disposables';
import type { FileMeta } from '../../models/file_meta';
import type { BoardClientConstructors, SettingsMapLike } from './board_client_factory';
import { buildBoardClient, readConnectSettings } from './board_client_factory';
import { errorText } from '../../lib/errors';
import type { BoardSettingsSource } from './board_seams';

/** What the board does with what its client reports. */
export interface BoardConnectionEvents {
  /** A new client: `bag` ends with it (its timers, its category binding). */
  clientBuilt(client: ApiClient, bag: Disposables): void;
  /**
   * A whole listing. `fromSync` is true for the client's `files` channel and the listing after
   * connecting, which also bring the client's categories.
   */
  listing(list: readonly FileMeta[], fromSync: boolean): void;
  added(file: FileMeta): void;
  deleted(id: string): void;
  /** Something the view shows changed (connection state, provider, header). */
  changed(): void;
}

export interface BoardConnectionOptions {
  settings: BoardSettingsSource;
  ctors: BoardClientConstructors;
  events: BoardConnectionEvents;
  /** true once the screen is gone. */
  disposed: () => boolean;
  log: (line: string) => void;
  /** Runs the timers of each client's bag. */
  clock: Clock;
}

export class BoardConnection {
  private readonly _o: BoardConnectionOptions;
  private _client: ApiClient | null = null;
  private _folder: FolderApiClient | null = null;
  private _clientBag = new Disposables();
  private _provider = 'custom';
  private _connected = false;
  private _thumbnails: ((url: string) => Promise<Blob>) | null = null;
  private _gen = 0;
  private _connectFailed = false;

  constructor(options: BoardConnectionOptions) {
    this._o = options;
  }

  get client(): ApiClient | null {
    return this._client;
  }

  get folder(): FolderApiClient | null {
    return this._folder;
  }

  get provider(): string {
    return this._provider;
  }

  get connected(): boolean {
    return this._connected;
  }

  /** The client's own connect failed in the latest connect (missing settings are no failure). */
  get connectFailed(): boolean {
    return this._connectFailed;
  }

  /** The folder client's thumbnail fetcher (the same function while the client lasts); null without one. */
  get thumbnails(): ((url: string) => Promise<Blob>) | null {
    return this._thumbnails;
  }

  /** The client is still the one connected and the screen still shown. */
  isCurrent(client: ApiClient): boolean {
    return !this._o.disposed() && this._client === client;
  }

  /**
   * Rebuilds the client from the settings, connects and lists.
   * Resolves false when no client could be connected (missing settings, or the client's connect failed).
   */
  async connectFromSettings(): Promise<boolean> {
    const { settings, ctors, events, log } = this._o;
    // A connect started later supersedes this one: it builds from the newer settings.
    const gen = ++this._gen;
    const superseded = () => this._o.disposed() || gen !== this._gen;
    this._connectFailed = false;
    await this.disconnect();
    if (superseded()) return false;
    let all: SettingsMapLike;
    try {
      all = await settings.getAll();
    } catch (err) {
      log(`[home] reading the settings failed: ${errorText(err)}`);
      return false;
    }
    if (superseded()) return false;
    const s = readConnectSettings(all);
    this._provider = s.cloudProvider;
    const built = buildBoardClient(s, ctors);
    if (!built) {
      events.changed();
      return false;
    }
    const { client, folderClient } = built;
    this._client = client;
    this._folder = folderClient;
    this._thumbnails = folderClient?.fetchThumbnail ? (url) => folderClient.fetchThumbnail!(url) : null;
    const bag = (this._clientBag = new Disposables(this._o.clock));
    events.clientBuilt(client, bag);

    bag.addSubscription(
      client.connection.listen((up) => {
        if (!this.isCurrent(client)) return;
        this._connected = up;
        events.changed();
      }),
    );
    bag.addSubscription(
      client.files.listen((list) => {
        if (!this.isCurrent(client)) return;
        events.listing(list, true);
      }),
    );
    bag.addSubscription(
      client.added.listen((file) => {
        if (this.isCurrent(client)) events.added(file);
      }),
    );
    bag.addSubscription(
      client.deleted.listen((id) => {
        if (this.isCurrent(client)) events.deleted(id);
      }),
    );
    events.changed();

    try {
      await client.connect();
    } catch (err) {
      log(`[home] connect failed: ${errorText(err)}`);
      if (this._client === client) this._connectFailed = true;
      return false;
    }
    if (!this.isCurrent(client)) return false;
    try {
      await this.listInto(client, true);
    } catch {
      // The board stays empty until the client's events or a refresh bring files.
    }
    return true;
  }

  /**
   * Lists `client` into the board; null when the client was replaced meanwhile. What the client
   * announced while the answer was on its way is applied again on top of it: the answer may have
   * been read before those changes, and a socket never repeats them.
   */
  async listInto(client: ApiClient, fromSync: boolean): Promise<readonly FileMeta[] | null> {
    const { events } = this._o;
    const meanwhile: Array<() => void> = [];
    const recorders = [
      client.files.listen((list) => meanwhile.push(() => events.listing(list, true))),
      client.added.listen((file) => meanwhile.push(() => events.added(file))),
      client.deleted.listen((id) => meanwhile.push(() => events.deleted(id))),
    ];
    try {
      const list = await client.listFiles();
      if (!this.isCurrent(client)) return null;
      events.listing(list, fromSync);
      for (const again of meanwhile) again();
      return list;
    } finally {
      for (const r of recorders) r.cancel();
    }
  }

  /** Ends the current client: its listeners and timers first, then the client itself. */
  async disconnect(): Promise<void> {
    this._clientBag.dispose();
    const client = this._client;
    this._client = null;
    this._folder = null;
    this._connected = false;
    this._thumbnails = null;
    if (client) {
      try {
        await client.dispose();
      } catch (err) {
        this._o.log(`[home] dispose failed: ${errorText(err)}`);
      }
    }
    if (!this._o.disposed()) this._o.events.changed();
  }

  /** A fresh listing of `client` into the board, unless it was replaced meanwhile. */
  async relist(client: ApiClient): Promise<void> {
    try {
      await this.listInto(client, false);
    } catch {
      // The next event or refresh shows the true state.
    }
  }
}
