// What the console draws for its tools: the flash over the picture at a screenshot, and the
// recording's red dot and elapsed time on the "录屏" button (which redraws alone as the time ticks).
import ScreenshotMonitorIcon from '@mui/icons-material/ScreenshotMonitor';
import { Box, type SvgIconProps } from '@mui/material';
import { red } from '@mui/material/colors';
import { keyframes } from '@mui/material/styles';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { TickingText } from './console-page-state';
import type { DisplaySize } from './touch-mapping';

export const RECORDING_LABEL_COLOR = red.A200;

const flashOut = keyframes({ from: { opacity: 0.85 }, to: { opacity: 0 } });

/** A white flash over the picture (centred in its area, as the rectangle is) each time a screenshot is taken. */
export function ScreenshotFlash({ count, display }: { count: number; display: DisplaySize }): ReactNode {
  if (count === 0) return null;
  return (
    <Box
      key={count}
      aria-hidden
      data-testid="screenshot-flash"
      sx={{
        position: 'absolute',
        top: '50%',
        left: '50%',
        width: display.displayWidth,
        height: display.displayHeight,
        transform: 'translate(-50%, -50%)',
        bgcolor: '#fff',
        opacity: 0,
        pointerEvents: 'none',
        animation: `${flashOut} 350ms ease-out`,
        '@media (prefers-reduced-motion: reduce)': { animationDuration: '120ms' },
      }}
    />
  );
}

/** The "录屏" icon with a red dot: a recording runs. */
export function RecordingIcon(props: SvgIconProps): ReactNode {
  return (
    <Box sx={{ position: 'relative', display: 'flex' }}>
      <ScreenshotMonitorIcon {...props} />
      <Box
        sx={{
          position: 'absolute',
          top: -3,
          right: -5,
          width: 10,
          height: 10,
          borderRadius: '50%',
          bgcolor: red.A400,
          boxShadow: '0 0 0 2px #000',
        }}
      />
    </Box>
  );
}

const noTicks = (): (() => void) => () => {};
const noText = (): null => null;

/** The text's current value; only the component that reads it redraws when it changes. */
export function useTickingText(text: TickingText | null): string | null {
  return useSyncExternalStore(text ? text.subscribe : noTicks, text ? text.get : noText);
}
