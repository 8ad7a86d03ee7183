// The network port: tells when the device's network changed under an open connection. A browser
// cannot send WebSocket pings, so a link that died without a close (Wi-Fi to mobile data, a new
// address, a black-holed route) would stay "open" until the long health check; these events are
// the earliest word of it.

/**
 * - 'offline': the browser lost its network.
 * - 'online': it has one again, after 'offline'.
 * - 'changed': it moved to another kind of network (navigator.connection's `type`, where the browser
 *   tells it: Chrome on Android does). Changes of the bandwidth and round-trip estimates alone, which
 *   come often on a phone, are not reported.
 */
export type NetworkChange = 'offline' | 'online' | 'changed';

export interface NetworkMonitor {
  /** Calls `onChange` at every change from now on; returns the stop function. */
  watch(onChange: (change: NetworkChange) => void): () => void;
}

/** What the browser's NetworkInformation gives that is used here. */
interface ConnectionInfo extends EventTarget {
  readonly type?: string;
}

function browserConnection(): ConnectionInfo | null {
  if (typeof navigator === 'undefined') return null;
  return (navigator as Navigator & { connection?: ConnectionInfo }).connection ?? null;
}

export class BrowserNetworkMonitor implements NetworkMonitor {
  constructor(
    private readonly _window: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
    /** null where the browser has no navigator.connection. */
    private readonly _connection: ConnectionInfo | null = browserConnection(),
  ) {}

  watch(onChange: (change: NetworkChange) => void): () => void {
    const offline = (): void => onChange('offline');
    const online = (): void => onChange('online');
    this._window.addEventListener('offline', offline);
    this._window.addEventListener('online', online);
    const connection = this._connection;
    let type = connection?.type;
    const changed = (): void => {
      const next = connection?.type;
      if (next === type) return;
      type = next;
      onChange('changed');
    };
    connection?.addEventListener('change', changed);
    return () => {
      this._window.removeEventListener('offline', offline);
      this._window.removeEventListener('online', online);
      connection?.removeEventListener('change', changed);
    };
  }
}

/** Where there is no browser window (Node): nothing ever changes. */
export class NoNetworkMonitor implements NetworkMonitor {
  watch(): () => void {
    return () => {};
  }
}

/** The platform's monitor: the browser's events where there is a window, none elsewhere. */
export function defaultNetworkMonitor(): NetworkMonitor {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function')
    return new NoNetworkMonitor();
  return new BrowserNetworkMonitor();
}
