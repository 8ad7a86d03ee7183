// Integer texture ids for drawing surfaces, as a native host's texture registry hands them out.

/** A canvas the decoder draws on, or a video element the browser's media pipeline plays into. */
export type TextureSurface = HTMLCanvasElement | HTMLVideoElement;

type Listener = () => void;

/** A texture's new picture is on its surface; `latencyMs` from the picture's arrival, when known. */
export type FrameListener = (id: number, latencyMs: number | null) => void;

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
  markFrameAvailable(id: number, latencyMs: number | null = null): void {
    for (const listener of this.frameListeners) listener(id, latencyMs);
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
