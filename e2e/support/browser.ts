// Launches Debian's Chromium (or CHROMIUM_PATH) through playwright-core for browser tests and benchmarks,
// and opens pages in it at a device's size.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type LaunchOptions, type Locator, type Page } from 'playwright-core';
import { CHROMIUM_NAMES, FONTS, fontFor } from '../../scripts/ensure-tools.mjs';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH does not exist: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of CHROMIUM_NAMES) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** The machine has no internet: keep Chromium from reaching out. Playwright adds --no-sandbox itself. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

/**
 * A name for the loopback server that is not loopback: plain http under it is no secure context, so
 * the page has no WebCodecs. A browser launched with INSECURE_HOST_ARGS resolves it to 127.0.0.1.
 */
export const INSECURE_HOST = 'quorvel.test';
export const INSECURE_HOST_ARGS = [`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`];

/** A loopback server's URL under INSECURE_HOST. */
export const insecureUrl = (url: string): string => url.replace('127.0.0.1', INSECURE_HOST);

/**
 * An https loopback server's URL under the same name: a secure context at a LAN-like name, as a phone
 * gets with the reference server's --https (open it with `ignoreHTTPSErrors`: the certificate is
 * self-signed and does not name it).
 */
export const lanHttpsUrl = insecureUrl;

/**
 * Stops a picture-taking script where Chromium would draw the Chinese texts as boxes: the pictures
 * in docs/ show the real texts or are not taken. (`npm test` installs the font where it can.)
 */
export function requireCjkFont(): void {
  for (const font of FONTS) {
    if (!fontFor(font.lang))
      throw new Error(
        `No CJK font (fc-list :lang=${font.lang} is empty): the pictures would show boxes for the texts; install one (sudo apt-get install -y ${font.debPackage}) and run again`,
      );
  }
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}

/** The built app; tests may point at a private build with QUORVEL_DIST. */
export function distDir(): string {
  return process.env.QUORVEL_DIST ?? new URL('../../dist', import.meta.url).pathname;
}

export interface DeviceSize {
  width: number;
  height: number;
  isMobile: boolean;
  hasTouch: boolean;
}

/** A phone held upright (touch, mobile viewport) and a tablet-sized desktop window. */
export const PHONE: DeviceSize = { width: 412, height: 915, isMobile: true, hasTouch: true };
export const TABLET: DeviceSize = { width: 1280, height: 800, isMobile: false, hasTouch: false };
/** The phone held sideways. */
export const PHONE_LANDSCAPE: DeviceSize = { ...PHONE, width: PHONE.height, height: PHONE.width };

export interface OpenPage {
  page: Page;
  /** Console lines of the page and its workers, and its uncaught errors ("pageerror: ..."). */
  console: string[];
}

/** A new page of `size` (at `deviceScaleFactor`, 1 unless given) showing `url`. */
export async function openPage(
  browser: Browser,
  url: string,
  size: DeviceSize,
  options: { deviceScaleFactor?: number; initScript?: string; ignoreHTTPSErrors?: boolean } = {},
): Promise<OpenPage> {
  const page = await browser.newPage({
    viewport: { width: size.width, height: size.height },
    isMobile: size.isMobile,
    hasTouch: size.hasTouch,
    deviceScaleFactor: options.deviceScaleFactor,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors,
  });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => {
    lines.push(`pageerror: ${e.message}`);
    console.error(`pageerror: ${e.message}`);
  });
  page.on('worker', (w) => w.on('console', (m) => lines.push(`worker: ${m.text()}`)));
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.goto(url);
  return { page, console: lines };
}

/**
 * Waits until `locator` stands still (the same box in two animation frames in a row): a sheet or
 * dialog that slides in has a fractional size until it settles, so nothing is measured before.
 */
export async function waitUntilStill(locator: Locator, timeoutMs = 10_000): Promise<void> {
  const page = locator.page();
  const deadline = Date.now() + timeoutMs;
  let last = JSON.stringify(await locator.boundingBox());
  for (;;) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const now = JSON.stringify(await locator.boundingBox());
    if (now === last && now !== 'null') return;
    if (Date.now() > deadline) throw new Error(`still moving after ${timeoutMs} ms: ${now}`);
    last = now;
  }
}
