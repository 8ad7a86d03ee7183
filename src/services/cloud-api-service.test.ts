/*
 * Runs CloudApiService mostly against a loopback server whose answers each test scripts. A request
 * is read whole and recorded, then answered by `respond`, unless `takeOver` claims the raw
 * response; both are reset before each test. The first groups cover reply checking and the exact
 * form of requests, the later ones the upload loop, the digest and the limits on silence,
 * redirects and size. Uploads read from a fake file store or a temporary file, and counters of
 * open files are checked afterwards. The limit tests fake the clock while the sockets stay real,
 * so they wait for network events before moving time.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudUploadProgress, CloudUploadResult } from '../models/cloud-models';
import { FakeLocalFiles } from '../platform/local-file-fake';
import type { UploadTransport } from '../platform/http-upload';
import { fileRangeOf, openFileCount } from '../platform/local-file';
import {
  CHUNK_SIZE,
  chunkTotalOf,
  CloudApiException,
  CloudApiService,
  type FetchLike,
} from './cloud-api-service';
import { FAKE_TIMERS, settle, until } from './fixtures/service-harness';
import { refusedPort } from './fixtures/loopback-server';

/**
 * The body is kept as raw bytes, so a test can look for a chunk's exact content as well as parse
 * the form.
 */
interface Recorded {
  method: string;
  url: string;
  contentType: string | undefined;
  body: Buffer;
}
/**
 * What is left out falls back to status 200, JSON content type and an empty body.
 */
interface Reply {
  status?: number;
  body?: string | Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
}

/** A loopback server that records every request and answers through `respond`. */
let server: Server;
/**
 * Known only once the server listens, and without a trailing slash; the base address tests add
 * their own endings.
 */
let base: string;
let requests: Recorded[];
/**
 * Called after the request has been recorded, so a script may inspect the whole body, as the
 * upload scripts do to tell a query from a chunk.
 */
let respond: (req: Recorded) => Reply | Promise<Reply>;
/** When it returns true it has taken the raw response (to stall, or to answer in pieces). */
let takeOver: (req: Recorded, res: ServerResponse) => boolean;

const readAll = async (req: IncomingMessage): Promise<Buffer> => {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts);
};

beforeAll(async () => {
  server = createServer((req, res) => {
    // The server callback ignores a returned promise, so the async work runs in a function of its
    // own.
    void (async () => {
      const recorded: Recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        body: await readAll(req),
      };
      // Recorded before anything is answered, so requests that a test leaves hanging are counted
      // too.
      requests.push(recorded);
      // From here the test owns the response: nothing below writes to it, and the test must end or
      // destroy it.
      if (takeOver(recorded, res)) return;
      const reply = await respond(recorded);
      // `reply.headers` is spread last, so a script can add a header such as `location` or replace
      // the content type.
      res.writeHead(reply.status ?? 200, {
        'content-type': reply.contentType ?? 'application/json',
        ...reply.headers,
      });
      res.end(reply.body ?? '');
    })();
  });
  // Port 0 asks for any free port; the address can be read only after the listen callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, and the client may keep idle ones for reuse, so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  expect(server.listening).toBe(false);
});
// Restores the defaults, a success without content and no takeover, so one test's script cannot
// answer the next test's requests.
beforeEach(() => {
  requests = [];
  respond = () => ({ body: '{"code":200,"data":{}}' });
  takeOver = () => false;
});
afterEach(() => {
  // This counts files opened on disk. The fake store keeps its own count, which the tests using it
  // check separately.
  expect(openFileCount()).toBe(0);
});

/**
 * Builds a successful envelope. JSON.stringify cannot write bigints, so bodies with large IDs are
 * spelled out as text.
 */
const ok = (data: unknown) => ({ body: JSON.stringify({ code: 200, msg: 'success', data }) });

/** The fields of a recorded multipart body, in order, as the server's parser sees them. */
async function formOf(
  req: Recorded,
): Promise<Array<[string, string | { name: string; type: string; size: number }]>> {
  // The Response parser needs the boundary from the recorded content type. Working on the parsed
  // entries keeps the checks free of the boundary, which differs from request to request.
  const form = await new Response(new Uint8Array(req.body), {
    headers: { 'content-type': req.contentType ?? '' },
  }).formData();
  return [...form.entries()].map(([key, value]) => [
    key,
    typeof value === 'string' ? value : { name: value.name, type: value.type, size: value.size },
  ]);
}

describe('envelope', () => {
  // One message covers a body that is no JSON, is empty, is not valid UTF-8, starts with a
  // byte-order mark, or holds JSON that is not an object.
  const UNPARSABLE = '服务返回了无法解析的数据';
  // The code is judged by how it is written: 200, "200", null and no code pass on a 2xx status,
  // while 200.0 and 2e2 fail although they equal 200. A non-2xx status fails even with code 200.
  // The message is `msg`, kept when it is empty and in its written form when it is a number
  // ("5.0"); if it is null or absent, a general text or one with the status takes its place.
  it.each([
    {
      desc: '2xx, code 200',
      status: 200,
      body: '{"code":200,"data":{"list":[{"id":1}]}}',
      expect: { files: [1] },
    },
    {
      desc: '2xx, code "200"',
      status: 200,
      body: '{"code":"200","data":{"list":[{"id":2}]}}',
      expect: { files: [2] },
    },
    { desc: '2xx, code missing', status: 201, body: '{"data":{"list":[{"id":3}]}}', expect: { files: [3] } },
    { desc: '2xx, code null', status: 200, body: '{"code":null,"data":{}}', expect: { files: [] } },
    {
      desc: '2xx, code 200.0',
      status: 200,
      body: '{"code":200.0,"data":{}}',
      expect: { error: '接口返回失败' },
    },
    { desc: '2xx, code 2e2', status: 200, body: '{"code":2e2}', expect: { error: '接口返回失败' } },
    { desc: '2xx, code 0 with msg', status: 200, body: '{"code":0,"msg":"x"}', expect: { error: 'x' } },
    { desc: '2xx, code 0 with empty msg', status: 200, body: '{"code":0,"msg":""}', expect: { error: '' } },
    {
      desc: '2xx, code 0 with numeric msg',
      status: 200,
      body: '{"code":0,"msg":5.0}',
      expect: { error: '5.0' },
    },
    {
      desc: '2xx, code 500, msg null',
      status: 200,
      body: '{"code":500,"msg":null}',
      expect: { error: '接口返回失败' },
    },
    { desc: '404 JSON without msg', status: 404, body: '{"code":404}', expect: { error: '请求失败(404)' } },
    { desc: '502 JSON, msg null', status: 502, body: '{"msg":null}', expect: { error: '请求失败(502)' } },
    {
      desc: '404 HTML',
      status: 404,
      body: '<html>Not Found</html>',
      type: 'text/html',
      expect: { error: UNPARSABLE },
    },
    { desc: '204 empty', status: 204, body: '', expect: { error: UNPARSABLE } },
    {
      desc: '500, code 200, msg busy',
      status: 500,
      body: '{"code":200,"msg":"busy"}',
      expect: { error: 'busy' },
    },
    { desc: '2xx, JSON array', status: 200, body: '[{"code":200}]', expect: { error: UNPARSABLE } },
    { desc: '2xx, JSON text', status: 200, body: '"ok"', expect: { error: UNPARSABLE } },
    {
      desc: '2xx, not UTF-8',
      status: 200,
      body: Uint8Array.of(0x7b, 0xff, 0x7d),
      expect: { error: UNPARSABLE },
    },
    { desc: '2xx, byte-order mark', status: 200, body: '\ufeff{"code":200}', expect: { error: UNPARSABLE } },
    { desc: '2xx, data missing', status: 200, body: '{"code":200}', expect: { files: [] } },
    // A list where the map of lists belongs is no empty disk.
    {
      desc: '2xx, data an array',
      status: 200,
      body: '{"code":200,"data":[{"id":1}]}',
      expect: { error: '服务返回的数据格式不对' },
    },
    {
      desc: '2xx, data a text',
      status: 200,
      body: '{"code":200,"data":"x"}',
      expect: { error: '服务返回的数据格式不对' },
    },
  ])('fetchFiles: $desc', async ({ status, body, type, expect: want }) => {
    // Rows without a type leave it undefined, and the server then sends JSON.
    respond = () => ({ status, body, contentType: type });
    const result = new CloudApiService(base).fetchFiles(7);
    // The success handler returns undefined, so a call that wrongly succeeds fails the class check
    // below instead of passing unnoticed.
    if ('error' in want) {
      const error = await result.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(CloudApiException);
      expect((error as CloudApiException).message).toBe(want.error);
      // The text form has no "Error: " prefix, so it can be shown to a user as it is.
      expect(String(error)).toBe(want.error);
    } else {
      expect((await result).files.map((f) => f.id)).toEqual(want.files);
    }
  });

  it('a reply without data gives empty lists and empty counts', async () => {
    respond = () => ({ body: '{"code":200}' });
    const data = await new CloudApiService(base).fetchFiles(7);
    // An absent `data` means nothing stored, and each list must still be an array, so callers can
    // loop without checking.
    expect([data.files, data.applicationFiles, data.imageFiles, data.documentFiles, data.diskNodes]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
    expect(data.counts.size).toBe(0);
  });

  // Records are read more leniently than the file list: `data` that is no array gives no records,
  // where fetchFiles fails. Entries that are not objects, here 2 and null, are dropped and the
  // rest keep their order.
  it.each([
    { desc: 'data missing', body: '{"code":200}', expect: [] },
    { desc: 'data an object', body: '{"code":200,"data":{"id":1}}', expect: [] },
    { desc: 'data a text', body: '{"code":200,"data":"x"}', expect: [] },
    {
      desc: 'data mixing objects and numbers',
      body: '{"code":200,"data":[{"id":1},2,{"id":3},null]}',
      expect: [1, 3],
    },
  ])('fetchLogs: $desc', async ({ body, expect: want }) => {
    respond = () => ({ body });
    expect((await new CloudApiService(base).fetchLogs(7)).map((l) => l.id)).toEqual(want);
  });

  // The rows hold functions that take the client because the table is built before `beforeAll`
  // runs, when `base` has no value yet.
  it.each([
    { desc: 'deleteFile', run: (api: CloudApiService) => api.deleteFile(42, 7) },
    { desc: 'pushFile', run: (api: CloudApiService) => api.pushFile([101], 42, 7) },
    { desc: 'fetchLogs', run: (api: CloudApiService) => api.fetchLogs(7) },
    {
      desc: 'queryUploadProgress',
      run: (api: CloudApiService) => api.queryUploadProgress(1, 'a'.repeat(32), 'f', 0, 7),
    },
  ])('$desc goes through the same envelope check', async ({ run }) => {
    // The HTTP status is 200 and the code is text, so the refusal can come only from the envelope
    // check.
    respond = () => ({ status: 200, body: '{"code":"403","msg":"无权限"}' });
    await expect(run(new CloudApiService(base))).rejects.toThrow(new CloudApiException('无权限'));
  });

  // Callers may turn the error into text in several ways, and each must give the bare message.
  it('the exception is an Error whose text form is its message alone', () => {
    const e = new CloudApiException('请先填写接口地址');
    expect(e).toBeInstanceOf(Error);
    expect([String(e), `${e}`, e.toString(), e.message]).toEqual(Array(4).fill('请先填写接口地址'));
  });
});

describe('requests', () => {
  it.each([
    {
      desc: 'file list',
      // A GET has no body, so no content type is expected either.
      run: (api: CloudApiService) => api.fetchFiles(7),
      expect: {
        method: 'GET',
        url: '/test/api/app/cloud/get?user_id=7&type_path=all',
        type: undefined,
        body: '',
      },
    },
    {
      desc: 'delete',
      run: (api: CloudApiService) => api.deleteFile(42, 7),
      expect: {
        method: 'DELETE',
        url: '/test/api/app/cloud/del',
        type: 'application/json',
        body: '{"user_id":7,"file_id":42}',
      },
    },
    {
      desc: 'push, order and duplicates kept',
      // Device 102 appears twice and before 101: the list must be neither sorted nor reduced to
      // distinct values.
      run: (api: CloudApiService) => api.pushFile([102, 101, 102], 42, 7),
      expect: {
        method: 'POST',
        url: '/test/api/app/cloud/pushFile',
        type: 'application/json',
        body: '{"user_id":7,"file_id":42,"device_id":[102,101,102]}',
      },
    },
    {
      desc: 'push with 64-bit ids beyond 2^53',
      // JSON.stringify throws on a bigint, so the body needs its own number writing: bare digits
      // without quotes, with 1n written as 1. These values are the ends of the signed 64-bit
      // range.
      run: (api: CloudApiService) => api.pushFile([9223372036854775807n], 1n, -9223372036854775808n),
      expect: {
        method: 'POST',
        url: '/test/api/app/cloud/pushFile',
        type: 'application/json',
        body: '{"user_id":-9223372036854775808,"file_id":1,"device_id":[9223372036854775807]}',
      },
    },
    {
      desc: 'records',
      run: (api: CloudApiService) => api.fetchLogs(-3),
      expect: { method: 'GET', url: '/test/api/app/cloud/logs?user_id=-3', type: undefined, body: '' },
    },
  ])('$desc', async ({ run, expect: want }) => {
    await run(new CloudApiService(base));
    // Each call makes exactly one request, with no preliminary query and no retry.
    expect(requests).toHaveLength(1);
    const [req] = requests;
    expect({
      method: req.method,
      url: req.url,
      type: req.contentType,
      body: req.body.toString('utf8'),
    }).toEqual(want);
  });

  // At most one slash is cut. With "//" one stays in the base, and the request path then starts
  // with two.
  it.each([
    { desc: 'no trailing slash', suffix: '', expect: '/test/api/app/cloud/logs?user_id=7' },
    { desc: 'one trailing slash is cut', suffix: '/', expect: '/test/api/app/cloud/logs?user_id=7' },
    { desc: 'a second trailing slash stays', suffix: '//', expect: '//test/api/app/cloud/logs?user_id=7' },
    { desc: 'a path prefix is kept', suffix: '/proxy/', expect: '/proxy/test/api/app/cloud/logs?user_id=7' },
  ])('base address: $desc', async ({ suffix, expect: want }) => {
    const api = new CloudApiService(base + suffix);
    // The pattern is anchored at the end without a repeat, so it removes one slash or none,
    // matching the rule under test.
    expect(api.baseUrl).toBe((base + suffix).replace(/\/$/, ''));
    await api.fetchLogs(7);
    expect(requests.map((r) => r.url)).toEqual([want]);
  });

  // 2 ** 60 fits in 64 bits but is refused as a plain number, since beyond 2^53 it may already
  // have been rounded; the caller must pass a bigint. 2n ** 63n is one past the largest signed
  // value.
  it.each([
    { desc: 'a fraction', input: 7.5 },
    { desc: 'a number beyond 2^53', input: 2 ** 60 },
    { desc: 'a bigint beyond 64 bits', input: 2n ** 63n },
    { desc: 'NaN', input: NaN },
  ])('an id that is not a 64-bit integer is refused before sending: $desc', async ({ input }) => {
    // Checked in both places an ID can go: the query string here, and the device array inside a
    // JSON body on the next line.
    await expect(new CloudApiService(base).fetchFiles(input)).rejects.toThrow(RangeError);
    await expect(new CloudApiService(base).pushFile([input], 1, 7)).rejects.toThrow(RangeError);
    expect(requests).toEqual([]);
  });

  it('the HTTP client error passes through unchanged when nothing answers', async () => {
    // A loopback port on which nothing listens, so the connection is refused at once and the test
    // needs no timeout.
    const port = await refusedPort();
    const error = await new CloudApiService(`http://127.0.0.1:${port}`)
      .fetchFiles(7)
      .catch((e: unknown) => e);
    // CloudApiException is kept for answers and limits. A network failure keeps its class and its
    // `cause`, where the system's error code can be read.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(CloudApiException);
    expect((error as Error & { cause: { code: string } }).cause.code).toBe('ECONNREFUSED');
  });

  it.each([
    { desc: 'not an address', input: 'not a url' },
    { desc: 'empty', input: '' },
  ])("a base address the URL parser refuses fails with the parser's error: $desc", async ({ input }) => {
    // The constructor accepts the text; the failure appears as a rejected call, so the caller
    // handles it like other request errors.
    await expect(new CloudApiService(input).fetchFiles(7)).rejects.toThrow(TypeError);
  });
});

describe('upload endpoint', () => {
  const HASH = '0123456789abcdef0123456789abcdef';

  // Progress query and chunk share one address and method. The lack of `chunk_index` is what marks
  // a query, so sending that field here would change the meaning of the request.
  it('the progress query sends the five text fields in order, no chunk index and no file', async () => {
    respond = () => ok({ uploadedChunks: [0, 2], isComplete: false, nextChunkIndex: 1 });
    const status = await new CloudApiService(base).queryUploadProgress(5, HASH, '安装 包.apk', 4718592, 7);
    expect(status).toMatchObject({ uploadedChunks: [0, 2], isComplete: false, nextChunkIndex: 1 });
    expect(requests.map((r) => [r.method, r.url])).toEqual([['PUT', '/test/api/app/cloud/putApk']]);
    // The boundary is generated for each request, so only its presence is checked.
    expect(requests[0].contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(await formOf(requests[0])).toEqual([
      ['user_id', '7'],
      ['file_name', '安装 包.apk'],
      ['file_size', '4718592'],
      ['file_hash', HASH],
      ['chunk_total', '5'],
    ]);
  });

  it('a chunk sends the six text fields, then the file part named after the file', async () => {
    respond = () => ok({ uploadedChunks: [3], isComplete: false });
    // Runs through all 256 byte values, line breaks and invalid UTF-8 included, so any treatment
    // of the part as text would alter it.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
    // The quotes in the name must be escaped in the part's header and come back unchanged from the
    // parser.
    await new CloudApiService(base).uploadChunk(bytes, 3, 5, HASH, 'a "b".apk', 4718592, 7);
    expect(await formOf(requests[0])).toEqual([
      ['user_id', '7'],
      ['file_name', 'a "b".apk'],
      ['file_size', '4718592'],
      ['file_hash', HASH],
      ['chunk_total', '5'],
      ['chunk_index', '3'],
      ['file', { name: 'a "b".apk', type: 'application/octet-stream', size: 1000 }],
    ]);
    // The part's bytes are the chunk's bytes, byte for byte.
    expect(requests[0].body.includes(Buffer.from(bytes))).toBe(true);
  });
});

describe('uploadFile of a file on disk through an upload transport', () => {
  it("hands the transport each chunk as the file's own range on disk, named as the upload", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'own-range-'));
    const path = join(dir, 'two.bin');
    await writeFile(path, new Uint8Array(CHUNK_SIZE + 7).fill(9));
    // Notes what the transport is given; no chunk reaches a network in this test.
    const parts: Array<{ name: string; range: ReturnType<typeof fileRangeOf> }> = [];
    const transport: UploadTransport = async ({ form }) => {
      const part = form.get('file') as File;
      parts.push({ name: part.name, range: fileRangeOf(part) });
      // Neither `isComplete` nor `uploadedChunks` is set. The upload must still go on to the
      // second chunk, so the loop cannot depend on the server listing what it holds.
      return { status: 200, body: new TextEncoder().encode('{"code":200,"data":{}}'), redirected: false };
    };
    try {
      // The query goes through the plain client, the chunks through the transport.
      const fetch = async () => new Response('{"code":200,"data":{"uploadedChunks":[]}}');
      // Nothing contacts this address, since both ways out of the service are replaced. An upload
      // without `openFile` reads the real file at `path`.
      await new CloudApiService('http://127.0.0.1:1', { fetch, uploadTransport: transport }).uploadFile(
        'two.bin',
        path,
        () => undefined,
        7,
      );
      // A range the sender can stream from disk; a part it cannot place is read through Node's
      // Blob stream, 64 KiB at a time, at a few milliseconds per chunk.
      expect(parts).toEqual([
        { name: 'two.bin', range: { path, start: 0, end: CHUNK_SIZE } },
        { name: 'two.bin', range: { path, start: CHUNK_SIZE, end: CHUNK_SIZE + 7 } },
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('uploadFile against a scripted server', () => {
  /** Answers the query with `held`, each chunk with `chunkReply(index)`, and keeps the indices sent. */
  function script(held: number[], chunkReply: (index: number, sent: number[]) => Reply): { sent: number[] } {
    // `chunkReply` gets this same array after the current index was added, so a script can answer
    // "all received so far" by returning it.
    const log = { sent: [] as number[] };
    respond = async (req) => {
      const fields = new Map(await formOf(req));
      const index = fields.get('chunk_index');
      // A request without a chunk index is the query. It says incomplete whatever is held, so the
      // upload proceeds to the chunks.
      if (index === undefined) return ok({ uploadedChunks: held, isComplete: false });
      log.sent.push(Number(index));
      return chunkReply(Number(index), log.sent);
    };
    return log;
  }

  // Shared by the whole group, so its list of opened files grows from test to test and must be
  // read from a remembered position.
  const files = new FakeLocalFiles();
  // Four full chunks and one of 10 bytes, five in all.
  const fiveChunks = new Uint8Array(4 * CHUNK_SIZE + 10);
  files.add('/five', fiveChunks);
  afterEach(() => {
    expect(files.openCount).toBe(0);
  });

  // The file comes from the fake store while the requests go to the loopback server. A failure is
  // returned as `error`, so the reports made before it can be checked too.
  async function upload(path = '/five') {
    const reports: CloudUploadProgress[] = [];
    const api = new CloudApiService(base, { openFile: files.open });
    const outcome: { result?: CloudUploadResult; error?: unknown } = await api
      .uploadFile('five.bin', path, (p) => reports.push(p), 7)
      .then(
        (result) => ({ result }),
        (error: unknown) => ({ error }),
      );
    return { ...outcome, reports: reports.map((r) => ({ ...r })) };
  }

  it('resumes from the queried indices; later answers change the fraction, not what is skipped', async () => {
    // The server claims chunk 4 after chunk 1; it is still sent, since only the query decides.
    const log = script([0, 2], (i, sent) => ok({ uploadedChunks: [0, 2, ...sent, ...(i === 1 ? [4] : [])] }));
    const { result, reports } = await upload();
    expect(log.sent).toEqual([1, 3, 4]);
    // Traced: the query gives 2 of 5. The answer to chunk 1 lists 0, 2, 1 and 4, so the fraction
    // jumps to 4/5 while chunk 3 is next. The answer to chunk 3 lists 0, 2, 1 and 3, again 4/5.
    // The answer to chunk 4 lists all five.
    expect(reports).toEqual([
      {
        progress: 2 / 5,
        totalChunks: 5,
        uploadedChunks: 2,
        message: '已获取断点续传进度：服务器已有 2/5 片',
      },
      // Each report names the chunk that goes out next.
      { progress: 4 / 5, totalChunks: 5, uploadedChunks: 4, message: '正在上传第 4/5 片' },
      { progress: 4 / 5, totalChunks: 5, uploadedChunks: 4, message: '正在上传第 5/5 片' },
      { progress: 5 / 5, totalChunks: 5, uploadedChunks: 5, message: '已发送全部 5 片' },
    ]);
    // No answer said complete, so the upload ends normally with the "all sent" message and without
    // a file.
    expect(result?.file).toBeUndefined();
  });

  it("stops when a chunk answer says complete, and returns that answer's file", async () => {
    // The first three answers carry a text where the file object belongs. The upload must go on
    // regardless and take the file from the completing answer.
    const log = script([], (i, sent) =>
      ok({
        uploadedChunks: sent,
        isComplete: i === 3,
        file: i === 3 ? { id: 9, file_name: 'five.bin' } : 'x',
      }),
    );
    const { result, reports } = await upload();
    expect(log.sent).toEqual([0, 1, 2, 3]);
    // The fraction stays at what the server listed, 4 of 5, even on completion: it is not forced
    // to 1.
    expect(reports.at(-1)).toEqual({
      progress: 4 / 5,
      totalChunks: 5,
      uploadedChunks: 4,
      message: '上传完成',
    });
    expect(result?.file).toMatchObject({ id: 9, fileName: 'five.bin' });
  });

  it('reads each chunk at its offset, the last one short', async () => {
    script([], (_i, sent) => ok({ uploadedChunks: sent }));
    // Earlier tests have opened files in the same store; the slice below picks the one this upload
    // opens.
    const before = files.opened.length;
    await upload();
    const [file] = files.opened.slice(before);
    const chunkReads = file.reads.slice(5); // after the five pieces of the hash
    // The same open file serves the hash and the chunks. Chunk 4 starts at 4 MiB and asks for the
    // 10 bytes that are left, not a full chunk.
    expect(chunkReads).toEqual(
      [0, 1, 2, 3, 4].map((i) => ({ offset: i * CHUNK_SIZE, length: i < 4 ? CHUNK_SIZE : 10 })),
    );
  });

  it('a failing chunk fails the upload with its error: no later chunk, no later report, file closed', async () => {
    // The answer to chunk 1 has status 500 and a message but no code; the status alone makes it a
    // failure.
    const log = script([], (i, sent) =>
      i === 1 ? { status: 500, body: '{"msg":"磁盘已满"}' } : ok({ uploadedChunks: sent }),
    );
    const { error, reports } = await upload();
    expect(error).toEqual(new CloudApiException('磁盘已满'));
    expect(log.sent).toEqual([0, 1]);
    // The second report announces chunk 1 before it is sent, so it is there although that chunk
    // fails.
    expect(reports.map((r) => r.message)).toEqual(['开始上传，共 5 片', '正在上传第 2/5 片']);
  });

  it('a file read failure mid-upload passes through unchanged and the file is closed', async () => {
    const readError = Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
    // The hash reads offset 1 MiB first; the second read there is chunk 1's.
    files.add('/bad', fiveChunks, { offset: CHUNK_SIZE, occurrence: 2, error: readError });
    const log = script([], (_i, sent) => ok({ uploadedChunks: sent }));
    const { error, reports } = await upload('/bad');
    // Compared by identity: the caller gets the very error the file threw, not a wrapped copy.
    expect(error).toBe(readError);
    expect(log.sent).toEqual([0]);
    // The report for chunk 1 comes before its bytes are read, so it is present even though the
    // chunk never went out.
    expect(reports.map((r) => r.message)).toEqual(['开始上传，共 5 片', '正在上传第 2/5 片']);
  });

  it('a read failure while hashing fails the upload before anything is sent, the file closed', async () => {
    const readError = Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
    // Without an occurrence the first read at this offset fails, which is the third piece of the
    // hash.
    files.add('/bad-hash', fiveChunks, { offset: 2 * CHUNK_SIZE, error: readError });
    const { error, reports } = await upload('/bad-hash');
    expect(error).toBe(readError);
    // Hashing comes before the query because the query carries the digest, so a failure here
    // leaves the server unaware of the upload.
    expect([requests, reports]).toEqual([[], []]);
  });

  it('a missing local file fails with the file system error before anything is sent', async () => {
    // This path was never added to the fake store, so opening it fails; no hash is started.
    const { error, reports } = await upload('/missing');
    expect(error).toMatchObject({ code: 'ENOENT' });
    expect([requests, reports]).toEqual([[], []]);
  });

  // The count is the size divided by 1 MiB, rounded up, and at least 1, so an empty file still
  // sends one chunk. 2^51 bytes would need 2^31 chunks and is capped at 2^30.
  it.each([
    { desc: 'empty', size: 0, expect: 1 },
    { desc: 'one byte', size: 1, expect: 1 },
    { desc: 'exactly 1 MiB', size: CHUNK_SIZE, expect: 1 },
    { desc: '1 MiB + 1', size: CHUNK_SIZE + 1, expect: 2 },
    { desc: '2.5 MiB', size: 2.5 * CHUNK_SIZE, expect: 3 },
    { desc: 'beyond 2^30 chunks is held at 2^30', size: 2 ** 51, expect: 2 ** 30 },
  ])('chunk count: $desc', ({ size, expect: want }) => {
    expect(chunkTotalOf(size)).toBe(want);
  });
});

describe('computeFileMd5', () => {
  // The well-known digests of these two inputs. They also show that a Blob is accepted in place of
  // a path.
  it.each([
    { desc: 'empty', input: new Uint8Array(0), expect: 'd41d8cd98f00b204e9800998ecf8427e' },
    { desc: 'abc', input: new TextEncoder().encode('abc'), expect: '900150983cd24fb0d6963f7d28e17f72' },
  ])('digests $desc as 32 lower-case hex digits', async ({ input, expect: want }) => {
    expect(await new CloudApiService(base).computeFileMd5(new Blob([input]))).toBe(want);
  });

  it('reads the file 1 MiB at a time and closes it', async () => {
    // Two full pieces and one of 5 bytes: the digest must be fed piece by piece, and no read may
    // go past the end.
    const files = new FakeLocalFiles().add('/f', new Uint8Array(2 * CHUNK_SIZE + 5));
    const api = new CloudApiService(base, { openFile: files.open });
    expect(await api.computeFileMd5('/f')).toMatch(/^[0-9a-f]{32}$/);
    expect(files.opened[0].reads).toEqual([
      { offset: 0, length: CHUNK_SIZE },
      { offset: CHUNK_SIZE, length: CHUNK_SIZE },
      { offset: 2 * CHUNK_SIZE, length: 5 },
    ]);
    expect(files.openCount).toBe(0);
  });
});

describe('bounded requests', () => {
  /** Outcome of a call, readable while it is still pending. */
  function watch(call: Promise<unknown>) {
    // Attaching both handlers at once also keeps a rejection from counting as unhandled while the
    // test is still moving the clock.
    const state: { settled: boolean; value?: unknown; error?: unknown } = { settled: false };
    void call.then(
      (value) => Object.assign(state, { settled: true, value }),
      (error: unknown) => Object.assign(state, { settled: true, error }),
    );
    return state;
  }

  /** The platform fetch, counting the body pieces the client has been handed. */
  function countingFetch(): { fetch: FetchLike; pieces: () => number } {
    let pieces = 0;
    const counting: FetchLike = async (input, init) => {
      const res = await fetch(input, init);
      // Counts on the client's side. A write by the server says nothing about arrival, so tests
      // wait for this count before they move the clock.
      const counted = new TransformStream<Uint8Array, Uint8Array>({
        transform(piece, out) {
          pieces++;
          out.enqueue(piece);
        },
      });
      // Status and headers are copied, so the service sees the reply as it came, with only the
      // body passing through the counter.
      return new Response(res.body?.pipeThrough(counted), { status: res.status, headers: res.headers });
    };
    return { fetch: counting, pieces: () => pieces };
  }

  /** Responses taken over by a test; each notes when the client hung up. */
  let held: Array<{ res: ServerResponse; closed: boolean }>;
  const hold = (res: ServerResponse) => {
    const entry = { res, closed: false };
    // Fires when the connection goes away early as well as after a finished reply, so the cleanup
    // below can wait on it in both cases.
    res.on('close', () => (entry.closed = true));
    held.push(entry);
    return entry;
  };

  beforeEach(() => {
    held = [];
    // Time now moves only when a test advances it, while sockets go on in real time. That is why
    // tests first wait for an event and then advance.
    vi.useFakeTimers(FAKE_TIMERS);
  });
  afterEach(async () => {
    // The platform fetch keeps timers of its own, so the service's are counted in a test of their own.
    vi.useRealTimers();
    // Every reply the client gave up on has its connection dropped.
    await until(() => held.every((h) => h.closed));
    // Releases whatever is left, so no held response lasts into the next test.
    for (const h of held) h.res.destroy();
  });

  const TIMEOUT_60 = '服务器 60 秒无响应，请求已取消';

  // One row for each way a request can end. A timer left behind by any of them would go on running
  // after its call was over.
  it.each([
    { desc: 'a reply', client: async () => new Response('{"code":200}'), expect: undefined },
    {
      desc: 'a client error',
      client: () => Promise.reject(new TypeError('fetch failed')),
      expect: TypeError,
    },
    { desc: 'a redirect', client: async () => new Response('', { status: 302 }), expect: CloudApiException },
    {
      desc: 'a reply too large',
      client: async () => new Response('x'.repeat(20)),
      expect: CloudApiException,
    },
    {
      desc: 'silence',
      // This client settles only when its signal is aborted, so the service must abort it at the
      // limit and turn the AbortError into its own exception.
      client: (_input: URL, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
      expect: CloudApiException,
    },
  ])("the service's timer is gone after $desc", async ({ client, expect: want }) => {
    // The successful reply is 12 bytes and fits within 16; the large one is 20 and does not.
    const api = new CloudApiService(base, { fetch: client, maxReplyBytes: 16 });
    const call = watch(api.fetchLogs(7));
    await settle();
    // Only the silent client is still pending here; the others end without the clock moving.
    if (!call.settled) await vi.advanceTimersByTimeAsync(60_000);
    await until(() => call.settled);
    if (want) expect(call.error).toBeInstanceOf(want);
    else expect(call.error).toBeUndefined();
    // The clients here are stubs, so a timer still counted would belong to the service.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a server that never answers ends the call after 60 s without a byte, by default', async () => {
    takeOver = (_req, res) => (hold(res), true);
    const call = watch(new CloudApiService(base).fetchFiles(7));
    // The clock moves only once the request has reached the server, so the wait measured is the
    // one for the reply.
    await until(() => held.length === 1);
    // One millisecond short of the limit the call must still be pending; the single step below
    // completes the 60 s.
    await vi.advanceTimersByTimeAsync(59_999);
    await settle();
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => call.settled);
    expect(call.error).toEqual(new CloudApiException(TIMEOUT_60));
  });

  it.each([
    { desc: 'silence after part of the body fails', finish: false },
    { desc: 'a slow body that keeps coming succeeds', finish: true },
  ])('every byte restarts the limit: $desc', async ({ finish }) => {
    takeOver = (_req, res) => {
      hold(res).res.writeHead(200, { 'content-type': 'application/json' });
      // An opening piece that is not valid JSON by itself, so the client has to wait for more.
      res.write('{"code":200,');
      return true;
    };
    const counting = countingFetch();
    const api = new CloudApiService(base, { fetch: counting.fetch, inactivityTimeoutMs: 1000 });
    const call = watch(api.fetchFiles(7));
    // The client must have received the piece, which restarts the limit, before time moves;
    // otherwise the 999 ms would count from an earlier point.
    await until(() => counting.pieces() === 1);
    await vi.advanceTimersByTimeAsync(999);
    held[0].res.write('"data":{"list":[');
    await until(() => counting.pieces() === 2);
    // Past the limit counted from the first piece, within it counted from the second.
    await vi.advanceTimersByTimeAsync(999);
    await settle();
    expect(call.settled).toBe(false);
    if (finish) {
      // Closes the JSON begun in the first two pieces. The ID is 2^53 + 1, so it must also survive
      // being read from a body that came in parts.
      held[0].res.end('{"id":9007199254740993}]}}');
      await until(() => call.settled);
      expect(call.error).toBeUndefined();
      expect((call.value as { files: { id: unknown }[] }).files.map((f) => f.id)).toEqual([
        9007199254740993n,
      ]);
    } else {
      // 999 + 1 ms after the second piece is exactly the limit, though 1999 ms have passed since
      // the first.
      await vi.advanceTimersByTimeAsync(1);
      await until(() => call.settled);
      expect(call.error).toEqual(new CloudApiException('服务器 1 秒无响应，请求已取消'));
    }
  });

  it('a stalled chunk fails the upload with the same message and closes the file', async () => {
    // Two chunks, of which only the first is ever sent, since its reply never comes.
    const files = new FakeLocalFiles().add('/two', new Uint8Array(CHUNK_SIZE + 1));
    respond = () => ok({ uploadedChunks: [], isComplete: false });
    // Takes over chunks only. The query has no such field, so this gives false and `respond`
    // answers it.
    takeOver = (req, res) => req.body.includes('name="chunk_index"') && (hold(res), true);
    const reports: string[] = [];
    const api = new CloudApiService(base, { openFile: files.open });
    const call = watch(api.uploadFile('two.bin', '/two', (p) => reports.push(p.message), 7));
    await until(() => held.length === 1);
    // Its body is all with the socket: over the slowest link served the server may still be
    // receiving it, so the reply is given the bytes' time at 8 KiB/s on top of the limit.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(call.settled).toBe(false);
    // 1 MiB at 8 KiB/s takes 128 s; with the 60 s limit that makes about 188 s. The call must be
    // pending at 61 s and over by 191 s.
    await vi.advanceTimersByTimeAsync(130_000);
    await until(() => call.settled);
    // The last digit is left open because the form's fields and framing add some bytes to the
    // chunk and so a little to the time.
    expect(String(call.error)).toMatch(/^服务器 18\d(\.\d)? 秒无响应，请求已取消$/);
    expect(reports).toEqual(['开始上传，共 2 片']);
    expect(files.openCount).toBe(0);
  });

  it.each([
    { desc: '302 on push', status: 302, run: (api: CloudApiService) => api.pushFile([101], 42, 7) },
    { desc: '301 on push', status: 301, run: (api: CloudApiService) => api.pushFile([101], 42, 7) },
    { desc: '302 on delete', status: 302, run: (api: CloudApiService) => api.deleteFile(42, 7) },
    { desc: '307 on delete', status: 307, run: (api: CloudApiService) => api.deleteFile(42, 7) },
    { desc: '303 on the file list', status: 303, run: (api: CloudApiService) => api.fetchFiles(7) },
    {
      desc: '308 on the progress query',
      status: 308,
      run: (api: CloudApiService) => api.queryUploadProgress(1, 'a'.repeat(32), 'f', 0, 7),
    },
  ])('a redirect is a failure naming its status, never followed: $desc', async ({ status, run }) => {
    // What the redirect points at would report success for anything.
    respond = (req) =>
      req.url.startsWith('/elsewhere')
        ? ok({})
        : { status, headers: { location: '/elsewhere' }, body: '{"code":200,"msg":"success"}' };
    const error = await run(new CloudApiService(base)).catch((e: unknown) => e);
    expect(error).toEqual(new CloudApiException(`请求被重定向(${status})，请检查接口地址`));
    // A followed redirect would show up as a second request, to `/elsewhere`.
    expect(requests).toHaveLength(1);
  });

  // The limit is written in MiB or in bytes, depending on its size.
  const TOO_LARGE = (limit: string) => new CloudApiException(`服务返回的数据过大(超过 ${limit})`);

  it('a reply that declares more than 64 MiB is refused before its body is read', async () => {
    // The declared length is one byte over the limit, and the body stops after a few bytes and
    // never ends. Only the header can bring about the refusal; a client that waited for the body
    // would hang, as the clock stands still.
    takeOver = (_req, res) => {
      hold(res).res.writeHead(200, {
        'content-type': 'application/json',
        'content-length': String(64 * 1048576 + 1),
      });
      res.write('{"code":200,"data":{');
      return true;
    };
    const error = await new CloudApiService(base).fetchFiles(7).catch((e: unknown) => e);
    expect(error).toEqual(TOO_LARGE('64 MiB'));
  });

  it.each([
    { desc: 'exactly at the limit is read', size: 1000, expect: undefined },
    { desc: 'one byte over is refused', size: 1001, expect: TOO_LARGE('1000 字节') },
  ])('a reply of unknown length: $desc', async ({ size, expect: want }) => {
    // The text around the padding is 30 characters, so a padding of `size - 30` makes the body
    // exactly `size` bytes. The check below guards that count.
    const body = `{"code":200,"data":{"pad":"${'x'.repeat(size - 30)}"}}`;
    expect(body.length).toBe(size);
    takeOver = (_req, res) => {
      // No content length is declared, so the service has to count the bytes as they arrive.
      hold(res).res.writeHead(200, { 'content-type': 'application/json' });
      res.write(body.slice(0, 600));
      // The rest is written in a later turn. The pieces are 600 and 400 or 401 bytes, each below
      // the limit, so only a running total can tell 1000 from 1001.
      setImmediate(() => res.end(body.slice(600)));
      return true;
    };
    const error = await new CloudApiService(base, { maxReplyBytes: 1000 }).fetchFiles(7).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toEqual(want);
  });
});
