// Worker side of the decoder plugin: decodes and draws on the texture's canvas, handed over as an
// OffscreenCanvas, so that neither decoding nor drawing waits for the page's main thread.
import { RenderEngine, type EngineStats } from './h264-render-engine';
import type { FromWorker, ToWorker } from './h264-worker-protocol';

// The DOM typings carry no worker scope; these members are all this side uses.
const scope = self as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  close(): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
};
const post = (message: FromWorker, transfer: Transferable[] = []): void =>
  scope.postMessage(message, transfer);
// Stats travel as copies; the engine keeps mutating its own object.
const copy = (stats: EngineStats): EngineStats => ({ ...stats });

let engine: RenderEngine | null = null;
let size: [number, number] = [0, 0];
let hidden = false;

scope.onmessage = (event) => {
  const message = event.data;
  try {
    switch (message.type) {
      case 'canvas':
        engine?.destroy();
        engine = new RenderEngine(
          message.canvas,
          {
            decoded: (info, stats) => post({ type: 'decoded', info, stats: copy(stats) }),
            drawn: (times, stats) => post({ type: 'drawn', times, stats: copy(stats) }),
            error: (text) => post({ type: 'error', message: text }),
            waitingForKey: (reason) => post({ type: 'waitingForKey', reason }),
          },
          message.options,
        );
        engine.resize(...size);
        engine.setHidden(hidden);
        break;
      case 'configure':
        engine?.configure(message.config);
        break;
      case 'decode':
        engine?.decode(message.chunk);
        break;
      case 'resize':
        size = [message.width, message.height];
        engine?.resize(...size);
        break;
      case 'visibility':
        hidden = message.hidden;
        engine?.setHidden(hidden);
        break;
      case 'reset':
        engine?.reset();
        if (engine) post({ type: 'stats', stats: copy(engine.stats) });
        break;
      case 'capture': {
        const { id } = message;
        const capture = engine ? engine.capture() : Promise.resolve(null);
        capture.then(
          (frame) => post({ type: 'captured', id, frame }, frame ? [frame.png.buffer] : []),
          (e: unknown) => post({ type: 'captured', id, frame: null, error: String(e) }),
        );
        break;
      }
      case 'close':
        engine?.destroy();
        engine = null;
        scope.close();
        break;
    }
  } catch (e) {
    post({ type: 'error', message: String(e) });
  }
};
