import { describe, expect, it } from 'vitest';
import { BrowserPageVisibility, defaultPageVisibility, NoPageVisibility } from './page-visibility';

class Doc extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
}

describe('BrowserPageVisibility', () => {
  it('reports the page hidden and shown again; stops when told', () => {
    const doc = new Doc();
    const seen: boolean[] = [];
    const stop = new BrowserPageVisibility(doc as unknown as Document).watch((v) => seen.push(v));
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([false, true]);
    stop();
    // The state is still 'visible', but the monitor does not filter repeats, so a listener left
    // behind would add a third entry.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toHaveLength(2);
  });

  it('under Node there is nothing to watch', () => {
    expect(defaultPageVisibility()).toBeInstanceOf(NoPageVisibility);
  });
});
