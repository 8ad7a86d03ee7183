// Small HTTP helpers: bounded body reading, the cloud reply envelope, multipart/form-data.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { stringify } from 'lossless-json';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Writes `body` as JSON; a bigint (an ID beyond 2^53) goes out as its digits. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = stringify(body) ?? 'null';
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendOk(res: ServerResponse, data: unknown): void {
  sendJson(res, 200, { code: 200, msg: 'success', data });
}

export function sendError(res: ServerResponse, status: number, msg: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, { code: status, msg, data: null });
}

/** Past this much the sender is cut off instead of drained. */
const DRAIN_LIMIT = 64 * 1024 * 1024;

/**
 * The whole body, refusing more than `limit` bytes. An oversized body is read to its end
 * and dropped before the refusal, so that the client sees the answer, not a reset.
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
  tooLarge: string,
  onData?: (piece: Buffer, size: number) => void,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let settled = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Given to onData, the pieces are not kept here.
      if (onData) onData(chunk, size);
      else if (size <= limit) parts.push(chunk);
      else parts.length = 0;
      if (size > DRAIN_LIMIT && !settled) {
        settled = true;
        req.destroy();
        reject(new HttpError(413, tooLarge));
      }
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      if (size > limit) reject(new HttpError(413, tooLarge));
      else resolve(Buffer.concat(parts));
    });
    req.on('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
    req.on('close', () => {
      if (settled) return;
      settled = true;
      reject(new Error('request aborted by the client'));
    });
  });
}

export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const b = m ? (m[1] ?? m[2]).trim() : '';
  return b.length > 0 && b.length <= 200 ? b : null;
}

function headerParam(header: string, name: string): string | undefined {
  // filename*=UTF-8''... is preferred when present, as RFC 7578 clients may send both.
  const ext = new RegExp(`;\\s*${name}\\*=([^']*)'[^']*'([^;]*)`, 'i').exec(header);
  if (ext) {
    try {
      return decodeURIComponent(ext[2]);
    } catch {
      /* fall back to the plain form */
    }
  }
  const m = new RegExp(`;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"|;\\s*${name}=([^;\\s]*)`, 'i').exec(header);
  if (!m) return undefined;
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2];
}

/** Parses a buffered multipart/form-data body; throws HttpError(400) when it is not one. */
export function parseMultipart(contentType: string | undefined, body: Buffer): MultipartPart[] {
  const boundary = boundaryOf(contentType);
  if (!boundary) throw new HttpError(400, '请求必须是 multipart/form-data 格式');
  const parser = new MultipartParser(boundary);
  parser.write(body);
  return parser.end();
}

/** A part's headers, as they are known when its bytes begin. */
export type MultipartHead = Omit<MultipartPart, 'data'>;

/**
 * Sees a part's bytes as they arrive: called when the part's headers are in, with the parts that
 * came whole before it; returns what takes its data (or nothing).
 */
export type MultipartTap = (head: MultipartHead, before: readonly MultipartPart[]) => PartSink | void;

/** What takes a part's bytes as they come. The part's data is then joined only when it is read. */
export interface PartSink {
  write(piece: Buffer): void;
}

const CRLF = Buffer.from('\r\n');
/** CRLFs passed over before the search for a closing delimiter leaves the rest to the full search. */
const CRLF_TRIES = 32;
const HEADER_END = Buffer.from('\r\n\r\n');
const MAX_PARTS = 32;
const EMPTY = Buffer.alloc(0);

/**
 * multipart/form-data parsed as its bytes come: the data of a part is kept as the pieces it came
 * in (joined once at the part's end) and never copied into one body first. The first fault found
 * is kept and thrown by `end()`; what follows it is ignored.
 */
export class MultipartParser {
  private readonly delimiter: Buffer;
  /** CRLF + delimiter: where a part's data ends. */
  private readonly closing: Buffer;
  private state: 'preamble' | 'after-delimiter' | 'headers' | 'data' | 'done' = 'preamble';
  /** Bytes not yet parsed, outside a part's data (small: framing and headers). */
  private pending: Buffer = EMPTY;
  /** In a part's data, the last bytes held back: the start of a closing delimiter, perhaps. */
  private tail: Buffer = EMPTY;
  private head: MultipartHead | null = null;
  private pieces: Buffer[] = [];
  private sink: PartSink | null = null;
  private fault: HttpError | null = null;
  readonly parts: MultipartPart[] = [];

  constructor(
    boundary: string,
    private readonly tap?: MultipartTap,
  ) {
    this.delimiter = Buffer.from(`--${boundary}`);
    this.closing = Buffer.concat([CRLF, this.delimiter]);
  }

  write(bytes: Buffer): void {
    let buf = bytes;
    while (buf.length > 0 && this.fault === null && this.state !== 'done') {
      if (this.state === 'data') {
        const rest = this.data(buf);
        if (rest === null) return;
        buf = rest;
        continue;
      }
      const all = this.pending.length === 0 ? buf : Buffer.concat([this.pending, buf]);
      const used = this.frame(all);
      if (used < 0) {
        this.pending = all === buf ? Buffer.from(buf) : all;
        return;
      }
      this.pending = EMPTY;
      buf = all.subarray(used);
    }
  }

  /** The parts, once the body has ended; throws HttpError(400) when it was not whole. */
  end(): MultipartPart[] {
    if (this.fault) throw this.fault;
    if (this.state !== 'done') throw this.bad();
    return this.parts;
  }

  private bad(): HttpError {
    return new HttpError(400, 'multipart 请求体格式错误');
  }

  private fail(err: HttpError): number {
    this.fault ??= err;
    return 0;
  }

  /** Framing and headers: how many bytes of `buf` it took, or -1 to wait for more. */
  private frame(buf: Buffer): number {
    switch (this.state) {
      case 'preamble': {
        const at = buf.indexOf(this.delimiter);
        if (at < 0) return -1;
        this.state = 'after-delimiter';
        return at + this.delimiter.length;
      }
      case 'after-delimiter': {
        if (buf.length < 2) return -1;
        const mark = buf.subarray(0, 2).toString('latin1');
        if (mark === '--') {
          this.state = 'done';
          return buf.length;
        }
        if (mark !== '\r\n') return this.fail(this.bad());
        this.state = 'headers';
        return 2;
      }
      default: {
        const headerEnd = buf.indexOf(HEADER_END);
        if (headerEnd < 0) return -1;
        let disposition = '';
        let contentType: string | undefined;
        for (const line of buf.subarray(0, headerEnd).toString('utf8').split('\r\n')) {
          const colon = line.indexOf(':');
          if (colon < 0) return this.fail(this.bad());
          const key = line.slice(0, colon).trim().toLowerCase();
          const value = line.slice(colon + 1).trim();
          if (key === 'content-disposition') disposition = value;
          else if (key === 'content-type') contentType = value;
        }
        const name = headerParam(disposition, 'name');
        if (!/^form-data\b/i.test(disposition) || name === undefined) return this.fail(this.bad());
        this.head = { name, filename: headerParam(disposition, 'filename'), contentType };
        this.sink = this.tap?.(this.head, this.parts) ?? null;
        this.state = 'data';
        return headerEnd + HEADER_END.length;
      }
    }
  }

  /** A piece of a part's data: what follows the part's end, or null when all of it was data. */
  private data(piece: Buffer): Buffer | null {
    const closing = this.closing;
    let buf = piece;
    let tail = this.tail;
    this.tail = EMPTY;
    if (tail.length > 0 && buf.length < closing.length) {
      // A short piece: searched together with the bytes held back (all of it small).
      buf = Buffer.concat([tail, buf]);
      tail = EMPTY;
    }
    if (tail.length > 0) {
      // The closing delimiter may begin in the bytes held back and end in this piece.
      const joint = Buffer.concat([tail, buf.subarray(0, closing.length - 1)]);
      const at = joint.indexOf(closing);
      if (at >= 0 && at < tail.length) {
        this.take(tail.subarray(0, at));
        this.finishPart();
        return buf.subarray(at + closing.length - tail.length);
      }
      this.take(tail);
    }
    const at = indexOfClosing(buf, closing);
    if (at >= 0) {
      this.take(buf.subarray(0, at));
      this.finishPart();
      return buf.subarray(at + closing.length);
    }
    const keep = Math.min(buf.length, closing.length - 1);
    this.take(buf.subarray(0, buf.length - keep));
    this.tail = Buffer.from(buf.subarray(buf.length - keep));
    return null;
  }

  private take(piece: Buffer): void {
    if (piece.length === 0) return;
    this.pieces.push(piece);
    this.sink?.write(piece);
  }

  private finishPart(): void {
    const pieces = this.pieces;
    const join = () => (pieces.length === 1 ? pieces[0] : Buffer.concat(pieces));
    if (this.sink && pieces.length > 1) {
      // The sink took the bytes already: a large part is often never read as one buffer.
      let joined: Buffer | null = null;
      const part = { ...this.head! } as MultipartPart;
      Object.defineProperty(part, 'data', { enumerable: true, get: () => (joined ??= join()) });
      this.parts.push(part);
    } else this.parts.push({ ...this.head!, data: join() });
    this.pieces = [];
    this.head = null;
    this.sink = null;
    // After the closing delimiter: "--" ends the body, CRLF starts the next part.
    this.state = 'after-delimiter';
    if (this.parts.length > MAX_PARTS) this.fail(new HttpError(400, 'multipart 字段过多'));
  }
}

/**
 * Where `closing` (CRLF and a delimiter) first begins in `buf`, as `buf.indexOf(closing)`. In binary
 * data the native search for a CRLF skips most bytes several times faster than the full search; in
 * text, where CRLFs are many, the full search takes over after a few.
 */
function indexOfClosing(buf: Buffer, closing: Buffer): number {
  let at = 0;
  for (let tries = 0; tries < CRLF_TRIES; tries++) {
    at = buf.indexOf(CRLF, at);
    if (at < 0 || at + closing.length > buf.length) return at < 0 ? -1 : buf.indexOf(closing, at);
    if (buf.compare(closing, 0, closing.length, at, at + closing.length) === 0) return at;
    at++;
  }
  return buf.indexOf(closing, at);
}

/**
 * A multipart/form-data request read and parsed as it comes, `tap` seeing each part's bytes as they
 * arrive. Refuses as readBody does: more than `limit` bytes (413) before any fault of the form.
 */
export async function readMultipart(
  req: IncomingMessage,
  limit: number,
  tooLarge: string,
  tap?: MultipartTap,
): Promise<MultipartPart[]> {
  const boundary = boundaryOf(req.headers['content-type']);
  const parser = boundary ? new MultipartParser(boundary, tap) : null;
  await readBody(req, limit, tooLarge, (piece, size) => {
    if (size <= limit) parser?.write(piece);
  });
  if (!parser) throw new HttpError(400, '请求必须是 multipart/form-data 格式');
  return parser.end();
}
