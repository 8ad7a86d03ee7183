// Where the picture goes on screen and how a point on it becomes a device pixel. Shared by the console
// and the viewer window, so that both send the same pixel for the same spot of the picture.

/** Moves go out at most once per this many ms, from the console and the viewer alike. */
export const DRAG_THROTTLE_MS = 4;

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

export interface DisplaySize {
  readonly displayWidth: number;
  readonly displayHeight: number;
}

/**
 * A point relative to the picture's rectangle as a device pixel, or null when it lies outside (the
 * right and bottom edges are inside) or there is nothing to map onto yet. Scaled in doubles,
 * truncated toward zero, then clamped into the picture.
 */
export function videoPixelAt(
  relX: number,
  relY: number,
  { displayWidth, displayHeight }: DisplaySize,
  video: VideoSize,
): { x: number; y: number } | null {
  if (!(displayWidth > 0 && displayHeight > 0) || video.width < 1 || video.height < 1) return null;
  if (!(relX >= 0 && relX <= displayWidth && relY >= 0 && relY <= displayHeight)) return null;
  const x = Math.trunc((relX * video.width) / displayWidth);
  const y = Math.trunc((relY * video.height) / displayHeight);
  return {
    x: Math.min(Math.max(x, 0), video.width - 1),
    y: Math.min(Math.max(y, 0), video.height - 1),
  };
}

/** The largest rectangle of the picture's shape inside `width` × `height` (letterboxed). */
export function fitInside(width: number, height: number, video: VideoSize): DisplaySize {
  const w = Math.max(0, width);
  const h = Math.max(0, height);
  if (video.width < 1 || video.height < 1) return { displayWidth: w, displayHeight: h };
  const ratio = video.width / video.height;
  return w / h > ratio
    ? { displayWidth: h * ratio, displayHeight: h }
    : { displayWidth: w, displayHeight: w / ratio };
}
