/*
 * Drives ViewerState without a browser: a fake service records the touches it is sent, and fake
 * timers supply the clock for the move throttle. Gestures go in as window or picture coordinates
 * and are checked as device pixels with an action code of 0 for down, 2 for move and 1 for up. The
 * address parsing and the fixed-address connector are tested on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceService } from '../pages/console/fixtures/fake-device-service';
import { ViewerState, fixedAddressConnector, readViewerParams } from './viewer-state';

/**
 * The non-zero left edge keeps global and local points apart: global x 320 is local 280, which
 * reaches the device as 560.
 */
const RECT = { left: 40, top: 0, width: 540, height: 1200 };
const DISPLAY = { displayWidth: 540, displayHeight: 1200 };
const g = (x: number, y: number) => ({ x: RECT.left + x, y: RECT.top + y });
const down = (x: number, y: number) => ({ globalPosition: g(x, y), localPosition: { x, y } });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(offerFullscreen = false) {
  const service = new FakeDeviceService();
  const fullscreen = vi.fn();
  const state = new ViewerState(
    { wsUrl: 'ws://10.0.0.8:8766/device/', width: 1080, height: 2400 },
    offerFullscreen ? fullscreen : null,
    { createService: () => service, now: () => Date.now() },
  );
  state.attachVideoRect(() => RECT);
  state.mount();
  return { state, service, fullscreen };
}

describe('viewer window', () => {
  // Only ws and wss addresses are accepted; a size that is not one to six digits becomes 0 without
  // rejecting the address.
  it.each([
    {
      search: '?ws=ws%3A%2F%2Fh%3A1%2Fdevice%2F&width=720&height=1280',
      expect: { wsUrl: 'ws://h:1/device/', width: 720, height: 1280 },
    },
    { search: '?ws=wss%3A%2F%2Fh%2F&width=x', expect: { wsUrl: 'wss://h/', width: 0, height: 0 } },
    { search: '?ws=https%3A%2F%2Fh%2F', expect: null },
    { search: '?ws=javascript%3Aalert(1)', expect: null },
    { search: '', expect: null },
  ])('reads $search', ({ search, expect: params }) => {
    expect(readViewerParams(search)).toEqual(params);
  });

  it('connects on its own and shows the texture the decoder reports', () => {
    const { state, service } = setup();
    expect(service.connects).toBe(1);
    service.onDecoderReady?.(4);
    expect(state.textureId).toBe(4);
    state.unmount();
    expect(service.disposed).toBe(true);
  });

  it('the first tap asks for full screen and goes nowhere; then touches pass through: down, moves, up', () => {
    const { state, service, fullscreen } = setup(true);
    state.onTapDown(down(10, 10), DISPLAY);
    // The swallowed gesture ends here: the lift clears the waiting flag and requests full screen,
    // so the next tap reaches the device.
    state.onLift(g(10, 10), DISPLAY);
    expect(fullscreen).toHaveBeenCalledTimes(1);
    expect(service.touches).toEqual([]);
    state.onTapDown(down(270, 600), DISPLAY);
    vi.advanceTimersByTime(5);
    state.onMove(g(280, 600), DISPLAY);
    state.onMove(g(290, 600), DISPLAY); // within 4 ms: dropped
    vi.advanceTimersByTime(5);
    state.onLocalMove({ x: 300, y: 600 }, DISPLAY);
    // With no lift point, the up repeats the last pixel sent, 600, 1200.
    state.onLift(null, DISPLAY);
    expect(service.touches).toEqual([
      [540, 1200, 0],
      [560, 1200, 2],
      [600, 1200, 2],
      [600, 1200, 1],
    ]);
    state.unmount();
  });

  it('a finger lifted outside the picture, or still down when the window closes, comes up at its last point', () => {
    const { state, service } = setup();
    state.onTapDown(down(530, 10), DISPLAY);
    // Local x 560 lies beyond the 540 wide picture and maps to no pixel, so the up reuses 1060,
    // 20.
    state.onLift(g(560, 10), DISPLAY);
    state.onTapDown(down(100, 100), DISPLAY);
    // Unmounting must send the pending up before the service is disposed.
    state.unmount();
    expect(service.touches).toEqual([
      [1060, 20, 0],
      [1060, 20, 1],
      [200, 200, 0],
      [200, 200, 1],
    ]);
  });

  it('connects to the address it was given, whatever the service composes', async () => {
    const urls: string[] = [];
    const connector = fixedAddressConnector('wss://h.example/device/', {
      connect: async (url) => (urls.push(url), {} as never),
    });
    await connector.connect('ws://other:8766/device/');
    expect(urls).toEqual(['wss://h.example/device/']);
  });
});
