import { buildConfig } from '../config';
import { systemClock, type Clock, type ClockTimer } from '../lib/clock';
import { EventChannel } from '../lib/event_channel';
import { HttpClient } from '../lib/http_client';
import { platform, platformHttpPorts } from '../platform/platform';

/** The version this check compares against (not the metadata file's fixed "appVersion"). */
export const APP_VERSION = '3.14.8';

const CHECK_INTERVAL_MS = 21_600 * 1000;
const TIMEOUT_MS = 10_000;

/** One announcement of a newer published version. */
export interface UpdateInfo {
  readonly latest: string;
  readonly current: string;
  /** Download address, or null when the manifest names none. */
  readonly url: string | null;
}

export interface UpdateCheckOptions {
  /** Base URL of the update site; the manifest is "{siteUrl}/version.json". */
  siteUrl?: string;
  /** Connect and receive time-outs of the manifest request. */
  timeoutMs?: number;
  intervalMs?: number;
  /** Runs the check timer and the time-outs (the wall clock unless a test hands in its own). */
  clock?: Clock;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function versionParts(v: string): number[] {
  return v.split('.').map((p) => (/^[+-]?\d+$/.test(p.trim()) ? Number.parseInt(p, 10) : 0));
}

/** Compares dotted versions by number, position by position; missing positions count as 0. */
export function isNewerVersion(latest: string, current: string): boolean {
  const a = versionParts(latest);
  const b = versionParts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** Tells the user, once per version and run, that a newer version of the app has been published. */
export class UpdateCheckService {
  readonly onUpdateAvailable = new EventChannel<UpdateInfo>();

  private readonly _manifestUrl: string;
  private readonly _timeoutMs: number;
  private readonly _intervalMs: number;
  private readonly _clock: Clock;
  private _timer: ClockTimer | null = null;
  private _lastAnnounced: string | null = null;

  constructor(options: UpdateCheckOptions = {}) {
    const site = (options.siteUrl ?? buildConfig.updateSiteUrl).replace(/\/+$/, '');
    this._manifestUrl = `${site}/version.json`;
    this._timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this._intervalMs = options.intervalMs ?? CHECK_INTERVAL_MS;
    this._clock = options.clock ?? systemClock;
  }

  /** Checks now, then every six hours. */
  async start(): Promise<void> {
    await this.checkOnce();
    this.stop();
    this._timer = this._clock.setInterval(() => void this.checkOnce(), this._intervalMs);
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  /** Hands the address to the system browser; false when there is nothing that can be opened. */
  async openDownloadUrl(url: string | null | undefined): Promise<boolean> {
    if (!url) return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // The address comes from a downloaded manifest: only web addresses go to the browser.
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
    try {
      return await platform().opener.openUrl(parsed.href);
    } catch {
      return false;
    }
  }

  /** Whether `latest` is a newer version than this build. */
  isNewer(latest: string): boolean {
    return isNewerVersion(latest, APP_VERSION);
  }

  /** One look at the manifest; every failure ends it without a word. */
  async checkOnce(): Promise<void> {
    let manifest: unknown;
    try {
      const http = new HttpClient({
        connectTimeoutMs: this._timeoutMs,
        receiveTimeoutMs: this._timeoutMs,
        headers: { 'Cache-Control': 'no-cache' },
        ports: platformHttpPorts,
        clock: this._clock,
      });
      const res = await http.request('GET', this._manifestUrl);
      manifest = JSON.parse(await res.text()) as unknown;
    } catch {
      return;
    }
    if (!isObject(manifest)) return;
    const mobile = manifest['mobile'];
    if (!isObject(mobile)) return;
    const latest = asText(mobile['latest']);
    if (!latest) return;
    if (!this.isNewer(latest)) return;
    if (latest === this._lastAnnounced) return;
    this._lastAnnounced = latest;

    const urls = isObject(mobile['urls']) ? mobile['urls'] : {};
    const url = asText(urls['android']) || asText(mobile['fallbackUrl']) || null;
    this.onUpdateAvailable.emit({ latest, current: APP_VERSION, url });
  }
}
