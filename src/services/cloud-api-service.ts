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
import { MIN_UPLINK_BYTES_PER_SECOND, UplinkMeter } from './uplink-meter';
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
const MSG_DONE = '上传完成';
/** A reply whose data is not what the request asks for (a list where a map belongs, or so). */
export const MSG_WRONG_SHAPE = '服务返回的数据格式不对';

/** The first report: what the server holds already, if anything. */
function startMessage(held: number, chunkTotal: number): string {
  return held === 0
    ? `开始上传，共 ${chunkTotal} 片`
    : `已获取断点续传进度：服务器已有 ${held}/${chunkTotal} 片`;
}

/** Loads are never served from, or queued behind, the browser's cache: each asks the server. */
const LOAD_INIT: RequestInit = { method: 'GET', cache: 'no-store' };

export type { CloudInt };

/** Replies above this are refused unread: a file list this big would only freeze the page. */
export const MAX_REPLY_BYTES = 64 * 1048576;
/** A request that receives no byte for this long is ended. */
export const DEFAULT_INACTIVITY_TIMEOUT_MS = 60_000;
/** A list or records load that has not ended this long after its request is ended, however slowly bytes come. */
export const DEFAULT_LOAD_TIMEOUT_MS = 60_000;
/** How often the bar's estimate within a chunk in flight is told. */
const SENDING_TICK_MS = 500;
/** The estimate within a chunk never reaches its end: only the server's reply does. */
const MAX_IN_FLIGHT_SHARE = 0.99;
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
  /** A list or records load fails this many milliseconds after its request unless it has ended; 60 s by default. */
  loadTimeoutMs?: number;
  /**
   * The slowest uplink an upload must finish on, in bytes per second (8 KiB/s by default): a chunk
   * whose body has all gone to the socket waits its bytes' time at this rate plus the inactivity
   * limit for the reply, until a chunk has measured the link.
   */
  minUplinkBytesPerSecond?: number;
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

/**
 * Where the upload's bytes are, for the bar. `sentBytes` of `totalBytes` of the chunk's request
 * (multipart framing included) have gone to the socket, which says little about the server having
 * them. `confirmedBytes` of the file's `fileBytes` are held by the server as its last reply said,
 * and `estimatedBytes` more (of the chunk in flight) have likely reached it by now.
 */
export interface CloudChunkSending {
  readonly chunkIndex: number;
  readonly sentBytes: number;
  readonly totalBytes: number;
  readonly confirmedBytes: number;
  readonly estimatedBytes: number;
  readonly fileBytes: number;
}

export interface UploadFileOptions {
  onSending?: (sending: CloudChunkSending) => void;
  /** Aborting it stops the upload at once: the file is closed, the chunk in flight dropped. */
  signal?: AbortSignal;
}

export interface LoadOptions {
  /** Aborting it ends the request itself, not only what is done with its reply. */
  signal?: AbortSignal;
}

/** What a chunk request needs besides its form: the link's meter, the upload's signal, the bar. */
interface ChunkFlight {
  readonly meter: UplinkMeter;
  readonly signal?: AbortSignal;
  /** The file's bytes in the chunk. */
  readonly partBytes: number;
  readonly tell?: (sent: number, total: number, estimated: number) => void;
}

/** The limits of one exchange besides the inactivity limit. */
interface ExchangeLimits {
  /** The caller's abort. */
  readonly signal?: AbortSignal;
  /** The whole exchange, headers to the body's end, must end within this. */
  readonly totalMs?: number;
}

/** Milliseconds as seconds for a message: whole where whole, else to a tenth. */
const seconds = (ms: number): string => String(Math.round(ms / 100) / 10);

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

/** The reason an aborted signal gives, as fetch would throw it. */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/**
 * MD5 of a whole file as 32 lower-case hex digits, read 1 MiB at a time so memory stays near one
 * piece; `signal` stops it between two pieces.
 */
async function md5OfLocalFile(file: LocalFile, fileSize: number, signal?: AbortSignal): Promise<string> {
  const md5 = await createMD5();
  md5.init();
  if (file.stream) {
    // One stream over the whole file where the platform reads that faster (a browser Blob).
    const reader = file.stream().getReader();
    try {
      for (let next = await reader.read(); !next.done; next = await reader.read()) {
        if (signal?.aborted) {
          await reader.cancel().catch(() => undefined);
          throw abortReason(signal);
        }
        md5.update(next.value);
      }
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
      if (signal?.aborted) throw abortReason(signal);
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

/** The distinct chunk indices of `status` that belong to the file. */
function heldChunks(status: CloudUploadStatus, chunkTotal: number): Set<number> {
  return new Set(status.uploadedChunks.filter((i) => Number.isInteger(i) && i >= 0 && i < chunkTotal));
}

/** The file's bytes in chunk `index`. */
const chunkLength = (index: number, fileSize: number): number =>
  Math.max(0, Math.min(CHUNK_SIZE, fileSize - index * CHUNK_SIZE));

function report(status: CloudUploadStatus, chunkTotal: number, message: string): CloudUploadProgress {
  const held = heldChunks(status, chunkTotal).size;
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
  private readonly _loadTimeoutMs: number;
  private readonly _minUplinkBytesPerSecond: number;
  private readonly _maxReplyBytes: number;
  private readonly _uploadTransport: UploadTransport | undefined;
  private readonly _onChunkCost: ((cost: ChunkCost) => void) | undefined;

  constructor(baseUrl: string, options: CloudApiServiceOptions = {}) {
    // Exactly one trailing "/" goes; a second one stays, as typed.
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    this._client = options.fetch ?? ((input, init) => fetch(input, init));
    this._openFile = options.openFile ?? openLocalFile;
    this._inactivityTimeoutMs = options.inactivityTimeoutMs ?? DEFAULT_INACTIVITY_TIMEOUT_MS;
    this._loadTimeoutMs = options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS;
    this._minUplinkBytesPerSecond = options.minUplinkBytesPerSecond ?? MIN_UPLINK_BYTES_PER_SECOND;
    this._maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
    this._uploadTransport =
      options.uploadTransport ?? (options.fetch ? undefined : platformUploadTransport());
    this._onChunkCost = options.onChunkCost;
  }

  async fetchFiles(userId: CloudInt, { signal }: LoadOptions = {}): Promise<CloudListData> {
    const uri = this._uri(PATH_LIST, { user_id: intText(userId, 'userId'), type_path: 'all' });
    const envelope = await this._send(uri, LOAD_INIT, { signal, totalMs: this._loadTimeoutMs });
    const data = ownField(envelope, 'data');
    // A list of the wrong shape is no empty disk.
    if (data !== undefined && data !== null && !isJsonObject(data))
      throw new CloudApiException(MSG_WRONG_SHAPE);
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

  async fetchLogs(userId: CloudInt, { signal }: LoadOptions = {}): Promise<CloudLogItem[]> {
    const envelope = await this._send(
      this._uri(PATH_LOGS, { user_id: intText(userId, 'userId') }),
      LOAD_INIT,
      {
        signal,
        totalMs: this._loadTimeoutMs,
      },
    );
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
    if (options.signal?.aborted) throw abortReason(options.signal);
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
    { onSending, signal }: UploadFileOptions,
  ): Promise<CloudUploadResult> {
    const fileSize = await file.length();
    const fileHash = await md5OfLocalFile(file, fileSize, signal);
    const chunkTotal = chunkTotalOf(fileSize);

    let status = await this._queryUploadProgress(chunkTotal, fileHash, fileName, fileSize, userId, signal);
    onProgress(
      report(
        status,
        chunkTotal,
        status.isComplete ? MSG_SKIP_EXISTING : startMessage(heldChunks(status, chunkTotal).size, chunkTotal),
      ),
    );
    if (status.isComplete) return new CloudUploadResult({ file: status.file });

    // The bar counts the bytes the server's last reply says it holds, plus an estimate within the
    // chunk in flight; the meter learns the link from each answered chunk.
    const meter = new UplinkMeter(this._minUplinkBytesPerSecond);
    const confirmedOf = (answer: CloudUploadStatus): number => {
      let bytes = 0;
      for (const i of heldChunks(answer, chunkTotal)) bytes += chunkLength(i, fileSize);
      return bytes;
    };
    let confirmed = confirmedOf(status);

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
      const length = chunkLength(index, fileSize);
      const tell = (sent: number, total: number, estimated: number) =>
        onSending?.({
          chunkIndex: index,
          sentBytes: sent,
          totalBytes: total,
          confirmedBytes: confirmed,
          estimatedBytes: estimated,
          fileBytes: fileSize,
        });
      status = await this._sendChunk(chunk, { meter, signal, partBytes: length, tell });
      confirmed = confirmedOf(status);
      tell(0, 0, 0);
      onProgress(
        report(
          status,
          chunkTotal,
          status.isComplete
            ? MSG_DONE
            : following === undefined
              ? `已发送全部 ${chunkTotal} 片`
              : `正在上传第 ${following + 1}/${chunkTotal} 片`,
        ),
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
    return this._queryUploadProgress(chunkTotal, fileHash, fileName, fileSize, userId);
  }

  private async _queryUploadProgress(
    chunkTotal: number,
    fileHash: string,
    fileName: string,
    fileSize: number,
    userId: CloudInt,
    signal?: AbortSignal,
  ): Promise<CloudUploadStatus> {
    // Through the plain client: a redirecting server is refused here, before any chunk goes out.
    const form = this._uploadForm(chunkTotal, fileHash, fileName, fileSize, userId);
    const envelope = await this._send(this._uri(PATH_UPLOAD), { method: 'PUT', body: form }, { signal });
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
    return this._sendChunk(
      { index: chunkIndex, form, readMs: 0, formMs: 0 },
      { meter: new UplinkMeter(this._minUplinkBytesPerSecond), partBytes: part.size },
    );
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

  /**
   * One chunk request, through the upload transport when there is one, with its cost noted. While
   * it is out, `tell` hears the bytes gone to the socket and, every half second, how many of the
   * part's `partBytes` have likely reached the server.
   */
  private async _sendChunk(chunk: PreparedChunk, flight: ChunkFlight): Promise<CloudUploadStatus> {
    const uri = this._uri(PATH_UPLOAD);
    const t0 = performance.now();
    let sent = 0;
    let total = 0;
    const estimate = (): number => {
      if (total <= 0) return 0;
      const handed = (sent / total) * flight.partBytes;
      const arrived = flight.meter.arrivedBytes(performance.now() - t0, handed);
      return Math.floor(Math.min(arrived, flight.partBytes * MAX_IN_FLIGHT_SHARE));
    };
    const onSent = (s: number, t: number): void => {
      sent = s;
      total = t;
      flight.tell?.(sent, total, estimate());
    };
    const ticker = flight.tell
      ? setInterval(() => total > 0 && flight.tell!(sent, total, estimate()), SENDING_TICK_MS)
      : undefined;
    let response: CloudHttpResponse;
    try {
      response = this._uploadTransport
        ? await this._exchangeUpload(uri, chunk.form, this._uploadTransport, flight, onSent)
        : await this._exchange(uri, { method: 'PUT', body: chunk.form }, { signal: flight.signal });
    } finally {
      clearInterval(ticker);
    }
    const t1 = performance.now();
    if (total > 0) flight.meter.record(total, t1 - t0);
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
  private async _send(uri: URL, init: RequestInit, limits: ExchangeLimits = {}): Promise<JsonObject> {
    return this._decodeMapResponse(await this._exchange(uri, init, limits));
  }

  /**
   * One request and its whole reply. Silence for the inactivity limit (before the headers or
   * between two pieces of the body) ends it, as do a redirect and a body above the size limit;
   * the connection is dropped on every way out that did not read the reply to its end.
   */
  private _exchange(uri: URL, init: RequestInit, limits: ExchangeLimits = {}): Promise<CloudHttpResponse> {
    return this._bounded(uri, limits, async (signal, rearm, tooLarge) => {
      const response = await this._client(uri, { ...init, redirect: 'manual', signal });
      rearm();
      if (isRedirect(response)) throw redirectError(response.status);
      const body = await readBody(response, this._maxReplyBytes, rearm, tooLarge);
      return { status: response.status, body };
    });
  }

  /**
   * A chunk through the upload transport, whose body going out counts as activity too. Once all of
   * it is with the socket, the reply is given what the link needs to carry it there as well.
   */
  private _exchangeUpload(
    uri: URL,
    form: FormData,
    transport: UploadTransport,
    flight: ChunkFlight,
    onSent: (sent: number, total: number) => void,
  ): Promise<CloudHttpResponse> {
    return this._bounded(uri, { signal: flight.signal }, async (signal, rearm, tooLarge) => {
      const response = await transport({
        url: uri,
        form,
        signal,
        onActivity: () => rearm(),
        onSent: (sent, total) => {
          if (sent >= total) rearm(flight.meter.replyAllowanceMs(total, this._inactivityTimeoutMs));
          onSent(sent, total);
        },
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
    { signal: outer, totalMs }: ExchangeLimits,
    run: (
      signal: AbortSignal,
      rearm: (ms?: number) => void,
      tooLarge: () => Error,
    ) => Promise<CloudHttpResponse>,
  ): Promise<CloudHttpResponse> {
    if (outer?.aborted) throw abortReason(outer);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let whole: ReturnType<typeof setTimeout> | undefined;
    let timedOut: string | undefined;
    const rearm = (ms = this._inactivityTimeoutMs) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = `服务器 ${seconds(ms)} 秒无响应，请求已取消`;
        controller.abort();
      }, ms);
    };
    const onOuterAbort = () => controller.abort();
    outer?.addEventListener('abort', onOuterAbort);
    const tooLarge = () => new CloudApiException(`服务返回的数据过大(超过 ${sizeText(this._maxReplyBytes)})`);
    rearm();
    // Set after the first silence timer, so a server that says nothing at all is told as that.
    if (totalMs !== undefined) {
      whole = setTimeout(() => {
        timedOut = `服务器 ${seconds(totalMs)} 秒内未返回完整数据，请求已取消`;
        controller.abort();
      }, totalMs);
    }
    try {
      return await run(controller.signal, rearm, tooLarge);
    } catch (error) {
      // The caller's own abort is its to explain; the request is gone either way.
      if (outer?.aborted) throw abortReason(outer);
      if (timedOut !== undefined) throw new CloudApiException(timedOut);
      if (!(error instanceof CloudApiException) && typeof error === 'object' && error !== null) {
        networkFailures.set(error, uri.host);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      clearTimeout(whole);
      outer?.removeEventListener('abort', onOuterAbort);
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
