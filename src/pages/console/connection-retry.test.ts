/*
 * Drives ConnectionRetry on a fake clock and checks when it tries, how long it waits and when it
 * stops. setup joins it to a scripted server and to fake network and visibility sources; tests
 * change the server's flags, move the clock, then read the recorded start times and the phase. The
 * flags are read when an attempt starts, so a change affects only later attempts. Tests that use
 * setup store the result in current, which lets afterEach dispose it and look for leftover timers
 * and watchers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNetworkMonitor } from '../../platform/network-status-fake';
import { FakePageVisibility } from '../../platform/page-visibility-fake';
import { ConnectionRetry, RETRY_DELAYS_MS } from './connection-retry';

/** A server the attempts reach: down (refusing at once) or up; `hang` holds the next attempt open. */
function setup() {
  const server = { up: false, hang: false };
  const starts: number[] = [];
  const held: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const network = new FakeNetworkMonitor();
  const visibility = new FakePageVisibility();
  let changes = 0;
  const retry = new ConnectionRetry({
    attempt: () => {
      // Noted before the outcome is decided, so refused and hanging attempts count too. Date.now
      // runs on the fake clock, which makes the gaps exact.
      starts.push(Date.now());
      // A promise's executor runs synchronously, so the entry is in held as soon as the attempt
      // has started.
      if (server.hang) return new Promise<void>((resolve, reject) => held.push({ resolve, reject }));
      return server.up ? Promise.resolve() : Promise.reject(new Error('ECONNREFUSED'));
    },
    onChange: () => changes++,
    network,
    visibility,
  });
  return {
    server,
    starts,
    held,
    network,
    visibility,
    retry,
    // A getter, because a copied number would stay at its value from when setup returned.
    get changes() {
      return changes;
    },
    /** The gaps between attempts, in ms. */
    gaps: () => starts.slice(1).map((t, i) => t - starts[i]),
  };
}

let current: ReturnType<typeof setup> | null = null;

beforeEach(() => {
  // Has to come before setup, so that the waits and the start times share the fake clock.
  vi.useFakeTimers();
  current = null;
});

afterEach(() => {
  if (current) {
    current.retry.dispose();
    // The second call checks that disposing twice does no harm.
    current.retry.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(current.network.watchers + current.visibility.watchers).toBe(0);
  }
  vi.useRealTimers();
});

describe('ConnectionRetry', () => {
  it('a failing first attempt is tried again after 1, 2 and 4 s, then every 8 s, for as long as it fails', async () => {
    const r = (current = setup());
    r.retry.attemptNow();
    // Attempts start at 0, 1, 3, 7 and 15 s and then every 8 s, which gives 78 in ten minutes.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const gaps = r.gaps();
    expect(gaps.slice(0, 5)).toEqual([1000, 2000, 4000, 8000, 8000]);
    expect(Math.max(...gaps)).toBe(8000);
    expect(r.starts.length).toBeGreaterThan(70);
    expect(r.retry.phase).toBe('waiting');
  });

  it.each([
    { desc: 'a short outage', outageMs: 3000 },
    { desc: 'half a minute', outageMs: 30_000 },
    { desc: 'an hour', outageMs: 3_600_000 },
  ])(
    'after $desc the attempt that succeeds comes within 8 s of the server answering',
    async ({ outageMs }) => {
      const r = (current = setup());
      r.retry.attemptNow();
      // After a 3 s outage the attempt at 3 s still fails, so the next comes at 7 s, 4 s after the
      // server is back. After 30 s, the one at 31 s succeeds.
      await vi.advanceTimersByTimeAsync(outageMs);
      r.server.up = true;
      const back = Date.now();
      await vi.advanceTimersByTimeAsync(8000);
      expect(r.retry.phase).toBe('connected');
      expect(r.starts.at(-1)! - back).toBeLessThanOrEqual(8000);
      expect(r.retry.failures).toBe(0);
      // Connected: nothing more is tried.
      const count = r.starts.length;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(r.starts).toHaveLength(count);
    },
  );

  it('a success starts the delays over: the next failure waits 1 s again', async () => {
    const r = (current = setup());
    r.retry.attemptNow();
    // Four attempts have failed by 7 s, so the wait now running is 8 s, and the success falls at
    // 15 s.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    r.server.up = true;
    await vi.advanceTimersByTimeAsync(8000);
    expect(r.retry.phase).toBe('connected');
    r.server.up = false;
    r.retry.reset();
    r.retry.attemptNow();
    // A refusal takes no time on the fake clock, so the moment of the start is also the moment of
    // the failure.
    const failedAt = Date.now();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.starts.at(-1)! - failedAt).toBe(1000);
  });

  it.each([
    { desc: 'the network coming back', fire: (r: ReturnType<typeof setup>) => r.network.emit('online') },
    { desc: 'a change of network', fire: (r: ReturnType<typeof setup>) => r.network.emit('changed') },
    { desc: 'the page shown again', fire: (r: ReturnType<typeof setup>) => r.visibility.emit(true) },
    { desc: '"刷新连接"', fire: (r: ReturnType<typeof setup>) => expect(r.retry.retryNow()).toBe(true) },
  ])('$desc during a wait tries at once', async ({ fire }) => {
    const r = (current = setup());
    r.retry.attemptNow();
    // Stops at 10 s, 3 s into the wait that follows the attempt at 7 s; left alone, the fifth
    // would start at 15 s.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 3000);
    expect(r.starts).toHaveLength(4);
    r.server.up = true;
    fire(r);
    // Checked before the clock moves: the trigger itself must start the attempt. The advance by 0
    // ms below only lets its promise settle.
    expect(r.starts).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.retry.phase).toBe('connected');
  });

  it.each([
    { desc: 'the network going away', fire: (r: ReturnType<typeof setup>) => r.network.emit('offline') },
    { desc: 'the page hidden', fire: (r: ReturnType<typeof setup>) => r.visibility.emit(false) },
  ])('$desc changes nothing', async ({ fire }) => {
    const r = (current = setup());
    r.retry.attemptNow();
    await vi.advanceTimersByTimeAsync(0);
    fire(r);
    // Stopping 1 ms short shows that the event neither shortened the wait nor started it over.
    await vi.advanceTimersByTimeAsync(999);
    expect(r.starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.starts).toHaveLength(2);
  });

  it('one attempt at a time: nothing cuts in while one runs, however long it takes', async () => {
    const r = (current = setup());
    r.server.hang = true;
    r.retry.attemptNow();
    r.retry.attemptNow();
    r.network.emit('online');
    r.visibility.emit(true);
    expect(r.retry.retryNow()).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.starts).toHaveLength(1);
    expect(r.retry.phase).toBe('connecting');
    r.server.hang = false;
    // The wait is measured from the failure, not from the start: the attempt hung for 60 s, yet
    // the next one comes 1 s after it is rejected.
    r.held[0].reject(new Error('handshake timeout'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.starts).toHaveLength(2);
  });

  it('counts the seconds of a wait down, telling each one', async () => {
    const r = (current = setup());
    r.retry.attemptNow();
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    // Third failure: a 4 s wait.
    expect(r.retry.secondsLeft).toBe(4);
    const before = r.changes;
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.retry.secondsLeft).toBe(3);
    // 3.5 s of the 4 s have passed, and the remaining half second is shown as 1. The changes
    // counted are the steps to 3, 2 and 1.
    await vi.advanceTimersByTimeAsync(2500);
    expect(r.retry.secondsLeft).toBe(1);
    expect(r.changes - before).toBe(3);
    expect(r.retry.phase).toBe('waiting');
  });

  it.each([
    { desc: 'during a wait', hang: false },
    { desc: 'during an attempt', hang: true },
  ])('dispose $desc: nothing is tried any more and nothing is left running', async ({ hang }) => {
    const r = (current = setup());
    r.retry.attemptNow();
    await vi.advanceTimersByTimeAsync(0);
    // Set after the first attempt has been refused, so it is the second one, due at 1 s, that
    // hangs. Without it the dispose falls in the first wait and held stays empty, hence the
    // optional call below.
    r.server.hang = hang;
    if (hang) await vi.advanceTimersByTimeAsync(1000);
    const count = r.starts.length;
    r.retry.dispose();
    r.held[0]?.reject(new Error('closed'));
    r.network.emit('online');
    r.retry.attemptNow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.starts).toHaveLength(count);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reset abandons a running attempt: its failure schedules nothing', async () => {
    const r = (current = setup());
    r.server.hang = true;
    r.retry.attemptNow();
    r.retry.reset();
    expect(r.retry.phase).toBe('idle');
    // Rejected only after the reset: the late failure must not bring back the waiting phase.
    r.held[0].reject(new Error('closed'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.starts).toHaveLength(1);
    expect(r.retry.phase).toBe('idle');
  });

  it('an attempt that throws counts as failed', async () => {
    // Built without setup, since the attempt has to throw synchronously instead of returning a
    // rejected promise. The network, visibility and onChange options are left out, and current
    // stays null, so the test disposes the object itself.
    const retry = new ConnectionRetry({
      attempt: () => {
        throw new Error('no service');
      },
    });
    retry.attemptNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(retry.phase).toBe('waiting');
    expect(retry.failures).toBe(1);
    retry.dispose();
    expect(RETRY_DELAYS_MS[0]).toBe(1000);
  });
});
