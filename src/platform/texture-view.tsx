// Shows the surface registered under a texture id, stretched to the view's box.
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { textureRegistry, type TextureRegistry, type TextureSurface } from './texture-registry';

export interface TextureViewProps {
  textureId: number | null | undefined;
  style?: CSSProperties;
  registry?: TextureRegistry;
}

/** Puts the surface into the box, filling it (a video too: stretched, not letterboxed); returns the detach step. */
function attach(box: HTMLElement, surface: TextureSurface): () => void {
  surface.style.width = '100%';
  surface.style.height = '100%';
  surface.style.display = 'block';
  surface.style.objectFit = 'fill';
  box.appendChild(surface);
  return () => {
    if (surface.parentNode === box) box.removeChild(surface);
  };
}

export function TextureView({ textureId, style, registry = textureRegistry }: TextureViewProps): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const subscribe = useCallback((listener: () => void) => registry.subscribe(listener), [registry]);
  const surface = useSyncExternalStore(subscribe, () =>
    textureId == null ? undefined : registry.get(textureId),
  );

  useLayoutEffect(() => {
    const box = host.current;
    if (!box || !surface) return;
    return attach(box, surface);
  }, [surface]);

  return (
    <div
      ref={host}
      data-texture-id={surface ? textureId : undefined}
      style={{ width: '100%', height: '100%', ...style }}
    />
  );
}
