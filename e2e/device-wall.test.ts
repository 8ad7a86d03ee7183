// The device list, the wall and group control in Chromium against four reference servers on
// consecutive loopback ports, each one simulated device with a stream of its own: a pasted range
// fills the list, the wall shows every device moving, a dropped device's tile says so and comes
// back, a tile opens its console and back returns, and a drag on the leader reaches every selected
// device in its own size while a device whose screen differs is marked.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, TABLET } from './support/browser';
import { clearDeviceMessages, touches, waitForMessages } from './support/console-page';
import { shootBox } from './support/harness-page';
import { startTestServer, type TestServer } from './support/test-server';

const FIXTURES = [
  { name: 'portrait-1080x2400-30fps', width: 1080, height: 2400 },
  { name: 'landscape-2400x1080-30fps', width: 2400, height: 1080 },
  { name: 'samesize-high-480x960-30fps', width: 480, height: 960 },
  { name: 'portrait-1080x2400-60fps', width: 1080, height: 2400 },
];

/** Servers on consecutive ports, as a fleet is addressed: a random base, tried again when one is taken. */
async function startConsecutive(): Promise<TestServer[]> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const base = 20_000 + Math.floor(Math.random() * 30_000);
    const started: TestServer[] = [];
    try {
      for (let i = 0; i < FIXTURES.length; i++)
        started.push(
          await startTestServer({ testControls: true, fixture: FIXTURES[i].name, port: base + i }),
        );
      return started;
    } catch {
      for (const s of started) await s.close();
    }
  }
  throw new Error('no four consecutive free ports');
}

/**
 * Waits until a tile shows a picture that is not blank and changes between two shots. Tiles are small
 * and one stream is a flat colour with a counter, so the bars are lower than the console's.
 */
async function waitForMovingTile(selector: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const shots = await shootBox(page, 2, 300, selector);
    if (shots.spread > 8 && shots.changes[0] > 0.2) return;
    if (Date.now() > end) throw new Error(`no moving picture in ${selector}: ${JSON.stringify(shots)}`);
  }
}

let browser: Browser;
let servers: TestServer[] = [];
let page: Page;
let lines: string[];

const urlOf = (s: TestServer): string => `ws://127.0.0.1:${s.server.port}/device/`;
const tile = (s: TestServer) => page.locator(`li[data-url="${urlOf(s)}"]`);
const picture = (s: TestServer) => `li[data-url="${urlOf(s)}"] [data-testid="tile-picture"]`;

beforeAll(async () => {
  servers = await startConsecutive();
  browser = await launchBrowser();
  ({ page, console: lines } = await openPage(browser, `${servers[0].server.url}/?screen=devices`, TABLET));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const server of servers) await server.close();
});

describe('many devices at once', { timeout: 60_000 }, () => {
  it('the list takes a pasted range and finds every device online with its own size', async () => {
    const first = servers[0].server.port;
    await page.getByRole('button', { name: '添加设备' }).click();
    await page.getByLabel('设备地址').fill(`127.0.0.1:${first}-${first + 3}`);
    await page.getByLabel('名称').fill('测试机');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByText('已添加 4 台设备').waitFor();
    for (let i = 0; i < 4; i++) {
      const row = page.getByRole('listitem', { name: `测试机 ${i + 1}` });
      await row.getByText(/^在线/).waitFor({ timeout: 15_000 });
      await row.getByText(`${FIXTURES[i].width}×${FIXTURES[i].height}`).waitFor();
    }
  });

  it('the wall shows every device live and moving', async () => {
    await page.getByRole('button', { name: '设备墙' }).click();
    await page.getByRole('heading', { name: '设备墙' }).waitFor();
    for (const s of servers) {
      await tile(s).getByText('在线 · 实时').waitFor({ timeout: 15_000 });
      expect(await tile(s).getAttribute('data-mode')).toBe('live');
      await waitForMovingTile(picture(s));
    }
  });

  it("a dropped device's tile says so, and its picture comes back", async () => {
    const dropped = servers[2];
    await fetch(`${dropped.server.url}/__test/device/drop`, { method: 'POST' });
    await tile(dropped).getByText(/^离线/).waitFor({ timeout: 10_000 });
    await tile(dropped).getByText('在线 · 实时').waitFor({ timeout: 15_000 });
    await waitForMovingTile(picture(dropped));
  });

  it('a tile opens its console at once, and back returns to the wall', async () => {
    await page.locator(picture(servers[1])).click();
    await page.getByRole('heading', { name: '测试机 2' }).waitFor();
    await page.locator('[data-testid="video-rect"] [data-texture-id]').waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: '设备墙' }).waitFor();
    for (const s of servers) await tile(s).getByText('在线 · 实时').waitFor({ timeout: 15_000 });
  });

  it('group control sends a drag to every selected device in its own size and marks a screen that differs', async () => {
    for (const s of servers) await clearDeviceMessages(s.server.url);
    await page.getByRole('button', { name: '全选' }).click();
    await page.getByRole('button', { name: '同步操作' }).click();
    await page.getByText('同步操作 4 台设备').waitFor();
    const box = (await page.locator(picture(servers[0])).boundingBox())!;
    const at = (fx: number, fy: number): [number, number] => [
      box.x + fx * box.width,
      box.y + fy * box.height,
    ];
    await page.mouse.move(...at(0.3, 0.3));
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(...at(0.3 + 0.06 * i, 0.3 + 0.08 * i));
    await page.mouse.up();
    for (let i = 0; i < 4; i++) {
      const { width, height } = FIXTURES[i];
      const sent = touches(
        await waitForMessages(servers[i].server.url, (m) => touches(m).some((t) => t.action === 1)),
      );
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
    // The flat blue device shows another screen than the leader's bars; the other portrait one the same.
    await tile(servers[2]).getByText('画面不一致').waitFor({ timeout: 5_000 });
    expect(await tile(servers[3]).getByText('画面不一致').count()).toBe(0);
    await page.getByRole('button', { name: '停止同步' }).click();
    await page.getByText('同步操作 4 台设备').waitFor({ state: 'detached' });
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
