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
export function readBody(req: IncomingMessage, limit: number, tooLarge: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let settled = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) parts.push(chunk);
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
  const bad = () => new HttpError(400, 'multipart 请求体格式错误');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw bad();
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString('latin1') === '--') return parts;
    if (body.subarray(pos, pos + 2).toString('latin1') !== '\r\n') throw bad();
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw bad();
    const headers = body.subarray(pos, headerEnd).toString('utf8').split('\r\n');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw bad();
    let disposition = '';
    let partType: string | undefined;
    for (const line of headers) {
      const colon = line.indexOf(':');
      if (colon < 0) throw bad();
      const key = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (key === 'content-disposition') disposition = value;
      else if (key === 'content-type') partType = value;
    }
    const name = headerParam(disposition, 'name');
    if (!/^form-data\b/i.test(disposition) || name === undefined) throw bad();
    parts.push({
      name,
      filename: headerParam(disposition, 'filename'),
      contentType: partType,
      data: body.subarray(headerEnd + 4, next),
    });
    if (parts.length > 32) throw new HttpError(400, 'multipart 字段过多');
    pos = next + 2;
  }
}
