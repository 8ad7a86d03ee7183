// How long a chunk's reply may take, and how much of its body has likely arrived, from what the
// uplink has shown it can do. The socket's buffers take a whole chunk at once, so "all of the body
// handed over" says nothing about when the server has it: over a slow link the last byte reaches
// the server minutes later. Each answered chunk measures the link (its bytes over the time from its
// request to its reply); a first chunk is given the time the slowest link served would need.

/** The slowest uplink an upload must still finish on, in bytes per second. */
export const MIN_UPLINK_BYTES_PER_SECOND = 8 * 1024;

/** Chunks smaller than this answer too fast to say anything about the link. */
const MEASURABLE_BYTES = 64 * 1024;

/** Room for a link that slows down between two chunks. */
const MEASURED_MARGIN = 2;

export class UplinkMeter {
  private _bytesPerMs: number | undefined;
  private readonly _floorBytesPerMs: number;

  constructor(minBytesPerSecond = MIN_UPLINK_BYTES_PER_SECOND) {
    this._floorBytesPerMs = minBytesPerSecond / 1000;
  }

  /** The rate the last measurable chunk showed, in bytes per millisecond, if any did. */
  get measuredBytesPerMs(): number | undefined {
    return this._bytesPerMs;
  }

  /** A chunk request of `bytes` was answered `ms` after it began. */
  record(bytes: number, ms: number): void {
    if (bytes >= MEASURABLE_BYTES && ms > 0) this._bytesPerMs = bytes / ms;
  }

  /**
   * How long to wait for the reply once a request of `bytes` is all handed to the socket: the
   * server's own `serverMs`, plus the bytes' time at the rate seen (with room to spare), or at the
   * slowest link served while nothing has been measured.
   */
  replyAllowanceMs(bytes: number, serverMs: number): number {
    const transmitMs =
      this._bytesPerMs === undefined
        ? bytes / this._floorBytesPerMs
        : (MEASURED_MARGIN * bytes) / this._bytesPerMs;
    return serverMs + transmitMs;
  }

  /**
   * How many of `handedBytes` (those the socket has taken) have likely reached the server
   * `elapsedMs` after the request began: at the rate seen, else at the slowest rate served, so the
   * bar lags rather than runs ahead.
   */
  arrivedBytes(elapsedMs: number, handedBytes: number): number {
    const rate = this._bytesPerMs ?? this._floorBytesPerMs;
    return Math.max(0, Math.min(handedBytes, elapsedMs * rate));
  }
}
