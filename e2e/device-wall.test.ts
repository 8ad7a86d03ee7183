// The device list, the wall and group control in Chromium against the reference server's fleet of
// sixteen simulated devices, one a port, each drawing its number: a pasted range fills the list, the
// wall shows sixteen distinct moving pictures (their numbers read back from the tiles), a dropped
// device's tile says so and comes back, a tile opens its console and back returns, and a drag on the
// leader reaches every selected device in its own size (followers beyond the live budget only
// follow) while a device whose screen differs is marked, as does a tap in the leader's console.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRAWN_SIZES } from '../server/index';
import { launchBrowser, openPage, TABLET } from './support/browser';
import {
  clearDeviceMessages,
  touches,
  waitForLivePicture,
  waitForMessages,
  VIDEO_RECT,
} from './support/console-page';
import { numberShown } from './support/drawn-number';
import { postControl, shootBox } from './support/harness-page';
import { axeViolations } from './support/axe';
import { startTestServer, type TestServer } from './support/test-server';

const COUNT = 16;
const sizeOf = (n: number) => DRAWN_SIZES[(n - 1) % DRAWN_SIZES.length];

let browser: Browser;
let fleet: TestServer;
let page: Page;
let lines: string[];

/** Device n's port, its device address and its test surface. */
const portOf = (n: number): number => fleet.server.port + n - 1;
const urlOf = (n: number): string => `ws://127.0.0.1:${portOf(n)}/device/`;
const baseOf = (n: number): string => `http://127.0.0.1:${portOf(n)}`;
const tile = (n: number) => page.locator(`li[data-url="${urlOf(n)}"]`);
const picture = (n: number) => `li[data-url="${urlOf(n)}"] [data-testid="tile-picture"]`;

/**
 * Waits until a tile shows a picture that is not blank and changes between two shots (the drawn
 * square moves); tiles are small, so the bars are lower than the console's.
 */
async function waitForMovingTile(selector: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const shots = await shootBox(page, 2, 300, selector);
    if (shots.spread > 8 && shots.changes[0] > 0.2) return;
    if (Date.now() > end) throw new Error(`no moving picture in ${selector}: ${JSON.stringify(shots)}`);
  }
}

beforeAll(async () => {
  fleet = await startTestServer({ testControls: true, devices: COUNT });
  browser = await launchBrowser();
  ({ page, console: lines } = await openPage(browser, `${fleet.server.url}/?screen=devices`, TABLET));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await fleet?.close();
});

describe('many devices at once', { timeout: 180_000 }, () => {
  it('the list takes a pasted range and finds every device online with its own size', async () => {
    await page.getByRole('button', { name: '添加设备' }).click();
    await page.getByLabel('设备地址').fill(`127.0.0.1:${portOf(1)}-${portOf(COUNT)}`);
    await page.getByLabel('名称').fill('测试机');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByText(`已添加 ${COUNT} 台设备`).waitFor();
    for (let n = 1; n <= COUNT; n++) {
      const row = page.getByRole('listitem', { name: `测试机 ${n}`, exact: true });
      await row.getByText(/^在线/).waitFor({ timeout: 15_000 });
      await row.getByText(`${sizeOf(n).width}×${sizeOf(n).height}`).waitFor();
    }
    expect(await axeViolations(page)).toEqual([]);
  });

  it('the wall shows sixteen distinct moving pictures, each its own device', async () => {
    await page.getByRole('button', { name: '设备墙' }).click();
    await page.getByRole('heading', { name: '设备墙' }).waitFor();
    for (let n = 1; n <= COUNT; n++) {
      await tile(n)
        .getByText(/^在线 · /)
        .waitFor({ timeout: 15_000 });
      await expect.poll(() => numberShown(page.locator(picture(n)), sizeOf(n)), { timeout: 10_000 }).toBe(n);
      // Live where the page's decoding holds it (a loaded machine cuts the live tiles), else fresh
      // snapshots: either way the picture moves on.
      if ((await tile(n).getAttribute('data-mode')) === 'live') {
        await waitForMovingTile(picture(n));
      } else {
        expect(await tile(n).getAttribute('data-mode')).toBe('snapshot');
        const at = await tile(n).getAttribute('data-picture-at');
        await expect.poll(() => tile(n).getAttribute('data-picture-at'), { timeout: 15_000 }).not.toBe(at);
      }
    }
    expect(await axeViolations(page)).toEqual([]);
  });

  it("a dropped device's tile says so, and its picture comes back", async () => {
    // The first tile in view is live whatever the page can hold.
    const dropped = 1;
    await page.locator(picture(dropped)).scrollIntoViewIfNeeded();
    await expect.poll(() => tile(dropped).getAttribute('data-mode'), { timeout: 15_000 }).toBe('live');
    // The link reconnects at once and the first picture may follow within a frame or two: the tile's
    // texts are watched in the page, so that a 离线 shown only briefly is seen all the same.
    await page.evaluate(`(() => {
      const el = document.querySelector('li[data-url="${urlOf(dropped)}"]');
      window.sawOffline = false;
      new MutationObserver(() => {
        if (el.textContent.includes('离线')) window.sawOffline = true;
      }).observe(el, { subtree: true, childList: true, characterData: true });
    })()`);
    await postControl(baseOf(dropped), 'drop');
    await expect.poll(() => page.evaluate('window.sawOffline'), { timeout: 10_000 }).toBe(true);
    await tile(dropped).getByText('在线 · 实时').waitFor({ timeout: 15_000 });
    await waitForMovingTile(picture(dropped));
  });

  it('a tile opens its console at once, and back returns to the wall', async () => {
    await page.locator(picture(2)).click();
    await page.getByRole('heading', { name: '测试机 2' }).waitFor();
    await page.locator(`${VIDEO_RECT} [data-texture-id]`).waitFor();
    await expect.poll(() => numberShown(page.locator(VIDEO_RECT), sizeOf(2)), { timeout: 10_000 }).toBe(2);
    await page.goBack();
    await page.getByRole('heading', { name: '设备墙' }).waitFor();
    for (let n = 1; n <= COUNT; n++)
      await tile(n)
        .getByText(/^在线 · /)
        .waitFor({ timeout: 15_000 });
    await tile(1).getByText('在线 · 实时').waitFor({ timeout: 15_000 });
  });

  it('group control sends a drag to every selected device in its own size and marks a screen that differs', async () => {
    const group = [1, 2, 3, 4];
    // A budget of about one live tile: the leader is live, the followers only follow (connected,
    // decoding one key picture after each gesture).
    await page.goto(`${fleet.server.url}/?screen=devices&budget=0.2`);
    await page.getByRole('button', { name: '设备墙' }).click();
    await page.getByRole('heading', { name: '设备墙' }).waitFor();
    // Device 4 shows another screen than the drawn ones (a test pattern at its own size).
    await postControl(baseOf(4), 'fixture', { name: 'portrait-1080x2400-30fps' });
    for (const n of group) {
      await clearDeviceMessages(baseOf(n));
      await page.getByRole('button', { name: `选择 测试机 ${n}`, exact: true }).click();
    }
    await page.getByRole('button', { name: '同步操作' }).click();
    await page.getByText('同步操作 4 台设备').waitFor();
    await expect.poll(() => tile(1).getAttribute('data-mode')).toBe('live');
    for (const n of [2, 3, 4]) await expect.poll(() => tile(n).getAttribute('data-mode')).toBe('follow');
    // Each link open with a picture shown on it: the size touches are sent in.
    for (const n of group)
      await expect.poll(() => tile(n).getAttribute('data-ready'), { timeout: 15_000 }).toBe('true');
    await page.locator(picture(1)).scrollIntoViewIfNeeded();
    const box = (await page.locator(picture(1)).boundingBox())!;
    const at = (fx: number, fy: number): [number, number] => [
      box.x + fx * box.width,
      box.y + fy * box.height,
    ];
    await page.mouse.move(...at(0.3, 0.3));
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(...at(0.3 + 0.06 * i, 0.3 + 0.08 * i));
    await page.mouse.up();
    for (const n of group) {
      const { width, height } = sizeOf(n);
      const sent = touches(await waitForMessages(baseOf(n), (m) => touches(m).some((t) => t.action === 1)));
      const downs = sent.filter((t) => t.action === 0);
      const ups = sent.filter((t) => t.action === 1);
      expect([downs.length, ups.length]).toEqual([1, 1]);
      for (const t of sent) expect(t.resolution).toEqual([width, height]);
      // Fractions of the leader's picture, in this device's pixels (a tile pixel is a few device pixels).
      expect(Math.abs(Number(downs[0].x) - 0.3 * width)).toBeLessThan(width / 40);
      expect(Math.abs(Number(downs[0].y) - 0.3 * height)).toBeLessThan(height / 40);
      expect(Math.abs(Number(ups[0].x) - 0.6 * width)).toBeLessThan(width / 40);
      expect(Math.abs(Number(ups[0].y) - 0.7 * height)).toBeLessThan(height / 40);
    }
    // The followers' next key pictures (one every 2 s) are compared: another screen is marked, and
    // so is the drawn screen sideways (a touch at the same fraction lands elsewhere on it).
    await tile(4).getByText('画面不一致').waitFor({ timeout: 10_000 });
    await tile(2).getByText('画面不一致').waitFor({ timeout: 10_000 });
    // Nobody else was sent anything.
    for (const n of [5, 6]) expect(touches(await waitForMessages(baseOf(n), () => true))).toEqual([]);
    // A drawn screen of the leader's own shape at another size matches it.
    expect(await tile(3).getByText('画面不一致').count()).toBe(0);
    // A follower's picture is the one it took, with its age; never called live.
    expect(await tile(3).getByTestId('tile-state').textContent()).not.toContain('实时');
    await page.getByRole('button', { name: '停止同步' }).click();
    await page.getByText('同步操作 4 台设备').waitFor({ state: 'detached' });
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it("the leader's console leads the group: its tap reaches every selected device in its own size", async () => {
    const group = [1, 2, 3, 4];
    for (const n of group) await clearDeviceMessages(baseOf(n));
    await page.getByRole('button', { name: '同步操作' }).click();
    // The followers' links are open, with a picture shown on them, before the console takes over.
    for (const n of [2, 3, 4])
      await expect.poll(() => tile(n).getAttribute('data-ready'), { timeout: 15_000 }).toBe('true');
    await page.getByRole('button', { name: '在控制台操作' }).click();
    await page.getByRole('heading', { name: '测试机 1' }).waitFor();
    // The wall stays mounted under the console: the banner seen is the console's.
    const banner = () => page.getByText('同步操作 4 台设备').filter({ visible: true });
    await banner().waitFor();
    // Touches go once the live picture replaced the wall's still one.
    await page.locator(`${VIDEO_RECT}:not([data-dimmed]) [data-texture-id]`).waitFor({ timeout: 15_000 });
    await waitForLivePicture(page);
    const box = (await page.locator(VIDEO_RECT).boundingBox())!;
    await page.mouse.click(box.x + 0.25 * box.width, box.y + 0.75 * box.height);
    for (const n of group) {
      const { width, height } = sizeOf(n);
      const sent = touches(await waitForMessages(baseOf(n), (m) => touches(m).some((t) => t.action === 1)));
      expect(sent.map((t) => t.action)).toEqual([0, 1]);
      for (const t of sent) expect(t.resolution).toEqual([width, height]);
      expect(Math.abs(Number(sent[0].x) - 0.25 * width)).toBeLessThan(width / 40);
      expect(Math.abs(Number(sent[0].y) - 0.75 * height)).toBeLessThan(height / 40);
    }
    expect(touches(await waitForMessages(baseOf(5), () => true))).toEqual([]);
    // The followers' pictures after the tap are held against the console's: its banner tells of the
    // two that differ (the test pattern, and the drawn screen sideways).
    await page.getByText('2 台画面不一致').filter({ visible: true }).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '停止同步' }).filter({ visible: true }).click();
    await expect.poll(() => banner().count()).toBe(0);
    await page.goBack();
    await page.getByRole('heading', { name: '设备墙' }).waitFor();
    expect(await banner().count()).toBe(0);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
