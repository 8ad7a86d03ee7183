/*
 * Runs the screen stack against an in-memory history and checks that screens and history entries
 * stay in step. A push adds a screen and an entry together. A pop removes the screen first and
 * then moves the history back, while a back press moves the history first and lets its listener
 * close screens down to the recorded depth. That listener runs in a microtask, so tests flush
 * after going back before they check what follows from it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeHistoryPort, ScreenStack, ScreenStackView, useBackGuard, useIsTopScreen } from './navigator';

/**
 * An async act lets queued microtasks run, both the fake history's pop event and the then
 * callbacks of push, and applies the renders they cause.
 */
const flush = () => act(async () => {});

function setup() {
  const history = new FakeHistoryPort();
  const stack = new ScreenStack(() => <p>home</p>, history);
  // Starting turns the history from [0] into [0, 1]: a base entry at index 0 and the home screen's
  // at index 1.
  stack.start();
  const view = render(<ScreenStackView stack={stack} />);
  return { history, stack, view };
}

describe('ScreenStack', () => {
  it('resolves push with the result given to pop, and shows the screen below again', async () => {
    const { stack, history } = setup();
    // A starting value other than undefined, so that a push resolved with undefined can be told
    // from one not yet resolved.
    let result: unknown = 'pending';
    act(() => void stack.push<string>(<p>files</p>).then((r) => (result = r)));
    expect(screen.getByText('files')).toBeVisible();
    expect(history.currentDepth()).toBe(2);
    act(() => void stack.pop('uploaded'));
    await flush();
    expect(result).toBe('uploaded');
    expect(screen.queryByText('files')).toBeNull();
    expect(screen.getByText('home')).toBeVisible();
    expect(history.currentDepth()).toBe(1);
    // pop() also moves the history back, and the event that follows carries depth 1. One screen is
    // left by then, so the home screen is not closed as well.
    expect(stack.depth).toBe(1);
  });

  it('pops the top screen on back, resolving its push with undefined', async () => {
    const { stack, history } = setup();
    let result: unknown = 'pending';
    act(() => void stack.push(<p>records</p>).then((r) => (result = r)));
    act(() => history.pressBack());
    await flush();
    expect(result).toBeUndefined();
    expect(screen.getByText('home')).toBeVisible();
  });

  it('keeps the screens below the top mounted', () => {
    const { stack } = setup();
    act(() => void stack.push(<p>files</p>));
    // getByText finds hidden elements too, so this passes only if the home screen is still in the
    // document but not visible.
    expect(screen.getByText('home', { selector: 'p' })).not.toBeVisible();
  });

  it('after the last screen is closed, says so and can open the console again', async () => {
    const { stack, history } = setup();
    // Back lands on the base entry with depth 0, which closes even the home screen.
    act(() => history.pressBack());
    await flush();
    expect(stack.depth).toBe(0);
    expect(screen.getByText('控制台已关闭')).toBeVisible();
    act(() => fireEvent.click(screen.getByRole('button', { name: '重新打开' })));
    expect(screen.getByText('home')).toBeVisible();
    expect(history.currentDepth()).toBe(1);
  });

  it('pop on an empty stack does nothing', async () => {
    const { stack, history } = setup();
    act(() => void stack.pop());
    await flush();
    // The first pop took the home screen and moved the history to index 0. This one returns before
    // it touches the history.
    expect(stack.pop()).toBe(false);
    expect(history.index).toBe(0);
  });

  it('a guarded screen asked on back stays when refused, and its entry comes back for the next back', async () => {
    let allow = false;
    const asked: number[] = [];
    function Home() {
      // Records the question, then answers with the value allow has at that moment, so changing it
      // later needs no new render.
      useBackGuard(() => (asked.push(1), allow));
      return <p>home</p>;
    }
    const history = new FakeHistoryPort();
    const stack = new ScreenStack(() => <Home />, history);
    stack.start();
    render(<ScreenStackView stack={stack} />);
    act(() => history.pressBack());
    await flush();
    expect(stack.depth).toBe(1);
    // The refused back had already moved to depth 0; the stack pushes entry 1 again, without which
    // the next press would have no entry to leave.
    expect(history.currentDepth()).toBe(1);
    allow = true;
    act(() => history.pressBack());
    await flush();
    expect(stack.depth).toBe(0);
    expect(asked).toHaveLength(2);
  });

  it('the guard is not asked for a screen above it, nor by pop()', async () => {
    let asked = 0;
    function Home() {
      useBackGuard(() => (asked++, false));
      return <p>home</p>;
    }
    const history = new FakeHistoryPort();
    const stack = new ScreenStack(() => <Home />, history);
    stack.start();
    render(<ScreenStackView stack={stack} />);
    act(() => void stack.push(<p>files</p>));
    // The files screen has no guard and closes. The depth is then 1, matching the one screen left,
    // so the loop ends before it reaches Home's guard.
    act(() => history.pressBack());
    await flush();
    expect(screen.getByText('home')).toBeVisible();
    act(() => void stack.pop());
    await flush();
    expect(stack.depth).toBe(0);
    expect(asked).toBe(0);
  });

  it('tells a screen whether it is the top one', () => {
    // Holds the function from Home's render so it can be called outside it; each call asks the
    // stack afresh, so the answer changes after the push.
    let isTop: () => boolean = () => false;
    function Home() {
      isTop = useIsTopScreen();
      return <p>home</p>;
    }
    const stack = new ScreenStack(() => <Home />);
    stack.start();
    render(<ScreenStackView stack={stack} />);
    expect(isTop()).toBe(true);
    act(() => void stack.push(<p>files</p>));
    expect(isTop()).toBe(false);
  });
});
