// Uploads against the reference server on loopback, with its SQLite store in a temporary folder.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index';
import type { CloudInt, CloudUploadProgress } from '../models/cloud-models';
import { openFileCount } from '../platform/local-file';
import { CHUNK_SIZE, CloudApiException, CloudApiService, type FetchLike } from './cloud-api-service';

/**
 * Parent folder for the data of all servers started here: `main` for the shared one, a subfolder
 * of its own for each test that starts another. It goes only after the servers are closed.
 */
let dataDir: string;
let filesDir: string;
let server: RunningServer;
/**
 * Servers started by single tests. They are pushed here so that `afterAll` closes them even when
 * the test that started them fails.
 */
const extraServers: RunningServer[] = [];
/**
 * Each test on the shared server takes a fresh number, so its lists hold only its own files and
 * can be compared exactly.
 */
let nextUser = 1000;
let fileSeed = 1;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'cloud-data-'));
  filesDir = await mkdtemp(join(tmpdir(), 'cloud-files-'));
  // Port 0 lets the system pick a free port, so clients must take the address from `server.url`.
  server = await startServer({ host: '127.0.0.1', port: 0, dataDir: join(dataDir, 'main') });
});
afterAll(async () => {
  // Close first, delete second: the stores live inside `dataDir`.
  await Promise.all([server, ...extraServers].map((s) => s.close()));
  await rm(dataDir, { recursive: true, force: true });
  await rm(filesDir, { recursive: true, force: true });
});
afterEach(() => {
  // Holds after failed uploads too, so a path that throws without closing its file is caught by
  // the test that caused it.
  expect(openFileCount()).toBe(0);
});

/** A file of `size` bytes whose content differs from every other test's. */
async function makeFile(size: number): Promise<{ path: string; md5: string }> {
  const bytes = new Uint8Array(size);
  // The seed moves on with each call, so two files of the same size still get different digests
  // and the server cannot take one for the other.
  let x = fileSeed++ * 2654435761;
  for (let i = 0; i < size; i++) {
    // The product can exceed 2^53 and be rounded, but it rounds the same way on each run, so a
    // seed and a size always give the same bytes. `>>> 0` brings the state back to 32 bits.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  // The seed has already been advanced, so the first file, made from seed 1, is named `f2.bin`.
  // The names stay distinct all the same.
  const path = join(filesDir, `f${fileSeed}.bin`);
  await writeFile(path, bytes);
  return { path, md5: createHash('md5').update(bytes).digest('hex') };
}

/**
 * Both fields are undefined for a request without a chunk, such as the progress query.
 */
interface Sent {
  chunkIndex: number | undefined;
  partSize: number | undefined;
}

/** The platform fetch, noting what each upload request carried; `after` runs once its reply is read. */
function recordingFetch(sent: Sent[], after?: (request: Sent) => Promise<void>): FetchLike {
  return async (input, init) => {
    const form = init.body instanceof FormData ? init.body : undefined;
    const index = form?.get('chunk_index');
    const part = form?.get('file');
    const request = {
      chunkIndex: typeof index === 'string' ? Number(index) : undefined,
      partSize: part instanceof Blob ? part.size : undefined,
    };
    // Noted before the request goes out, so an attempt that finds no server is recorded as well.
    // The restart test relies on this to see chunk 2.
    sent.push(request);
    const response = await fetch(input, init);
    // The reply is read to its end before `after` runs, so a hook may stop the server without
    // cutting off the answer. Reading uses up the body, hence the new Response built from the same
    // bytes.
    const body = await response.arrayBuffer();
    await after?.(request);
    return new Response(body, { status: response.status });
  };
}

/**
 * Never rejects for a failed upload: the error comes back as a field, next to the reports made
 * before it.
 */
async function upload(api: CloudApiService, name: string, path: string, userId: CloudInt) {
  const reports: CloudUploadProgress[] = [];
  const outcome = await api
    .uploadFile(name, path, (p) => reports.push(p), userId)
    .then(
      (result) => ({ result, error: undefined }),
      (error: unknown) => ({ result: undefined, error }),
    );
  return { ...outcome, reports: reports.map((r) => ({ ...r })) };
}

const chunksOf = (sent: Sent[]) => sent.filter((s) => s.chunkIndex !== undefined);

describe('uploadFile against the reference server', () => {
  it.each([
    {
      desc: 'a 0-byte file: one empty chunk',
      size: 0,
      expect: {
        parts: [0],
        reports: [
          [0, '开始上传，共 1 片'],
          [1, '上传完成'],
        ],
      },
    },
    {
      desc: 'exactly 1 MiB: one chunk',
      size: CHUNK_SIZE,
      expect: {
        parts: [CHUNK_SIZE],
        reports: [
          [0, '开始上传，共 1 片'],
          [1, '上传完成'],
        ],
      },
    },
    {
      desc: '1 MiB + 1: two chunks, the second of one byte',
      size: CHUNK_SIZE + 1,
      expect: {
        parts: [CHUNK_SIZE, 1],
        reports: [
          [0, '开始上传，共 2 片'],
          [1 / 2, '正在上传第 2/2 片'],
          [1, '上传完成'],
        ],
      },
    },
    {
      desc: '2.5 MiB: three chunks in order',
      size: 2.5 * CHUNK_SIZE,
      expect: {
        parts: [CHUNK_SIZE, CHUNK_SIZE, CHUNK_SIZE / 2],
        reports: [
          [0, '开始上传，共 3 片'],
          [1 / 3, '正在上传第 2/3 片'],
          [2 / 3, '正在上传第 3/3 片'],
          [1, '上传完成'],
        ],
      },
    },
  ])('a new file: $desc', async ({ size, expect: want }) => {
    // A file made for this row has a digest the server has not met, so no row can end in the
    // "already exists" branch.
    const { path, md5 } = await makeFile(size);
    const userId = nextUser++;
    const sent: Sent[] = [];
    const api = new CloudApiService(server.url, { fetch: recordingFetch(sent) });
    const { result, error, reports } = await upload(api, '新文件.apk', path, userId);
    expect(error).toBeUndefined();
    // The progress query comes first and carries neither an index nor a part.
    expect(sent[0]).toEqual({ chunkIndex: undefined, partSize: undefined });
    // The position in `parts` is the chunk index: 2.5 MiB must give parts of 1048576, 1048576 and
    // 524288 bytes at indices 0, 1 and 2, with nothing repeated or reordered.
    expect(chunksOf(sent)).toEqual(want.parts.map((partSize, chunkIndex) => ({ chunkIndex, partSize })));
    const total = want.parts.length;
    // The chunk count follows from the fraction: with three chunks, 2/3 * 3 is exactly 2 in
    // floating point, so strict equality works.
    expect(reports).toEqual(
      want.reports.map(([progress, message]) => ({
        progress,
        totalChunks: total,
        uploadedChunks: (progress as number) * total,
        message,
      })),
    );
    expect(result?.file).toMatchObject({ fileName: '新文件.apk', fileSize: size, hashFile: md5, userId });
    // Asked through a second client, so the answer comes from the server and not from anything the
    // uploading client holds.
    const listed = await new CloudApiService(server.url).fetchFiles(userId);
    expect(listed.files.map((f) => f.hashFile)).toEqual([md5]);
  });

  it('an already-complete file: one report "文件已存在，跳过上传" and nothing sent', async () => {
    // Five bytes past one chunk makes two chunks, which is the total the single report must still
    // give.
    const { path } = await makeFile(CHUNK_SIZE + 5);
    const userId = nextUser++;
    const first = await upload(new CloudApiService(server.url), 'a.apk', path, userId);
    const sent: Sent[] = [];
    const again = await upload(
      new CloudApiService(server.url, { fetch: recordingFetch(sent) }),
      'a.apk',
      path,
      userId,
    );
    expect(sent).toEqual([{ chunkIndex: undefined, partSize: undefined }]);
    expect(again.reports).toEqual([
      { progress: 1, totalChunks: 2, uploadedChunks: 2, message: '文件已存在，跳过上传' },
    ]);
    // The same ID shows that the second upload returned the existing record and did not create
    // another.
    expect(again.result?.file?.id).toBe(first.result?.file?.id);
  });

  it('resumes after the server was stopped and restarted midway: only the missing chunks, none twice', async () => {
    // Five chunks, the last of 100 bytes.
    const { path, md5 } = await makeFile(4 * CHUNK_SIZE + 100);
    const userId = nextUser++;
    // Both server runs share this folder; what the first one stored there is all the second knows
    // of the upload.
    const dir = join(dataDir, 'restart');
    let first: RunningServer | undefined = await startServer({ host: '127.0.0.1', port: 0, dataDir: dir });

    // Stop the server once chunk 1 has been answered; chunk 2 then finds nobody listening.
    const sentBefore: Sent[] = [];
    const stopAfterChunk1 = recordingFetch(sentBefore, async (request) => {
      // The hook runs after the reply to chunk 1 was read, so the client counts that chunk as done
      // and goes on to chunk 2.
      if (request.chunkIndex === 1) await first?.close();
    });
    const broken = await upload(
      new CloudApiService(first.url, { fetch: stopAfterChunk1 }),
      'v.mp4',
      path,
      userId,
    );
    first = undefined;
    // The HTTP client's own error, unchanged: refused, or reset when a pooled socket was still
    // being reused as the server went away.
    expect(broken.error).toBeInstanceOf(TypeError);
    expect(['ECONNREFUSED', 'ECONNRESET', 'UND_ERR_SOCKET']).toContain(
      (broken.error as Error & { cause: { code: string } }).cause.code,
    );
    // Chunk 2 was tried once and not retried, and chunks 3 and 4 were never tried.
    expect(chunksOf(sentBefore).map((s) => s.chunkIndex)).toEqual([0, 1, 2]);
    expect(broken.reports.map((r) => r.message)).toEqual([
      '开始上传，共 5 片',
      '正在上传第 2/5 片',
      '正在上传第 3/5 片',
    ]);

    // The port may differ from the first run, so the resumed upload needs a new client with the
    // new address.
    const restarted = await startServer({ host: '127.0.0.1', port: 0, dataDir: dir });
    extraServers.push(restarted);
    const sentAfter: Sent[] = [];
    const api = new CloudApiService(restarted.url, { fetch: recordingFetch(sentAfter) });
    const resumed = await upload(api, 'v.mp4', path, userId);
    expect(resumed.error).toBeUndefined();
    expect(chunksOf(sentAfter).map((s) => s.chunkIndex)).toEqual([2, 3, 4]);
    // The resume report stands in for the one that would name chunk 3 of 5: index 2 goes out right
    // after it. The next report comes once that chunk is confirmed, with 3 held and the fourth
    // named.
    expect(resumed.reports).toEqual([
      {
        progress: 2 / 5,
        totalChunks: 5,
        uploadedChunks: 2,
        message: '已获取断点续传进度：服务器已有 2/5 片',
      },
      { progress: 3 / 5, totalChunks: 5, uploadedChunks: 3, message: '正在上传第 4/5 片' },
      { progress: 4 / 5, totalChunks: 5, uploadedChunks: 4, message: '正在上传第 5/5 片' },
      { progress: 1, totalChunks: 5, uploadedChunks: 5, message: '上传完成' },
    ]);
    // The digest covers chunks received by both server runs, so the file was joined in the right
    // order.
    expect(resumed.result?.file).toMatchObject({ hashFile: md5, fileSize: 4 * CHUNK_SIZE + 100 });
  });

  it("a failure midway: the server's refusal passes through, the file is closed, no report after it", async () => {
    const { path } = await makeFile(2.5 * CHUNK_SIZE);
    const userId = nextUser++;
    // The file shrinks after it was hashed, so chunk 1 is short and the server refuses it.
    const sent: Sent[] = [];
    const shrinkAfterQuery = recordingFetch(sent, async (request) => {
      // Only the query has no chunk index, so the cut happens once, after hashing and before chunk
      // 0. At 1572864 bytes, chunk 0 is still whole and chunk 1 has 524288 bytes left.
      if (request.chunkIndex === undefined) await truncate(path, 1.5 * CHUNK_SIZE);
    });
    const { error, reports } = await upload(
      new CloudApiService(server.url, { fetch: shrinkAfterQuery }),
      'b.apk',
      path,
      userId,
    );
    expect(error).toBeInstanceOf(CloudApiException);
    expect((error as CloudApiException).message).toBe(
      '分片长度不符：第 1 片应为 1048576 字节，收到 524288 字节',
    );
    // Chunk 2 would start past the new end of the file; the upload stops before reaching it.
    expect(chunksOf(sent).map((s) => s.chunkIndex)).toEqual([0, 1]);
    expect(reports.map((r) => r.message)).toEqual(['开始上传，共 3 片', '正在上传第 2/3 片']);
  });

  it('list, push, records and delete round-trip on the uploaded file', async () => {
    const { path } = await makeFile(1000);
    const userId = nextUser++;
    // The trailing slash is deliberate: the paths must come out the same as without it.
    const api = new CloudApiService(`${server.url}/`);
    const uploaded = (await upload(api, 'tool.apk', path, userId)).result?.file;
    expect(uploaded).toBeDefined();
    const fileId = uploaded!.id;
    const listed = await api.fetchFiles(userId);
    expect([
      listed.files.map((f) => f.id),
      listed.applicationFiles.map((f) => f.id),
      listed.counts.get('all'),
    ]).toEqual([[fileId], [fileId], 1]);
    // The repeated device must survive, in this order, up to the records read below.
    await api.pushFile([102, 101, 102], fileId, userId);
    const logs = await api.fetchLogs(userId);
    // The order of records is left open. Type 1 stands for the upload and names no devices, type 2
    // for the push.
    expect(logs.map((l) => [l.actionType, l.fileId, l.targetDeviceIds])).toEqual(
      expect.arrayContaining([
        [1, fileId, []],
        [2, fileId, [102, 101, 102]],
      ]),
    );
    await api.deleteFile(fileId, userId);
    expect((await api.fetchFiles(userId)).files).toEqual([]);
    // The first delete removed the file, so a repeat is refused with the server's own message.
    await expect(api.deleteFile(fileId, userId)).rejects.toThrow(
      new CloudApiException('文件不存在或不属于该用户'),
    );
  });

  it('the digest matches the system MD5 for a file of several chunks', async () => {
    const { path, md5 } = await makeFile(3 * CHUNK_SIZE + 7);
    expect(await new CloudApiService(server.url).computeFileMd5(path)).toBe(md5);
  });
});

describe('64-bit IDs against the reference server', () => {
  // 2^53 + 1, the first whole number a double cannot hold: as a plain number it would turn into
  // 9007199254740992. The other two are the ends of the signed 64-bit range.
  const BIG = 9007199254740993n;
  const MAX = 9223372036854775807n;
  const MIN = -9223372036854775808n;

  /** What the server's database holds for a user: every integer exact. */
  function stored(dir: string, userId: CloudInt) {
    // A separate read-only connection, used while the server is running, so the check does not
    // pass through the server's own JSON.
    const db = new Database(join(dir, 'cloud.sqlite3'), { readonly: true });
    try {
      // Integer columns now come back as bigint, small ones too, which is why the expected IDs are
      // wrapped in `BigInt`.
      db.defaultSafeIntegers(true);
      return {
        files: db.prepare('SELECT id FROM files WHERE user_id = ?').pluck().all(userId),
        pushes: db
          .prepare('SELECT file_id, target_device_ids FROM logs WHERE user_id = ? AND action_type = 2')
          .all(userId),
      };
    } finally {
      db.close();
    }
  }

  it.each([
    { desc: 'file and user just past 2^53', firstFileId: BIG, userId: BIG, devices: [BIG, 101] },
    {
      desc: 'the largest file ID, the largest user',
      firstFileId: MAX,
      userId: MAX,
      devices: [MAX, MIN, MAX],
    },
    { desc: 'the smallest user', firstFileId: undefined, userId: MIN, devices: [MIN, BIG] },
  ])('$desc: list, push, records and delete keep every digit', async ({ firstFileId, userId, devices }) => {
    // The user IDs in the table differ, so each row gets an empty store and its first file takes
    // `firstFileId`.
    const dir = join(dataDir, `ids-${String(userId)}`);
    const ref = await startServer({ host: '127.0.0.1', port: 0, dataDir: dir, firstFileId });
    extraServers.push(ref);
    const api = new CloudApiService(ref.url);
    const { path } = await makeFile(100);
    expect((await upload(api, 'id.apk', path, userId)).error).toBeUndefined();

    const [file] = (await api.fetchFiles(userId)).files;
    // Without a chosen first ID the store starts at 1. It is expected as a plain number: only
    // values beyond 2^53 arrive as bigint.
    const fileId = firstFileId ?? 1;
    expect([file.id, file.userId]).toEqual([fileId, userId]);

    // Passes on the IDs as the list returned them, so a digit lost in reading or in writing would
    // show up here.
    await api.pushFile(devices, file.id, file.userId);
    const push = (await api.fetchLogs(userId)).find((l) => l.actionType === 2);
    expect([push?.fileId, push?.userId, push?.targetDeviceIds]).toEqual([fileId, userId, devices]);
    expect(stored(dir, userId)).toEqual({
      files: [BigInt(fileId)],
      pushes: [{ file_id: BigInt(fileId), target_device_ids: `[${devices.join(',')}]` }],
    });

    await api.deleteFile(file.id, userId);
    expect((await api.fetchFiles(userId)).files).toEqual([]);
    // The row itself is gone from the table, not just hidden from the list.
    expect(stored(dir, userId).files).toEqual([]);
  });
});
