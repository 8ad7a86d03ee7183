// A page-visibility port for tests: the test hides and shows the page.

import type { PageVisibilityMonitor } from './page-visibility';

export class FakePageVisibility implements PageVisibilityMonitor {
  private readonly _listeners = new Set<(visible: boolean) => void>();

  /** Watchers installed and not stopped. */
  get watchers(): number {
    return this._listeners.size;
  }

  watch(onChange: (visible: boolean) => void): () => void {
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  }

  emit(visible: boolean): void {
    for (const listener of [...this._listeners]) listener(visible);
  }
}
