import { createTheme, type Theme } from '@mui/material';
import { blue } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';

// Latin first, then the CJK faces Android (Noto Sans CJK), Linux, macOS and Windows ship.
export const FONT_STACK = [
  'Roboto',
  '"Noto Sans SC"',
  '"Noto Sans CJK SC"',
  '"Source Han Sans SC"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  '"WenQuanYi Micro Hei"',
  '"Droid Sans Fallback"',
  'sans-serif',
].join(',');

/** Theme changes animate over this many milliseconds. */
export const THEME_ANIMATION_MS = 200;

/** The app's light theme from a blue swatch. `forTests` turns off ripples and motion. */
export function createAppTheme({ forTests = false }: { forTests?: boolean } = {}): Theme {
  return createTheme(
    {
      palette: { mode: 'light', primary: blue },
      typography: { fontFamily: FONT_STACK },
      transitions: forTests ? { create: () => 'none' } : undefined,
      components: {
        MuiButtonBase: { defaultProps: { disableRipple: forTests } },
        MuiCssBaseline: {
          styleOverrides: {
            body: {
              transition: `background-color ${THEME_ANIMATION_MS}ms, color ${THEME_ANIMATION_MS}ms`,
              overscrollBehavior: 'none',
            },
          },
        },
      },
    },
    enUS,
  );
}
