// The cloud file centre and records screen in Chromium against the reference server, driven as an
// operator would: by the texts, labels and roles on screen.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { patternBytes } from '../server/test-support';
import { launchBrowser, PHONE, TABLET, waitUntilStill } from './support/browser';
import { fillSettings, openFileCentre, seedFiles, snackBar } from './support/cloud-page';
import { startTestServer, type TestServer } from './support/test-server';

let browser: Browser;
let cloud: TestServer;
let page: Page | null = null;
/**
 * Goes up with each test that seeds or uploads files: they share one server, so a user ID of its
 * own keeps a test's list free of the others' files.
 */
let nextUser = 100;

beforeAll(async () => {
  // One browser and one server serve the whole file; neither needs the other to start, so they
  // start together.
  [browser, cloud] = await Promise.all([launchBrowser(), startTestServer()]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed: the variables are then still undefined, and
  // the cleanup would hide the first error behind its own.
  await browser?.close();
  await cloud?.close();
});

afterEach(async () => {
  await page?.close();
  // Reset so that a following test which fails before it opens a page does not have this closed
  // one closed again.
  page = null;
});

/** Every text the upload overlay showed, in order, recorded in the page as it changes. */
const RECORD_OVERLAY = `(() => {
  window.__overlay = [];
  new MutationObserver(() => {
    const overlay = document.querySelector('[role=dialog][aria-labelledby=upload-overlay-title]');
    if (!overlay) return;
    const text = overlay.innerText;
    if (window.__overlay[window.__overlay.length - 1] !== text) window.__overlay.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/**
 * Works only on a page opened with RECORD_OVERLAY as its init script; without it `__overlay` is
 * undefined.
 */
const overlayTexts = (p: Page): Promise<string[]> =>
  p.evaluate(() => (window as unknown as { __overlay: string[] }).__overlay);

/** Closes the snack bar on screen (as Escape does), so the next message shows without waiting. */
async function dismissSnackBar(p: Page, text: string): Promise<void> {
  await snackBar(p, text);
  await p.keyboard.press('Escape');
  // Waits until the message is gone, so a later wait for a message cannot be met by this one.
  await p.getByRole('alert').filter({ hasText: text }).waitFor({ state: 'detached' });
}

const fab = (p: Page) => p.getByRole('main').getByRole('button', { name: '上传文件' }).last();
/**
 * Exact, as a role's name otherwise matches any part: "demo-1.0.apk" would also find
 * "old-demo-1.0.apk".
 */
const fileCard = (p: Page, name: string) => p.getByRole('article', { name, exact: true });

/**
 * Opens the file centre as a user no other test has and saves the settings. The list may still be
 * loading on return, so callers wait for the text or card they need.
 */
async function signedIn(
  options: Parameters<typeof openFileCentre>[2] = {},
): Promise<{ p: Page; user: number }> {
  const user = nextUser++;
  const p = await openFileCentre(browser, cloud.server.url, options);
  // Stored before the settings are filled in, so afterEach closes the page even if that step
  // fails.
  page = p;
  await fillSettings(p, { address: cloud.server.url, userId: String(user) });
  return { p, user };
}

describe('the file centre against the reference server', () => {
  it('says "请先填写接口地址" for a blank address, and "去设置" opens the sheet again', async () => {
    page = await openFileCentre(browser, cloud.server.url);
    // Opening asks nothing of the server, but asks the operator for a user ID.
    await page.getByText('请先填写用户 ID').waitFor();
    // Two spaces count as no address. The user ID is filled in, so the address is the one thing
    // left to complain about.
    await fillSettings(page, { address: '  ', userId: '7' });
    await page.getByText('请先填写接口地址').waitFor();
    expect(await page.getByText('地址 未设置').isVisible()).toBe(true);
    await page.getByRole('button', { name: '去设置' }).click();
    // The ID was kept although the address beside it was blank. Polled, as the sheet and its field
    // appear some time after the click.
    await expect.poll(() => page!.getByLabel('用户 ID').inputValue()).toBe('7');
  });

  it('uploads through the picker, skips a second upload, pushes, shows the records and deletes', async () => {
    const { p, user } = await signedIn({ initScript: RECORD_OVERLAY });
    await p.getByText('当前分类下还没有文件，点击右下角开始上传。').waitFor();

    // Each chunk waits a little at the server's door, so the overlay can be watched filling up.
    await p.route('**/test/api/app/cloud/putApk', async (route) => {
      await new Promise((r) => setTimeout(r, 150));
      await route.continue();
    });
    // 3.5 × 1024 × 1024 = 3670016 bytes, which the page sends as 4 chunks and the card shows as
    // "3.5 MB". The same buffer is uploaded again below, so the content is identical.
    const bytes = Buffer.from(patternBytes(3.5 * 1024 * 1024, 3));
    // Listening starts before the click: the event comes from the click and would be missed by a
    // wait begun after it.
    const chooser = p.waitForEvent('filechooser');
    await fab(p).click();
    await (
      await chooser
    ).setFiles({ name: 'demo-1.0.apk', mimeType: 'application/octet-stream', buffer: bytes });
    const overlay = p.getByRole('dialog', { name: '上传中' });
    // Matches 1, 2 or 3 confirmed chunks but not 0 or 4, so the upload is under way when the
    // button is checked next.
    await overlay.getByText(/已完成 \d+% · 服务器已确认 [123]\/4 片/).waitFor();
    expect(await fab(p).isDisabled()).toBe(true);
    await dismissSnackBar(p, '文件上传完成');
    await overlay.waitFor({ state: 'detached' });
    // Read only after the overlay is gone, when the list of its texts is complete.
    const seen = await overlayTexts(p);
    expect(seen[0]).toContain('正在计算文件校验值(MD5)...');
    // While the checksum is computed the number of chunks is not mentioned yet.
    expect(seen[0]).not.toContain('片');
    expect(seen.join('\n')).toContain('开始上传，共 4 片');
    expect(seen.join('\n')).toContain('正在上传第 1/4 片');
    expect(seen.at(-1)).toContain('上传完成');
    expect(seen.at(-1)).toContain('已完成 100% · 服务器已确认 4/4 片');
    // Short of the last reply the bar never reads 100.
    expect(seen.slice(0, -1).every((text) => !text.includes('已完成 100%'))).toBe(true);

    const card = fileCard(p, 'demo-1.0.apk');
    await card.getByText('应用 · 3.5 MB').waitFor();
    await p.getByRole('group', { name: '文件分类' }).getByRole('button', { name: '应用' }).click();
    await card.waitFor();
    await p.getByRole('group', { name: '文件分类' }).getByRole('button', { name: '图片' }).click();
    await p.getByText('当前分类下还没有文件，点击右下角开始上传。').waitFor();
    // Back to all files, as the steps below need the card that the image category leaves out.
    await p.getByRole('group', { name: '文件分类' }).getByRole('button', { name: '全部' }).click();

    // The same file again: the server holds it, nothing is sent.
    await p.evaluate(() => ((window as unknown as { __overlay: string[] }).__overlay = []));
    const again = p.waitForEvent('filechooser');
    await fab(p).click();
    await (
      await again
    ).setFiles({ name: 'demo-1.0.apk', mimeType: 'application/octet-stream', buffer: bytes });
    await dismissSnackBar(p, '文件已存在，跳过上传');
    expect((await overlayTexts(p)).join('\n')).toContain('文件已存在，跳过上传');
    // The skipped upload must not add a second card.
    await expect.poll(() => p.getByRole('article').count()).toBe(1);

    await card.getByRole('button', { name: '推送设备' }).click();
    const dialog = p.getByRole('dialog', { name: '推送 demo-1.0.apk' });
    // Typed with a space after the comma; the push record below shows the IDs as "101,102".
    await dialog.getByLabel('设备 ID').fill('101, 102');
    await dialog.getByRole('button', { name: '推送' }).click();
    await dismissSnackBar(p, '推送成功');

    await p.getByRole('button', { name: '记录' }).click();
    await p.getByRole('heading', { name: '云盘记录' }).waitFor();
    const uploads = p.getByRole('tabpanel', { name: '上传记录' });
    await uploads.getByRole('article', { name: 'demo-1.0.apk' }).first().waitFor();
    await p.getByRole('tab', { name: '推送记录' }).click();
    const pushes = p.getByRole('tabpanel', { name: '推送记录' });
    await pushes.getByText('设备 101,102').waitFor();
    await expect.poll(() => pushes.getByText('设备 101,102').isVisible()).toBe(true);
    // A swipe back to the first page selects its tab.
    await pushes.evaluate((el) => el.parentElement!.parentElement!.scrollTo({ left: 0 }));
    await expect
      .poll(() => p.getByRole('tab', { name: '上传记录' }).getAttribute('aria-selected'))
      .toBe('true');
    await p.goBack();
    // Exact, or the heading "云盘记录" of the screen being left would match as well.
    await p.getByRole('heading', { name: '云盘', exact: true }).waitFor();

    await card.getByRole('button', { name: '删除文件' }).click();
    const confirm = p.getByRole('dialog', { name: '删除文件' });
    await confirm.getByText('确认删除 demo-1.0.apk 吗？').waitFor();
    await confirm.getByRole('button', { name: '删除' }).click();
    await snackBar(p, '删除成功');
    await card.waitFor({ state: 'detached' });
    await p.getByText('当前分类下还没有文件，点击右下角开始上传。').waitFor();
    // Asks the server directly, past anything the page may hold: the file has to be gone there
    // too. The user ID is this test's own, so the list must be empty.
    const list = await (
      await fetch(`${cloud.server.url}/test/api/app/cloud/get?user_id=${user}&type_path=all`)
    ).json();
    expect(list.data.list).toEqual([]);
  });

  it('keeps the settings sheet above the keyboard and closes it with the back button', async () => {
    // Headless Chromium has no on-screen keyboard: a stand-in visual viewport shrinks as one would.
    const p = await openFileCentre(browser, cloud.server.url, {
      initScript: `(() => {
        const fake = Object.assign(new EventTarget(), { height: window.innerHeight, scale: 1 });
        Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => fake });
        window.keyboard = (h) => {
          fake.height = window.innerHeight - h;
          fake.dispatchEvent(new Event('resize'));
        };
      })()`,
    });
    page = p;
    // Exact, since "设置" is also part of other names such as "去设置".
    await p.getByRole('button', { name: '设置', exact: true }).click();
    const save = p.getByRole('button', { name: '保存' });
    await save.waitFor();
    // The lower edge of the save button, measured afresh on each call so that expect.poll can
    // follow the sheet as it moves.
    const bottom = async () => (await save.boundingBox())!.y + (await save.boundingBox())!.height;
    const height = await p.evaluate(() => window.innerHeight);
    await expect.poll(bottom).toBe(height - 24);
    await p.getByLabel('用户 ID').focus();
    await p.evaluate(() => (window as unknown as { keyboard: (h: number) => void }).keyboard(320));
    // The button stays 24 above the keyboard: in a window 800 high its lower edge goes from 776 to
    // 456 and, once the keyboard is gone, back to 776.
    await expect.poll(bottom).toBe(height - 320 - 24);
    await p.evaluate(() => (window as unknown as { keyboard: (h: number) => void }).keyboard(0));
    await expect.poll(bottom).toBe(height - 24);

    await p.goBack();
    await save.waitFor({ state: 'detached' });
    // Back closed the sheet, not the screen.
    expect(await p.getByRole('heading', { name: '云盘', exact: true }).isVisible()).toBe(true);
    // With the sheet gone, the next step back leaves the file centre itself.
    await p.goBack();
    await p.getByText('控制台已关闭').waitFor();
  });

  it('uploads a file dropped onto the screen (tablet)', async () => {
    const { p } = await signedIn({ size: TABLET });
    await p.getByText('当前分类下还没有文件，点击右下角开始上传。').waitFor();
    // A DataTransfer cannot be copied out to Node, so it stays in the page and the events below
    // receive it by handle.
    const transfer = await p.evaluateHandle(() => {
      const dt = new DataTransfer();
      // 300000 / 1024 = 292.97, shown on the card as "293.0 KB".
      dt.items.add(new File([new Uint8Array(300_000).fill(7)], 'dropped.png', { type: 'image/png' }));
      return dt;
    });
    const target = p.getByRole('main');
    await target.dispatchEvent('dragenter', { dataTransfer: transfer });
    await target.dispatchEvent('dragover', { dataTransfer: transfer });
    await target.dispatchEvent('drop', { dataTransfer: transfer });
    await snackBar(p, '文件上传完成');
    await fileCard(p, 'dropped.png').getByText('图片 · 293.0 KB').waitFor();
  });

  it('reloads on a pull at the top of the list', async () => {
    const { p } = await signedIn();
    await p.getByText('当前分类下还没有文件，点击右下角开始上传。').waitFor();
    let loads = 0;
    // Attached after the first list has arrived, so the count holds only what the pull causes.
    p.on('request', (r) => {
      if (r.url().includes('/test/api/app/cloud/get?')) loads++;
    });
    await p.route('**/test/api/app/cloud/get?*', async (route) => {
      // Holds the reply back long enough for the progress indicator to be seen.
      await new Promise((r) => setTimeout(r, 300));
      await route.continue();
    });
    // Playwright's own touchscreen offers taps only, so the drag is sent through the DevTools
    // protocol. A touchEnd carries no points, which is why `y` may be left out.
    const cdp = await p.context().newCDPSession(p);
    const touch = (type: string, y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === undefined ? [] : [{ x: 200, y }],
      } as never);
    await touch('touchStart', 300);
    // Fifteen moves, from 310 to 590, drag the finger 290 units down from where it landed.
    for (let y = 310; y <= 600; y += 20) await touch('touchMove', y);
    await touch('touchEnd');
    await p.getByRole('progressbar', { name: '正在刷新' }).waitFor();
    await p.getByRole('progressbar', { name: '正在刷新' }).waitFor({ state: 'detached' });
    expect(loads).toBe(1);
  });

  it('draws only the cards near the viewport of a long list, in the server’s order', async () => {
    const user = nextUser++;
    seedFiles(cloud.dataDir, user, 400);
    const p = await openFileCentre(browser, cloud.server.url);
    page = p;
    await fillSettings(p, { address: cloud.server.url, userId: String(user) });
    await fileCard(p, 'backup-400.zip').waitFor();
    const names = await p
      .getByRole('article')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));
    // The order in the DOM: seeded file 400 comes first and file 1 last.
    expect(names.slice(0, 3)).toEqual(['backup-400.zip', 'report-399.pdf', 'photo-398.png']);
    const drawn = () => p.locator('[data-file-card]').count();
    expect(await drawn()).toBeLessThan(30);
    // Exact: the address shown beside it has a random port, which may hold the digits 400.
    expect(
      await p.getByRole('region', { name: '云盘文件中心' }).getByText('400', { exact: true }).isVisible(),
    ).toBe(true);
    // Exact, because the region "云盘文件中心" has this label as its beginning.
    const list = p.getByLabel('云盘文件', { exact: true });
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await fileCard(p, 'app-release-1.apk').waitFor();
    await expect.poll(() => fileCard(p, 'app-release-1.apk').isVisible()).toBe(true);
    // Checked again at the far end: cards scrolled past must be dropped, not piled up.
    expect(await drawn()).toBeLessThan(30);
    // The last card ends 12 + 96 above the end of the list, clear of the floating button: within a
    // unit, as the cards' heights follow the font's metrics while the scroll offset is whole.
    const gap = await list.evaluate((el) => {
      const cards = el.querySelectorAll('[data-file-card]');
      const last = cards[cards.length - 1].getBoundingClientRect();
      return el.getBoundingClientRect().bottom - last.bottom;
    });
    expect(Math.abs(gap - 108)).toBeLessThan(1);
  });

  it('after a scroll, puts the cards back in the server’s order for Tab and keeps the focus', async () => {
    const user = nextUser++;
    seedFiles(cloud.dataDir, user, 400);
    const p = await openFileCentre(browser, cloud.server.url, { size: TABLET });
    page = p;
    await fillSettings(p, { address: cloud.server.url, userId: String(user) });
    await fileCard(p, 'backup-400.zip').waitFor();
    const list = p.getByLabel('云盘文件', { exact: true });
    // Scrolled frame by frame, so rows coming in take the places of rows gone; then, while the
    // list still counts as scrolling, the focus on a card in the middle of the screen.
    const name = await list.evaluate(
      (el) =>
        new Promise<string>((done) => {
          let frames = 0;
          const step = () => {
            el.scrollTop += 200;
            // Twelve frames of 200 units, 2400 in all; the twelfth goes on to the focus below
            // within the same frame.
            if (++frames < 12) return requestAnimationFrame(step);
            const middle = el.getBoundingClientRect().top + el.clientHeight / 2;
            // Takes a card whose top lies less than 150 from the middle, far enough from the edges
            // to stay drawn once the list comes to rest.
            const card = Array.from(el.querySelectorAll('[data-file-card]')).find(
              (c) => Math.abs(c.getBoundingClientRect().top - middle) < 150,
            )!;
            card.querySelector('button')!.focus();
            done(card.getAttribute('aria-label')!);
          };
          requestAnimationFrame(step);
        }),
    );
    // The focus went to the card's first button, which is this one.
    const focused = fileCard(p, name).getByRole('button', { name: '推送设备' });
    // At rest, the DOM order (which Tab and a screen reader follow) is the order on screen.
    const inOrder = () =>
      list.evaluate((el) => {
        const tops = Array.from(
          el.querySelectorAll('[data-file-card]'),
          (c) => c.getBoundingClientRect().top,
        );
        // Equal tops pass, as cards side by side in one row share theirs.
        return tops.every((top, i) => i === 0 || top >= tops[i - 1]);
      });
    await expect.poll(inOrder).toBe(true);
    // One good reading could fall before a late reordering, so the order is read again after a
    // pause.
    await p.waitForTimeout(300);
    expect(await inOrder()).toBe(true);
    // Compares the element itself: had the reordering taken the button out of the document, the
    // focus would have been lost.
    expect(await focused.evaluate((b) => b === document.activeElement)).toBe(true);
    await p.keyboard.press('Tab');
    // Tab goes to the next button of the same card. With the DOM out of order it could land in
    // another one.
    expect(
      await p.evaluate(() => document.activeElement?.closest('article')?.getAttribute('aria-label')),
    ).toBe(name);
  });

  it.each([
    { name: 'phone', size: PHONE },
    { name: 'tablet', size: TABLET },
  ])(
    'every button, category and select gives 48 × 48 units of touch: list, settings, push dialog, records ($name)',
    async ({ size }) => {
      const user = nextUser++;
      seedFiles(cloud.dataDir, user, 4);
      const p = await openFileCentre(browser, cloud.server.url, { size });
      page = p;
      await fillSettings(p, { address: cloud.server.url, userId: String(user) });
      await p.getByRole('article').first().waitFor();
      // Collects each control that is too small instead of stopping at the first, so a failure
      // names them all with screen and size.
      const small: string[] = [];
      const measure = async (where: string) => {
        const controls = [...(await p.getByRole('button').all()), ...(await p.getByRole('combobox').all())];
        for (const button of controls) {
          const box = await button.boundingBox();
          // Controls without a box or not visible cannot be touched, so they are passed over.
          if (!box || !(await button.isVisible())) continue;
          if (box.width < 48 || box.height < 48) {
            const name = (await button.getAttribute('aria-label')) ?? (await button.innerText());
            small.push(`${where}: ${name} ${box.width}×${box.height}`);
          }
        }
      };
      await measure('list');
      await p.getByRole('button', { name: '设置', exact: true }).click();
      // Measured at rest, since a box read during the entrance could be that of a moving button.
      await waitUntilStill(p.getByRole('button', { name: '保存' }));
      await measure('settings');
      await p.keyboard.press('Escape');
      await p.getByRole('button', { name: '保存' }).waitFor({ state: 'detached' });
      // Not exact, so this also matches the "推送设备" buttons on the cards; the first match opens the
      // dialog.
      await p.getByRole('button', { name: '推送' }).first().click();
      await waitUntilStill(p.getByRole('dialog').getByRole('button', { name: '取消' }));
      await measure('push');
      await p.keyboard.press('Escape');
      await p.getByRole('dialog').waitFor({ state: 'detached' });
      await p.getByRole('button', { name: '记录' }).click();
      await p.getByRole('heading', { name: '云盘记录' }).waitFor();
      await measure('records');
      expect(small).toEqual([]);
    },
  );
});
