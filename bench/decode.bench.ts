// Decoder plugin vs bare decoding and MSE players on the same live stream, in headless Chromium.
// The reference server plays the 1080×2400 60 fps fixture over /device/; the harness page (feed mode)
// hands each message to the player under test. For each player: pictures shown per second and the
// latency of a picture until it is presented, with one end point for every player: the display
// frame that carries the picture. For a canvas (the plugin) that is the first animation frame
// callback after the draw in the thread that draws, or the draw itself when it was made inside one;
// for a video element (the Media Source plugin, jmuxer) the presentation time its frame callback
// reports. Latency is counted from two starts: the message's arrival at the page (onmessage), and
// its send at the server (its clock lined up with the page's from the quickest of a few round
// trips), which also counts the time a message waits behind a busy page before onmessage runs.
// The "bare decode" rows are the floor: WebCodecs decoding alone (each message one chunk, every
// picture closed the moment it comes out), on the page and in a worker, with the animation frame
// after the output as their end point; beside each, its drawing variant: every picture copied out of
// its frame and a reused image put on a canvas of the box's size, the least any drawing costs. The
// main table runs at each canvas size of BENCH_BOX (the box's longer side in CSS pixels: 2400 draws
// the 1080×2400 picture at its own size, 600 at a wall tile's 270×600). Each player's p50 and p95
// are printed as a ratio of the bare row of its thread; "before the frame" (without the wait for the
// display frame, whose length follows the phase of the stream against the display, set anew by each
// page) as the median of its per-round ratios with their range, each round set against the bare
// round next to it in time. Rounds are interleaved player by player and their samples pooled; each
// row shows the spread of its p50 and p95 across rounds. The worker plugin runs as it chooses its
// draw path, and with the WebAssembly, WebGL and JS conversions forced (WebGL's "conversion" step is then the
// upload and the draw's submission; its "draw" the copy onto the shown canvas, which waits for the
// shader where the 2D canvas is not on the GPU). A round lost to a crashed page or browser
// is counted and the run goes on in a fresh browser. Once: where a plugin picture's time goes (hop
// to the worker, decoding, waiting for a display frame to draw for, copy, conversion, draw, waiting
// for the display frame that presents it).
// Then two streams as real device servers send them, each in its own table with every player, the
// Media Source plugin too: x264's four slices per picture sent one NAL unit per message, and a key
// picture only every 10 s with the page stalling 100 ms every second.
// Longest freeze: the longest time without a new picture presented; for the players that draw into
// a video element, the longest time its presentedFrames stood still, since frame callbacks are
// skipped under load while the element goes on presenting.
// Last, the Media Source plugin alone for BENCH_LONG_SECONDS (10 minutes; 0 skips it): what its
// SourceBuffer holds and the page's JS heap at the start, the end and their peaks, judged against
// their bounds, and its longest freeze.
//
//   npm run bench:decode                     (builds into dist first)
//   QUORVEL_DIST=/tmp/x BENCH_SECONDS=20 BENCH_ROUNDS=6 BENCH_LONG_SECONDS=0 tsx bench/decode.bench.ts
//   BENCH_PARTS=streams,long tsx bench/decode.bench.ts   (parts: main, streams, long; all by default;
//                                                        'slices': only the four-slice streams)
//   BENCH_PLAYERS=bare-worker,worker BENCH_DUMP=/tmp/rows.json   (only those players; every row as JSON)
//   BENCH_BOX=2400,600                       (canvas sizes of the main table: the box's longer side)
//   BENCH_CRASH=3                            (crashes the browser in the third round: the run goes on)
import { writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { cpus, loadavg } from 'node:os';
import { launchBrowser } from '../e2e/support/browser';
import { longestGap } from '../e2e/support/harness-page';
import { startTestServer } from '../e2e/support/test-server';
import type { Delivery } from '../server/device-sim';
import { isKeyPicture, loadFixture } from '../server/h264-stream';
import { KEEP_BEHIND_S, WATCH_INTERVAL_MS } from '../src/plugins/media-source/h264-mse-player';
import { MAX_LEAD_S, MAX_STEP_S } from '../src/plugins/media-source/h264-mse-timeline';
import type { PictureTimes } from '../src/plugins/webcodecs/h264-render-engine';
import { sentLatencies } from './support/clock';
import { percentile, spread, table } from './support/table';

const FIXTURE = 'portrait-1080x2400-60fps';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const WARMUP_MS = 2000;
/** Main-thread load per 16 ms: none, and about half a frame of UI work. */
const BUSY_MS = [0, 8];
/** The parts to run: the main table, the device-stream tables, the long Media Source run. */
const PARTS = (process.env.BENCH_PARTS ?? 'main,streams,long').split(',');
/** Players take turns round by round so that a load change on the machine does not favour one. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
/** Only these players (their render names, comma-separated); all when unset. */
const ONLY = process.env.BENCH_PLAYERS?.split(',');
/** Writes every row, per-picture times included, to this JSON file. */
const DUMP = process.env.BENCH_DUMP;
/** Crashes the browser in this round (counting every round of the run from 1), to see the run survive it. */
const CRASH_ROUND = Number(process.env.BENCH_CRASH ?? 0);
let roundsStarted = 0;
/** Main table: the texture box's longer side, CSS pixels (the canvas's backing size at DPR 1). */
const BOXES = (process.env.BENCH_BOX ?? '2400,600').split(',').map(Number);

/** One player's figures, its samples pooled over rounds. */
interface Row {
  player: string;
  /** The player's key (see Player). */
  render: string;
  busy: number;
  /** Box's longer side, CSS pixels; 0: the harness's default. */
  box: number;
  /** Rounds lost to a crashed page or browser. */
  lost: number;
  /** Per round (undefined: lost), the p50 before the frame (see early()). */
  roundEarly: (number | undefined)[];
  fps: number;
  /** Arrival at the page -> presented, ms. */
  p50: number;
  p95: number;
  p99: number;
  /** p50 and p95 of each round. */
  roundP50: number[];
  roundP95: number[];
  /** Sent by the server -> presented, ms. */
  sentP50: number;
  sentP95: number;
  /** Longest time without a new picture presented, ms (worst round). */
  freeze: number;
  samples: number;
  /** Plugin rows: when each picture passed each step. */
  times: PictureTimes[];
  /** Bare rows: arrival -> decoder output, ms. */
  outputs: number[];
  extra: string;
}

interface Player {
  name: string;
  /** Its key in BENCH_PLAYERS and the rows: the harness's render mode, or that with a variant. */
  render: string;
  /** The harness's render mode, where it differs from the key, and the query of the variant. */
  harness?: string;
  query?: string;
}

/**
 * The floor: decoding alone, on the page and in a worker, and the same with each picture copied
 * out and a reused image put on a canvas (main table only: one message per picture).
 */
const BARE: Player[] = [
  { name: 'bare decode, main thread', render: 'bare-main' },
  {
    name: 'bare decode + copy and put, main thread',
    render: 'bare-main-draw',
    harness: 'bare-main',
    query: '&bareDraw=1',
  },
  { name: 'bare decode, worker', render: 'bare-worker' },
  {
    name: 'bare decode + copy and put, worker',
    render: 'bare-worker-draw',
    harness: 'bare-worker',
    query: '&bareDraw=1',
  },
];
const PLAYERS: Player[] = [
  { name: 'plugin, worker (OffscreenCanvas)', render: 'worker' },
  { name: 'plugin, worker, WebAssembly', render: 'worker-wasm', harness: 'worker', query: '&draw=wasm' },
  { name: 'plugin, worker, WebGL', render: 'worker-webgl', harness: 'worker', query: '&draw=webgl' },
  { name: 'plugin, worker, JS conversion', render: 'worker-js', harness: 'worker', query: '&draw=convert' },
  { name: 'plugin, main thread', render: 'main' },
  { name: 'jmuxer (MSE, flushingTime 0)', render: 'jmuxer' },
];
/** The fallback where WebCodecs is missing, forced here on a page that has WebCodecs. */
const MSE_PLAYER: Player = { name: 'Media Source plugin (video element)', render: 'mse' };
const LONG_SECONDS = Number(process.env.BENCH_LONG_SECONDS ?? 600);

/** Players whose pictures a video element presents. */
const VIDEO_RENDERS = new Set(['mse', 'jmuxer']);
/** The bare row each player is set against: the one on its own thread (`draw`: its drawing variant). */
const bareOf = (render: string, draw = false): string =>
  (render.startsWith('worker') ? 'bare-worker' : 'bare-main') + (draw ? '-draw' : '');
const isBare = (render: string): boolean => render.startsWith('bare-');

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
const sorted = (values: number[]): number[] => values.filter(Number.isFinite).sort((a, b) => a - b);

/** One round of one player. */
interface Round {
  fps: number;
  latencies: number[];
  /** Send at the server -> presented, ms (the page's clock lined up with the server's). */
  sent: number[];
  freeze: number;
  times: PictureTimes[];
  outputs: number[];
  extra: string;
}

async function measure(
  browser: Browser,
  base: string,
  player: Player,
  busy: number,
  query = '',
): Promise<Round> {
  const render = player.harness ?? player.render;
  const page = await browser.newPage({ viewport: { width: 600, height: 900 } });
  try {
    await page.goto(
      `${base}/harness.html?mode=feed&render=${render}&busy=${busy}${player.query ?? ''}${query}`,
    );
    await page.waitForFunction(() => window.harness?.snapshot().ready === true);
    await page.waitForTimeout(WARMUP_MS);
    if (++roundsStarted === CRASH_ROUND) {
      const cdp = await browser.newBrowserCDPSession();
      await cdp.send('Browser.crash').catch(() => undefined);
    }
    const video = VIDEO_RENDERS.has(render);
    if (video) await page.evaluate(WATCH_PRESENTED);
    await page.evaluate(() => window.harness!.takeLatencies());
    await page.evaluate(() => window.harness!.takeDrawTimes());
    await page.evaluate(() => window.harness!.takeShown());
    const before = await page.evaluate(() => window.harness!.snapshot());
    const t0 = Date.now();
    await page.waitForTimeout(SECONDS * 1000);
    const after = await page.evaluate(() => window.harness!.snapshot());
    const t1 = Date.now();
    const elapsed = (t1 - t0) / 1000;
    const latencies = await page.evaluate(() => window.harness!.takeLatencies());
    const draws = await page.evaluate(() => window.harness!.takeDrawTimes());
    const shown = await page.evaluate(() => window.harness!.takeShown());
    const marks = video ? ((await page.evaluate(TAKE_PRESENTED)) as PresentedMark[]) : [];
    const sent = await sentLatencies(page, base, shown);
    await page.evaluate(() => window.harness!.stop());
    const messages = after.messages - before.messages;
    const refused = after.feedRefused - before.feedRefused;
    const extra =
      render === 'jmuxer' || render.startsWith('bare-')
        ? `${messages} msgs`
        : `${messages} msgs, ${after.overtaken - before.overtaken} overtaken, ${after.skipped - before.skipped} skipped, ${refused} slices refused, draw ${after.drawPath}`;
    if (after.errors.length) console.error(`${render}: ${after.errors.join('; ')}`);
    const full = (t: Partial<PictureTimes> | undefined): t is PictureTimes => t?.presented !== undefined;
    return {
      fps: (after.framesDrawn - before.framesDrawn) / elapsed,
      latencies,
      sent,
      freeze: video ? longestStill(marks, t0, t1) : longestGap(draws, t0, t1),
      times: shown.map((s) => s.times).filter(full),
      // Bare decoding: to the output, or with drawing to the put.
      outputs: shown.flatMap((s) => {
        const end = s.times?.drawn ?? s.times?.output;
        return end === undefined ? [] : [end - s.arrival];
      }),
      extra,
    };
  } finally {
    await page.close();
  }
}

/** Before the frame, per picture: plugin to its draw, bare decoding to its output (or its put). */
const early = (render: string, r: Pick<Round, 'times' | 'outputs'>): number[] =>
  isBare(render) ? sorted(r.outputs) : sorted(r.times.map((t) => t.drawn - t.arrival));

/** Rounds of one player (undefined: lost), samples pooled; the worst freeze, notes of the last round. */
function pool(player: Player, busy: number, box: number, all: (Round | undefined)[]): Row {
  const rounds = all.filter((r): r is Round => r !== undefined);
  const latencies = sorted(rounds.flatMap((r) => r.latencies));
  const sent = sorted(rounds.flatMap((r) => r.sent));
  return {
    player: player.name,
    render: player.render,
    busy,
    box,
    lost: all.length - rounds.length,
    roundEarly: all.map((r) => (r ? percentile(early(player.render, r), 0.5) : undefined)),
    fps: rounds.reduce((a, r) => a + r.fps, 0) / rounds.length,
    p50: percentile(latencies, 0.5),
    p95: percentile(latencies, 0.95),
    p99: percentile(latencies, 0.99),
    roundP50: rounds.map((r) => percentile(sorted(r.latencies), 0.5)),
    roundP95: rounds.map((r) => percentile(sorted(r.latencies), 0.95)),
    sentP50: percentile(sent, 0.5),
    sentP95: percentile(sent, 0.95),
    freeze: Math.max(...rounds.map((r) => r.freeze)),
    samples: latencies.length,
    times: rounds.flatMap((r) => r.times),
    outputs: sorted(rounds.flatMap((r) => r.outputs)),
    extra: rounds.at(-1)?.extra ?? 'every round lost',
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

/**
 * The browser the rounds run in: a crash of it (or of a page) loses that round only; the next one
 * starts a fresh browser where the old one is gone.
 */
class Browsers {
  private browser: Browser | null = null;
  lost = 0;

  async get(): Promise<Browser> {
    if (!this.browser?.isConnected()) {
      await this.browser?.close().catch(() => undefined);
      this.browser = await launchBrowser();
    }
    return this.browser;
  }

  /** One round, or undefined when it was lost (said on stderr). */
  async round<T>(what: string, run: (browser: Browser) => Promise<T>): Promise<T | undefined> {
    try {
      return await run(await this.get());
    } catch (e) {
      this.lost++;
      const gone = !this.browser?.isConnected();
      console.error(
        `round lost (${what})${gone ? ', the browser is gone: a fresh one follows' : ''}: ${String(e)}`,
      );
      return undefined;
    }
  }

  async close(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    this.browser = null;
  }
}

/** `players` on `base`, taking turns round by round; one row per player. */
async function measurePlayers(
  browsers: Browsers,
  base: string,
  players: Player[],
  busy: number,
  query = '',
  box = 0,
): Promise<Row[]> {
  const runs = new Map<Player, (Round | undefined)[]>(
    players.filter((p) => !ONLY || ONLY.includes(p.render)).map((p) => [p, []]),
  );
  const boxQuery = box ? `&box=${box}` : '';
  for (let round = 0; round < ROUNDS; round++) {
    for (const [player, rounds] of runs) {
      const what = `${player.render}, busy ${busy}, box ${box || 'default'}, round ${round + 1}`;
      rounds.push(await browsers.round(what, (b) => measure(b, base, player, busy, `${query}${boxQuery}`)));
    }
  }
  return [...runs].map(([player, rounds]) => pool(player, busy, box, rounds));
}

/** One stream as a device server sends it, every player, taking turns; one row per player. */
async function measureScenario(browsers: Browsers, scenario: Scenario): Promise<Row[]> {
  const { server, close } = await startTestServer({ fixture: scenario.fixture, testControls: true });
  if (scenario.delivery) server.device.delivery = scenario.delivery;
  try {
    const players = [...PLAYERS.filter((p) => !p.query), MSE_PLAYER];
    return await measurePlayers(browsers, server.url, players, 0, scenario.query);
  } finally {
    await close();
  }
}

/** The device-stream tables of this run (BENCH_PARTS). */
const scenarios = PARTS.includes('streams')
  ? SCENARIOS
  : PARTS.includes('slices')
    ? SCENARIOS.filter((x) => x.delivery?.perUnit)
    : [];

/** Where a plugin picture's time goes: each step's p50 and p95 over the pooled samples, ms. */
const STEPS: [name: string, from: keyof PictureTimes, to: keyof PictureTimes][] = [
  ['hop to the engine (worker message)', 'arrival', 'received'],
  ['decode', 'received', 'output'],
  ['wait for a display frame to draw for', 'output', 'drawStart'],
  ['copy out of the frame', 'drawStart', 'copied'],
  ['YUV conversion', 'copied', 'converted'],
  ['draw (putImageData / drawImage)', 'converted', 'drawn'],
  ['wait for the display frame presenting it', 'drawn', 'presented'],
  ['whole: arrival -> presented', 'arrival', 'presented'],
];

/** The canvas a box of this longer side holds (at DPR 1), for the titles. */
const canvasOf = (box: number): string =>
  box ? `canvas ${Math.round((box * 1080) / 2400)}×${box}` : 'canvas of the default box';

function printBreakdown(all: Row[]): void {
  for (const box of [...new Set(all.map((r) => r.box))]) {
    const plugins = all.filter((r) => r.box === box && r.times.length > 0);
    if (plugins.length === 0) continue;
    const step = (r: Row, from: keyof PictureTimes, to: keyof PictureTimes): string => {
      const values = sorted(r.times.map((t) => t[to] - t[from]));
      return `${f(percentile(values, 0.5))} / ${f(percentile(values, 0.95))}`;
    };
    table(
      `where a plugin picture's time goes, ${canvasOf(box)}, ms (p50 / p95 of each step over the pooled pictures; steps need not add up)`,
      ['step', ...plugins.map((r) => `${r.player}, ${load(r.busy)}`)],
      STEPS.map(([name, from, to]) => [name, ...plugins.map((r) => step(r, from, to))]),
    );
    for (const r of plugins) {
      const waits = sorted(
        r.times.filter((t) => t.drawStart - t.output > 0.5).map((t) => t.drawStart - t.output),
      );
      console.log(
        `${r.player}, ${load(r.busy)}: ${waits.length} of ${r.times.length} pictures waited for a display frame to draw for (p50 ${f(percentile(waits, 0.5))} ms)`,
      );
    }
  }
}

const load = (busy: number): string => (busy ? `${busy} ms / 16 ms` : 'idle');
const ratio = (a: number, b: number): string =>
  Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `${(a / b).toFixed(2)}×` : '-';

/** Per round (both kept), `r`'s p50 before the frame over `b`'s: "median (lowest–highest)". */
function roundRatios(r: Row, b: Row | undefined): string {
  if (!b) return '-';
  const ratios = sorted(
    r.roundEarly.flatMap((mine, i) => {
      const floor = b.roundEarly[i];
      return mine !== undefined && floor !== undefined && floor > 0 ? [mine / floor] : [];
    }),
  );
  if (ratios.length === 0) return '-';
  const median = ratios[(ratios.length - 1) >> 1] / 2 + ratios[ratios.length >> 1] / 2;
  return `${median.toFixed(2)}× (${ratios[0].toFixed(2)}–${ratios.at(-1)!.toFixed(2)})`;
}

function printMain(all: Row[]): void {
  const loads = loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');
  for (const box of [...new Set(all.map((r) => r.box))]) {
    const rows = all.filter((r) => r.box === box);
    const bare = (r: Row, draw = false): Row | undefined =>
      rows.find((b) => b.busy === r.busy && b.render === bareOf(r.render, draw));
    table(
      `${FIXTURE}, ${canvasOf(box)}, ${ROUNDS} rounds × ${SECONDS} s per player, taking turns (after ${WARMUP_MS / 1000} s warm-up each), headless Chromium; load average at the end ${loads} (${cpus().length} cores)\n` +
        "latency to the display frame presenting the picture, ms: from its message's arrival at the page (samples pooled over rounds), and from its send at the server\n" +
        "÷ bare: p50 and p95 as a ratio of the bare row of the same thread and load (the video-element players: the page's); spread: lowest–highest p50 and p95 of a round\n" +
        'before the frame: without the wait for the display frame (its length follows the phase of the stream against the display, set anew by each page): plugin to its draw, bare decoding to its output, bare drawing to its put;\n' +
        "÷ bare by round: median (lowest–highest) of the rounds' ratios of the p50 before the frame, each round against the bare round beside it in time; rounds lost: to a crashed page or browser",
      [
        'main-thread load',
        'player',
        'shown fps',
        'p50',
        'p95',
        'p99',
        '÷ bare p50 / p95',
        'p50 spread',
        'p95 spread',
        'before the frame p50 / p95',
        'before the frame p50 spread',
        'before the frame ÷ bare, by round',
        '÷ bare drawing, by round',
        'from send p50 / p95',
        'longest freeze, ms',
        'samples',
        'rounds lost',
        'notes (last round)',
      ],
      rows.map((r) => {
        const b = bare(r);
        const mine = early(r.render, r);
        const pair = (list: number[]): string =>
          list.length ? `${f(percentile(list, 0.5))} / ${f(percentile(list, 0.95))}` : '-';
        const bareRow = isBare(r.render);
        const video = VIDEO_RENDERS.has(r.render);
        return [
          load(r.busy),
          r.player,
          f(r.fps),
          f(r.p50),
          f(r.p95),
          f(r.p99),
          bareRow || !b ? '-' : `${ratio(r.p50, b.p50)} / ${ratio(r.p95, b.p95)}`,
          spread(r.roundP50),
          spread(r.roundP95),
          pair(mine),
          video ? '-' : spread(r.roundEarly.filter((v): v is number => v !== undefined)),
          bareRow && !r.render.endsWith('-draw') ? '-' : video ? '-' : roundRatios(r, b),
          bareRow || video ? '-' : roundRatios(r, bare(r, true)),
          `${f(r.sentP50)} / ${f(r.sentP95)}`,
          f(r.freeze, 0),
          String(r.samples),
          String(r.lost),
          r.extra,
        ];
      }),
    );
  }
}

function printScenario(title: string, rows: Row[]): void {
  table(
    `${title}; longest freeze: worst round`,
    [
      'player',
      'shown fps',
      'p50',
      'p95',
      'p99',
      'p95 spread',
      'from send p50 / p95',
      'longest freeze, ms',
      'samples',
      'notes (last round)',
    ],
    rows.map((r) => [
      r.player,
      f(r.fps),
      f(r.p50),
      f(r.p95),
      f(r.p99),
      spread(r.roundP95),
      `${f(r.sentP50)} / ${f(r.sentP95)}`,
      f(r.freeze, 0),
      String(r.samples),
      r.extra,
    ]),
  );
}

async function main(): Promise<void> {
  const running = await startTestServer({ fixture: FIXTURE, testControls: true });
  const { server } = running;
  const browsers = new Browsers();
  const rows: Row[] = [];
  const scenarioRows: Row[][] = [];
  let long: string[] = [];
  try {
    for (const box of PARTS.includes('main') ? BOXES : []) {
      for (const busy of BUSY_MS) {
        const players = [...BARE, ...PLAYERS, MSE_PLAYER];
        rows.push(...(await measurePlayers(browsers, server.url, players, busy, '', box)));
      }
    }
    for (const scenario of scenarios) scenarioRows.push(await measureScenario(browsers, scenario));
    if (PARTS.includes('long') && LONG_SECONDS > 0) long = await longMseRun(await browsers.get(), server.url);
  } finally {
    await browsers.close();
    await running.close();
  }
  if (DUMP) writeFileSync(DUMP, JSON.stringify({ rows, scenarioRows }));
  if (rows.length > 0) {
    printMain(rows);
    printBreakdown(rows);
  }
  scenarioRows.forEach((list, i) => printScenario(scenarios[i].title, list));
  for (const line of long) console.log(line);
  console.log(`\nrounds lost to a crashed page or browser: ${browsers.lost}`);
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
/** How often the long run reads what the SourceBuffer holds, and the heap after a garbage collection. */
const HELD_EVERY_MS = 1000;
const HEAP_EVERY_MS = 30_000;
/** The JS heap may end (and peak) this far above where it started, MiB. */
const HEAP_END_GROWTH_MIB = 2;
const HEAP_PEAK_GROWTH_MIB = 4;

/** The longest run of pictures from one key picture to the next in the fixture, s. */
function keyIntervalSeconds(name: string): number {
  const fixture = loadFixture(name);
  const keys = fixture.accessUnits.flatMap((au, i) => (isKeyPicture(au) ? [i] : []));
  let longest = fixture.accessUnits.length - keys[keys.length - 1] + keys[0];
  for (let k = 1; k < keys.length; k++) longest = Math.max(longest, keys[k] - keys[k - 1]);
  return longest / fixture.fps;
}

/**
 * The Media Source plugin on the live stream for LONG_SECONDS: latency and shown fps over the whole
 * run; what the SourceBuffer holds (read every second) and the JS heap (after a garbage collection,
 * every 30 s) at the start, the end and their peaks, and whether they stayed within their bounds:
 * the buffer no more than KEEP_BEHIND_S behind the play position plus one key interval (trimming
 * cuts only at key pictures) and the time between two trims, and ahead of it the lead and the
 * newest picture's own sample (MAX_STEP_S, cut short by the next picture); the heap no more than a
 * few MiB above its start.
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
    const heapMiB = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
    };
    const sample = async (): Promise<LongSample> => {
      const heap = await heapMiB();
      const s = await page.evaluate(() => window.harness!.snapshot());
      return {
        seconds: (Date.now() - t0) / 1000,
        buffered: s.buffered,
        heapMiB: heap,
        presented: s.framesDrawn,
        dropped: s.overtaken,
        leadMs: s.lead * 1000,
        stalls: s.stalls,
      };
    };
    const heldOf = (s: { buffered: { start: number; end: number } | null }): number =>
      s.buffered ? s.buffered.end - s.buffered.start : 0;
    await page.evaluate(() => window.harness!.takeLatencies());
    const start = await sample();
    const latencies: number[] = [];
    const marks: PresentedMark[] = [];
    const from = Date.now();
    let maxHeld = heldOf(start);
    let maxHeap = start.heapMiB;
    let maxLead = start.leadMs;
    let lastHeap = Date.now();
    while (Date.now() - t0 < LONG_SECONDS * 1000) {
      await page.waitForTimeout(Math.min(HELD_EVERY_MS, LONG_SECONDS * 1000 - (Date.now() - t0)));
      const s = await page.evaluate(() => window.harness!.snapshot());
      maxHeld = Math.max(maxHeld, heldOf(s));
      maxLead = Math.max(maxLead, s.lead * 1000);
      if (Date.now() - lastHeap < HEAP_EVERY_MS) continue;
      lastHeap = Date.now();
      latencies.push(...(await page.evaluate(() => window.harness!.takeLatencies())));
      marks.push(...((await page.evaluate(TAKE_PRESENTED)) as PresentedMark[]));
      maxHeap = Math.max(maxHeap, await heapMiB());
    }
    latencies.push(...(await page.evaluate(() => window.harness!.takeLatencies())));
    const end = await sample();
    maxHeld = Math.max(maxHeld, heldOf(end));
    maxHeap = Math.max(maxHeap, end.heapMiB);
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
    const heldBound =
      KEEP_BEHIND_S + keyIntervalSeconds(FIXTURE) + WATCH_INTERVAL_MS / 1000 + MAX_LEAD_S + MAX_STEP_S;
    const faults = [
      maxHeld > heldBound ? `the SourceBuffer held up to ${f(maxHeld)} s (bound ${f(heldBound)} s)` : '',
      end.heapMiB - start.heapMiB > HEAP_END_GROWTH_MIB
        ? `the heap ended ${f(end.heapMiB - start.heapMiB, 2)} MiB above its start (bound ${HEAP_END_GROWTH_MIB} MiB)`
        : '',
      maxHeap - start.heapMiB > HEAP_PEAK_GROWTH_MIB
        ? `the heap peaked ${f(maxHeap - start.heapMiB, 2)} MiB above its start (bound ${HEAP_PEAK_GROWTH_MIB} MiB)`
        : '',
    ].filter(Boolean);
    const verdict =
      faults.length === 0
        ? `verdict: flat, within bounds (SourceBuffer ≤ ${f(heldBound)} s; heap end ≤ start + ${HEAP_END_GROWTH_MIB} MiB, peak ≤ start + ${HEAP_PEAK_GROWTH_MIB} MiB)`
        : `verdict: NOT within bounds: ${faults.join('; ')}`;
    return [
      `\nMedia Source plugin, ${FIXTURE}, ${f(end.seconds, 0)} s after ${WARMUP_MS / 1000} s warm-up, idle page`,
      `shown ${f(fps)} fps; latency p50 ${f(percentile(latencies, 0.5))}, p95 ${f(percentile(latencies, 0.95))}, p99 ${f(percentile(latencies, 0.99))} ms (${latencies.length} samples); dropped ${end.dropped - start.dropped}; jumps ${last.jumps}, catch-ups ${last.catchUps}, trims ${last.trims}, sources opened ${last.sourcesOpened}; pictures late ${last.late}`,
      `longest freeze ${f(longestStill(marks, from, to), 0)} ms (presentedFrames standing), ${held.filter((ms) => ms > FREEZE_COUNTED_MS).length} over ${FREEZE_COUNTED_MS} ms; clock stands noticed ${end.stalls - start.stalls}\n`,
      `| figure | start | end | peak (read every ${HELD_EVERY_MS / 1000} s; heap every ${HEAP_EVERY_MS / 1000} s) |`,
      '| --- | --- | --- | --- |',
      `| SourceBuffer holds | ${range(start)} | ${range(end)} | ${f(maxHeld)} s |`,
      `| JS heap used (after GC) | ${f(start.heapMiB, 2)} MiB | ${f(end.heapMiB, 2)} MiB | ${f(maxHeap, 2)} MiB |`,
      `| lead (picture placed ahead of the play position) | ${f(start.leadMs)} ms | ${f(end.leadMs)} ms | ${f(maxLead)} ms |`,
      '',
      verdict,
    ];
  } finally {
    await page.close();
  }
}

await main();
