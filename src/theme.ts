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

/** Every MUI transition at zero: sheets, dialogs and snack bars come and go at once. */
const NO_MOTION = {
  create: () => 'none',
  duration: {
    shortest: 0,
    shorter: 0,
    short: 0,
    standard: 0,
    complex: 0,
    enteringScreen: 0,
    leavingScreen: 0,
  },
};

/**
 * The app's light theme from a blue swatch. `forTests` turns off ripples and motion (reduced motion
 * for component tests): no CSS transitions and zero transition durations, so a closing sheet or
 * dialog never leaves the screen under it hidden for a moment.
 */
export function createAppTheme({ forTests = false }: { forTests?: boolean } = {}): Theme {
  return createTheme(
    {
      // The 700 shade: white on it, and it on white, read at 4.6:1 (the 500 shade gives 3.1:1). The
      // swatch's shades (primary.50 ...) stay for tinted surfaces.
      palette: {
        mode: 'light',
        primary: { ...blue, main: blue[700], light: blue[500], dark: blue[900], contrastText: '#fff' },
      },
      typography: { fontFamily: FONT_STACK },
      transitions: forTests ? NO_MOTION : undefined,
      components: {
        MuiButtonBase: { defaultProps: { disableRipple: forTests } },
        // A finger needs 48 × 48 units wherever it taps: MUI's defaults are 36–40 high (buttons, icon
        // buttons) and 32 (chips). Widths are held too, never left to the glyphs: a narrower font
        // (a machine without the CJK faces draws 全部 in a fallback) must not shrink a target. A
        // button keeps MUI's own 64 wide, which is more than 48.
        MuiButton: { styleOverrides: { root: { minWidth: 64, minHeight: 48 } } },
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
        MuiChip: {
          styleOverrides: {
            clickable: {
              height: 48,
              minWidth: 48,
              borderRadius: 24,
              '& .MuiChip-label': { paddingInline: 18 },
            },
          },
        },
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
