// Random-access reading of one local file: its length, a byte range (as bytes, or as a Blob that
// refers to the file), close.
//
// In the browser a picked file is a `File` (a `Blob`) and is read by `Blob.slice`. Under Node a
// file is named by its path and read through `fs.promises.open`. The Node module is imported only
// when a path is actually opened (see node-modules.ts), so nothing of Node reaches the browser bundle.

import { NODE_FS, NODE_FS_PROMISES, nodeModule } from './node-modules';

export interface LocalFile {
  /** Length in bytes, as the file is now. */
  length(): Promise<number>;
  /** Up to `length` bytes from `offset`; shorter only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * The same range as a `Blob` that refers to the file rather than holding its bytes: sending it
   * reads the file as it goes, without a copy in JS memory.
   */
  slice(offset: number, length: number, as?: SliceAs): Promise<Blob>;
  /**
   * The whole file as one stream, where the platform reads it faster that way than range by range
   * (a browser's Blob, whose every read is a round trip to the process that holds it).
   */
  stream?(): ReadableStream<Uint8Array>;
  /** Releases the file; safe to call more than once. */
  close(): Promise<void>;
}

/**
 * Give the slice a name and type, as a `File` still referring to the file's bytes, where the
 * platform needs one (a Node sender finds the file's range through it); a browser Blob takes only
 * the type.
 */
export interface SliceAs {
  readonly name: string;
  readonly type: string;
}

/** A part of a file on disk that a slice stands for, so a sender can stream it straight from there. */
export interface FileRange {
  readonly path: string;
  readonly start: number;
  /** Exclusive. */
  readonly end: number;
}

const fileRanges = new WeakMap<Blob, FileRange>();

/** Where on disk a slice of a local file lies, for a Node sender to read it there; else undefined. */
export function fileRangeOf(blob: Blob): FileRange | undefined {
  return fileRanges.get(blob);
}

const named = (blob: Blob, as: SliceAs | undefined): Blob =>
  as ? new File([blob], as.name, { type: as.type }) : blob;

/** What a file picker hands over: a path (Node, packaged apps) or the picked `File`/`Blob` (browser). */
export type LocalFileSource = string | Blob;

export type LocalFileOpener = (source: LocalFileSource) => Promise<LocalFile>;

let openFiles = 0;

/** Files opened here and not yet closed; suites check it is back to 0 in teardown. */
export function openFileCount(): number {
  return openFiles;
}

function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`invalid file range: offset ${offset}, length ${length}`);
  }
}

function closedError(): Error {
  return new Error('local file already closed');
}

class BlobLocalFile implements LocalFile {
  private _closed = false;

  constructor(private readonly _blob: Blob) {
    openFiles++;
  }

  async length(): Promise<number> {
    if (this._closed) throw closedError();
    return this._blob.size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    // The slice checks the range and that the file is open.
    return new Uint8Array(await (await this.slice(offset, length)).arrayBuffer());
  }

  stream(): ReadableStream<Uint8Array> {
    if (this._closed) throw closedError();
    return this._blob.stream() as ReadableStream<Uint8Array>;
  }

  async slice(offset: number, length: number, as?: SliceAs): Promise<Blob> {
    checkRange(offset, length);
    if (this._closed) throw closedError();
    // Only the type: wrapping a browser Blob in a File of its own costs a round trip to the blob
    // registry per chunk, and a form names its part anyway.
    return this._blob.slice(offset, Math.min(offset + length, this._blob.size), as?.type);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    openFiles--;
  }
}

type NodeFs = typeof import('node:fs/promises');
type NodeFileHandle = Awaited<ReturnType<NodeFs['open']>>;

async function nodeFs(): Promise<NodeFs> {
  try {
    return await nodeModule<NodeFs>(NODE_FS_PROMISES);
  } catch {
    throw new Error('本平台不能按路径读取本地文件');
  }
}

class NodeLocalFile implements LocalFile {
  private _closing: Promise<void> | undefined;
  private _blob: Promise<Blob> | undefined;

  constructor(
    private readonly _handle: NodeFileHandle,
    private readonly _path: string,
  ) {
    openFiles++;
  }

  async length(): Promise<number> {
    if (this._closing) throw closedError();
    return (await this._handle.stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    checkRange(offset, length);
    if (this._closing) throw closedError();
    const buffer = new Uint8Array(length);
    let filled = 0;
    // One read may return fewer bytes than asked; keep going until full or the end of the file.
    while (filled < length) {
      const { bytesRead } = await this._handle.read(buffer, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async slice(offset: number, length: number, as?: SliceAs): Promise<Blob> {
    checkRange(offset, length);
    if (this._closing) throw closedError();
    // Node's file-backed Blob: its slices read the file on disk as they are streamed. Its range is
    // noted too, since Node streams such a Blob in small pieces and a sender may read it faster.
    const blob = await (this._blob ??= this._openBlob());
    const end = Math.min(offset + length, blob.size);
    const slice = named(blob.slice(offset, end), as);
    fileRanges.set(slice, { path: this._path, start: Math.min(offset, end), end });
    return slice;
  }

  private async _openBlob(): Promise<Blob> {
    const fs = await nodeModule<typeof import('node:fs')>(NODE_FS);
    return fs.openAsBlob(this._path);
  }

  close(): Promise<void> {
    this._closing ??= this._handle.close().finally(() => {
      openFiles--;
    });
    return this._closing;
  }
}

/** Opens a path through Node's file system; fails with the file system's own error. */
export async function openLocalPath(path: string): Promise<LocalFile> {
  const fs = await nodeFs();
  return new NodeLocalFile(await fs.open(path, 'r'), path);
}

/** Opens a picked `File`/`Blob`. */
export function openLocalBlob(blob: Blob): LocalFile {
  return new BlobLocalFile(blob);
}

/** The platform's opener: a `Blob` is read in memory, a path through Node's file system. */
export const openLocalFile: LocalFileOpener = async (source) => {
  if (typeof source === 'string') return openLocalPath(source);
  if (typeof Blob !== 'undefined' && source instanceof Blob) return openLocalBlob(source);
  throw new TypeError('local file source must be a path or a Blob');
};
