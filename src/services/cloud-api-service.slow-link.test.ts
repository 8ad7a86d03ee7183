// A chunk over a slow uplink: the body going out counts as activity for the inactivity limit, so a
// body the server takes slowly but steadily goes through, while a server that takes the body and
// then says nothing still fails at the limit. Real timers, a real loopback server.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { openFileCount } from '../platform/local-file';
import { CloudApiException, CloudApiService, type CloudChunkSending } from './cloud-api-service';
import { startSlowReader, type SlowReader } from './fixtures/slow-reader';

let slow: SlowReader;
beforeAll(async () => {
  slow = await startSlowReader(10e6);
});
afterAll(async () => {
  await slow.close();
});
beforeEach(() => {
  slow.taken.length = 0;
  slow.reply = '{"code":200,"data":{"uploadedChunks":[0],"isComplete":true}}';
});

const HASH = '0123456789abcdef0123456789abcdef';

it.each([
  { desc: 'succeeds: the body going out counts as activity', options: {}, expect: 'complete' },
  {
    // What a plain fetch sees: nothing between sending the headers and the reply.
    desc: 'fails through a plain fetch, which reports nothing while the body goes out',
    options: { fetch: (input: URL, init: RequestInit) => fetch(input, init) },
    expect: '服务器 1.2 秒无响应，请求已取消',
  },
])('a body taken slowly and steadily for longer than the limit $desc', { timeout: 30_000 }, async (row) => {
  // Far more than the sockets buffer on loopback (a few MiB), so the server's pace is what the
  // client sees; 10 MB/s for 24 MiB is about 2.5 s against a limit of 1.2 s.
  const bytes = new Uint8Array(24 * 1048576);
  const api = new CloudApiService(slow.url, { inactivityTimeoutMs: 1200, ...row.options });
  const outcome = await api.uploadChunk(bytes, 0, 1, HASH, 'big.bin', bytes.length, 7).then(
    (status) => (status.isComplete ? 'complete' : 'incomplete'),
    (error: unknown) => String(error),
  );
  expect(outcome).toBe(row.expect);
  if (row.expect === 'complete') expect(slow.taken[0].ms).toBeGreaterThan(1200);
});

it('a server that takes the body and then says nothing still fails at the limit', async () => {
  slow.reply = null;
  // The bytes' time at the slowest link served comes on top of the limit: here next to nothing.
  const api = new CloudApiService(slow.url, { inactivityTimeoutMs: 300, minUplinkBytesPerSecond: 1e12 });
  const t0 = performance.now();
  const error = await api
    .uploadChunk(new Uint8Array(1048576), 0, 1, HASH, 'f.bin', 1048576, 7)
    .catch((e: unknown) => e);
  expect(error).toEqual(new CloudApiException('服务器 0.3 秒无响应，请求已取消'));
  expect(performance.now() - t0).toBeGreaterThanOrEqual(300);
  // The client hung up.
  await expect.poll(() => slow.held.every((h) => h.closed)).toBe(true);
});

it('uploadFile follows each chunk of a file on disk as its body goes out', async () => {
  slow.reply = '{"code":200,"data":{}}';
  const dir = await mkdtemp(join(tmpdir(), 'slow-link-'));
  try {
    const path = join(dir, 'three.bin');
    await writeFile(path, new Uint8Array(2 * 1048576 + 5).fill(3));
    const sending: CloudChunkSending[] = [];
    const reports: string[] = [];
    const api = new CloudApiService(slow.url);
    await api.uploadFile('three.bin', path, (p) => reports.push(p.message), 7, {
      onSending: (s) => sending.push(s),
    });
    expect(reports).toEqual([
      '开始上传，共 3 片',
      '正在上传第 2/3 片',
      '正在上传第 3/3 片',
      '已发送全部 3 片',
    ]);
    for (const index of [0, 1, 2]) {
      const own = sending.filter((s) => s.chunkIndex === index);
      expect(own.length).toBeGreaterThan(0);
      // While the chunk is out its bytes go to the socket in order; its reply then confirms it.
      const out = own.filter((s) => s.totalBytes > 0);
      expect(out.map((s) => s.sentBytes)).toEqual([...out.map((s) => s.sentBytes)].sort((a, b) => a - b));
      expect(out.at(-1)!.sentBytes).toBe(out.at(-1)!.totalBytes);
      expect(own.every((s) => s.confirmedBytes + s.estimatedBytes < s.fileBytes || s.totalBytes === 0)).toBe(
        true,
      );
    }
    // Each chunk's request carried its part and the framing: the last one is 5 bytes of file.
    expect(slow.taken.map((t) => t.bytes > 1048576)).toEqual([false, true, true, false]);
    expect(openFileCount()).toBe(0);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

it('a list that trickles in a byte at a time ends at the load limit, however steadily it comes', async () => {
  const { createServer } = await import('node:http');
  let closed = false;
  const timers = new Set<ReturnType<typeof setInterval>>();
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{');
    // A byte every 100 ms: never silent for the inactivity limit, never done either.
    const timer = setInterval(() => res.write(' '), 100);
    timers.add(timer);
    res.on('close', () => {
      clearInterval(timer);
      closed = true;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as { port: number };
    const api = new CloudApiService(`http://127.0.0.1:${port}`, {
      inactivityTimeoutMs: 500,
      loadTimeoutMs: 900,
    });
    const t0 = performance.now();
    const error = await api.fetchFiles(7).catch((e: unknown) => e);
    expect(error).toEqual(new CloudApiException('服务器 0.9 秒内未返回完整数据，请求已取消'));
    expect(performance.now() - t0).toBeGreaterThanOrEqual(900);
    await expect.poll(() => closed).toBe(true);
  } finally {
    for (const t of timers) clearInterval(t);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

it('a load aborted by its caller ends its request at once', async () => {
  const { startHangingServer } = await import('./fixtures/loopback-server');
  const hanging = await startHangingServer();
  try {
    const abort = new AbortController();
    const api = new CloudApiService(`http://127.0.0.1:${hanging.port}`);
    const call = api.fetchFiles(7, { signal: abort.signal }).catch((e: unknown) => e);
    await expect.poll(() => hanging.accepted).toBe(1);
    abort.abort();
    const error = await call;
    expect((error as Error).name).toBe('AbortError');
    await expect.poll(() => hanging.closedByClient).toBe(1);
  } finally {
    await hanging.close();
  }
});
