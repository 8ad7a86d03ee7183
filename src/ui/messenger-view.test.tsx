/*
 * Renders the provider with a real ScaffoldMessenger and mostly a real ScreenStack, then looks for
 * the bar by its alert role or reads the messenger's snapshot. Messages go in either through a
 * button drawn inside a screen, which passes the top-screen check, or straight into the messenger,
 * which skips it. Stack changes reach the messenger through the provider's subscription, so a push
 * or pop inside act is enough to clear a bar.
 */
import { ThemeProvider } from '@mui/material';
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppTheme } from '../theme';
import { SNACK_BAR_DURATION_MS, SNACK_BAR_EXIT_MS, ScaffoldMessenger } from './messenger';
import { MessengerProvider, SnackBarSlot, useMessenger, useSnackBarInset } from './messenger-view';
import { ScreenStack, ScreenStackView } from './navigator';

afterEach(() => vi.useRealTimers());

function Sender({ text }: { text: string }) {
  const messenger = useMessenger();
  return <button onClick={() => messenger.showSnackBar(text)}>send {text}</button>;
}

/**
 * start() runs before the render so that the home entry exists; an empty stack would draw the
 * closed page instead. The stack gets no history port, so pop() causes no later popstate.
 */
function setup(home: () => ReactNode) {
  const messenger = new ScaffoldMessenger();
  const stack = new ScreenStack(home);
  stack.start();
  const view = render(
    <ThemeProvider theme={createAppTheme({ forTests: true })}>
      <MessengerProvider messenger={messenger} stack={stack}>
        <ScreenStackView stack={stack} />
      </MessengerProvider>
    </ThemeProvider>,
  );
  return { messenger, stack, view };
}

describe('MessengerProvider', () => {
  it('shows a screen’s message while it is on top; it goes when another screen comes on top or it closes', () => {
    vi.useFakeTimers();
    const { stack } = setup(() => <Sender text="正在启动原生界面..." />);
    act(() => screen.getByRole('button', { name: 'send 正在启动原生界面...' }).click());
    expect(screen.getByRole('alert')).toHaveTextContent('正在启动原生界面...');

    // push() returns a promise that settles when the screen closes. `void` keeps it from act,
    // which would otherwise turn asynchronous and have to be awaited.
    act(() => void stack.push(<Sender text="删除成功" />));
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => screen.getByRole('button', { name: 'send 删除成功' }).click());
    expect(screen.getByRole('alert')).toHaveTextContent('删除成功');
    // The file centre's message does not follow the user back to the console.
    act(() => void stack.pop());
    expect(screen.queryByRole('alert')).toBeNull();
    // 4000 + 200 ms is a message's whole life, so a timer left over from either message would have
    // fired by now.
    act(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS + SNACK_BAR_EXIT_MS));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('drops the messages of a screen below the top one', () => {
    const { stack } = setup(() => <Sender text="启动原生界面失败" />);
    // Looked up before the push, because role queries skip hidden elements. The covered screen
    // stays mounted, so its click handler still runs and the message is dropped by isTop().
    const send = screen.getByRole('button', { name: 'send 启动原生界面失败' });
    act(() => void stack.push(<p>files</p>));
    act(() => send.click());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a newer message replaces the one showing at once', () => {
    const { messenger } = setup(() => <p>home</p>);
    act(() => messenger.showSnackBar('推送成功'));
    act(() => messenger.showSnackBar('删除成功'));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('删除成功');
  });

  it('a screen keeps the bars clear of its bottom controls while it holds an inset', () => {
    function Console({ inset }: { inset: boolean }) {
      useSnackBarInset(inset ? { bottom: 48, right: 70 } : null);
      return null;
    }
    // Only the messenger is kept from this setup: the rerender below swaps the whole tree for a
    // provider without a stack.
    const { messenger, view } = setup(() => <p>home</p>);
    const frame = (inset: boolean) => (
      <MessengerProvider messenger={messenger}>
        <Console inset={inset} />
      </MessengerProvider>
    );
    view.rerender(frame(true));
    expect(messenger.getSnapshot().inset).toEqual({ bottom: 48, right: 70 });
    // With null the hook's effect is cleaned up, which withdraws the inset under the same owner.
    view.rerender(frame(false));
    expect(messenger.getSnapshot().inset).toBeNull();
  });

  it('a bar takes no touch, and an open sheet takes it into its slot, above its buttons', () => {
    function Sheet({ open }: { open: boolean }) {
      return (
        <div data-testid="sheet">
          <Sender text="请先填写用户 ID" />
          {open && <SnackBarSlot />}
          <button>保存</button>
        </div>
      );
    }
    const { messenger, view } = setup(() => <Sheet open />);
    act(() => screen.getByRole('button', { name: 'send 请先填写用户 ID' }).click());
    const bar = screen.getByRole('alert');
    const slot = screen.getByTestId('snack-bar-slot');
    expect(slot.contains(bar)).toBe(true);
    expect(slot.nextElementSibling).toHaveTextContent('保存');
    // The alert is the bar's content; the pass-through style sits on the Snackbar root around it.
    expect(getComputedStyle(bar.parentElement!).pointerEvents).toBe('none');
    view.unmount();
    expect(messenger.getSnapshot().slot).toBeNull();
  });
});
