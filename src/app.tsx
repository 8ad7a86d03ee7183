// The application root: title, theme, locale and the screen stack with the console as home.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo, type ReactNode } from 'react';
import { ConsolePage } from './pages/console/console-page';
import { DeviceListPage } from './pages/devices/device-list-page';
import { defaultFleet } from './pages/devices/fleet';
import { ScaffoldMessenger } from './ui/messenger';
import { MessengerProvider } from './ui/messenger-view';
import { ScreenStack, ScreenStackView, browserHistoryPort } from './ui/navigator';
import { createAppTheme } from './theme';

export const APP_TITLE = 'Quorvel';
export const APP_LOCALE = 'en-US';

export interface MyAppProps {
  /** The screen stack; by default one following the browser's history. */
  navigator?: ScreenStack;
  /** The snack-bar messenger shared by every screen; by default the app's own. */
  messenger?: ScaffoldMessenger;
  home?: () => ReactNode;
}

/**
 * The first screen: the console of the configured device, with the device list a tap away; once the
 * list holds more than one device, the list itself.
 */
export function defaultHome(): ReactNode {
  if (defaultFleet().roster.entries.length > 1) return <DeviceListPage />;
  return <ConsolePage devicesPage={() => <DeviceListPage />} />;
}

export function MyApp({ navigator, messenger, home = defaultHome }: MyAppProps): ReactNode {
  const theme = useMemo(() => createAppTheme(), []);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const snackBars = useMemo(() => messenger ?? new ScaffoldMessenger(), []);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const stack = useMemo(() => navigator ?? new ScreenStack(home, browserHistoryPort()), [navigator]);

  useEffect(() => {
    document.title = APP_TITLE;
    stack.start();
    return () => stack.stop();
  }, [stack]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MessengerProvider messenger={snackBars} stack={stack}>
        <ScreenStackView stack={stack} />
      </MessengerProvider>
    </ThemeProvider>
  );
}
