// Drives the harness page (harness.html) in Chromium against the reference server, for the decoder
// plugin's browser tests.
import type { Browser, Page } from 'playwright-core';
import type { HarnessSnapshot } from '../../src/harness/main';
import { openPage } from './browser';
import { startTestServer, type TestServer } from './test-server';

export type HarnessServer = TestServer;

/** The reference server playing `fixture` to its device connections, with its test controls on. */
export function startHarnessServer(fixture: string): Promise<HarnessServer> {
  return startTestServer({ testControls: true, fixture });
}

export async function postControl(base: string, action: string, body?: unknown): Promise<void> {
  const res = await fetch(`${base}/__test/device/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? '' : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${action}: HTTP ${res.status}`);
}

/** GET of a test control: its JSON answer. */
export async function getControl<T>(base: string, action: string): Promise<T> {
  const res = await fetch(`${base}/__test/device/${action}`);
  if (!res.ok) throw new Error(`${action}: HTTP ${res.status}`);
  return (await res.json()) as T;
}

export interface OpenHarness {
  page: Page;
  /** Console lines of the page and its workers. */
  console: string[];
  snapshot(): Promise<HarnessSnapshot>;
  /** Polls the snapshot until `test` holds; fails with the last snapshot after `timeoutMs`. */
  waitFor(test: (s: HarnessSnapshot) => boolean, timeoutMs?: number): Promise<HarnessSnapshot>;
}

const HARNESS_SIZE = { width: 900, height: 900, isMobile: false, hasTouch: false };

export async function openHarness(browser: Browser, base: string, query: string): Promise<OpenHarness> {
  const { page, console: lines } = await openPage(browser, `${base}/harness.html?${query}`, HARNESS_SIZE);
  const snapshot = (): Promise<HarnessSnapshot> => page.evaluate(() => window.harness!.snapshot());
  await page.waitForFunction(() => window.harness?.snapshot().ready === true);
  return {
    page,
    console: lines,
    snapshot,
    async waitFor(test, timeoutMs = 10_000) {
      const end = Date.now() + timeoutMs;
      let last = await snapshot();
      while (!test(last)) {
        if (Date.now() > end) throw new Error(`harness never got there: ${JSON.stringify(last)}`);
        await page.waitForTimeout(100);
        last = await snapshot();
      }
      return last;
    },
  };
}

export interface PictureStats {
  width: number;
  height: number;
  /** Standard deviation of the luma of the first shot: a blank box is near 0. */
  spread: number;
  /** Mean absolute luma difference between consecutive shots, 0..255. */
  changes: number[];
}

/** Screenshots of the texture box, `count` of them `gapMs` apart, read back as pixels in the page. */
export async function shootBox(
  page: Page,
  count = 2,
  gapMs = 250,
  selector = '#texture-box',
): Promise<PictureStats> {
  const box = page.locator(selector);
  const shots: string[] = [];
  for (let i = 0; i < count; i++) {
    if (i) await page.waitForTimeout(gapMs);
    shots.push((await box.screenshot({ type: 'png' })).toString('base64'));
  }
  // A plain string: the test runner's transform may wrap functions in helpers the page lacks.
  return page.evaluate(`(async (shots) => {
    const lumas = [];
    let width = 0, height = 0;
    for (const b64 of shots) {
      const blob = await (await fetch('data:image/png;base64,' + b64)).blob();
      const bmp = await createImageBitmap(blob);
      width = bmp.width; height = bmp.height;
      const c = new OffscreenCanvas(width, height);
      const ctx = c.getContext('2d');
      ctx.drawImage(bmp, 0, 0);
      const d = ctx.getImageData(0, 0, width, height).data;
      const y = new Float32Array(width * height);
      for (let i = 0; i < y.length; i++) y[i] = 0.299 * d[4 * i] + 0.587 * d[4 * i + 1] + 0.114 * d[4 * i + 2];
      lumas.push(y);
    }
    const first = lumas[0];
    let mean = 0;
    for (const v of first) mean += v;
    mean /= first.length;
    let sq = 0;
    for (const v of first) sq += (v - mean) * (v - mean);
    const changes = [];
    for (let k = 1; k < lumas.length; k++) {
      let diff = 0;
      for (let i = 0; i < first.length; i++) diff += Math.abs(lumas[k][i] - lumas[k - 1][i]);
      changes.push(diff / first.length);
    }
    return { width, height, spread: Math.sqrt(sq / first.length), changes };
  })(${JSON.stringify(shots)})`);
}

/** Mean colour (0..255 per channel) and luma spread of the texture box, or of its part below `top` (0..1). */
export async function boxColour(
  page: Page,
  top = 0,
): Promise<{ r: number; g: number; b: number; spread: number }> {
  const shot = (await page.locator('#texture-box').screenshot({ type: 'png' })).toString('base64');
  return page.evaluate(`(async (b64, top) => {
    const blob = await (await fetch('data:image/png;base64,' + b64)).blob();
    const bmp = await createImageBitmap(blob);
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d');
    ctx.drawImage(bmp, 0, 0);
    const y0 = Math.floor(bmp.height * top);
    const d = ctx.getImageData(0, y0, bmp.width, bmp.height - y0).data;
    let r = 0, g = 0, b = 0, l = 0, l2 = 0;
    for (let i = 0; i < d.length; i += 4) {
      r += d[i]; g += d[i + 1]; b += d[i + 2];
      const y = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
      l += y; l2 += y * y;
    }
    const n = d.length / 4;
    return { r: r / n, g: g / n, b: b / n, spread: Math.sqrt(Math.max(0, l2 / n - (l / n) ** 2)) };
  })(${JSON.stringify(shot)}, ${top})`);
}

/** Longest stretch of [from, to] (ms since the epoch) without a picture drawn, given the draw times. */
export function longestGap(draws: number[], from: number, to: number): number {
  let longest = 0;
  let last = from;
  for (const t of [...draws.filter((d) => d >= from && d <= to).sort((a, b) => a - b), to]) {
    longest = Math.max(longest, t - last);
    last = t;
  }
  return longest;
}

/**
 * Makes the page hidden or visible as far as the page can tell: what `document.visibilityState`
 * answers, and the `visibilitychange` event. Headless Chromium keeps every page visible.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
