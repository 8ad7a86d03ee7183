// How much the device connection prints by default: a minute of a 60 fps stream through the service
// and the decoder bridge, to a plugin that checks parameter sets as the browser plugins do, counted as
// the printing listener of the app's logging set-up prints them.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readParameterSets } from '../plugins/h264-plugin-common';
import { resetLogging, setupLogging } from '../platform/logging';
import { PlatformException } from '../platform/method-channel';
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
/** Within the ranges, but a size the plugin (the browser) cannot decode at. */
const UNDECODABLE_SPS = spsUnit(16384, 1088);

let plugin: FakeDecoderPlugin;
let printed: string[];
let service: WsDeviceService;

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
  printed = [];
  setupLogging((line) => printed.push(line));
  plugin = installFakeDecoderPlugin({
    // The browser plugins' own check of the parameter sets, and a browser that decodes up to 4096 wide.
    initialize: (args) => {
      const { info } = readParameterSets(args);
      if (info.width > 4096) throw new PlatformException('UNSUPPORTED', `不支持的解码配置: ${info.width}`);
      return { textureId: 7, width: info.width, height: info.height };
    },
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

/**
 * Lines printed while `SECONDS` of pictures arrive, each behind `before` (if any), the key pictures
 * behind `keySps`.
 */
async function linesPerMinute(before: Uint8Array | null, keySps = SPS): Promise<number> {
  const connector = new FakeSocketConnector();
  service = new WsDeviceService({ connector });
  await service.connectTracker();
  const socket = connector.last!;
  // The console reports its rectangle once.
  service.updateScaleRatio(540, 1200);
  const start = printed.length;
  for (let i = 0; i < SECONDS * FPS; i++) {
    const picture =
      i % KEY_INTERVAL === 0 && i > 0
        ? concat(keySps, PPS_UNIT, nal(5, { payload: [0x88, 0x84, i & 0xff] }))
        : i === 0
          ? concat(SPS, PPS_UNIT, nal(5))
          : nal(1);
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
    { desc: 'healthy 60 fps link', before: 314, bogus: null, keySps: SPS, ceiling: 30 },
    { desc: 'one bogus SPS before every picture', before: 7514, bogus: BOGUS_SPS, keySps: SPS, ceiling: 90 },
    {
      desc: "an SPS the plugin refuses in place of the stream's, every key picture",
      before: 990,
      bogus: null,
      keySps: UNDECODABLE_SPS,
      ceiling: 30,
    },
  ])('$desc: at most $ceiling', async ({ desc, before, bogus, keySps, ceiling }) => {
    const perMinute = await linesPerMinute(bogus, keySps);
    rows.push({ desc, before, perMinute });
    console.table(rows);
    expect(perMinute).toBeLessThanOrEqual(ceiling);
    // A normal connect warns of nothing (no missing parameter sets: the stream starts with them).
    // A refused SPS is tried once, not again at every key picture that brings it.
    const wide = plugin.calls.filter(
      (c) => c.method === 'initialize' && (c.args as { width: number }).width > 4096,
    );
    expect(wide.length).toBe(keySps === SPS ? 0 : 1);
    if (!bogus && keySps === SPS) expect(printed.filter((l) => !l.startsWith('INFO'))).toEqual([]);
  });
});
