/*
 * Drives ScaffoldMessenger without a view, on a fake clock, and reads the outcome from its
 * snapshot. A message passes from open to closing to gone, each step set off by a timer or a
 * direct call. Insets and slots are kept per owner beside it and outlast the messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SNACK_BAR_DURATION_MS, SNACK_BAR_EXIT_MS, ScaffoldMessenger } from './messenger';

/**
 * Null also while a message animates out, when `current` is still set but `open` is false.
 */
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
    // Some tests end with a message up or closing; dispose() cancels its timer, so a count above 0
    // means one was lost track of. The count has to be read while the fake clock is still
    // installed.
    messenger.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('a newer message replaces the one showing at once, and stays its whole duration, then exits', () => {
    messenger.showSnackBar('推送成功');
    vi.advanceTimersByTime(1000);
    messenger.showSnackBar('删除成功');
    expect(shown(messenger)).toBe('删除成功');

    // The clock is now at 1000 + 3999 = 4999 ms. The first message's timer was due at 4000, so it
    // would have closed the second one early had it not been cancelled.
    vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1);
    expect(shown(messenger)).toBe('删除成功');
    vi.advanceTimersByTime(1);
    // Animating out: still the same message, no longer open.
    expect(messenger.getSnapshot()).toMatchObject({ current: { text: '删除成功' }, open: false });
    vi.advanceTimersByTime(SNACK_BAR_EXIT_MS);
    expect(messenger.getSnapshot()).toEqual({ current: null, open: false, inset: null, slot: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a message may stay for a time of its own', () => {
    messenger.showSnackBar('再按一次返回退出', { durationMs: 2000 });
    vi.advanceTimersByTime(1999);
    expect(shown(messenger)).toBe('再按一次返回退出');
    // At 2000 ms the message is closing, not yet gone; its 200 ms exit timer is left to dispose().
    vi.advanceTimersByTime(1);
    expect(shown(messenger)).toBeNull();
  });

  it('gives two equal texts distinct keys, so each is shown as its own message', () => {
    messenger.showSnackBar('删除成功');
    const first = messenger.getSnapshot().current!.key;
    messenger.showSnackBar('删除成功');
    expect(messenger.getSnapshot().current).toMatchObject({ text: '删除成功' });
    expect(messenger.getSnapshot().current!.key).not.toBe(first);
  });

  it('closes the current message early on request, once', () => {
    const listener = vi.fn();
    messenger.subscribe(listener);
    messenger.showSnackBar('a');
    messenger.hideCurrentSnackBar();
    messenger.hideCurrentSnackBar(); // already closing: no second exit
    vi.advanceTimersByTime(SNACK_BAR_EXIT_MS);
    expect(messenger.getSnapshot().current).toBeNull();
    // Closing cancelled the 4000 ms display timer before starting the exit, so no further call is
    // due.
    expect(listener).toHaveBeenCalledTimes(3); // up, closing, gone
  });

  it('drops the message at once on clear', () => {
    messenger.showSnackBar('a');
    messenger.clearSnackBars();
    expect(messenger.getSnapshot().current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps clear of the inset set last, until its owner takes it back', () => {
    // Owners are told apart by identity, so two empty objects will do.
    const [a, b] = [{}, {}];
    messenger.setInset(a, { bottom: 48, right: 70 });
    messenger.setInset(b, { bottom: 10, right: 0 });
    expect(messenger.getSnapshot().inset).toEqual({ bottom: 10, right: 0 });
    messenger.setInset(b, null);
    expect(messenger.getSnapshot().inset).toEqual({ bottom: 48, right: 70 });
    messenger.setInset(a, null);
    expect(messenger.getSnapshot().inset).toBeNull();
  });

  it('takes the bars into the slot set last (a dialog over a sheet), then back to the inset', () => {
    const [sheet, dialog] = [{}, {}];
    // Slots are only stored and compared by reference here, so plain objects can stand for
    // elements.
    const [sheetSlot, dialogSlot] = [{} as Element, {} as Element];
    // This owner is not kept, so the inset stays set throughout and shows up again in the last
    // check.
    messenger.setInset({}, { top: 4, left: 8, right: 108 });
    messenger.setSlot(sheet, sheetSlot);
    messenger.setSlot(dialog, dialogSlot);
    expect(messenger.getSnapshot().slot).toBe(dialogSlot);
    messenger.setSlot(dialog, null);
    expect(messenger.getSnapshot().slot).toBe(sheetSlot);
    messenger.setSlot(sheet, null);
    expect(messenger.getSnapshot()).toMatchObject({ slot: null, inset: { top: 4, left: 8, right: 108 } });
  });
});
