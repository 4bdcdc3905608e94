import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

/** Debian's chromium: FLOXEN_CHROMIUM, then /usr/bin/chromium, then PATH. Never downloaded. */
export function chromiumPath(): string {
  const fromEnv = process.env['FLOXEN_CHROMIUM'];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error('chromium not found: install Debian chromium or set FLOXEN_CHROMIUM');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
  });
}

/** A phone-sized page; `settings` are stored through the app's settings service before the board starts. */
export async function openApp(
  browser: Browser,
  appUrl: string,
  options: {
    settings?: Record<string, string | number>;
    hasTouch?: boolean;
    /** Build settings of servers started by the test (`withTestOverrides` of config.ts). */
    buildConfig?: Record<string, string | boolean>;
    /** Granted to the app's origin before it loads. */
    permissions?: string[];
    /** Opened instead of the app's root, e.g. "/#invite=…". */
    path?: string;
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: options.hasTouch ?? false,
    acceptDownloads: true,
    locale: 'zh-TW',
  });
  const settings = options.settings ?? null;
  if (settings) {
    await context.addInitScript((s) => {
      (window as unknown as { __FLOXEN_TEST_SETTINGS__?: unknown }).__FLOXEN_TEST_SETTINGS__ = s;
    }, settings);
  }
  if (options.buildConfig) {
    await context.addInitScript((c) => {
      (window as unknown as { __FLOXEN_TEST_BUILD_CONFIG__?: unknown }).__FLOXEN_TEST_BUILD_CONFIG__ = c;
    }, options.buildConfig);
  }
  if (options.permissions)
    await context.grantPermissions(options.permissions, { origin: new URL(appUrl).origin });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await page.goto(appUrl + (options.path ?? ''));
  return { context, page };
}

const ARTIFACTS = fileURLToPath(new URL('../../../artifacts/e2e', import.meta.url));

/** A file's row on the board, by the file's name. */
export function boardRow(page: Page, name: string): Locator {
  return page.locator('[data-row-id]').filter({ has: page.locator(`[aria-label="${name}"]`) });
}

/** Saves a screenshot under artifacts/e2e (not committed). */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  // Let entrance animations (sheets, dialogs, slides) finish first.
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** Drags from one point to another in small steps, like a finger would. */
export async function drag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

/** Holds the mouse down on an element long enough for a long press. */
export async function longPress(page: Page, selector: string | Locator, ms = 700): Promise<void> {
  const loc = typeof selector === 'string' ? page.locator(selector) : selector;
  const box = await stableBox(page, loc);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** The element's box once it has stopped moving (sheets and rows animate into place). */
export async function stableBox(
  page: Page,
  loc: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = await loc.boundingBox();
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(50);
    const now = await loc.boundingBox();
    if (now && last && now.x === last.x && now.y === last.y && now.width === last.width) return now;
    last = now;
  }
  if (!last) throw new Error('element not visible');
  return last;
}
