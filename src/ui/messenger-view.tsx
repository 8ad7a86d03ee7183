// Draws the messenger's current snack bar above every screen, and hands screens their messenger: a
// screen's messages show while it is the top screen, and go when another screen comes on top. A bar
// never takes a touch (it tells, it has no action), so what lies under it stays in reach.
import { Box, Snackbar } from '@mui/material';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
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

/** Places the snack bars within `inset` (units from the window's edges) while it is set. */
export function useSnackBarInset(inset: SnackBarInset | null): void {
  const messenger = useScaffoldMessenger();
  const [owner] = useState(() => ({}));
  const { top, bottom, left, right } = inset ?? {};
  const set = inset !== null;
  useEffect(() => {
    if (!set) return;
    messenger.setInset(owner, { top, bottom, left, right });
    return () => messenger.setInset(owner, null);
  }, [messenger, owner, set, top, bottom, left, right]);
}

/**
 * Where a sheet or a dialog shows the snack bars while it is open: in its own flow (above its buttons),
 * so that a bar covers none of its controls and is read with it, not behind the modal's hidden rest.
 */
export function SnackBarSlot(): ReactNode {
  const messenger = useScaffoldMessenger();
  const [owner] = useState(() => ({}));
  const [slot, setSlot] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!slot) return;
    messenger.setSlot(owner, slot);
    return () => messenger.setSlot(owner, null);
  }, [messenger, owner, slot]);
  return <Box ref={setSlot} data-testid="snack-bar-slot" sx={{ '&:empty': { display: 'none' } }} />;
}

const EDGE = 8;

/** Touches pass through the bar; only an action of its own (none so far) would take them. */
const PASS_THROUGH = {
  pointerEvents: 'none',
  '& .MuiSnackbarContent-action': { pointerEvents: 'auto' },
} as const;

const IN_SLOT = {
  '&&': { position: 'static', inset: 'auto', transform: 'none', zIndex: 'auto', justifyContent: 'stretch' },
  '& .MuiSnackbarContent-root': { flexGrow: 1, minWidth: 0 },
} as const;

function placed(inset: SnackBarInset): object {
  const { top, bottom = 0, left = 0, right = 0 } = inset;
  return {
    // Within the room the screen gives: clear of its picture and controls, as wide as that room.
    '&&': {
      ...(top !== undefined
        ? { top: `calc(${top}px + env(safe-area-inset-top))`, bottom: 'auto' }
        : { bottom: `calc(${bottom + EDGE}px + env(safe-area-inset-bottom))`, top: 'auto' }),
      left: `calc(${left + EDGE}px + env(safe-area-inset-left))`,
      right: `calc(${right + EDGE}px + env(safe-area-inset-right))`,
      transform: 'none',
      justifyContent: 'center',
    },
    '& .MuiSnackbarContent-root': { minWidth: 0, maxWidth: '100%' },
  };
}

function SnackBarHost({ messenger }: { messenger: ScaffoldMessenger }): ReactNode {
  const { current, open, inset, slot } = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot);
  if (!current) return null;
  const bar = (
    <Snackbar
      key={current.key}
      open={open}
      message={current.text}
      transitionDuration={{ enter: 225, exit: SNACK_BAR_EXIT_MS }}
      // The messenger times the message; a tap elsewhere does not close it (as on Android).
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') messenger.hideCurrentSnackBar();
      }}
      anchorOrigin={{ vertical: !slot && inset?.top !== undefined ? 'top' : 'bottom', horizontal: 'center' }}
      sx={[
        PASS_THROUGH,
        slot
          ? IN_SLOT
          : inset
            ? placed(inset)
            : {
                bottom: {
                  xs: 'calc(8px + env(safe-area-inset-bottom))',
                  sm: 'calc(24px + env(safe-area-inset-bottom))',
                },
              },
      ]}
    />
  );
  return slot ? createPortal(bar, slot) : bar;
}
