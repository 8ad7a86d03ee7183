// The console through a device-server outage of half a minute, in Chromium against the reference
// server: stopped while the console is open, started again on the same port. A file of its own: the
// outage takes its time in real time, beside the other browser tests.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PHONE } from './support/browser';
import {
  connectionCount,
  expectTapAt,
  openConsole,
  pointAt,
  videoRect,
  waitForLivePicture,
  VIDEO_RECT,
} from './support/console-page';
import { startTestServer, type TestServer } from './support/test-server';

const OUTAGE_MS = 30_000;
const PORTRAIT = { width: 1080, height: 2400 };

let browser: Browser;
const servers: TestServer[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const server of servers) await server.close();
});

describe('a device-server outage', () => {
  it(
    'stopped for 30 s and started again: the page says the link is down, then the picture moves again within 10 s and a tap reaches the new server, without a reload',
    { timeout: 90_000 },
    async () => {
      const first = await startTestServer({ testControls: true });
      servers.push(first);
      const { port, url: base } = first.server;
      const { page, console: lines } = await openConsole(browser, base, PHONE);
      await waitForLivePicture(page);
      await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));

      await first.close();
      const stoppedAt = Date.now();
      const strip = page.getByText(/^已断开 · \d+ 秒后重试$/);
      await strip.waitFor({ timeout: 10_000 });
      await page.getByText('与设备的连接已断开').waitFor();
      await page.getByRole('button', { name: '立即重试' }).waitFor();
      // The last picture stays, dimmed, for as long as the server is away.
      await page.waitForTimeout(Math.max(0, OUTAGE_MS - (Date.now() - stoppedAt)));
      expect(await strip.isVisible()).toBe(true);
      expect(await page.locator(`${VIDEO_RECT}[data-dimmed]`).count()).toBe(1);

      const second = await startTestServer({ testControls: true, port });
      servers.push(second);
      const answeredAt = Date.now();
      await waitForLivePicture(page, VIDEO_RECT, 10_000);
      expect(Date.now() - answeredAt).toBeLessThan(10_000);
      await page.getByText(/^已连接/).waitFor({ timeout: 2000 });
      expect(await page.locator(`${VIDEO_RECT}[data-dimmed]`).count()).toBe(0);
      expect(await connectionCount(second.server.url)).toBe(1);
      await expectTapAt(
        page,
        second.server.url,
        pointAt(await videoRect(page), 0.5, 0.5, PORTRAIT),
        PORTRAIT,
        true,
      );
      expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42);
      expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      await page.context().close();
    },
  );
});
