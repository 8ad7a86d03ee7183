// File-list benchmark: the file centre in Chromium against the reference server with 5,000 files
// in the reply. For the list drawn with windowing and the same list drawn whole, in one run:
// the time from the reply's last byte to the first cards on screen, and the frame times while the
// list is scrolled from top to bottom at a steady speed.
//
// Needs the built app (`npm run bench:files` builds it). Files: BENCH_FILES (default 5000);
// scroll speed in px per frame: BENCH_SCROLL_STEP (default 600); runs per mode: BENCH_RUNS (3).

import type { Browser, Page } from 'playwright-core';
import { launchBrowser, PHONE } from '../e2e/support/browser';
import { fillSettings, openFileCentre, seedFiles } from '../e2e/support/cloud-page';
import { startTestServer } from '../e2e/support/test-server';
import { table } from './support/table';

const FILES = Number(process.env.BENCH_FILES ?? 5000);
const STEP = Number(process.env.BENCH_SCROLL_STEP ?? 600);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const USER = 1;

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
    for (let i = 0; i < RUNS; i++) {
      for (const mode of modes) {
        runs.get(mode.name)!.push(await measure(browser, cloud.server.url, mode.windowing, i === RUNS - 1));
      }
    }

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
  } finally {
    await browser.close();
    await cloud.close();
  }
}

await main();
