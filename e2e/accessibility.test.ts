// Every screen checked by axe-core at a phone, a phone held sideways and a tablet: the console live
// and during an outage, the file centre's list, its error, the upload overlay, the settings sheet
// (with a message in it), the push and delete dialogs, and the records.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { patternBytes } from '../server/test-support';
import { axeViolations } from './support/axe';
import { INSECURE_HOST_ARGS, launchBrowser, PHONE, PHONE_LANDSCAPE, TABLET } from './support/browser';
import { fillSettings, openFileCentre, seedFiles } from './support/cloud-page';
import { openConsole } from './support/console-page';
import { postControl, startHarnessServer, type HarnessServer } from './support/harness-page';

const SIZES = [
  { name: 'phone', size: PHONE },
  { name: 'phone held sideways', size: PHONE_LANDSCAPE },
  { name: 'tablet', size: TABLET },
];

let browser: Browser;
let server: HarnessServer;
let page: Page | null = null;
let nextUser = 500;

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchBrowser({ args: INSECURE_HOST_ARGS }),
    startHarnessServer('portrait-1080x2400-30fps'),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await page?.context().close();
  page = null;
  await postControl(server.server.url, 'handshakes', { answer: true });
});

/** Each screen's violations, by screen; empty lists all round is a pass. */
async function check(found: Record<string, string[]>, where: string, p: Page): Promise<void> {
  found[where] = await axeViolations(p);
}

/**
 * Waits until the sheet or dialog holding the element has slid in: its entrance has set its
 * transform to rest and no transition in it still runs (checked each frame, however busy the page).
 */
async function settled(locator: ReturnType<Page['locator']>): Promise<void> {
  const element = await locator.elementHandle();
  await locator.page().waitForFunction(
    (el) => {
      const paper = el?.closest('.MuiPaper-root');
      if (!(paper instanceof HTMLElement)) return false;
      const resting = paper.style.transform === '' || paper.style.transform === 'none';
      const moving = paper
        .getAnimations({ subtree: true })
        .some((a) => a instanceof CSSTransition && a.playState === 'running');
      return resting && !moving;
    },
    element,
    { polling: 'raf', timeout: 15_000 },
  );
}

const clean = (found: Record<string, string[]>) => Object.fromEntries(Object.keys(found).map((k) => [k, []]));

describe.each(SIZES)('axe finds nothing serious ($name)', ({ size }) => {
  it('on the console, live and while the server is away', async () => {
    const base = server.server.url;
    page = (await openConsole(browser, base, size)).page;
    const found: Record<string, string[]> = {};
    await check(found, 'connected', page);
    await postControl(base, 'handshakes', { answer: false });
    await postControl(base, 'drop');
    await page.getByText('与设备的连接已断开').waitFor({ timeout: 10_000 });
    await check(found, 'outage', page);
    expect(found).toEqual(clean(found));
  });

  it('on the file centre: list, sheet, dialogs, error, upload overlay, records', async () => {
    const base = server.server.url;
    const user = nextUser++;
    seedFiles(server.dataDir, user, 4);
    const p = await openFileCentre(browser, base, { size });
    page = p;
    const found: Record<string, string[]> = {};
    // No user yet: the upload button asks for one in a message over the sheet it opens.
    await p.getByRole('main').getByRole('button', { name: '上传文件' }).last().click();
    await p.getByRole('alert').filter({ hasText: '请先填写用户 ID' }).waitFor();
    await p.getByRole('button', { name: '保存' }).waitFor();
    await check(found, 'sheet with a message', p);
    // In the sheet, above its button: "保存" takes a tap at its centre.
    // Once the sheet has slid in.
    await settled(p.getByRole('button', { name: '保存' }));
    // Sideways the sheet scrolls: "保存" first brought into view.
    await p.getByRole('button', { name: '保存' }).scrollIntoViewIfNeeded();
    const save = (await p.getByRole('button', { name: '保存' }).boundingBox())!;
    const bar = (await p.getByRole('alert').boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(save.y + 0.5);
    const hit = await p.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent,
      { x: save.x + save.width / 2, y: save.y + save.height / 2 },
    );
    expect(hit).toBe('保存');
    await p.keyboard.press('Escape');
    await p.getByRole('button', { name: '保存' }).waitFor({ state: 'detached' });

    await fillSettings(p, { address: base, userId: String(user) });
    await p.getByRole('article').first().waitFor();
    await check(found, 'list', p);

    await p.getByRole('button', { name: '推送设备' }).first().click();
    await p.getByRole('dialog').getByRole('button', { name: '取消' }).waitFor();
    await check(found, 'push dialog', p);
    await p.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await p.getByRole('dialog').waitFor({ state: 'detached' });
    await p.getByRole('button', { name: '删除文件' }).first().click();
    await p.getByRole('dialog').getByRole('button', { name: '取消' }).waitFor();
    await check(found, 'delete dialog', p);
    await p.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await p.getByRole('dialog').waitFor({ state: 'detached' });

    // The upload waits at the server's door while the overlay is checked.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await p.route('**/test/api/app/cloud/putApk', async (route) => {
      await held;
      await route.continue().catch(() => {});
    });
    const chooser = p.waitForEvent('filechooser');
    await p.getByRole('main').getByRole('button', { name: '上传文件' }).last().click();
    await (
      await chooser
    ).setFiles({
      name: 'a11y.apk',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(patternBytes(4096)),
    });
    await p.getByRole('dialog', { name: '上传中' }).waitFor();
    // A message fading in or out is read at its colours of the moment: checked once it stands.
    await p.waitForFunction(
      () =>
        !Array.from(document.querySelectorAll('.MuiSnackbar-root')).some((bar) =>
          bar.getAnimations({ subtree: true }).some((a) => a.playState === 'running'),
        ),
      null,
      { polling: 'raf', timeout: 15_000 },
    );
    await check(found, 'upload overlay', p);
    release();
    await p.getByRole('dialog', { name: '上传中' }).waitFor({ state: 'detached' });

    await p.getByRole('button', { name: '记录' }).click();
    await p.getByRole('heading', { name: '云盘记录' }).waitFor();
    await p.getByRole('tabpanel', { name: '上传记录' }).getByText('a11y.apk').first().waitFor();
    await check(found, 'records', p);
    await p.getByRole('button', { name: '返回' }).click();

    await fillSettings(p, { address: ' ' });
    await p.getByText('请先填写接口地址').waitFor();
    await check(found, 'error', p);
    expect(found).toEqual(clean(found));
  });
});
