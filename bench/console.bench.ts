// The console screen on the live stream, in headless Chromium, beside the harness page in the same run.
// The reference server plays the 1080×2400 60 fps fixture over /device/.
//
// Picture latency: from a message's arrival at the page's WebSocket (and from its send at the server,
// the clocks lined up as for the taps) to the display frame presenting its picture. The
// pages are instrumented from outside (an init script): each binary message's arrival is noted by the
// tail of its bytes, and the picture chunk that the decoder plugin posts to its worker carries that
// arrival instead of its own, so the worker's "drawn" report measures the whole road: socket, device
// service queue, decoder, draw, display frame. Rounds take turns page by page and their samples are
// pooled. Pages compared:
//   console        the app's home screen, as a user opens it
//   harness/service WsDeviceService + plugin + a bare texture box (no screen around it)
//   harness/feed   each message handed straight to the plugin (no service)
// Tap round trip: pointer event dispatched in the console page → the touch message logged by the server.
// Link drops: the server closes the console's connection (BENCH_DROPS times, 200 by default); from the
// page's drop request to the first picture presented from a message of a socket opened after it.
//
// Recording ("录屏"): the console for BENCH_RECORD_SECONDS (5 minutes) without a recording, recording
// into Blob pieces (no save dialog, as on Android), and recording through a save dialog into a file
// written in place, one after the other in the same run. Main-thread time is the page's own (Chrome's
// TaskDuration and ScriptDuration; decoding and drawing run in the worker), per second; the JS heap is
// sampled every 5 s (start and end after a garbage collection). Beside it, the same work without a
// browser: the stream cut into pictures, kept in the replay buffer and muxed, per second of stream.
//
//   npm run bench:console                    (builds into dist first)
//   QUORVEL_DIST=/tmp/x BENCH_SECONDS=20 BENCH_TAPS=60 tsx bench/console.bench.ts
//   BENCH_RECORD_SECONDS=60 npm run bench:console; BENCH_RECORD_SECONDS=0 skips the recording rows;
//   BENCH_RECORD_MODES="file in place,none" picks the rows and their order
import { statSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, TABLET } from '../e2e/support/browser';
import { NO_SAVE_DIALOG, VIDEO_RECT, videoRect, waitForPicture } from '../e2e/support/console-page';
import { startTestServer } from '../e2e/support/test-server';
import { timedUnits } from '../src/h264/fixtures/stream-fixture';
import { Logger, type LogRecord } from '../src/platform/logging';
import { FakeMediaSaver } from '../src/platform/media-saver-fake';
import { StreamTools } from '../src/services/stream-tools';
import { clockOffset, sentLatencies } from './support/clock';
import { percentile, spread, table } from './support/table';

const FIXTURE = 'portrait-1080x2400-60fps';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const TAPS = Number(process.env.BENCH_TAPS ?? 40);
const WARMUP_MS = 2000;
const RECORD_SECONDS = Number(process.env.BENCH_RECORD_SECONDS ?? 300);
const HEAP_SAMPLE_MS = 5000;
const DROPS = Number(process.env.BENCH_DROPS ?? 200);

interface BenchProbe {
  latencies: number[];
  /** Message number and presentation (ms since the epoch) of each picture matched to its message. */
  shown: [message: number, presented: number][];
  drawn: number;
  matched: number;
  unmatched: number;
  messages: number;
  taps: number[];
  /** When the newest socket was opened (ms since the epoch), and the first picture presented from its messages. */
  opened: number;
  firstOnNewSocket: number | null;
}

declare global {
  interface Window {
    __bench?: BenchProbe;
  }
}

/** Runs in the page before its own scripts. Kept as a string: the page has none of the runner's helpers. */
const PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const probe = { latencies: [], shown: [], drawn: 0, matched: 0, unmatched: 0, messages: 0, taps: [], opened: 0, firstOnNewSocket: null };
  // Arrival stamp of a message -> its number on its socket (binary messages from 0).
  const numbers = new Map();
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
      probe.opened = now();
      probe.firstOnNewSocket = null;
      let count = 0;
      // Registered before the app's own handler: runs first, at the arrival.
      this.addEventListener('message', (e) => {
        if (!(e.data instanceof ArrayBuffer)) return;
        probe.messages++;
        const key = keyOf(new Uint8Array(e.data));
        const at = now();
        arrivals.delete(key);
        arrivals.set(key, at);
        numbers.set(at, count++);
        if (numbers.size > 2000) numbers.delete(numbers.keys().next().value);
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
          const t = e.data.times;
          const latency = t.presented - t.arrival;
          if (!Number.isFinite(latency)) return;
          probe.latencies.push(latency);
          if (numbers.has(t.arrival)) probe.shown.push([numbers.get(t.arrival), t.presented]);
          if (probe.firstOnNewSocket === null && t.arrival >= probe.opened) probe.firstOnNewSocket = t.presented;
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

interface Round {
  fps: number;
  latencies: number[];
  /** Send at the server -> presented, ms. */
  sent: number[];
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

async function measurePicture(browser: Browser, base: string, which: (typeof PAGES)[number]): Promise<Round> {
  const page = await openProbed(browser, base + which.path);
  try {
    await which.ready(page);
    await page.waitForTimeout(WARMUP_MS);
    const before = await page.evaluate(() => {
      const p = window.__bench!;
      p.latencies = [];
      p.shown = [];
      return { drawn: p.drawn, matched: p.matched, unmatched: p.unmatched };
    });
    const t0 = Date.now();
    await page.waitForTimeout(SECONDS * 1000);
    const after = await page.evaluate(() => {
      const p = window.__bench!;
      return {
        drawn: p.drawn,
        matched: p.matched,
        unmatched: p.unmatched,
        latencies: p.latencies,
        shown: p.shown,
      };
    });
    const elapsed = (Date.now() - t0) / 1000;
    const sent = await sentLatencies(
      page,
      base,
      after.shown.map(([message, presented]) => ({ message, presented })),
    );
    const matched = after.matched - before.matched;
    const unmatched = after.unmatched - before.unmatched;
    return {
      fps: (after.drawn - before.drawn) / elapsed,
      latencies: after.latencies,
      sent,
      matched: matched / Math.max(1, matched + unmatched),
    };
  } finally {
    await page.close();
  }
}

/** `count` link drops in the console, one after another: ms from each drop to the next picture. */
async function measureDrops(browser: Browser, base: string, count: number): Promise<number[]> {
  const page = await openProbed(browser, base + '/');
  const samples: number[] = [];
  try {
    await waitForPicture(page);
    await page.waitForTimeout(WARMUP_MS);
    for (let i = 0; i < count; i++) {
      const droppedAt = await page.evaluate(async () => {
        const at = performance.timeOrigin + performance.now();
        await fetch('/__test/device/drop', { method: 'POST' });
        return at;
      });
      const handle = await page.waitForFunction(
        (since) => {
          const p = window.__bench!;
          return p.opened > since && p.firstOnNewSocket !== null ? p.firstOnNewSocket : false;
        },
        droppedAt,
        { timeout: 30_000, polling: 'raf' },
      );
      samples.push(((await handle.jsonValue()) as number) - droppedAt);
      // The picture runs a moment before the next drop.
      await page.waitForTimeout(200);
    }
  } finally {
    await page.close();
  }
  return samples;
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

/** The save dialog answered with a file of the origin's private file system (on disk, written in place). */
const OPFS_SAVE_DIALOG = `Object.defineProperty(window, 'showSaveFilePicker', {
  configurable: true,
  value: async () => (await navigator.storage.getDirectory()).getFileHandle('bench.mp4', { create: true }),
});`;

type RecordingMode = 'none' | 'blob pieces' | 'file in place';
const RECORDING_MODES: readonly RecordingMode[] = (process.env.BENCH_RECORD_MODES?.split(
  ',',
) as RecordingMode[]) ?? ['none', 'blob pieces', 'file in place'];

interface RecordingRow {
  mode: RecordingMode;
  taskMsPerS: number;
  scriptMsPerS: number;
  heapStart: number;
  heapPeak: number;
  heapEnd: number;
  /** After the recording was saved (and a garbage collection). */
  heapAfter: number;
  fileBytes: number;
  seconds: number;
}

async function measureRecording(browser: Browser, base: string, mode: RecordingMode): Promise<RecordingRow> {
  const opened = await openPage(browser, base + '/', TABLET, {
    initScript: mode === 'file in place' ? OPFS_SAVE_DIALOG : NO_SAVE_DIALOG,
  });
  const page = opened.page;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const metrics = async (): Promise<Record<string, number>> => {
      const { metrics: list } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(list.map((m) => [m.name, m.value]));
    };
    const gcHeap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await metrics()).JSHeapUsedSize;
    };
    await waitForPicture(page);
    await page.waitForTimeout(5000);
    const heapStart = await gcHeap();
    const before = await metrics();
    const t0 = Date.now();
    if (mode !== 'none') {
      await page.getByRole('button', { name: '录屏', exact: true }).click();
      await page.getByRole('button', { name: '停止录屏', exact: true }).waitFor();
    }
    let heapPeak = heapStart;
    while (Date.now() - t0 < RECORD_SECONDS * 1000) {
      await page.waitForTimeout(Math.min(HEAP_SAMPLE_MS, RECORD_SECONDS * 1000 - (Date.now() - t0)));
      heapPeak = Math.max(heapPeak, (await metrics()).JSHeapUsedSize);
    }
    const after = await metrics();
    const seconds = (Date.now() - t0) / 1000;
    const heapEnd = await gcHeap();
    let fileBytes = 0;
    if (mode === 'blob pieces') {
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 60_000 }),
        page.getByRole('button', { name: '停止录屏', exact: true }).click(),
      ]);
      fileBytes = statSync((await download.path())!).size;
    } else if (mode === 'file in place') {
      await page.getByRole('button', { name: '停止录屏', exact: true }).click();
      await page.getByText('录屏已保存').waitFor({ timeout: 60_000 });
      fileBytes = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const size = (await (await root.getFileHandle('bench.mp4')).getFile()).size;
        await root.removeEntry('bench.mp4');
        return size;
      });
    }
    const heapAfter = await gcHeap();
    const per = (key: string): number => ((after[key] - before[key]) * 1000) / seconds;
    return {
      mode,
      taskMsPerS: per('TaskDuration'),
      scriptMsPerS: per('ScriptDuration'),
      heapStart,
      heapPeak,
      heapEnd,
      heapAfter,
      fileBytes,
      seconds,
    };
  } finally {
    await cdp.detach().catch(() => {});
    await page.close();
  }
}

/** The tools' own work on the stream without a browser: ms of it per second of stream, with and without a recording. */
async function measureToolsInNode(
  seconds: number,
): Promise<{ idle: number; recording: number; bytes: number }> {
  const loop = timedUnits(Array<string>(Math.ceil(seconds / 3)).fill(FIXTURE), 1000 / 60, Date.now());
  const run = async (record: boolean): Promise<{ ms: number; bytes: number }> => {
    const saver = new FakeMediaSaver();
    let clock = loop[0].time;
    const tools = new StreamTools({ saver, now: () => clock });
    if (record) await tools.startRecording('bench');
    const start = performance.now();
    for (const { unit, time } of loop) {
      clock = time;
      tools.feedUnit(unit, time);
    }
    const ms = performance.now() - start;
    const result = record ? await tools.stopRecording() : null;
    tools.dispose();
    return { ms, bytes: result?.bytes ?? 0 };
  };
  // Warm-up, then the measured runs.
  await run(true);
  const idle = await run(false);
  const recording = await run(true);
  const streamSeconds = (loop.at(-1)!.time - loop[0].time) / 1000;
  return { idle: idle.ms / streamSeconds, recording: recording.ms / streamSeconds, bytes: recording.bytes };
}

async function main(): Promise<void> {
  const running = await startTestServer({ fixture: FIXTURE, testControls: true });
  const { server } = running;
  const browser = await launchBrowser();
  const runs = new Map<string, Round[]>(PAGES.map((p) => [p.name, []]));
  let taps: Awaited<ReturnType<typeof measureTaps>>;
  let drops: number[] = [];
  const recordings: RecordingRow[] = [];
  try {
    // Pages take turns round by round so that a load change on the machine does not favour one.
    for (let round = 0; round < ROUNDS; round++) {
      for (const which of PAGES) runs.get(which.name)!.push(await measurePicture(browser, server.url, which));
    }
    taps = await measureTaps(browser, server.url);
    if (DROPS > 0) drops = await measureDrops(browser, server.url, DROPS);
    if (RECORD_SECONDS > 0) {
      // A browser of its own for each: in one browser the page's main-thread time grows from page to
      // page over such long runs (the same mode measured first and last differed threefold).
      for (const mode of RECORDING_MODES) {
        const fresh = await launchBrowser();
        try {
          recordings.push(await measureRecording(fresh, server.url, mode));
        } finally {
          await fresh.close();
        }
      }
    }
  } finally {
    await browser.close();
    await running.close();
  }
  const f = (n: number, d = 1): string => (Number.isFinite(n) ? n.toFixed(d) : '-');
  const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
  table(
    `${FIXTURE}, ${ROUNDS} rounds × ${SECONDS} s per page, taking turns (after ${WARMUP_MS / 1000} s warm-up each), ${TABLET.width}×${TABLET.height}, headless Chromium\n` +
      "latency to the display frame presenting the picture (the first animation frame in the worker after its draw), ms: from its message's arrival at the page (samples pooled over rounds), and from its send at the server\n" +
      'spread: lowest–highest p95 of a round',
    [
      'page',
      'shown fps',
      'p50',
      'p95',
      'p99',
      'p95 spread',
      'from send p50 / p95',
      'samples',
      'pictures matched to their message',
    ],
    [...runs].map(([page, rounds]) => {
      const latencies = sorted(rounds.flatMap((r) => r.latencies));
      const sent = sorted(rounds.flatMap((r) => r.sent));
      return [
        page,
        f(rounds.reduce((a, r) => a + r.fps, 0) / rounds.length),
        f(percentile(latencies, 0.5)),
        f(percentile(latencies, 0.95)),
        f(percentile(latencies, 0.99)),
        spread(rounds.map((r) => percentile(sorted(r.latencies), 0.95))),
        `${f(percentile(sent, 0.5))} / ${f(percentile(sent, 0.95))}`,
        String(latencies.length),
        `${f((rounds.reduce((a, r) => a + r.matched, 0) / rounds.length) * 100, 0)} %`,
      ];
    }),
  );
  table(
    'tap round trip in the console while the stream plays: pointer event dispatched -> touch down at the server, ms',
    ['taps', 'p50', 'p95'],
    [[String(taps.samples), f(taps.p50, 2), f(taps.p95, 2)]],
  );
  if (drops.length > 0) {
    const d = sorted(drops);
    table(
      'link drops in the console: the server closes the connection -> the first picture of the new one presented, s',
      ['drops', 'p50', 'p95', 'max'],
      [
        [
          String(d.length),
          f(percentile(d, 0.5) / 1000, 2),
          f(percentile(d, 0.95) / 1000, 2),
          f(d[d.length - 1] / 1000, 2),
        ],
      ],
    );
  }
  if (recordings.length === 0) return;
  const mib = (n: number): string => (n / 1024 ** 2).toFixed(1);
  const idle = recordings.find((r) => r.mode === 'none') ?? recordings[0];
  table(
    `console for ${RECORD_SECONDS} s each, without and with "录屏" (${FIXTURE}), ${TABLET.width}×${TABLET.height}, headless Chromium\n` +
      "main thread: the page's own task and script time per second (decoding and drawing are in the worker); JS heap in MiB",
    [
      'recording',
      'main thread ms/s',
      'vs none',
      'script ms/s',
      'heap start',
      'heap peak',
      'heap end',
      'heap after saving',
      'file MiB',
    ],
    recordings.map((r) => [
      r.mode,
      f(r.taskMsPerS),
      r === idle ? '-' : `${r.taskMsPerS >= idle.taskMsPerS ? '+' : ''}${f(r.taskMsPerS - idle.taskMsPerS)}`,
      f(r.scriptMsPerS),
      mib(r.heapStart),
      mib(r.heapPeak),
      mib(r.heapEnd),
      mib(r.heapAfter),
      r.fileBytes ? mib(r.fileBytes) : '-',
    ]),
  );
  const node = await measureToolsInNode(RECORD_SECONDS);
  table(
    `the tools' own work in Node on ${RECORD_SECONDS} s of ${FIXTURE}: cutting into pictures, the replay buffer, muxing`,
    ['recording', 'ms per second of stream'],
    [
      ['none (replay buffer only)', f(node.idle, 3)],
      [`recording (${mib(node.bytes)} MiB file)`, f(node.recording, 3)],
    ],
  );
}

await main();
