// The benchmark's bare decoding (bare-decode.ts) inside a worker: chunks in, samples out.
import { BareDecoder, type BareSample } from './bare-decode';

export type ToBareWorker =
  /** Draws each picture (a copy and a put) on this canvas; sent first, if at all. */
  | { type: 'canvas'; canvas: OffscreenCanvas }
  | { type: 'decode'; data: Uint8Array; key: boolean; arrival: number; codec: string | null }
  | { type: 'close' };

const scope = self as unknown as {
  postMessage(message: BareSample): void;
  close(): void;
  onmessage: ((event: MessageEvent<ToBareWorker>) => void) | null;
};

const post = (sample: BareSample): void => scope.postMessage(sample);
let decoder = new BareDecoder(post);

scope.onmessage = (event) => {
  const m = event.data;
  if (m.type === 'canvas') decoder = new BareDecoder(post, m.canvas.getContext('2d', { alpha: false }));
  else if (m.type === 'decode') decoder.decode(m.data, m.key, m.arrival, m.codec);
  else {
    decoder.close();
    scope.close();
  }
};
