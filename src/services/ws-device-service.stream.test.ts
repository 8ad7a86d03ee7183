// Real encoder output through the service, paced as the device sends it: one access unit per message
// at the stream's frame rate. Every picture unit from the first key unit on must reach `decode`,
// whole and with its own start code.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadFixture, splitNalUnits } from '../../server/h264-stream';
import { nalUnitType } from '../h264/annex-b';
import { startServer, type RunningServer } from '../../server/index';
import { config } from '../config';
import { resetLogging } from '../platform/logging';
import { FakeSocketConnector } from '../platform/web-socket-fake';
import {
  FAKE_TIMERS,
  installFakeDecoderPlugin,
  settle,
  until,
  type FakeDecoderPlugin,
} from './fixtures/service-harness';
import { WsDeviceService } from './ws-device-service';

/** Picture units (types 1 and 5) of the messages, from the first IDR slice on, cut independently. */
function pictureUnits(messages: Uint8Array[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const m of messages) {
    for (const u of splitNalUnits(m)) {
      // The output length doubles as the "key seen" flag: types 7, 8, 1, 5, 1 give 5, 1, because
      // the first slice comes while the list is still empty. This matches the service, which skips
      // slices until a key unit arrives.
      if (u.type === 5 || (u.type === 1 && out.length > 0)) out.push(m.slice(u.start, u.end));
    }
  }
  return out;
}

let service: WsDeviceService | null = null;
let plugin: FakeDecoderPlugin | null = null;

// Hooks of the inner suites run before this one, so the service is often disposed already; a
// second dispose returns at once.
afterEach(() => {
  service?.dispose();
  service = null;
  plugin?.uninstall();
  plugin = null;
  resetLogging();
});

describe('real streams, paced', () => {
  afterEach(() => {
    service?.dispose();
    // Disposing leaves one timer behind on purpose, the 200 ms grace before the decoder reference
    // is dropped. Once that has fired, any timer still counted is a leaked poll, health check or
    // reconnect.
    vi.advanceTimersByTime(200);
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it.each([
    { name: 'portrait-1080x2400-30fps', width: 1080, height: 2400, startCode: 4 },
    { name: 'landscape-2400x1080-30fps', width: 2400, height: 1080, startCode: 4 },
    { name: 'x264-raw-multislice', width: 1080, height: 2400, startCode: 3 },
  ])(
    '$name: size $width x $height, every picture unit decoded in order',
    async ({ name, width, height, startCode }) => {
      // The fake clock must be in place before connecting, which starts the polling and health
      // check intervals.
      vi.useFakeTimers(FAKE_TIMERS);
      const fixture = loadFixture(name);
      plugin = installFakeDecoderPlugin();
      const connector = new FakeSocketConnector();
      service = new WsDeviceService({ connector });
      await service.connectTracker();
      const socket = connector.last!;
      const interval = Math.round(1000 / fixture.fps);
      for (const message of fixture.accessUnits) {
        socket.receive(message);
        // The async variant lets awaited decode calls finish between messages. Delivered in one
        // burst, the units would fill the service's queue of ten and later slices would be
        // dropped.
        await vi.advanceTimersByTimeAsync(interval);
      }
      await settle();

      const expected = pictureUnits(fixture.accessUnits);
      // Guards the comparison below against passing on an empty list; one access unit may lack a
      // picture.
      expect(expected.length).toBeGreaterThanOrEqual(fixture.accessUnits.length - 1);
      // The raw x264 stream really does put most units behind three-byte start codes.
      const threeByte = expected.filter((u) => u[2] === 1).length;
      // Byte 2 is 1 in the start code 0 0 1 but 0 in 0 0 0 1, so it tells the two lengths apart.
      if (startCode === 3) expect(threeByte).toBeGreaterThan(expected.length / 2);
      else expect(threeByte).toBe(0);

      expect(plugin.decoded()).toEqual(expected);
      expect(service.getScreenSize()).toEqual({ width, height });
      const inits = plugin.calls.filter((c) => c.method === 'initialize').map((c) => c.args);
      expect(inits.at(-1)).toMatchObject({ width, height });
      // Each initialisation sets this flag again, so false means a key unit reached the decoder
      // after the last one.
      expect(service['_waitingForKeyFrame']).toBe(false);
    },
  );
});

describe('the stream as it came, for recordings', () => {
  afterEach(() => {
    service?.dispose();
    vi.advanceTimersByTime(200);
    vi.useRealTimers();
  });

  it(
    'hands every unit (SEI and parameter sets too) to onVideoUnit in order with its arrival; a failing listener stops nothing',
    { timeout: 30_000 },
    async () => {
      vi.useFakeTimers(FAKE_TIMERS);
      const fixture = loadFixture('x264-raw-multislice');
      plugin = installFakeDecoderPlugin();
      const connector = new FakeSocketConnector();
      service = new WsDeviceService({ connector });
      const seen: { unit: Uint8Array; arrival: number }[] = [];
      service.onVideoUnit = (unit, arrival) => {
        seen.push({ unit, arrival });
        // Throws on units 7, 14 and so on, after recording them. The service catches this per unit
        // and still passes the unit to the pipeline.
        if (seen.length % 7 === 0) throw new Error('listener failed');
      };
      await service.connectTracker();
      const socket = connector.last!;
      const arrivals: number[] = [];
      for (const message of fixture.accessUnits) {
        arrivals.push(Date.now());
        socket.receive(message);
        await vi.advanceTimersByTimeAsync(33);
      }
      await settle();
      const expected = fixture.accessUnits.flatMap((m, i) =>
        splitNalUnits(m).map((u) => ({ unit: m.slice(u.start, u.end), arrival: arrivals[i] })),
      );
      expect(seen).toEqual(expected);
      // The pipeline ignores type 6, so this proves the fixture holds units that only the listener
      // can see.
      expect(seen.some(({ unit }) => nalUnitType(unit) === 6)).toBe(true);
      expect(plugin.decoded()).toEqual(pictureUnits(fixture.accessUnits));
    },
  );
});

describe('the reference server', () => {
  let server: RunningServer | null = null;
  let dataDir = '';
  const saved = { ...config };

  afterEach(async () => {
    // The service goes first: closing the server under a live connection would make it report an
    // error and schedule a reconnect.
    service?.dispose();
    await server?.close();
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
    Object.assign(config, saved);
  });

  it('streams over a real socket: decoder at the stream size, picture units in order, a size report sent', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-ws-'));
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir });
    config.serverHost = '127.0.0.1';
    // Port 0 let the system choose a free port, so the real one is known only now, and must be set
    // before connecting builds the URL.
    config.serverPort = server.port;
    plugin = installFakeDecoderPlugin();
    service = new WsDeviceService();
    await service.connectTracker();
    const errors: string[] = [];
    service.onError = (m) => errors.push(m);
    await until(() => plugin!.decoded().length >= 20, 10_000);
    expect(errors).toEqual([]);
    const decoded = plugin.decoded();
    const expected = pictureUnits(loadFixture('portrait-1080x2400-30fps').accessUnits);
    // The stream is still running, so only a prefix is compared: with 23 units decoded, the first
    // 23 expected.
    expect(decoded).toEqual(expected.slice(0, decoded.length));
    // The first initialisation must already have the stream's size, not the 328x720 default, since
    // the SPS is parsed before a decoder is started.
    expect(plugin.calls.find((c) => c.method === 'initialize')!.args).toMatchObject({
      width: 1080,
      height: 2400,
    });
    await until(() => server!.device.messages().length > 0);
    expect(server.device.messages()[0]).toEqual({ msg_type: 999, resolution: [1080, 2400] });
    service.dispose();
    // The server learns of the closed socket asynchronously, so its count is polled.
    await until(() => server!.device.connectionCount === 0);
  }, 20_000);
});
