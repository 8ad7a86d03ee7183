import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TextureRegistry } from './texture-registry';
import { TextureView } from './texture-view';

describe('TextureView', () => {
  it('shows the registered surface stretched to its box, and nothing for an unknown id', () => {
    const registry = new TextureRegistry();
    const canvas = document.createElement('canvas');
    const view = render(<TextureView textureId={1} registry={registry} />);
    expect(view.container.querySelector('canvas')).toBeNull();

    let id = 0;
    act(() => {
      id = registry.register(canvas);
    });
    expect(id).toBe(1);
    expect(view.container.querySelector('canvas')).toBe(canvas);
    expect(canvas.style.width).toBe('100%');
    expect(canvas.style.height).toBe('100%');

    act(() => registry.unregister(id));
    expect(view.container.querySelector('canvas')).toBeNull();
  });

  it('hands out ids from 1 upwards and never reuses one', () => {
    const registry = new TextureRegistry();
    const a = registry.register(document.createElement('canvas'));
    registry.unregister(a);
    const b = registry.register(document.createElement('canvas'));
    expect([a, b]).toEqual([1, 2]);
    expect(registry.get(a)).toBeUndefined();
  });
});
