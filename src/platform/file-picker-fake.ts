// A file picker for tests: each pick waits until the test answers it.
import type { FilePicker, PickedFile } from './file-picker';

interface Pending {
  resolve(file: PickedFile | null): void;
  reject(error: unknown): void;
}

export class FakeFilePicker {
  /** How often the picker was opened. */
  opened = 0;
  private _pending: Pending | null = null;

  readonly pick: FilePicker = () => {
    this.opened++;
    return new Promise((resolve, reject) => (this._pending = { resolve, reject }));
  };

  get isOpen(): boolean {
    return this._pending !== null;
  }

  choose(file: PickedFile): void {
    this._take().resolve(file);
  }

  cancel(): void {
    this._take().resolve(null);
  }

  fail(error: unknown): void {
    this._take().reject(error);
  }

  private _take(): Pending {
    const pending = this._pending;
    if (!pending) throw new Error('the picker is not open');
    this._pending = null;
    return pending;
  }
}
