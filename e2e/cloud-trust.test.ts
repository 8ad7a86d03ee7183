// The file centre in Chromium where operators lose trust: a late reply for another user, device
// IDs as people type them, settings across a reload, a server out of reach, long lists, and names
// that try to disguise themselves or break the layout. A scripted cloud API on loopback where the
// timing matters, the reference server elsewhere.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { refusedPort } from '../src/services/fixtures/loopback-server';
import { launchBrowser, PHONE } from './support/browser';
import { fillSettings, openFileCentre, seedFiles, snackBar } from './support/cloud-page';
import { startTestServer, type TestServer } from './support/test-server';

/**
 * The page comes from one loopback port and calls the scripted API on another, so Chromium treats
 * each call as cross-origin. A DELETE is preceded by an OPTIONS preflight, and without these
 * headers on the preflight and on the reply the page could not read the answer.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, DELETE, PUT',
  'access-control-allow-headers': 'content-type',
};

const fileJson = (id: number, name: string) => ({
  id,
  file_name: name,
  file_size: 2048,
  type_file: 'apk',
  price: ['华东存储节点'],
});
const listReply = (files: unknown[]) => JSON.stringify({ code: 200, msg: 'success', data: { list: files } });

/** The scripted API: answers by user; a user in `held` waits until the test releases it. */
interface Scripted {
  url: string;
  /**
   * Keyed by the user_id text of the query, so '7' and not 7; a user without an entry gets an
   * empty list.
   */
  lists: Map<string, unknown[]>;
  held: Set<string>;
  /**
   * Holds one reply per user: a second held request of the same user replaces the first, which
   * then stays unanswered.
   */
  waiting: Map<string, () => void>;
  /**
   * Filled when a request arrives, so a held request is in here before its reply goes out.
   */
  bodies: Array<{ method: string; path: string; body: string }>;
  server: Server;
}

/**
 * The returned object shares its maps, set and array with the running handler, so a test changes
 * the answers by changing those collections in place.
 */
async function startScripted(): Promise<Scripted> {
  const scripted = {
    lists: new Map<string, unknown[]>(),
    held: new Set<string>(),
    waiting: new Map<string, () => void>(),
    bodies: [] as Scripted['bodies'],
  };
  const answer = (req: IncomingMessage, res: ServerResponse, body: string): void => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Preflights are answered before the recording below, so counts over bodies see just the
    // page's real requests.
    if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end();
    scripted.bodies.push({ method: req.method ?? '', path: url.pathname, body });
    const json = { ...CORS, 'content-type': 'application/json' };
    if (url.pathname === '/test/api/app/cloud/get') {
      const user = url.searchParams.get('user_id') ?? '';
      // The list is looked up when send runs, not when the request came in: a held user gets the
      // list as it stands at the release.
      const send = () => res.writeHead(200, json).end(listReply(scripted.lists.get(user) ?? []));
      if (scripted.held.has(user)) scripted.waiting.set(user, send);
      else send();
      return;
    }
    // Every other path gets a plain success and the lists stay as they were, so a deleted file
    // would be listed again by a later load.
    res.writeHead(200, json).end('{"code":200,"msg":"success","data":null}');
  };
  const server = createServer((req, res) => {
    // The pieces are joined before decoding, so a multi-byte character split between two of them
    // stays whole.
    const parts: Buffer[] = [];
    req.on('data', (p: Buffer) => parts.push(p));
    req.on('end', () => answer(req, res, Buffer.concat(parts).toString('utf8')));
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { ...scripted, server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

let browser: Browser;
let cloud: TestServer;
let scripted: Scripted;
let page: Page | null = null;

beforeAll(async () => {
  [browser, cloud, scripted] = await Promise.all([launchBrowser(), startTestServer(), startScripted()]);
});
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
  // close() calls back once all connections have ended, so connections still open are dropped
  // first.
  scripted?.server.closeAllConnections();
  await new Promise((resolve) => scripted?.server.close(resolve));
});
afterEach(async () => {
  await page?.close();
  page = null;
});

/**
 * Without exact, Playwright would also accept a longer name containing this one, in any letter
 * case.
 */
const card = (p: Page, name: string) => p.getByRole('article', { name, exact: true });

/**
 * Keeps the page in the shared variable, so afterEach closes it even when the test fails half way.
 */
async function opened(options: Parameters<typeof openFileCentre>[2] = {}): Promise<Page> {
  page = await openFileCentre(browser, cloud.server.url, options);
  return page;
}

describe('the file centre an operator can trust', () => {
  it("never shows user 7's late reply under user 8, and a delete then acts on user 8's list", async () => {
    scripted.lists.set('7', [fileJson(70, 'seven.apk')]);
    scripted.lists.set('8', [fileJson(80, 'eight.apk')]);
    // The hold must be set before the settings are filled in, since the list request may follow at
    // once.
    scripted.held.add('7');
    const p = await opened();
    await fillSettings(p, { address: scripted.url, userId: '7' });
    // User 7's request must have reached the server before the switch; otherwise there would be no
    // late reply to test.
    await expect.poll(() => scripted.waiting.has('7')).toBe(true);
    await fillSettings(p, { userId: '8' });
    await card(p, 'eight.apk').waitFor();
    // User 7's reply arrives last.
    scripted.waiting.get('7')!();
    // This counts requests, one per user, and both were recorded before the release; a third would
    // mean that the page loaded again.
    await expect.poll(() => scripted.bodies.filter((b) => b.path.endsWith('/get')).length).toBe(2);
    // An absence cannot be waited for, so a fixed pause gives the late reply time to reach the
    // page before the cards are counted.
    await p.waitForTimeout(300);
    expect(await card(p, 'seven.apk').count()).toBe(0);
    expect(await card(p, 'eight.apk').isVisible()).toBe(true);
    expect(await p.getByText('用户 8', { exact: true }).isVisible()).toBe(true);

    await card(p, 'eight.apk').getByRole('button', { name: '删除文件' }).click();
    await p.getByRole('dialog', { name: '删除文件' }).getByRole('button', { name: '删除' }).click();
    await snackBar(p, '删除成功');
    // Compared as text, so the IDs must be numbers and both must belong to user 8's list: file 80,
    // not 70.
    expect(scripted.bodies.find((b) => b.method === 'DELETE')?.body).toBe('{"user_id":8,"file_id":80}');
    // The scripted API is shared by the tests in this describe, so the hold is lifted again.
    scripted.held.delete('7');
  });

  it('pushes "101，102 103" to all three; "101,10x2" sends nothing and keeps the dialog open', async () => {
    // Each test on the shared reference server has a user of its own, so seeded files do not mix.
    const user = 501;
    seedFiles(cloud.dataDir, user, 1);
    const p = await opened();
    await fillSettings(p, { address: cloud.server.url, userId: String(user) });
    const push = async () => {
      await card(p, 'app-release-1.apk').getByRole('button', { name: '推送设备' }).click();
      return p.getByRole('dialog', { name: '推送 app-release-1.apk' });
    };
    const pushes: string[] = [];
    // Listening starts before the first attempt, so a request sent for the refused input would be
    // caught as well.
    p.on('request', (r) => {
      if (r.url().endsWith('/pushFile')) pushes.push(r.postData() ?? '');
    });

    let dialog = await push();
    // 101 is valid and 10x2 is not; one bad entry must stop the whole push, with no partial send
    // to 101.
    await dialog.getByLabel('设备 ID').fill('101,10x2');
    await dialog.getByRole('button', { name: '推送' }).click();
    await dialog.getByText('不是有效的设备 ID：10x2').waitFor();
    expect(await dialog.getByLabel('设备 ID').inputValue()).toBe('101,10x2');
    await dialog.getByRole('button', { name: '取消' }).click();
    // The first dialog has to be gone before the card's button is pressed again.
    await dialog.waitFor({ state: 'detached' });
    expect(pushes).toEqual([]);

    dialog = await push();
    // A full-width comma and a space both separate IDs here, giving the numbers 101, 102 and 103
    // in a single request.
    await dialog.getByLabel('设备 ID').fill('101，102 103');
    await dialog.getByRole('button', { name: '推送' }).click();
    await snackBar(p, '推送成功');
    expect(pushes).toEqual(['{"user_id":501,"file_id":1,"device_id":[101,102,103]}']);
  });

  it('remembers the settings across a reload and loads at once; the sheet can forget them', async () => {
    const user = 502;
    seedFiles(cloud.dataDir, user, 2);
    const p = await opened();
    await fillSettings(p, { address: cloud.server.url, userId: String(user), deviceIds: '101、102' });
    await card(p, 'photo-2.png').waitFor();
    await p.reload();
    // Nothing is filled in after the reload, so this card can come only from remembered settings.
    await card(p, 'photo-2.png').waitFor();
    await p.getByRole('button', { name: '设置', exact: true }).click();
    expect(await p.getByLabel('用户 ID').inputValue()).toBe(String(user));
    expect(await p.getByLabel('默认推送设备 ID').inputValue()).toBe('101、102');
    await p.getByRole('button', { name: '清除记住的设置' }).click();
    expect(await p.getByLabel('用户 ID').inputValue()).toBe('');
    // The emptied form is saved and the page reloaded, which shows that the old user ID does not
    // come back from storage.
    await p.getByRole('button', { name: '保存' }).click();
    await p.reload();
    await p.getByText('请先填写用户 ID').waitFor();
  });

  it('says in words that the server is out of reach, and "重试" loads once it is up', async () => {
    // A port that was just free; the server comes up on it later.
    const port = await refusedPort();
    const p = await opened();
    await fillSettings(p, { address: `127.0.0.1:${port}`, userId: '9' });
    await p.getByText(`无法连接到服务器 127.0.0.1:${port}，请检查网络和接口地址`).waitFor();
    expect(await p.getByText('加载失败，暂无节点信息').isVisible()).toBe(true);

    const late = createServer((req, res) => {
      if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end();
      res
        .writeHead(200, { ...CORS, 'content-type': 'application/json' })
        .end(listReply([fileJson(1, 'back.apk')]));
    });
    // It takes the very port the page was refused on, so the retry works with the settings
    // unchanged.
    await new Promise<void>((resolve) => late.listen(port, '127.0.0.1', resolve));
    try {
      await p.getByRole('button', { name: '重试' }).click();
      await card(p, 'back.apk').waitFor();
    } finally {
      // This server is known to this test alone, so it is closed here, even when the card never
      // appears.
      late.closeAllConnections();
      await new Promise((resolve) => late.close(resolve));
    }
  });

  it('searches and sorts 300 files, keeping the chips and the search in reach while scrolled', async () => {
    const user = 503;
    seedFiles(cloud.dataDir, user, 300);
    const p = await opened();
    await fillSettings(p, { address: cloud.server.url, userId: String(user) });
    await card(p, 'backup-300.zip').waitFor();
    const list = p.getByLabel('云盘文件', { exact: true });
    // The list element scrolls, not the window.
    await list.evaluate((el) => el.scrollTo({ top: 5000 }));
    // The header folded into its compact line; the chips and the search stay on screen.
    await p.getByRole('button', { name: '重新加载' }).waitFor();
    const bar = p.getByRole('toolbar', { name: '列表' });
    const box = (await bar.boundingBox())!;
    expect(box.y).toBeLessThan(PHONE.height / 3);
    expect(await bar.getByRole('button', { name: '文档' }).isVisible()).toBe(true);

    // Reads the labels in document order, so one comparison checks both the filter and the sort.
    const names = () =>
      p.getByRole('article').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));
    // The upper-case query has to find lower-case names.
    await p.getByRole('searchbox', { name: '搜索文件名' }).fill('PHOTO-29');
    await expect.poll(names).toEqual(['photo-298.png', 'photo-294.png', 'photo-290.png']);
    await p.getByRole('combobox', { name: '排序' }).selectOption({ label: '名称 A→Z' });
    await expect.poll(names).toEqual(['photo-290.png', 'photo-294.png', 'photo-298.png']);
    await p.getByRole('combobox', { name: '排序' }).selectOption({ label: '大小 大→小' });
    // Each expected order differs from the one before it, so the poll cannot pass on the list as
    // it was before the new sort.
    await expect.poll(names).toEqual(['photo-298.png', 'photo-294.png', 'photo-290.png']);
    await p.getByRole('searchbox', { name: '搜索文件名' }).fill('nothing-like-this');
    await p.getByText('没有名称包含这段文字的文件').waitFor();
    await p.getByRole('button', { name: '清除搜索' }).click();
    // Being in the DOM is enough here, while the wait after loading also asked for visibility.
    await card(p, 'backup-300.zip').waitFor({ state: 'attached' });
  });

  it('shows a disguised name as what it is, and a 10,000-character name clamped with the dialog usable', async () => {
    // 4 characters, then 6 × 1666 = 9996, then 4 for the extension: 10,004 in all.
    const long = `长名称-${'很长的文件名'.repeat(1666)}.apk`;
    expect(long.length).toBeGreaterThan(10_000);
    // U+202E makes the text after it run right to left, so this .exe would read as "photoexe.apk"
    // if shown raw.
    scripted.lists.set('11', [fileJson(1, 'photo\u202Ekpa.exe'), fileJson(2, long)]);
    const p = await opened();
    await fillSettings(p, { address: scripted.url, userId: '11' });
    const sly = card(p, 'photo<U+202E>kpa.exe');
    await sly.waitFor();
    expect(await sly.getByRole('heading', { level: 3 }).innerText()).toBe('photo<U+202E>kpa.exe');

    // nth counts from zero, so this is the second card, the one with the long name; finding it by
    // position avoids matching 10,004 characters.
    const big = p.locator('[data-file-card]').nth(1);
    const height = (await big.boundingBox())!.height;
    expect(height).toBeLessThan(320);
    await big.getByRole('button', { name: '推送设备' }).click();
    const dialog = p.getByRole('dialog');
    const field = dialog.getByLabel('设备 ID');
    await field.waitFor();
    // Both boxes must lie wholly within the phone's height, so a long name in the dialog may not
    // push the field or the button off the screen.
    for (const control of [field, dialog.getByRole('button', { name: '推送' })]) {
      const b = (await control.boundingBox())!;
      expect(b.y).toBeGreaterThanOrEqual(0);
      expect(b.y + b.height).toBeLessThanOrEqual(PHONE.height);
    }
    await dialog.getByRole('button', { name: '取消' }).click();
  });
});
