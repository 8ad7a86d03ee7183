// The file centre over links as operators meet them: an uplink of 12 KiB/s through a throttling
// proxy on loopback (the browser hands a whole chunk to its socket at once, the server gets it a
// minute and a half later), an upload cancelled half way and resumed, and a server that takes 3 s
// for every list while the operator keeps pressing 刷新.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { patternBytes } from '../server/test-support';
import { launchBrowser } from './support/browser';
import { fillSettings, openFileCentre, seedFiles, snackBar } from './support/cloud-page';
import { startTestServer, type TestServer } from './support/test-server';
import { startUplinkProxy, type UplinkProxy } from './support/uplink-proxy';

let browser: Browser;
let cloud: TestServer;
let page: Page | null = null;
const proxies: UplinkProxy[] = [];
let nextUser = 300;

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startTestServer()]);
});
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});
afterEach(async () => {
  await page?.close();
  page = null;
  for (const proxy of proxies.splice(0)) await proxy.close();
});

/** The bar's value and the overlay's text, every time either changes, with the page's clock. */
const RECORD_BAR = `(() => {
  window.__bar = [];
  new MutationObserver(() => {
    const overlay = document.querySelector('[role=dialog][aria-labelledby=upload-overlay-title]');
    if (!overlay) return;
    const value = overlay.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow');
    const text = overlay.innerText;
    const last = window.__bar[window.__bar.length - 1];
    if (!last || last.value !== value || last.text !== text) window.__bar.push({ t: performance.now(), value, text });
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

interface BarSample {
  t: number;
  value: string | null;
  text: string;
}
const barSamples = (p: Page): Promise<BarSample[]> =>
  p.evaluate(() => (window as unknown as { __bar: BarSample[] }).__bar);

const md5 = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('hex');

/** The MD5 of the file the server stored for `user` under `name`, read from its disk. */
function storedMd5(user: number, name: string): string {
  const db = new Database(join(cloud.dataDir, 'cloud.sqlite3'), { readonly: true });
  try {
    const row = db
      .prepare('SELECT stored_name FROM files WHERE user_id = ? AND file_name = ?')
      .get(user, name) as { stored_name: string } | undefined;
    if (!row) throw new Error(`no stored ${name} for user ${user}`);
    return md5(readFileSync(join(cloud.dataDir, 'files', row.stored_name)));
  } finally {
    db.close();
  }
}

async function pickFile(p: Page, name: string, bytes: Uint8Array): Promise<void> {
  const chooser = p.waitForEvent('filechooser');
  await p.getByRole('main').getByRole('button', { name: '上传文件' }).last().click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
}

/** The file centre opened through `base`, signed in as a new user whose list is empty. */
async function signedIn(base: string, initScript?: string): Promise<{ p: Page; user: number }> {
  const user = nextUser++;
  const p = await openFileCentre(browser, base, { initScript });
  page = p;
  await fillSettings(p, { address: base, userId: String(user) });
  await p.getByText('当前分类下还没有文件，点击右下角开始上传。').waitFor();
  return { p, user };
}

describe('the file centre over a slow uplink', () => {
  it(
    'a 2 MiB upload at 12 KiB/s finishes, its MD5 exact, the bar short of 100 % until the last reply',
    { timeout: 420_000 },
    async () => {
      const proxy = await startUplinkProxy(cloud.server.url, 12 * 1024);
      proxies.push(proxy);
      const { p, user } = await signedIn(proxy.url, RECORD_BAR);
      const bytes = patternBytes(2 * 1048576, 11);
      const t0 = Date.now();
      await pickFile(p, 'slow-link.apk', bytes);
      await p.getByRole('alert').filter({ hasText: '文件上传完成' }).waitFor({ timeout: 400_000 });
      const seconds = (Date.now() - t0) / 1000;
      // 2 MiB at 12 KiB/s is 171 s at the least; each chunk alone outlasts the old 60 s limit.
      expect(seconds).toBeGreaterThan(170);
      expect(storedMd5(user, 'slow-link.apk')).toBe(md5(bytes));

      const samples = await barSamples(p);
      const values = samples.map((s) => Number(s.value));
      // The bar only goes forward, and reads 100 only in the report of the last reply.
      expect(values).toEqual([...values].sort((a, b) => a - b));
      const full = samples.findIndex((s) => s.value === '100');
      expect(full).toBe(samples.length - 1);
      expect(samples[full].text).toContain('上传完成');
      // It moved while the first chunk was on its way, not in one jump at the start.
      const firstChunk = samples.filter((s) => s.text.includes('正在上传第 1/2 片'));
      expect(new Set(firstChunk.map((s) => s.value)).size).toBeGreaterThan(5);
      expect(Math.max(...firstChunk.map((s) => Number(s.value)))).toBeLessThan(50);
    },
  );

  it(
    '取消上传 half way stops it at once; the same file again goes on from the chunks stored',
    { timeout: 180_000 },
    async () => {
      const proxy = await startUplinkProxy(cloud.server.url, 192 * 1024);
      proxies.push(proxy);
      const { p, user } = await signedIn(proxy.url, RECORD_BAR);
      const bytes = patternBytes(3 * 1048576, 12);
      await pickFile(p, 'resume.apk', bytes);
      const overlay = p.getByRole('dialog', { name: '上传中' });
      await overlay.getByText('服务器已确认 1/3 片').waitFor({ timeout: 60_000 });
      // Escape asks the same as the button.
      await p.keyboard.press('Escape');
      await overlay.waitFor({ state: 'detached', timeout: 2000 });
      await snackBar(p, '已取消上传');
      const carriedAtCancel = proxy.carried();
      await p.waitForTimeout(1500);
      // Nothing more went out: the chunk in flight was dropped, not finished behind the screen.
      expect(proxy.carried() - carriedAtCancel).toBeLessThan(64 * 1024);
      expect(await p.getByRole('article').count()).toBe(0);

      await p.evaluate(() => ((window as unknown as { __bar: unknown[] }).__bar = []));
      await pickFile(p, 'resume.apk', bytes);
      await p.getByRole('alert').filter({ hasText: '文件上传完成' }).waitFor({ timeout: 120_000 });
      const texts = (await barSamples(p)).map((s) => s.text).join('\n');
      expect(texts).toContain('已获取断点续传进度：服务器已有 1/3 片');
      expect(texts).not.toContain('正在上传第 1/3 片');
      expect(storedMd5(user, 'resume.apk')).toBe(md5(bytes));
    },
  );
});

/** An HTTP front for the server that holds every list request `delayMs` before passing it on. */
async function startSlowListFront(
  target: string,
  delayMs: number,
): Promise<{ url: string; lists: () => number; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  let lists = 0;
  const server: Server = createServer((req, res) => {
    const isList = (req.url ?? '').startsWith('/test/api/app/cloud/get');
    if (isList) lists++;
    let gone = false;
    // The browser gave up on it before its answer: the connection closed.
    res.on('close', () => (gone = !res.writableFinished));
    setTimeout(
      () => {
        if (gone) return; // the server never hears of it
        const upstream = request(
          { host: hostname, port, method: req.method, path: req.url, headers: req.headers },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        upstream.on('error', () => res.destroy());
        req.pipe(upstream);
      },
      isList ? delayMs : 0,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    lists: () => lists,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('the file centre against a slow server', () => {
  it(
    'five presses of 刷新 on a server that answers in 3 s show the list within 4 s of the last',
    { timeout: 90_000 },
    async () => {
      const user = nextUser++;
      seedFiles(cloud.dataDir, user, 3);
      const front = await startSlowListFront(cloud.server.url, 3000);
      try {
        const p = await openFileCentre(browser, front.url);
        page = p;
        await fillSettings(p, { address: front.url, userId: String(user) });
        await p.getByRole('article').first().waitFor({ timeout: 10_000 });
        const refresh = p.getByRole('button', { name: '刷新', exact: true });
        for (let i = 0; i < 5; i++) {
          await refresh.click();
          await p.waitForTimeout(300);
        }
        const last = Date.now();
        await p.getByRole('article', { name: 'app-release-1.apk' }).waitFor({ timeout: 20_000 });
        expect(Date.now() - last).toBeLessThan(4000);
      } finally {
        await page?.close();
        page = null;
        await front.close();
      }
    },
  );
});

describe('the file centre against a server of another origin', () => {
  it('lists from a second reference server, and says a refusing one may be refusing other origins', async () => {
    const user = nextUser++;
    const [open, closed] = await Promise.all([
      startTestServer(),
      startTestServer({ corsOrigin: ['http://ops.example'] }),
    ]);
    try {
      seedFiles(open.dataDir, user, 2);
      const p = await openFileCentre(browser, cloud.server.url);
      page = p;
      await fillSettings(p, { address: open.server.url, userId: String(user) });
      await p.getByRole('article', { name: 'app-release-1.apk' }).waitFor();
      await fillSettings(p, { address: closed.server.url });
      const host = new URL(closed.server.url).host;
      await p.getByText(`无法连接到服务器 ${host}`).waitFor();
      expect(await p.getByText(/跨域请求/).isVisible()).toBe(true);
    } finally {
      await open.close();
      await closed.close();
    }
  });
});
