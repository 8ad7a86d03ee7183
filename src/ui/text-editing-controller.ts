// The text of one editable field, owned by a screen's state object: the field shows it and writes
// every keystroke back, so the state always reads what is typed, with no separate saved copy.

export class TextEditingController {
  private _disposed = false;

  constructor(public text = '') {}

  get disposed(): boolean {
    return this._disposed;
  }

  /** Releases the controller; the text stays readable for a continuation that still runs. */
  dispose(): void {
    this._disposed = true;
  }
}
