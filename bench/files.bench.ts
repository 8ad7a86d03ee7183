// File-list benchmark: the file centre in Chromium against the reference server with 5,000 files
// in the reply. For the list drawn with windowing and the same list drawn whole, in one run:
// the time from the reply's last byte to the first cards on screen, and the frame times while the
// list is scrolled from top to bottom at a steady speed.
//
// Then, on the windowed list with Chromium's CPU slowed 4× (a mid-range phone): the time from a
// search keystroke, an order or a category change to the paint of the search field and to the
// paint of the list it asks for, and the scroll at phone and tablet sizes; and the records screen
// with BENCH_LOGS records (default 3000): from the tap on 记录 to its first records on screen, and a
// tab switch, at 1× and 4×.
//
// BENCH_ONLY=slow leaves out the 1× list rows. Needs the built app (`npm run bench:files` builds it). Files: BENCH_FILES (default 5000);
// scroll speed in px per frame: BENCH_SCROLL_STEP (default 600); runs per mode: BENCH_RUNS (3).

import type { Browser, Page } from 'playwright-core';
import { launchBrowser, PHONE, TABLET, type DeviceSize } from '../e2e/support/browser';
import { fillSettings, openFileCentre, seedFiles, seedLogs } from '../e2e/support/cloud-page';
import { startTestServer } from '../e2e/support/test-server';
import { table } from './support/table';

const FILES = Number(process.env.BENCH_FILES ?? 5000);
const STEP = Number(process.env.BENCH_SCROLL_STEP ?? 600);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LOGS = Number(process.env.BENCH_LOGS ?? 3000);
/** BENCH_ONLY=slow measures only the 4× rows and the records. */
const ONLY_SLOW = process.env.BENCH_ONLY === 'slow';
const USER = 1;
/** Chromium's CPU slow-down for the phone rows. */
const SLOW_CPU = 4;

/** Records, in the page, when the list reply ended and when the first card reached the screen. */
const INSTRUMENT = `(() => {
  const marks = (window.__marks = { replyEnd: null, firstCards: null });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name.includes('/test/api/app/cloud/get?')) marks.replyEnd = e.responseEnd;
    }
  }).observe({ type: 'resource', buffered: true });
  const seen = new MutationObserver(() => {
    if (marks.firstCards !== null || !document.querySelector('[data-file-card]')) return;
    seen.disconnect();
    // The frame that shows the cards: its animation frame, then the task after its paint.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (marks.firstCards = performance.now());
      channel.port2.postMessage(0);
    });
  });
  seen.observe(document, { subtree: true, childList: true });
})()`;

interface Marks {
  replyEnd: number | null;
  firstCards: number | null;
}

interface Scroll {
  frames: number[];
  seconds: number;
  cardsInDom: number;
  reachedEnd: boolean;
}

/**
 * Scrolls the list by `step` px every animation frame until its end; gives each frame's duration.
 * A plain string: the runner's transform would wrap a function in helpers the page lacks.
 */
const SCROLL_THROUGH = `(el, px) => new Promise((resolve) => {
  const frames = [];
  let last = 0;
  let maxCards = 0;
  const t0 = performance.now();
  const tick = (now) => {
    if (last) frames.push(now - last);
    last = now;
    maxCards = Math.max(maxCards, el.querySelectorAll('[data-file-card]').length);
    const end = el.scrollHeight - el.clientHeight;
    if (el.scrollTop >= end - 1) {
      resolve({
        frames,
        seconds: (performance.now() - t0) / 1000,
        cardsInDom: maxCards,
        reachedEnd: el.textContent.includes('app-release-1.apk'),
      });
      return;
    }
    el.scrollTop = Math.min(end, el.scrollTop + px);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

function scrollThrough(page: Page, step: number): Promise<Scroll> {
  return page.evaluate(
    `(${SCROLL_THROUGH})(document.querySelector('[aria-label="云盘文件"]'), ${step})`,
  ) as Promise<Scroll>;
}

interface Run {
  firstCardsMs: number;
  cardsAtFirstDraw: number;
  heapMiB: number;
  scroll?: Scroll;
}

async function measure(browser: Browser, url: string, windowing: boolean, scroll: boolean): Promise<Run> {
  const page = await openFileCentre(browser, url, {
    size: PHONE,
    query: windowing ? undefined : 'windowing=off',
    initScript: INSTRUMENT,
  });
  try {
    await fillSettings(page, { address: url, userId: String(USER) });
    await page.waitForFunction(
      () => (window as unknown as { __marks: Marks }).__marks.firstCards !== null,
      null,
      {
        timeout: 120_000,
      },
    );
    const marks = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
    if (marks.replyEnd === null || marks.firstCards === null) throw new Error('marks missing');
    const cardsAtFirstDraw = await page.locator('[data-file-card]').count();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const run: Run = {
      firstCardsMs: marks.firstCards - marks.replyEnd,
      cardsAtFirstDraw,
      heapMiB: heap.usedSize / 2 ** 20,
    };
    if (scroll) {
      // Settle first: the first frames after a big draw are not the scroll's.
      await page.waitForTimeout(500);
      run.scroll = await scrollThrough(page, STEP);
      if (!run.scroll.reachedEnd) throw new Error('the scroll never reached the last card');
    }
    return run;
  } finally {
    await page.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] : NaN;
};

async function main(): Promise<void> {
  const cloud = await startTestServer();
  const browser = await launchBrowser();
  try {
    seedFiles(cloud.dataDir, USER, FILES);
    const reply = await fetch(`${cloud.server.url}/test/api/app/cloud/get?user_id=${USER}&type_path=all`);
    const bytes = (await reply.arrayBuffer()).byteLength;

    const modes = [
      { name: 'windowed (@tanstack/react-virtual)', windowing: true },
      { name: 'whole list (no windowing)', windowing: false },
    ];
    const runs = new Map<string, Run[]>(modes.map((m) => [m.name, []]));
    // Alternating, so both see the same machine; the last run of each also scrolls.
    for (let i = 0; i < (ONLY_SLOW ? 0 : RUNS); i++) {
      for (const mode of modes) {
        runs.get(mode.name)!.push(await measure(browser, cloud.server.url, mode.windowing, i === RUNS - 1));
      }
    }

    if (!ONLY_SLOW) {
      console.log(
        `${FILES} files, reply ${(bytes / 1e6).toFixed(2)} MB; Chromium ${browser.version()}, ` +
          `phone viewport ${PHONE.width}×${PHONE.height} at DPR 2; ${RUNS} runs per list, alternating; ` +
          `scroll ${STEP} px per frame`,
      );
      table(
        'From the reply to the first cards on screen',
        ['list', 'median ms', 'min ms', 'max ms', 'cards in the DOM', 'JS heap after (MiB)'],
        modes.map((m) => {
          const r = runs.get(m.name)!;
          const t = r.map((x) => x.firstCardsMs);
          return [
            m.name,
            median(t).toFixed(0),
            Math.min(...t).toFixed(0),
            Math.max(...t).toFixed(0),
            String(r[0].cardsAtFirstDraw),
            median(r.map((x) => x.heapMiB)).toFixed(1),
          ];
        }),
      );
      table(
        'Scrolling from top to bottom: frame times',
        [
          'list',
          'frames',
          'seconds',
          'median ms',
          'p95 ms',
          'p99 ms',
          'max ms',
          '> 25 ms',
          '> 50 ms',
          'most cards',
        ],
        modes.map((m) => {
          const s = runs.get(m.name)!.at(-1)!.scroll!;
          const f = s.frames;
          return [
            m.name,
            String(f.length),
            s.seconds.toFixed(1),
            median(f).toFixed(1),
            quantile(f, 0.95).toFixed(1),
            quantile(f, 0.99).toFixed(1),
            Math.max(...f).toFixed(1),
            String(f.filter((x) => x > 25).length),
            String(f.filter((x) => x > 50).length),
            String(s.cardsInDom),
          ];
        }),
      );
    }

    const slow: Interactions[] = [];
    for (let i = 0; i < RUNS; i++) slow.push(await measureInteractions(browser, cloud.server.url, SLOW_CPU));
    table(
      `At ${SLOW_CPU}× CPU, windowed list of ${FILES} files: from the input to its paint (${RUNS} runs)`,
      ['change', 'count', 'field painted median ms', 'field max ms', 'list painted median ms', 'list max ms'],
      (['search keystroke', 'order', 'category'] as const).map((kind) => {
        const all = slow.flatMap((r) => r[kind]);
        const field = all.map((x) => x.inputMs);
        const list = all.map((x) => x.listMs ?? NaN).filter((x) => !Number.isNaN(x));
        return [
          kind,
          String(all.length),
          median(field).toFixed(0),
          Math.max(...field).toFixed(0),
          median(list).toFixed(0),
          Math.max(...list).toFixed(0),
        ];
      }),
    );
    const scrolls: Array<[string, Scroll]> = [];
    for (const [name, size] of [
      ['phone', PHONE],
      ['tablet', TABLET],
    ] as const) {
      scrolls.push([
        `${name} ${size.width}×${size.height}`,
        await measureSlowScroll(browser, cloud.server.url, size),
      ]);
    }
    table(
      `At ${SLOW_CPU}× CPU, windowed list: scrolling from top to bottom`,
      ['size', 'frames', 'median ms', 'p95 ms', 'p99 ms', 'max ms', '> 33 ms', '> 50 ms'],
      scrolls.map(([name, s]) => [
        name,
        String(s.frames.length),
        median(s.frames).toFixed(1),
        quantile(s.frames, 0.95).toFixed(1),
        quantile(s.frames, 0.99).toFixed(1),
        Math.max(...s.frames).toFixed(1),
        String(s.frames.filter((x) => x > 33).length),
        String(s.frames.filter((x) => x > 50).length),
      ]),
    );

    seedLogs(cloud.dataDir, USER, LOGS);
    const records: Array<[number, Records]> = [];
    for (const rate of [1, SLOW_CPU])
      records.push([rate, await measureRecords(browser, cloud.server.url, rate)]);
    table(
      `Records screen with ${LOGS} records`,
      ['CPU', 'tap to first records ms', 'tab switch ms', 'records in the DOM'],
      records.map(([rate, r]) => [`${rate}×`, r.openMs.toFixed(0), r.tabMs.toFixed(0), String(r.inDom)]),
    );
  } finally {
    await browser.close();
    await cloud.close();
  }
}

interface Change {
  inputMs: number;
  /** Until the list showed what was asked; null when it showed no change within 5 s. */
  listMs: number | null;
}
type Interactions = Record<'search keystroke' | 'order' | 'category', Change[]>;

/**
 * In the page: runs `act` and resolves with the time to the paint after it (the field's own) and to
 * the paint after the list's cards changed. Plain strings, as SCROLL_THROUGH.
 */
const MEASURE_CHANGE = `(act) => new Promise((resolve) => {
  const list = document.querySelector('[aria-label="云盘文件"]');
  const afterPaint = (cb) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => cb(performance.now());
    channel.port2.postMessage(0);
  });
  const cardsOf = () => Array.from(list.querySelectorAll('[data-file-card]'), (c) => c.getAttribute('aria-label')).join('|');
  const before = cardsOf();
  let inputMs = null;
  let listMs = null;
  let settled = false;
  const finish = () => {
    if (settled || inputMs === null || listMs === undefined) return;
    if (listMs === null) return;
    settled = true;
    observer.disconnect();
    clearTimeout(timer);
    resolve({ inputMs, listMs });
  };
  const observer = new MutationObserver(() => {
    if (cardsOf() === before) return;
    observer.disconnect();
    afterPaint((t) => { listMs = t - t0; finish(); });
  });
  observer.observe(list, { subtree: true, childList: true, characterData: true });
  const timer = setTimeout(() => { settled = true; observer.disconnect(); resolve({ inputMs, listMs: null }); }, 5000);
  const t0 = performance.now();
  act();
  afterPaint((t) => { inputMs = t - t0; finish(); });
})`;

const SET_SEARCH = (text: string) => `() => {
  const input = document.querySelector('input[aria-label="搜索文件名"]');
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(text)});
  input.dispatchEvent(new Event('input', { bubbles: true }));
}`;
const PICK_ORDER = (label: string) => `() => {
  const select = Array.from(document.querySelectorAll('select')).find((s) => Array.from(s.labels, (l) => l.textContent).includes('排序'));
  select.value = Array.from(select.options).find((o) => o.text === ${JSON.stringify(label)}).value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}`;
const CLICK = (selector: string) => `() => document.querySelector(${JSON.stringify(selector)}).click()`;

const change = (page: Page, act: string): Promise<Change> =>
  page.evaluate(`(${MEASURE_CHANGE})(${act})`) as Promise<Change>;

async function openLoaded(browser: Browser, url: string, size: DeviceSize): Promise<Page> {
  const page = await openFileCentre(browser, url, { size });
  await fillSettings(page, { address: url, userId: String(USER) });
  await page.locator('[data-file-card]').first().waitFor({ timeout: 120_000 });
  return page;
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function measureInteractions(browser: Browser, url: string, rate: number): Promise<Interactions> {
  const page = await openLoaded(browser, url, PHONE);
  try {
    await throttle(page, rate);
    await page.waitForTimeout(500);
    const out: Interactions = { 'search keystroke': [], order: [], category: [] };
    for (const text of ['7', '77', '777', '77', '7', '']) {
      out['search keystroke'].push(await change(page, SET_SEARCH(text)));
      await page.waitForTimeout(200);
    }
    for (const label of ['名称 A→Z', '大小 大→小', '默认顺序']) {
      // The order is the platform's select: the input is the change it sends once its picker closed.
      out.order.push(await change(page, PICK_ORDER(label)));
      await page.waitForTimeout(300);
    }
    for (const label of ['应用', '图片', '文档', '全部']) {
      const chips = await page.locator('[aria-label="文件分类"] [role="button"]').allTextContents();
      const n = chips.indexOf(label) + 1;
      out.category.push(
        await change(page, CLICK(`[aria-label="文件分类"] [role="button"]:nth-of-type(${n})`)),
      );
      await page.waitForTimeout(200);
    }
    return out;
  } finally {
    await page.close();
  }
}

async function measureSlowScroll(browser: Browser, url: string, size: DeviceSize): Promise<Scroll> {
  const page = await openLoaded(browser, url, size);
  try {
    await throttle(page, SLOW_CPU);
    await page.waitForTimeout(500);
    const scroll = await scrollThrough(page, STEP);
    if (!scroll.reachedEnd) throw new Error('the scroll never reached the last card');
    return scroll;
  } finally {
    await page.close();
  }
}

interface Records {
  openMs: number;
  tabMs: number;
  inDom: number;
}

/** In the page: taps 记录 and resolves when the first record is on screen. */
const OPEN_RECORDS = `() => new Promise((resolve) => {
  const afterPaint = (cb) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => cb(performance.now());
    channel.port2.postMessage(0);
  });
  const seen = () => document.querySelector('[role="tabpanel"] article');
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    afterPaint((t) => resolve(t - t0));
  });
  observer.observe(document.body, { subtree: true, childList: true });
  const t0 = performance.now();
  document.querySelector('button[aria-label="记录"]').click();
})`;
const CLICK_PAINT = `(selector) => new Promise((resolve) => {
  const t0 = performance.now();
  document.querySelector(selector).click();
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now() - t0);
    channel.port2.postMessage(0);
  });
})`;

async function measureRecords(browser: Browser, url: string, rate: number): Promise<Records> {
  const page = await openLoaded(browser, url, PHONE);
  try {
    await throttle(page, rate);
    await page.waitForTimeout(500);
    const openMs = (await page.evaluate(`(${OPEN_RECORDS})()`)) as number;
    await page.waitForTimeout(1000);
    const inDom = await page.locator('[role="tabpanel"] article').count();
    const tabMs = (await page.evaluate(`(${CLICK_PAINT})('#record-tab-1')`)) as number;
    return { openMs, tabMs, inDom };
  } finally {
    await page.close();
  }
}

await main();
