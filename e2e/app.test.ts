// The built app in Chromium, served by the reference server on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server/index';
import { distDir, INSECURE_HOST_ARGS, insecureUrl, launchBrowser } from './support/browser';

/**
 * Matches success and failure alike, so counting these lines also catches a failed ping. The
 * fraction may have three or six digits, as in .123 or .123456.
 */
const PING_LINE =
  /^(INFO|SEVERE): \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?: H264解码器插件ping(成功|失败): /;
const PING_OK = /^INFO: .+: H264解码器插件ping成功: /;

describe('app shell in the browser', () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof startServer>>;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-app-'));
    // Port 0 lets the system pick a free port, so the tests must take the address from
    // `server.url`.
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: distDir() });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before both were set; the folder goes
    // last, once the server has stopped using it.
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('has the title, shows the home screen and logs the decoder ping exactly once', async () => {
    const page = await browser.newPage({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    const lines: string[] = [];
    // Attached before `goto`, or a line logged during loading would be missed.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(server.url);
    await expect.poll(() => page.title()).toBe('Quorvel');
    await page.getByText('设备控制台').first().waitFor();
    await expect.poll(() => lines.filter((l) => PING_LINE.test(l)).length).toBe(1);
    // Nothing else may arrive late: give the page a moment and count again.
    await page.waitForTimeout(300);
    // Looser than PING_LINE on purpose: a second ping line in some other format counts here too.
    expect(lines.filter((l) => l.includes('H264解码器插件ping'))).toHaveLength(1);
    // Chromium has WebCodecs here, so the WebCodecs plugin answers, not the Media Source one.
    expect(lines.find((l) => PING_LINE.test(l))).toMatch(PING_OK);
    expect(lines.find((l) => PING_LINE.test(l))).toMatch(/WebCodecs/);
    await page.close();
  });

  it('decodes through Media Source where WebCodecs is missing (an insecure origin)', async () => {
    // Launch arguments hold for a whole browser process, so this case needs its own browser rather
    // than the shared one.
    const insecure = await launchBrowser({ args: INSECURE_HOST_ARGS });
    try {
      const page = await insecure.newPage();
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await page.goto(insecureUrl(server.url));
      // Checks the precondition first: browsers expose `VideoDecoder` only in secure contexts, and
      // a loopback address would count as one.
      expect(await page.evaluate(() => [window.isSecureContext, typeof VideoDecoder])).toEqual([
        false,
        'undefined',
      ]);
      await page.getByText('设备控制台').first().waitFor();
      await expect.poll(() => lines.filter((l) => PING_LINE.test(l)).length).toBe(1);
      expect(lines.find((l) => PING_LINE.test(l))).toMatch(
        /^INFO: .+: H264解码器插件ping成功: .*Media Source/,
      );
    } finally {
      await insecure.close();
    }
  });

  it('links a manifest that Chrome can install from', async () => {
    const page = await browser.newPage();
    await page.goto(server.url);
    const manifest = await page.evaluate(async () => {
      // The `href` property gives the resolved absolute URL, where the attribute could be
      // relative. A page without the link throws here and fails the test.
      const href = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href;
      return (await fetch(href)).json();
    });
    expect(manifest).toMatchObject({ name: 'Quorvel', display: 'standalone' });
    // Compares the whole string, so an icon listing several sizes, such as "192x192 512x512",
    // would not count.
    expect(manifest.icons.some((i: { sizes: string }) => i.sizes === '512x512')).toBe(true);
    await page.close();
  });

  it('one back keeps the console and asks for another, two close it; it opens again', async () => {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.getByText('设备控制台').first().waitFor();
    await page.goBack();
    await page.getByText('再按一次返回退出').waitFor();
    // `count()` does not wait, so this means something only after the hint above has appeared,
    // which shows that the first back was handled.
    expect(await page.getByText('控制台已关闭').count()).toBe(0);
    // Without `exact`, the name would match as a substring and could pick up any longer button
    // name containing 退出.
    await page.getByRole('button', { name: '退出', exact: true }).waitFor();
    await page.goBack();
    await page.getByText('控制台已关闭').waitFor();
    // Reopens within the same page, with no reload in between.
    await page.getByRole('button', { name: '重新打开' }).click();
    await page.getByText('设备控制台').first().waitFor();
    await page.close();
  });
});
