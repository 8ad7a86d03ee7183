// Lets the back button close a sheet or a dialog, as it does on Android: while it is open, one
// history entry stands for it. The entry keeps the screen stack's depth, so the stack sees the back
// press as a move within the same screen and leaves its screens alone.
import { useEffect } from 'react';
import { useLatest } from './latest';

const OVERLAY_KEY = 'quorvelOverlay';
let nextOverlay = 1;

export function useBackToClose(open: boolean, onClose: () => void, win: Window = window): void {
  const close = useLatest(onClose);

  useEffect(() => {
    if (!open) return;
    const history = win.history;
    const id = nextOverlay++;
    const base = (history.state ?? {}) as Record<string, unknown>;
    history.pushState({ ...base, [OVERLAY_KEY]: id }, '');
    let popped = false;
    const onPop = (): void => {
      if ((win.history.state as Record<string, unknown> | null)?.[OVERLAY_KEY] === id) return;
      popped = true;
      close.current();
    };
    win.addEventListener('popstate', onPop);
    return () => {
      win.removeEventListener('popstate', onPop);
      // Closed some other way: take its entry away, so the next back press leaves the screen.
      if (!popped && (history.state as Record<string, unknown> | null)?.[OVERLAY_KEY] === id) history.back();
    };
  }, [open, win, close]);
}
