// Sockets of many devices opened through one queue: a page opens only a few WebSockets at once
// (Chromium handles about eight handshakes in parallel and stalls the rest), so a wall of 64
// devices asks in turn instead of all at once, and nobody waits behind a host that never answers
// for longer than its handshake limit.
import type { DeviceSocket, SocketConnector } from '../platform/web-socket';

/** Handshakes in flight at once. */
export const PARALLEL_OPENS = 6;

export class QueuedConnector implements SocketConnector {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    private readonly _inner: SocketConnector,
    private readonly _parallel = PARALLEL_OPENS,
  ) {}

  /** Handshakes waiting for their turn. */
  get waiting(): number {
    return this._waiting.length;
  }

  get running(): number {
    return this._running;
  }

  async connect(url: string): Promise<DeviceSocket> {
    if (this._running >= this._parallel) await new Promise<void>((resolve) => this._waiting.push(resolve));
    this._running++;
    try {
      return await this._inner.connect(url);
    } finally {
      this._running--;
      this._waiting.shift()?.();
    }
  }
}
