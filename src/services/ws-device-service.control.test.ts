// Control messages and the health check, on the in-memory socket with fake timers.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { resetLogging } from '../platform/logging';
import { FakeSocketConnector, type FakeSocket } from '../platform/web-socket-fake';
import {
  FAKE_TIMERS,
  captureLogs,
  installFakeDecoderPlugin,
  type FakeDecoderPlugin,
} from './fixtures/service-harness';
import { touchMessage, WsDeviceService } from './ws-device-service';

let connector: FakeSocketConnector;
let service: WsDeviceService;
let plugin: FakeDecoderPlugin;

/**
 * Connects and sets the private size fields by hand, since no picture is decoded in these tests. A
 * width or height of 0 stands for a size not yet known, as `_hasVideoSize` then stays false.
 */
async function connected(width = 1080, height = 2400): Promise<FakeSocket> {
  await service.connectTracker();
  // As a drawn picture would have shown it.
  service['_videoWidth'] = width;
  service['_videoHeight'] = height;
  service['_hasVideoSize'] = width > 0 && height > 0;
  return connector.last!;
}

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
  connector = new FakeSocketConnector();
  plugin = installFakeDecoderPlugin();
  service = new WsDeviceService({ connector });
});

afterEach(() => {
  service.dispose();
  vi.advanceTimersByTime(200);
  // A check on each test: after dispose and 200 ms, a timer still pending means the service left
  // something running.
  expect(vi.getTimerCount()).toBe(0);
  plugin.uninstall();
  resetLogging();
  vi.useRealTimers();
});

describe('control messages', () => {
  it.each([
    {
      desc: 'touch',
      // 540 and 1200 are pixels of the 1080 x 2400 picture and go out as given, with the picture's
      // size beside them.
      send: (s: WsDeviceService) => s.injectTouchEvent(540, 1200, 0),
      expect: ['{"msg_type":2,"action":0,"resolution":[1080,2400],"x":540,"y":1200}'],
    },
    {
      desc: 'key',
      send: (s: WsDeviceService) => s.sendKeyEvent(4, 1),
      expect: ['{"msg_type":0,"keycode":4,"action":1}'],
    },
    {
      desc: 'key press, down only at first',
      // No time passes in this test, so the key up, due 100 ms later, is not among the expected
      // texts.
      send: (s: WsDeviceService) => s.simulateKeyPress(24),
      expect: ['{"msg_type":0,"keycode":24,"action":0}'],
    },
    {
      desc: 'scale ratio report',
      // 400 x 800 is the area on the screen. It does not appear in the message, which carries the
      // picture's own size.
      send: (s: WsDeviceService) => s.updateScaleRatio(400, 800),
      expect: ['{"msg_type":999,"resolution":[1080,2400]}'],
    },
  ])('$desc is one compact JSON text', async ({ send, expect: texts }) => {
    const socket = await connected();
    send(service);
    expect(socket.sent).toEqual(texts);
  });

  it.each([
    ['back_button', 4],
    ['home_button', 3],
    ['menu_button', 187],
    ['v+_button', 24],
    ['v-_button', 25],
    ['power_button', 26],
    ['toString', 0],
    ['anything', 0],
  ])('button %s presses key %i: down now, up 100 ms later', async (id, code) => {
    const socket = await connected();
    // An unknown id presses key 0. 'toString' is one of the rows because a plain object used as a
    // lookup table would find its inherited method under that name.
    service.sendButtonEvent(id);
    expect(socket.sent).toEqual([`{"msg_type":0,"keycode":${code},"action":0}`]);
    // 99 ms and then 1 ms: the up must come at 100 ms, not merely at some time before it.
    vi.advanceTimersByTime(99);
    expect(socket.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(socket.sent).toEqual([
      `{"msg_type":0,"keycode":${code},"action":0}`,
      `{"msg_type":0,"keycode":${code},"action":1}`,
    ]);
  });

  it('sends nothing while not connected; resolution reports need only the channel', async () => {
    // Before there is a channel all four calls must return quietly. The report tried here must not
    // count as sent, or the one expected at the end would be held back as a repeat.
    service.injectTouchEvent(1, 2, 0);
    service.sendButtonEvent('home_button');
    service.handleLongPressGesture(0, 0.5, 0.5, { isLongPressStart: true });
    service.updateScaleRatio(400, 800);
    const socket = await connected();
    // The channel is there but the link is marked down: input is held back, reports still go.
    service['_isSocketConnected'] = false;
    service.injectTouchEvent(1, 2, 0);
    service.sendKeyEvent(3, 0);
    service.simulateKeyPress(3);
    service.updateScaleRatio(400, 800);
    expect(socket.sent).toEqual(['{"msg_type":999,"resolution":[1080,2400]}']);
  });

  it('the key up is dropped when the link went away within the 100 ms', async () => {
    const socket = await connected();
    service.simulateKeyPress(3);
    // The link ends while the key up is still waiting on its timer. The timer has to look at the
    // link again when it fires, so only the down is ever sent.
    socket.end();
    vi.advanceTimersByTime(100);
    expect(socket.sent).toEqual(['{"msg_type":0,"keycode":3,"action":0}']);
  });

  it('long press: down, move 10 ms later, same position silent, up at the new position', async () => {
    const socket = await connected();
    // Fractions are scaled by the picture: 0.5 x 1080 = 540 and 0.5 x 2400 = 1200.
    service.handleLongPressGesture(0, 0.5, 0.5, { isLongPressStart: true });
    expect(socket.sent).toEqual(['{"msg_type":2,"action":0,"resolution":[1080,2400],"x":540,"y":1200}']);
    vi.advanceTimersByTime(10);
    expect(socket.sent[1]).toBe('{"msg_type":2,"action":2,"resolution":[1080,2400],"x":540,"y":1200}');
    // Action 2 at the position last sent adds no message, so the count stays at two.
    service.handleLongPressGesture(2, 0.5, 0.5);
    expect(socket.sent).toHaveLength(2);
    // 0.6 x 1080 = 648 for the move, then 0.75 x 1080 = 810 for the up. The up carries its own
    // position, not that of the last move.
    service.handleLongPressGesture(2, 0.6, 0.5);
    service.handleLongPressGesture(1, 0.75, 0.5);
    expect(socket.sent.slice(2)).toEqual([
      '{"msg_type":2,"action":2,"resolution":[1080,2400],"x":648,"y":1200}',
      '{"msg_type":2,"action":1,"resolution":[1080,2400],"x":810,"y":1200}',
    ]);
    // The press has already been lifted, so a second up has nothing to end and sends nothing.
    service.handleLongPressGesture(1, 0.75, 0.5);
    expect(socket.sent).toHaveLength(4);
  });

  // One coordinate above 1 makes both of them pixels: 1.2 and 0.4 round to 1 and 0, where 0.4 as a
  // fraction would be 960. In the 3 x 2 picture 1.5 becomes 2 and 0.5 becomes 1. A coordinate of
  // exactly 1 is still a fraction, 1080, and is clamped to 1079.
  it.each([
    { desc: 'above 1 means pixels', x: 1.2, y: 0.4, expect: [1, 0] },
    { desc: 'fractions round half away from zero', x: 0.5, y: 0.25, size: [3, 2], expect: [2, 1] },
    { desc: 'clamped into the picture', x: 5000, y: -30, expect: [1079, 0] },
    { desc: 'fraction 1.0 is clamped to the last pixel', x: 1, y: 1, expect: [1079, 2399] },
  ])('long-press position: $desc', async ({ x, y, size = [1080, 2400], expect: [px, py] }) => {
    const socket = await connected(size[0], size[1]);
    service.handleLongPressGesture(0, x, y, { isLongPressStart: true });
    expect(JSON.parse(socket.sent[0])).toMatchObject({ action: 0, x: px, y: py });
  });

  it('a new start first lifts the press still held', async () => {
    const socket = await connected();
    service.handleLongPressGesture(0, 100, 200, { isLongPressStart: true });
    // The up must come first and at the old position, x 100, or the device would get two downs in
    // a row. No time passes, so the move due 10 ms after a start is not in the list.
    service.handleLongPressGesture(0, 300, 400, { isLongPressStart: true });
    expect(socket.sent.map((t) => JSON.parse(t) as { action: number; x: number })).toMatchObject([
      { action: 0, x: 100 },
      { action: 1, x: 100 },
      { action: 0, x: 300 },
    ]);
  });

  it.each([
    { desc: 'end without a start', run: (s: WsDeviceService) => s.handleLongPressGesture(1, 0.5, 0.5) },
    {
      desc: 'size not known',
      size: [0, 0],
      run: (s: WsDeviceService) => s.handleLongPressGesture(0, 0.5, 0.5, { isLongPressStart: true }),
    },
    {
      desc: 'not a finite position',
      // NaN passes no comparison, so clamping with < and > would let it through, and JSON would
      // carry it as null.
      run: (s: WsDeviceService) => s.handleLongPressGesture(0, NaN, 0.5, { isLongPressStart: true }),
    },
  ])('long press sends nothing: $desc', async ({ run, size = [1080, 2400] }) => {
    const socket = await connected(size[0], size[1]);
    run(service);
    // 20 ms is beyond the move that follows a start after 10 ms, so a press wrongly begun would
    // show here as well.
    vi.advanceTimersByTime(20);
    expect(socket.sent).toEqual([]);
    expect(service['_longPressActive']).toBe(false);
  });

  it.each([
    {
      desc: 'portrait video, wider area',
      size: [1080, 2400],
      ratio: `${800 / 2400}`,
      mode: '标准显示模式，缩放比例',
    },
    {
      desc: 'landscape video in a portrait area',
      size: [2400, 1080],
      ratio: `${800 / 1080}`,
      mode: '横屏设备在竖屏容器中 - 应用旋转显示，原始缩放比例',
    },
  ])('updateScaleRatio: $desc', async ({ size, ratio, mode }) => {
    const logs = captureLogs();
    const socket = await connected(size[0], size[1]);
    service.updateScaleRatio(400, 800);
    // In both rows the ratio is the area's height over the video's: 800 / 2400 is about 0.333 and
    // 800 / 1080 about 0.741. The texts are built by the same division, so the digits agree.
    expect(logs.messages()).toContain(`${mode}: ${ratio}`);
    expect(socket.sent).toEqual([`{"msg_type":999,"resolution":[${size[0]},${size[1]}]}`]);
    logs.stop();
  });

  it('updateScaleRatio reports nothing before a picture shows the size, and a size once', async () => {
    const socket = await connected(0, 0);
    service.updateScaleRatio(400, 800);
    expect(socket.sent).toEqual([]);
    // Stands in for the first drawn picture. Of the two calls after it only the first reports: the
    // area differs, 400 x 800 and 500 x 1000, but the picture's size does not.
    Object.assign(service, { _videoWidth: 1080, _videoHeight: 2400, _hasVideoSize: true });
    service.updateScaleRatio(400, 800);
    service.updateScaleRatio(500, 1000);
    expect(socket.sent).toEqual(['{"msg_type":999,"resolution":[1080,2400]}']);
  });

  it('a failing send never reaches the caller; reports log a warning', async () => {
    const logs = captureLogs();
    const socket = await connected();
    socket.close(); // the fake throws on send once closed
    service.injectTouchEvent(1, 1, 0);
    service.sendButtonEvent('back_button');
    service.updateScaleRatio(400, 800);
    // Three sends fail and one warning is expected: the touch and the button fail without a
    // warning, the resolution report logs its own.
    expect(logs.lines.filter((l) => l.level === 'WARNING').map((l) => l.message)).toEqual([
      '发送分辨率更新消息失败: socket is closed',
    ]);
    logs.stop();
  });
});

describe('connection log', () => {
  it.each([
    { host: '192.168.1.20', port: 8766, url: 'ws://192.168.1.20:8766/device/', shown: '192.168.1.20:8766' },
    { host: 'device.lan', port: 80, url: 'ws://device.lan:80/device/', shown: 'device.lan:80' },
  ])('connecting to $url logs the address and "$shown"', async ({ host, port, url, shown }) => {
    // Restored in finally, since config is shared by the tests of this file and a failed
    // expectation would otherwise leave this row's host in place.
    const saved = { ...config };
    Object.assign(config, { serverHost: host, serverPort: port });
    const logs = captureLogs();
    try {
      await service.connectTracker();
      expect(connector.urls).toEqual([url]);
      expect(service.currentWsUrl).toBe(url);
      // Only the first two lines of this logger are compared, and their order matters: the address
      // before the connection is made, the confirmation after it.
      expect(logs.lines.filter((l) => l.logger === 'WsDeviceService').slice(0, 2)).toEqual([
        { level: 'INFO', logger: 'WsDeviceService', message: `直接连接到: ${url}` },
        { level: 'INFO', logger: 'WsDeviceService', message: `WebSocket连接已建立到 ${shown}` },
      ]);
    } finally {
      logs.stop();
      Object.assign(config, saved);
    }
  });
});

describe('health check', () => {
  /** Connects and delivers one (empty) message at the connection time, so the silence starts then. */
  async function silentSince(): Promise<FakeSocket> {
    const socket = await connected();
    // The silence is counted from the last message, and without a first one the check does
    // nothing. An empty message starts the count and brings no unit to decode.
    socket.receive(new Uint8Array(0));
    return socket;
  }

  // The touch lands on the last pixel, 1080 - 1 and 2400 - 1.
  const touchAt = (action: number): string =>
    `{"msg_type":2,"action":${action},"resolution":[1080,2400],"x":1079,"y":2399}`;

  it('a keep-alive touch at 40 s of silence (down, up 10 ms later), every 20 s, none from 300 s', async () => {
    const socket = await silentSince();
    vi.advanceTimersByTime(30_000);
    expect(socket.sent).toEqual([]);
    vi.advanceTimersByTime(10_000);
    expect(socket.sent).toEqual([touchAt(0)]);
    vi.advanceTimersByTime(10);
    expect(socket.sent).toEqual([touchAt(0), touchAt(1)]);
    socket.sent.length = 0;
    // 40,010 ms have passed, so this stops exactly at 300 s, where no press may come any more.
    // Twelve presses of a down and an up make the 24 messages.
    vi.advanceTimersByTime(300_000 - 40_010);
    // 60, 80, ..., 280 s: 12 presses.
    expect(socket.sent).toHaveLength(24);
    socket.sent.length = 0;
    vi.advanceTimersByTime(200_000);
    expect(socket.sent).toEqual([]);
  });

  it('messages arriving keep it quiet', async () => {
    const socket = await silentSince();
    // 120 steps of 5 s are ten minutes, well past both the 40 s and the 300 s mark, yet the
    // silence is never longer than 5 s.
    for (let i = 0; i < 120; i++) {
      vi.advanceTimersByTime(5_000);
      socket.receive(new Uint8Array(0));
    }
    expect(socket.sent).toEqual([]);
    expect(connector.last).toBe(socket);
    expect(socket.closed).toBe(false);
  });

  it("any length of silence: the service keeps its link (a silent link is the device link's to check)", async () => {
    const socket = await silentSince();
    vi.advanceTimersByTime(9 * 60_000);
    service.sendKeyEvent(4, 0);
    vi.advanceTimersByTime(16 * 60_000);
    expect(socket.closed).toBe(false);
    // The async form also runs promise callbacks between timers, so a reconnect that needs them
    // would have opened its second socket by now.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(connector.sockets).toHaveLength(1);
  });

  it('nothing happens before the first message', async () => {
    const socket = await connected();
    vi.advanceTimersByTime(30 * 60_000);
    expect(socket.sent).toEqual([]);
    expect(socket.closed).toBe(false);
  });
});

describe('events of a socket the service let go', () => {
  it.each([
    { desc: 'replaced by a new connection', release: async (s: WsDeviceService) => s.connectTracker() },
    { desc: 'disposed', release: async (s: WsDeviceService) => s.dispose() },
  ])('$desc: its end and errors report nothing and start no reconnect', async ({ release }) => {
    const errors: string[] = [];
    service.onError = (m) => errors.push(m);
    const old = await connected();
    await release(service);
    expect(old.closed).toBe(true);
    // Both events reach the old socket after it was let go. Its handlers must see that it is no
    // longer the service's own and stay silent.
    old.fail(new Error('late'));
    old.end();
    vi.advanceTimersByTime(5_000);
    expect(errors).toEqual([]);
    // The replaced row opens a second socket itself and the disposed row does not, so two is the
    // ceiling for both.
    expect(connector.sockets.length).toBeLessThanOrEqual(2);
  });

  it('a disposed service never connects again', async () => {
    service.dispose();
    await service.connectTracker();
    expect(connector.urls).toEqual([]);
  });

  it('the link it holds: an error is reported once and the link let go; the end that follows adds nothing, nothing is reopened', async () => {
    const errors: string[] = [];
    service.onError = (m) => errors.push(m);
    const socket = await connected();
    // A broken socket gives an error and then its end. The error lets the link go, so the end
    // finds nothing to report and one message is left.
    socket.fail(new Error('reset by peer'));
    socket.end();
    expect(errors).toEqual(['连接错误: reset by peer']);
    expect(socket.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(connector.sockets).toHaveLength(1);
  });
});

it('writes every touch message as JSON.stringify does, also when many devices of a few sizes share it', () => {
  // The awkward values are those where joining strings and JSON differ: NaN and Infinity must be
  // written as null. -0 must come out as 0. Repeated rows and sizes that come back after others
  // would show a text kept from an earlier call for the wrong size.
  const cases: [number, number, number, number, number][] = [
    [0, 1080, 2400, 540, 1200],
    [2, 2400, 1080, 1200, 540],
    [1, 720, 1600, 0, 1599],
    [0, 1080, 2400, 540, 1200],
    [2, 1080, 2400, -0, 12.5],
    [1, 0, 0, Number.NaN, Number.POSITIVE_INFINITY],
    [1, 0, 0, Number.NaN, Number.POSITIVE_INFINITY],
    [2, 2400, 1080, 1200, 540],
  ];
  // Round after round, as a fan-out to devices of three sizes goes.
  for (let round = 0; round < 3; round++) {
    for (const [action, width, height, x, y] of cases) {
      // The texts are compared as strings, so the order of the keys and the absence of spaces
      // count too.
      expect(touchMessage(action, width, height, x, y)).toBe(
        JSON.stringify({ msg_type: 2, action, resolution: [width, height], x, y }),
      );
    }
  }
});
