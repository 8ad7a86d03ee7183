// Integer texture ids for drawing surfaces, as a native host's texture registry hands them out.

/** A canvas the decoder draws on, or a video element the browser's media pipeline plays into. */
export type TextureSurface = HTMLCanvasElement | HTMLVideoElement;

type Listener = () => void;

export class TextureRegistry {
  private nextId = 1;
  private readonly surfaces = new Map<number, TextureSurface>();
  private readonly listeners = new Set<Listener>();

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
