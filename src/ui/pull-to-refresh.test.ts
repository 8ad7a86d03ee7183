/*
 * Drives the controller without a DOM: `drag` plays a finger's moves, `touchEnd` or `refresh`
 * starts an action, and the snapshot or the listeners show the outcome. Actions built on
 * `deferred` stay pending until the test settles them, which lets it look at the state while a
 * refresh is running.
 */
import { describe, expect, it, vi } from 'vitest';
import { PULL_THRESHOLD_PX, PullToRefreshController, REFRESH_REST_PX } from './pull-to-refresh';

/** A promise the test settles. */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a refresh that ended too early
 * would show by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** One finger from (0, 0) to (dx, dy) in a few steps. */
function drag(c: PullToRefreshController, dx: number, dy: number, atTop = true): boolean[] {
  c.touchStart(100, 100, atTop);
  return [0.25, 0.5, 1].map((f) => c.touchMove(100 + dx * f, 100 + dy * f));
}

describe('PullToRefreshController', () => {
  it('refreshes on a pull past the threshold and keeps the indicator until the action settles', async () => {
    const c = new PullToRefreshController();
    const action = deferred();
    const run = vi.fn(() => action.promise);
    // The finger travels 154 px in steps of 38.5, 77 and 154; halved, the last gives 77, just past
    // the threshold of 72.
    expect(drag(c, 0, PULL_THRESHOLD_PX * 2 + 10)).toEqual([true, true, true]);
    expect(c.getSnapshot().phase).toBe('armed');
    const refreshing = c.touchEnd(run);
    expect(run).toHaveBeenCalledTimes(1);
    // No await is needed before this check: `refresh` sets the snapshot and calls the action
    // synchronously, up to its first await.
    expect(c.getSnapshot()).toEqual({ phase: 'refreshing', distance: REFRESH_REST_PX });
    await flush();
    expect(c.refreshing).toBe(true);

    // Another pull meanwhile is held (no scrolling under it) but starts nothing.
    expect(drag(c, 0, 400).at(-1)).toBe(true);
    expect(c.touchEnd(run)).toBeNull();
    expect(run).toHaveBeenCalledTimes(1);

    action.resolve();
    await refreshing;
    expect(c.getSnapshot()).toEqual({ phase: 'idle', distance: 0 });
  });

  // Each row fails one condition: 72 px of travel draws only 36; the sideways swipe has dy 200
  // below dx 300; (3, 4) is 5 px long, under the slop of 8, so the gesture is still undecided at
  // release.
  it.each([
    { desc: 'a short pull', dx: 0, dy: PULL_THRESHOLD_PX, atTop: true, pull: true },
    { desc: 'a pull that did not start at the top', dx: 0, dy: 400, atTop: false, pull: false },
    { desc: 'a swipe sideways', dx: 300, dy: 200, atTop: true, pull: false },
    { desc: 'an upward scroll', dx: 0, dy: -400, atTop: true, pull: false },
    { desc: 'a move within the slop', dx: 3, dy: 4, atTop: true, pull: false },
  ])('does not refresh after $desc', ({ dx, dy, atTop, pull }) => {
    const c = new PullToRefreshController();
    const run = vi.fn(async () => {});
    expect(drag(c, dx, dy, atTop).at(-1)).toBe(pull);
    expect(c.touchEnd(run)).toBeNull();
    expect(run).not.toHaveBeenCalled();
    expect(c.getSnapshot().phase).toBe('idle');
  });

  it('springs back when the touch is cancelled past the threshold', () => {
    const c = new PullToRefreshController();
    const run = vi.fn(async () => {});
    drag(c, 0, 400);
    expect(c.touchEnd(run, true)).toBeNull();
    expect(run).not.toHaveBeenCalled();
    expect(c.getSnapshot().phase).toBe('idle');
  });

  it('never draws the indicator past its limit', () => {
    const c = new PullToRefreshController();
    drag(c, 0, 5000);
    expect(c.getSnapshot().distance).toBeLessThanOrEqual(120);
  });

  it('shows the same indicator for a button, until every running action settles, failures included', async () => {
    const c = new PullToRefreshController();
    const first = deferred();
    const second = deferred();
    const phases: string[] = [];
    c.subscribe(() => phases.push(c.getSnapshot().phase));
    const a = c.refresh(() => first.promise);
    const b = c.refresh(() => second.promise);
    first.reject(new Error('offline'));
    // Resolves although the action rejected, because `refresh` catches the error.
    await a;
    expect(c.refreshing).toBe(true);
    second.resolve();
    await b;
    // The second `refresh` sets an identical snapshot, which notifies nobody, and the first to
    // settle leaves the count at 1, so listeners hear only the start and the final end.
    expect(phases).toEqual(['refreshing', 'idle']);
  });

  it('tells nobody after dispose', async () => {
    const c = new PullToRefreshController();
    const listener = vi.fn();
    c.subscribe(listener);
    c.dispose();
    await c.refresh(async () => {});
    expect(listener).not.toHaveBeenCalled();
  });
});
