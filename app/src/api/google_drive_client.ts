/**
 * The board on Google Drive: one folder at the top of My Drive holds the tab "cache" and the
 * metadata file, every other tab is a sub-folder "_" + key. Drive addresses files by id, so
 * folders are looked up (and created) by name once and their ids kept, until Drive says such a
 * folder is gone or in the trash. Every request carries the access token of the moment and is
 * retried as Drive asks (see drive_requests.ts); a refused search or listing fails the operation
 * rather than reading as "nothing there", which would create twins or blank the board.
 *
 * Long because it is the whole `FolderApiClient` of one back end, member for member as the board
 * and the other features call it; the request layer, uploads and listing rules live beside it.
 */

import type { CategoriesByTab, FileCategoryById, FolderApiClient, FrArchiveEntry } from './api_client';
import type { Clock } from '../lib/clock';
import { EventChannel } from '../lib/event_channel';
import type { HttpResponse } from '../lib/http_client';
import { FileMeta, ROOT_TAB_ID } from '../models/file_meta';
import { PW_TABLE_FILE, type PwChange, type PwTable } from '../models/pw_table';
import type { TabMetaEntry } from '../models/tab_meta_entry';
import { platform } from '../platform/platform';
import { driveErrorText, isNotFound } from './drive_refusal';
import {
  DriveRequests,
  FOLDER_MIME,
  expectOk,
  readToEnd,
  replyObject,
  type DriveAuth,
  type DriveRequest,
} from './drive_requests';
import { RESUMABLE_CHUNK_BYTES, resumableUpload } from './drive_resumable_upload';
import { hashKeyOfTab, sha256OfFile } from './file_hashes';
import { DriveFrArchive } from './drive_fr_archive';
import { multipartRelated, readWholeFile } from './drive_multipart';
import { ListingPoller } from './listing_poller';
import { thumbnailBlob } from './thumbnail_reply';
import { PwTableStore, type PwFileVersion, type PwTableTransport } from './pw_table_store';
import { TabsMetaStore, type TabsMetaTransport } from './tabs_meta_file';
import { localFileName } from './temp_download_name';
import { saveBody, verifiedDownload } from './verified_download';
import { FR_ARCHIVE_FOLDER, META_FILE_NAME, isRootKey, tabSubName } from './webdav_urls';
import { errorText } from '../lib/errors';

export const DRIVE_API_URL = 'https://www.googleapis.com/drive/v3';
export const DRIVE_UPLOAD_URL = 'https://www.googleapis.com/upload/drive/v3';
const DRIVE_WEB_URL = 'https://drive.google.com';
// "trashed" tells a file that landed in a folder put in the trash behind the app's back.
const UPLOAD_FIELDS = 'id,name,size,modifiedTime,trashed';
const LIST_FIELDS = 'nextPageToken,files(id,name,mimeType,size,modifiedTime,thumbnailLink)';
const ROOT_NOT_FOUND = 'Drive 找不到/建立 root folder (回應 id 為空) — 重新登入 Google';

/** The tokens of the signed-in Google account, handed in by whoever builds the client. */
export interface DriveTokenProvider extends DriveAuth {
  /** Restores an earlier sign-in without asking, before the first request. */
  signInSilently(): Promise<unknown>;
}

export interface GoogleDriveSettings {
  gdriveFolderName: string;
  /** Seconds between polls, 2 to 300. */
  gdrivePollSec: number;
  /** Base of the Drive API v3; default Google's. */
  driveApiUrl?: string;
  /** Base of the Drive v3 upload endpoint; default Google's. */
  driveUploadUrl?: string;
  /** Where tokens come from: the app's Google sign-in. */
  auth: DriveTokenProvider;
  /** Where best-effort steps report what they swallowed. */
  log?: (message: string) => void;
  /** The first wait before a request Drive refused for now is sent again; default 1000 ms. */
  retryBaseMs?: number;
  /** Runs the poll timer (the wall clock unless a test hands in its own). */
  clock?: Clock;
}

/** One file resource of a Drive reply, as far as this client reads it. */
export type DriveResource = Record<string, unknown>;

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function parseSize(value: unknown): number {
  const t = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  return /^[0-9]+$/.test(t) ? Number(t) : 0;
}

function parseTime(value: unknown): Date {
  const t = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isNaN(t) ? new Date() : new Date(t);
}

/** Drive's change counter of a file as the table's version. */
function driveVersion(resource: DriveResource): PwFileVersion {
  const v = resource['version'];
  return typeof v === 'string' || typeof v === 'number'
    ? { kind: 'tag', tag: String(v) }
    : { kind: 'untagged' };
}

function firstId(reply: Record<string, unknown>): string | null {
  const files = reply['files'];
  if (!Array.isArray(files) || files.length === 0) return null;
  const first = files[0] as unknown;
  return typeof first === 'object' && first !== null ? text((first as DriveResource)['id']) : null;
}

export class GoogleDriveClient implements FolderApiClient {
  readonly kind = 'gdrive' as const;
  readonly connection = new EventChannel<boolean>();
  readonly files = new EventChannel<readonly FileMeta[]>();
  readonly added = new EventChannel<FileMeta>();
  readonly deleted = new EventChannel<string>();

  private readonly _settings: Readonly<GoogleDriveSettings>;
  private readonly _auth: DriveTokenProvider;
  private readonly _requests: DriveRequests;
  private readonly _meta: TabsMetaStore;
  private readonly _pwTables: PwTableStore;
  private readonly _archive: DriveFrArchive;
  private readonly _log: (message: string) => void;
  private readonly _api: string;
  private readonly _upload: string;
  private readonly _poller: ListingPoller;
  private _rootId: string | null = null;
  private _rootLookup: Promise<string> | null = null;
  private readonly _folderIds = new Map<string, string>();
  private readonly _folderLookups = new Map<string, Promise<string | null>>();
  private _discoveredTabs: readonly string[] = [];
  private _tabsMeta: ReadonlyMap<string, TabMetaEntry> = new Map();
  private _metaFileId: string | null = null;

  constructor(settings: GoogleDriveSettings) {
    this._settings = { ...settings };
    this._log = settings.log ?? (() => {});
    this._auth = settings.auth;
    this._api = (settings.driveApiUrl ?? DRIVE_API_URL).replace(/\/+$/, '');
    this._upload = (settings.driveUploadUrl ?? DRIVE_UPLOAD_URL).replace(/\/+$/, '');
    this._requests = new DriveRequests(
      this._auth,
      settings.retryBaseMs !== undefined ? { retryBaseMs: settings.retryBaseMs } : {},
    );
    this._meta = new TabsMetaStore(this._metaTransport(), this._log);
    this._pwTables = new PwTableStore(this._pwTransport(), this._log);
    this._archive = new DriveFrArchive({
      requests: this._requests,
      apiUrl: this._api,
      uploadUrl: this._upload,
      ensureRoot: () => this._ensureRoot(),
      findOrCreateSubfolder: (name, parentId) => this._findOrCreateSubfolder(name, parentId),
      escape: (t) => this._escape(t),
    });
    // Drive announces whole listings only: "added" and "deleted" stay silent.
    this._poller = new ListingPoller({
      list: () => this.listFiles(),
      channels: { connection: this.connection, files: this.files },
      intervalSec: settings.gdrivePollSec,
      log: this._log,
      logPrefix: '[gdrive]',
      clock: settings.clock,
    });
  }

  // ---- state accessors ----

  discoveredTabs(): readonly string[] {
    return this._discoveredTabs;
  }

  tabsMeta(): ReadonlyMap<string, TabMetaEntry> {
    return this._tabsMeta;
  }

  categoriesByTab(): CategoriesByTab {
    return this._meta.categoriesByTab;
  }

  fileCategoryById(): FileCategoryById {
    return this._meta.fileCategoryById;
  }

  /** "Bearer {token}" of the moment, or null without a signed-in account. */
  async currentBearerHeader(): Promise<string | null> {
    const token = await this._auth.accessToken().catch(() => null);
    return token ? `Bearer ${token}` : null;
  }

  /** A thumbnail, fetched with the access token of the moment. */
  async fetchThumbnail(url: string): Promise<Blob> {
    const res = await this._requests.send('GET', url);
    await expectOk(res, '讀取縮圖');
    return thumbnailBlob(res);
  }

  // ---- requests ----

  private async _authHeader(): Promise<Record<string, string>> {
    return this._requests.authHeader();
  }

  /** Escapes a name for a query string literal: backslashes and apostrophes. */
  private _escape(value: string): string {
    return escapeQueryText(value);
  }

  private _tabSubName(key: string): string {
    return tabSubName(key);
  }

  private _get(path: string, query: Record<string, string>): Promise<HttpResponse> {
    return this._requests.send('GET', `${this._api}${path}`, { query });
  }

  /** A JSON request that must succeed: its reply object, or a `DriveRefusal` naming `action`. */
  private _sendJson(
    method: string,
    url: string,
    action: string,
    value: unknown,
    query: Record<string, string>,
    extra: Pick<DriveRequest, 'idempotent'> = {},
  ): Promise<Record<string, unknown>> {
    const bytes = new TextEncoder().encode(JSON.stringify(value));
    return this._requests.sendForReply(method, url, action, {
      headers: { 'Content-Type': 'application/json' },
      query,
      body: () => bytes,
      ...extra,
    });
  }

  /** A search's reply object; a refused search fails, so that it never reads as "nothing found". */
  private _search(query: Record<string, string>, action = '搜尋'): Promise<Record<string, unknown>> {
    return this._requests.sendForReply('GET', `${this._api}/files`, action, { query });
  }

  // ---- folders ----

  private _ensureRoot(): Promise<string> {
    if (this._rootId !== null) return Promise.resolve(this._rootId);
    // Concurrent first calls share one lookup, so they cannot create two board folders.
    this._rootLookup ??= this._lookUpRoot().finally(() => {
      this._rootLookup = null;
    });
    return this._rootLookup;
  }

  private async _lookUpRoot(): Promise<string> {
    const name = this._settings.gdriveFolderName;
    const found = await this._search(
      {
        q: `mimeType='${FOLDER_MIME}' and name='${this._escape(name)}' and trashed=false and 'root' in parents`,
        fields: 'files(id,name,modifiedTime)',
        orderBy: 'modifiedTime desc',
        pageSize: '10',
      },
      '尋找看板資料夾',
    );
    let id = firstId(found);
    if (id === null) {
      const created = await this._sendJson(
        'POST',
        `${this._api}/files`,
        '建立看板資料夾',
        { name, mimeType: FOLDER_MIME },
        { fields: 'id' },
      );
      id = text(created['id']);
    }
    if (!id) throw new Error(ROOT_NOT_FOUND);
    this._rootId = id;
    return id;
  }

  private _findOrCreateSubfolder(name: string, parentId: string): Promise<string | null> {
    const key = `${parentId}/${name}`;
    const cached = this._folderIds.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    let lookup = this._folderLookups.get(key);
    if (!lookup) {
      lookup = this._lookUpSubfolder(name, parentId).finally(() => this._folderLookups.delete(key));
      this._folderLookups.set(key, lookup);
    }
    return lookup;
  }

  private async _lookUpSubfolder(name: string, parentId: string): Promise<string | null> {
    const found = await this._search(
      {
        q: `mimeType='${FOLDER_MIME}' and name='${this._escape(name)}' and '${this._escape(parentId)}' in parents and trashed=false`,
        fields: 'files(id)',
        pageSize: '1',
      },
      '尋找分頁資料夾',
    );
    let id = firstId(found);
    if (id === null) {
      const created = await this._sendJson(
        'POST',
        `${this._api}/files`,
        '建立分頁資料夾',
        { name, mimeType: FOLDER_MIME, parents: [parentId] },
        { fields: 'id' },
      );
      id = text(created['id']);
    }
    if (id) this._folderIds.set(`${parentId}/${name}`, id);
    return id || null;
  }

  private async _findFileId(name: string, parentId: string): Promise<string | null> {
    const found = await this._search(
      {
        q: `name='${this._escape(name)}' and '${this._escape(parentId)}' in parents and trashed=false`,
        fields: 'files(id)',
        pageSize: '1',
      },
      '尋找檔案',
    );
    return firstId(found);
  }

  /** The folder of a tab: the board folder for "cache", else its sub-folder, created when missing. */
  private async _folderOf(tabKey: string): Promise<string> {
    const root = await this._ensureRoot();
    if (isRootKey(tabKey)) return root;
    const id = await this._findOrCreateSubfolder(this._tabSubName(tabKey), root);
    // Filing into the board folder instead would put the file in another tab.
    if (!id) throw new Error(`Google Drive 找不到也無法建立分頁資料夾 ${this._tabSubName(tabKey)}`);
    return id;
  }

  /** Forgets a folder id Drive said is gone or trashed, so that the next use looks it up anew. */
  private _forgetFolder(tabKey: string, folderId: string): void {
    if (isRootKey(tabKey)) {
      if (this._rootId === folderId) this._rootId = null;
      return;
    }
    for (const [key, id] of this._folderIds) if (id === folderId) this._folderIds.delete(key);
  }

  /**
   * Runs `step` on the folder of a tab. When Drive answers that the folder does not exist, or the
   * result says it landed in the trash (the folder was trashed behind the app's back), the
   * folder's id is forgotten, looked up again, and `step` runs once more; `landedIn` then names
   * the trashed folder the first run left its result in.
   */
  private async _inTabFolder<T extends { trashed?: boolean }>(
    tabKey: string,
    step: (folderId: string, landedIn: string | null) => Promise<T>,
  ): Promise<T> {
    const folderId = await this._folderOf(tabKey);
    let result: T;
    try {
      result = await step(folderId, null);
    } catch (err) {
      if (!isNotFound(err)) throw err;
      this._forgetFolder(tabKey, folderId);
      return step(await this._folderOf(tabKey), null);
    }
    if (!result.trashed) return result;
    this._forgetFolder(tabKey, folderId);
    const second = await step(await this._folderOf(tabKey), folderId);
    if (second.trashed) throw new Error(`Google Drive 的分頁資料夾 ${this._tabSubName(tabKey)} 在垃圾桶中`);
    return second;
  }

  /** Every child of a folder, page by page; a refused page fails the whole listing. */
  async listFolder(parentId: string): Promise<DriveResource[]> {
    const out: DriveResource[] = [];
    let pageToken = '';
    for (;;) {
      const reply = await this._search(
        {
          q: `'${this._escape(parentId)}' in parents and trashed=false`,
          fields: LIST_FIELDS,
          pageSize: '1000',
          ...(pageToken !== '' ? { pageToken } : {}),
        },
        '列出檔案',
      );
      const files = reply['files'];
      if (Array.isArray(files)) {
        for (const f of files as unknown[])
          if (typeof f === 'object' && f !== null) out.push(f as DriveResource);
      }
      // Pages may be shorter than asked before the end: only the token tells whether more follow.
      pageToken = text(reply['nextPageToken']) ?? '';
      if (pageToken === '') return out;
    }
  }

  private _toFileMeta(resource: DriveResource, tabKey: string): FileMeta {
    return new FileMeta({
      id: text(resource['id']) ?? '',
      name: text(resource['name']) ?? '',
      size: parseSize(resource['size']),
      uploadedAt: parseTime(resource['modifiedTime']),
      isFolder: false,
      tabId: tabKey,
      thumbnailLink: text(resource['thumbnailLink']),
    });
  }

  // ---- connection and polling ----

  async connect(): Promise<void> {
    if (this._requests.disposed) return;
    await this._auth.signInSilently().catch(() => null);
    await this._ensureRoot();
    if (this._requests.disposed) return;
    this._poller.start();
  }

  async dispose(): Promise<void> {
    this._poller.stop();
    this._requests.dispose();
    await this.files.close();
    await this.added.close();
    await this.deleted.close();
    await this.connection.close();
  }

  /** One listing compared with the last good one, sent on the channels. */
  pollOnce(): Promise<void> {
    return this._poller.pollOnce();
  }

  // ---- listing ----

  async listFiles(): Promise<FileMeta[]> {
    const root = await this._ensureRoot();
    // Any refused step fails the whole listing: the board keeps its last one rather than a part.
    const tabsMeta = await this._meta.fetchTabsMeta({ failOnError: true });
    this._tabsMeta = tabsMeta;
    const resources = await this.listFolder(root);

    const result: FileMeta[] = [];
    const folders = new Map<string, string>();
    for (const r of resources) {
      const name = text(r['name']) ?? '';
      if (r['mimeType'] === FOLDER_MIME) {
        // A later folder of the same name replaces the id but keeps the first one's place.
        const id = text(r['id']);
        if (id) folders.set(name, id);
      } else if (!name.startsWith('_floxen-meta')) {
        result.push(this._toFileMeta(r, ROOT_TAB_ID));
      }
    }

    const keys: string[] = [];
    const tabListings: Array<Promise<FileMeta[]>> = [];
    for (const [name, id] of folders) {
      const key = name.slice(1);
      // "_cache" and "_" would map to the root's key, whose files live in the board folder itself.
      if (!name.startsWith('_') || name === FR_ARCHIVE_FOLDER || isRootKey(key)) continue;
      keys.push(key);
      if (tabsMeta.get(key)?.type === 'password') continue;
      tabListings.push(
        this.listFolder(id).then((children) =>
          children
            .filter((c) => c['mimeType'] !== FOLDER_MIME && c['name'] !== PW_TABLE_FILE)
            .map((c) => this._toFileMeta(c, key)),
        ),
      );
    }
    for (const files of await Promise.all(tabListings)) result.push(...files);

    for (const key of tabsMeta.keys()) {
      if (key !== ROOT_TAB_ID && !keys.includes(key)) keys.push(key);
    }
    this._discoveredTabs = keys;

    const categories = this._meta.fileCategoryById;
    if (categories.size === 0) return result;
    return result.map((f) => {
      const c = categories.get(f.id);
      return c ? f.copyWith(c) : f;
    });
  }

  // ---- file operations ----

  async uploadFile(localPath: string, name: string, tabId: string): Promise<FileMeta> {
    const tabKey = isRootKey(tabId) ? ROOT_TAB_ID : tabId;
    const uploaded = await this._inTabFolder(tabKey, (folderId) =>
      this._uploadInto(folderId, localPath, name),
    );
    const result = this._toFileMeta(uploaded.reply, tabKey);
    try {
      const hash = uploaded.sha256 ?? (await sha256OfFile(localPath));
      await this._meta.writeFileHash(name, hash, uploaded.size, hashKeyOfTab(tabKey));
    } catch (err) {
      this._log(`[gdrive] hash of ${name} not recorded: ${errorText(err)}`);
    }
    return result;
  }

  /** One upload into a folder: replaces the content of the file of that name there, else creates one. */
  private async _uploadInto(
    folderId: string,
    localPath: string,
    name: string,
  ): Promise<{ reply: Record<string, unknown>; sha256: string | null; size: number; trashed: boolean }> {
    await this._authHeader();
    const existingId = await this._findFileId(name, folderId);
    const stat = await platform().files.stat(localPath);
    if (!stat || stat.isDirectory) throw new Error(`找不到要上傳的檔案：${localPath}`);

    let reply: Record<string, unknown>;
    let sha256: string | null;
    if (stat.size > RESUMABLE_CHUNK_BYTES) {
      const uploaded = await resumableUpload(this._requests, {
        method: existingId === null ? 'POST' : 'PATCH',
        startUrl:
          existingId === null
            ? `${this._upload}/files?uploadType=resumable&fields=${UPLOAD_FIELDS}`
            : `${this._upload}/files/${encodeURIComponent(existingId)}?uploadType=resumable&fields=${UPLOAD_FIELDS}`,
        metadata: existingId === null ? { name, parents: [folderId] } : {},
        localPath,
        size: stat.size,
      });
      reply = uploaded.reply;
      sha256 = uploaded.sha256;
    } else {
      const bytes = await readWholeFile(localPath);
      sha256 = await sha256OfBytes(bytes);
      const res =
        existingId === null
          ? await this._sendMultipart(
              `-------Floxen${Date.now()}`,
              { name, parents: [folderId] },
              'application/octet-stream',
              bytes,
              UPLOAD_FIELDS,
            )
          : await this._requests.send('PATCH', `${this._upload}/files/${encodeURIComponent(existingId)}`, {
              query: { uploadType: 'media', fields: UPLOAD_FIELDS },
              headers: {
                'Content-Type': 'application/octet-stream',
                'Content-Length': String(bytes.byteLength),
              },
              body: () => bytes,
              idempotent: true,
            });
      await expectOk(res, '上傳');
      reply = await replyObject(res);
    }
    if (text(reply['id']) === null || text(reply['name']) === null) {
      throw new Error('Google Drive 上傳失敗：回應沒有檔案的 id');
    }
    return { reply, sha256, size: stat.size, trashed: reply['trashed'] === true };
  }

  /** Creates a file with its metadata and content in one multipart/related request. */
  private _sendMultipart(
    boundary: string,
    metadata: Record<string, unknown>,
    mediaType: string,
    media: Uint8Array,
    fields?: string,
  ): Promise<HttpResponse> {
    const body = multipartRelated(boundary, metadata, mediaType, media);
    return this._requests.send('POST', `${this._upload}/files`, {
      query: { uploadType: 'multipart', ...(fields ? { fields } : {}) },
      headers: {
        'Content-Type': `multipart/related; boundary=${boundary}`,
        'Content-Length': String(body.byteLength),
      },
      body: () => body,
    });
  }

  async downloadToTemp(file: FileMeta): Promise<string> {
    await this._authHeader();
    const files = platform().files;
    const dir = files.join(await files.tempDir(), 'gdrive', localFileName(file.id));
    const finalPath = files.join(dir, localFileName(file.name));
    await files.mkdirp(dir);
    const record = this._meta.getFileHash(file.name, hashKeyOfTab(file.tabId));
    return verifiedDownload({
      finalPath,
      record,
      fetchInto: async (partialPath, wantHash) => {
        const res = await this._requests.send('GET', `${this._api}/files/${encodeURIComponent(file.id)}`, {
          query: { alt: 'media' },
          bulk: true,
        });
        // An error reply saved as the user's file would be a failure reported as success.
        await expectOk(res, '下載');
        return saveBody(res.body, partialPath, wantHash);
      },
    });
  }

  async deleteFile(id: string, _name: string, _tabId: string): Promise<void> {
    await this._sendJson(
      'PATCH',
      this._fileUrl(id),
      '刪除檔案',
      { trashed: true },
      { fields: 'id' },
      { idempotent: true },
    );
  }

  async moveFile(file: FileMeta, targetTabId: string): Promise<void> {
    const source = await this._folderOf(file.tabId);
    await this._inTabFolder(targetTabId, async (target, landedIn) => {
      const reply = await this._sendJson(
        'PATCH',
        this._fileUrl(file.id),
        '搬移檔案',
        {},
        { addParents: target, removeParents: landedIn ?? source, fields: 'id,parents,trashed' },
        // Adding a parent it has and removing one it lacks change nothing: safe to repeat.
        { idempotent: true },
      );
      return { trashed: reply['trashed'] === true };
    });
  }

  async copyFile(file: FileMeta, targetTabId: string): Promise<void> {
    await this._inTabFolder(targetTabId, async (target) => {
      const reply = await this._sendJson(
        'POST',
        `${this._fileUrl(file.id)}/copy`,
        '複製檔案',
        { parents: [target] },
        { fields: 'id,trashed' },
      );
      return { trashed: reply['trashed'] === true };
    });
  }

  async renameFile(file: FileMeta, newName: string): Promise<void> {
    await this._sendJson(
      'PATCH',
      this._fileUrl(file.id),
      '重新命名',
      { name: newName },
      { fields: 'id,name' },
      { idempotent: true },
    );
  }

  /** A link for anyone, only once Drive has made the file readable by anyone; none when no such file. */
  async createPublicLink(name: string, options: { tabId: string }): Promise<string | null> {
    const folderId = await this._folderOf(options.tabId);
    const id = await this._findFileId(name, folderId);
    if (id === null) return null;
    const permission = await this._sendJson(
      'POST',
      `${this._fileUrl(id)}/permissions`,
      '建立公開連結',
      { type: 'anyone', role: 'reader' },
      { fields: 'id' },
      // The permission for anyone is one per file: asking twice gives the same one.
      { idempotent: true },
    );
    if (text(permission['id']) === null) throw new Error('Google Drive 建立公開連結失敗：沒有建立分享權限');
    return `${DRIVE_WEB_URL}/uc?id=${encodeURIComponent(id)}&export=download`;
  }

  private _fileUrl(id: string): string {
    return `${this._api}/files/${encodeURIComponent(id)}`;
  }

  // ---- password tables ----

  /** The tab's table; `PwTable.empty` whenever the file cannot be had. Never fails. */
  readPwTable(tabKey: string): Promise<PwTable> {
    return this._pwTables.read(tabKey);
  }

  /**
   * Writes the whole table (which holds `change`) as "table.json" in the tab's folder. Gives the
   * table as stored, or null; when another device wrote first, `change` is applied to its table.
   */
  writePwTable(tabKey: string, table: PwTable, change?: PwChange): Promise<PwTable | null> {
    return this._pwTables.write(tabKey, table, change ?? null);
  }

  /** The table's file in the tab's folder (created when missing) with its version, or none. */
  private async _pwFile(
    tabKey: string,
  ): Promise<{ folderId: string; file: { id: string; version: PwFileVersion } | null }> {
    const root = await this._ensureRoot();
    const folderId = await this._findOrCreateSubfolder(this._tabSubName(tabKey), root);
    if (!folderId) throw new Error('Drive 找不到密碼分頁的資料夾');
    const found = await this._search(
      {
        q: `name='${PW_TABLE_FILE}' and '${this._escape(folderId)}' in parents and trashed=false`,
        fields: 'files(id,version)',
        pageSize: '1',
      },
      '尋找密碼表',
    );
    const id = firstId(found);
    if (id === null) return { folderId, file: null };
    const first = (found['files'] as DriveResource[])[0]!;
    return { folderId, file: { id, version: driveVersion(first) } };
  }

  /**
   * Drive takes no conditional uploads: the version is compared just before the write (the store
   * asks first too), which leaves a window of one request for a change from elsewhere to be lost.
   */
  private _pwTransport(): PwTableTransport {
    return {
      read: async (tabKey) => {
        const { file } = await this._pwFile(tabKey);
        if (!file) return { status: 'missing' };
        const res = await this._get(`/files/${encodeURIComponent(file.id)}`, { alt: 'media' });
        await expectOk(res, '讀取密碼表');
        return { status: 'found', text: await res.text(), version: file.version };
      },
      currentVersion: async (tabKey) => (await this._pwFile(tabKey)).file?.version ?? { kind: 'missing' },
      write: async (tabKey, json, condition) => {
        const { folderId, file } = await this._pwFile(tabKey);
        if (condition && 'ifNoneMatch' in condition && file) return { status: 'conflict' };
        if (
          condition &&
          'ifMatch' in condition &&
          (!file || file.version.kind !== 'tag' || file.version.tag !== condition.ifMatch)
        )
          return { status: 'conflict' };
        const bytes = new TextEncoder().encode(json);
        const res = file
          ? await this._requests.send('PATCH', `${this._upload}/files/${encodeURIComponent(file.id)}`, {
              query: { uploadType: 'media', fields: 'id,version' },
              headers: { 'Content-Type': 'application/json', 'Content-Length': String(bytes.byteLength) },
              body: () => bytes,
            })
          : await this._sendMultipart(
              `floxen_mobile_${Date.now()}`,
              { name: PW_TABLE_FILE, parents: [folderId] },
              'application/json',
              bytes,
              'id,version',
            );
        const reply = await replyObject(res);
        if (res.status >= 300 || text(reply['id']) === null) {
          return { status: 'failed', reason: driveErrorText(reply, res.status) };
        }
        return { status: 'stored', version: driveVersion(reply) };
      },
    };
  }

  // ---- friend-transfer archive ----
  listFrArchive(): Promise<FrArchiveEntry[]> {
    return this._archive.list();
  }

  downloadFrArchive(archiveName: string): Promise<string | null> {
    return this._archive.download(archiveName);
  }

  uploadFrArchive(localPath: string, archiveName: string): Promise<void> {
    return this._archive.upload(localPath, archiveName);
  }

  // ---- metadata file and hashes ----

  pushCategoryMeta(categoriesByTab: CategoriesByTab, fileCategoryById: FileCategoryById): Promise<void> {
    return this._meta.pushCategoryMeta(categoriesByTab, fileCategoryById);
  }

  /** The hash record the meta file keeps of `name`, or null. */
  fileHash(name: string, hashKey: string): { sha256: string; size: number } | null {
    return this._meta.getFileHash(name, hashKey);
  }

  private _metaTransport(): TabsMetaTransport {
    return {
      read: async () => {
        const root = await this._ensureRoot();
        const found = await this._search(
          {
            q: `name='${META_FILE_NAME}' and '${this._escape(root)}' in parents and trashed=false`,
            fields: 'files(id,modifiedTime)',
            orderBy: 'modifiedTime desc',
            pageSize: '10',
          },
          '尋找看板設定檔',
        );
        const id = firstId(found);
        if (id === null) {
          this._metaFileId = null;
          return null;
        }
        this._metaFileId = id;
        const res = await this._get(`/files/${encodeURIComponent(id)}`, { alt: 'media' });
        await expectOk(res, '讀取看板設定檔');
        return res.text();
      },
      write: async (json) => {
        const bytes = new TextEncoder().encode(json);
        const known = this._metaFileId;
        if (known !== null) {
          const res = await this._requests.send(
            'PATCH',
            `${this._upload}/files/${encodeURIComponent(known)}`,
            {
              query: { uploadType: 'media' },
              headers: { 'Content-Type': 'application/json' },
              body: () => bytes,
              idempotent: true,
            },
          );
          await expectOk(res, '寫入看板設定檔');
          await readToEnd(res);
          return true;
        }
        const root = await this._ensureRoot();
        const res = await this._sendMultipart(
          `floxen_mobile_${Date.now()}`,
          { name: META_FILE_NAME, parents: [root] },
          'application/json',
          bytes,
        );
        await expectOk(res, '建立看板設定檔');
        this._metaFileId = text((await replyObject(res))['id']);
        return true;
      },
    };
  }
}

/** A text literal of Drive's query language holds "\" and "'" only escaped. */
export function escapeQueryText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

async function sha256OfBytes(bytes: Uint8Array): Promise<string> {
  const hasher = await platform().hashing.createSha256();
  hasher.update(bytes);
  return hasher.digestHex();
}
