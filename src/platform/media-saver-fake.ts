// A media saver for tests: keeps what was saved, and files "written in place" in memory.
import {
  SaveCancelled,
  type MediaFileType,
  type MediaSaver,
  type SaveOutcome,
  type WritableMediaFile,
} from './media-saver';

export class FakeWritableFile implements WritableMediaFile {
  bytes = new Uint8Array(0);
  /** Calls of write and writeAt, in order. */
  writes = 0;
  closed = false;
  aborted = false;
  /** Set: a write that would make the file longer than this fails (a full disk). */
  failBeyond: number | null = null;

  constructor(
    readonly name: string,
    readonly type: MediaFileType,
  ) {}

  async write(data: Uint8Array): Promise<void> {
    await this.writeAt(this.bytes.length, data);
  }

  async writeAt(position: number, data: Uint8Array): Promise<void> {
    await Promise.resolve();
    if (this.closed || this.aborted) throw new TypeError('the file is closed');
    const end = position + data.length;
    if (this.failBeyond !== null && end > this.failBeyond)
      throw new DOMException('disk full', 'QuotaExceededError');
    if (end > this.bytes.length) {
      const grown = new Uint8Array(end);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data, position);
    this.writes++;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  async abort(): Promise<void> {
    this.aborted = true;
    this.bytes = new Uint8Array(0);
  }
}

export class FakeMediaSaver implements MediaSaver {
  readonly saved: { name: string; file: Blob; outcome: SaveOutcome }[] = [];
  readonly files: FakeWritableFile[] = [];
  canWriteInPlace = false;
  /** What saveFile answers. */
  outcome: SaveOutcome = 'downloaded';
  /** Set: the next save dialog is closed without a choice. */
  declinePick = false;
  /** Set: saveFile fails with it. */
  failSave: Error | null = null;
  disposed = false;

  async saveFile(file: Blob, name: string): Promise<SaveOutcome> {
    await Promise.resolve();
    if (this.failSave) throw this.failSave;
    this.saved.push({ name, file, outcome: this.outcome });
    return this.outcome;
  }

  async pickWritableFile(name: string, type: MediaFileType): Promise<WritableMediaFile> {
    await Promise.resolve();
    if (!this.canWriteInPlace) throw new Error('no file written in place here');
    if (this.declinePick) {
      this.declinePick = false;
      throw new SaveCancelled();
    }
    const file = new FakeWritableFile(name, type);
    this.files.push(file);
    return file;
  }

  dispose(): void {
    this.disposed = true;
  }
}
