// Upload benchmark: a 256 MiB file sent with uploadFile to the reference server on loopback and to
// a draining sink, beside one raw HTTP PUT of the same bytes to that sink and beside the same chunk
// requests written raw (no client) to the reference server; where each chunk's time goes (read,
// form, request, reply decode); the incremental MD5 beside the system's md5sum; and the peak memory
// of the upload beside a whole-file digest (the file held in memory at once).
//
// The server runs in a child process (this same file with --serve), so the memory figures are
// the client's alone. Size: BENCH_UPLOAD_MIB (default 256). The chunk store's ratio to the sink is
// the median of BENCH_UPLOAD_ROUNDS (default 5) rounds, each the store and the sink one after the
// other (in turn which first), with its range: one pair of runs swings with the machine's load.

import { execFile, fork, type ChildProcess } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { md5 } from 'hash-wasm';
import { CHUNK_SIZE, chunkTotalOf, CloudApiService } from '../src/services/cloud-api-service';
import { chunkCostTable, type ChunkCost } from './support/chunk-costs';
import { startSink } from './support/sink';
import { table } from './support/table';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_UPLOAD_MIB ?? 256) * MiB;
const MB = 1e6;
const ROUNDS = Math.max(1, Number(process.env.BENCH_UPLOAD_ROUNDS ?? 5));

// ---- child: the reference server plus a sink that drains one raw PUT ----

async function serve(dataDir: string): Promise<void> {
  const { startServer } = await import('../server/index');
  const cloud = await startServer({ host: '127.0.0.1', port: 0, dataDir });
  const { url: sinkUrl, server: sink } = await startSink();
  process.send?.({ cloudUrl: cloud.url, sinkUrl });
  process.on('message', () => {
    sink.close();
    sink.closeAllConnections();
    void cloud.close().then(() => process.exit(0));
  });
}

async function makeFile(path: string): Promise<void> {
  const file = await open(path, 'w');
  const piece = new Uint8Array(MiB);
  let x = 0x9e3779b9;
  try {
    for (let written = 0; written < SIZE; written += MiB) {
      for (let i = 0; i < piece.length; i += 4) {
        x = (x * 1664525 + 1013904223) >>> 0;
        piece[i] = x;
        piece[i + 1] = x >>> 8;
        piece[i + 2] = x >>> 16;
        piece[i + 3] = x >>> 24;
      }
      await file.write(piece, 0, Math.min(MiB, SIZE - written));
    }
  } finally {
    await file.close();
  }
}

interface Peak {
  rss: number;
  heapUsed: number;
  arrayBuffers: number;
}

/** Runs `work`, sampling memory every 5 ms; gives its time and the peaks above the start. */
async function measured<T>(work: () => Promise<T>): Promise<{ value: T; seconds: number; peak: Peak }> {
  const start = process.memoryUsage();
  const peak: Peak = { rss: 0, heapUsed: 0, arrayBuffers: 0 };
  const sample = () => {
    const m = process.memoryUsage();
    peak.rss = Math.max(peak.rss, m.rss - start.rss);
    peak.heapUsed = Math.max(peak.heapUsed, m.heapUsed - start.heapUsed);
    peak.arrayBuffers = Math.max(peak.arrayBuffers, m.arrayBuffers - start.arrayBuffers);
  };
  const timer = setInterval(sample, 5);
  const t0 = performance.now();
  try {
    const value = await work();
    sample();
    return { value, seconds: (performance.now() - t0) / 1000, peak };
  } finally {
    clearInterval(timer);
  }
}

/** One raw PUT of the file's bytes; resolves with the status, or the error that cut it, and bytes sent. */
function rawPut(url: string, path: string): Promise<{ outcome: string; sent: number }> {
  return new Promise((resolve) => {
    const req = request(url, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', 'content-length': SIZE },
    });
    let sent = 0;
    let settled = false;
    const done = (outcome: string) => {
      if (settled) return;
      settled = true;
      stream.destroy();
      resolve({ outcome, sent });
    };
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (p: Buffer) => parts.push(p));
      res.on('end', () => done(`${res.statusCode} ${Buffer.concat(parts).toString('utf8').slice(0, 80)}`));
    });
    req.on('error', (err: NodeJS.ErrnoException) => done(err.code ?? err.message));
    const stream = createReadStream(path, { highWaterMark: MiB });
    stream.on('data', (piece) => (sent += piece.length));
    stream.on('end', () => req.end());
    stream.pipe(req, { end: false });
  });
}

/**
 * The upload's chunk requests written raw, one after another on one kept-alive connection: the
 * same fields and file parts as uploadFile sends, each file part streamed from the file, no client
 * code. What the reference server costs with an ideal client. Resolves with the last reply.
 */
async function rawChunkPuts(url: string, path: string, digest: string, userId: number): Promise<string> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const boundary = 'benchboundary7d3f';
  const total = chunkTotalOf(SIZE);
  let last = '';
  try {
    for (let index = 0; index < total; index++) {
      const start = index * CHUNK_SIZE;
      const length = Math.min(CHUNK_SIZE, SIZE - start);
      const fields: Array<[string, string]> = [
        ['user_id', String(userId)],
        ['file_name', 'payload.bin'],
        ['file_size', String(SIZE)],
        ['file_hash', digest],
        ['chunk_total', String(total)],
        ['chunk_index', String(index)],
      ];
      const head = Buffer.from(
        fields
          .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
          .join('') +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="payload.bin"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      );
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      last = await new Promise<string>((resolve, reject) => {
        const req = request(`${url}/test/api/app/cloud/putApk`, {
          method: 'PUT',
          agent,
          headers: {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': head.length + length + tail.length,
          },
        });
        req.on('response', (res) => {
          const parts: Buffer[] = [];
          res.on('data', (p: Buffer) => parts.push(p));
          res.on('end', () => resolve(`${res.statusCode} ${Buffer.concat(parts).toString('utf8')}`));
        });
        req.on('error', reject);
        req.write(head);
        const stream = createReadStream(path, { start, end: start + length - 1, highWaterMark: MiB });
        stream.on('end', () => req.end(tail));
        stream.pipe(req, { end: false });
      });
      if (!last.startsWith('200')) break;
    }
  } finally {
    agent.destroy();
  }
  return last;
}

const execFileP = promisify(execFile);

async function best<T>(runs: number, work: () => Promise<T>): Promise<{ value: T; seconds: number }> {
  let fastest: { value: T; seconds: number } | undefined;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const value = await work();
    const seconds = (performance.now() - t0) / 1000;
    if (!fastest || seconds < fastest.seconds) fastest = { value, seconds };
  }
  return fastest!;
}

const rate = (bytes: number, seconds: number) => (bytes / MB / seconds).toFixed(1);
const mib = (bytes: number) => (bytes / MiB).toFixed(1);

// ---- children: one measurement each, in a fresh process so no earlier run's memory counts ----

interface Measurement {
  seconds: number;
  peak: Peak;
  /** Peak RSS of the whole process, MiB. */
  maxRss: number;
  digest: string | undefined;
  reports: number;
  costs: ChunkCost[];
}

const maxRssMiB = () => process.resourceUsage().maxRSS / 1024;

async function measureUpload(url: string, path: string): Promise<Measurement> {
  let reports = 0;
  const costs: ChunkCost[] = [];
  const api = new CloudApiService(url, { onChunkCost: (c) => costs.push(c) });
  const run = await measured(() => api.uploadFile('payload.bin', path, () => reports++, 1));
  return {
    seconds: run.seconds,
    peak: run.peak,
    maxRss: maxRssMiB(),
    digest: run.value.file?.hashFile,
    reports,
    costs,
  };
}

async function measureWhole(path: string): Promise<Measurement> {
  const run = await measured(async () => md5(await readFile(path)));
  return {
    seconds: run.seconds,
    peak: run.peak,
    maxRss: maxRssMiB(),
    digest: run.value,
    reports: 0,
    costs: [],
  };
}

function inChild(args: string[]): Promise<Measurement> {
  const child = fork(fileURLToPath(import.meta.url), args, {
    execArgv: process.execArgv,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as Measurement));
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

// ---- parent: the measurements ----

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'upload-bench-'));
  let server: ChildProcess | undefined;
  try {
    const path = join(dir, 'payload.bin');
    await makeFile(path);

    server = fork(fileURLToPath(import.meta.url), ['--serve', join(dir, 'server-data')], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const started = server;
    const { cloudUrl, sinkUrl } = await new Promise<{ cloudUrl: string; sinkUrl: string }>(
      (resolve, reject) => {
        started.once('message', (m) => resolve(m as { cloudUrl: string; sinkUrl: string }));
        started.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      },
    );

    // MD5: warm the page cache first so both sides read from memory.
    await execFileP('md5sum', [path]);
    const api = new CloudApiService(cloudUrl);
    const ours = await best(2, () => api.computeFileMd5(path));
    const system = await best(2, async () => (await execFileP('md5sum', [path])).stdout.split(' ')[0]);
    if (ours.value !== system.value) throw new Error(`digests differ: ${ours.value} vs ${system.value}`);

    // The upload, memory sampled throughout; then the same client against the sink, which answers
    // at once and stores nothing, to tell the client's own cost from the server's.
    const upload = await inChild(['--upload', cloudUrl, path]);
    if (upload.digest !== ours.value) throw new Error('the server stored another file');
    const uploadToSink = await inChild(['--upload', sinkUrl, path]);

    // One raw PUT of the same bytes to the draining sink in the server's process; and the upload's
    // own chunk requests written raw to the reference server (for another user each round, so it
    // stores anew), beside the same requests to the sink: the floor of one request per chunk, with
    // no server work.
    const sink = await best(1, () => rawPut(sinkUrl, path));
    const rounds: Array<{
      store: { value: string; seconds: number };
      sink: { value: string; seconds: number };
    }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      const toStore = () => best(1, () => rawChunkPuts(cloudUrl, path, ours.value, 2 + round));
      const toSink = () => best(1, () => rawChunkPuts(sinkUrl, path, ours.value, 1000 + round));
      if (round % 2 === 0) {
        const store = await toStore();
        rounds.push({ store, sink: await toSink() });
      } else {
        const sinkRun = await toSink();
        rounds.push({ store: await toStore(), sink: sinkRun });
      }
    }
    const rawChunks = rounds[0].store;
    const rawChunksToSink = rounds[0].sink;
    const rawStored = rounds.every(
      (r) => r.store.value.includes('"isComplete":true') && r.store.value.includes(ours.value),
    );
    const median = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const mid = sorted.length >> 1;
      return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    };
    const storeRatios = rounds.map((r) => r.store.seconds / r.sink.seconds);

    // Reference for memory: the whole file in memory at once, then one digest.
    const whole = await inChild(['--whole', path]);
    if (whole.digest !== ours.value) throw new Error('whole-file digest differs');

    console.log(
      `file: ${mib(SIZE)} MiB (${SIZE} bytes), chunk ${CHUNK_SIZE} bytes, ${upload.reports} progress reports`,
    );
    console.log(
      `node ${process.version}; the server and each memory measurement in its own process; MB = 10^6 bytes`,
    );
    const rawSeconds = sink.seconds;
    const row = (what: string, bytes: number, seconds: number, outcome: string) => [
      what,
      String(bytes),
      seconds.toFixed(2),
      rate(bytes, seconds),
      `${((rawSeconds / seconds) * 100).toFixed(1)} %`,
      outcome,
    ];
    table(
      'Throughput (share: of the raw PUT to the sink, by time)',
      ['what', 'bytes', 'seconds', 'MB/s', 'share', 'outcome'],
      [
        row('uploadFile to the reference server', SIZE, upload.seconds, 'stored, MD5 matches'),
        row(
          'raw chunk PUTs to putApk, no client',
          SIZE,
          rawChunks.seconds,
          rawStored ? `stored, MD5 matches (round 1 of ${ROUNDS})` : rawChunks.value.slice(0, 80),
        ),
        row('uploadFile to the draining sink', SIZE, uploadToSink.seconds, 'client cost only (MD5 included)'),
        row(
          'raw chunk PUTs to the draining sink, no client',
          SIZE,
          rawChunksToSink.seconds,
          `one request per chunk (round 1 of ${ROUNDS})`,
        ),
        row('raw PUT to the draining sink', sink.value.sent, sink.seconds, sink.value.outcome),
        row('computeFileMd5 (hash-wasm, 1 MiB pieces)', SIZE, ours.seconds, ours.value),
        row('md5sum (system)', SIZE, system.seconds, system.value),
      ],
    );
    // The floors: the client's is its digest plus the same requests written raw to the sink; the
    // chunk store's is the sink answering those requests.
    const clientFloor = ours.seconds + rawChunksToSink.seconds;
    table(
      `Against the floor (load average ${loadavg()
        .map((l) => l.toFixed(2))
        .join(', ')}, ${cpus().length} cores)`,
      ['what', 'seconds', 'floor', 'floor seconds', '÷ floor (range of the rounds)'],
      [
        [
          'uploadFile to the draining sink (the Node client)',
          uploadToSink.seconds.toFixed(2),
          'computeFileMd5 + raw chunk PUTs to the sink',
          clientFloor.toFixed(2),
          `${(uploadToSink.seconds / clientFloor).toFixed(2)}×`,
        ],
        [
          `raw chunk PUTs to putApk (the chunk store), median of ${ROUNDS} rounds`,
          median(rounds.map((r) => r.store.seconds)).toFixed(2),
          'raw chunk PUTs to the sink, the same rounds',
          median(rounds.map((r) => r.sink.seconds)).toFixed(2),
          `${median(storeRatios).toFixed(2)}× (${Math.min(...storeRatios).toFixed(2)}–${Math.max(...storeRatios).toFixed(2)})`,
        ],
      ],
    );
    chunkCostTable('Per chunk: uploadFile to the draining sink', uploadToSink.costs, 'node:http transport');
    chunkCostTable('Per chunk: uploadFile to the reference server', upload.costs, 'node:http transport');
    const memory = (what: string, m: Measurement) => [
      what,
      m.maxRss.toFixed(1),
      mib(m.peak.rss),
      mib(m.peak.heapUsed),
      mib(m.peak.arrayBuffers),
    ];
    table(
      'Peak memory (MiB): peak RSS of the process, and the rises above the start of the run',
      ['what', 'peak RSS', 'RSS rise', 'heap used rise', 'array buffers rise'],
      [
        memory('uploadFile to the reference server', upload),
        memory('uploadFile to the draining sink', uploadToSink),
        memory('whole file in memory + one digest', whole),
      ],
    );

    // Loaded here only: Vite and Playwright would add a few hundred MiB to every child's peak RSS.
    const { browserUploadRows } = await import('./upload-browser');
    await browserUploadRows(SIZE, join(dir, 'browser-server-data'));
  } finally {
    if (server?.connected) {
      const stopping = server;
      const exited = new Promise((resolve) => stopping.once('exit', resolve));
      stopping.send('stop');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === '--serve') {
  void serve(args[0]);
} else if (mode === '--upload' || mode === '--whole') {
  const result = mode === '--upload' ? await measureUpload(args[0], args[1]) : await measureWhole(args[0]);
  process.send?.(result, () => process.exit(0));
} else {
  await main();
}
