// The client of the cloud HTTP API: file list, delete, push, records and the resumable chunked
// upload. Every reply passes one envelope check; what fails it reaches the screens as a
// CloudApiException whose text is the message alone. Network and file errors pass through as
// they are. Every request is bounded: a reply of at most 64 MiB, no silence longer than the
// inactivity limit, and no redirect followed.

import { createMD5 } from 'hash-wasm';
import { stringify } from 'lossless-json';
import { concatBytes } from '../h264/bytes';
import {
  asString,
  type CloudInt,
  CloudListData,
  CloudLogItem,
  CloudUploadProgress,
  CloudUploadResult,
  CloudUploadStatus,
  decodeJson,
  isInt64,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../models/cloud-models';
import { declaredLength, platformUploadTransport, type UploadTransport } from '../platform/http-upload';
import {
  type LocalFile,
  type LocalFileOpener,
  type LocalFileSource,
  openLocalFile,
} from '../platform/local-file';

/** Chunks are 1 MiB; the hash is read in pieces of the same size. */
export const CHUNK_SIZE = 1048576;
const MAX_CHUNK_TOTAL = 2 ** 30;

const PATH_LIST = '/test/api/app/cloud/get';
const PATH_DELETE = '/test/api/app/cloud/del';
const PATH_PUSH = '/test/api/app/cloud/pushFile';
const PATH_LOGS = '/test/api/app/cloud/logs';
const PATH_UPLOAD = '/test/api/app/cloud/putApk';
const OCTET_STREAM = 'application/octet-stream';

/** A reply that is no API answer (not JSON, or no object). */
export const MSG_UNPARSABLE = '服务返回了无法解析的数据';
const MSG_FAILED = '接口返回失败';
/** The upload's last progress message when the server held the whole file already. */
export const MSG_SKIP_EXISTING = '文件已存在，跳过上传';
const MSG_RESUME = '已获取断点续传进度';
const MSG_DONE = '上传完成';

export type { CloudInt };

/** Replies above this are refused unread: a file list this big would only freeze the page. */
export const MAX_REPLY_BYTES = 64 * 1048576;
/** A request that receives no byte for this long is ended. */
export const DEFAULT_INACTIVITY_TIMEOUT_MS = 60_000;
/** The statuses a fetch would follow; here each is a failure, since a followed POST loses its body. */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The complete HTTP reply: status code and body bytes. */
export interface CloudHttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

export type FetchLike = (input: URL, init: RequestInit) => Promise<Response>;

export interface CloudApiServiceOptions {
  /**
   * The HTTP client; the platform's `fetch` by default. When one is given and no upload transport,
   * the chunks go through it too (without the body's progress).
   */
  fetch?: FetchLike;
  /** Sends the chunks, reporting their bodies as they go out; the platform's by default. */
  uploadTransport?: UploadTransport;
  /** Told what each chunk cost (benchmarks). */
  onChunkCost?: (cost: ChunkCost) => void;
  /** Opens the local file of an upload; paths through Node, `Blob`s in memory by default. */
  openFile?: LocalFileOpener;
  /** A request that receives no byte for this many milliseconds fails; 60 s by default. */
  inactivityTimeoutMs?: number;
  /** Largest reply body read, in bytes; 64 MiB by default. */
  maxReplyBytes?: number;
}

/** Where one chunk's time went, in milliseconds: slicing the file, building the form, the request, the reply. */
export interface ChunkCost {
  readonly readMs: number;
  readonly formMs: number;
  readonly requestMs: number;
  readonly decodeMs: number;
}

/** A chunk's body on its way out: bytes of the request gone so far, multipart framing included. */
export interface CloudChunkSending {
  readonly chunkIndex: number;
  readonly sentBytes: number;
  readonly totalBytes: number;
}

export interface UploadFileOptions {
  onSending?: (sending: CloudChunkSending) => void;
}

interface PreparedChunk {
  readonly index: number;
  readonly form: FormData;
  readonly readMs: number;
  readonly formMs: number;
}

export class CloudApiException extends Error {
  override readonly name = 'CloudApiException';
  // Private, so that two exceptions with one message stay equal whatever reply they came from.
  readonly #status: number | undefined;

  /** `status`: the HTTP status of a reply outside 200..299 that the message came from. */
  constructor(message: string, status?: number) {
    super(message);
    this.#status = status;
  }

  /** The HTTP status of the failed reply, when the failure was one; screens explain it. */
  get status(): number | undefined {
    return this.#status;
  }

  /** The message alone: screens show it after their own prefix. */
  override toString(): string {
    return this.message;
  }
}

/** Decimal text of an integer argument; a fraction or an imprecise number would send the wrong ID. */
function intText(value: CloudInt, name: string): string {
  if (typeof value === 'bigint') {
    if (isInt64(value)) return value.toString();
  } else if (Number.isSafeInteger(value)) {
    return String(value);
  }
  throw new RangeError(`${name} must be a 64-bit integer (a safe integer or a bigint), got ${String(value)}`);
}

/** The message of a reply outside 200..299 that carries no "msg" of its own. */
export const failedRequestMessage = (status: number): string => `请求失败(${status})`;

const failedStatus = (status: number): number | undefined =>
  status < 200 || status > 299 ? status : undefined;

function sizeText(bytes: number): string {
  return bytes % 1048576 === 0 ? `${bytes / 1048576} MiB` : `${bytes} 字节`;
}

const networkFailures = new WeakMap<object, string>();

/**
 * The host a request could not reach, when `error` is the HTTP client's own failure (refused,
 * reset, unreachable): such errors pass through unchanged, and this lets a screen say what they mean.
 */
export function unreachableHost(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? networkFailures.get(error) : undefined;
}

/** A browser hides the status of a redirect it did not follow (0 here). */
function redirectError(status: number): CloudApiException {
  return new CloudApiException(`请求被重定向${status > 0 ? `(${status})` : ''}，请检查接口地址`);
}

/** Whether a reply is a redirect: its status, or in a browser the opaque stand-in for one. */
function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || REDIRECT_STATUSES.has(response.status);
}

/**
 * Reads a whole body, calling `onBytes` for every piece; more than `limit` bytes fail with
 * `tooLarge()`, at once when that many are declared. With a known length the bytes go straight
 * into one buffer of that size.
 */
async function readBody(
  response: Response,
  limit: number,
  onBytes: () => void,
  tooLarge: () => Error,
): Promise<Uint8Array> {
  const expected = declaredLength(
    response.headers.get('content-encoding'),
    response.headers.get('content-length'),
  );
  if (expected !== undefined && expected > limit) throw tooLarge();
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  let buffer = expected !== undefined ? new Uint8Array(expected) : undefined;
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onBytes();
    if (size + value.length > limit) throw tooLarge();
    if (buffer && size + value.length > buffer.length) {
      // More than declared: keep what came and go on collecting.
      parts.push(buffer.subarray(0, size));
      buffer = undefined;
    }
    if (buffer) buffer.set(value, size);
    else parts.push(value);
    size += value.length;
  }
  if (buffer) return size === buffer.length ? buffer : buffer.subarray(0, size);
  return parts.length === 1 ? parts[0] : concatBytes(parts);
}

/** A JSON number for the body, written from validated decimal text. */
const jsonInt = (value: CloudInt, name: string): bigint => BigInt(intText(value, name));

const ownField = (object: JsonObject, key: string): JsonValue | undefined =>
  Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;

/** The chunk count: ceil(size / 1 MiB), held between 1 and 2^30, so an empty file has one empty chunk. */
export function chunkTotalOf(fileSize: number): number {
  return Math.min(MAX_CHUNK_TOTAL, Math.max(1, Math.ceil(fileSize / CHUNK_SIZE)));
}

/** MD5 of a whole file as 32 lower-case hex digits, read 1 MiB at a time so memory stays near one piece. */
async function md5OfLocalFile(file: LocalFile, fileSize: number): Promise<string> {
  const md5 = await createMD5();
  md5.init();
  if (file.stream) {
    // One stream over the whole file where the platform reads that faster (a browser Blob).
    const reader = file.stream().getReader();
    try {
      for (let next = await reader.read(); !next.done; next = await reader.read()) md5.update(next.value);
    } finally {
      reader.releaseLock();
    }
    return md5.digest('hex');
  }
  const readAt = (offset: number) => file.read(offset, Math.min(CHUNK_SIZE, fileSize - offset));
  // One piece is read ahead, so the disk works while the previous piece is digested.
  let pending: Promise<Uint8Array> | undefined = fileSize > 0 ? readAt(0) : undefined;
  try {
    for (let offset = 0; pending; offset += CHUNK_SIZE) {
      const piece = await pending;
      pending = undefined;
      if (piece.length === 0) break; // the file shrank; it is hashed as read
      if (offset + CHUNK_SIZE < fileSize) pending = readAt(offset + CHUNK_SIZE);
      md5.update(piece);
    }
  } finally {
    // A read still in flight when the loop stops early settles before the caller closes the file.
    await pending?.catch(() => undefined);
  }
  return md5.digest('hex');
}

function report(status: CloudUploadStatus, chunkTotal: number, message: string): CloudUploadProgress {
  const held = status.uploadedChunks.length;
  return new CloudUploadProgress({
    progress: held / chunkTotal,
    totalChunks: chunkTotal,
    uploadedChunks: held,
    message,
  });
}

export class CloudApiService {
  readonly baseUrl: string;
  private readonly _client: FetchLike;
  private readonly _openFile: LocalFileOpener;
  private readonly _inactivityTimeoutMs: number;
  private readonly _maxReplyBytes: number;
  private readonly _uploadTransport: UploadTransport | undefined;
  private readonly _onChunkCost: ((cost: ChunkCost) => void) | undefined;

  constructor(baseUrl: string, options: CloudApiServiceOptions = {}) {
    // Exactly one trailing "/" goes; a second one stays, as typed.
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    this._client = options.fetch ?? ((input, init) => fetch(input, init));
    this._openFile = options.openFile ?? openLocalFile;
    this._inactivityTimeoutMs = options.inactivityTimeoutMs ?? DEFAULT_INACTIVITY_TIMEOUT_MS;
    this._maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
    this._uploadTransport =
      options.uploadTransport ?? (options.fetch ? undefined : platformUploadTransport());
    this._onChunkCost = options.onChunkCost;
  }

  async fetchFiles(userId: CloudInt): Promise<CloudListData> {
    const uri = this._uri(PATH_LIST, { user_id: intText(userId, 'userId'), type_path: 'all' });
    const envelope = await this._send(uri, { method: 'GET' });
    return CloudListData.fromJson(this._requireDataMap(envelope));
  }

  async deleteFile(fileId: CloudInt, userId: CloudInt): Promise<void> {
    const body = { user_id: jsonInt(userId, 'userId'), file_id: jsonInt(fileId, 'fileId') };
    await this._sendJson(PATH_DELETE, 'DELETE', body);
  }

  async pushFile(deviceIds: readonly CloudInt[], fileId: CloudInt, userId: CloudInt): Promise<void> {
    const body = {
      user_id: jsonInt(userId, 'userId'),
      file_id: jsonInt(fileId, 'fileId'),
      device_id: deviceIds.map((id) => jsonInt(id, 'deviceIds')),
    };
    await this._sendJson(PATH_PUSH, 'POST', body);
  }

  async fetchLogs(userId: CloudInt): Promise<CloudLogItem[]> {
    const envelope = await this._send(this._uri(PATH_LOGS, { user_id: intText(userId, 'userId') }), {
      method: 'GET',
    });
    const data = ownField(envelope, 'data');
    if (!Array.isArray(data)) return [];
    return data.filter(isJsonObject).map(CloudLogItem.fromJson);
  }

  /**
   * Uploads a local file in 1 MiB chunks, resuming from the chunks the server already holds.
   * `filePath` is a path (Node) or the picked `File`/`Blob` (browser). Reports progress after the
   * server's first answer and after every chunk; fails with the first error, unchanged.
   * `options.onSending` follows each chunk's body as it goes out, for a bar that moves within a chunk.
   */
  async uploadFile(
    fileName: string,
    filePath: LocalFileSource,
    onProgress: (progress: CloudUploadProgress) => void,
    userId: CloudInt,
    options: UploadFileOptions = {},
  ): Promise<CloudUploadResult> {
    intText(userId, 'userId');
    // One handle for hashing and chunks; it is closed on every way out.
    const file = await this._openFile(filePath);
    let result: CloudUploadResult;
    try {
      result = await this._upload(file, fileName, onProgress, userId, options);
    } catch (error) {
      await file.close().catch(() => undefined); // the upload's own error is the one to report
      throw error;
    }
    await file.close();
    return result;
  }

  private async _upload(
    file: LocalFile,
    fileName: string,
    onProgress: (progress: CloudUploadProgress) => void,
    userId: CloudInt,
    { onSending }: UploadFileOptions,
  ): Promise<CloudUploadResult> {
    const fileSize = await file.length();
    const fileHash = await md5OfLocalFile(file, fileSize);
    const chunkTotal = chunkTotalOf(fileSize);

    let status = await this.queryUploadProgress(chunkTotal, fileHash, fileName, fileSize, userId);
    onProgress(report(status, chunkTotal, status.isComplete ? MSG_SKIP_EXISTING : MSG_RESUME));
    if (status.isComplete) return new CloudUploadResult({ file: status.file });

    // What to skip is decided once, by the query; later answers never add to it.
    const held = new Set(status.uploadedChunks);
    const missingFrom = (index: number): number | undefined => {
      for (let i = index; i < chunkTotal; i++) if (!held.has(i)) return i;
      return undefined;
    };
    const prepare = (index: number): Promise<PreparedChunk> => {
      const prepared = this._prepareChunk(file, index, chunkTotal, fileHash, fileName, fileSize, userId);
      // Its failure (a read error) is reported when its turn comes, not before.
      prepared.catch(() => undefined);
      return prepared;
    };
    const first = missingFrom(0);
    let next = first === undefined ? undefined : prepare(first);
    // With an upload transport the next request is made ready while this one is on the wire. A
    // plain fetch reads each chunk only once the previous answer is in, as it always did.
    const ahead = this._uploadTransport !== undefined;
    while (next) {
      const chunk = await next;
      const following = missingFrom(chunk.index + 1);
      const prepareFollowing = () => (following === undefined ? undefined : prepare(following));
      next = ahead ? prepareFollowing() : undefined;
      const index = chunk.index;
      status = await this._sendChunk(chunk, (sent, total) =>
        onSending?.({ chunkIndex: index, sentBytes: sent, totalBytes: total }),
      );
      onProgress(
        report(status, chunkTotal, status.isComplete ? MSG_DONE : `正在上传第 ${index + 1}/${chunkTotal} 片`),
      );
      if (status.isComplete) break;
      if (!ahead) next = prepareFollowing();
    }
    return new CloudUploadResult({ file: status.file });
  }

  /** Chunk `index` as the file's own slice, in the form that carries it. */
  private async _prepareChunk(
    file: LocalFile,
    index: number,
    chunkTotal: number,
    fileHash: string,
    fileName: string,
    fileSize: number,
    userId: CloudInt,
  ): Promise<PreparedChunk> {
    const t0 = performance.now();
    const offset = index * CHUNK_SIZE;
    const length = Math.max(0, Math.min(CHUNK_SIZE, fileSize - offset));
    // The upload transports send the file's own slice. A plain fetch given in its place gets the
    // bytes in memory, as any fetch-like client can take them.
    const part = this._uploadTransport
      ? await file.slice(offset, length, { name: fileName, type: OCTET_STREAM })
      : new Blob([(await file.read(offset, length)) as Uint8Array<ArrayBuffer>]);
    const t1 = performance.now();
    const form = this._chunkForm(part, index, chunkTotal, fileHash, fileName, fileSize, userId);
    return { index, form, readMs: t1 - t0, formMs: performance.now() - t1 };
  }

  async queryUploadProgress(
    chunkTotal: number,
    fileHash: string,
    fileName: string,
    fileSize: number,
    userId: CloudInt,
  ): Promise<CloudUploadStatus> {
    // Through the plain client: a redirecting server is refused here, before any chunk goes out.
    const form = this._uploadForm(chunkTotal, fileHash, fileName, fileSize, userId);
    const envelope = await this._send(this._uri(PATH_UPLOAD), { method: 'PUT', body: form });
    return CloudUploadStatus.fromJson(this._requireDataMap(envelope));
  }

  /** Sends one chunk; `bytes` is its content, or the slice of the file that holds it. */
  async uploadChunk(
    bytes: Uint8Array | Blob,
    chunkIndex: number,
    chunkTotal: number,
    fileHash: string,
    fileName: string,
    fileSize: number,
    userId: CloudInt,
  ): Promise<CloudUploadStatus> {
    const part = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const form = this._chunkForm(part, chunkIndex, chunkTotal, fileHash, fileName, fileSize, userId);
    return this._sendChunk({ index: chunkIndex, form, readMs: 0, formMs: 0 });
  }

  /** MD5 of the whole file as 32 lower-case hex digits, digested 1 MiB at a time. */
  async computeFileMd5(file: LocalFileSource): Promise<string> {
    const local = await this._openFile(file);
    let digest: string;
    try {
      digest = await md5OfLocalFile(local, await local.length());
    } catch (error) {
      await local.close().catch(() => undefined);
      throw error;
    }
    await local.close();
    return digest;
  }

  private _uploadForm(
    chunkTotal: number,
    fileHash: string,
    fileName: string,
    fileSize: number,
    userId: CloudInt,
  ) {
    const form = new FormData();
    form.append('user_id', intText(userId, 'userId'));
    form.append('file_name', fileName);
    form.append('file_size', intText(fileSize, 'fileSize'));
    form.append('file_hash', fileHash);
    form.append('chunk_total', intText(chunkTotal, 'chunkTotal'));
    return form;
  }

  private _chunkForm(
    part: Blob,
    chunkIndex: number,
    chunkTotal: number,
    fileHash: string,
    fileName: string,
    fileSize: number,
    userId: CloudInt,
  ): FormData {
    const form = this._uploadForm(chunkTotal, fileHash, fileName, fileSize, userId);
    form.append('chunk_index', intText(chunkIndex, 'chunkIndex'));
    // The part's type is the wire's, whatever type the picked file had.
    const typed = part.type === OCTET_STREAM ? part : part.slice(0, part.size, OCTET_STREAM);
    // Given a file name, FormData wraps the part in a new File; a part already named so goes in as
    // itself, so that a sender can still tell which bytes on disk it stands for.
    if (typed instanceof File && typed.name === fileName) form.append('file', typed);
    else form.append('file', typed, fileName);
    return form;
  }

  /** One chunk request, through the upload transport when there is one, with its cost noted. */
  private async _sendChunk(
    chunk: PreparedChunk,
    onSent?: (sent: number, total: number) => void,
  ): Promise<CloudUploadStatus> {
    const uri = this._uri(PATH_UPLOAD);
    const t0 = performance.now();
    const response = this._uploadTransport
      ? await this._exchangeUpload(uri, chunk.form, this._uploadTransport, onSent)
      : await this._exchange(uri, { method: 'PUT', body: chunk.form });
    const t1 = performance.now();
    const status = CloudUploadStatus.fromJson(this._requireDataMap(this._decodeMapResponse(response)));
    this._onChunkCost?.({
      readMs: chunk.readMs,
      formMs: chunk.formMs,
      requestMs: t1 - t0,
      decodeMs: performance.now() - t1,
    });
    return status;
  }

  private async _sendJson(
    path: string,
    method: string,
    body: Record<string, JsonValue>,
  ): Promise<JsonObject> {
    return this._send(this._uri(path), {
      method,
      headers: { 'content-type': 'application/json' },
      body: stringify(body),
    });
  }

  /** Sends one request, reads the whole reply and checks its envelope. */
  private async _send(uri: URL, init: RequestInit): Promise<JsonObject> {
    return this._decodeMapResponse(await this._exchange(uri, init));
  }

  /**
   * One request and its whole reply. Silence for the inactivity limit (before the headers or
   * between two pieces of the body) ends it, as do a redirect and a body above the size limit;
   * the connection is dropped on every way out that did not read the reply to its end.
   */
  private _exchange(uri: URL, init: RequestInit): Promise<CloudHttpResponse> {
    return this._bounded(uri, async (signal, rearm, tooLarge) => {
      const response = await this._client(uri, { ...init, redirect: 'manual', signal });
      rearm();
      if (isRedirect(response)) throw redirectError(response.status);
      const body = await readBody(response, this._maxReplyBytes, rearm, tooLarge);
      return { status: response.status, body };
    });
  }

  /** A chunk through the upload transport, whose body going out counts as activity too. */
  private _exchangeUpload(
    uri: URL,
    form: FormData,
    transport: UploadTransport,
    onSent?: (sent: number, total: number) => void,
  ): Promise<CloudHttpResponse> {
    return this._bounded(uri, async (signal, rearm, tooLarge) => {
      const response = await transport({
        url: uri,
        form,
        signal,
        onActivity: rearm,
        onSent,
        maxReplyBytes: this._maxReplyBytes,
        tooLarge,
      });
      if (response.redirected) throw redirectError(0);
      if (REDIRECT_STATUSES.has(response.status)) throw redirectError(response.status);
      return { status: response.status, body: response.body };
    });
  }

  /**
   * Runs one exchange under the inactivity limit: `rearm` restarts it at every sign of life, and
   * when it runs out the exchange is aborted and fails with the limit's message. A failure of the
   * HTTP client itself passes through unchanged, noted as a server out of reach.
   */
  private async _bounded(
    uri: URL,
    run: (signal: AbortSignal, rearm: () => void, tooLarge: () => Error) => Promise<CloudHttpResponse>,
  ): Promise<CloudHttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this._inactivityTimeoutMs);
    };
    const tooLarge = () => new CloudApiException(`服务返回的数据过大(超过 ${sizeText(this._maxReplyBytes)})`);
    rearm();
    try {
      return await run(controller.signal, rearm, tooLarge);
    } catch (error) {
      if (timedOut) {
        throw new CloudApiException(`服务器 ${this._inactivityTimeoutMs / 1000} 秒无响应，请求已取消`);
      }
      if (!(error instanceof CloudApiException) && typeof error === 'object' && error !== null) {
        networkFailures.set(error, uri.host);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }

  /** `baseUrl` + path, parsed; given parameters replace the query, form-encoded in their order. */
  private _uri(path: string, queryParameters?: Record<string, string>): URL {
    const uri = new URL(this.baseUrl + path);
    if (queryParameters) uri.search = new URLSearchParams(Object.entries(queryParameters)).toString();
    return uri;
  }

  private _decodeMapResponse(response: CloudHttpResponse): JsonObject {
    const failed = failedStatus(response.status);
    let envelope: JsonValue;
    try {
      // Strict: a byte that is not UTF-8, or a byte-order mark, makes the reply unreadable.
      const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(response.body);
      envelope = decodeJson(text);
    } catch {
      throw new CloudApiException(MSG_UNPARSABLE, failed);
    }
    if (!isJsonObject(envelope)) throw new CloudApiException(MSG_UNPARSABLE, failed);

    const msg = ownField(envelope, 'msg');
    const hasMsg = msg !== undefined && msg !== null;
    if (failed !== undefined) {
      throw new CloudApiException(hasMsg ? asString(msg) : failedRequestMessage(failed), failed);
    }
    const code = ownField(envelope, 'code');
    if (code === undefined || code === null || asString(code) === '200') return envelope;
    throw new CloudApiException(hasMsg ? asString(msg) : MSG_FAILED);
  }

  private _requireDataMap(envelope: JsonObject): JsonObject {
    const data = ownField(envelope, 'data');
    return isJsonObject(data) ? data : {};
  }
}
