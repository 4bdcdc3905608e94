/** Builds a board over a memory platform, a memory settings store and a given client. */
import type { Clock } from '../../src/lib/clock';
import type { ApiClient, FolderApiClient } from '../../src/api/api_client';
import { AppServices } from '../../src/app_services';
import { createMemoryPlatform } from '../../src/platform/memory';
import type { MemoryPlatform } from '../../src/platform/memory';
import { setPlatform, type Platform } from '../../src/platform/platform';
import type { BoardClientConstructors } from '../../src/screens/home_screen/board_client_factory';
import type {
  BoardFriendsSeam,
  BoardSettingsSource,
  BoardUpdateSource,
} from '../../src/screens/home_screen/home_screen_controller';
import { HomeScreenController } from '../../src/screens/home_screen/home_screen_controller';
import { ScriptedHomeUi } from './scripted_home_ui';

export class MemoryBoardSettings implements BoardSettingsSource {
  values: Record<string, string | number> = {
    cloudProvider: 'custom',
    clientId: 'mobile-test',
    lastSeenAt: 0,
    serverUrl: '',
    apiToken: '',
    webdavUrl: '',
    webdavUser: '',
    webdavPass: '',
    webdavFolder: '/Floxen',
    webdavPollSec: 5,
    gdriveFolderName: 'Floxen',
    gdrivePollSec: 5,
    gdriveAccountEmail: '',
    gdriveRootFolderId: '',
  };
  marks = 0;
  clock: () => number = () => Date.now();

  constructor(overrides: Record<string, string | number> = {}) {
    Object.assign(this.values, overrides);
  }

  async getAll(): Promise<ReadonlyMap<string, unknown>> {
    return new Map(Object.entries(this.values));
  }

  async getLastSeenAt(): Promise<number> {
    return Number(this.values['lastSeenAt'] ?? 0);
  }

  async markSeenNow(): Promise<void> {
    this.marks++;
    this.values['lastSeenAt'] = this.clock();
  }
}

export const WEBDAV_SETTINGS = {
  cloudProvider: 'webdav',
  webdavUrl: 'http://127.0.0.1:1',
  webdavUser: 'ann',
  webdavPass: 'pw',
};
export const CUSTOM_SETTINGS = { cloudProvider: 'custom', serverUrl: 'http://127.0.0.1:1', apiToken: 'tok' };

export interface BoardOptions<P extends Platform = MemoryPlatform> {
  settings?: Record<string, string | number>;
  /** The client built on each connect; a list hands out one per connect. */
  clients?: Array<ApiClient>;
  friends?: BoardFriendsSeam | null;
  updates?: BoardUpdateSource | null;
  now?: () => Date;
  /** The device; a Node platform for boards that talk to real servers. */
  platform?: P;
  /** Runs the board's timers; the wall clock when not given. */
  clock?: Clock;
  pwRefreshMs?: number;
  /** The app's services; default a fresh set over the platform. */
  app?: AppServices;
}

export interface Board<P extends Platform = MemoryPlatform> {
  controller: HomeScreenController;
  ui: ScriptedHomeUi;
  settings: MemoryBoardSettings;
  platform: P;
  /** The app's services the board was given, made fresh for it. */
  app: AppServices;
  built: ApiClient[];
  logs: string[];
}

export function makeBoard<P extends Platform = MemoryPlatform>(options: BoardOptions<P> = {}): Board<P> {
  // Without a device of the caller's the board runs on memory (P keeps its default then).
  const p = options.platform ?? (createMemoryPlatform() as Platform as P);
  setPlatform(p);
  const app = options.app ?? new AppServices({ platform: p });
  const ui = new ScriptedHomeUi();
  const settings = new MemoryBoardSettings(options.settings);
  const queue = [...(options.clients ?? [])];
  const built: ApiClient[] = [];
  const take = (): ApiClient => {
    const c = queue.shift();
    if (!c) throw new Error('no more test clients');
    built.push(c);
    return c;
  };
  const clients: BoardClientConstructors = {
    custom: () => take(),
    webdav: () => take() as FolderApiClient,
    gdrive: () => take() as FolderApiClient,
  };
  const logs: string[] = [];
  const controller = new HomeScreenController({
    settings,
    ui,
    services: app,
    clients,
    friends: options.friends ?? null,
    updates: options.updates ?? null,
    now: options.now,
    clock: options.clock,
    pwRefreshMs: options.pwRefreshMs,
    log: (line) => logs.push(line),
  });
  return { controller, ui, settings, platform: p, app, built, logs };
}

/** Lets channel deliveries and chained promises settle. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
