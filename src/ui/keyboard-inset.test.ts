/*
 * Feeds keyboardInset a table of plain objects that carry just the fields it reads, so each height
 * and scale is set exactly and no real window layout is involved.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInset, type VisualViewportLike } from './keyboard-inset';

const source = (
  clientHeight: number,
  viewport: { height: number; scale: number } | null,
  innerHeight = 915,
) => ({
  innerHeight,
  document: { documentElement: { clientHeight } },
  visualViewport: viewport ? (Object.assign(new EventTarget(), viewport) as VisualViewportLike) : null,
});

describe('keyboardInset', () => {
  // While zoomed in, 297.5 × 2 = 595 and 915 − 595 = 320, the same cover as without zoom. A height
  // of 594.6 leaves 320.4, which rounds to 320, and 700 − 800 is negative, so it is held at 0.
  it.each([
    { desc: 'no keyboard', input: source(915, { height: 915, scale: 1 }), expect: 0 },
    { desc: 'a keyboard of 320 px', input: source(915, { height: 595, scale: 1 }), expect: 320 },
    { desc: 'fractional heights round', input: source(915, { height: 594.6, scale: 1 }), expect: 320 },
    { desc: 'pinch zoom alone', input: source(915, { height: 457.5, scale: 2 }), expect: 0 },
    { desc: 'a keyboard while zoomed in', input: source(915, { height: 297.5, scale: 2 }), expect: 320 },
    { desc: 'no visual viewport', input: source(915, null), expect: 0 },
    { desc: 'no layout height: the window’s', input: source(0, { height: 600, scale: 1 }, 900), expect: 300 },
    {
      desc: 'a visual viewport taller than the layout',
      input: source(700, { height: 800, scale: 1 }),
      expect: 0,
    },
  ])('$desc gives $expect', ({ input, expect: want }) => {
    expect(keyboardInset(input)).toBe(want);
  });
});
