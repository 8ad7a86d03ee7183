// The application root: title, theme, locale and the screen stack with the console as home.
import { AppBar, Box, CssBaseline, ThemeProvider, Toolbar, Typography } from '@mui/material';
import { useEffect, useMemo, type ReactNode } from 'react';
import { ScaffoldMessenger } from './platform/messenger';
import { MessengerProvider } from './platform/messenger-view';
import { ScreenStack, ScreenStackView, browserHistoryPort } from './platform/navigator';
import { createAppTheme } from './theme';

export const APP_TITLE = 'Quorvel';
export const APP_LOCALE = 'en-US';

/** Stands in for the console until its screen exists. */
export function ConsolePlaceholder(): ReactNode {
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            设备控制台
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="text.secondary">正在准备控制台…</Typography>
      </Box>
    </>
  );
}

export interface MyAppProps {
  /** The screen stack; by default one following the browser's history. */
  navigator?: ScreenStack;
  /** The snack-bar messenger shared by every screen; by default the app's own. */
  messenger?: ScaffoldMessenger;
  home?: () => ReactNode;
}

export function MyApp({ navigator, messenger, home = () => <ConsolePlaceholder /> }: MyAppProps): ReactNode {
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
      <MessengerProvider messenger={snackBars}>
        <ScreenStackView stack={stack} />
      </MessengerProvider>
    </ThemeProvider>
  );
}
