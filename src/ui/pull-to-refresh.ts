// Pull to refresh for a scrolling list, as a native host's refresh indicator: a downward pull that
// starts with the list at its top draws the indicator down; released past the threshold it runs
// the refresh action and stays until the action's promise settles. Buttons (for a mouse, which
// cannot pull) run the same action through `refresh()` with the same indicator.
//
// This is the gesture's logic only; pull-to-refresh-view.tsx feeds it touches and draws it.

/** Pull distance (after resistance) at which a release refreshes. */
export const PULL_THRESHOLD_PX = 72;
/** The indicator is never pulled further than this. */
export const PULL_MAX_PX = 120;
/** Where the indicator rests while the action runs. */
export const REFRESH_REST_PX = 56;
/** A finger must travel this far before the gesture counts as a pull or a scroll. */
const SLOP_PX = 8;
/** The list follows half the finger's travel, as a native overscroll does. */
const RESISTANCE = 0.5;

export type PullPhase =
  /** Nothing on screen. */
  | 'idle'
  /** Being pulled; a release now springs back. */
  | 'pulling'
  /** Pulled past the threshold; a release now refreshes. */
  | 'armed'
  /** The action runs; the indicator spins at its resting place. */
  | 'refreshing';

export interface PullSnapshot {
  readonly phase: PullPhase;
  /** How far the indicator is drawn down, in CSS pixels. */
  readonly distance: number;
}

type Listener = () => void;

const IDLE: PullSnapshot = { phase: 'idle', distance: 0 };

interface Touch {
  readonly x: number;
  readonly y: number;
  /** The list was at its top when the finger came down. */
  readonly atTop: boolean;
  /** Decided once the finger passes the slop: a pull, or anything else (scroll, swipe). */
  decided: 'pull' | 'other' | null;
}

export class PullToRefreshController {
  private _snapshot: PullSnapshot = IDLE;
  private _touch: Touch | null = null;
  private _running = 0;
  private _disposed = false;
  private readonly _listeners = new Set<Listener>();

  /** A finger came down at (x, y); `atTop` tells whether the list is scrolled to its top. */
  touchStart(x: number, y: number, atTop: boolean): void {
    this._touch = { x, y, atTop, decided: null };
  }

  /**
   * The finger moved. Returns true while the gesture is a pull, so that the view can keep the
   * browser from scrolling or bouncing the list at the same time.
   */
  touchMove(x: number, y: number): boolean {
    const touch = this._touch;
    if (!touch) return false;
    const dx = x - touch.x;
    const dy = y - touch.y;
    if (touch.decided === null) {
      if (Math.hypot(dx, dy) < SLOP_PX) return false;
      // Only a mainly downward move from the top pulls; a sideways one belongs to a swipe.
      touch.decided = touch.atTop && dy > 0 && dy > Math.abs(dx) ? 'pull' : 'other';
    }
    if (touch.decided !== 'pull') return false;
    if (this._running > 0) return true;
    const distance = Math.min(PULL_MAX_PX, Math.max(0, dy * RESISTANCE));
    this._set({ phase: distance >= PULL_THRESHOLD_PX ? 'armed' : 'pulling', distance });
    return true;
  }

  /**
   * The finger lifted (or the touch was cancelled). Past the threshold this runs `action` and
   * returns its promise; otherwise the indicator springs back and this returns null.
   */
  touchEnd(action: () => Promise<unknown>, cancelled = false): Promise<void> | null {
    const touch = this._touch;
    this._touch = null;
    if (!touch || touch.decided !== 'pull' || this._running > 0) return null;
    if (this._snapshot.phase === 'armed' && !cancelled) return this.refresh(action);
    this._set(IDLE);
    return null;
  }

  /** Runs `action` with the indicator shown until its promise settles; its failure is swallowed. */
  async refresh(action: () => Promise<unknown>): Promise<void> {
    this._running++;
    this._set({ phase: 'refreshing', distance: REFRESH_REST_PX });
    try {
      await action();
    } catch {
      // The action reports its own failures; the indicator only has to go away.
    } finally {
      this._running--;
      if (this._running === 0) this._set(IDLE);
    }
  }

  get refreshing(): boolean {
    return this._running > 0;
  }

  dispose(): void {
    this._disposed = true;
    this._touch = null;
    this._listeners.clear();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): PullSnapshot => this._snapshot;

  private _set(snapshot: PullSnapshot): void {
    if (
      this._disposed ||
      (snapshot.phase === this._snapshot.phase && snapshot.distance === this._snapshot.distance)
    ) {
      return;
    }
    this._snapshot = snapshot;
    for (const listener of this._listeners) listener();
  }
}
