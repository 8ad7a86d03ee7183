// The app's one snack-bar messenger, as a native host's scaffold messenger: messages queue and are
// shown one after the other over whatever screen is on top. Screens decide what to show (and drop the
// messages of a screen that has closed); the messenger only shows them in order.

/** How long one message stays up. */
export const SNACK_BAR_DURATION_MS = 4000;
/** The closing animation of one message before the next one comes up. */
export const SNACK_BAR_EXIT_MS = 200;

export interface SnackBarMessage {
  /** Distinct for every message shown, so a view can tell two equal texts apart. */
  readonly key: number;
  readonly text: string;
}

export interface SnackBarSnapshot {
  /** The message on screen, or null. */
  readonly current: SnackBarMessage | null;
  /** False while the current message is animating out. */
  readonly open: boolean;
}

type Listener = () => void;

const EMPTY: SnackBarSnapshot = { current: null, open: false };

export class ScaffoldMessenger {
  private readonly _queue: SnackBarMessage[] = [];
  private _snapshot: SnackBarSnapshot = EMPTY;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextKey = 1;
  private readonly _listeners = new Set<Listener>();

  constructor(
    private readonly _durationMs = SNACK_BAR_DURATION_MS,
    private readonly _exitMs = SNACK_BAR_EXIT_MS,
  ) {}

  /** Queues `text`; it shows at once when nothing else is up. */
  showSnackBar(text: string): void {
    this._queue.push({ key: this._nextKey++, text });
    if (!this._snapshot.current) this._showNext();
  }

  /** Closes the current message early (its exit still plays); the next one follows. */
  hideCurrentSnackBar(): void {
    if (!this._snapshot.current || !this._snapshot.open) return;
    this._close();
  }

  /** Drops the queue and the current message at once. */
  clearSnackBars(): void {
    this._queue.length = 0;
    this._clearTimer();
    this._set(EMPTY);
  }

  /** Messages waiting behind the current one. */
  get pending(): readonly SnackBarMessage[] {
    return this._queue;
  }

  dispose(): void {
    this.clearSnackBars();
    this._listeners.clear();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): SnackBarSnapshot => this._snapshot;

  private _showNext(): void {
    const next = this._queue.shift();
    if (!next) {
      this._set(EMPTY);
      return;
    }
    this._set({ current: next, open: true });
    this._timer = setTimeout(() => this._close(), this._durationMs);
  }

  private _close(): void {
    this._clearTimer();
    this._set({ current: this._snapshot.current, open: false });
    this._timer = setTimeout(() => {
      this._timer = null;
      this._showNext();
    }, this._exitMs);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _set(snapshot: SnackBarSnapshot): void {
    this._snapshot = snapshot;
    for (const listener of this._listeners) listener();
  }
}
