// The console screen on the live stream, in headless Chromium, beside the harness page in the same run.
// The reference server plays the 1080×2400 60 fps fixture over /device/.
//
// Picture latency: from a message's arrival at the page's WebSocket to its picture being drawn. The
// pages are instrumented from outside (an init script): each binary message's arrival is noted by the
// tail of its bytes, and the picture chunk that the decoder plugin posts to its worker carries that
// arrival instead of its own, so the worker's "drawn" report measures the whole road: socket, device
// service queue, decoder, draw. Pages compared:
//   console        the app's home screen, as a user opens it
//   harness/service WsDeviceService + plugin + a bare texture box (no screen around it)
//   harness/feed   each message handed straight to the plugin (no service)
// Tap round trip: pointer event dispatched in the console page → the touch message logged by the server.
//
//   npm run bench:console                    (builds into dist first)
//   QUORVEL_DIST=/tmp/x BENCH_SECONDS=20 BENCH_TAPS=60 tsx bench/console.bench.ts
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, TABLET } from '../e2e/support/browser';
import { VIDEO_RECT, videoRect, waitForPicture } from '../e2e/support/console-page';
import { startTestServer } from '../e2e/support/test-server';
import { Logger, type LogRecord } from '../src/platform/logging';
import { percentile, table } from './support/table';

const FIXTURE = 'portrait-1080x2400-60fps';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const TAPS = Number(process.env.BENCH_TAPS ?? 40);
const WARMUP_MS = 2000;

interface BenchProbe {
  latencies: number[];
  drawn: number;
  matched: number;
  unmatched: number;
  messages: number;
  taps: number[];
}

declare global {
  interface Window {
    __bench?: BenchProbe;
  }
}

/** Runs in the page before its own scripts. Kept as a string: the page has none of the runner's helpers. */
const PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const probe = { latencies: [], drawn: 0, matched: 0, unmatched: 0, messages: 0, taps: [] };
  window.__bench = probe;
  const arrivals = new Map();
  const keyOf = (bytes) => {
    let k = bytes.length > 32 ? '' : 's';
    for (let i = Math.max(0, bytes.length - 32); i < bytes.length; i++) k += bytes[i].toString(16).padStart(2, '0');
    return k;
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      // Registered before the app's own handler: runs first, at the arrival.
      this.addEventListener('message', (e) => {
        if (!(e.data instanceof ArrayBuffer)) return;
        probe.messages++;
        const key = keyOf(new Uint8Array(e.data));
        arrivals.delete(key);
        arrivals.set(key, now());
        if (arrivals.size > 2000) arrivals.delete(arrivals.keys().next().value);
      });
    }
  };
  const post = Worker.prototype.postMessage;
  const heard = new WeakSet();
  Worker.prototype.postMessage = function (message, transfer) {
    if (!heard.has(this)) {
      heard.add(this);
      this.addEventListener('message', (e) => {
        if (e.data && e.data.type === 'drawn') {
          probe.drawn++;
          if (Number.isFinite(e.data.latency)) probe.latencies.push(e.data.latency);
        }
      });
    }
    if (message && message.type === 'decode' && message.chunk && message.chunk.data) {
      const arrival = arrivals.get(keyOf(message.chunk.data));
      if (arrival === undefined) probe.unmatched++;
      else probe.matched++;
      // An unmatched picture must not count with another clock: NaN drops its figure.
      message.chunk.arrival = arrival === undefined ? NaN : arrival;
    }
    return post.call(this, message, transfer);
  };
  window.addEventListener('pointerdown', () => probe.taps.push(now()), { capture: true });
})();`;

interface Row {
  page: string;
  fps: number;
  p50: number;
  p95: number;
  p99: number;
  samples: number;
  matched: number;
}

const PAGES: { name: string; path: string; ready: (page: Page) => Promise<void> }[] = [
  { name: 'console', path: '/', ready: (page) => waitForPicture(page) },
  { name: 'harness/service', path: '/harness.html?mode=service', ready: harnessReady },
  { name: 'harness/feed', path: '/harness.html?mode=feed', ready: harnessReady },
];

async function harnessReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => window.harness?.snapshot().ready === true && window.harness.snapshot().textureId !== null,
  );
}

/** A page at the tablet size with the probe in it. */
async function openProbed(browser: Browser, url: string): Promise<Page> {
  return (await openPage(browser, url, TABLET, { initScript: PROBE })).page;
}

async function measurePicture(
  browser: Browser,
  base: string,
  which: (typeof PAGES)[number],
): Promise<Omit<Row, 'page'>> {
  const page = await openProbed(browser, base + which.path);
  try {
    await which.ready(page);
    await page.waitForTimeout(WARMUP_MS);
    const before = await page.evaluate(() => {
      const p = window.__bench!;
      p.latencies = [];
      return { drawn: p.drawn, matched: p.matched, unmatched: p.unmatched };
    });
    const t0 = Date.now();
    await page.waitForTimeout(SECONDS * 1000);
    const after = await page.evaluate(() => {
      const p = window.__bench!;
      return { drawn: p.drawn, matched: p.matched, unmatched: p.unmatched, latencies: p.latencies };
    });
    const elapsed = (Date.now() - t0) / 1000;
    const latencies = after.latencies.sort((a, b) => a - b);
    const matched = after.matched - before.matched;
    const unmatched = after.unmatched - before.unmatched;
    return {
      fps: (after.drawn - before.drawn) / elapsed,
      p50: percentile(latencies, 0.5),
      p95: percentile(latencies, 0.95),
      p99: percentile(latencies, 0.99),
      samples: latencies.length,
      matched: matched / Math.max(1, matched + unmatched),
    };
  } finally {
    await page.close();
  }
}

/** Page clock minus this process's clock, from the quickest of a few round trips. */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 15; i++) {
    const t0 = performance.timeOrigin + performance.now();
    const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = performance.timeOrigin + performance.now();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: pageNow - (t0 + t1) / 2 };
  }
  return best.offset;
}

const recordTime = (r: LogRecord): number => r.time.getTime() + r.microsecond / 1000;

async function measureTaps(
  browser: Browser,
  base: string,
): Promise<{ p50: number; p95: number; samples: number }> {
  const downs: number[] = [];
  let wake: (() => void) | null = null;
  const stop = Logger.root.onRecord((r) => {
    if (r.loggerName === 'DeviceSimulator' && r.message.includes('"msg_type":2,"action":0,')) {
      downs.push(recordTime(r));
      wake?.();
    }
  });
  const page = await openProbed(browser, base + '/');
  try {
    await waitForPicture(page);
    await page.waitForTimeout(WARMUP_MS);
    const offset = await clockOffset(page);
    const rect = await videoRect(page, VIDEO_RECT);
    const trips: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      // Spread over the picture and spaced beyond the double-tap window.
      const x = rect.left + rect.width * (0.2 + (0.6 * ((i * 7) % 10)) / 10);
      const y = rect.top + rect.height * (0.2 + (0.6 * ((i * 3) % 10)) / 10);
      const seen = downs.length;
      const arrived = new Promise<void>((resolve) => (wake = resolve));
      await page.mouse.move(x, y);
      await page.mouse.down();
      await Promise.race([arrived, new Promise((r) => setTimeout(r, 2000))]);
      await page.mouse.up();
      const dispatched = await page.evaluate((k) => window.__bench!.taps[k], i);
      if (downs.length > seen && dispatched !== undefined) trips.push(downs[seen] - (dispatched - offset));
      await page.waitForTimeout(250);
    }
    trips.sort((a, b) => a - b);
    return { p50: percentile(trips, 0.5), p95: percentile(trips, 0.95), samples: trips.length };
  } finally {
    stop();
    await page.close();
  }
}

async function main(): Promise<void> {
  const running = await startTestServer({ fixture: FIXTURE });
  const { server } = running;
  const browser = await launchBrowser();
  const rows: Row[] = [];
  let taps: Awaited<ReturnType<typeof measureTaps>>;
  try {
    const runs = new Map<string, Omit<Row, 'page'>[]>();
    // Pages alternate over rounds so that a load change on the machine does not favour one.
    for (let round = 0; round < ROUNDS; round++) {
      for (const which of PAGES) {
        const list = runs.get(which.name) ?? [];
        list.push(await measurePicture(browser, server.url, which));
        runs.set(which.name, list);
      }
    }
    for (const [page, list] of runs) {
      const mean = (key: 'fps' | 'p50' | 'p95' | 'p99' | 'matched'): number =>
        list.reduce((a, r) => a + r[key], 0) / list.length;
      rows.push({
        page,
        fps: mean('fps'),
        p50: mean('p50'),
        p95: mean('p95'),
        p99: mean('p99'),
        matched: mean('matched'),
        samples: list.reduce((a, r) => a + r.samples, 0),
      });
    }
    taps = await measureTaps(browser, server.url);
  } finally {
    await browser.close();
    await running.close();
  }
  const f = (n: number, d = 1): string => (Number.isFinite(n) ? n.toFixed(d) : '-');
  table(
    `${FIXTURE}, ${ROUNDS} × ${SECONDS} s per page (after ${WARMUP_MS / 1000} s warm-up each), ${TABLET.width}×${TABLET.height}, headless Chromium\n` +
      'latency: message arrival at the page -> picture drawn, ms (percentiles: mean over rounds)',
    ['page', 'shown fps', 'p50', 'p95', 'p99', 'samples', 'pictures matched to their message'],
    rows.map((r) => [
      r.page,
      f(r.fps),
      f(r.p50),
      f(r.p95),
      f(r.p99),
      String(r.samples),
      `${f(r.matched * 100, 0)} %`,
    ]),
  );
  table(
    'tap round trip in the console while the stream plays: pointer event dispatched -> touch down at the server, ms',
    ['taps', 'p50', 'p95'],
    [[String(taps.samples), f(taps.p50, 2), f(taps.p95, 2)]],
  );
}

await main();
