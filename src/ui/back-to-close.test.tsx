/*
 * Runs the hook in a component that renders nothing, against the test window's own history, and
 * checks the two ways an overlay ends: a back press, or its `open` prop turning false. Each test
 * first replaces the current entry's state, so it knows exactly what must be there once the
 * overlay's entry is gone.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useBackToClose } from './back-to-close';

function Sheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  useBackToClose(open, onClose);
  return null;
}

/**
 * A history traversal finishes after the call that asks for it, so tests create this promise first
 * and await it afterwards.
 */
const popped = () =>
  new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

describe('useBackToClose', () => {
  it('closes on back, keeping the screen stack’s depth in the entry it adds', async () => {
    window.history.replaceState({ quorvelDepth: 2 }, '');
    const length = window.history.length;
    const onClose = vi.fn();
    render(<Sheet open onClose={onClose} />);
    expect(window.history.length).toBe(length + 1);
    expect(window.history.state).toMatchObject({ quorvelDepth: 2 });
    const back = popped();
    window.history.back();
    await act(() => back);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(window.history.state).toEqual({ quorvelDepth: 2 });
  });

  it('takes its entry away when closed some other way', async () => {
    window.history.replaceState({ quorvelDepth: 1 }, '');
    const onClose = vi.fn();
    const view = render(<Sheet open onClose={onClose} />);
    expect(window.history.state).toMatchObject({ quorvelOverlay: expect.any(Number) });
    const back = popped();
    // The effect's cleanup removes the hook's popstate listener before it goes back, so this
    // traversal does not call onClose.
    view.rerender(<Sheet open={false} onClose={onClose} />);
    await act(() => back);
    expect(window.history.state).toEqual({ quorvelDepth: 1 });
    expect(onClose).not.toHaveBeenCalled();
  });
});
