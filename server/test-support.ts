// Helpers for the server's own tests: temp data directories, the upload wire form, a GET over https
// that trusts one certificate, and a teardown check that no socket or server handle was left behind.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHUNK_SIZE, chunkTotalFor } from './cloud-store';

export function tempDir(prefix = 'quorvel-server-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** The page at `url` over https, checked against `ca` alone (so the certificate must name the host). */
export function getTrusting(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

export const md5 = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('hex');

/** Deterministic bytes that differ per offset, so a misplaced chunk changes the digest. */
export function patternBytes(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export interface UploadFields {
  user_id: string;
  file_name: string;
  file_size: string;
  file_hash: string;
  chunk_total: string;
  chunk_index?: string;
}

export function fieldsFor(bytes: Uint8Array, fileName: string, userId: number | bigint = 7): UploadFields {
  return {
    user_id: String(userId),
    file_name: fileName,
    file_size: String(bytes.length),
    file_hash: md5(bytes),
    chunk_total: String(chunkTotalFor(bytes.length)),
  };
}

export const chunkOf = (bytes: Uint8Array, index: number): Uint8Array =>
  bytes.subarray(index * CHUNK_SIZE, Math.min(bytes.length, (index + 1) * CHUNK_SIZE));

export interface Reply {
  status: number;
  body: { code: unknown; msg: unknown; data: unknown };
}

/** One putApk request in the client's field order; a chunk adds "chunk_index" and the file part. */
export async function putApk(
  base: string,
  fields: Partial<UploadFields>,
  chunk?: Uint8Array,
): Promise<Reply> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) form.append(k, v);
  if (chunk)
    form.append(
      'file',
      new Blob([new Uint8Array(chunk)], { type: 'application/octet-stream' }),
      fields.file_name ?? 'f',
    );
  const res = await fetch(`${base}/test/api/app/cloud/putApk`, { method: 'PUT', body: form });
  return { status: res.status, body: (await res.json()) as Reply['body'] };
}

export async function api(base: string, method: string, path: string, body?: unknown): Promise<Reply> {
  const res = await fetch(`${base}/test/api/app/cloud/${path}`, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Reply['body'] };
}

/** Uploads every missing chunk in order; returns the last reply. */
export async function uploadAll(
  base: string,
  bytes: Uint8Array,
  fileName: string,
  userId: number | bigint = 7,
): Promise<Reply> {
  const fields = fieldsFor(bytes, fileName, userId);
  let reply = await putApk(base, fields);
  const held = new Set((reply.body.data as { uploadedChunks: number[] }).uploadedChunks);
  for (let i = 0; i < Number(fields.chunk_total); i++) {
    if (held.has(i)) continue;
    reply = await putApk(base, { ...fields, chunk_index: String(i) }, chunkOf(bytes, i));
    if (reply.status !== 200) break;
  }
  return reply;
}

const HANDLE_KINDS = ['TCPServerWrap', 'TCPSocketWrap', 'TCPWrap'];

function handleCount(): number {
  return process.getActiveResourcesInfo().filter((k) => HANDLE_KINDS.includes(k)).length;
}

/** Waits until the count of TCP handles is back at `baseline`; fails if it never is. */
export async function expectNoHandlesLeft(baseline: number): Promise<void> {
  for (let i = 0; i < 100 && handleCount() > baseline; i++) await new Promise((r) => setImmediate(r));
  for (let i = 0; i < 40 && handleCount() > baseline; i++) await new Promise((r) => setTimeout(r, 25));
  if (handleCount() > baseline) {
    throw new Error(`left running: ${process.getActiveResourcesInfo().join(', ')}`);
  }
}

export const tcpHandles = handleCount;
