// The app over https at a LAN-like name, as a phone on the local network opens it: behind a TLS front
// (a reverse proxy before the plain-http server) and from the reference server's own --https. Each is a
// secure context, so the picture comes through WebCodecs; the device socket is wss:// and the cloud
// calls https://, with nothing blocked as mixed content.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { patternBytes } from '../server/test-support';
import type { RunningServer } from '../server/index';
import {
  INSECURE_HOST,
  INSECURE_HOST_ARGS,
  lanHttpsUrl,
  launchBrowser,
  openPage,
  PHONE,
} from './support/browser';
import { fillSettings, snackBar } from './support/cloud-page';
import {
  pointAt,
  touches,
  videoRect,
  VIEWER_RECT,
  waitForLivePicture,
  waitForPicture,
} from './support/console-page';
import { startTestServer, type TestServer } from './support/test-server';
import { startTlsFront, type TlsFront } from './support/tls-front';

/**
 * Picture size in device pixels, handed to pointAt. The point that comes back is used twice: its x
 * and y are where the page is tapped, and its pixel is what the device must receive.
 */
const PORTRAIT = { width: 1080, height: 2400 };

/**
 * What one way of serving the app hands to the test. Whoever gets it owns it: close() must release
 * everything that start() opened.
 */
interface Setup {
  server: RunningServer;
  /** The page's address, at the LAN-like name. */
  url: string;
  close(): Promise<void>;
}

/**
 * The same test runs once per entry. Nothing starts when this list is built; start() is called
 * inside the test, so a setup that fails counts against its own case.
 */
const SETUPS: { name: string; start(): Promise<Setup> }[] = [
  {
    name: 'behind a TLS front',
    async start() {
      const backend: TestServer = await startTestServer({ testControls: true });
      let front: TlsFront;
      try {
        // If the front fails to start, no Setup is returned and afterEach has nothing to close.
        // The backend is already running by then, so it is closed here before the error goes on.
        front = await startTlsFront(backend.server.port);
      } catch (error) {
        await backend.close();
        throw error;
      }
      // The two halves differ on purpose: the page goes through the front's address, while server
      // is the backend itself, so the test can read the device's messages directly.
      return {
        server: backend.server,
        url: lanHttpsUrl(front.url),
        // Reverse order of starting: the front goes first, while the backend it forwards to is
        // still up.
        close: async () => {
          await front.close();
          await backend.close();
        },
      };
    },
  },
  {
    name: 'from the reference server with --https',
    async start() {
      const running = await startTestServer({ testControls: true, https: true });
      // Makes sure the server itself speaks https, as there is no front here to add it.
      expect(running.server.url).toMatch(/^https:/);
      return { server: running.server, url: lanHttpsUrl(running.server.url), close: () => running.close() };
    },
  },
];

let browser: Browser;

beforeAll(async () => {
  // Launch arguments hold for the whole browser process, so both setups share this one browser and
  // differ only in their pages.
  browser = await launchBrowser({ args: INSECURE_HOST_ARGS });
});

afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps that first error
  // the one reported.
  await browser?.close();
});

describe.each(SETUPS)('the app over https $name', ({ start }) => {
  let setup: Setup | null = null;
  let page: Page | null = null;

  afterEach(async () => {
    // Closing the context also closes a viewer window that a failed test left open, since it
    // belongs to the same context. The page goes before its server, and both variables return to
    // null so that a test failing early cannot close the previous setup again.
    await page?.context().close();
    page = null;
    await setup?.close();
    setup = null;
  });

  it('is a secure page: WebCodecs shows the moving picture, taps reach the device, the viewer window plays, the file centre lists and uploads', async () => {
    setup = await start();
    const { server, url } = setup;
    const opened = await openPage(browser, `${url}/`, PHONE, { ignoreHTTPSErrors: true });
    page = opened.page;
    // Browsers expose VideoDecoder in secure contexts only. At a LAN name over plain http its type
    // would be 'undefined', not 'function'.
    expect(
      await page.evaluate(() => [location.protocol, window.isSecureContext, typeof VideoDecoder]),
    ).toEqual(['https:', true, 'function']);

    await waitForPicture(page);
    await waitForLivePicture(page);
    // The expected list has one entry, so this asks for exactly one ping line, and that one must
    // report success through WebCodecs.
    expect(opened.console.filter((l) => l.includes('H264解码器插件ping'))).toEqual([
      expect.stringMatching(/ping成功: pong: WebCodecs H\.264/),
    ]);
    expect(opened.console.some((l) => l.includes(`直接连接到: wss://${INSECURE_HOST}:`))).toBe(true);

    // Drops what the device has received so far, so that the touches read below come from this
    // tap.
    server.device.clearMessages();
    const target = pointAt(await videoRect(page), 0.4, 0.55, PORTRAIT);
    await page.touchscreen.tap(target.x, target.y);
    // The tap returns before its messages have crossed the socket, hence the poll. The comparison
    // after it is exact: two touches at the same pixel, action 0 and then action 1.
    await expect
      .poll(() => touches(server.device.messages()).length, { timeout: 5000 })
      .toBeGreaterThanOrEqual(2);
    expect(touches(server.device.messages()).map(({ action, x, y }) => ({ action, x, y }))).toEqual([
      { action: 0, ...target.pixel },
      { action: 1, ...target.pixel },
    ]);

    // The viewer window opens beside the page, over https, on the console's wss:// address.
    const [viewer] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('button', { name: '原生界面', exact: true }).click(),
    ]);
    await viewer.waitForLoadState();
    const viewerUrl = new URL(viewer.url());
    expect(viewerUrl.origin).toBe(new URL(url).origin);
    expect(viewerUrl.searchParams.get('ws')).toBe(`${url.replace('https:', 'wss:')}/device/`);
    await waitForPicture(viewer, 15_000, VIEWER_RECT);
    await waitForLivePicture(viewer, VIEWER_RECT);
    await viewer.close();

    // The console's "上传" opens the file centre on the page's own server, over https.
    await page.getByRole('button', { name: '上传', exact: true }).click();
    await page.getByText('云盘文件中心').first().waitFor();
    await page.getByText(url).first().waitFor();
    await fillSettings(page, { userId: '4242' });
    await page.getByText('当前分类下还没有文件，点击右下角开始上传。').waitFor();
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('main').getByRole('button', { name: '上传文件' }).last().click();
    await (
      await chooser
    ).setFiles({
      name: 'over-https.apk',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(patternBytes(1.5 * 1024 * 1024, 9)),
    });
    await snackBar(page, '文件上传完成');
    // 1.5 × 1024 × 1024 is 1,572,864 bytes. Counted in units of 1000 that would read 1.6 MB, so
    // this also fixes the unit.
    await page
      .getByRole('article', { name: 'over-https.apk', exact: true })
      .getByText('应用 · 1.5 MB')
      .waitFor();

    // Read at the end, so it covers what this page logged during all the steps above.
    const blocked = opened.console.filter((l) => /mixed content|insecure|Failed to fetch|pageerror/i.test(l));
    expect(blocked).toEqual([]);
  });
});
