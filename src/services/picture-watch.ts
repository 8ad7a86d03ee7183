// Watches the screen, not the decoder: stream data keeps arriving but no picture is drawn. Whatever
// the cause (a key picture that failed, garbage, a decoder that is not ready, parameter sets it
// refused), the operator is told after a second and a key picture is asked for after two, at most once
// every ten. A link that goes silent is not this rule's business: only arriving data moves it on.

type Timeout = ReturnType<typeof setTimeout>;

/** Data arriving and no picture drawn for this long is shown ("画面恢复中…"). */
export const PICTURE_RECOVERING_MS = 1_000;
/** ...and for this long, a key picture is asked for. */
export const KEY_PICTURE_WAIT_MS = 2_000;
/** A key picture is asked for at most once in this long. */
export const KEY_PICTURE_SPACING_MS = 10_000;
/** A timer that finds no data for this long leaves the judging to the next data. */
const ARRIVING_MS = 500;

export interface PictureWatchOptions {
  /** True once the picture stands while data arrives; false when a picture is drawn again. */
  onRecovering(recovering: boolean): void;
  /** A key picture is needed (a new connection brings one). */
  onKeyPictureNeeded(): void;
  recoveringMs?: number;
  keyPictureMs?: number;
  spacingMs?: number;
}

export class PictureWatch {
  private readonly _recoveringMs: number;
  private readonly _keyPictureMs: number;
  private readonly _spacingMs: number;
  /** Since when data has arrived with no picture drawn (wall-clock ms); null while pictures come. */
  private _since: number | null = null;
  private _lastArrival = 0;
  private _lastRequest: number | null = null;
  private _recovering = false;
  private _timer: Timeout | null = null;
  private _disposed = false;

  constructor(private readonly _options: PictureWatchOptions) {
    this._recoveringMs = _options.recoveringMs ?? PICTURE_RECOVERING_MS;
    this._keyPictureMs = _options.keyPictureMs ?? KEY_PICTURE_WAIT_MS;
    this._spacingMs = _options.spacingMs ?? KEY_PICTURE_SPACING_MS;
  }

  get recovering(): boolean {
    return this._recovering;
  }

  /** Stream data came (any message, decodable or not). */
  dataArrived(): void {
    if (this._disposed) return;
    const now = Date.now();
    // After a silence the data starts anew: the time without it is not time without a picture.
    const resumed = now - this._lastArrival >= this._recoveringMs;
    this._lastArrival = now;
    if (this._since === null || resumed) {
      this._since = now;
      this._arm();
    } else {
      this._check(now);
    }
  }

  /** A picture reached the screen. */
  pictureDrawn(): void {
    if (this._disposed) return;
    this._since = null;
    this._cancel();
    this._setRecovering(false);
  }

  /**
   * Asks for a key picture now (a plugin that cannot go on without one), within the same spacing.
   * Returns whether it was asked.
   */
  requestKeyPicture(): boolean {
    if (this._disposed) return false;
    const now = Date.now();
    if (this._lastRequest !== null && now - this._lastRequest < this._spacingMs) return false;
    this._lastRequest = now;
    this._options.onKeyPictureNeeded();
    return true;
  }

  /**
   * The connection was let go: the wait starts again with the next data. The notice stays until a
   * picture is drawn, and the spacing holds across connections.
   */
  restart(): void {
    this._since = null;
    this._cancel();
  }

  dispose(): void {
    this._disposed = true;
    this._cancel();
  }

  private _check(now: number): void {
    if (this._since === null) return;
    const waited = now - this._since;
    // The timers look again after the last data: it has to be still arriving.
    const arriving = now - this._lastArrival < ARRIVING_MS;
    if (arriving && waited >= this._recoveringMs) this._setRecovering(true);
    if (arriving && waited >= this._keyPictureMs) this.requestKeyPicture();
    this._arm();
  }

  /** Looks again when the next threshold is due, so sparse data is judged on time too. */
  private _arm(): void {
    this._cancel();
    if (this._since === null || this._disposed) return;
    const now = Date.now();
    const waited = now - this._since;
    let due: number;
    if (waited < this._recoveringMs) due = this._recoveringMs - waited;
    else if (waited < this._keyPictureMs) due = this._keyPictureMs - waited;
    else if (this._lastRequest !== null) due = Math.max(1, this._lastRequest + this._spacingMs - now);
    else return;
    // Nothing arrived for a while: the next data judges again.
    if (now - this._lastArrival >= ARRIVING_MS) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._check(Date.now());
    }, due);
  }

  private _cancel(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _setRecovering(recovering: boolean): void {
    if (recovering === this._recovering) return;
    this._recovering = recovering;
    this._options.onRecovering(recovering);
  }
}
