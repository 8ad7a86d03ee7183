// The page-visibility port: tells when the page is hidden (another app, the screen off, a background
// tab) and shown again. Timers are throttled or stopped while a page is hidden, so whatever waits on
// one may be far behind by the time the page is shown.

export interface PageVisibilityMonitor {
  /** Calls `onChange` with true when the page is shown again, false when it is hidden; returns the stop function. */
  watch(onChange: (visible: boolean) => void): () => void;
}

export class BrowserPageVisibility implements PageVisibilityMonitor {
  constructor(
    private readonly _document: Pick<
      Document,
      'addEventListener' | 'removeEventListener' | 'visibilityState'
    > = document,
  ) {}

  watch(onChange: (visible: boolean) => void): () => void {
    const doc = this._document;
    const listener = (): void => onChange(doc.visibilityState !== 'hidden');
    doc.addEventListener('visibilitychange', listener);
    return () => doc.removeEventListener('visibilitychange', listener);
  }
}

/** Where there is no document (Node): the page never hides. */
export class NoPageVisibility implements PageVisibilityMonitor {
  watch(): () => void {
    return () => {};
  }
}

export function defaultPageVisibility(): PageVisibilityMonitor {
  if (typeof document === 'undefined' || typeof document.addEventListener !== 'function')
    return new NoPageVisibility();
  return new BrowserPageVisibility();
}
