// The device's picture as the console and the viewer window draw it: a rectangle of the laid-out
// size, centred in its parent, showing the texture once there is one and a white spinner until then.
import { Box, CircularProgress } from '@mui/material';
import type { PointerEventHandler, ReactNode, Ref } from 'react';
import { TextureView } from '../../platform/texture-view';
import type { DisplaySize } from './touch-mapping';

/** Centres the picture's rectangle in the area around it; what sticks out is cut off. */
export const CENTRED = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
} as const;

export function PictureRect({
  ref,
  testId,
  display,
  textureId,
  onPointerDown,
}: {
  ref: Ref<HTMLDivElement>;
  testId: string;
  display: DisplaySize;
  /** Null while there is no picture to show. */
  textureId: number | null;
  onPointerDown?: PointerEventHandler<HTMLDivElement>;
}): ReactNode {
  return (
    <Box
      ref={ref}
      data-testid={testId}
      onPointerDown={onPointerDown}
      sx={{
        position: 'relative',
        flex: 'none',
        width: display.displayWidth,
        height: display.displayHeight,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {textureId !== null ? (
        <TextureView textureId={textureId} />
      ) : (
        <CircularProgress aria-label="正在连接设备" size={40} thickness={3.3} sx={{ color: '#fff' }} />
      )}
    </Box>
  );
}
