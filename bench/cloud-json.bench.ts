// Decoding a large file list reply in headless Chromium: the lossless-json reader the client used
// before, decodeJson as it is now (the numbers that need their text quoted, then plain JSON.parse),
// the whole CloudApiService.fetchFiles path, and plain JSON.parse
// (which loses the number lexemes) as the reference, in the same run, for lists with 64-bit
// snowflake IDs and with small IDs. Each measurement runs in a fresh page; figures are medians.
//
//   npm run bench:cloud-json                       (builds into dist first)
//   BENCH_MB=10,50 BENCH_ROUNDS=3 tsx bench/cloud-json.bench.ts
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { startTestServer } from '../e2e/support/test-server';
import type { DecodePath, DecodeRun, IdKind } from '../src/harness/cloud-main';
import { table } from './support/table';

const SIZES = (process.env.BENCH_MB ?? '10,50').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const IDS: IdKind[] = ['snowflake', 'small'];
const PATHS: { path: DecodePath; what: string }[] = [
  { path: 'json-parse', what: 'JSON.parse, plain (reference; lexemes lost)' },
  { path: 'before', what: 'before: lossless-json' },
  { path: 'after', what: 'after: decodeJson' },
  { path: 'service', what: 'after: whole fetchFiles (body, envelope, records)' },
];

/** A fresh page with the cloud harness ready. */
async function openHarness(browser: Browser, base: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${base}/cloud-harness.html`);
  await page.waitForFunction(() => window.cloudHarness !== undefined);
  return page;
}

async function measure(
  browser: Browser,
  base: string,
  path: DecodePath,
  mb: number,
  ids: IdKind,
): Promise<DecodeRun> {
  const page = await openHarness(browser, base);
  try {
    return await page.evaluate(([p, m, i]) => window.cloudHarness!.decode(p, m, i), [path, mb, ids] as const);
  } finally {
    await page.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (v: number) => (Number.isNaN(v) ? '—' : v.toFixed(0));
const mb = (v: number) => (Number.isNaN(v) ? '—' : (v / 1e6).toFixed(0));

async function main(): Promise<void> {
  const running = await startTestServer();
  const { server } = running;
  const browser = await launchBrowser({ args: ['--js-flags=--expose-gc', '--enable-precise-memory-info'] });
  try {
    const probe = await openHarness(browser, server.url);
    const keepsSource = await probe.evaluate(() => window.cloudHarness!.keepsSource);
    if (!keepsSource) throw new Error('this Chromium gives the reviver no source text');
    for (const ids of IDS) {
      if (!(await probe.evaluate((i) => window.cloudHarness!.sameRecords(10, i), ids))) {
        throw new Error(`the records before and after differ (${ids} IDs)`);
      }
    }
    await probe.close();

    const runs = new Map<string, DecodeRun[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const ids of IDS) {
        for (const size of SIZES) {
          // Paths alternate within each round, so a change of load on the machine favours none.
          for (const { path } of PATHS) {
            const run = await measure(browser, server.url, path, size, ids);
            const key = `${ids}:${size}:${path}`;
            runs.set(key, [...(runs.get(key) ?? []), run]);
          }
        }
      }
    }
    const version = browser.version();
    console.log(
      `Chromium ${version}; ${ROUNDS} rounds, medians; one fresh page per run, the code warmed on a small list first.`,
    );
    console.log('Reply: every file in "list" and again in its category. MB = 10^6 bytes.');
    console.log('records: CloudListData.fromJson of the tree. heap after: JS heap rise right after the run;');
    console.log(
      'held: rise after a GC with the result alive; reserved: rise of the heap the engine reserved.\n',
    );
    const rows: string[][] = [];
    for (const ids of IDS) {
      for (const size of SIZES) {
        for (const { path, what } of PATHS) {
          const set = runs.get(`${ids}:${size}:${path}`)!;
          const pick = (f: (r: DecodeRun) => number) => median(set.map(f));
          const seen = new Set(set.map((r) => r.ids));
          rows.push([
            `${mb(set[0].bytes)} MB, ${set[0].files} files, ${ids} IDs`,
            what,
            ms(pick((r) => r.parseMs)),
            ms(pick((r) => r.recordsMs)),
            ms(pick((r) => r.totalMs)),
            mb(pick((r) => r.heapAfter)),
            mb(pick((r) => r.heapHeld)),
            mb(pick((r) => r.heapReserved)),
            path === 'json-parse' && ids === 'snowflake'
              ? `${[...seen][0]} (rounded)`
              : [...seen].join(' / '),
          ]);
        }
      }
    }
    table(
      undefined,
      [
        'reply',
        'path',
        'parse ms',
        'records ms',
        'total ms',
        'heap after MB',
        'held MB',
        'reserved MB',
        'first..last file ID',
      ],
      rows,
    );
    // The tree JSON.parse leaves is still young: the collection that moves it is paid by whatever
    // allocates next, inside decodeJson's own walk but in the records step after plain JSON.parse,
    // so the parse column alone favours the reference and the total is the fairer figure.
    console.log('\ndecodeJson ÷ JSON.parse (medians):');
    for (const ids of IDS) {
      for (const size of SIZES) {
        const of = (path: DecodePath, f: (r: DecodeRun) => number) =>
          median(runs.get(`${ids}:${size}:${path}`)!.map(f));
        const ratio = (f: (r: DecodeRun) => number) => (of('after', f) / of('json-parse', f)).toFixed(2);
        console.log(
          `  ${size} MB, ${ids} IDs: parse ${ratio((r) => r.parseMs)}×, parse + records ${ratio((r) => r.totalMs)}×`,
        );
      }
    }
  } finally {
    await browser.close();
    await running.close();
  }
}

await main();
