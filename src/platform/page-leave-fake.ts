// A page-leave port for tests: the test asks whether leaving would lose work, and lets the page go.

import type { PageLeaveMonitor, PageLeaveWatch } from './page-leave';

export class FakePageLeave implements PageLeaveMonitor {
  private readonly _watches = new Set<PageLeaveWatch>();

  /** Watches installed and not stopped. */
  get watchers(): number {
    return this._watches.size;
  }

  watch(watch: PageLeaveWatch): () => void {
    this._watches.add(watch);
    return () => this._watches.delete(watch);
  }

  /** Whether the browser would ask before the page goes. */
  wouldAsk(): boolean {
    return [...this._watches].some((w) => w.unsaved());
  }

  leave(): void {
    for (const w of [...this._watches]) w.onLeave();
  }
}
