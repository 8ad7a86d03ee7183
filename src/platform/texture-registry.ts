// Integer texture ids for drawing surfaces, as a native host's texture registry hands them out.

/** A canvas the decoder draws on, or a video element the browser's media pipeline plays into. */
export type TextureSurface = HTMLCanvasElement | HTMLVideoElement;

type Listener = () => void;

/** The size of a picture as decoded, pixels. */
export interface PictureSize {
  width: number;
  height: number;
}

/**
 * A texture's new picture is on its surface; `latencyMs` from the picture's arrival, when known, and
 * the picture's decoded size, when the plugin tells it.
 */
export type FrameListener = (id: number, latencyMs: number | null, size?: PictureSize) => void;

export class TextureRegistry {
  private nextId = 1;
  private readonly surfaces = new Map<number, TextureSurface>();
  private readonly listeners = new Set<Listener>();
  private readonly frameListeners = new Set<FrameListener>();

  register(surface: TextureSurface): number {
    const id = this.nextId++;
    this.surfaces.set(id, surface);
    this.notify();
    return id;
  }

  get(id: number): TextureSurface | undefined {
    return this.surfaces.get(id);
  }

  unregister(id: number): void {
    if (this.surfaces.delete(id)) this.notify();
  }

  /** The plugin drew a new picture on the surface of `id` (as a native host's markTextureFrameAvailable). */
  markFrameAvailable(id: number, latencyMs: number | null = null, size?: PictureSize): void {
    for (const listener of this.frameListeners) listener(id, latencyMs, size);
  }

  /** Called at every markFrameAvailable; returns the unsubscribe function. */
  onFrameAvailable(listener: FrameListener): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  /** Views re-render when a registration changes; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

export const textureRegistry = new TextureRegistry();
