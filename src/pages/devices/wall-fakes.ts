// Stand-ins for the wall's tests: a device service that the test connects, feeds and cuts, and a
// tile decoder whose pictures and hashes the test gives.
import type { VideoGate } from '../../services/ws-device-service';
import type { TileDecoderPort, TileService } from './device-tile';

export class FakeTileService implements TileService {
  onError: ((message: string) => void) | null = null;
  onDecoderReady: ((textureId: number) => void) | null = null;
  onVideoUnit: ((unit: Uint8Array, arrival: number) => void) | null = null;
  onKeyPictureNeeded: (() => void) | null = null;
  videoGate: VideoGate | null = null;
  currentWsUrl = '';
  disposed = false;
  readonly touches: [number, number, number][] = [];
  readonly buttons: string[] = [];
  readonly keys: [number, number][] = [];
  private _resolve: (() => void) | null = null;
  private _reject: ((e: Error) => void) | null = null;

  constructor(
    readonly url: string,
    public size: { width: number; height: number },
  ) {}

  connectTracker(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  /** The socket opened (or, with an error, failed to). */
  open(error?: Error): void {
    if (error) this._reject?.(error);
    else this._resolve?.();
  }

  dispose(): void {
    this.disposed = true;
  }
  getScreenSize(): { width: number; height: number } {
    return this.size;
  }
  injectTouchEvent(x: number, y: number, action: number): void {
    this.touches.push([x, y, action]);
  }
  sendButtonEvent(buttonId: string): void {
    this.buttons.push(buttonId);
  }
  sendKeyEvent(keyCode: number, action: number): void {
    this.keys.push([keyCode, action]);
  }
}

export class FakeTileDecoder implements TileDecoderPort {
  textureId: number | null = null;
  decodedCount = 0;
  drawnCount = 0;
  drawCostMs = 0;
  backlogCount = 0;
  destroyed = false;
  /** What hash() answers. */
  hashValue: string | null = '0000000000000000';
  private readonly _listeners = new Set<() => void>();

  constructor(readonly channel: string) {}

  onDrawn(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A picture was drawn on the tile. */
  draw(): void {
    this.textureId ??= 1;
    this.decodedCount++;
    this.drawnCount++;
    for (const listener of [...this._listeners]) listener();
  }

  hash(): Promise<string | null> {
    return Promise.resolve(this.hashValue);
  }
  bitmap(): Promise<ImageBitmap | null> {
    return Promise.resolve(null);
  }
  destroy(): void {
    this.destroyed = true;
  }
}
