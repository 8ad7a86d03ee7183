// What the page has seen of each device, by address: its link's state and since when, its picture
// size and when a picture last came. Written by whoever holds a device's link (a wall tile, the
// list's probe, the console), read by the list and the wall; a device nobody has looked at yet has
// no entry, and is shown as such rather than as offline.

export type DeviceLinkState = 'online' | 'connecting' | 'offline';

export interface DeviceStatus {
  readonly state: DeviceLinkState;
  /** When it went into that state, ms since the epoch. */
  readonly since: number;
  /** Picture size from the stream; 0 × 0 before one was seen. */
  readonly width: number;
  readonly height: number;
  /** When the device was last heard (a picture, or an answer to a probe), ms since the epoch. */
  readonly lastSeen: number | null;
}

export const STATE_TEXT: Readonly<Record<DeviceLinkState, string>> = {
  online: '在线',
  connecting: '连接中',
  offline: '离线',
};

type Listener = () => void;

/** A device heard again within this long of its last sighting is not written again. */
export const SEEN_PRECISION_MS = 1000;

export class DeviceStatusBook {
  private readonly _statuses = new Map<string, DeviceStatus>();
  private readonly _listeners = new Set<Listener>();
  private _notifyQueued = false;

  constructor(private readonly _now: () => number = Date.now) {}

  get(url: string): DeviceStatus | undefined {
    return this._statuses.get(url);
  }

  /** The state changes its `since` only when it really changes. */
  setState(url: string, state: DeviceLinkState): void {
    const old = this._statuses.get(url);
    if (old?.state === state) return;
    this._put(url, { width: 0, height: 0, lastSeen: null, ...old, state, since: this._now() });
  }

  setSize(url: string, width: number, height: number): void {
    const old = this._statuses.get(url);
    if (!(width > 0 && height > 0) || (old?.width === width && old.height === height)) return;
    this._put(url, { state: 'connecting', since: this._now(), lastSeen: null, ...old, width, height });
  }

  /** The device was heard now (it is online, then). */
  seen(url: string): void {
    const now = this._now();
    const old = this._statuses.get(url);
    // Every picture of every tile says so: a second's precision is all "last seen" needs.
    if (old?.state === 'online' && old.lastSeen !== null && now - old.lastSeen < SEEN_PRECISION_MS) return;
    const since = old?.state === 'online' ? old.since : now;
    this._put(url, { width: 0, height: 0, ...old, state: 'online', since, lastSeen: now });
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _put(url: string, status: DeviceStatus): void {
    this._statuses.set(url, status);
    // Many tiles report at once; their screens redraw once for all of them.
    if (this._notifyQueued) return;
    this._notifyQueued = true;
    queueMicrotask(() => {
      this._notifyQueued = false;
      for (const listener of this._listeners) listener();
    });
  }
}

/** "3 分钟前" style: how long ago `at` was, as the list shows it. */
export function agoText(at: number, now: number): string {
  const s = Math.max(0, Math.floor((now - at) / 1000));
  if (s < 5) return '刚刚';
  if (s < 60) return `${s} 秒前`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} 分钟前`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h} 小时前`;
  return `${Math.floor(h / 24)} 天前`;
}
