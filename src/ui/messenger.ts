// The app's one snack-bar messenger, as a native host's scaffold messenger: one message at a time over
// whatever screen is on top. A newer message replaces the one showing at once, so that what the
// operator reads is what just happened, never a message held back behind older ones. Screens decide
// what to show (and drop the messages of a screen that is not on top); the view clears the messenger
// when another screen comes on top. A screen may place the bars clear of its own picture and controls,
// and a sheet or dialog may take them into a slot of its own (above its buttons, where the modal's
// readers and fingers reach them).

/** How long one message stays up. */
export const SNACK_BAR_DURATION_MS = 4000;
/** The closing animation of one message. */
export const SNACK_BAR_EXIT_MS = 200;

export interface SnackBarMessage {
  /** Distinct for every message shown, so a view can tell two equal texts apart. */
  readonly key: number;
  readonly text: string;
}

/**
 * Where a screen lets the bars sit: units from the window's edges. With `top` the bar hangs from it,
 * otherwise it stands on `bottom` (0 unless given); `left` and `right` bound its width.
 */
export interface SnackBarInset {
  readonly top?: number;
  readonly bottom?: number;
  readonly left?: number;
  readonly right?: number;
}

const INSET_SIDES = ['top', 'bottom', 'left', 'right'] as const;

export interface SnackBarSnapshot {
  /** The message on screen, or null. */
  readonly current: SnackBarMessage | null;
  /** False while the current message is animating out. */
  readonly open: boolean;
  /** Where the bar keeps clear of, or null for the window's own edges. */
  readonly inset: SnackBarInset | null;
  /** A sheet's or dialog's own place for the bar (its element), which wins over the inset; or null. */
  readonly slot: Element | null;
}

export interface SnackBarOptions {
  /** How long this message stays up; SNACK_BAR_DURATION_MS unless given. */
  readonly durationMs?: number;
}

type Listener = () => void;

export class ScaffoldMessenger {
  private _snapshot: SnackBarSnapshot = { current: null, open: false, inset: null, slot: null };
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextKey = 1;
  private readonly _listeners = new Set<Listener>();
  /** Insets by the one who set them; the latest one counts. */
  private readonly _insets = new Map<object, SnackBarInset>();
  /** Slots by the one who set them; the latest one counts (a dialog over a sheet). */
  private readonly _slots = new Map<object, Element>();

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

  /** `owner` takes the bars into `slot` until it sets null. */
  setSlot(owner: object, slot: Element | null): void {
    this._slots.delete(owner);
    if (slot) this._slots.set(owner, slot);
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

  private _set(change: Partial<Omit<SnackBarSnapshot, 'inset' | 'slot'>>): void {
    const inset = [...this._insets.values()].at(-1) ?? null;
    const slot = [...this._slots.values()].at(-1) ?? null;
    const next = { ...this._snapshot, ...change, inset, slot };
    const prev = this._snapshot;
    if (
      next.current === prev.current &&
      next.open === prev.open &&
      next.slot === prev.slot &&
      (next.inset === null) === (prev.inset === null) &&
      INSET_SIDES.every((side) => next.inset?.[side] === prev.inset?.[side])
    )
      return;
    this._snapshot = next;
    for (const listener of this._listeners) listener();
  }
}
