// The console's connection attempts, tried again on their own when they fail: quickly at first, then
// at a steady pace, for as long as the screen is shown, so that the picture is back soon after the
// device server answers again however long it was away. A wait is cut short when the network comes
// back or changes, and when the page is shown again (a hidden page's timers are held back). One
// attempt at a time; nothing is tried after dispose.
import type { NetworkMonitor } from '../../platform/network-status';
import type { PageVisibilityMonitor } from '../../platform/page-visibility';

/**
 * The wait after the first, second, third… failed attempt in a row; the last one repeats. 8 s at most,
 * so that an attempt comes within 10 s of the server answering, picture included.
 */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000];

/**
 * - 'idle': nothing under way (before the first attempt, or after reset)
 * - 'connecting': an attempt is running
 * - 'connected': the last attempt succeeded (until reset)
 * - 'waiting': the last attempt failed; the next one is due at `retryAt`
 */
export type RetryPhase = 'idle' | 'connecting' | 'connected' | 'waiting';

export interface ConnectionRetryOptions {
  /** Makes one attempt; rejects (or throws) when it failed. */
  attempt: () => Promise<unknown>;
  /** The phase changed, or a second of the wait went by. */
  onChange?: () => void;
  /** A network that comes back or changes cuts a wait short. */
  network?: NetworkMonitor;
  /** A page shown again cuts a wait short. */
  visibility?: PageVisibilityMonitor;
  /** Milliseconds, for the seconds left. */
  now?: () => number;
}

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

const SECOND_MS = 1000;

export class ConnectionRetry {
  private _phase: RetryPhase = 'idle';
  /** Failed attempts in a row. */
  private _failures = 0;
  /** Bumped by every attempt and reset: the outcome of an older attempt is stale. */
  private _generation = 0;
  private _waitTimer: Timeout | null = null;
  private _countdownTimer: Interval | null = null;
  private _retryAt: number | null = null;
  private _disposed = false;
  private readonly _stopWatching: (() => void)[] = [];
  private readonly _attempt: () => Promise<unknown>;
  private readonly _onChange: () => void;
  private readonly _now: () => number;

  constructor(options: ConnectionRetryOptions) {
    this._attempt = options.attempt;
    this._onChange = options.onChange ?? (() => {});
    this._now = options.now ?? (() => Date.now());
    if (options.network) {
      this._stopWatching.push(
        options.network.watch((change) => {
          if (change !== 'offline') this.retryNow();
        }),
      );
    }
    if (options.visibility) {
      this._stopWatching.push(
        options.visibility.watch((visible) => {
          if (visible) this.retryNow();
        }),
      );
    }
  }

  get phase(): RetryPhase {
    return this._phase;
  }

  /** Failed attempts in a row. */
  get failures(): number {
    return this._failures;
  }

  /** Whole seconds until the next attempt while waiting (at least 1), else null. */
  get secondsLeft(): number | null {
    if (this._phase !== 'waiting' || this._retryAt === null) return null;
    return Math.max(1, Math.ceil((this._retryAt - this._now()) / SECOND_MS));
  }

  /** Attempts now, unless an attempt is running; a wait is cut short. */
  attemptNow(): void {
    if (this._disposed || this._phase === 'connecting') return;
    this._run();
  }

  /** Cuts a wait short (the network is back, the page is shown, the user asked); true when it did. */
  retryNow(): boolean {
    if (this._phase !== 'waiting') return false;
    this.attemptNow();
    return true;
  }

  /** Starts over: a running attempt's outcome no longer counts, a wait ends, the delays start from the first. */
  reset(): void {
    this._generation++;
    this._failures = 0;
    this._clearWait();
    this._set('idle');
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation++;
    this._clearWait();
    for (const stop of this._stopWatching.splice(0)) stop();
  }

  private _run(): void {
    this._clearWait();
    const generation = ++this._generation;
    this._set('connecting');
    let attempt: Promise<unknown>;
    try {
      attempt = Promise.resolve(this._attempt());
    } catch (e) {
      attempt = Promise.reject(e);
    }
    const current = (): boolean => generation === this._generation && !this._disposed;
    attempt.then(
      () => {
        if (!current()) return;
        this._failures = 0;
        this._set('connected');
      },
      () => {
        if (!current()) return;
        this._failures++;
        this._wait(RETRY_DELAYS_MS[Math.min(this._failures, RETRY_DELAYS_MS.length) - 1]);
      },
    );
  }

  private _wait(delay: number): void {
    this._retryAt = this._now() + delay;
    this._waitTimer = setTimeout(() => {
      this._waitTimer = null;
      this._run();
    }, delay);
    this._countdownTimer = setInterval(() => this._onChange(), SECOND_MS);
    this._set('waiting');
  }

  private _clearWait(): void {
    if (this._waitTimer !== null) clearTimeout(this._waitTimer);
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._waitTimer = null;
    this._countdownTimer = null;
    this._retryAt = null;
  }

  private _set(phase: RetryPhase): void {
    const changed = phase !== this._phase;
    this._phase = phase;
    // A new wait is a change too (its seconds start again).
    if (changed || phase === 'waiting') this._onChange();
  }
}
