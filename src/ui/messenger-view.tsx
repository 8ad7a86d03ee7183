// Draws the messenger's current snack bar above every screen, and hands screens their messenger: a
// screen's messages show while it is the top screen, and go when another screen comes on top.
import { Snackbar } from '@mui/material';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  SNACK_BAR_EXIT_MS,
  type ScaffoldMessenger,
  type SnackBarInset,
  type SnackBarOptions,
} from './messenger';
import { useIsTopScreen, type ScreenStack } from './navigator';

const MessengerContext = createContext<ScaffoldMessenger | null>(null);

/** What a screen uses of the messenger. */
export interface ScreenMessenger {
  showSnackBar(text: string, options?: SnackBarOptions): void;
  /** A snack bar is showing (Escape closes it before anything else). */
  isSnackBarOpen(): boolean;
}

export function MessengerProvider({
  messenger,
  stack,
  children,
}: {
  messenger: ScaffoldMessenger;
  /** When given, a message goes when another screen of this stack comes on top. */
  stack?: ScreenStack;
  children?: ReactNode;
}): ReactNode {
  useEffect(() => {
    if (!stack) return;
    let top = stack.getSnapshot().at(-1)?.key;
    return stack.subscribe(() => {
      const next = stack.getSnapshot().at(-1)?.key;
      if (next === top) return;
      top = next;
      messenger.clearSnackBars();
    });
  }, [messenger, stack]);
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      <SnackBarHost messenger={messenger} />
    </MessengerContext.Provider>
  );
}

function useScaffoldMessenger(): ScaffoldMessenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger outside <MessengerProvider>');
  return messenger;
}

/** The caller's messenger: its messages are dropped while another screen is on top. */
export function useMessenger(): ScreenMessenger {
  const messenger = useScaffoldMessenger();
  const isTop = useIsTopScreen();
  return useMemo(
    () => ({
      showSnackBar(text, options) {
        if (isTop()) messenger.showSnackBar(text, options);
      },
      isSnackBarOpen: () => messenger.getSnapshot().open,
    }),
    [messenger, isTop],
  );
}

/** Keeps the snack bars clear of `inset` (units from the window's bottom and right edges) while it is set. */
export function useSnackBarInset(inset: SnackBarInset | null): void {
  const messenger = useScaffoldMessenger();
  const [owner] = useState(() => ({}));
  const bottom = inset?.bottom;
  const right = inset?.right;
  useEffect(() => {
    if (bottom === undefined || right === undefined) return;
    messenger.setInset(owner, { bottom, right });
    return () => messenger.setInset(owner, null);
  }, [messenger, owner, bottom, right]);
}

const EDGE = 8;

function SnackBarHost({ messenger }: { messenger: ScaffoldMessenger }): ReactNode {
  const { current, open, inset } = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot);
  if (!current) return null;
  return (
    <Snackbar
      key={current.key}
      open={open}
      message={current.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      transitionDuration={{ enter: 225, exit: SNACK_BAR_EXIT_MS }}
      // The messenger times the message; a tap elsewhere does not close it (as on Android).
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') messenger.hideCurrentSnackBar();
      }}
      sx={
        inset
          ? {
              // Above the screen's bottom controls and centred over what is left of the width.
              '&&': {
                bottom: `calc(${inset.bottom + EDGE}px + env(safe-area-inset-bottom))`,
                left: `calc(${EDGE}px + env(safe-area-inset-left))`,
                right: `calc(${inset.right + EDGE}px + env(safe-area-inset-right))`,
                transform: 'none',
                justifyContent: 'center',
              },
            }
          : {
              bottom: {
                xs: 'calc(8px + env(safe-area-inset-bottom))',
                sm: 'calc(24px + env(safe-area-inset-bottom))',
              },
            }
      }
    />
  );
}
