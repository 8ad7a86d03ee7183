// The app's one snack-bar messenger, as a native host's scaffold messenger: one message at a time over
// whatever screen is on top. A newer message replaces the one showing at once, so that what the
// operator reads is what just happened, never a message held back behind older ones. Screens decide
// what to show (and drop the messages of a screen that is not on top); the view clears the messenger
// when another screen comes on top. A screen may keep the bars clear of its own bottom controls.

/** How long one message stays up. */
export const SNACK_BAR_DURATION_MS = 4000;
/** The closing animation of one message. */
export const SNACK_BAR_EXIT_MS = 200;

export interface SnackBarMessage {
  /** Distinct for every message shown, so a view can tell two equal texts apart. */
  readonly key: number;
  readonly text: string;
}

/** Room a screen keeps free at the window's edges (units), e.g. for its navigation keys. */
export interface SnackBarInset {
  readonly bottom: number;
  readonly right: number;
}

export interface SnackBarSnapshot {
  /** The message on screen, or null. */
  readonly current: SnackBarMessage | null;
  /** False while the current message is animating out. */
  readonly open: boolean;
  /** Where the bar keeps clear of, or null for the window's own edges. */
  readonly inset: SnackBarInset | null;
}

export interface SnackBarOptions {
  /** How long this message stays up; SNACK_BAR_DURATION_MS unless given. */
  readonly durationMs?: number;
}

type Listener = () => void;

export class ScaffoldMessenger {
  private _snapshot: SnackBarSnapshot = { current: null, open: false, inset: null };
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextKey = 1;
  private readonly _listeners = new Set<Listener>();
  /** Insets by the one who set them; the latest one counts. */
  private readonly _insets = new Map<object, SnackBarInset>();

  constructor(
    private readonly _durationMs = SNACK_BAR_DURATION_MS,
    private readonly _exitMs = SNACK_BAR_EXIT_MS,
  ) {}

  /** Shows `text` now, in place of any message showing. */
  showSnackBar(text: string, { durationMs = this._durationMs }: SnackBarOptions = {}): void {
    this._clearTimer();
    this._set({ current: { key: this._nextKey++, text }, open: true });
    this._timer = setTimeout(() => this._close(), durationMs);
  }

  /** Closes the current message early (its exit still plays). */
  hideCurrentSnackBar(): void {
    if (!this._snapshot.current || !this._snapshot.open) return;
    this._close();
  }

  /** Drops the current message at once. */
  clearSnackBars(): void {
    this._clearTimer();
    if (this._snapshot.current) this._set({ current: null, open: false });
  }

  /** `owner` keeps the bars clear of `inset` until it sets null. */
  setInset(owner: object, inset: SnackBarInset | null): void {
    this._insets.delete(owner);
    if (inset) this._insets.set(owner, inset);
    this._set({});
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

  private _close(): void {
    this._clearTimer();
    this._set({ open: false });
    this._timer = setTimeout(() => {
      this._timer = null;
      this._set({ current: null });
    }, this._exitMs);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _set(change: Partial<Omit<SnackBarSnapshot, 'inset'>>): void {
    const inset = [...this._insets.values()].at(-1) ?? null;
    const next = { ...this._snapshot, ...change, inset };
    const prev = this._snapshot;
    if (
      next.current === prev.current &&
      next.open === prev.open &&
      next.inset?.bottom === prev.inset?.bottom &&
      next.inset?.right === prev.inset?.right
    )
      return;
    this._snapshot = next;
    for (const listener of this._listeners) listener();
  }
}
