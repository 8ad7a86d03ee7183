// How much of the bottom of the window the on-screen keyboard covers. Chrome for Android shrinks
// only the visual viewport when the keyboard opens (the layout viewport, and so anything fixed at
// the bottom, stays where it was), so the cover is the layout height less the visual viewport's.
import { useCallback, useSyncExternalStore } from 'react';

/** The part of `window.visualViewport` read here. */
export interface VisualViewportLike extends EventTarget {
  readonly height: number;
  readonly scale: number;
}

export interface KeyboardInsetSource {
  readonly visualViewport?: VisualViewportLike | null;
  readonly innerHeight: number;
  readonly document: { readonly documentElement: { readonly clientHeight: number } };
}

/**
 * The keyboard's cover in CSS pixels, 0 without a visual viewport. Pinch zoom shrinks the visual
 * viewport too; multiplied back by its scale it covers the whole layout viewport again, so zoom
 * alone gives 0.
 */
export function keyboardInset(source: KeyboardInsetSource): number {
  const viewport = source.visualViewport;
  if (!viewport) return 0;
  const layoutHeight = source.document.documentElement.clientHeight || source.innerHeight;
  return Math.max(0, Math.round(layoutHeight - viewport.height * (viewport.scale || 1)));
}

/** The keyboard's cover, following the visual viewport as it changes. */
export function useKeyboardInset(source: KeyboardInsetSource = window): number {
  const subscribe = useCallback(
    (listener: () => void) => {
      const viewport = source.visualViewport;
      viewport?.addEventListener('resize', listener);
      viewport?.addEventListener('scroll', listener);
      return () => {
        viewport?.removeEventListener('resize', listener);
        viewport?.removeEventListener('scroll', listener);
      };
    },
    [source],
  );
  return useSyncExternalStore(subscribe, () => keyboardInset(source));
}
