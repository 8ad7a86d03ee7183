// An in-memory stand-in for the local-file port, for tests: it records reads and closes and can
// be told to fail a read.

import type { LocalFile, LocalFileOpener, LocalFileSource } from './local-file';

export class FakeLocalFile implements LocalFile {
  readonly reads: Array<{ offset: number; length: number }> = [];
  closeCount = 0;
  /** When set, a read starting at this offset fails with this error. */
  failRead: { offset: number; error: Error } | undefined;

  constructor(private readonly _bytes: Uint8Array) {}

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
    if (this.failRead && this.failRead.offset === offset) throw this.failRead.error;
    return this._bytes.slice(offset, offset + length);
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
  private readonly _files = new Map<string, Uint8Array>();

  add(path: string, bytes: Uint8Array): this {
    this._files.set(path, bytes);
    return this;
  }

  /** Files opened and not closed. */
  get openCount(): number {
    return this.opened.filter((f) => !f.closed).length;
  }

  readonly open: LocalFileOpener = async (source: LocalFileSource) => {
    const bytes =
      typeof source === 'string' ? this._files.get(source) : new Uint8Array(await source.arrayBuffer());
    if (!bytes) {
      throw Object.assign(new Error(`ENOENT: no such file or directory, open '${String(source)}'`), {
        code: 'ENOENT',
      });
    }
    const file = new FakeLocalFile(bytes);
    this.opened.push(file);
    return file;
  };
}
