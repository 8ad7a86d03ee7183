import { ThemeProvider } from '@mui/material';
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppTheme } from '../theme';
import { SNACK_BAR_DURATION_MS, SNACK_BAR_EXIT_MS, ScaffoldMessenger } from './messenger';
import { MessengerProvider, useMessenger } from './messenger-view';
import { ScreenStack, ScreenStackView } from './navigator';

afterEach(() => vi.useRealTimers());

function Sender({ text }: { text: string }) {
  const messenger = useMessenger();
  return <button onClick={() => messenger.showSnackBar(text)}>send {text}</button>;
}

describe('MessengerProvider', () => {
  it('shows a message sent from a lower screen over the screen on top, then the next', () => {
    vi.useFakeTimers();
    const messenger = new ScaffoldMessenger();
    const stack = new ScreenStack(() => <Sender text="文件上传完成" />);
    stack.start();
    render(
      <ThemeProvider theme={createAppTheme({ forTests: true })}>
        <MessengerProvider messenger={messenger}>
          <ScreenStackView stack={stack} />
        </MessengerProvider>
      </ThemeProvider>,
    );
    const send = screen.getByRole('button', { name: 'send 文件上传完成' });
    act(() => void stack.push(<p>records</p>));
    act(() => {
      send.click();
      messenger.showSnackBar('推送成功');
    });
    expect(screen.getByRole('alert')).toHaveTextContent('文件上传完成');
    expect(screen.getByText('records')).toBeVisible();
    act(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS + SNACK_BAR_EXIT_MS));
    expect(screen.getByRole('alert')).toHaveTextContent('推送成功');
    act(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS + SNACK_BAR_EXIT_MS));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
