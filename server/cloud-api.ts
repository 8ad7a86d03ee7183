// The cloud HTTP API under /test/api/app/cloud/: list, delete, push, records and the
// resumable chunked upload, every reply in the {"code","msg","data"} envelope.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLosslessNumber } from 'lossless-json';
import {
  type CloudInt,
  decodeJson,
  isInt64,
  isJsonObject,
  type JsonObject,
  toCloudInt,
} from '../src/models/cloud-models';
import { Logger } from '../src/platform/logging';
import {
  CHUNK_SIZE,
  chunkLength,
  chunkTotalFor,
  type ArrivingChunk,
  type CloudStore,
  type FileRow,
  type LogRow,
  type UploadKey,
  type UploadOutcome,
} from './cloud-store';
import { HttpError, readBody, readMultipart, sendError, sendOk, type MultipartPart } from './http-util';

const log = Logger.get('CloudApi');

/**
 * The trailing slash matters: route cuts this prefix off by its length, so what remains is a bare
 * endpoint name such as "get". A caller has to pass only paths that start with it.
 */
export const CLOUD_PREFIX = '/test/api/app/cloud/';
/**
 * Room enough for the largest push: 1000 device IDs of at most 20 characters, with quotes and
 * commas, come to about 23 KB.
 */
const JSON_BODY_LIMIT = 64 * 1024;
/** A chunk plus room for the text fields and the multipart framing. */
const UPLOAD_BODY_LIMIT = CHUNK_SIZE + 64 * 1024;

export interface CloudApiOptions {
  /** Largest file accepted, in bytes. */
  maxFileSize: number;
  /**
   * The origins whose pages may call the API from another origin: "*" for any (the default, for a
   * test peer), or a list of origins such as "https://ops.example.com".
   */
  corsOrigin?: string | readonly string[];
}

/**
 * PUT and DELETE have to be listed here, because a browser sends them to another origin only when
 * the preflight reply names them.
 */
const CORS_METHODS = 'GET, POST, PUT, DELETE';

/** Splits a `--cors-origin` value: "*", or origins separated by commas. */
export function parseCorsOrigin(text: string): string | string[] {
  // Trailing slashes are cut because an Origin header never ends in one and cors compares whole
  // strings, so an entry with a slash would never match.
  const origins = text
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '');
  // One "*" anywhere in the list outweighs the other entries, and text with no entries at all,
  // such as " , ", gives the same result as the default.
  return origins.includes('*') || origins.length === 0 ? '*' : origins;
}

/**
 * Sixteen digits are the length of 2^53 - 1. Some 16-digit values are still larger, so intFrom
 * checks the range again after converting.
 */
const INTEGER_TEXT = /^[+-]?\d{1,16}$/;
/**
 * Leading zeros do not count towards the 19 digits, the length of the largest signed 64-bit
 * integer. A 19-digit value beyond that range matches here and is refused by isInt64 in idFrom.
 */
const ID_TEXT = /^[+-]?0*\d{1,19}$/;

export const MSG_STORAGE_FULL = '服务器存储空间已满，请清理空间后重试';

/** Errors of a full disk (or quota), from the file system or from SQLite. */
function isStorageFull(err: unknown): boolean {
  // Anything can be thrown, null included, hence the optional access; a value without a code
  // simply counts as another kind of error.
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/**
 * An ID: any signed 64-bit integer, as a JSON number (exact, whatever its size) or as decimal
 * text. A whole number written with a fraction or an exponent is taken while it is safe.
 */
function idFrom(value: unknown, field: string): CloudInt {
  // Stays undefined for a missing value, a wrong type or text of the wrong form, so that one check
  // at the end refuses all of these together with values beyond 64 bits.
  let n: bigint | undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) n = BigInt(value);
  else if (typeof value === 'bigint') n = value;
  else if (isLosslessNumber(value)) {
    // The number as it was written in the JSON text. Passing 9007199254740993 through Number would
    // give 9007199254740992, another ID, so plain digits go straight to BigInt.
    const lexeme = value.toString();
    if (/^-?\d+$/.test(lexeme)) n = BigInt(lexeme);
    else if (Number.isSafeInteger(Number(lexeme))) n = BigInt(Number(lexeme));
  } else if (typeof value === 'string' && ID_TEXT.test(value.trim())) n = BigInt(value.trim());
  if (n === undefined || !isInt64(n)) throw new HttpError(400, `${field} 必须是整数`);
  return toCloudInt(n);
}

/**
 * For sizes, counts and indexes, which are computed with as plain numbers; unlike idFrom it stops
 * at 2^53 - 1. A missing field arrives as undefined and is refused like malformed text.
 */
function intFrom(value: unknown, field: string, { min = -Number.MAX_SAFE_INTEGER } = {}): number {
  let n: number | undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) n = value;
  else if (typeof value === 'string' && INTEGER_TEXT.test(value.trim())) n = Number(value.trim());
  // Text of 16 digits can pass the pattern and still be too large: "9999999999999999" converts to
  // 10000000000000000, which is not a safe integer.
  if (n === undefined || !Number.isSafeInteger(n)) throw new HttpError(400, `${field} 必须是整数`);
  if (n < min) throw new HttpError(400, `${field} 不能小于 ${min}`);
  return n;
}

/**
 * The one shape of a file in replies, shared by the list and a finished upload. Some reply names
 * differ from the row's: hash_file is read from file_hash, and price carries the store's node
 * labels.
 */
function fileJson(store: CloudStore, f: FileRow): Record<string, unknown> {
  return {
    id: f.id,
    user_id: f.user_id,
    file_name: f.file_name,
    file_size: f.file_size,
    file_path: `cloud/${f.user_id}/${f.id}`,
    type_file: f.type_file,
    hash_file: f.file_hash,
    price: store.nodeLabels(f),
    app_icon_url: null,
    version_name: f.version_name,
    created_at: f.created_at,
  };
}

/**
 * Both push and logs reply with this shape. An action_type other than 1 or 2 is passed on with an
 * empty text rather than refused.
 */
function logJson(store: CloudStore, l: LogRow): Record<string, unknown> {
  return {
    id: l.id,
    user_id: l.user_id,
    file_id: l.file_id,
    action_type: l.action_type,
    action_type_text: l.action_type === 1 ? '上传' : l.action_type === 2 ? '推送' : '',
    file_name: l.file_name,
    file_size: l.file_size,
    type_file: l.type_file,
    created_at: l.created_at,
    target_device_ids: store.targetDeviceIds(l),
    version_name: l.version_name,
    remark: l.remark,
  };
}

/**
 * Serves the status query and the chunk upload alike; a query leaves chunkIndex undefined, which
 * is reported as -1. The progress is one set of figures, repeated for each node of the store.
 */
function statusJson(
  store: CloudStore,
  key: UploadKey,
  outcome: Extract<UploadOutcome, { kind: 'progress' }>,
) {
  const held = outcome.held;
  const heldSet = new Set(held);
  let next = 0;
  // Finds the first gap, not the count: with 5 chunks and 0, 1 and 3 held, next is 2 while
  // uploadedCount is 3. With every chunk held it ends at chunkTotal, which is no valid index.
  while (next < key.chunkTotal && heldSet.has(next)) next++;
  // Completion follows from the stored file, not from the number of chunks held. It also takes
  // precedence in the message, so the chunk that finishes the file is answered as completed rather
  // than saved.
  const complete = outcome.file !== null;
  const message = complete
    ? '文件已完成'
    : outcome.chunkIndex === undefined
      ? `已有 ${held.length}/${key.chunkTotal} 片`
      : outcome.skipped
        ? `第 ${outcome.chunkIndex} 片已存在，已跳过`
        : `第 ${outcome.chunkIndex} 片已保存`;
  const status: Record<string, unknown> = {
    nodes: store.nodes.map((n) => ({
      node_id: n.node_id,
      service_id: n.service_id,
      service_name: n.service_name,
      uploadedCount: held.length,
      uploadedChunks: held,
      nextChunkIndex: next,
      completed: complete,
      isComplete: complete,
      chunkSkipped: outcome.skipped ?? false,
      chunkIndex: outcome.chunkIndex ?? -1,
      message,
    })),
    uploadedCount: held.length,
    uploadedChunks: held,
    nextChunkIndex: next,
    completed: complete,
    isComplete: complete,
    nodeCount: store.nodes.length,
  };
  if (outcome.file) status.file = fileJson(store, outcome.file);
  return status;
}

/** A text field of the form by name (the first of that name). */
function textOf(parts: readonly MultipartPart[]): (name: string) => string | undefined {
  // Parts with a filename are passed over, so an attached file cannot stand in for a text field of
  // the same name. A field that was not sent gives undefined, which the callers turn into a 400.
  return (name) => parts.find((p) => p.name === name && p.filename === undefined)?.data.toString('utf8');
}

/** A JSON object body, its numbers exact (IDs may be beyond 2^53). */
async function readJson(req: IncomingMessage): Promise<JsonObject> {
  // Read outside the try, so that an error raised while reading keeps its own status instead of
  // being reported as invalid JSON.
  const body = await readBody(req, JSON_BODY_LIMIT, '请求体过大');
  let value: unknown;
  try {
    // With fatal set, malformed UTF-8 throws and ends in the same 400 as broken JSON; without it
    // the bad bytes would silently become replacement characters inside the strings.
    value = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new HttpError(400, '请求体不是有效的 JSON');
  }
  if (!isJsonObject(value)) throw new HttpError(400, '请求体必须是 JSON 对象');
  return value;
}

/**
 * Requests enter through handle, which settles CORS, then lets route pick the endpoint's method.
 * Those methods report failure by throwing, and handle alone turns errors into replies. The
 * instance keeps no state per request: an upload in progress lives in a local object of putApk, so
 * requests can overlap.
 */
export class CloudApi {
  constructor(
    private readonly store: CloudStore,
    private readonly options: CloudApiOptions,
  ) {}

  /**
   * The CORS headers for a request from another origin the API allows; true when it was the
   * preflight, which is then answered.
   */
  private cors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    const allowed = this.options.corsOrigin ?? '*';
    const any = allowed === '*';
    // An OPTIONS request without this header is no preflight; it goes on to route like any other
    // method.
    const preflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
    // With a list, the allow-origin header depends on who asks, so caches must keep replies apart
    // by origin. It is set even when the origin is absent or refused, since that reply differs
    // too.
    if (!any) res.setHeader('vary', 'Origin');
    // Origins are compared as whole strings. The typeof test keeps includes from matching a
    // substring of a plain string, so a single origin has to be given as a list of one.
    if (origin !== undefined && (any || (typeof allowed !== 'string' && allowed.includes(origin)))) {
      res.setHeader('access-control-allow-origin', any ? '*' : origin);
      if (preflight) {
        res.setHeader('access-control-allow-methods', CORS_METHODS);
        // The headers the browser asks for are granted as they stand; content-type is the fallback
        // when it names none.
        const asked = req.headers['access-control-request-headers'];
        res.setHeader(
          'access-control-allow-headers',
          typeof asked === 'string' && asked !== '' ? asked : 'content-type',
        );
        res.setHeader('access-control-max-age', '600');
      }
    }
    if (!preflight) return false;
    // An origin not allowed gets no CORS headers: its browser refuses the request itself.
    res.writeHead(204).end();
    return true;
  }

  /** Answers a request under CLOUD_PREFIX; never throws. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (this.cors(req, res)) return;
    try {
      await this.route(req, res, url);
    } catch (err) {
      // Only an HttpError's own message reaches the client. A full disk gets a fixed text with
      // 507, and anything else a general 500, its details going to the log alone.
      if (err instanceof HttpError) {
        log.warning(`${req.method} ${url.pathname} 被拒绝 (${err.status}): ${err.message}`);
        sendError(res, err.status, err.message);
      } else if (isStorageFull(err)) {
        log.warning(`${req.method} ${url.pathname} 存储空间不足: ${String(err)}`);
        sendError(res, 507, MSG_STORAGE_FULL);
      } else {
        log.severe(`${req.method} ${url.pathname} 处理失败: ${String(err)}`, err, err);
        sendError(res, 500, '服务器内部错误');
      }
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const endpoint = url.pathname.slice(CLOUD_PREFIX.length);
    const methods: Record<string, string> = {
      get: 'GET',
      del: 'DELETE',
      pushFile: 'POST',
      logs: 'GET',
      putApk: 'PUT',
    };
    const method = methods[endpoint];
    if (!method) throw new HttpError(404, '接口不存在');
    if (req.method !== method) {
      // Set before the throw, because handle sends the error on this same response.
      res.setHeader('allow', method);
      throw new HttpError(405, `该接口只支持 ${method} 请求`);
    }
    switch (endpoint) {
      case 'get':
        return this.list(res, url);
      case 'del':
        return this.del(req, res);
      case 'pushFile':
        return this.push(req, res);
      case 'logs':
        return this.logs(res, url);
      // Reached by putApk only as long as each other name in the table above has its own case; a
      // new endpoint without one would be handled as an upload.
      default:
        return this.putApk(req, res);
    }
  }

  private list(res: ServerResponse, url: URL): void {
    const userId = idFrom(url.searchParams.get('user_id') ?? undefined, 'user_id');
    const files = this.store.listFiles(userId).map((f) => fileJson(this.store, f));
    // A file of another type appears in the full list and in counts.all but in no group, so the
    // three group counts may add up to less than all.
    const of = (type: string) => files.filter((f) => f.type_file === type);
    const application = of('apk');
    const image = of('img');
    const document = of('doc');
    sendOk(res, {
      list: files,
      application_files: application,
      image_files: image,
      document_files: document,
      counts: {
        all: files.length,
        application: application.length,
        image: image.length,
        document: document.length,
      },
      disk_nodes: this.store.nodes.map((n) => ({
        node_id: n.node_id,
        service_id: n.service_id,
        service_name: n.service_name,
      })),
    });
  }

  private async del(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    const userId = idFrom(body.user_id, 'user_id');
    const fileId = idFrom(body.file_id, 'file_id');
    if (!(await this.store.deleteFile(userId, fileId))) throw new HttpError(404, '文件不存在或不属于该用户');
    log.info(`用户 ${userId} 删除文件 ${fileId}`);
    sendOk(res, { id: fileId });
  }

  private async push(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    const userId = idFrom(body.user_id, 'user_id');
    const fileId = idFrom(body.file_id, 'file_id');
    const ids = body.device_id;
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > 1000) {
      throw new HttpError(400, 'device_id 必须是非空的设备 ID 数组');
    }
    // Every ID is converted before the record is added, so one bad entry refuses the whole push
    // and leaves no record.
    const deviceIds = ids.map((v) => idFrom(v, 'device_id 中的设备 ID'));
    const file = this.store.getFile(userId, fileId);
    if (!file) throw new HttpError(404, '文件不存在或不属于该用户');
    const record = this.store.addPushLog(file, deviceIds);
    log.info(`用户 ${userId} 推送文件 ${fileId} 到设备 ${deviceIds.join(',')}`);
    sendOk(res, logJson(this.store, record));
  }

  private logs(res: ServerResponse, url: URL): void {
    const userId = idFrom(url.searchParams.get('user_id') ?? undefined, 'user_id');
    sendOk(
      res,
      this.store.logs(userId).map((l) => logJson(this.store, l)),
    );
  }

  private async putApk(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // An object rather than a plain variable, because the chunk is set deep inside the multipart
    // reading. If that reading fails halfway, putChunk never returns, yet the finally block can
    // still find the chunk and release it. The release also runs after success.
    const running: { chunk: ArrivingChunk | null } = { chunk: null };
    try {
      await this.putChunk(req, res, running);
    } finally {
      await running.chunk?.release();
    }
  }

  private async putChunk(
    req: IncomingMessage,
    res: ServerResponse,
    running: { chunk: ArrivingChunk | null },
  ): Promise<void> {
    const parts = await readMultipart(
      req,
      UPLOAD_BODY_LIMIT,
      '分片过大：每片最多 1048576 字节',
      (head, before) => {
        // Only the first part named file, and only with a filename, may be streamed. A second one
        // would replace running.chunk, and the first chunk would never be released.
        if (head.name !== 'file' || head.filename === undefined || before.some((p) => p.name === 'file'))
          return;
        // With the fields before the file part (as clients send them) the chunk's place is known: a
        // chunk that continues the file is written and hashed while its bytes still arrive.
        const early = this.earlyChunk(before);
        const chunk = early && this.store.arrivingChunk(early.key, early.index);
        // Recorded before any byte is written, so that a connection lost in the middle still leads
        // to the release in putApk.
        running.chunk = chunk;
        return chunk ? { write: (piece) => chunk.write(piece) } : undefined;
      },
    );
    const text = textOf(parts);
    // The same checks as in earlyChunk, but here a failure reaches the client. An early chunk
    // cannot end up under another key: it needed all the fields to be present before the file, and
    // textOf takes the first of each name.
    const key = this.uploadKey(text);
    const indexText = text('chunk_index');
    const filePart: MultipartPart | undefined = parts.find(
      (p) => p.name === 'file' && p.filename !== undefined,
    );
    // With neither an index nor a file the request asks for progress, which lets a client resume.
    // The fields of the key are still required; having just one of the two is an error.
    if (indexText === undefined && filePart === undefined) {
      const outcome = await this.store.queryUpload(key);
      if (outcome.kind !== 'progress') throw new Error('unexpected outcome');
      sendOk(res, statusJson(this.store, key, outcome));
      return;
    }
    if (indexText === undefined) throw new HttpError(400, '缺少 chunk_index');
    if (filePart === undefined) throw new HttpError(400, '缺少文件分片字段 file');
    const index = intFrom(indexText, 'chunk_index');
    if (index < 0 || index >= key.chunkTotal) {
      throw new HttpError(400, `chunk_index 超出范围：应在 0 到 ${key.chunkTotal - 1} 之间`);
    }
    // The length must match exactly in both directions, since a short chunk would shift all that
    // follows it in the joined file. The check comes before the store is asked to keep the chunk.
    const expected = chunkLength(index, key.fileSize);
    // Counted as it came where the store saw it arrive, so that the bytes are not joined for this.
    const size = running.chunk ? running.chunk.received : filePart.data.length;
    if (size > expected) {
      throw new HttpError(413, `分片过大：第 ${index} 片应为 ${expected} 字节，收到 ${size} 字节`);
    }
    if (size < expected) {
      throw new HttpError(400, `分片长度不符：第 ${index} 片应为 ${expected} 字节，收到 ${size} 字节`);
    }
    // The data is handed over as a function, so the bytes are joined only if the store asks for
    // them, which a chunk written on arrival may not need.
    const outcome = await this.store.putChunk(key, index, () => filePart.data, running.chunk);
    if (outcome.kind === 'mismatch') {
      log.warning(`用户 ${key.userId} 的文件 ${key.fileHash} 校验失败，实际 MD5 ${outcome.actual}`);
      throw new HttpError(422, '文件校验失败：合并后的 MD5 与 file_hash 不一致，已丢弃本次上传，请重新上传');
    }
    if (outcome.file) log.info(`用户 ${key.userId} 上传完成: 文件 ${outcome.file.id} (${key.chunkTotal} 片)`);
    sendOk(res, statusJson(this.store, key, outcome));
  }

  /** The chunk named by the fields that came before the file part, or null where they do not all pass. */
  private earlyChunk(before: readonly MultipartPart[]): { key: UploadKey; index: number } | null {
    // A failure here only gives up the early writing. The error is dropped because putChunk
    // repeats the checks once all parts are read, when fields sent after the file are known too.
    try {
      const text = textOf(before);
      const key = this.uploadKey(text);
      const index = intFrom(text('chunk_index'), 'chunk_index');
      return index >= 0 && index < key.chunkTotal ? { key, index } : null;
    } catch {
      return null;
    }
  }

  private uploadKey(text: (name: string) => string | undefined): UploadKey {
    const userId = idFrom(text('user_id'), 'user_id');
    const fileName = text('file_name') ?? '';
    // Trimming serves only this test; the name is kept as sent, surrounding spaces included.
    if (fileName.trim() === '') throw new HttpError(400, 'file_name 不能为空');
    if (fileName.length > 255) throw new HttpError(400, 'file_name 过长：最多 255 个字符');
    // Zero is allowed, so an empty file passes this check.
    const fileSize = intFrom(text('file_size'), 'file_size', { min: 0 });
    if (fileSize > this.options.maxFileSize) {
      throw new HttpError(413, `文件过大：最多 ${this.options.maxFileSize} 字节`);
    }
    const hash = text('file_hash') ?? '';
    if (!/^[0-9a-fA-F]{32}$/.test(hash)) throw new HttpError(400, 'file_hash 必须是 32 位十六进制 MD5');
    const chunkTotal = intFrom(text('chunk_total'), 'chunk_total');
    // The client's chunk_total has to equal the number derived from file_size, so both sides cut
    // the file at the same places and the index range checked later can be relied on.
    const expected = chunkTotalFor(fileSize);
    if (chunkTotal !== expected) {
      throw new HttpError(400, `chunk_total 与 file_size 不一致：${fileSize} 字节应分为 ${expected} 片`);
    }
    // The hash is lowercased so that a client that resumes with uppercase hex digits still gets
    // the same key.
    return { userId, fileHash: hash.toLowerCase(), fileName, fileSize, chunkTotal };
  }
}
