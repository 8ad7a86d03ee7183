// Decoding alone, as the benchmark's floor: each message is one chunk for a WebCodecs VideoDecoder
// and every picture is closed the moment it comes out. Nothing is converted or drawn, so what the
// decoder plugin adds on top of this is the plugin's own cost. Runs on the page or in a worker
// (bare-decode-worker.ts), reporting for each picture its message's arrival, its output and the
// start of the first animation frame after the output: the soonest a picture could be on screen.
// With a canvas to draw on, each picture is also copied out of the frame into a reused buffer and a
// reused image of the canvas's size is put on it (its pixels never converted): what any drawing of
// a picture in memory costs at least, the floor a player that draws can reach.
import { nowMs } from '../plugins/webcodecs/h264-render-engine';

export interface BareSample {
  arrival: number;
  output: number;
  /** Drawing: when the image was put (0 without drawing). */
  drawn: number;
  /** The first animation frame callback after the output, ms since the epoch. */
  frame: number;
}

export class BareDecoder {
  private decoder: VideoDecoder | null = null;
  private configured = false;
  private timestamp = 0;
  private readonly arrivals = new Map<number, number>();
  /** Pictures put out and waiting for the next animation frame. */
  private waiting: BareSample[] = [];
  private rafId = 0;
  errors = 0;

  private buffer: Uint8Array<ArrayBuffer> | null = null;
  private image: ImageData | null = null;

  constructor(
    private readonly onSample: (sample: BareSample) => void,
    private readonly ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null,
  ) {}

  /**
   * `codec` once known (from the stream's SPS); a key chunk holds its parameter sets (Annex B, no
   * description), so the first one configures the decoder.
   */
  decode(data: Uint8Array, key: boolean, arrival: number, codec: string | null): void {
    if (!this.configured) {
      if (!key || !codec) return;
      this.decoder = new VideoDecoder({
        output: (frame) => this.onOutput(frame),
        error: () => {
          this.errors++;
          this.configured = false;
        },
      });
      this.decoder.configure({ codec, optimizeForLatency: true });
      this.configured = true;
    }
    const timestamp = this.timestamp++;
    this.arrivals.set(timestamp, arrival);
    try {
      this.decoder!.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp, data }));
    } catch {
      this.errors++;
    }
  }

  private onOutput(frame: VideoFrame): void {
    const output = nowMs();
    const arrival = this.arrivals.get(frame.timestamp) ?? output;
    this.arrivals.delete(frame.timestamp);
    const ctx = this.ctx;
    if (!ctx) {
      frame.close();
      this.ready({ arrival, output, drawn: 0, frame: 0 });
      return;
    }
    const size = frame.allocationSize();
    if (!this.buffer || this.buffer.length < size) this.buffer = new Uint8Array(size);
    const { width, height } = ctx.canvas;
    if (!this.image || this.image.width !== width || this.image.height !== height)
      this.image = ctx.createImageData(width, height);
    frame.copyTo(this.buffer).then(
      () => {
        frame.close();
        ctx.putImageData(this.image!, 0, 0);
        this.ready({ arrival, output, drawn: nowMs(), frame: 0 });
      },
      () => {
        frame.close();
        this.errors++;
      },
    );
  }

  private ready(sample: BareSample): void {
    this.waiting.push(sample);
    this.rafId ||= requestAnimationFrame(this.onFrame);
  }

  private readonly onFrame = (): void => {
    this.rafId = 0;
    const at = nowMs();
    for (const sample of this.waiting) this.onSample({ ...sample, frame: at });
    this.waiting = [];
  };

  close(): void {
    if (this.rafId) cancelAnimationFrame(this.rafId);
    this.rafId = 0;
    if (this.decoder && this.decoder.state !== 'closed') this.decoder.close();
    this.decoder = null;
  }
}
