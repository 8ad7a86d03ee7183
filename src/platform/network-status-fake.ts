// A network port for tests: the test says when the network changes.

import type { NetworkChange, NetworkMonitor } from './network-status';

export class FakeNetworkMonitor implements NetworkMonitor {
  private readonly _listeners = new Set<(change: NetworkChange) => void>();

  /** Watchers installed and not stopped. */
  get watchers(): number {
    return this._listeners.size;
  }

  watch(onChange: (change: NetworkChange) => void): () => void {
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  }

  emit(change: NetworkChange): void {
    for (const listener of [...this._listeners]) listener(change);
  }
}
