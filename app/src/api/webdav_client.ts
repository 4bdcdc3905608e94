/**
 * The board on a WebDAV server laid out as Nextcloud lays it out: the root folder holds the
 * tab "cache" and the metadata file, every other tab is a sub-folder "_" + key. Listings are
 * one-level PROPFINDs; polling turns successive listings into change events.
 *
 * Long because it is the whole `FolderApiClient` of one back end; URLs, the PROPFIND mapping,
 * polling, the metadata file and password tables live in modules of their own beside it.
 */

import type { CategoriesByTab, FileCategoryById, FolderApiClient, FrArchiveEntry } from './api_client';
import { EventChannel } from '../lib/event_channel';
import { thumbnailBlob } from './thumbnail_reply';
import { HttpClient, HttpError, type HttpResponse } from '../lib/http_client';
import { FileMeta, ROOT_TAB_ID } from '../models/file_meta';
import { PW_TABLE_FILE, type PwChange, type PwTable } from '../models/pw_table';
import type { TabMetaEntry } from '../models/tab_meta_entry';
import { platform, platformHttpPorts } from '../platform/platform';
import { hashKeyOfTab, sha256OfFile } from './file_hashes';
import { ListingPoller } from './listing_poller';
import { PROPFIND_BODY, listingFromPropfind, withUniqueIds, type PropfindListing } from './propfind_files';
import { parsePropfindStream, type PropfindResponse } from './propfind_parser';
import { PwTableStore, type PwFileVersion, type PwTableTransport } from './pw_table_store';
import { TabsMetaStore, type TabsMetaTransport } from './tabs_meta_file';
import { saveBody, verifiedDownload } from './verified_download';
import {
  FR_ARCHIVE_FOLDER,
  META_FILE_NAME,
  destinationHeader,
  fileUrl,
  isRootKey,
  ocsBase,
  sharePath,
  tabFolderUrl,
  webdavRoot,
} from './webdav_urls';
import { tempDownloadName } from './temp_download_name';
import { downloadFrArchive, listFrArchive, uploadFrArchive } from './webdav_fr_archive';
import { errorText } from '../lib/errors';

export interface WebdavSettings {
  webdavUrl: string;
  webdavUser: string;
  webdavPass: string;
  webdavFolder: string;
  /** Seconds between polls, 2 to 300. */
  webdavPollSec: number;
  /** Where best-effort steps report what they swallowed. */
  log?: (message: string) => void;
}

const THUMBNAIL_TIMEOUT_MS = 15_000;

/** Base64 of the UTF-8 bytes, as Basic authorization wants it. */
function basicAuth(user: string, pass: string): string {
  const bytes = new TextEncoder().encode(`${user}:${pass}`);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `Basic ${btoa(binary)}`;
}

export class WebdavClient implements FolderApiClient {
  readonly kind = 'webdav' as const;
  readonly connection = new EventChannel<boolean>();
  readonly files = new EventChannel<readonly FileMeta[]>();
  readonly added = new EventChannel<FileMeta>();
  readonly deleted = new EventChannel<string>();

  private readonly _settings: Readonly<WebdavSettings>;
  private readonly _http: HttpClient;
  private readonly _meta: TabsMetaStore;
  private readonly _pwTables: PwTableStore;
  private readonly _log: (message: string) => void;
  private readonly _poller: ListingPoller;
  private _disposed = false;
  /** The listing under way, and the count of changes when it started. */
  private _listing: { promise: Promise<FileMeta[]>; changes: number } | null = null;
  /** Bumped when an operation that changes the folder starts and when it ends. */
  private _changes = 0;
  private _discoveredTabs: readonly string[] = [];
  private _tabsMeta: ReadonlyMap<string, TabMetaEntry> = new Map();

  constructor(settings: WebdavSettings) {
    this._settings = { ...settings };
    this._log = settings.log ?? (() => {});
    this._http = new HttpClient({
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 300_000,
      headers: { Authorization: basicAuth(settings.webdavUser, settings.webdavPass) },
      // Every reply below 500 reaches the caller, which checks the statuses it cares about.
      acceptStatus: (status) => status < 500,
      ports: platformHttpPorts,
    });
    this._meta = new TabsMetaStore(this._metaTransport(), this._log);
    this._pwTables = new PwTableStore(this._pwTransport(), this._log);
    this._poller = new ListingPoller({
      list: () => this.listFiles(),
      channels: this,
      intervalSec: settings.webdavPollSec,
      log: this._log,
      logPrefix: '[webdav]',
    });
  }

  // ---- derived URLs ----

  /** The board's root folder URL. */
  get root(): string {
    const s = this._settings;
    return webdavRoot(s.webdavUrl, s.webdavUser, s.webdavFolder);
  }

  private _folderOf(tabKey: string): string {
    return tabFolderUrl(this.root, tabKey);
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

  // ---- connection and polling ----

  async connect(): Promise<void> {
    if (this._disposed) return;
    await this._ensureFolder();
    if (this._disposed) return;
    this._poller.start();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._poller.stop();
    await this.files.close();
    await this.added.close();
    await this.deleted.close();
    await this.connection.close();
  }

  private async _ensureFolder(): Promise<void> {
    try {
      await (await this._http.request('MKCOL', this.root)).discard();
    } catch {
      // Already there, refused or unreachable: the polls report the connection.
    }
  }

  /** One listing compared with the last good one, sent on the channels. */
  pollOnce(): Promise<void> {
    return this._poller.pollOnce();
  }

  // ---- listing ----

  /**
   * A listing asked for while another is under way, with nothing changed through this client
   * since that one started, shares it: at connect the first poll and the board's own listing
   * come together, and a second PROPFIND of thousands of files would only repeat the first.
   */
  listFiles(): Promise<FileMeta[]> {
    const shared = this._listing;
    if (shared && shared.changes === this._changes) return shared.promise.then((list) => [...list]);
    const promise = this._listFiles();
    const listing = { promise, changes: this._changes };
    this._listing = listing;
    const done = () => {
      if (this._listing === listing) this._listing = null;
    };
    promise.then(done, done);
    return promise;
  }

  /** Runs an operation that changes the folder: no listing started before its end is shared after it. */
  private async _changing<T>(op: () => Promise<T>): Promise<T> {
    this._changes++;
    try {
      return await op();
    } finally {
      this._changes++;
    }
  }

  private async _listFiles(): Promise<FileMeta[]> {
    const root = this.root;
    const rootListing = await this._propfindFolder(root, ROOT_TAB_ID);
    const result: FileMeta[] = rootListing.files.filter((f) => !f.name.startsWith('_floxen-meta'));
    const tabsMeta = await this._meta.fetchTabsMeta();
    this._tabsMeta = tabsMeta;

    const keys: string[] = [];
    const tabListings = rootListing.subfolders.map(async (name): Promise<FileMeta[]> => {
      const key = name.slice(1);
      // "_" and "_cache" would map to the root's key: their files could only be addressed in the root.
      if (!name.startsWith('_') || name === FR_ARCHIVE_FOLDER || isRootKey(key)) return [];
      keys.push(key);
      if (tabsMeta.get(key)?.type === 'password') return [];
      try {
        const listing = await this._propfindFolder(`${root}/${encodeURIComponent(name)}`, key);
        return listing.files.filter((f) => f.name !== PW_TABLE_FILE);
      } catch (err) {
        this._log(`[webdav] listing of ${name} failed: ${errorText(err)}`);
        return [];
      }
    });
    // Tab folders are listed side by side; their files keep the server's folder order.
    for (const files of await Promise.all(tabListings)) result.push(...files);

    for (const key of tabsMeta.keys()) {
      if (key !== ROOT_TAB_ID && !keys.includes(key)) keys.push(key);
    }
    this._discoveredTabs = keys;

    const unique = withUniqueIds(result);
    const categories = this._meta.fileCategoryById;
    if (categories.size === 0) return unique;
    return unique.map((f) => {
      const c = categories.get(f.id);
      return c ? f.copyWith(c) : f;
    });
  }

  private async _propfindFolder(folderUrl: string, tabKey: string): Promise<PropfindListing> {
    const res = await this._http.request('PROPFIND', folderUrl, {
      headers: { Depth: '1', 'Content-Type': 'application/xml' },
      body: PROPFIND_BODY,
    });
    if (res.status !== 207) {
      await res.discard();
      throw new Error(`PROPFIND failed: ${res.status}`);
    }
    let responses: PropfindResponse[];
    try {
      responses = res.body ? await parsePropfindStream(res.body) : [];
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw new Error(`PROPFIND reply is not valid XML: ${errorText(err)}`);
    }
    return listingFromPropfind(responses, folderUrl, tabKey, this._settings.webdavUrl);
  }

  async fetchThumbnail(url: string): Promise<Blob> {
    const res = await this._http.request('GET', url, {
      acceptStatus: (status) => status < 300,
      connectTimeoutMs: THUMBNAIL_TIMEOUT_MS,
      receiveTimeoutMs: THUMBNAIL_TIMEOUT_MS,
    });
    return thumbnailBlob(res);
  }

  // ---- file operations ----

  uploadFile(localPath: string, name: string, tabId: string): Promise<FileMeta> {
    return this._changing(() => this._uploadFile(localPath, name, tabId));
  }

  private async _uploadFile(localPath: string, name: string, tabId: string): Promise<FileMeta> {
    const tabKey = isRootKey(tabId) ? ROOT_TAB_ID : tabId;
    const folder = this._folderOf(tabKey);
    if (!isRootKey(tabKey)) await this._mkcolQuietly(folder);
    const stat = await platform().files.stat(localPath);
    if (!stat || stat.isDirectory) throw new Error(`找不到要上傳的檔案：${localPath}`);
    const { status, sha256: streamedHash } = await this._put(localPath, stat.size, fileUrl(folder, name));
    // A refused PUT stored nothing: saying "uploaded" (and recording its hash over the old file) would be wrong.
    if (status >= 300) throw new Error(`upload HTTP ${status}`);
    try {
      const sha256 = streamedHash ?? (await sha256OfFile(localPath));
      await this._meta.writeFileHash(name, sha256, stat.size, hashKeyOfTab(tabKey));
    } catch (err) {
      this._log(`[webdav] hash of ${name} not recorded: ${errorText(err)}`);
    }
    const listed = await this.listFiles();
    const found = listed.find((f) => f.name === name && f.tabId === tabKey);
    return (
      found ??
      new FileMeta({
        id: name,
        name,
        size: stat.size,
        uploadedAt: new Date(),
        isFolder: false,
        tabId: tabKey,
      })
    );
  }

  /**
   * Streams the file as the PUT body. Where request bodies can stream, the bytes are hashed as they
   * go out, which spares reading a large file a second time; elsewhere (a browser's Blob) the caller
   * hashes the file after the PUT.
   */
  private async _put(
    localPath: string,
    size: number,
    url: string,
  ): Promise<{ status: number; sha256: string | null }> {
    const p = platform();
    if (p.files.openBlob) {
      const res = await this._http.uploadFile('PUT', url, {
        localPath,
        contentType: 'application/octet-stream',
      });
      await res.discard();
      return { status: res.status, sha256: null };
    }
    const hasher = await p.hashing.createSha256();
    const source = await p.files.openRead(localPath);
    let hashed = 0;
    const body = source.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          hasher.update(chunk);
          hashed += chunk.byteLength;
          controller.enqueue(chunk);
        },
      }),
    );
    const res = await this._http.request('PUT', url, {
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) },
      body,
    });
    await res.discard();
    const digest = await hasher.digestHex();
    // A reply that came before the whole body went out leaves the hashing to a second read.
    return { status: res.status, sha256: hashed === size ? digest : null };
  }

  async downloadToTemp(file: FileMeta): Promise<string> {
    const files = platform().files;
    const finalPath = files.join(await files.tempDir(), tempDownloadName(file.name));
    const record = this._meta.getFileHash(file.name, hashKeyOfTab(file.tabId));
    // A record without its href (built by the board) is fetched from its own tab, not the root.
    const url = file.downloadUrl ?? fileUrl(this._folderOf(file.tabId), file.name);
    return verifiedDownload({
      finalPath,
      record,
      fetchInto: async (partialPath, wantHash) => {
        // An error page saved as the user's file would be a failure reported as success.
        const res = await this._http.request('GET', url, {
          headers: { 'Accept-Encoding': 'identity' },
          acceptStatus: (status) => status < 300,
          bulk: true,
        });
        return saveBody(res.body, partialPath, wantHash);
      },
    });
  }

  deleteFile(_id: string, name: string, tabId: string): Promise<void> {
    return this._changing(async () => {
      await (await this._http.request('DELETE', fileUrl(this._folderOf(tabId), name))).discard();
    });
  }

  moveFile(file: FileMeta, targetTabId: string): Promise<void> {
    return this._changing(() => this._transfer('MOVE', file, targetTabId));
  }

  copyFile(file: FileMeta, targetTabId: string): Promise<void> {
    return this._changing(() => this._transfer('COPY', file, targetTabId));
  }

  private async _transfer(method: 'MOVE' | 'COPY', file: FileMeta, targetTabId: string): Promise<void> {
    if (file.tabId === targetTabId || (isRootKey(file.tabId) && isRootKey(targetTabId))) return;
    const source = fileUrl(this._folderOf(file.tabId), file.name);
    const target = this._folderOf(targetTabId);
    if (!isRootKey(targetTabId)) await this._mkcolQuietly(target);
    // "Overwrite: F": a name taken in the target is refused by the server; the next listing shows it.
    const res = await this._http.request(method, source, {
      headers: { Destination: destinationHeader(fileUrl(target, file.name)), Overwrite: 'F' },
    });
    await res.discard();
  }

  renameFile(file: FileMeta, newName: string): Promise<void> {
    return this._changing(() => this._renameFile(file, newName));
  }

  private async _renameFile(file: FileMeta, newName: string): Promise<void> {
    const name = newName.trim();
    if (name === '' || name === file.name) return;
    const folder = this._folderOf(file.tabId);
    const res = await this._http.request('MOVE', fileUrl(folder, file.name), {
      headers: { Destination: destinationHeader(fileUrl(folder, name)), Overwrite: 'F' },
    });
    await res.discard();
    if (res.status >= 400) throw new Error(`rename HTTP ${res.status}`);
  }

  async createPublicLink(name: string, options: { tabId?: string } = {}): Promise<string | null> {
    const path = sharePath(this._settings.webdavFolder, name, options.tabId);
    // Encoded as a form value, so a name holding "&" or "=" cannot add a field.
    const body = `${new URLSearchParams({ path }).toString()}&shareType=3&permissions=1`;
    const res = await this._http.request('POST', ocsBase(this._settings.webdavUrl), {
      headers: {
        'OCS-APIRequest': 'true',
        Accept: 'application/json',
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body,
    });
    let reply: unknown;
    try {
      reply = JSON.parse(await res.text());
    } catch {
      return null;
    }
    if (res.status >= 400) return null;
    const url = dig(reply, 'ocs', 'data', 'url');
    return typeof url === 'string' ? `${url}/download` : null;
  }

  // ---- metadata file and hashes ----

  pushCategoryMeta(categoriesByTab: CategoriesByTab, fileCategoryById: FileCategoryById): Promise<void> {
    return this._changing(() => this._meta.pushCategoryMeta(categoriesByTab, fileCategoryById));
  }

  /** The hash record the meta file keeps of `name`, or null. */
  fileHash(name: string, hashKey: string): { sha256: string; size: number } | null {
    return this._meta.getFileHash(name, hashKey);
  }

  private _metaTransport(): TabsMetaTransport {
    return {
      read: async () => {
        const res = await this._http.request('GET', `${this.root}/${META_FILE_NAME}`);
        if (res.status !== 200) {
          await res.discard();
          return null;
        }
        return res.text();
      },
      write: async (text) => {
        const bytes = new TextEncoder().encode(text);
        const res = await this._http.request('PUT', `${this.root}/${META_FILE_NAME}`, {
          headers: { 'Content-Type': 'application/json', 'Content-Length': String(bytes.byteLength) },
          body: bytes,
        });
        await res.discard();
        return true;
      },
    };
  }

  // ---- password tables ----

  /** The tab's table; `PwTable.empty` whenever the file cannot be had. Never fails. */
  readPwTable(tabKey: string): Promise<PwTable> {
    return this._pwTables.read(tabKey);
  }

  /**
   * Writes the whole table (which holds `change`). Gives the table as stored, or null when it was
   * not; when another device wrote first, `change` is applied to its table instead. Never fails.
   */
  writePwTable(tabKey: string, table: PwTable, change?: PwChange): Promise<PwTable | null> {
    return this._changing(() => this._pwTables.write(tabKey, table, change ?? null));
  }

  private _pwTransport(): PwTableTransport {
    const urlOf = (tabKey: string) => fileUrl(this._folderOf(tabKey), PW_TABLE_FILE);
    // The table holds secrets: no HTTP cache may keep a copy.
    const noStore = true;
    return {
      read: async (tabKey) => {
        const res = await this._http.request('GET', urlOf(tabKey), { noStore });
        if (res.status === 404) {
          await res.discard();
          return { status: 'missing' };
        }
        if (res.status !== 200) {
          await res.discard();
          throw new Error(`GET HTTP ${res.status}`);
        }
        return { status: 'found', text: await res.text(), version: versionOf(res) };
      },
      currentVersion: async (tabKey) => {
        const res = await this._http.request('HEAD', urlOf(tabKey), { noStore });
        await res.discard();
        if (res.status === 404) return { kind: 'missing' };
        return res.status === 200 ? versionOf(res) : null;
      },
      write: async (tabKey, text, condition) => {
        if (!isRootKey(tabKey)) await this._mkcolQuietly(this._folderOf(tabKey));
        const bytes = new TextEncoder().encode(text);
        const headers: Record<string, string> = {
          'Content-Type': 'application/json',
          'Content-Length': String(bytes.byteLength),
        };
        if (condition && 'ifMatch' in condition) headers['If-Match'] = condition.ifMatch;
        if (condition && 'ifNoneMatch' in condition) headers['If-None-Match'] = condition.ifNoneMatch;
        const res = await this._http.request('PUT', urlOf(tabKey), { headers, body: bytes, noStore });
        await res.discard();
        if (res.status === 412) return { status: 'conflict' };
        if (res.status >= 300) return { status: 'failed', reason: `PUT HTTP ${res.status}` };
        const tag = res.headers.get('ETag');
        return { status: 'stored', version: tag ? { kind: 'tag', tag } : null };
      },
    };
  }

  // ---- friend-transfer archive ----

  listFrArchive(): Promise<FrArchiveEntry[]> {
    return listFrArchive(this._http, this.root);
  }

  downloadFrArchive(archiveName: string): Promise<string | null> {
    return downloadFrArchive(this._http, this.root, archiveName);
  }

  uploadFrArchive(localPath: string, archiveName: string): Promise<void> {
    return uploadFrArchive(this._http, this.root, localPath, archiveName);
  }

  private async _mkcolQuietly(folderUrl: string): Promise<void> {
    try {
      await (await this._http.request('MKCOL', folderUrl)).discard();
    } catch {
      // An existing folder costs one refused request; anything else shows in the next step.
    }
  }
}

/** The version a GET or HEAD reply names: its ETag. */
function versionOf(res: HttpResponse): PwFileVersion {
  const tag = res.headers.get('ETag');
  return tag ? { kind: 'tag', tag } : { kind: 'untagged' };
}

function dig(value: unknown, ...keys: string[]): unknown {
  let v = value;
  for (const k of keys) {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
    v = (v as Record<string, unknown>)[k];
  }
  return v;
}
