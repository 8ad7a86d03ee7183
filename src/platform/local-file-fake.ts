// An in-memory stand-in for the local-file port, for tests: it records reads and closes and can
// be told to fail a read.

import type { LocalFile, LocalFileOpener, LocalFileSource, SliceAs } from './local-file';

export interface FailRead {
  offset: number;
  occurrence?: number;
  error: Error;
}

export class FakeLocalFile implements LocalFile {
  readonly reads: Array<{ offset: number; length: number }> = [];
  closeCount = 0;
  private _readsAtFailOffset = 0;

  /** `failRead`: the `occurrence`-th read (default the first) starting at `offset` fails with `error`. */
  constructor(
    private readonly _bytes: Uint8Array,
    readonly failRead?: FailRead,
  ) {}

  get closed(): boolean {
    return this.closeCount > 0;
  }

  async length(): Promise<number> {
    this._checkOpen();
    return this._bytes.length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this._checkOpen();
    this.reads.push({ offset, length });
    if (this.failRead?.offset === offset && ++this._readsAtFailOffset === (this.failRead.occurrence ?? 1)) {
      throw this.failRead.error;
    }
    return this._bytes.slice(offset, offset + length);
  }

  /** Recorded and failed like a read. */
  async slice(offset: number, length: number, as?: SliceAs): Promise<Blob> {
    const bytes = (await this.read(offset, length)) as Uint8Array<ArrayBuffer>;
    return as ? new File([bytes], as.name, { type: as.type }) : new Blob([bytes]);
  }

  async close(): Promise<void> {
    this.closeCount++;
  }

  private _checkOpen(): void {
    if (this.closed) throw new Error('local file already closed');
  }
}

/** An opener over named in-memory files; every open gives a fresh `FakeLocalFile`, kept in `opened`. */
export class FakeLocalFiles {
  readonly opened: FakeLocalFile[] = [];
  private readonly _files = new Map<string, { bytes: Uint8Array; failRead?: FailRead }>();

  add(path: string, bytes: Uint8Array, failRead?: FailRead): this {
    this._files.set(path, { bytes, failRead });
    return this;
  }

  /** Files opened and not closed. */
  get openCount(): number {
    return this.opened.filter((f) => !f.closed).length;
  }

  readonly open: LocalFileOpener = async (source: LocalFileSource) => {
    const entry =
      typeof source === 'string'
        ? this._files.get(source)
        : { bytes: new Uint8Array(await source.arrayBuffer()) };
    if (!entry) {
      throw Object.assign(new Error(`ENOENT: no such file or directory, open '${String(source)}'`), {
        code: 'ENOENT',
      });
    }
    const file = new FakeLocalFile(entry.bytes, entry.failRead);
    this.opened.push(file);
    return file;
  };
}
