// An HTTP request with a multipart body that says how much of its body has gone out. `fetch`
// cannot: it reports nothing until the reply's headers, so a large body over a slow uplink looks
// like a server that does not answer. The browser's XMLHttpRequest reports upload progress; under
// Node the body is written to node:http piece by piece. Either way the file part goes as the Blob
// it is given (a slice of the picked File, or of a file on disk, read from there): its bytes are
// never gathered into a buffer of their own in JS memory.
//
// The Node modules are imported only when a request is made under Node (see node-modules.ts), so
// nothing of Node reaches the browser bundle.

import { fileRangeOf } from './local-file';
import { NODE_FS, NODE_HTTP, NODE_HTTPS, nodeModule } from './node-modules';

export interface UploadRequest {
  readonly url: URL;
  /** Sent as it is, with its fields in their order. */
  readonly form: FormData;
  /** Aborting it ends the request and drops the connection. */
  readonly signal: AbortSignal;
  /** Any sign of life: body bytes gone out, the reply's headers, a piece of the reply. */
  readonly onActivity: () => void;
  /** Body bytes gone out so far of the body's total (multipart framing included). */
  readonly onSent?: (sent: number, total: number) => void;
  /** Largest reply body read; more fails with `tooLarge()`, at once when that much is declared. */
  readonly maxReplyBytes: number;
  readonly tooLarge: () => Error;
}

export interface UploadResponse {
  readonly status: number;
  readonly body: Uint8Array;
  /** The reply came from another address: the transport followed a redirect it could not refuse. */
  readonly redirected: boolean;
}

export type UploadTransport = (request: UploadRequest) => Promise<UploadResponse>;

/** The platform's transport: XMLHttpRequest in a browser, node:http under Node. */
export function platformUploadTransport(): UploadTransport {
  return typeof XMLHttpRequest !== 'undefined' ? xhrUpload : nodeUpload;
}

/** A Content-Length header's value: its decimal digits, or undefined for none or anything else. */
export function contentLength(header: string | null | undefined): number | undefined {
  return header != null && /^\d+$/.test(header.trim()) ? Number(header) : undefined;
}

/**
 * The declared body length (the Content-Encoding and Content-Length headers' values), when it is the
 * length of what will be read: no content coding, or the identity one.
 */
export function declaredLength(
  coding: string | null | undefined,
  length: string | null | undefined,
): number | undefined {
  if (coding && coding.trim().toLowerCase() !== 'identity') return undefined;
  return contentLength(length);
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

// ---- browser ----

/** The request through XMLHttpRequest, whose upload events report the body as it goes out. */
export const xhrUpload: UploadTransport = (request) =>
  new Promise<UploadResponse>((resolve, reject) => {
    const { url, form, signal, onActivity, onSent, maxReplyBytes, tooLarge } = request;
    if (signal.aborted) {
      reject(abortError(signal));
      return;
    }
    const xhr = new XMLHttpRequest();
    let settled = false;
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      xhr.abort();
      reject(error);
    };
    const onAbort = (): void => fail(abortError(signal));
    signal.addEventListener('abort', onAbort);

    xhr.open('PUT', url.href);
    xhr.responseType = 'arraybuffer';
    xhr.upload.onprogress = (event) => {
      onActivity();
      onSent?.(event.loaded, event.total);
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
      onActivity();
      const length = declaredLength(
        xhr.getResponseHeader('content-encoding'),
        xhr.getResponseHeader('content-length'),
      );
      if (length !== undefined && length > maxReplyBytes) fail(tooLarge());
    };
    xhr.onprogress = (event) => {
      onActivity();
      if (event.loaded > maxReplyBytes) fail(tooLarge());
    };
    xhr.onload = () => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
      if (body.length > maxReplyBytes) {
        reject(tooLarge());
        return;
      }
      resolve({
        status: xhr.status,
        body,
        redirected: xhr.responseURL !== '' && xhr.responseURL !== url.href,
      });
    };
    // What fetch says for the same failure: the request never got an answer.
    xhr.onerror = () => fail(new TypeError('Failed to fetch'));
    xhr.send(form);
  });

// ---- Node ----

type NodeHttp = typeof import('node:http');

/** The body of a multipart request as the browsers and undici write it: framing text around the parts. */
export interface MultipartBody {
  readonly contentType: string;
  /** Text framing and Blob parts, in order. */
  readonly pieces: ReadonlyArray<Uint8Array | Blob>;
  readonly length: number;
}

// Names and file names escape the quote and line breaks; values have their line breaks made CRLF.
const escapeName = (text: string): string =>
  text.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
const normaliseLineBreaks = (text: string): string => text.replace(/\r(?!\n)|(?<!\r)\n/g, '\r\n');

function randomBoundary(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return `----QuorvelFormBoundary${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** Encodes `form` as multipart/form-data; a file part stays the Blob it is. */
export function encodeMultipart(form: FormData, boundary = randomBoundary()): MultipartBody {
  const encoder = new TextEncoder();
  const pieces: Array<Uint8Array | Blob> = [];
  let text = '';
  for (const [name, value] of form.entries()) {
    text += `--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(name)}"`;
    if (typeof value === 'string') {
      text += `\r\n\r\n${normaliseLineBreaks(value)}\r\n`;
      continue;
    }
    text += `; filename="${escapeName(value.name)}"\r\n`;
    text += `Content-Type: ${value.type || 'application/octet-stream'}\r\n\r\n`;
    pieces.push(encoder.encode(text), value);
    text = '\r\n';
  }
  pieces.push(encoder.encode(`${text}--${boundary}--\r\n`));
  const length = pieces.reduce((sum, p) => sum + (p instanceof Blob ? p.size : p.length), 0);
  return { contentType: `multipart/form-data; boundary=${boundary}`, pieces, length };
}

/** The request through node:http, the body written piece by piece as the socket takes it. */
export const nodeUpload: UploadTransport = async (request) => {
  const { url, signal, onActivity, onSent, maxReplyBytes, tooLarge } = request;
  const http = await nodeModule<NodeHttp>(url.protocol === 'https:' ? NODE_HTTPS : NODE_HTTP);
  const body = encodeMultipart(request.form);
  if (signal.aborted) throw abortError(signal);

  return new Promise<UploadResponse>((resolve, reject) => {
    let settled = false;
    const req = http.request(url, {
      method: 'PUT',
      headers: { 'content-type': body.contentType, 'content-length': String(body.length) },
    });
    const finish = (error: unknown, response?: UploadResponse): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (error !== undefined) {
        req.destroy();
        reject(error);
      } else resolve(response!);
    };
    const onAbort = (): void => finish(abortError(signal));
    signal.addEventListener('abort', onAbort);

    req.on('error', (error) => finish(error));
    req.on('response', (res) => {
      onActivity();
      const length = declaredLength(res.headers['content-encoding'], res.headers['content-length']);
      if (length !== undefined && length > maxReplyBytes) {
        finish(tooLarge());
        return;
      }
      const parts: Buffer[] = [];
      let size = 0;
      res.on('data', (piece: Buffer) => {
        onActivity();
        size += piece.length;
        if (size > maxReplyBytes) finish(tooLarge());
        else parts.push(piece);
      });
      res.on('end', () => {
        const all = parts.length === 1 ? parts[0] : Buffer.concat(parts);
        const bytes = new Uint8Array(all.buffer, all.byteOffset, all.length);
        finish(undefined, { status: res.statusCode ?? 0, body: bytes, redirected: false });
        // A server that answered before taking the whole body wants no more of it.
        if (!bodyWritten) req.destroy();
      });
      res.on('error', (error) => finish(error));
    });

    let bodyWritten = false;
    void writeBody(req, body, (sent) => {
      onActivity();
      onSent?.(sent, body.length);
    }).then(
      () => (bodyWritten = true),
      (error: unknown) => finish(error),
    );
  });
};

/**
 * Body bytes per write, each with its callback (progress, and a sign of life for the inactivity
 * limit): large, since every write and its callback cost a few tens of microseconds, yet small
 * enough that a slow uplink still reports progress several times a chunk.
 */
const WRITE_PIECE = 256 * 1024;
const MAX_QUEUED = 1024 * 1024;
const READ_PIECE = 1024 * 1024;

/**
 * A Blob part's bytes. A slice of a file on disk is read from there in large pieces: Node streams a
 * file-backed Blob 64 KiB at a time, which costs several milliseconds per MiB.
 */
async function pieceBytes(piece: Blob): Promise<AsyncIterable<Uint8Array>> {
  const range = fileRangeOf(piece);
  if (!range || range.end <= range.start) return piece.stream() as unknown as AsyncIterable<Uint8Array>;
  const fs = await nodeModule<typeof import('node:fs')>(NODE_FS);
  return fs.createReadStream(range.path, {
    start: range.start,
    end: range.end - 1,
    highWaterMark: READ_PIECE,
  });
}

/**
 * Writes the pieces, waiting for the socket whenever it has enough; `onSent` as the socket takes
 * them, once per write of file bytes and at the end (the framing goes along with those).
 */
async function writeBody(
  req: import('node:http').ClientRequest,
  body: MultipartBody,
  onSent: (sent: number) => void,
): Promise<void> {
  let queued = 0;
  let reported = 0;
  const drained = () =>
    new Promise<void>((resolve) => {
      const done = (): void => {
        req.off('drain', done);
        req.off('close', done);
        resolve();
      };
      req.on('drain', done);
      req.on('close', done);
    });
  /**
   * Queues `bytes` (told when the socket took them and all before them, if `report`); false when
   * enough is queued that the caller should wait for the socket.
   */
  const write = (bytes: Uint8Array, report: boolean): boolean => {
    if (req.destroyed) throw new Error('request closed');
    queued += bytes.length;
    const upTo = queued;
    const ok = report
      ? req.write(bytes, (error) => {
          if (error || upTo <= reported) return;
          reported = upTo;
          onSent(upTo);
        })
      : req.write(bytes);
    // Node asks for a pause past 16 KiB; waiting that often would cost more than the sending. A
    // few pieces queued keep the socket busy and the memory bounded.
    return ok || req.writableLength < MAX_QUEUED;
  };
  const last = body.pieces.length - 1;
  for (let i = 0; i <= last; i++) {
    const piece = body.pieces[i];
    if (!(piece instanceof Blob)) {
      if (!write(piece, i === last)) await drained();
      continue;
    }
    // Leaving the loop early (the request gone, the file unreadable) closes the file's stream.
    for await (const value of await pieceBytes(piece)) {
      for (let at = 0; at < value.length; at += WRITE_PIECE) {
        if (!write(value.subarray(at, at + WRITE_PIECE), true)) await drained();
      }
    }
  }
  if (!req.destroyed) req.end();
}
