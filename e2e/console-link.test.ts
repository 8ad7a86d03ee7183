// The console over links that are not perfect, in Chromium, through a proxy of the tests' own on
// loopback: a route that goes black for 20 s, a link slower than the stream, and a stream that
// pauses. A file of its own: each takes its time in real time, beside the other browser tests.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PHONE } from './support/browser';
import { openConsole, waitForLivePicture } from './support/console-page';
import { postControl } from './support/harness-page';
import { startTestServer, type TestServer } from './support/test-server';
import { startThrottleProxy, type ThrottleProxy } from './support/throttle-proxy';

let browser: Browser;
let server: TestServer | null = null;
let proxy: ThrottleProxy | null = null;
let page: Page | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await page?.context().close();
  await proxy?.close();
  await server?.close();
  page = null;
  proxy = null;
  server = null;
});

/** The console opened through the proxy, its picture moving. */
async function start(): Promise<{ page: Page; proxy: ThrottleProxy; base: string; lines: string[] }> {
  server = await startTestServer({ testControls: true });
  proxy = await startThrottleProxy(server.server.port);
  const opened = await openConsole(browser, proxy.url, PHONE);
  page = opened.page;
  await waitForLivePicture(page);
  return { page, proxy, base: server.server.url, lines: opened.console };
}

/** The strip's link pill text. */
const PILL = /^(已连接|正在连接…|已断开 · \d+ 秒后重试|画面 \d+ 秒未更新|网络较慢，画面延迟约 \d+ 秒)/;
async function pill(p: Page): Promise<string> {
  return (await p.getByText(PILL).first().textContent({ timeout: 2000 })) ?? '';
}

/** Polls `test` every 250 ms until it holds; fails after `timeoutMs`. */
async function until(test: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`never happened within ${timeoutMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('links that are not perfect', () => {
  it(
    'a route black for 20 s: trouble shown within 10 s, the picture moving within 15 s of its return',
    { timeout: 90_000 },
    async () => {
      const { page: p, proxy: px } = await start();
      px.pause();
      const blackAt = Date.now();
      await until(async () => /未更新|已断开/.test(await pill(p)), 10_000, 'trouble in the strip');
      expect(Date.now() - blackAt).toBeLessThan(10_000);
      await p.waitForTimeout(Math.max(0, 20_000 - (Date.now() - blackAt)));
      // The live region said it, once.
      expect(
        await p
          .getByRole('status')
          .filter({ hasText: /断开|暂时没有更新/ })
          .count(),
      ).toBe(1);

      px.resume();
      const backAt = Date.now();
      await waitForLivePicture(p, undefined, 15_000);
      expect(Date.now() - backAt).toBeLessThan(15_000);
      await until(async () => (await pill(p)).startsWith('已连接'), 5000, 'connected again');
    },
  );

  it(
    '500 kbit/s for 60 s: the picture is never more than 5 s behind, and the strip says the link is slow',
    { timeout: 120_000 },
    async () => {
      const { page: p, proxy: px } = await start();
      // The stream's own rate is learned while the link is healthy; a healthy link is not called slow.
      for (let i = 0; i < 8; i++) {
        await p.waitForTimeout(1000);
        expect(await pill(p)).toMatch(/^已连接/);
      }
      px.throttle({ kbitPerSecond: 500, delayMs: 150 });
      const from = Date.now();
      let slowSeen = '';
      let worst = 0;
      while (Date.now() - from < 60_000) {
        await p.waitForTimeout(1000);
        const text = await pill(p).catch(() => '');
        if (text.startsWith('网络较慢')) slowSeen = text;
        worst = Math.max(worst, px.maxQueueDelaySince(from));
      }
      expect(slowSeen).toMatch(/^网络较慢，画面延迟约 \d+ 秒$/);
      expect(worst, `the longest wait in the proxy's queue: ${worst} ms`).toBeLessThanOrEqual(5000);
      // The throttle lifted: healthy again.
      px.throttle(null);
      await waitForLivePicture(p, undefined, 15_000);
    },
  );

  it(
    'a stream that pauses: "画面 N 秒未更新", and it moves again when the stream goes on',
    { timeout: 60_000 },
    async () => {
      const { page: p, base } = await start();
      await postControl(base, 'pause');
      await until(async () => /^画面 \d+ 秒未更新$/.test(await pill(p)), 6000, '画面 N 秒未更新');
      await p.waitForTimeout(8000);
      expect(await pill(p)).toMatch(/^画面 \d+ 秒未更新$/);
      await postControl(base, 'resume');
      await waitForLivePicture(p, undefined, 10_000);
      await until(async () => (await pill(p)).startsWith('已连接'), 5000, 'connected again');
    },
  );
});
