/*
 * Drives the cloud API over HTTP against a server started for each test on a free port and a
 * temporary folder, and checks the replies together with the stored files, the chunk folder and
 * the log records. A putApk without a chunk asks how far an upload has come; with a chunk_index
 * and a chunk it adds to it. Tests that need other options close the server and put a new one in
 * the same variable, so afterEach still closes it. The folder is removed last, after the TCP
 * handles are back at the count taken before the start.
 */
import { appendFileSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_SIZE, nodeWriter, type StoreWriter, typeCodeOf } from './cloud-store';
import { startServer, type RunningServer } from './index';
import {
  api,
  chunkOf,
  expectNoHandlesLeft,
  fieldsFor,
  md5,
  patternBytes,
  putApk,
  tcpHandles,
  tempDir,
  uploadAll,
} from './test-support';

/**
 * The `data` of a putApk reply, for a query as for a chunk. `file` is there only once the upload
 * is complete.
 */
interface Status {
  uploadedChunks: number[];
  isComplete: boolean;
  nodes: { service_id: string; isComplete: boolean }[];
  file?: {
    id: number;
    file_name: string;
    file_size: number;
    type_file: string;
    hash_file: string;
    /**
     * Holds the names of the storage nodes, not amounts: the first test expects the two node names
     * here.
     */
    price: string[];
  };
}

/**
 * Takes the first upload folder it finds, so it suits tests with one unfinished upload. With none,
 * `name` is undefined and `join` throws.
 */
const chunkFolder = () => {
  const [name] = readdirSync(join(dir.path, 'chunks'));
  return join(dir.path, 'chunks', name);
};
/** The upload's folder: the chunks waiting in files of their own, and the length of the file so far. */
const onDisk = () => {
  const folder = chunkFolder();
  // Sorted as text, which is the order of the numbers as long as the indexes have one digit.
  const names = readdirSync(folder).sort();
  // A missing `assembled` counts as length 0, so a test need not tell it from an empty one.
  const assembled = names.includes('assembled') ? statSync(join(folder, 'assembled')).size : 0;
  return { waiting: names.filter((n) => n !== 'assembled'), assembled };
};

/**
 * Set anew before each test. The helpers read these variables when they are called, so after a
 * restart they talk to the new server.
 */
let dir: ReturnType<typeof tempDir>;
let server: RunningServer;
let baseline: number;

/**
 * Port 0 lets the system pick a free port. Because the data folder stays the same within a test, a
 * second call is a restart that finds the earlier records and chunks.
 */
const start = () => startServer({ port: 0, dataDir: dir.path, staticDir: dir.path });
/**
 * The order of the names means nothing, so tests take the first one only where a single file is
 * stored.
 */
const storedFiles = () => readdirSync(join(dir.path, 'files'));
/**
 * User 7 is the default here as in the uploads below. The cast checks nothing; a wrong shape shows
 * up only in the assertions.
 */
const list = async (userId = 7) =>
  (await api(server.url, 'GET', `get?user_id=${userId}&type_path=all`)).body.data as {
    list: { id: number; file_name: string; type_file: string }[];
    application_files: unknown[];
    image_files: unknown[];
    document_files: unknown[];
    counts: Record<string, number>;
    disk_nodes: unknown[];
  };
/**
 * The newest record comes first, so index 0 is the latest action.
 */
const logs = async (userId = 7) =>
  (await api(server.url, 'GET', `logs?user_id=${userId}`)).body.data as Record<string, unknown>[];

beforeEach(async () => {
  // Counted before the start, or the server's own listening socket would belong to the baseline
  // and a leaked one could go unnoticed.
  baseline = tcpHandles();
  dir = tempDir();
  server = await start();
});

afterEach(async () => {
  // `server` may be a later one than beforeEach made; whichever is current gets closed.
  await server.close();
  await expectNoHandlesLeft(baseline);
  // Only now is the server done with the database and files in this folder.
  dir.remove();
});

// A chunk that continues the file is appended to `assembled`; one that comes early waits in a file
// named after its index until the gap before it is filled. Many checks below rest on this split.
describe('chunked upload', () => {
  it('stores a 2.5 MiB file in three chunks and records it once the last arrives', async () => {
    // 2,621,440 bytes: two chunks of 1,048,576 and a last one of 524,288.
    const bytes = patternBytes(2.5 * CHUNK_SIZE);
    const fields = fieldsFor(bytes, 'Demo.APK');
    // No chunk is sent, so this only asks what the server holds: nothing yet.
    const query = await putApk(server.url, fields);
    expect(query.status).toBe(200);
    expect(query.body).toMatchObject({ code: 200, data: { uploadedChunks: [], isComplete: false } });

    const replies: Status[] = [];
    // Sent one after the other, so that the list in each reply grows by exactly one index.
    for (const i of [0, 1, 2]) {
      const r = await putApk(server.url, { ...fields, chunk_index: String(i) }, chunkOf(bytes, i));
      expect(r.status).toBe(200);
      replies.push(r.body.data as Status);
    }
    expect(replies.map((r) => [r.uploadedChunks, r.isComplete])).toEqual([
      [[0], false],
      [[0, 1], false],
      [[0, 1, 2], true],
    ]);
    // The key must be left out until the end; a null would fail here.
    expect(replies[1].file).toBeUndefined();
    const file = replies[2].file!;
    expect(file).toMatchObject({
      file_name: 'Demo.APK',
      file_size: bytes.length,
      type_file: 'apk',
      hash_file: md5(bytes),
    });
    expect(file.price).toEqual(['华东存储节点', '华南存储节点']);
    expect(replies[2].nodes.map((n) => [n.service_id, n.isComplete])).toEqual([
      ['disk-node-01', true],
      ['disk-node-02', true],
    ]);

    // Stored under a generated name, byte for byte.
    const [stored] = storedFiles();
    // The client's file name lives in the record only and takes no part in the path on disk.
    expect(stored).not.toContain('Demo');
    expect(md5(readFileSync(join(dir.path, 'files', stored)))).toBe(md5(bytes));

    const data = await list();
    expect(data.list.map((f) => f.id)).toEqual([file.id]);
    expect(data.application_files).toHaveLength(1);
    expect(data.counts).toEqual({ all: 1, application: 1, image: 0, document: 0 });
    expect(data.disk_nodes).toEqual([
      { node_id: 1, service_id: 'disk-node-01', service_name: '华东存储节点' },
      { node_id: 2, service_id: 'disk-node-02', service_name: '华南存储节点' },
    ]);
    // toMatchObject also compares the length of an array, so this proves that three chunks leave a
    // single upload record.
    expect(await logs()).toMatchObject([
      { action_type: 1, action_type_text: '上传', file_id: file.id, target_device_ids: [] },
    ]);
  });

  it('uploads an empty file as one chunk of 0 bytes', async () => {
    // Zero bytes still need one chunk request, index 0, to complete the upload. A name without a
    // dot gives an empty type code.
    const reply = await uploadAll(server.url, new Uint8Array(0), 'empty');
    expect(reply.body.data).toMatchObject({
      isComplete: true,
      uploadedChunks: [0],
      file: { file_size: 0, type_file: '' },
    });
  });

  it('resumes after a restart: the query lists the chunks held before the stop', async () => {
    // Three full chunks and a last one of 10 bytes, so the indexes run from 0 to 3.
    const bytes = patternBytes(3 * CHUNK_SIZE + 10, 2);
    const fields = fieldsFor(bytes, 'photo.jpg');
    // Leaving out chunk 1 makes the restart keep both kinds of chunk: 0 already in the file being
    // built, 2 waiting in a file of its own.
    for (const i of [0, 2])
      await putApk(server.url, { ...fields, chunk_index: String(i) }, chunkOf(bytes, i));
    // The first server must let go of the folder before the second opens it.
    await server.close();
    server = await start();

    const query = await putApk(server.url, fields);
    expect(query.body.data).toMatchObject({ uploadedChunks: [0, 2], isComplete: false });
    // Fills the gap, after which the waiting chunk 2 can follow without being sent again.
    await putApk(server.url, { ...fields, chunk_index: '1' }, chunkOf(bytes, 1));
    const last = await putApk(server.url, { ...fields, chunk_index: '3' }, chunkOf(bytes, 3));
    expect(last.body.data).toMatchObject({
      isComplete: true,
      file: { type_file: 'img', hash_file: md5(bytes) },
    });
    expect(md5(readFileSync(join(dir.path, 'files', storedFiles()[0])))).toBe(md5(bytes));
  });

  it('completes at once when the same user uploads the same content again', async () => {
    // One full chunk and a second of a single byte, hence the indexes 0 and 1 in the reply below.
    const bytes = patternBytes(CHUNK_SIZE + 1, 3);
    const first = (await uploadAll(server.url, bytes, 'a.pdf')).body.data as Status;
    // The content decides, not the name: a query alone, with no chunk sent, is answered with the
    // first upload's record.
    const again = await putApk(server.url, fieldsFor(bytes, 'a-copy.pdf'));
    expect(again.body.data).toMatchObject({
      isComplete: true,
      uploadedChunks: [0, 1],
      file: { id: first.file!.id },
    });
    // Another user holds nothing yet.
    expect((await putApk(server.url, fieldsFor(bytes, 'a.pdf', 8))).body.data).toMatchObject({
      isComplete: false,
      uploadedChunks: [],
    });
    // The query for the copy added neither a record nor a second stored file.
    expect((await list()).list).toHaveLength(1);
    expect(storedFiles()).toHaveLength(1);
  });

  it('discards an assembly whose MD5 does not match and says so', async () => {
    const bytes = patternBytes(CHUNK_SIZE + 5, 4);
    // A well-formed hash, but of other bytes: it passes the field checks and can fail only once
    // the whole file is hashed.
    const fields = { ...fieldsFor(bytes, 'bad.bin'), file_hash: md5(patternBytes(9)) };
    await putApk(server.url, { ...fields, chunk_index: '0' }, chunkOf(bytes, 0));
    // The mismatch shows when the last chunk completes the file, so it is this request that gets
    // the 422.
    const last = await putApk(server.url, { ...fields, chunk_index: '1' }, chunkOf(bytes, 1));
    expect(last.status).toBe(422);
    expect(last.body.msg).toMatch(/MD5/);
    expect((await list()).list).toEqual([]);
    expect(await logs()).toEqual([]);
    expect(storedFiles()).toEqual([]);
    // The upload's whole folder goes. If its chunks stayed, a retry would build on the same bytes
    // and end in the same mismatch.
    expect(readdirSync(join(dir.path, 'chunks'))).toEqual([]);
    // The next attempt starts from nothing instead of reusing the bad chunks.
    expect((await putApk(server.url, fields)).body.data).toMatchObject({ uploadedChunks: [] });
  });

  it('keeps one intact file when the same upload runs twice at the same time', async () => {
    const bytes = patternBytes(3 * CHUNK_SIZE, 5);
    const fields = fieldsFor(bytes, 'race.zip');
    // Each run waits for its own replies, but the runs overlap, so the server can meet the same
    // chunk several times at once, or a chunk of an upload that another run has just completed.
    const sendAll = async () => {
      for (const i of [0, 1, 2])
        await putApk(server.url, { ...fields, chunk_index: String(i) }, chunkOf(bytes, i));
    };
    // The replies are not checked, as they depend on which run is ahead. What counts is the state
    // once all three are done.
    await Promise.all([sendAll(), sendAll(), sendAll()]);
    const data = await list();
    expect(data.list).toMatchObject([{ file_name: 'race.zip', type_file: 'zip' }]);
    expect(storedFiles()).toHaveLength(1);
    expect(md5(readFileSync(join(dir.path, 'files', storedFiles()[0])))).toBe(md5(bytes));
    // Only one of the three runs may count as the one that completed the upload.
    expect(await logs()).toHaveLength(1);
  });

  it('a chunk that continues the file but comes too long, too short or cut off leaves the file as it was', async () => {
    // Chunk 1 is a full middle chunk, and chunk 2 has the last 10 bytes.
    const bytes = patternBytes(2 * CHUNK_SIZE + 10, 11);
    const fields = fieldsFor(bytes, 'cut.bin');
    await putApk(server.url, { ...fields, chunk_index: '0' }, chunkOf(bytes, 0));
    const one = { ...fields, chunk_index: '1' };
    // One byte over the limit gives 413, although the chunk is the one the file waits for.
    expect((await putApk(server.url, one, patternBytes(CHUNK_SIZE + 1))).status).toBe(413);
    // Whatever was written of chunk 1 must be cut off again, since leftovers would shift
    // everything appended later.
    expect(onDisk()).toEqual({ waiting: [], assembled: CHUNK_SIZE });
    // 700,000 of 1,048,576 bytes in a body that ends properly: a wrong length, so 400.
    expect((await putApk(server.url, one, chunkOf(bytes, 1).subarray(0, 700000))).status).toBe(400);
    expect(onDisk()).toEqual({ waiting: [], assembled: CHUNK_SIZE });

    // Most of the chunk sent (so much of it is in the file), then the connection cut.
    const form = new FormData();
    for (const [k, v] of Object.entries(one)) form.append(k, v);
    form.append('file', new Blob([new Uint8Array(chunkOf(bytes, 1))]), 'cut.bin');
    // Response turns the form into bytes and picks the boundary, so the header and the bytes sent
    // must both come from this one object.
    const body = new Response(form);
    const wire = Buffer.from(await body.arrayBuffer());
    await new Promise<void>((resolve) => {
      // The full length is announced, so the server goes on waiting for the bytes that never come.
      const req = request(`${server.url}/test/api/app/cloud/putApk`, {
        method: 'PUT',
        headers: { 'content-type': body.headers.get('content-type')!, 'content-length': wire.length },
      });
      // A destroyed request may raise an error, which would be thrown without a listener. Either
      // way the promise resolves; a second resolve does nothing.
      req.on('error', () => resolve());
      // Holds back the last 100,000 bytes. Destroying the request only after the write's callback
      // and one more turn of the event loop gives the rest a chance to go out first.
      req.write(wire.subarray(0, wire.length - 100000), () => setImmediate(() => (req.destroy(), resolve())));
    });
    // The client is done before the server has noticed the cut and cleaned up, so the folder is
    // polled until it is back at one chunk.
    await vi.waitFor(() => expect(onDisk()).toEqual({ waiting: [], assembled: CHUNK_SIZE }), {
      timeout: 10000,
      interval: 20,
    });
    expect((await putApk(server.url, fields)).body.data).toMatchObject({ uploadedChunks: [0] });

    for (const i of [1, 2])
      await putApk(server.url, { ...fields, chunk_index: String(i) }, chunkOf(bytes, i));
    // The right hash shows that the later chunks were appended exactly where chunk 0 ends.
    expect(md5(readFileSync(join(dir.path, 'files', storedFiles()[0])))).toBe(md5(bytes));
  });
});

describe('files and records', () => {
  it('deletes the record and the stored file; a second delete and another user are refused', async () => {
    const file = ((await uploadAll(server.url, patternBytes(100), 'notes.txt')).body.data as Status).file!;
    expect(storedFiles()).toHaveLength(1);
    // Another user gets the same 404 as for a file that does not exist, and the file stays.
    const foreign = await api(server.url, 'DELETE', 'del', { user_id: 8, file_id: file.id });
    expect(foreign.status).toBe(404);
    expect(storedFiles()).toHaveLength(1);

    expect((await api(server.url, 'DELETE', 'del', { user_id: 7, file_id: file.id })).body).toMatchObject({
      code: 200,
    });
    expect((await list()).list).toEqual([]);
    // The stored file must go along with its record.
    expect(storedFiles()).toEqual([]);
    const again = await api(server.url, 'DELETE', 'del', { user_id: 7, file_id: file.id });
    expect(again.status).toBe(404);
    expect(again.body.msg).toMatch(/文件不存在/);
  });

  it('records one push per call, newest first, with the target devices', async () => {
    const file = ((await uploadAll(server.url, patternBytes(10), 'app.apk')).body.data as Status).file!;
    // Device 101 is named twice on purpose: the record keeps the list as sent, with its order and
    // duplicates. There is one record for the call, not one for each device.
    await api(server.url, 'POST', 'pushFile', { user_id: 7, file_id: file.id, device_id: [101, 102, 101] });
    await api(server.url, 'POST', 'pushFile', { user_id: 7, file_id: file.id, device_id: [5] });
    const records = await logs();
    expect(records.map((r) => [r.action_type, r.action_type_text, r.target_device_ids])).toEqual([
      [2, '推送', [5]],
      [2, '推送', [101, 102, 101]],
      [1, '上传', []],
    ]);
    expect(records[0]).toMatchObject({
      file_id: file.id,
      file_name: 'app.apk',
      file_size: 10,
      type_file: 'apk',
      user_id: 7,
    });
    // Pins the exact set of keys and their order in the reply, which toMatchObject above does not
    // look at.
    expect(Object.keys(records[0])).toEqual([
      'id',
      'user_id',
      'file_id',
      'action_type',
      'action_type_text',
      'file_name',
      'file_size',
      'type_file',
      'created_at',
      'target_device_ids',
      'version_name',
      'remark',
    ]);
    // Records are kept apart by user: user 8 sees none of user 7's.
    expect(await logs(8)).toEqual([]);
  });

  it('sorts files into the category lists by extension', async () => {
    for (const [i, name] of ['a.apk', 'b.PNG', 'c.docx', 'd.tar.GZ', 'README'].entries()) {
      // Length and pattern change with `i`, so that each file has its own hash; equal content from
      // one user would count as already uploaded.
      await uploadAll(server.url, patternBytes(10 + i, i), name);
    }
    const data = await list();
    // Newest first, so the reverse of the upload order. "d.tar.GZ" gives "gz": only the last
    // extension counts, in lower case.
    expect(data.list.map((f) => f.type_file)).toEqual(['', 'gz', 'doc', 'img', 'apk']);
    expect([data.application_files.length, data.image_files.length, data.document_files.length]).toEqual([
      1, 1, 1,
    ]);
    // The gz file and README belong to no category, so `all` is 5 while the three categories add
    // up to 3.
    expect(data.counts).toEqual({ all: 5, application: 1, image: 1, document: 1 });
  });
});

// Several extensions share one code: jpeg and webp are "img", pdf and xlsx are "doc". A leading
// dot, as in ".bashrc", starts no extension, and a dot at the end leaves an empty one.
it.each([
  ['a.apk', 'apk'],
  ['A.ApK', 'apk'],
  ['p.jpeg', 'img'],
  ['p.webp', 'img'],
  ['r.pdf', 'doc'],
  ['r.xlsx', 'doc'],
  ['x.tar.gz', 'gz'],
  ['Makefile', ''],
  ['.bashrc', ''],
  ['trailing.', ''],
])('type code of %s is "%s"', (name, code) => {
  expect(typeCodeOf(name)).toBe(code);
});

describe('bad input', () => {
  // Two chunks, one full and one of 100 bytes. `good` is valid as it stands, and each row changes
  // as little as it can, so that the refusal comes from the one thing named in its description.
  const bytes = patternBytes(CHUNK_SIZE + 100, 6);
  const good = fieldsFor(bytes, 'x.apk');

  // The third value is the chunk to send, or undefined for none. Chunk 1 may have 100 bytes, so
  // 101 are too many there, while the same 100 bytes sent as chunk 0 are too few. Too long gives
  // 413, too short 400.
  it.each([
    ['user_id not an integer', { ...good, user_id: '7a' }, undefined, 400, /user_id/],
    ['file_hash not 32 hex digits', { ...good, file_hash: 'abc' }, undefined, 400, /file_hash/],
    ['file_hash with a non-hex digit', { ...good, file_hash: 'g'.repeat(32) }, undefined, 400, /file_hash/],
    ['chunk_total inconsistent with file_size', { ...good, chunk_total: '3' }, undefined, 400, /chunk_total/],
    ['a negative file_size', { ...good, file_size: '-1' }, undefined, 400, /file_size/],
    ['no file_name', { ...good, file_name: '' }, undefined, 400, /file_name/],
    ['chunk_index out of range', { ...good, chunk_index: '2' }, chunkOf(bytes, 1), 400, /chunk_index/],
    ['a negative chunk_index', { ...good, chunk_index: '-1' }, chunkOf(bytes, 1), 400, /chunk_index/],
    ['a short middle chunk', { ...good, chunk_index: '0' }, chunkOf(bytes, 1), 400, /分片长度/],
    [
      'a last chunk longer than the rest of the file',
      { ...good, chunk_index: '1' },
      patternBytes(101),
      413,
      /分片过大/,
    ],
    ['a chunk above 1 MiB', { ...good, chunk_index: '0' }, patternBytes(CHUNK_SIZE + 1), 413, /分片过大/],
    [
      'a body far above a chunk',
      { ...good, chunk_index: '0' },
      patternBytes(2 * CHUNK_SIZE),
      413,
      /分片过大/,
    ],
    ['a chunk without its file part', { ...good, chunk_index: '0' }, undefined, 400, /file/],
  ])('putApk refuses %s', async (_desc, fields, chunk, status, msg) => {
    const reply = await putApk(server.url, fields, chunk);
    expect(reply.status).toBe(status);
    // The body repeats the HTTP status as `code` and carries no data.
    expect(reply.body).toMatchObject({ code: status, data: null });
    expect(reply.body.msg).toMatch(msg);
    // Many patterns above match only a field name, so this checks separately that the message has
    // Chinese text for the user.
    expect(reply.body.msg).toMatch(/[\u4e00-\u9fff]/);
    // Nothing half-written: the good query still sees an empty upload.
    expect((await putApk(server.url, good)).body.data).toMatchObject({
      uploadedChunks: [],
      isComplete: false,
    });
    expect(await logs()).toEqual([]);
  });

  it('putApk refuses a body that is not multipart', async () => {
    // With a string as body, fetch labels the request as plain text, so it is refused for its
    // content type.
    const res = await fetch(`${server.url}/test/api/app/cloud/putApk`, { method: 'PUT', body: 'hello' });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { msg: string }).msg).toMatch(/multipart/);
  });

  // Bodies are given as text where the text itself matters: JSON cut short, or integers a
  // JavaScript number would round. 9223372036854775808 is one above the signed 64-bit range and
  // -9223372036854775809 one below it. The empty device list gets 400 although file 1 does not
  // exist, so the fields are checked before the file is looked up. An unknown path gives 404, a
  // known one with the wrong method 405.
  it.each([
    ['DELETE', 'del', '{"user_id":7,', 400, /JSON/],
    ['DELETE', 'del', '[1]', 400, /JSON 对象/],
    ['DELETE', 'del', { user_id: 'x', file_id: 1 }, 400, /user_id/],
    ['DELETE', 'del', { user_id: 7, file_id: 1.5 }, 400, /file_id/],
    ['DELETE', 'del', { user_id: 7, file_id: 999 }, 404, /文件不存在/],
    ['POST', 'pushFile', '{oops', 400, /JSON/],
    ['POST', 'pushFile', { user_id: 7, file_id: 999, device_id: [1] }, 404, /文件不存在/],
    ['POST', 'pushFile', { user_id: 7, file_id: 1, device_id: [] }, 400, /device_id/],
    ['POST', 'pushFile', { user_id: 7, file_id: 1, device_id: ['a'] }, 400, /device_id/],
    ['GET', 'get?user_id=abc&type_path=all', undefined, 400, /user_id/],
    ['GET', 'get?type_path=all', undefined, 400, /user_id/],
    ['GET', 'logs?user_id=1.5', undefined, 400, /user_id/],
    ['GET', 'logs?user_id=9223372036854775808', undefined, 400, /user_id/],
    ['DELETE', 'del', '{"user_id":-9223372036854775809,"file_id":1}', 400, /user_id/],
    ['DELETE', 'del', '{"user_id":7,"file_id":1e30}', 400, /file_id/],
    ['POST', 'pushFile', '{"user_id":7,"file_id":1,"device_id":[9223372036854775808]}', 400, /device_id/],
    ['GET', 'nothing', undefined, 404, /接口不存在/],
    ['POST', 'get?user_id=7', undefined, 405, /GET/],
  ])('%s %s with %j is refused', async (method, path, body, status, msg) => {
    const reply = await api(server.url, method, path, body);
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(status);
    expect(reply.body.msg).toMatch(msg);
    // A refused call leaves no trace in the log, pushes for a missing file included.
    expect(await logs()).toEqual([]);
  });
});

describe('64-bit IDs', () => {
  it('takes and gives back every digit of IDs at both ends of the signed 64-bit range', async () => {
    // The server from beforeEach counts file IDs from its usual start, so one with a chosen first
    // ID takes its place.
    await server.close();
    // Two below the end of the range plus one: the first upload gets ...806 and the second ...807,
    // the highest signed 64-bit value.
    server = await startServer({ port: 0, dataDir: dir.path, firstFileId: 9223372036854775806n });
    const max = '9223372036854775807';
    const min = '-9223372036854775808';
    // Returns the reply as text. JSON.parse would round integers beyond 2^53, and a wrong last
    // digit could then pass unseen.
    const raw = async (method: string, path: string, body?: string) => {
      const res = await fetch(`${server.url}/test/api/app/cloud/${path}`, { method, body });
      return [res.status, await res.text()] as const;
    };
    // A user at the other end of the range, with a file of their own (the last ID but one).
    expect((await uploadAll(server.url, patternBytes(12), 'u.apk', BigInt(min))).status).toBe(200);
    const [, theirs] = await raw('GET', `logs?user_id=${min}`);
    // The record's own ID may be anything, but the user's must appear digit for digit and without
    // quotes.
    expect(theirs).toMatch(
      new RegExp(`^\\{"code":200,"msg":"success","data":\\[\\{"id":\\d+,"user_id":${min},`),
    );
    const uploaded = await uploadAll(server.url, patternBytes(10), 'big.apk', 7);
    expect(uploaded.status).toBe(200);
    const [, listed] = await raw('GET', 'get?user_id=7&type_path=all');
    // The second upload has taken the last ID of the range.
    expect(listed).toContain(`"list":[{"id":${max},"user_id":7,`);

    // Written as text so that the digits go out unrounded. 9007199254740993 is 2^53 + 1, the first
    // integer a JavaScript number cannot hold; it would turn into 9007199254740992.
    const push = `{"user_id":7,"file_id":${max},"device_id":[${min},${max},9007199254740993]}`;
    expect(await raw('POST', 'pushFile', push)).toEqual([200, expect.stringContaining(`"file_id":${max},`)]);
    const [, records] = await raw('GET', 'logs?user_id=7');
    expect(records).toContain(`"target_device_ids":[${min},${max},9007199254740993]`);

    // The highest ID also works as a key: the delete finds the file and gives the same digits
    // back.
    expect(await raw('DELETE', 'del', `{"user_id":7,"file_id":${max}}`)).toEqual([
      200,
      `{"code":200,"msg":"success","data":{"id":${max}}}`,
    ]);
  });
});

describe('a full disk', () => {
  /**
   * The node writer, until `full` (or, in a kept file, from byte `fullFrom` on): then a write stores
   * part of its bytes and fails as a full disk does.
   */
  function fillableDisk() {
    // Shared with the running server's writer, which reads it at each write, so a test can fill or
    // free the disk between requests. `failures` lets it prove that a write really was attempted.
    const disk = { full: false, fullFrom: Infinity, failures: 0 };
    // Writes first and throws afterwards, so that the clean-up has real leftover bytes to deal
    // with.
    const fail = async (write: () => Promise<void>) => {
      disk.failures++;
      await write();
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    const writer: StoreWriter = {
      // Writing a whole file looks at `full` only; `fullFrom` concerns files that are kept open
      // and written by position.
      writeFile: (path, bytes) =>
        disk.full ? fail(() => writeFile(path, bytes.subarray(0, 100))) : writeFile(path, bytes),
      open: async (path) => {
        const file = await nodeWriter.open(path);
        return {
          ...file,
          // `at` is where a write begins. One that begins below `fullFrom` goes through whole,
          // even if it ends beyond it. A failing one still stores up to 100 bytes of its first
          // piece.
          write: (pieces, at) =>
            disk.full || at >= disk.fullFrom
              ? fail(() => file.write([pieces[0].subarray(0, 100)], at))
              : file.write(pieces, at),
        };
      },
    };
    return { disk, writer };
  }

  // Compared in full, so both the code and the text shown to the user are fixed.
  const FULL = { code: 507, msg: '服务器存储空间已满，请清理空间后重试', data: null };

  it('a failed chunk write answers 507 and leaves nothing behind; with room again the upload goes on', async () => {
    const { disk, writer } = fillableDisk();
    await server.close();
    server = await startServer({ port: 0, dataDir: dir.path, storeWriter: writer });
    const bytes = patternBytes(2.5 * CHUNK_SIZE, 8);
    const fields = fieldsFor(bytes, 'full.apk');
    // Stored while there is still room, so the failures below have a good first chunk to preserve.
    expect((await putApk(server.url, { ...fields, chunk_index: '0' }, chunkOf(bytes, 0))).status).toBe(200);

    disk.full = true;
    // Chunk 1 continues the file (written into it as it arrives), chunk 2 comes early and waits in a
    // file of its own: each attempt fails at the disk.
    for (const index of [1, 1, 2]) {
      // Taken before each attempt, so the check below shows that this very request reached the
      // disk and failed there.
      const failures = disk.failures;
      const reply = await putApk(
        server.url,
        { ...fields, chunk_index: String(index) },
        chunkOf(bytes, index),
      );
      expect([reply.status, reply.body]).toEqual([507, FULL]);
      expect(disk.failures).toBeGreaterThan(failures);
    }
    // After three failures there is neither a part of chunk 1 in the file nor a file for chunk 2.
    expect(onDisk()).toEqual({ waiting: [], assembled: CHUNK_SIZE });
    expect((await putApk(server.url, fields)).body.data).toMatchObject({ uploadedChunks: [0] });

    disk.full = false;
    for (const i of [1, 2])
      await putApk(server.url, { ...fields, chunk_index: String(i) }, chunkOf(bytes, i));
    expect((await list()).list).toMatchObject([{ file_name: 'full.apk' }]);
    // The right hash shows that the failed attempts, chunk 1 tried twice among them, left nothing
    // in the middle of the file.
    expect(md5(readFileSync(join(dir.path, 'files', storedFiles()[0])))).toBe(md5(bytes));
  });

  it('a disk that fills in the middle of a chunk written as it arrives: 507, the file cut back, the upload goes on', async () => {
    const { disk, writer } = fillableDisk();
    await server.close();
    server = await startServer({ port: 0, dataDir: dir.path, storeWriter: writer });
    const bytes = patternBytes(2 * CHUNK_SIZE, 12);
    const fields = fieldsFor(bytes, 'mid.apk');
    await putApk(server.url, { ...fields, chunk_index: '0' }, chunkOf(bytes, 0));
    // Chunk 1 begins at 1,048,576, and writes from 1,348,576 on fail. About the first 300,000
    // bytes of the chunk are thus in the file when the disk fills.
    disk.fullFrom = CHUNK_SIZE + 300000;
    const reply = await putApk(server.url, { ...fields, chunk_index: '1' }, chunkOf(bytes, 1));
    expect([reply.status, reply.body]).toEqual([507, FULL]);
    expect(disk.failures).toBeGreaterThan(0);
    // Cut back to the end of chunk 0, not to where the failing write began.
    expect(onDisk()).toEqual({ waiting: [], assembled: CHUNK_SIZE });
    expect((await putApk(server.url, fields)).body.data).toMatchObject({ uploadedChunks: [0] });

    disk.fullFrom = Infinity;
    const last = await putApk(server.url, { ...fields, chunk_index: '1' }, chunkOf(bytes, 1));
    expect(last.body.data).toMatchObject({ isComplete: true, file: { hash_file: md5(bytes) } });
    expect(md5(readFileSync(join(dir.path, 'files', storedFiles()[0])))).toBe(md5(bytes));
  });

  it('a failed assembly answers 507, keeps the chunks and drops the half-written file; the last chunk again completes it', async () => {
    const { disk, writer } = fillableDisk();
    await server.close();
    server = await startServer({ port: 0, dataDir: dir.path, storeWriter: writer });
    const bytes = patternBytes(CHUNK_SIZE + 10, 9);
    const fields = fieldsFor(bytes, 'big.zip');
    // The last chunk comes first and waits whole in its own file; the first is appended, and the
    // disk fills while the last is appended after it.
    await putApk(server.url, { ...fields, chunk_index: '1' }, chunkOf(bytes, 1));
    // Chunk 0 is written below this position and passes; the first write of chunk 1 begins exactly
    // here and fails.
    disk.fullFrom = CHUNK_SIZE;
    const reply = await putApk(server.url, { ...fields, chunk_index: '0' }, chunkOf(bytes, 0));
    expect([reply.status, reply.body]).toEqual([507, FULL]);
    expect(storedFiles()).toEqual([]);
    // Both chunks are still held: 0 inside `assembled`, 1 in its own file, which may go only once
    // its bytes are safely appended.
    expect(onDisk()).toEqual({ waiting: ['1'], assembled: CHUNK_SIZE });

    disk.fullFrom = Infinity;
    // Chunk 1 was not lost; sending it again is what sets off the assembly once more. Chunk 0 is
    // not sent a second time.
    const again = await putApk(server.url, { ...fields, chunk_index: '1' }, chunkOf(bytes, 1));
    expect(again.body.data).toMatchObject({ isComplete: true, file: { hash_file: md5(bytes) } });
    expect(storedFiles()).toHaveLength(1);
  });

  it('a record that cannot be written once the file is in place puts the file back: the last chunk again completes it', async () => {
    const bytes = patternBytes(2 * CHUNK_SIZE, 13);
    const fields = fieldsFor(bytes, 'boom.apk');
    await putApk(server.url, { ...fields, chunk_index: '0' }, chunkOf(bytes, 0));
    // The database refuses the record (as a full one does): a second connection adds the refusal.
    const db = new Database(join(dir.path, 'cloud.sqlite3'));
    // The second connection is closed even when an assertion fails, so it does not keep the
    // database open while afterEach clears the folder.
    try {
      // ABORT undoes the insert, so the upload fails at its very last step, with all its bytes
      // already written and checked.
      db.exec(
        "CREATE TRIGGER refuse BEFORE INSERT ON files BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      );
      const reply = await putApk(server.url, { ...fields, chunk_index: '1' }, chunkOf(bytes, 1));
      // A refused record is answered with 500, whereas a file write that fails with ENOSPC gives
      // 507.
      expect(reply.status).toBe(500);
      expect(storedFiles()).toEqual([]);
      // The complete file is back under its working name with both chunks in it, and the store of
      // finished files is empty.
      expect(onDisk()).toEqual({ waiting: [], assembled: 2 * CHUNK_SIZE });
      db.exec('DROP TRIGGER refuse');
    } finally {
      db.close();
    }
    // All the bytes are there already; this request only makes the server try to finish again.
    const again = await putApk(server.url, { ...fields, chunk_index: '1' }, chunkOf(bytes, 1));
    expect(again.body.data).toMatchObject({ isComplete: true, file: { hash_file: md5(bytes) } });
    expect(md5(readFileSync(join(dir.path, 'files', storedFiles()[0])))).toBe(md5(bytes));
  });

  it('start-up removes what failed writes of an earlier run left, and keeps the held chunks', async () => {
    const bytes = patternBytes(3 * CHUNK_SIZE, 10);
    const fields = fieldsFor(bytes, 'left.bin');
    // Chunks 0 and 2 give the restart one chunk inside `assembled` and one waiting, and it has to
    // keep both.
    await putApk(server.url, { ...fields, chunk_index: '0' }, chunkOf(bytes, 0));
    await putApk(server.url, { ...fields, chunk_index: '2' }, chunkOf(bytes, 2));
    // The leftovers are planted while no server runs, as if the earlier run had stopped in the
    // middle of its writes.
    await server.close();
    const folder = chunkFolder();
    // A chunk's temporary file that never got its final name.
    writeFileSync(join(folder, '1.5f0c8a2e-1b7d-4c1e-9a55-3f2d8e1c0b7a.tmp'), patternBytes(500));
    writeFileSync(join(folder, '3'), patternBytes(500)); // written, never recorded
    appendFileSync(join(folder, 'assembled'), patternBytes(500)); // an append cut short
    // A leftover in the store of finished files, which has to be cleared as well as the chunk
    // folders.
    writeFileSync(join(dir.path, 'files', 'c3a1e2f0-0000-4000-8000-000000000000.part'), patternBytes(500));

    server = await start();
    // `assembled` shrinks from 1,049,076 to 1,048,576 bytes: what the records say is held decides,
    // not the length found on disk. Files "1...tmp" and "3" are gone because no record names them.
    expect(onDisk()).toEqual({ waiting: ['2'], assembled: CHUNK_SIZE });
    expect(storedFiles()).toEqual([]);
    expect((await putApk(server.url, fields)).body.data).toMatchObject({ uploadedChunks: [0, 2] });
    // The file goes on from where it was cut, and comes out whole.
    const last = await putApk(server.url, { ...fields, chunk_index: '1' }, chunkOf(bytes, 1));
    expect(last.body.data).toMatchObject({ isComplete: true, file: { hash_file: md5(bytes) } });
    expect(md5(readFileSync(join(dir.path, 'files', storedFiles()[0])))).toBe(md5(bytes));
  });
});

describe('pages of other origins', () => {
  // Node's fetch sends the `origin` header as given, which a browser would not let a page set.
  const ask = (url: string, method: string, headers: Record<string, string>) =>
    fetch(`${url}/test/api/app/cloud/get?user_id=1&type_path=all`, { method, headers });

  it.each([
    { desc: 'any origin by default', cors: undefined, origin: 'http://127.0.0.1:9999', expect: '*' },
    { desc: 'a listed origin', cors: ['http://ops.lan'], origin: 'http://ops.lan', expect: 'http://ops.lan' },
    { desc: 'an origin not listed', cors: ['http://ops.lan'], origin: 'http://evil.lan', expect: null },
  ])('are answered, preflight included, for $desc', async ({ cors, origin, expect: want }) => {
    // Runs beside the server from beforeEach, on the same folder. It is not in `server`, so the
    // test has to close it itself, or afterEach would find more handles than its baseline.
    const other = await startServer({ port: 0, dataDir: dir.path, staticDir: dir.path, corsOrigin: cors });
    try {
      const preflight = await ask(other.url, 'OPTIONS', {
        origin,
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'content-type',
      });
      // An origin that is not listed gets 204 as well; the refusal lies in the missing header, on
      // which a browser then blocks the call.
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(want);
      // The other two headers are checked only where the origin is allowed.
      if (want !== null) {
        expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE');
        expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type');
      }
      const get = await ask(other.url, 'GET', { origin });
      // The request is answered for any origin. The header decides only whether a browser lets the
      // page read the reply.
      expect(get.status).toBe(200);
      expect(get.headers.get('access-control-allow-origin')).toBe(want);
    } finally {
      await other.close();
    }
  });
});
