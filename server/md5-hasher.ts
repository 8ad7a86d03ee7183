// MD5 digests run in a worker thread: the chunk store's main thread reads requests and writes
// files while the digests of the files being assembled are taken beside it.
import { Worker } from 'node:worker_threads';

// Plain CommonJS, evaluated: nothing to resolve or compile in the thread.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { closeSync, openSync, readSync } = require('node:fs');
// Reads of the files whose bytes are hashed, used again.
const scratch = Buffer.allocUnsafe(256 * 1024);
// A range of a file into a digest; a read that fails or comes short loses the digest its source.
function hashRange(hash, m) {
  let fd;
  try {
    fd = openSync(m.path, 'r');
    for (let done = 0; done < m.length; ) {
      const got = readSync(fd, scratch, 0, Math.min(scratch.length, m.length - done), m.position + done);
      if (got === 0) throw new Error('the file is shorter');
      hash.update(scratch.subarray(0, got));
      done += got;
    }
    return hash;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
// By ID; null for one whose source was gone (its digest then fails).
const hashes = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'update') {
    hashes.get(m.id)?.update(m.bytes);
    parentPort.postMessage({ op: 'done', id: m.id, bytes: m.bytes.byteLength });
  } else if (m.op === 'read') {
    const hash = hashes.get(m.id);
    if (hash) hashes.set(m.id, hashRange(hash, m));
    parentPort.postMessage({ op: 'done', id: m.id, bytes: m.length });
  } else if (m.op === 'create') {
    const from = m.from === undefined ? undefined : hashes.get(m.from);
    hashes.set(m.id, from === undefined ? (m.from === undefined ? createHash('md5') : null) : from && from.copy());
  } else if (m.op === 'digest') {
    const hash = hashes.get(m.id);
    hashes.delete(m.id);
    parentPort.postMessage({ op: 'digest', id: m.id, hex: hash ? hash.digest('hex') : null });
  } else if (m.op === 'drop') {
    hashes.delete(m.id);
  }
});
`;

/** Past this many bytes given and not yet hashed, `drained()` waits. */
const IN_FLIGHT_LIMIT = 16 * 1024 * 1024;

/**
 * One running MD5, its state in the worker. A piece is copied when given (the caller may reuse it),
 * except one in shared memory given as `shared`, which the caller leaves as it is until `settled()`.
 */
export interface RunningMd5 {
  update(bytes: Uint8Array, options?: { shared?: boolean }): void;
  /**
   * Goes on over `length` bytes of the file at `path` from `position`, read there by the thread: the
   * caller wrote them and leaves them as they are until `settled()`. A read that fails (or finds the
   * file shorter) makes the digest fail.
   */
  updateFromFile(path: string, position: number, length: number): void;
  /** Settles once every piece given so far is hashed (a piece in shared memory may then change). */
  settled(): Promise<void>;
  /** A second digest that goes on from this one's state. */
  copy(): RunningMd5;
  /** The hex digest; the digest is then used up. */
  digest(): Promise<string>;
  /** Frees it unused; safe to call twice and after digest(). */
  drop(): void;
}

export class Md5Hasher {
  private worker: Worker | null = null;
  private nextId = 1;
  private inFlight = 0;
  private readonly digests = new Map<
    number,
    { resolve(hex: string | null): void; reject(err: Error): void }
  >();
  private readonly waiters: Array<() => void> = [];
  /** Per digest, the pieces given and not yet hashed; and who waits for them. */
  private readonly pending = new Map<number, number>();
  private readonly settleWaiters = new Map<number, Array<() => void>>();
  private failure: Error | null = null;

  create(): RunningMd5 {
    return this.handle(undefined);
  }

  /** Settles once what was given is mostly hashed, so that a slow thread does not gather the bytes. */
  async drained(): Promise<void> {
    while (this.inFlight > IN_FLIGHT_LIMIT && !this.failure)
      await new Promise<void>((r) => this.waiters.push(r));
  }

  dispose(): void {
    const worker = this.worker;
    this.worker = null;
    this.fail(new Error('the MD5 worker was stopped'));
    void worker?.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // The store's own lifetime decides, not the thread's.
    worker.unref();
    worker.on('message', (m: { op: string; bytes?: number; id?: number; hex?: string | null }) => {
      if (m.op === 'done') {
        this.inFlight -= m.bytes!;
        this.pieceDone(m.id!);
        if (this.inFlight <= IN_FLIGHT_LIMIT) this.waiters.splice(0).forEach((w) => w());
      } else if (m.op === 'digest') {
        this.digests.get(m.id!)?.resolve(m.hex ?? null);
        this.digests.delete(m.id!);
      }
    });
    const stop = (err: Error) => {
      // A thread stopped on purpose (or already replaced) has nothing more to fail.
      if (this.worker !== worker) return;
      this.worker = null;
      this.fail(err);
    };
    worker.on('error', stop);
    worker.on('exit', (code) => stop(new Error(`the MD5 worker ended (${code})`)));
    this.worker = worker;
    this.failure = null;
    return worker;
  }

  private settledOf(id: number): Promise<void> {
    if (!this.pending.get(id)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.settleWaiters.get(id) ?? [];
      list.push(resolve);
      this.settleWaiters.set(id, list);
    });
  }

  private pieceDone(id: number): void {
    const left = (this.pending.get(id) ?? 1) - 1;
    if (left > 0) {
      this.pending.set(id, left);
      return;
    }
    this.pending.delete(id);
    this.settleWaiters.get(id)?.forEach((w) => w());
    this.settleWaiters.delete(id);
  }

  private fail(err: Error): void {
    this.failure = err;
    this.inFlight = 0;
    // A thread that is gone reads no shared memory any more.
    this.pending.clear();
    for (const list of this.settleWaiters.values()) list.forEach((w) => w());
    this.settleWaiters.clear();
    for (const pending of this.digests.values()) pending.reject(err);
    this.digests.clear();
    this.waiters.splice(0).forEach((w) => w());
  }

  private handle(from: number | undefined): RunningMd5 {
    const worker = this.start();
    const id = this.nextId++;
    worker.postMessage({ op: 'create', id, from });
    let live = true;
    const check = () => {
      if (!live) throw new Error('this digest was used up');
    };
    return {
      update: (bytes, options) => {
        check();
        if (this.worker !== worker) return; // its thread is gone: digest() fails
        this.inFlight += bytes.byteLength;
        this.pending.set(id, (this.pending.get(id) ?? 0) + 1);
        // Shared memory goes as it is; anything else is copied and the copy handed over.
        if (options?.shared && bytes.buffer instanceof SharedArrayBuffer)
          worker.postMessage({ op: 'update', id, bytes });
        else {
          const copy = new Uint8Array(bytes);
          worker.postMessage({ op: 'update', id, bytes: copy }, [copy.buffer]);
        }
      },
      updateFromFile: (path, position, length) => {
        check();
        if (this.worker !== worker) return;
        this.inFlight += length;
        this.pending.set(id, (this.pending.get(id) ?? 0) + 1);
        worker.postMessage({ op: 'read', id, path, position, length });
      },
      settled: () => this.settledOf(id),
      copy: () => {
        check();
        // From a thread that is gone, the copy has no source in the new one and fails in turn.
        return this.handle(this.worker === worker ? id : -1);
      },
      digest: () => {
        check();
        live = false;
        if (this.worker !== worker)
          return Promise.reject(this.failure ?? new Error('the MD5 worker was stopped'));
        return new Promise<string>((resolve, reject) => {
          this.digests.set(id, {
            resolve: (hex) =>
              hex === null ? reject(new Error('this digest lost its source')) : resolve(hex),
            reject,
          });
          worker.postMessage({ op: 'digest', id });
        });
      },
      drop: () => {
        if (!live) return;
        live = false;
        if (this.worker === worker) worker.postMessage({ op: 'drop', id });
      },
    };
  }
}
