/*
 * Runs PictureWatch on a fake clock and compares the exact sequence of notices and key picture
 * requests. Both callbacks append to one list, so an assertion checks order as well as content.
 * Each test sets the clock to 0 first, which lets times and thresholds read as plain milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PictureWatch } from './picture-watch';

let watch: PictureWatch;
let events: string[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  events = [];
  watch = new PictureWatch({
    onRecovering: (r) => events.push(r ? 'recovering' : 'shown'),
    onKeyPictureNeeded: () => events.push(`key@${Date.now()}`),
  });
});

afterEach(() => {
  watch.dispose();
  // Counted while the fake clock is still installed: dispose must have cleared the pending timer.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/** Data every `everyMs` until the clock reads `untilMs`, a picture drawn after each when `drawn`. */
function feed(untilMs: number, everyMs: number, drawn = false): void {
  while (Date.now() < untilMs) {
    watch.dataArrived();
    if (drawn) watch.pictureDrawn();
    // The last step is cut short, so feeding until 999 stops just before the 1000 ms notice.
    vi.advanceTimersByTime(Math.min(everyMs, untilMs - Date.now()));
  }
}

describe('picture watch', () => {
  it('pictures drawn: nothing happens, however long', () => {
    vi.setSystemTime(0);
    feed(30_000, 16, true);
    expect(events).toEqual([]);
  });

  it.each([
    { desc: '60 messages a second', everyMs: 16 },
    { desc: 'one message every 400 ms', everyMs: 400 },
  ])('$desc and nothing drawn: notice at 1 s, key picture at 2 s, then every 10 s', ({ everyMs }) => {
    vi.setSystemTime(0);
    feed(999, everyMs);
    expect(events).toEqual([]);
    feed(1001, everyMs);
    expect(events).toEqual(['recovering']);
    feed(22_000, everyMs);
    const keys = events.filter((e) => e.startsWith('key@')).map((e) => Number(e.slice(4)));
    // Requests fall at 2000, 12000 and 22000; the last is due at the very end of the feed, which
    // the advance still runs.
    expect(keys).toHaveLength(3);
    expect(keys[0]).toBeGreaterThanOrEqual(2000);
    expect(keys[0]).toBeLessThan(2000 + everyMs + 1);
    expect(keys[1] - keys[0]).toBeGreaterThanOrEqual(10_000);
    expect(keys[2] - keys[1]).toBeGreaterThanOrEqual(10_000);
    watch.pictureDrawn();
    expect(events.at(-1)).toBe('shown');
  });

  it('a silent link is not a frozen picture; data after a silence starts the wait anew', () => {
    vi.setSystemTime(0);
    watch.dataArrived();
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual([]);
    // Data resumes at 10000 and runs for 900 ms; a wait counted from 0 would be long overdue.
    feed(10_900, 16);
    expect(events).toEqual([]);
  });

  it('a request of the plugin shares the spacing; restart keeps the notice and the spacing', () => {
    vi.setSystemTime(0);
    expect(watch.requestKeyPicture()).toBe(true);
    feed(3000, 16);
    expect(events).toEqual(['key@0', 'recovering']);
    watch.restart();
    // The wait restarts at 3000 and reaches two seconds at 5000, but the request made at 0 holds
    // the next back until 10000.
    feed(11_000, 16);
    expect(events).toEqual(['key@0', 'recovering', 'key@10000']);
  });
});
