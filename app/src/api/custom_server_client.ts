/**
 * The self-hosted file server: REST for listing, upload, download and delete, and a Socket.IO
 * connection over which the server announces changes. One tab ("cache"), no categories.
 */

import { io, type Socket } from 'socket.io-client';
import type { FileClientToServerEvents, FileServerToClientEvents } from '../../../protocol/src/file_server';
import { EventChannel } from '../lib/event_channel';
import { HttpClient, HttpError } from '../lib/http_client';
import type { HttpTransport } from '../lib/http_transport';
import { FileMeta } from '../models/file_meta';
import { platform, platformHttpPorts } from '../platform/platform';
import type { FilesPort } from '../platform/ports';
import { tempDownloadName } from './temp_download_name';
import {
  UnsupportedOperationError,
  type ApiClient,
  type CategoriesByTab,
  type FileCategoryById,
} from './api_client';

export interface CustomServerClientOptions {
  serverUrl: string;
  apiToken: string;
  clientId: string;
  /** Default: the installed platform's files port. */
  files?: FilesPort;
  transport?: HttpTransport;
}

export const MSG_MOVE_UNSUPPORTED = '自架 server 模式暫不支援跨 tab 搬移';
export const MSG_COPY_UNSUPPORTED = '自架 server 模式暫不支援跨 tab 複製';
export const MSG_RENAME_UNSUPPORTED = '自架 server 模式暫不支援重新命名';

const FILES_PATH = '/api/files';

/**
 * Where the socket goes. Socket.IO reads the path of its address as a namespace, so a server
 * reached below a path ("https://host/floxen", behind a reverse proxy) keeps its socket there too.
 */
function socketAddress(serverUrl: string): { url: string; path?: string } {
  let parsed: URL;
  try {
    parsed = new URL(serverUrl);
  } catch {
    return { url: serverUrl };
  }
  const base = parsed.pathname.replace(/\/+$/, '');
  return base === '' ? { url: serverUrl } : { url: parsed.origin, path: `${base}/socket.io` };
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Payloads are typed as the server sends them; they are still read as unknown, since a server of
 * another version may send otherwise.
 */
type FileServerSocket = Socket<FileServerToClientEvents, FileClientToServerEvents>;

/** The client of the self-hosted file server; changes arrive over its socket, not by polling. */
export class CustomServerClient implements ApiClient {
  readonly connection = new EventChannel<boolean>();
  readonly files = new EventChannel<readonly FileMeta[]>();
  readonly added = new EventChannel<FileMeta>();
  readonly deleted = new EventChannel<string>();

  private readonly _serverUrl: string;
  private readonly _apiToken: string;
  private readonly _clientId: string;
  private readonly _filesPort: FilesPort | null;
  private readonly _http: HttpClient;
  private _socket: FileServerSocket | null = null;

  constructor(options: CustomServerClientOptions) {
    this._serverUrl = options.serverUrl;
    this._apiToken = options.apiToken;
    this._clientId = options.clientId;
    this._filesPort = options.files ?? null;
    this._http = new HttpClient({
      baseUrl: options.serverUrl,
      headers: { 'X-API-Token': options.apiToken },
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 60_000,
      ...(options.files ? { files: options.files } : {}),
      ...(options.transport ? { transport: options.transport } : {}),
      ports: platformHttpPorts,
    });
  }

  async connect(): Promise<void> {
    if (this._socket) return;
    const address = socketAddress(this._serverUrl);
    const socket: FileServerSocket = io(address.url, {
      ...(address.path ? { path: address.path } : {}),
      transports: ['websocket'],
      auth: { token: this._apiToken, clientId: this._clientId },
      forceNew: true,
      autoConnect: false,
    });
    socket.on('connect', () => this.connection.emit(true));
    socket.on('disconnect', () => this.connection.emit(false));
    socket.on('connect_error', () => this.connection.emit(false));
    socket.on('files:snapshot', (payload) => this._onSnapshot(payload));
    socket.on('file:added', (payload) => this._onAdded(payload));
    socket.on('file:deleted', (payload) => this._onDeleted(payload));
    this._socket = socket;
    // Completes once the attempt has started; the outcome shows on `connection`.
    socket.connect();
  }

  async dispose(): Promise<void> {
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      // Nobody listens any more: the teardown itself is not a lost connection.
      socket.removeAllListeners();
      socket.disconnect();
    }
    await this.connection.close();
    await this.files.close();
    await this.added.close();
    await this.deleted.close();
  }

  async listFiles(): Promise<FileMeta[]> {
    const body = await this._http.getJson(FILES_PATH);
    if (!Array.isArray(body)) return [];
    const out: FileMeta[] = [];
    for (const item of body) if (isJsonObject(item)) out.push(FileMeta.fromCustomServer(item));
    return out;
  }

  async uploadFile(localPath: string, name: string, _tabId: string): Promise<FileMeta> {
    // Every upload lands in the server's single tab, so the tab id is not sent.
    const res = await this._http.uploadFile('POST', FILES_PATH, {
      localPath,
      multipart: { fileField: 'file', fileName: name, fields: { clientId: this._clientId } },
    });
    const body = await res.json();
    if (!isJsonObject(body)) {
      throw new HttpError({
        kind: 'decode',
        message: '上傳失敗：伺服器的回應不是檔案資料',
        method: 'POST',
        url: res.url,
        status: res.status,
        body: JSON.stringify(body),
      });
    }
    return FileMeta.fromCustomServer(body);
  }

  async downloadToTemp(file: FileMeta): Promise<string> {
    const files = this._filesPort ?? platform().files;
    const target = files.join(await files.tempDir(), tempDownloadName(file.name));
    await this._http.downloadToFile('GET', `${FILES_PATH}/${encodeURIComponent(file.id)}/download`, target);
    return target;
  }

  async deleteFile(id: string, _name: string, _tabId: string): Promise<void> {
    const res = await this._http.request('DELETE', `${FILES_PATH}/${encodeURIComponent(id)}`);
    await res.discard();
  }

  async moveFile(_file: FileMeta, _targetTabId: string): Promise<void> {
    throw new UnsupportedOperationError(MSG_MOVE_UNSUPPORTED);
  }

  async copyFile(_file: FileMeta, _targetTabId: string): Promise<void> {
    throw new UnsupportedOperationError(MSG_COPY_UNSUPPORTED);
  }

  async renameFile(_file: FileMeta, _newName: string): Promise<void> {
    throw new UnsupportedOperationError(MSG_RENAME_UNSUPPORTED);
  }

  categoriesByTab(): CategoriesByTab {
    return new Map();
  }

  fileCategoryById(): FileCategoryById {
    return new Map();
  }

  async pushCategoryMeta(
    _categoriesByTab: CategoriesByTab,
    _fileCategoryById: FileCategoryById,
  ): Promise<void> {}

  // Socket payloads come from outside: anything malformed is dropped without a word.

  private _onSnapshot(payload: unknown): void {
    if (!Array.isArray(payload)) return;
    const list: FileMeta[] = [];
    for (const item of payload) {
      if (!isJsonObject(item)) continue;
      const meta = tryFromServer(item);
      if (meta) list.push(meta);
    }
    this.files.emit(list);
  }

  private _onAdded(payload: unknown): void {
    if (!isJsonObject(payload)) return;
    const meta = tryFromServer(payload);
    if (meta) this.added.emit(meta);
  }

  private _onDeleted(payload: unknown): void {
    if (!isJsonObject(payload)) return;
    const id = payload['id'];
    if (id === undefined || id === null) return;
    this.deleted.emit(typeof id === 'string' ? id : typeof id === 'object' ? JSON.stringify(id) : String(id));
  }
}

function tryFromServer(json: Record<string, unknown>): FileMeta | null {
  try {
    return FileMeta.fromCustomServer(json);
  } catch {
    return null;
  }
}
