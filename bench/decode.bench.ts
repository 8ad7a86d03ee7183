// Decoder plugin vs an MSE player on the same live stream, in headless Chromium.
// The reference server plays the 1080×2400 60 fps fixture over /device/; the harness page (feed mode)
// hands each message to the player under test. For each player: pictures shown per second and the
// latency from a message's arrival to its picture being drawn (plugin: after the draw call; the Media
// Source plugin and jmuxer: the presentation time the video element reports for that frame).
// Then two streams as real device servers send them, each in its own table with every player, the
// Media Source plugin too: x264's four slices per picture sent one NAL unit per message, and a key
// picture only every 10 s with the page stalling 100 ms every second.
// Longest freeze: the longest time without a new picture drawn; for the players that draw into a
// video element (the Media Source plugin, jmuxer), the longest time its presentedFrames stood still,
// since frame callbacks are skipped under load while the element goes on presenting.
// Last, the Media Source plugin alone for BENCH_LONG_SECONDS (10 minutes; 0 skips it): what its
// SourceBuffer holds and the page's JS heap at the start and the end, which must stay flat, and its
// longest freeze.
//
//   npm run bench:decode                     (builds into dist first)
//   QUORVEL_DIST=/tmp/x BENCH_SECONDS=20 BENCH_LONG_SECONDS=0 tsx bench/decode.bench.ts
//   BENCH_PARTS=streams tsx bench/decode.bench.ts   (only the device-stream tables; 'main' only the first;
//                                                    'slices' only the four-slice streams)
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { longestGap } from '../e2e/support/harness-page';
import { startTestServer } from '../e2e/support/test-server';
import type { Delivery } from '../server/device-sim';
import { percentile } from './support/table';

const FIXTURE = 'portrait-1080x2400-60fps';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_MS = 2000;
/** Main-thread load per 16 ms: none, and about half a frame of UI work. */
const BUSY_MS = [0, 8];
const PARTS = process.env.BENCH_PARTS ?? 'all';
/** Players alternate over rounds so that a load change on the machine does not favour one. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);

interface Row {
  player: string;
  busy: number;
  fps: number;
  p50: number;
  p95: number;
  p99: number;
  /** Longest time without a new picture drawn, ms. */
  freeze: number;
  samples: number;
  extra: string;
}

const PLAYERS: { name: string; render: string }[] = [
  { name: 'plugin, worker (OffscreenCanvas)', render: 'worker' },
  { name: 'plugin, main thread', render: 'main' },
  { name: 'jmuxer (MSE, flushingTime 0)', render: 'jmuxer' },
];
/** The fallback where WebCodecs is missing, forced here on a page that has WebCodecs. */
const MSE_PLAYER = { name: 'Media Source plugin (video element)', render: 'mse' };
const LONG_SECONDS = Number(process.env.BENCH_LONG_SECONDS ?? 600);

/** Players whose pictures a video element presents. */
const VIDEO_RENDERS = new Set(['mse', 'jmuxer']);

/**
 * Starts recording, in the page, every frame callback of the video element in the texture box: when
 * its picture is presented (ms since the epoch) and the element's presentedFrames. A string, so the
 * bundler's helpers stay out of the page.
 */
const WATCH_PRESENTED = `(() => {
  const video = document.querySelector('#texture-box video');
  if (!video) throw new Error('no video element in the texture box');
  window.presentedMarks = [];
  const onFrame = (_now, meta) => {
    window.presentedMarks.push([performance.timeOrigin + meta.presentationTime, meta.presentedFrames]);
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
})()`;
/** The marks recorded since the last call. */
const TAKE_PRESENTED = '(() => { const m = window.presentedMarks; window.presentedMarks = []; return m; })()';

type PresentedMark = [at: number, presentedFrames: number];

/**
 * How long the element showed each picture between `from` and `to` (ms since the epoch), ms. A gap
 * between two frame callbacks is shared evenly among the pictures presentedFrames counted in it: a
 * skipped callback is not a frozen picture. (presentedFrames starts again with a new source.)
 */
function stills(marks: PresentedMark[], from: number, to: number): number[] {
  const out: number[] = [];
  let last = from;
  let frames: number | null = null;
  for (const [at, presented] of marks) {
    if (at > to) break;
    const count = frames === null || presented <= frames ? 1 : presented - frames;
    frames = presented;
    if (at < from) continue;
    out.push((at - last) / count);
    last = at;
  }
  out.push(to - last);
  return out;
}

const longestStill = (marks: PresentedMark[], from: number, to: number): number =>
  stills(marks, from, to).reduce((a, b) => Math.max(a, b), 0);

/** A figure for the tables: `d` decimals, '-' where there is none. */
const f = (n: number, d = 1): string => (Number.isFinite(n) ? n.toFixed(d) : '-');

async function measure(
  browser: Browser,
  base: string,
  render: string,
  busy: number,
  query = '',
): Promise<Omit<Row, 'player' | 'busy'>> {
  const page = await browser.newPage({ viewport: { width: 600, height: 900 } });
  try {
    await page.goto(`${base}/harness.html?mode=feed&render=${render}&busy=${busy}${query}`);
    await page.waitForFunction(() => window.harness?.snapshot().ready === true);
    await page.waitForTimeout(WARMUP_MS);
    const video = VIDEO_RENDERS.has(render);
    if (video) await page.evaluate(WATCH_PRESENTED);
    await page.evaluate(() => window.harness!.takeLatencies());
    await page.evaluate(() => window.harness!.takeDrawTimes());
    const before = await page.evaluate(() => window.harness!.snapshot());
    const t0 = Date.now();
    await page.waitForTimeout(SECONDS * 1000);
    const after = await page.evaluate(() => window.harness!.snapshot());
    const t1 = Date.now();
    const elapsed = (t1 - t0) / 1000;
    const latencies = (await page.evaluate(() => window.harness!.takeLatencies())).sort((a, b) => a - b);
    const draws = await page.evaluate(() => window.harness!.takeDrawTimes());
    const marks = video ? ((await page.evaluate(TAKE_PRESENTED)) as PresentedMark[]) : [];
    await page.evaluate(() => window.harness!.stop());
    const messages = after.messages - before.messages;
    const refused = after.feedRefused - before.feedRefused;
    const extra =
      render === 'jmuxer'
        ? `${messages} msgs`
        : `${messages} msgs, ${after.overtaken - before.overtaken} overtaken, ${after.skipped - before.skipped} skipped, ${refused} slices refused, draw ${after.drawPath}`;
    if (after.errors.length) console.error(`${render}: ${after.errors.join('; ')}`);
    return {
      fps: (after.framesDrawn - before.framesDrawn) / elapsed,
      p50: percentile(latencies, 0.5),
      p95: percentile(latencies, 0.95),
      p99: percentile(latencies, 0.99),
      freeze: video ? longestStill(marks, t0, t1) : longestGap(draws, t0, t1),
      samples: latencies.length,
      extra,
    };
  } finally {
    await page.close();
  }
}

/** Rounds of one player: the mean of each figure, the worst freeze, notes of the last round. */
function merge(list: Omit<Row, 'player' | 'busy'>[]): Omit<Row, 'player' | 'busy'> {
  const mean = (key: 'fps' | 'p50' | 'p95' | 'p99'): number =>
    list.reduce((a, r) => a + r[key], 0) / list.length;
  return {
    fps: mean('fps'),
    p50: mean('p50'),
    p95: mean('p95'),
    p99: mean('p99'),
    freeze: Math.max(...list.map((r) => r.freeze)),
    samples: list.reduce((a, r) => a + r.samples, 0),
    extra: list[list.length - 1].extra,
  };
}

interface Scenario {
  title: string;
  fixture: string;
  delivery?: Delivery;
  /** Extra harness query (stalls). */
  query: string;
}

const SCENARIOS: Scenario[] = [
  {
    title: 'x264-raw-multislice (1080×2400 30 fps, 4 slices per picture), one NAL unit per message, idle',
    fixture: 'x264-raw-multislice',
    delivery: { perUnit: true, gapMs: 0 },
    query: '',
  },
  {
    title: 'x264-raw-multislice, one NAL unit per message 1 ms apart (a server pacing its units), idle',
    fixture: 'x264-raw-multislice',
    delivery: { perUnit: true, gapMs: 1 },
    query: '',
  },
  {
    title: 'longgop-480x960-60fps (a key picture every 10 s), the page stalled 100 ms every 1 s',
    fixture: 'longgop-480x960-60fps',
    query: '&stall=100&stallEvery=1000',
  },
];

/** Every player (the Media Source plugin too) on `base`, rounds alternating; one row per player. */
async function measurePlayers(browser: Browser, base: string, busy: number, query = ''): Promise<Row[]> {
  const runs = new Map<string, Omit<Row, 'player' | 'busy'>[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const player of [...PLAYERS, MSE_PLAYER]) {
      const list = runs.get(player.name) ?? [];
      list.push(await measure(browser, base, player.render, busy, query));
      runs.set(player.name, list);
    }
  }
  return [...runs].map(([player, list]) => ({ player, busy, ...merge(list) }));
}

/** One stream as a device server sends it, every player, rounds alternating; one row per player. */
async function measureScenario(browser: Browser, scenario: Scenario): Promise<Row[]> {
  const { server, close } = await startTestServer({ fixture: scenario.fixture });
  if (scenario.delivery) server.device.delivery = scenario.delivery;
  try {
    return await measurePlayers(browser, server.url, 0, scenario.query);
  } finally {
    await close();
  }
}

/** The device-stream tables of this run (BENCH_PARTS). */
const scenarios =
  PARTS === 'main' ? [] : PARTS === 'slices' ? SCENARIOS.filter((x) => x.delivery?.perUnit) : SCENARIOS;

async function main(): Promise<void> {
  const running = await startTestServer({ fixture: FIXTURE });
  const { server } = running;
  const browser = await launchBrowser();
  const rows: Row[] = [];
  const scenarioRows: Row[][] = [];
  let long: string[] = [];
  try {
    for (const busy of PARTS === 'streams' || PARTS === 'slices' ? [] : BUSY_MS)
      rows.push(...(await measurePlayers(browser, server.url, busy)));
    for (const scenario of scenarios) scenarioRows.push(await measureScenario(browser, scenario));
    if (LONG_SECONDS > 0) long = await longMseRun(browser, server.url);
  } finally {
    await browser.close();
    await running.close();
  }
  console.log(
    `\n${FIXTURE}, ${ROUNDS} × ${SECONDS} s per player (after ${WARMUP_MS / 1000} s warm-up each), headless Chromium`,
  );
  console.log('latency: message arrival -> picture drawn, ms (percentiles: mean over rounds)');
  console.log('longest freeze: worst round (video element: presentedFrames standing)\n');
  console.log(
    '| main-thread load | player | shown fps | p50 | p95 | p99 | longest freeze, ms | samples | notes (last round) |',
  );
  console.log('| --- | --- | ---: | ---: | ---: | ---: | ---: | ---: | --- |');
  for (const r of rows) {
    const load = r.busy ? `${r.busy} ms / 16 ms` : 'idle';
    console.log(
      `| ${load} | ${r.player} | ${f(r.fps)} | ${f(r.p50)} | ${f(r.p95)} | ${f(r.p99)} | ${f(r.freeze, 0)} | ${r.samples} | ${r.extra} |`,
    );
  }
  scenarioRows.forEach((_, i) => {
    const scenario = scenarios[i];
    console.log(`\n${scenario.title}; longest freeze: worst round\n`);
    console.log(
      '| player | shown fps | p50 | p95 | p99 | longest freeze, ms | samples | notes (last round) |',
    );
    console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | --- |');
    for (const r of scenarioRows[i]) {
      console.log(
        `| ${r.player} | ${f(r.fps)} | ${f(r.p50)} | ${f(r.p95)} | ${f(r.p99)} | ${f(r.freeze, 0)} | ${r.samples} | ${r.extra} |`,
      );
    }
  });
  for (const line of long) console.log(line);
}

interface LongSample {
  seconds: number;
  buffered: { start: number; end: number } | null;
  heapMiB: number;
  presented: number;
  dropped: number;
  leadMs: number;
  stalls: number;
}

/** Freezes longer than this are counted over the long run. */
const FREEZE_COUNTED_MS = 100;

/**
 * The Media Source plugin on the live stream for LONG_SECONDS: latency and shown fps over the whole
 * run, and the SourceBuffer's range and the JS heap (after a garbage collection) at its start and
 * end, with the largest seen at the minute marks in between.
 */
async function longMseRun(browser: Browser, base: string): Promise<string[]> {
  const page = await browser.newPage({ viewport: { width: 600, height: 900 } });
  try {
    await page.goto(`${base}/harness.html?mode=feed&render=mse`);
    await page.waitForFunction(() => window.harness?.snapshot().ready === true);
    await page.waitForTimeout(WARMUP_MS);
    await page.evaluate(WATCH_PRESENTED);
    const cdp = await page.context().newCDPSession(page);
    const t0 = Date.now();
    const sample = async (): Promise<LongSample> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      const s = await page.evaluate(() => window.harness!.snapshot());
      return {
        seconds: (Date.now() - t0) / 1000,
        buffered: s.buffered,
        heapMiB: heap.usedSize / 2 ** 20,
        presented: s.framesDrawn,
        dropped: s.overtaken,
        leadMs: s.lead * 1000,
        stalls: s.stalls,
      };
    };
    await page.evaluate(() => window.harness!.takeLatencies());
    const start = await sample();
    const latencies: number[] = [];
    const marks: PresentedMark[] = [];
    const from = Date.now();
    let maxHeld = 0;
    let maxHeap = start.heapMiB;
    let maxLead = start.leadMs;
    while (Date.now() - t0 < LONG_SECONDS * 1000) {
      await page.waitForTimeout(Math.min(60_000, LONG_SECONDS * 1000 - (Date.now() - t0)));
      latencies.push(...(await page.evaluate(() => window.harness!.takeLatencies())));
      marks.push(...((await page.evaluate(TAKE_PRESENTED)) as PresentedMark[]));
      const s = await sample();
      if (s.buffered) maxHeld = Math.max(maxHeld, s.buffered.end - s.buffered.start);
      maxHeap = Math.max(maxHeap, s.heapMiB);
      maxLead = Math.max(maxLead, s.leadMs);
    }
    const end = await sample();
    marks.push(...((await page.evaluate(TAKE_PRESENTED)) as PresentedMark[]));
    const to = Date.now();
    const held = stills(marks, from, to);
    const last = await page.evaluate(() => window.harness!.stop());
    latencies.sort((a, b) => a - b);
    const range = (s: LongSample): string =>
      s.buffered
        ? `${f(s.buffered.start)}–${f(s.buffered.end)} s (${f(s.buffered.end - s.buffered.start)} s)`
        : '-';
    const fps = (end.presented - start.presented) / (end.seconds - start.seconds);
    return [
      `\nMedia Source plugin, ${FIXTURE}, ${f(end.seconds, 0)} s after ${WARMUP_MS / 1000} s warm-up, idle page`,
      `shown ${f(fps)} fps; latency p50 ${f(percentile(latencies, 0.5))}, p95 ${f(percentile(latencies, 0.95))}, p99 ${f(percentile(latencies, 0.99))} ms (${latencies.length} samples); dropped ${end.dropped - start.dropped}; jumps ${last.jumps}, catch-ups ${last.catchUps}, trims ${last.trims}, sources opened ${last.sourcesOpened}; pictures late ${last.late}`,
      `longest freeze ${f(longestStill(marks, from, to), 0)} ms (presentedFrames standing), ${held.filter((ms) => ms > FREEZE_COUNTED_MS).length} over ${FREEZE_COUNTED_MS} ms; clock stands noticed ${end.stalls - start.stalls}\n`,
      '| figure | start | end | largest at a minute mark |',
      '| --- | --- | --- | --- |',
      `| SourceBuffer holds | ${range(start)} | ${range(end)} | ${f(maxHeld)} s |`,
      `| JS heap used (after GC) | ${f(start.heapMiB, 2)} MiB | ${f(end.heapMiB, 2)} MiB | ${f(maxHeap, 2)} MiB |`,
      `| lead (picture placed ahead of the play position) | ${f(start.leadMs)} ms | ${f(end.leadMs)} ms | ${f(maxLead)} ms |`,
    ];
  } finally {
    await page.close();
  }
}

await main();
