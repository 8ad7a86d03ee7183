// The wall of N devices in headless Chromium against the reference server's fleet, every device
// playing the 1080×2400 30 fps stream, with N = 1 (one tile: the reference row, the cost of one
// device's pipeline in the same run) and 4, 16, 32, 64, and 64 again with a budget of 2.5 cores (the
// page within 4 cores, most tiles on snapshots). The window is tall enough for every tile to be in
// view, so the budget rule alone decides which are live.
//
// Per N: tiles live and on snapshots; drawn fps of the slowest tile live throughout the window;
// age of the snapshot tiles' pictures (p95 and the oldest, sampled every second); CPU of all
// Chromium processes (cores) and per live tile; their resident memory (summed, shared pages counted
// in each); the time from opening the wall until every tile shows a picture; and group control's
// fan-out to all N: the time until every device's link is open with a picture shown on it
// (followers beyond the live budget only follow: connected, decoding one key picture after each
// gesture), then a drag of BENCH_EVENTS pointer events on the leader: the page's time per event,
// arrival at the devices (p95, from the event's dispatch) and the spread of one event's arrivals
// across devices (p95); beside the page's time, its reference in the same page: the browser's own
// cost of sending one touch text on each of N open WebSockets. The machine's load (other
// engineers' builds and tests) is printed with each row.
//
//   npm run bench:wall                                   (builds into dist first)
//   BENCH_DEVICES=16,64@2.5 BENCH_SECONDS=10 tsx bench/wall.bench.ts   (N@cores: that row's budget)
//   BENCH_BUDGET=3 ...                                    (every row's budget, unless its own)
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { launchBrowser, openPage } from '../e2e/support/browser';
import { startTestServer, type TestServer } from '../e2e/support/test-server';
import type { DeviceSimulator } from '../server/device-sim';
import { percentile, table } from './support/table';

const ROWS = (process.env.BENCH_DEVICES ?? '1,4,16,32,64,64@2.5').split(',').map((entry) => {
  const [n, budget] = entry.split('@');
  return { n: Number(n), budget: budget === undefined ? null : Number(budget) };
});
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const BUDGET = process.env.BENCH_BUDGET ? Number(process.env.BENCH_BUDGET) : null;
const EVENTS = Number(process.env.BENCH_EVENTS ?? 60);
const WARMUP_MS = 3000;
const CLK_TCK = 100;

// ---- Chromium's processes, from /proc

function children(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(name)]);
    } catch {
      /* gone */
    }
  }
  return kids;
}

/** The browser's process (the one carrying our marker flag) and everything below it. */
function browserTree(marker: string): number[] {
  let root: number | null = null;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(marker) && root === null)
        root = Number(name);
    } catch {
      /* gone */
    }
  }
  if (root === null) return [];
  const kids = children();
  const out: number[] = [];
  const walk = (pid: number): void => {
    out.push(pid);
    for (const k of kids.get(pid) ?? []) walk(k);
  };
  walk(root);
  return out;
}

function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      /* gone */
    }
  }
  return ticks / CLK_TCK;
}

function rssMiB(pids: number[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) kib += Number(m[1]);
    } catch {
      /* gone */
    }
  }
  return kib / 1024;
}

// ---- the page

interface TileSample {
  url: string;
  mode: string;
  pictureAt: number | null;
  drawn: number;
}

function sampleTiles(page: Page): Promise<TileSample[]> {
  return page.locator('li[data-url]').evaluateAll((els) =>
    els.map((e) => ({
      url: e.getAttribute('data-url')!,
      mode: e.getAttribute('data-mode') ?? '',
      pictureAt:
        e.getAttribute('data-picture-at') === null ? null : Number(e.getAttribute('data-picture-at')),
      drawn: Number(e.getAttribute('data-drawn') ?? 0),
    })),
  );
}

/**
 * Every touch message's arrival at each device, ms since the epoch, in order: on the connections
 * open now and on those opened later (a link may replace a connection it finds slow).
 */
function watchArrivals(devices: DeviceSimulator[]): number[][] {
  type Connection = { onText(text: string): void };
  const arrivals = devices.map(() => [] as number[]);
  const watched = new WeakSet<Connection>();
  devices.forEach((device, i) => {
    const sim = device as unknown as { connections: Set<Connection>; attach(ws: unknown): void };
    const watchAll = (): void => {
      for (const conn of sim.connections) {
        if (watched.has(conn)) continue;
        watched.add(conn);
        const onText = conn.onText.bind(conn);
        conn.onText = (text: string) => {
          if (text.includes('"msg_type":2')) arrivals[i].push(Date.now());
          onText(text);
        };
      }
    };
    watchAll();
    const attach = sim.attach.bind(sim);
    sim.attach = (ws: unknown) => {
      attach(ws);
      watchAll();
    };
  });
  return arrivals;
}

interface Row {
  n: number;
  cells: string[];
}

async function run(n: number, rowBudget: number | null): Promise<Row> {
  const load = loadavg()[0].toFixed(1);
  const fleet: TestServer = await startTestServer({ devices: n, fixture: 'portrait-1080x2400-30fps' });
  const marker = `--quorvel-wall-bench=${process.pid}-${n}`;
  const browser = await launchBrowser({ args: [marker] });
  try {
    const port = fleet.server.port;
    const rows = Math.ceil(n / 7);
    const size = { width: 1280, height: 220 + rows * 380, isMobile: false, hasTouch: false };
    const budgetCores = rowBudget ?? BUDGET;
    const budget = budgetCores === null ? '' : `&budget=${budgetCores}`;
    const { page } = await openPage(
      browser,
      `${fleet.server.url}/?screen=devices&add=127.0.0.1:${port}-${port + n - 1}${budget}`,
      size,
    );
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByText(`已添加 ${n} 台设备`).waitFor();
    const opened = Date.now();
    await page.getByRole('button', { name: '设备墙' }).click();
    let allShown = NaN;
    for (let i = 0; i < 300; i++) {
      const tiles = await sampleTiles(page);
      if (tiles.length === n && tiles.every((t) => t.pictureAt !== null)) {
        allShown = Date.now() - opened;
        break;
      }
      await page.waitForTimeout(100);
    }
    await page.waitForTimeout(WARMUP_MS);

    const pids = browserTree(marker);
    const cpu0 = cpuSeconds(pids);
    const t0 = Date.now();
    const first = await sampleTiles(page);
    const ages: number[] = [];
    let last = first;
    for (let s = 0; s < SECONDS; s++) {
      await page.waitForTimeout(1000);
      last = await sampleTiles(page);
      const now = Date.now();
      for (const t of last) if (t.mode === 'snapshot' && t.pictureAt !== null) ages.push(now - t.pictureAt);
    }
    const seconds = (Date.now() - t0) / 1000;
    const cores = (cpuSeconds(browserTree(marker)) - cpu0) / seconds;
    const rss = rssMiB(browserTree(marker));
    const live = last.filter((t) => t.mode === 'live');
    const snapshot = last.filter((t) => t.mode === 'snapshot').length;
    const before = new Map(first.map((t) => [t.url, t.drawn]));
    // A tile that went live during the window drew only part of it: the slowest is of those live throughout.
    const liveBefore = new Set(first.filter((t) => t.mode === 'live').map((t) => t.url));
    const throughout = live.filter((t) => liveBefore.has(t.url));
    const slowest = throughout.length
      ? Math.min(...throughout.map((t) => (t.drawn - (before.get(t.url) ?? 0)) / seconds))
      : NaN;
    ages.sort((a, b) => a - b);

    // Group control: every device, a drag on the leader (every selected device is kept connected
    // whatever the budget; live as far as it goes).
    const fanOut = await measureFanOut(page, fleet, n).catch((e: unknown) => {
      console.log(`N=${n}: group control not measured: ${String(e).split('\n')[0]}`);
      return null;
    });
    const floor = await sendFloor(page, n).catch(() => NaN);
    const cells = [
      rowBudget === null ? String(n) : `${n} (budget ${rowBudget})`,
      `${live.length} / ${snapshot}`,
      Number.isFinite(slowest) ? slowest.toFixed(1) : '-',
      ages.length
        ? `${(percentile(ages, 0.95) / 1000).toFixed(1)} / ${(ages[ages.length - 1] / 1000).toFixed(1)}`
        : '-',
      cores.toFixed(2),
      live.length ? (cores / live.length).toFixed(3) : '-',
      rss.toFixed(0),
      Number.isFinite(allShown) ? (allShown / 1000).toFixed(2) : 'never',
      ...(fanOut ?? ['-', '-', '-', '-']).slice(0, 2),
      Number.isFinite(floor) ? `${floor.toFixed(3)} (${((floor * 16) / n).toFixed(3)})` : '-',
      ...(fanOut ?? ['-', '-', '-', '-']).slice(2),
      load,
    ];
    console.log(`N=${n}: ${cells.join(' | ')}`);
    return { n, cells };
  } finally {
    await browser.close();
    await fleet.close();
  }
}

/**
 * The time until every device's link is open with a picture, the page's time per event, arrival p95 / spread p95,
 * and how many devices got every event.
 */
async function measureFanOut(page: Page, fleet: TestServer, n: number): Promise<string[]> {
  {
    await page.getByRole('button', { name: '全选' }).click({ timeout: 60_000, noWaitAfter: true });
    await page.getByRole('button', { name: '同步操作' }).click({ timeout: 60_000, noWaitAfter: true });
    await page.getByText(`同步操作 ${n} 台设备`).waitFor({ timeout: 60_000 });
    // The group is ready once every device's link is open with a picture shown on it (those that
    // took snapshots open theirs now, through the page's queue); then the first pictures settle.
    const started = Date.now();
    for (let i = 0; i < 600; i++) {
      const open = await page.locator('li[data-url][data-ready="true"]').count();
      if (open >= n) break;
      await page.waitForTimeout(100);
    }
    const ready = (Date.now() - started) / 1000;
    await page.waitForTimeout(1500);
    const arrivals = watchArrivals(fleet.server.devices);
    const leader = page.locator('[data-testid="tile-picture"]').first();
    await leader.scrollIntoViewIfNeeded();
    // A plain string: the test runner's transform may wrap functions in helpers the page lacks.
    const sent: { costs: number[]; stamps: number[] } = await page.evaluate(`(async () => {
      const el = document.querySelector('[data-testid="tile-picture"]');
      const r = el.getBoundingClientRect();
      const costs = [];
      const stamps = [];
      const events = ${EVENTS};
      for (let i = 0; i < events; i++) {
        const type = i === 0 ? 'pointerdown' : i === events - 1 ? 'pointerup' : 'pointermove';
        const f = 0.2 + (0.6 * i) / events;
        const e = new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true,
          clientX: r.left + f * r.width, clientY: r.top + f * r.height });
        stamps.push(performance.timeOrigin + performance.now());
        const start = performance.now();
        el.dispatchEvent(e);
        costs.push(performance.now() - start);
        await new Promise((done) => setTimeout(done, 20));
      }
      return { costs, stamps };
    })()`);
    await page.waitForTimeout(1000);
    const latencies: number[] = [];
    const spreads: number[] = [];
    for (let k = 0; k < sent.stamps.length; k++) {
      const at = arrivals.map((a) => a[k]).filter((v) => v !== undefined);
      if (at.length === 0) continue;
      for (const a of at) latencies.push(a - sent.stamps[k]);
      spreads.push(Math.max(...at) - Math.min(...at));
    }
    latencies.sort((a, b) => a - b);
    spreads.sort((a, b) => a - b);
    const cost = sent.costs.reduce((a, b) => a + b, 0) / sent.costs.length;
    const reached = arrivals.filter((a) => a.length >= EVENTS).length;
    return [
      ready.toFixed(1),
      `${cost.toFixed(3)} (${((cost * 16) / n).toFixed(3)})`,
      `${percentile(latencies, 0.95).toFixed(1)} / ${percentile(spreads, 0.95).toFixed(1)}`,
      `${reached}/${n}`,
    ];
  }
}

/**
 * The reference for the fan-out's page time, in the same page: the browser's own cost of one
 * touch text sent on each of N open WebSockets (to a server here that drops them), a round every
 * 20 ms as the drag's events come; ms per round.
 */
async function sendFloor(page: Page, n: number): Promise<number> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  try {
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const { port } = server.address() as { port: number };
    return await page.evaluate(`(async () => {
      const sockets = [];
      for (let i = 0; i < ${n}; i++) {
        const s = new WebSocket('ws://127.0.0.1:${port}/');
        await new Promise((done, fail) => { s.onopen = done; s.onerror = fail; });
        sockets.push(s);
      }
      const text = '{"msg_type":2,"action":2,"resolution":[1080,2400],"x":540,"y":1200}';
      let total = 0;
      for (let k = 0; k < ${EVENTS}; k++) {
        const start = performance.now();
        for (const s of sockets) s.send(text);
        total += performance.now() - start;
        await new Promise((done) => setTimeout(done, 20));
      }
      for (const s of sockets) s.close();
      return total / ${EVENTS};
    })()`);
  } finally {
    server.close();
  }
}

const results: Row[] = [];
for (const { n, budget } of ROWS) {
  try {
    results.push(await run(n, budget));
  } catch (e) {
    console.log(`N=${n} failed: ${String(e).split('\n')[0]}`);
  }
}
table(
  `Device wall, 1080×2400 @ 30 fps each, ${cpus().length} cores seen, budget ${BUDGET ?? 'half the cores'}, ${SECONDS} s window`,
  [
    'N',
    'live / snapshot',
    'slowest live fps',
    'snapshot age p95 / max s',
    'CPU cores',
    'cores / live tile',
    'RSS MiB',
    'all shown s',
    'group ready s',
    'fan-out ms/event (per 16)',
    'bare sends ms (per 16)',
    'arrival p95 / spread p95 ms',
    'devices reached',
    'load avg',
  ],
  results.map((r) => r.cells),
);
