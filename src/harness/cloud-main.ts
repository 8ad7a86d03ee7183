// Browser-test and benchmark page for the cloud client: CloudApiService and the JSON readers in the
// browser, against any cloud address the caller names. Everything is on `window.cloudHarness`; IDs
// cross into the test as decimal text.
import { parse as losslessParse, stringify } from 'lossless-json';
import {
  type CloudInt,
  CloudListData,
  decodeJson,
  jsonParseKeepsSource,
  type JsonObject,
  type JsonValue,
  toCloudInt,
} from '../models/cloud-models';
import { CloudApiService } from '../services/cloud-api-service';

export interface RoundTrip {
  uploadedId: string;
  listed: Array<{ id: string; userId: string }>;
  push: { fileId: string; userId: string; targetDeviceIds: string[] } | undefined;
  filesAfterDelete: number;
}

/** Plain JSON.parse (lexemes lost), the client before (lossless-json), now (decodeJson), now end to end. */
export type DecodePath = 'json-parse' | 'before' | 'after' | 'service';
/** Snowflake-sized IDs beyond 2^53, or small ones as an auto-increment key gives. */
export type IdKind = 'snowflake' | 'small';

export interface DecodeRun {
  path: DecodePath;
  bytes: number;
  files: number;
  /** Bytes to tree (text decoding included), tree to records; `service` gives only the total. */
  parseMs: number;
  recordsMs: number;
  totalMs: number;
  /** JS heap right after the run (garbage not yet collected), and what the result holds after GC. */
  heapAfter: number;
  heapHeld: number;
  /** Rise of the heap the engine reserved. */
  heapReserved: number;
  /** First and last file ID, as text: the paths must agree. */
  ids: string;
}

export interface CloudHarnessApi {
  keepsSource: boolean;
  roundTrip(base: string, userId: string, deviceIds: readonly string[]): Promise<RoundTrip>;
  /** One call; resolves with "ok" or the text of its error. */
  call(base: string, what: 'list' | 'push' | 'delete', inactivityTimeoutMs?: number): Promise<string>;
  /** One chunk of `mib` MiB (through the browser's upload transport); "complete" or the error's text. */
  /** `minUplinkBytesPerSecond` sets what a chunk all handed to the socket waits on top of the limit. */
  uploadChunk(
    base: string,
    mib: number,
    inactivityTimeoutMs: number,
    minUplinkBytesPerSecond?: number,
  ): Promise<string>;
  decode(path: DecodePath, megabytes: number, ids: IdKind): Promise<DecodeRun>;
  /** Whether the client before and now gives equal records for a list of this size. */
  sameRecords(megabytes: number, ids: IdKind): boolean;
}

declare global {
  interface Window {
    cloudHarness?: CloudHarnessApi;
    gc?: () => void;
  }
  interface Performance {
    memory?: { usedJSHeapSize: number; totalJSHeapSize: number };
  }
}

const idText = (id: CloudInt) => String(id);
const toId = (text: string): CloudInt => toCloudInt(BigInt(text));

async function roundTrip(base: string, userText: string, deviceTexts: readonly string[]): Promise<RoundTrip> {
  const api = new CloudApiService(base);
  const userId = toId(userText);
  const blob = new Blob([new TextEncoder().encode(`payload for ${userText}`)]);
  const uploaded = await api.uploadFile('ids.apk', blob, () => {}, userId);
  const listed = (await api.fetchFiles(userId)).files;
  const [file] = listed;
  await api.pushFile(deviceTexts.map(toId), file.id, file.userId);
  const push = (await api.fetchLogs(userId)).find((l) => l.actionType === 2);
  await api.deleteFile(file.id, userId);
  return {
    uploadedId: idText(uploaded.file?.id ?? 0),
    listed: listed.map((f) => ({ id: idText(f.id), userId: idText(f.userId) })),
    push: push && {
      fileId: idText(push.fileId),
      userId: idText(push.userId),
      targetDeviceIds: push.targetDeviceIds.map(idText),
    },
    filesAfterDelete: (await api.fetchFiles(userId)).files.length,
  };
}

async function call(base: string, what: 'list' | 'push' | 'delete', inactivityTimeoutMs?: number) {
  const api = new CloudApiService(base, { inactivityTimeoutMs });
  try {
    if (what === 'list') await api.fetchFiles(7);
    else if (what === 'push') await api.pushFile([101], 9007199254740993n, 7);
    else await api.deleteFile(9007199254740993n, 7);
    return 'ok';
  } catch (e) {
    return String(e);
  }
}

async function uploadChunk(
  base: string,
  mib: number,
  inactivityTimeoutMs: number,
  minUplinkBytesPerSecond?: number,
): Promise<string> {
  const api = new CloudApiService(base, { inactivityTimeoutMs, minUplinkBytesPerSecond });
  const part = new Blob([new Uint8Array(mib * 1048576)]);
  try {
    const status = await api.uploadChunk(part, 0, 1, '0'.repeat(32), 'big.bin', part.size, 7);
    return status.isComplete ? 'complete' : 'incomplete';
  } catch (e) {
    return String(e);
  }
}

/**
 * A file list reply of about `bytes` bytes as the reference server writes it: every file in "list"
 * and again in its category, node labels, a version and a time.
 */
function fileListBytes(bytes: number, ids: IdKind): Uint8Array<ArrayBuffer> {
  const types = ['apk', 'img', 'doc'];
  const item = (i: number) => {
    const id = ids === 'snowflake' ? 1790000000000000000n + BigInt(i) * 7919n : i + 1;
    const user = ids === 'snowflake' ? 1790000000000000007n : 7;
    const type = types[i % 3];
    const hash = ((i * 2654435761) >>> 0).toString(16).padStart(8, '0').repeat(4);
    return (
      `{"id":${id},"user_id":${user},"file_name":"文件-${i}.${type}","file_size":${(i * 104729) % 500000000},` +
      `"file_path":"cloud/${user}/${id}","type_file":"${type}","hash_file":"${hash}",` +
      `"price":["华东存储节点","华南存储节点"],"app_icon_url":null,"version_name":"1.${i % 50}.${i}",` +
      `"created_at":"2024-05-01 12:${String(i % 60).padStart(2, '0')}:00"}`
    );
  };
  const perItem = new TextEncoder().encode(item(500000)).length + 1;
  const count = Math.max(3, Math.round(bytes / (2 * perItem)));
  const all: string[] = [];
  const byType: string[][] = [[], [], []];
  for (let i = 0; i < count; i++) {
    const text = item(i);
    all.push(text);
    byType[i % 3].push(text);
  }
  const text =
    `{"code":200,"msg":"success","data":{"list":[${all.join(',')}],` +
    `"application_files":[${byType[0].join(',')}],"image_files":[${byType[1].join(',')}],` +
    `"document_files":[${byType[2].join(',')}],"counts":{"all":${count},"application":${byType[0].length},` +
    `"image":${byType[1].length},"document":${byType[2].length}},` +
    `"disk_nodes":[{"node_id":1,"service_id":"disk-node-01","service_name":"华东存储节点"}]}}`;
  return new TextEncoder().encode(text);
}

/** How replies were decoded before: lossless-json, every number a LosslessNumber. */
const decodeBefore = (text: string) =>
  losslessParse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;

const parsers: Record<Exclude<DecodePath, 'service'>, (text: string) => JsonValue> = {
  'json-parse': (text) => JSON.parse(text) as JsonValue,
  before: decodeBefore,
  after: decodeJson,
};

const dataOf = (envelope: JsonValue) => (envelope as JsonObject).data as JsonObject;

async function runPath(
  path: DecodePath,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<{ list: CloudListData; parseMs: number }> {
  if (path === 'service') {
    const api = new CloudApiService('http://cloud.invalid', { fetch: async () => new Response(bytes) });
    return { list: await api.fetchFiles(7), parseMs: NaN };
  }
  const t0 = performance.now();
  const tree = parsers[path](new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  const parseMs = performance.now() - t0;
  return { list: CloudListData.fromJson(dataOf(tree)), parseMs };
}

const heap = () => performance.memory ?? { usedJSHeapSize: NaN, totalJSHeapSize: NaN };
const idle = () => new Promise((resolve) => setTimeout(resolve, 50));

async function decode(path: DecodePath, megabytes: number, ids: IdKind): Promise<DecodeRun> {
  // Warm the code on a small list first, so the run measures the steady state.
  const small = fileListBytes(200_000, ids);
  for (let i = 0; i < 3; i++) await runPath(path, small);
  const bytes = fileListBytes(megabytes * 1e6, ids);
  window.gc?.();
  await idle();
  const before = heap();
  const t0 = performance.now();
  const { list, parseMs } = await runPath(path, bytes);
  const totalMs = performance.now() - t0;
  const after = heap();
  window.gc?.();
  await idle();
  const held = heap();
  const run: DecodeRun = {
    path,
    bytes: bytes.length,
    files: list.files.length,
    parseMs,
    recordsMs: Number.isNaN(parseMs) ? NaN : totalMs - parseMs,
    totalMs,
    heapAfter: after.usedJSHeapSize - before.usedJSHeapSize,
    heapHeld: held.usedJSHeapSize - before.usedJSHeapSize,
    heapReserved: after.totalJSHeapSize - before.totalJSHeapSize,
    // Read after the last heap figure, so that the result is still alive when it is taken.
    ids: `${String(list.files[0]?.id)}..${String(list.files.at(-1)?.id)}`,
  };
  return run;
}

function sameRecords(megabytes: number, ids: IdKind): boolean {
  const text = new TextDecoder().decode(fileListBytes(megabytes * 1e6, ids));
  const records = (tree: JsonValue) => {
    const list = CloudListData.fromJson(dataOf(tree));
    return stringify({ ...list, counts: [...list.counts] });
  };
  return records(decodeBefore(text)) === records(decodeJson(text));
}

window.cloudHarness = {
  keepsSource: jsonParseKeepsSource(),
  roundTrip,
  call,
  uploadChunk,
  decode,
  sameRecords,
};
