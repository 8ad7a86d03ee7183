// The console screen in Chromium against the reference server, used as an operator would: the live
// picture, taps and drags that reach the device at the right pixel, the device keys, a rotation, a
// dropped link, the viewer window, the file centre, and closing and reopening the console; and on an
// insecure origin, where the picture comes through the Media Source fallback into a <video>.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { INSECURE_HOST_ARGS, insecureUrl, launchBrowser, PHONE, TABLET } from './support/browser';
import {
  clearDeviceMessages,
  connectionCount,
  keys,
  openConsole,
  pointAt,
  touches,
  videoRect,
  waitForMessages,
  waitForLivePicture,
  waitForPicture,
  VIDEO_RECT,
  VIEWER_RECT,
  type Box,
  type OpenConsole,
} from './support/console-page';
import { postControl, startHarnessServer, type HarnessServer } from './support/harness-page';

const PORTRAIT = { width: 1080, height: 2400 };
const LANDSCAPE = { width: 2400, height: 1080 };

let browser: Browser;
let running: HarnessServer;
let base: string;
let open: OpenConsole | null = null;

beforeAll(async () => {
  browser = await launchBrowser({ args: INSECURE_HOST_ARGS });
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  running = await startHarnessServer('portrait-1080x2400-30fps');
  base = running.server.url;
});

afterEach(async () => {
  if (open) {
    expect(open.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await open.page.context().close();
  }
  open = null;
  await running.close();
});

async function start(size = TABLET, url = base): Promise<Page> {
  open = await openConsole(browser, url, size);
  return open.page;
}

/** Turns the device and waits for the rectangle to follow: landscape, the picture's shape; the rectangle then. */
async function rotateToLandscape(page: Page): Promise<Box> {
  await postControl(base, 'rotate');
  await expect
    .poll(
      async () => {
        const r = await videoRect(page);
        return r.width > r.height;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  const rect = await videoRect(page);
  expect(rect.width / rect.height).toBeCloseTo(2400 / 1080, 2);
  return rect;
}

const downUp = (x: number, y: number, resolution = [1080, 2400]) => [
  { msg_type: 2, action: 0, resolution, x, y },
  { msg_type: 2, action: 1, resolution, x, y },
];

/** Taps `rect` near (fx, fy) by touch or mouse: just its down and up reach the video pixel under it. */
async function expectTapReaches(
  page: Page,
  rect: Box,
  fx: number,
  fy: number,
  video = PORTRAIT,
  touch = false,
) {
  await clearDeviceMessages(base);
  const target = pointAt(rect, fx, fy, video);
  if (touch) await page.touchscreen.tap(target.x, target.y);
  else await page.mouse.click(target.x, target.y);
  expect(touches(await waitForMessages(base, (m) => touches(m).length >= 2))).toEqual(
    downUp(target.pixel.x, target.pixel.y, [video.width, video.height]),
  );
}

describe('console screen', () => {
  it.each([
    { name: 'phone', size: PHONE },
    { name: 'tablet', size: TABLET },
  ])(
    'shows the live picture, and a tap reaches the device at the video pixel under it ($name)',
    async ({ size }) => {
      const page = await start(size);
      const shots = await waitForLivePicture(page);
      expect(shots.height).toBeGreaterThan(shots.width);

      const rect = await videoRect(page);
      expect(rect.width / rect.height).toBeCloseTo(1080 / 2400, 2);
      await expectTapReaches(page, rect, 0.3, 0.6, PORTRAIT, size.hasTouch);
    },
  );

  it('a drag sends its down, a stream of moves and the up at its last point', async () => {
    const page = await start();
    const rect = await videoRect(page);
    const from = pointAt(rect, 0.5, 0.8, PORTRAIT);
    const to = pointAt(rect, 0.5, 0.3, PORTRAIT);
    await clearDeviceMessages(base);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 20 });
    await page.mouse.up();
    const messages = await waitForMessages(base, (m) => touches(m).some((t) => t.action === 1));
    const sent = touches(messages);
    expect(sent[0]).toMatchObject({ action: 0, x: from.pixel.x, y: from.pixel.y });
    const moves = sent.filter((t) => t.action === 2);
    expect(moves.length).toBeGreaterThan(5);
    // Upward, and never a stray touch after the lift.
    expect(moves.at(-1)!.y as number).toBeLessThan(moves[0].y as number);
    expect(sent.at(-1)).toEqual({ ...moves.at(-1), action: 1 });
    expect(sent.filter((t) => t.action === 1)).toHaveLength(1);
  });

  it('"返回", "主页", "最近" and "音量+" reach the device as key codes 4, 3, 187 and 24', async () => {
    const page = await start();
    await clearDeviceMessages(base);
    const names = ['返回', '主页', '最近', '音量+'];
    for (const [i, name] of names.entries()) {
      await page.getByRole('button', { name, exact: true }).click();
      // Each press is a down and, 100 ms later, its up; the next press waits for it.
      await waitForMessages(base, (m) => keys(m).filter((k) => k.action === 1).length === i + 1);
    }
    const codes = keys(await waitForMessages(base, (m) => keys(m).length >= 8));
    expect(codes.map((k) => [k.keycode, k.action])).toEqual([
      [4, 0],
      [4, 1],
      [3, 0],
      [3, 1],
      [187, 0],
      [187, 1],
      [24, 0],
      [24, 1],
    ]);
  });

  it('with a keyboard: keys go down and up to the device, a right click on the picture is back', async () => {
    const page = await start();
    await clearDeviceMessages(base);
    await page.keyboard.press('a');
    await page.keyboard.press('Enter');
    const rect = await videoRect(page);
    await page.mouse.click(rect.left + 20, rect.top + 100, { button: 'right' });
    const sent = await waitForMessages(base, (m) => keys(m).length >= 6);
    expect(keys(sent).map((k) => [k.keycode, k.action])).toEqual([
      [29, 0],
      [29, 1],
      [66, 0],
      [66, 1],
      [4, 0],
      [4, 1],
    ]);
    expect(touches(sent)).toEqual([]);
  });

  it('a rotation on the device reshapes the rectangle, and touches then use the landscape size', async () => {
    const page = await start();
    const before = await videoRect(page);
    expect(before.height).toBeGreaterThan(before.width);
    const rect = await rotateToLandscape(page);
    await waitForPicture(page);
    await expectTapReaches(page, rect, 0.75, 0.25, LANDSCAPE);
  });

  it('brings the picture back without a reload after the server drops the connection', async () => {
    const page = await start();
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
    await postControl(base, 'drop');
    await expect
      .poll(() => open!.console.some((l) => l.includes('开始重新连接流程...')), { timeout: 5000 })
      .toBe(true);
    await waitForPicture(page);
    await expect.poll(() => connectionCount(base), { timeout: 5000 }).toBe(1);
    await waitForLivePicture(page);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42);
    // And the new connection takes touches.
    await expectTapReaches(page, await videoRect(page), 0.5, 0.5);
  });

  it('a damaged picture on a stream without further key pictures: "画面恢复中…" until the picture is back', async () => {
    await postControl(base, 'fixture', { name: 'onekey-240x480-30fps' });
    const page = await start(PHONE);
    await waitForLivePicture(page);
    const notice = page.getByRole('status').filter({ hasText: '画面恢复中…' });
    expect(await notice.count()).toBe(0);
    await postControl(base, 'damage');
    await notice.waitFor({ state: 'visible', timeout: 5000 });
    // The service fetches a key picture through a new connection of its own; the notice goes with the
    // next picture, and the screen did not rebuild its connection.
    await notice.waitFor({ state: 'hidden', timeout: 5000 });
    await waitForLivePicture(page);
    expect(open!.console.some((l) => l.includes('开始重新连接流程...'))).toBe(false);
    expect(await connectionCount(base)).toBe(1);
  });

  it('"原生界面" opens the viewer window, which shows the picture and sends touches', async () => {
    const page = await start();
    const [viewer] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('button', { name: '原生界面', exact: true }).click(),
    ]);
    await viewer.waitForLoadState();
    expect(new URL(viewer.url()).pathname).toBe('/viewer.html');
    await page.getByText('正在启动原生界面...').waitFor();
    await waitForPicture(viewer, 15_000, VIEWER_RECT);
    await expect.poll(() => connectionCount(base)).toBe(2);
    await waitForLivePicture(viewer, VIEWER_RECT);

    const rect = await videoRect(viewer, VIEWER_RECT);
    const viewport = viewer.viewportSize()!;
    // Letterboxed: the picture's shape, as large as the window allows.
    expect(rect.width / rect.height).toBeCloseTo(1080 / 2400, 2);
    expect(Math.max(rect.width / viewport.width, rect.height / viewport.height)).toBeCloseTo(1, 2);
    // The first tap offers full screen; the next ones go to the device.
    await viewer.mouse.click(rect.left + rect.width / 2, rect.top + rect.height / 2);
    await expectTapReaches(viewer, rect, 0.2, 0.4);
  });

  it('"上传" opens the file centre with the server\'s address; back returns to the running console', async () => {
    const page = await start();
    await page.getByRole('button', { name: '上传', exact: true }).click();
    await page.getByText('云盘文件中心').first().waitFor();
    await page.getByText(base).first().waitFor();
    // The console keeps its connection underneath.
    expect(await connectionCount(base)).toBe(1);
    await page.goBack();
    await page.getByRole('button', { name: '上传', exact: true }).waitFor();
    await waitForPicture(page);
    expect(await connectionCount(base)).toBe(1);
    await expectTapReaches(page, await videoRect(page), 0.5, 0.5);
  });

  it('"退出" leaves the closed page; "重新打开" brings the console back with a picture', async () => {
    const page = await start();
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await page.getByText('控制台已关闭').waitFor();
    await expect.poll(() => connectionCount(base)).toBe(0);
    await page.getByRole('button', { name: '重新打开' }).click();
    await waitForPicture(page);
    await waitForLivePicture(page);
  });
});

describe('console screen on an insecure origin (the Media Source fallback)', () => {
  /** The texture element, its box and what it decodes; and what a point of the rectangle hits. */
  const texture = (page: Page, at: { x: number; y: number }) =>
    page.locator(`${VIDEO_RECT} [data-texture-id] > *`).evaluate((el, p) => {
      const r = el.getBoundingClientRect();
      const video = el as HTMLVideoElement;
      return {
        tag: el.tagName,
        box: { left: r.left, top: r.top, width: r.width, height: r.height },
        size: { width: video.videoWidth, height: video.videoHeight },
        hit: document.elementFromPoint(p.x, p.y) === el,
      };
    }, at);

  /** The <video> fills the rectangle exactly, decodes `video`, and is what a point of the picture hits. */
  async function checkTexture(page: Page, rect: Box, video: { width: number; height: number }) {
    const target = pointAt(rect, 0.5, 0.5, video);
    await expect.poll(async () => (await texture(page, target)).size, { timeout: 10_000 }).toEqual(video);
    const t = await texture(page, target);
    expect(t.tag).toBe('VIDEO');
    expect(t.hit).toBe(true);
    for (const key of ['left', 'top', 'width', 'height'] as const)
      expect(t.box[key]).toBeCloseTo(rect[key], 1);
  }

  it.each([
    { name: 'phone', size: PHONE },
    { name: 'tablet', size: TABLET },
  ])(
    'shows the moving picture in a <video>, follows a rotation, and taps reach the video pixel under them ($name)',
    async ({ size }) => {
      const page = await start(size, insecureUrl(base));
      expect(await page.evaluate(() => [window.isSecureContext, typeof VideoDecoder])).toEqual([
        false,
        'undefined',
      ]);
      const shots = await waitForLivePicture(page);
      expect(shots.height).toBeGreaterThan(shots.width);
      const rect = await videoRect(page);
      expect(rect.width / rect.height).toBeCloseTo(1080 / 2400, 2);
      await checkTexture(page, rect, PORTRAIT);
      await expectTapReaches(page, rect, 0.3, 0.6, PORTRAIT, size.hasTouch);

      const landscape = await rotateToLandscape(page);
      await checkTexture(page, landscape, LANDSCAPE);
      const turned = await waitForLivePicture(page);
      expect(turned.width).toBeGreaterThan(turned.height);
      await expectTapReaches(page, landscape, 0.75, 0.25, LANDSCAPE, size.hasTouch);
      expect(open!.console.filter((l) => l.includes('ping成功'))).toEqual([
        expect.stringMatching(/Media Source/),
      ]);
    },
  );
});
