// The browser's rows of the upload benchmark: a File made in a Chromium page, uploaded from that
// page through CloudApiService.uploadFile, beside one raw fetch PUT of the same File, with the
// page's JS heap (and its ArrayBuffer backing stores) before, at the peak and after each.
//
// The client is bundled for the page with Vite (the same source the app ships); the page is a
// plain page of the reference server's origin, so the cloud API is same-origin. The raw PUT goes to
// a draining sink that answers CORS.

import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { startServer } from '../server/index';
import { chunkCostTable, type ChunkCost } from './support/chunk-costs';
import { startSink } from './support/sink';
import { table } from './support/table';

const MiB = 1024 * 1024;

/** The cloud client as one classic script that sets `window.QuorvelBench`. */
async function bundleClient(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./support/cloud-client-entry.ts', import.meta.url)),
        formats: ['iife'],
        name: 'QuorvelBench',
        fileName: 'client',
      },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const first = Array.isArray(output) ? output[0] : output;
  const chunk = first.output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle');
  return chunk.code;
}

interface Heap {
  /** V8 heap in use. */
  used: number;
  /** ArrayBuffer backing stores, which live outside the V8 heap. */
  backing: number;
}

async function heapNow(cdp: CDPSession): Promise<Heap> {
  const h = await cdp.send('Runtime.getHeapUsage');
  return { used: h.usedSize, backing: h.backingStorageSize ?? 0 };
}

async function heapAfterGc(cdp: CDPSession): Promise<Heap> {
  await cdp.send('HeapProfiler.collectGarbage');
  return heapNow(cdp);
}

interface Row {
  what: string;
  seconds: number;
  outcome: string;
  before: Heap;
  peak: Heap;
  after: Heap;
}

/** Runs `script` in the page while sampling its heap every 20 ms. */
async function measured(what: string, page: Page, cdp: CDPSession, script: string): Promise<Row> {
  const before = await heapAfterGc(cdp);
  const peak = { ...before };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const h = await heapNow(cdp);
      peak.used = Math.max(peak.used, h.used);
      peak.backing = Math.max(peak.backing, h.backing);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const t0 = performance.now();
  let outcome: string;
  try {
    outcome = String(await page.evaluate(script));
  } finally {
    sampling = false;
    await sampler;
  }
  const seconds = (performance.now() - t0) / 1000;
  const after = await heapAfterGc(cdp);
  return { what, seconds, outcome, before, peak, after };
}

/** Makes `window.payload`, a File of `size` bytes, built 1 MiB at a time so no whole copy stays in JS. */
const makeFile = (size: number) => `(async () => {
  const parts = [];
  let x = 0x9e3779b9;
  for (let left = ${size}; left > 0; left -= ${MiB}) {
    const piece = new Uint32Array(${MiB / 4});
    for (let i = 0; i < piece.length; i++) { x = (x * 1664525 + 1013904223) >>> 0; piece[i] = x; }
    parts.push(new Blob([left >= ${MiB} ? piece : new Uint8Array(piece.buffer, 0, left)]));
  }
  window.payload = new File(parts, 'payload.bin', { type: 'application/octet-stream' });
  return window.payload.size;
})()`;

/** The upload from the page; each chunk's cost is kept in `window.costs` for the breakdown. */
const upload = (url: string, userId: number) => `(async () => {
  let reports = 0;
  window.costs = [];
  const api = new QuorvelBench.CloudApiService(${JSON.stringify(url)}, { onChunkCost: (c) => window.costs.push(c) });
  const result = await api.uploadFile('payload.bin', window.payload, () => reports++, ${userId});
  return reports + ' reports, ' + (result.file ? 'stored, MD5 ' + result.file.hashFile : 'no file in the reply');
})()`;

/** One bare fetch PUT per 1 MiB slice of the File, one after another: the floor of one request per chunk. */
const rawSlices = (url: string) => `(async () => {
  const size = window.payload.size;
  let last;
  for (let at = 0; at < size; at += ${MiB}) {
    const res = await fetch(${JSON.stringify(url)}, { method: 'PUT', body: window.payload.slice(at, at + ${MiB}) });
    last = res.status + ' ' + (await res.text());
  }
  return 'last: ' + last;
})()`;

const md5InPage = `(async () => {
  const api = new QuorvelBench.CloudApiService('http://127.0.0.1');
  return api.computeFileMd5(window.payload);
})()`;

const rawPut = (url: string) => `(async () => {
  const res = await fetch(${JSON.stringify(url)}, { method: 'PUT', body: window.payload });
  return res.status + ' ' + (await res.text());
})()`;

const mib = (bytes: number) => (bytes / MiB).toFixed(1);

/** Prints the browser's tables for a file of `size` bytes; `dataDir` is a fresh folder for the server. */
export async function browserUploadRows(size: number, dataDir: string): Promise<void> {
  const code = await bundleClient();
  const cloud = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: dataDir });
  const sink = await startSink();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // Any page of the server's origin will do; a missing one is the emptiest.
    await page.goto(`${cloud.url}/upload-bench`);
    await page.addScriptTag({ content: code });
    const cdp = await page.context().newCDPSession(page);
    const made = Number(await page.evaluate(makeFile(size)));
    if (made !== size) throw new Error(`the page made ${made} bytes`);

    const rows: Row[] = [];
    const costs: Record<string, ChunkCost[]> = {};
    const run = async (what: string, script: string, keepCosts = false) => {
      rows.push(await measured(what, page, cdp, script));
      if (keepCosts) costs[what] = (await page.evaluate('window.costs')) as ChunkCost[];
    };
    await run('uploadFile to the reference server', upload(cloud.url, 1), true);
    await run('uploadFile to the draining sink', upload(sink.url, 1), true);
    await run('one raw fetch PUT to the draining sink', rawPut(sink.url));
    await run('raw fetch PUTs to the sink, one per 1 MiB slice', rawSlices(sink.url));
    await run('computeFileMd5 (hash-wasm, 1 MiB pieces)', md5InPage);
    const raw = rows[2].seconds;
    console.log(`\nbrowser: Chromium ${browser.version()}, one page, the File made in it (${mib(size)} MiB)`);
    table(
      'Browser upload: time (share: of the raw fetch PUT, by time)',
      ['what', 'seconds', 'MB/s', 'share', 'outcome'],
      rows.map((r) => [
        r.what,
        r.seconds.toFixed(2),
        (size / 1e6 / r.seconds).toFixed(1),
        `${((raw / r.seconds) * 100).toFixed(1)} %`,
        r.outcome,
      ]),
    );
    for (const [what, list] of Object.entries(costs)) {
      chunkCostTable(`Browser, per chunk: ${what}`, list, 'XMLHttpRequest transport');
    }
    table(
      'Browser upload: JS heap used / ArrayBuffer backing stores (MiB), after a collection before and after',
      ['what', 'before', 'peak', 'after'],
      rows.map((r) => [
        r.what,
        `${mib(r.before.used)} / ${mib(r.before.backing)}`,
        `${mib(r.peak.used)} / ${mib(r.peak.backing)}`,
        `${mib(r.after.used)} / ${mib(r.after.backing)}`,
      ]),
    );
  } finally {
    await browser.close();
    sink.server.closeAllConnections();
    await new Promise((resolve) => sink.server.close(resolve));
    await cloud.close();
  }
}
