// Draws the messenger's current snack bar above every screen, and hands the messenger to screens.
import { Snackbar } from '@mui/material';
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { SNACK_BAR_EXIT_MS, type ScaffoldMessenger } from './messenger';

const MessengerContext = createContext<ScaffoldMessenger | null>(null);

export function MessengerProvider({
  messenger,
  children,
}: {
  messenger: ScaffoldMessenger;
  children?: ReactNode;
}): ReactNode {
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      <SnackBarHost messenger={messenger} />
    </MessengerContext.Provider>
  );
}

export function useMessenger(): ScaffoldMessenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger outside <MessengerProvider>');
  return messenger;
}

function SnackBarHost({ messenger }: { messenger: ScaffoldMessenger }): ReactNode {
  const { current, open } = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot);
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
      sx={{
        bottom: {
          xs: 'calc(8px + env(safe-area-inset-bottom))',
          sm: 'calc(24px + env(safe-area-inset-bottom))',
        },
      }}
    />
  );
}
