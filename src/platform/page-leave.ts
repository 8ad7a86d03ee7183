// The page-leave port: the page is being closed, reloaded or navigated away from. A screen that holds
// work not yet saved (a recording) has the browser ask first, and finishes what it can as the page
// goes; a page kept in the back-forward cache is not going, so it keeps its work.

export interface PageLeaveWatch {
  /** True while leaving now would lose something: the browser asks before it lets the page go. */
  unsaved: () => boolean;
  /** The page is going for good. */
  onLeave: () => void;
}

export interface PageLeaveMonitor {
  /** Returns the stop function. */
  watch(watch: PageLeaveWatch): () => void;
}

type LeaveTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export class BrowserPageLeave implements PageLeaveMonitor {
  constructor(private readonly _window: LeaveTarget = window) {}

  watch({ unsaved, onLeave }: PageLeaveWatch): () => void {
    const target = this._window;
    const beforeUnload = (event: Event): void => {
      if (unsaved()) event.preventDefault();
    };
    const pageHide = (event: Event): void => {
      if (!(event as PageTransitionEvent).persisted) onLeave();
    };
    target.addEventListener('beforeunload', beforeUnload);
    target.addEventListener('pagehide', pageHide);
    return () => {
      target.removeEventListener('beforeunload', beforeUnload);
      target.removeEventListener('pagehide', pageHide);
    };
  }
}

/** Where there is no window (Node): the page never goes. */
export class NoPageLeave implements PageLeaveMonitor {
  watch(): () => void {
    return () => {};
  }
}

export function defaultPageLeave(): PageLeaveMonitor {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function')
    return new NoPageLeave();
  return new BrowserPageLeave();
}
