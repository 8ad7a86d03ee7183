// How much the device connection prints by default: a minute of a 60 fps stream through the service
// and the decoder bridge, to a plugin that checks parameter sets as the browser plugins do, counted as
// the printing listener of the app's logging set-up prints them.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readParameterSets } from '../plugins/h264-plugin-common';
import { resetLogging, setupLogging } from '../platform/logging';
import { FakeSocketConnector } from '../platform/web-socket-fake';
import {
  FAKE_TIMERS,
  PPS_UNIT,
  concat,
  installFakeDecoderPlugin,
  nal,
  settle,
  spsUnit,
  type FakeDecoderPlugin,
} from './fixtures/service-harness';
import { WsDeviceService } from './ws-device-service';

const FPS = 60;
const SECONDS = 60;
/** A key picture (behind SPS and PPS) every this many pictures, as the device's encoder sends. */
const KEY_INTERVAL = 2 * FPS;
const SPS = spsUnit(1080, 2400);
/** Passes no range check: 1024 x 1024 macroblocks. */
const BOGUS_SPS = spsUnit(16384, 16384);

let plugin: FakeDecoderPlugin;
let printed: string[];
let service: WsDeviceService;

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
  printed = [];
  setupLogging((line) => printed.push(line));
  let pictures = 0;
  plugin = installFakeDecoderPlugin({
    // The browser plugins' own check of the parameter sets.
    initialize: (args) => {
      const { info } = readParameterSets(args);
      return { textureId: 7, width: info.width, height: info.height };
    },
    decode: () => ({ success: true, picture: ++pictures, width: 1080, height: 2400 }),
  });
});

afterEach(async () => {
  service.dispose();
  vi.advanceTimersByTime(200);
  await settle();
  expect(vi.getTimerCount()).toBe(0);
  plugin.uninstall();
  resetLogging();
  vi.useRealTimers();
});

/** Lines printed while `SECONDS` of pictures arrive, each behind `before` (if any). */
async function linesPerMinute(before: Uint8Array | null): Promise<number> {
  const connector = new FakeSocketConnector();
  service = new WsDeviceService({ connector });
  await service.connectTracker();
  const socket = connector.last!;
  // The console reports its rectangle once.
  service.updateScaleRatio(540, 1200);
  const start = printed.length;
  for (let i = 0; i < SECONDS * FPS; i++) {
    const picture =
      i % KEY_INTERVAL === 0 ? concat(SPS, PPS_UNIT, nal(5, { payload: [0x88, 0x84, i & 0xff] })) : nal(1);
    socket.receive(before ? concat(before, picture) : picture);
    await settle();
    vi.advanceTimersByTime(1000 / FPS);
  }
  return ((printed.length - start) * 60) / SECONDS;
}

describe('log lines per minute by default', () => {
  const rows: { desc: string; before: number; perMinute: number }[] = [];

  // `before`: the same minute through the service as it was when every picture, SPS and layout pass
  // printed its own lines (for reference in the table; not asserted).
  it.each([
    { desc: 'healthy 60 fps link', before: 314, bogus: null, ceiling: 30 },
    { desc: 'one bogus SPS before every picture', before: 7514, bogus: BOGUS_SPS, ceiling: 90 },
  ])('$desc: at most $ceiling', async ({ desc, before, bogus, ceiling }) => {
    const perMinute = await linesPerMinute(bogus);
    rows.push({ desc, before, perMinute });
    console.table(rows);
    expect(perMinute).toBeLessThanOrEqual(ceiling);
    // A normal connect warns of nothing (no missing parameter sets: the stream starts with them).
    if (!bogus) expect(printed.filter((l) => !l.startsWith('INFO'))).toEqual([]);
  });
});
