/*
 * Plays the browser's part against BrowserPageLeave by dispatching hand-made beforeunload and
 * pagehide events on a plain event target.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPageLeave } from './page-leave';

class FakeWindow extends EventTarget {
  /**
   * Net count of adds minus removes: 2 while the watch runs, 0 after stop.
   */
  listeners = 0;
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.listeners++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.listeners--;
    super.removeEventListener(...args);
  }
}

/**
 * A plain Event has no `persisted` field, so it is assigned on.
 */
const pageHide = (persisted: boolean): Event => Object.assign(new Event('pagehide'), { persisted });

describe('BrowserPageLeave', () => {
  it('asks before unload only while work is unsaved, and leaves only for a page that goes for good', () => {
    const target = new FakeWindow();
    let unsaved = false;
    let left = 0;
    const stop = new BrowserPageLeave(target).watch({ unsaved: () => unsaved, onLeave: () => left++ });
    const ask = (): boolean => {
      // Without `cancelable`, preventDefault would have no effect and `defaultPrevented` would
      // stay false.
      const event = new Event('beforeunload', { cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(ask()).toBe(false);
    unsaved = true;
    expect(ask()).toBe(true);
    // Into the back-forward cache: the page may come back with its work.
    target.dispatchEvent(pageHide(true));
    expect(left).toBe(0);
    target.dispatchEvent(pageHide(false));
    expect(left).toBe(1);
    stop();
    expect(target.listeners).toBe(0);
    // `unsaved` is still true here, so false can only come from the removed listener.
    expect(ask()).toBe(false);
  });
});
