/*
 * Renders the view against a fresh registry per test, so ids start at 1 and can be known in
 * advance. Registering or unregistering notifies the view, which then attaches or detaches the
 * surface.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TextureRegistry } from './texture-registry';
import { TextureView } from './texture-view';

describe('TextureView', () => {
  it.each(['canvas', 'video'] as const)(
    'shows the registered surface (a %s) stretched to its box, and nothing for an unknown id',
    (kind) => {
      const registry = new TextureRegistry();
      const surface = document.createElement(kind);
      // Rendered with id 1 before anything has it: the view must pick the surface up later from
      // the registry's notification alone.
      const view = render(<TextureView textureId={1} registry={registry} />);
      expect(view.container.querySelector(kind)).toBeNull();

      let id = 0;
      // act flushes the re-render and the layout effect that attaches the surface, so the DOM can
      // be checked right after.
      act(() => {
        id = registry.register(surface);
      });
      expect(id).toBe(1);
      expect(view.container.querySelector(kind)).toBe(surface);
      expect(surface.style.width).toBe('100%');
      expect(surface.style.height).toBe('100%');
      // A video keeps its own aspect ratio unless told to fill the box, as the canvas does.
      expect(surface.style.objectFit).toBe('fill');

      act(() => registry.unregister(id));
      expect(view.container.querySelector(kind)).toBeNull();
    },
  );

  it('hands out ids from 1 upwards and never reuses one', () => {
    const registry = new TextureRegistry();
    const a = registry.register(document.createElement('canvas'));
    registry.unregister(a);
    const b = registry.register(document.createElement('canvas'));
    expect([a, b]).toEqual([1, 2]);
    expect(registry.get(a)).toBeUndefined();
  });
});
