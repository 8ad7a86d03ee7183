import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SNACK_BAR_DURATION_MS, SNACK_BAR_EXIT_MS, ScaffoldMessenger } from './messenger';

const shown = (m: ScaffoldMessenger) => {
  const { current, open } = m.getSnapshot();
  return current && open ? current.text : null;
};

describe('ScaffoldMessenger', () => {
  let messenger: ScaffoldMessenger;
  beforeEach(() => {
    vi.useFakeTimers();
    messenger = new ScaffoldMessenger();
  });
  afterEach(() => {
    messenger.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('shows queued messages one after the other, each for its duration and exit', () => {
    messenger.showSnackBar('正在启动原生界面...');
    messenger.showSnackBar('使用固定分辨率: 720x1280');
    expect(shown(messenger)).toBe('正在启动原生界面...');
    expect(messenger.pending.map((m) => m.text)).toEqual(['使用固定分辨率: 720x1280']);

    vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1);
    expect(shown(messenger)).toBe('正在启动原生界面...');
    vi.advanceTimersByTime(1);
    // Animating out: still the same message, no longer open.
    expect(messenger.getSnapshot()).toMatchObject({ current: { text: '正在启动原生界面...' }, open: false });
    vi.advanceTimersByTime(SNACK_BAR_EXIT_MS);
    expect(shown(messenger)).toBe('使用固定分辨率: 720x1280');

    vi.advanceTimersByTime(SNACK_BAR_DURATION_MS + SNACK_BAR_EXIT_MS);
    expect(messenger.getSnapshot()).toEqual({ current: null, open: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives two equal texts distinct keys, so each is shown as its own message', () => {
    messenger.showSnackBar('删除成功');
    const first = messenger.getSnapshot().current!.key;
    vi.advanceTimersByTime(SNACK_BAR_DURATION_MS + SNACK_BAR_EXIT_MS - 1);
    messenger.showSnackBar('删除成功');
    vi.advanceTimersByTime(1);
    expect(messenger.getSnapshot().current).toMatchObject({ text: '删除成功' });
    expect(messenger.getSnapshot().current!.key).not.toBe(first);
  });

  it('closes the current message early on request, then shows the next', () => {
    const listener = vi.fn();
    messenger.subscribe(listener);
    messenger.showSnackBar('a');
    messenger.showSnackBar('b');
    messenger.hideCurrentSnackBar();
    messenger.hideCurrentSnackBar(); // already closing: no second exit
    vi.advanceTimersByTime(SNACK_BAR_EXIT_MS);
    expect(shown(messenger)).toBe('b');
    expect(listener).toHaveBeenCalledTimes(3); // a up, a closing, b up
  });

  it('drops everything at once on clear', () => {
    messenger.showSnackBar('a');
    messenger.showSnackBar('b');
    messenger.clearSnackBars();
    expect(messenger.getSnapshot().current).toBeNull();
    expect(messenger.pending).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
