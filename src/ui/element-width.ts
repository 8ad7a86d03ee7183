// The width of an element in CSS pixels, following its resizes, for layouts that count columns.
import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * The element's width; 0 until it is first measured (or where the platform cannot measure). A
 * width of 0 later means the element is hidden under another screen: the last layout is kept, so
 * the screen comes back as it was left.
 */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = (): void => {
      const w = element.clientWidth;
      if (w > 0) setWidth(w);
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
