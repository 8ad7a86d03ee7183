// The benchmark's bare decoding (bare-decode.ts) inside a worker: chunks in, samples out.
import { BareDecoder, type BareSample } from './bare-decode';

/**
 * `codec` may be null at first: the decoder ignores chunks until a key one arrives with a codec.
 */
export type ToBareWorker =
  | { type: 'decode'; data: Uint8Array; key: boolean; arrival: number; codec: string | null }
  | { type: 'close' };

const scope = self as unknown as {
  postMessage(message: BareSample): void;
  close(): void;
  onmessage: ((event: MessageEvent<ToBareWorker>) => void) | null;
};

const decoder = new BareDecoder((sample) => scope.postMessage(sample));

scope.onmessage = (event) => {
  const m = event.data;
  if (m.type === 'decode') decoder.decode(m.data, m.key, m.arrival, m.codec);
  else {
    // Also cancels the pending animation frame, so samples still waiting for it are never posted.
    decoder.close();
    scope.close();
  }
};
