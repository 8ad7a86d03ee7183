// The device's picture as the console and the viewer window draw it: a rectangle of the laid-out
// size, centred in its parent, showing the texture once there is one and a white spinner until then.
// Dimmed, it shows a picture that is not live (the link is down): the texture's last picture, or for a
// video surface, whose player goes blank when it lets go of the stream, a copy of it.
import { Box, CircularProgress } from '@mui/material';
import { useLayoutEffect, useRef, type PointerEventHandler, type ReactNode, type Ref } from 'react';
import { TextureView } from '../../platform/texture-view';
import type { DisplaySize } from './touch-mapping';

/** Centres the picture's rectangle in the area around it; what sticks out is cut off. */
export const CENTRED = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
} as const;

const DIMMED = { opacity: 0.4, filter: 'grayscale(0.7)' } as const;

export function PictureRect({
  ref,
  testId,
  display,
  textureId,
  dimmed = false,
  onPointerDown,
}: {
  ref: Ref<HTMLDivElement>;
  testId: string;
  display: DisplaySize;
  /** Null while there is no picture to show. */
  textureId: number | null;
  /** The picture is not live: drawn faded. */
  dimmed?: boolean;
  onPointerDown?: PointerEventHandler<HTMLDivElement>;
}): ReactNode {
  return (
    <Box
      ref={ref}
      data-testid={testId}
      data-dimmed={dimmed || undefined}
      onPointerDown={onPointerDown}
      sx={{
        position: 'relative',
        flex: 'none',
        width: display.displayWidth,
        height: display.displayHeight,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...(dimmed && textureId !== null ? DIMMED : null),
      }}
    >
      {textureId !== null ? (
        <>
          <TextureView textureId={textureId} />
          {dimmed && <VideoStill />}
        </>
      ) : (
        <ConnectingSpinner />
      )}
    </Box>
  );
}

/** The white spinner that stands where the picture will be, while the device is being reached. */
export function ConnectingSpinner(): ReactNode {
  return <CircularProgress aria-label="正在连接设备" size={40} thickness={3.3} sx={{ color: '#fff' }} />;
}

/** A copy of a video surface's picture, taken as the picture stops being live; nothing for a canvas. */
function VideoStill(): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const video = canvas?.parentElement?.querySelector('video');
    if (!canvas || !video || video.videoWidth === 0) return;
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    try {
      canvas.getContext('2d')?.drawImage(video, 0, 0);
      canvas.style.display = 'block';
    } catch {
      // Nothing to copy: the surface stays as it is.
    }
  }, []);
  return (
    <canvas
      ref={ref}
      aria-hidden
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'none' }}
    />
  );
}
