/*
 * Mounts the view with a real controller and sends it synthetic touches, so the DOM listeners, the
 * pull decision and the drawn indicator are exercised together. One test carries a pull through
 * release and settling; the other makes the same move in a scrolled list.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PullToRefreshController } from './pull-to-refresh';
import { PullToRefresh } from './pull-to-refresh-view';

/**
 * The view starts a gesture only with exactly one entry in `touches`, but finds the moving or
 * lifted finger by identifier in `changedTouches`. A touchend therefore has an empty first list
 * and still carries the point in the second.
 */
function touch(target: Element, type: string, y: number): TouchEvent {
  const point = { identifier: 1, clientX: 50, clientY: y, target } as unknown as Touch;
  const event = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: type === 'touchend' ? [] : [point],
    changedTouches: [point],
  });
  act(() => void target.dispatchEvent(event));
  return event;
}

describe('PullToRefresh', () => {
  it('runs the action on a pull from the top and spins until it settles; a pull is not scrolled', async () => {
    const controller = new PullToRefreshController();
    let finish!: () => void;
    let runs = 0;
    const onRefresh = () => {
      runs++;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    render(
      <PullToRefresh controller={controller} onRefresh={onRefresh} scrollProps={{ 'aria-label': 'list' }}>
        <p>rows</p>
      </PullToRefresh>,
    );
    const list = screen.getByLabelText('list');
    touch(list, 'touchstart', 100);
    touch(list, 'touchmove', 130);
    // 300 px of travel halves to 150 and is capped at 120, past the threshold of 72, so the
    // release refreshes.
    const move = touch(list, 'touchmove', 400);
    expect(move.defaultPrevented).toBe(true);
    expect(screen.getByLabelText('下拉刷新')).toBeInTheDocument();
    touch(list, 'touchend', 400);
    expect(runs).toBe(1);
    expect(screen.getByLabelText('正在刷新')).toBeInTheDocument();
    await act(async () => finish());
    expect(screen.queryByLabelText('正在刷新')).toBeNull();
  });

  it('leaves a pull that starts below the top to the list', () => {
    const controller = new PullToRefreshController();
    let runs = 0;
    render(
      <PullToRefresh
        controller={controller}
        onRefresh={async () => void runs++}
        scrollProps={{ 'aria-label': 'list' }}
      >
        <p>rows</p>
      </PullToRefresh>,
    );
    const list = screen.getByLabelText('list');
    list.scrollTop = 200;
    // With the offset fixed at 200 the view passes `atTop` as false, and the controller decides
    // against a pull.
    Object.defineProperty(list, 'scrollTop', { value: 200 });
    touch(list, 'touchstart', 100);
    expect(touch(list, 'touchmove', 400).defaultPrevented).toBe(false);
    touch(list, 'touchend', 400);
    expect(runs).toBe(0);
  });
});
