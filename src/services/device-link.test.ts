// The device link on a fake clock, over fake sockets: every cause of a new connection goes through
// it, the state the screen sees during each, one connection per cause, and the backoff.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { splitAnnexB } from '../h264/annex-b';
import { FakeNetworkMonitor } from '../platform/network-status-fake';
import { FakePageVisibility } from '../platform/page-visibility-fake';
import type { FrameListener } from '../platform/texture-registry';
import type { DeviceSocket } from '../platform/web-socket';
import { FakeSocketConnector, type FakeSocket } from '../platform/web-socket-fake';
import {
  BESIDE_LIMIT_MS,
  CHECK_SPACING_MS,
  DeviceLink,
  KEY_PICTURE_SPACING_MS,
  type LinkedService,
  type LinkedServiceOptions,
  type LinkState,
  type StreamEvent,
} from './device-link';
import { PPS_UNIT, concat, installFakeDecoderPlugin, nal, spsUnit } from './fixtures/service-harness';

const URL_A = 'ws://10.0.0.8:8766/device/';

/** The device service as far as the link sees it: a socket's stream reported, nothing scheduled. */
class FakeLinkedService implements LinkedService {
  onError: ((message: string) => void) | null = null;
  onDecoderReady: ((textureId: number) => void) | null = null;
  onVideoUnit: ((unit: Uint8Array, arrival: number) => void) | null = null;
  onKeyPictureNeeded: (() => void) | null = null;
  currentWsUrl = '';
  socket: DeviceSocket | null = null;
  disposed = false;

  constructor(readonly options: LinkedServiceOptions) {}

  /**
   * Rejects when the connect fails, after reporting the same failure through onError, so a caller
   * hears of one failure twice. It can be called again on the same instance, which the backoff
   * test relies on.
   */
  async connectTracker(): Promise<void> {
    try {
      const socket = await this.options.connector.connect(this.options.url);
      // dispose() may run while connect is still pending, when there is no socket for it to close.
      // The late socket is closed here instead, otherwise the afterEach check that all sockets are
      // closed would fail.
      if (this.disposed) {
        socket.close();
        return;
      }
      this.socket = socket;
      this.currentWsUrl = this.options.url;
      socket.listen({
        onData: (message) => {
          // Text messages are dropped, and so is anything that arrives after dispose. Only binary
          // messages are split into units.
          if (this.disposed || typeof message === 'string') return;
          // The handler is read again for every unit, so one that is swapped or cleared while a
          // message is being handed out takes effect from the next unit.
          for (const unit of splitAnnexB(message)) this.onVideoUnit?.(unit, Date.now());
        },
        onError: (error) => this.onError?.(`连接错误: ${String(error)}`),
        onDone: () => this.onError?.('连接已关闭'),
      });
    } catch (e) {
      this.onError?.(`连接失败: ${String(e)}`);
      throw e;
    }
  }

  dispose(): void {
    this.disposed = true;
    // Before the connect has resolved, socket is still null and this does nothing; the disposed
    // flag then makes connectTracker close the socket itself.
    this.socket?.close();
  }
}

/**
 * What a decoder needs to begin: both parameter sets, then a unit of type 5, an H.264 key picture.
 * PICTURE is type 1, an ordinary picture, which cannot start a stream.
 */
const START = concat(spsUnit(1080, 2400), PPS_UNIT, nal(5));
const PICTURE = nal(1);

let connector: FakeSocketConnector;
let network: FakeNetworkMonitor;
let visibility: FakePageVisibility;
let frameListeners: Set<FrameListener>;
let services: FakeLinkedService[];
let link: DeviceLink<FakeLinkedService>;
let states: LinkState[];
let events: StreamEvent[];

beforeEach(() => {
  // The fake clock goes in before the link is built, so that the timers and times used from here
  // on belong to the clock the tests advance.
  vi.useFakeTimers();
  connector = new FakeSocketConnector();
  network = new FakeNetworkMonitor();
  visibility = new FakePageVisibility();
  frameListeners = new Set();
  services = [];
  link = new DeviceLink({
    url: URL_A,
    connector,
    network,
    visibility,
    frames: {
      onFrameAvailable: (listener) => {
        frameListeners.add(listener);
        // Unsubscribing shrinks the set, which lets afterEach prove through its size that the link
        // took its listener back.
        return () => frameListeners.delete(listener);
      },
    },
    createService: (options) => {
      const service = new FakeLinkedService(options);
      services.push(service);
      return service;
    },
  });
  states = [];
  events = [];
  // Watching begins before start(), so the checks over all of states and events also cover the
  // first connection.
  link.watch((state) => states.push(state));
  link.watchStream((event) => events.push(event));
});

afterEach(() => {
  // Disposes before checking, so each test also proves that the link cleans up from whatever state
  // the test left it in. One test has already disposed the link itself, so a second dispose must
  // do no harm. The timer count has to be read before the real timers return.
  link.dispose();
  expect(vi.getTimerCount()).toBe(0);
  expect(network.watchers + visibility.watchers + frameListeners.size).toBe(0);
  expect(services.every((s) => s.disposed)).toBe(true);
  expect(connector.sockets.every((s) => s.closed)).toBe(true);
  vi.useRealTimers();
});

/**
 * Counts attempts, not open sockets: a refused or held connect adds its URL too.
 */
const opened = (): number => connector.urls.length;
const lastSocket = (): FakeSocket => connector.last!;

/** Starts the link and lets its first connection deliver a key picture. */
async function startLive(): Promise<FakeSocket> {
  link.start();
  // Advancing by 0 ms moves no time but lets pending promises settle, so the connect resolves and
  // the service listens before START is sent.
  await vi.advanceTimersByTimeAsync(0);
  const socket = lastSocket();
  socket.receive(START);
  return socket;
}

/** `count` pictures over `ms`, evenly, each `bytes` long, on `socket`. */
async function feed(socket: FakeSocket, count: number, ms: number, bytes = 1200): Promise<void> {
  // The 0x55 padding holds no start code, so the splitter sees one long unit. `bytes` must be at
  // least the length of PICTURE, since a negative array length throws.
  const picture = concat(PICTURE, new Uint8Array(bytes - PICTURE.length).fill(0x55));
  for (let i = 0; i < count; i++) {
    await vi.advanceTimersByTimeAsync(ms / count);
    socket.receive(picture);
  }
}

describe('connecting and the backoff', () => {
  it('the first connection: connecting, then connected; one socket, addressed as given', async () => {
    link.start();
    // The second start() must change nothing; the single URL expected below proves it.
    link.start();
    expect(link.state.phase).toBe('connecting');
    expect(link.state.lost).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.state.phase).toBe('connected');
    expect(connector.urls).toEqual([URL_A]);
    expect(link.service).toBe(services[0]);
  });

  it('failed attempts are retried after 1, 2 and 4 s, then every 8 s, on the same service; down meanwhile with the seconds left', async () => {
    connector.failWith = new Error('ECONNREFUSED');
    link.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(link.state).toMatchObject({ phase: 'down', retryInSeconds: 1, failures: 1 });
    const times: number[] = [];
    const t0 = Date.now();
    let seen = opened();
    // Steps of 100 ms up to 31 s, noting when the count of attempts grows. The waits add up from
    // the first failure: 1, 1+2=3, 3+4=7, 7+8=15, then 23 and 31.
    for (let ms = 0; ms < 31_000; ms += 100) {
      await vi.advanceTimersByTimeAsync(100);
      if (opened() > seen) times.push(Date.now() - t0);
      seen = opened();
    }
    expect(times).toEqual([1000, 3000, 7000, 15_000, 23_000, 31_000]);
    expect(link.state.phase).toBe('down');
    // A failed attempt does not use up its service; connectTracker is simply called on it again.
    expect(services).toHaveLength(1);
    connector.failWith = null;
    // The last attempt failed at 31 s, so exactly 8 s more reaches the next one, at 39 s.
    await vi.advanceTimersByTimeAsync(8000);
    expect(link.state.phase).toBe('connected');
  });

  // Being connected is not enough to reset the waits. These sockets end without delivering a
  // picture, so the attempts still come at 0, 1, 3, 7 and 15 s.
  it('a server that takes the connection and closes it at once keeps the backoff, and the strip leaves "connecting"', async () => {
    link.start();
    const times: number[] = [];
    const t0 = Date.now();
    let seen = 0;
    for (let ms = 0; ms <= 16_000; ms += 50) {
      await vi.advanceTimersByTimeAsync(50);
      if (opened() > seen) {
        // The poll sees the first attempt at 50 ms and the later ones are shifted with it, hence
        // the rounding to whole seconds.
        times.push(Math.round((Date.now() - t0) / 1000));
        lastSocket().end();
      }
      seen = opened();
    }
    expect(times).toEqual([0, 1, 3, 7, 15]);
    expect(link.state.phase).toBe('down');
  });

  it('a link that worked and dropped is tried again at once; lost until it is back; a failure then backs off', async () => {
    const socket = await startLive();
    expect(link.state.phase).toBe('connected');
    // The new attempt begins inside end() itself: the state and the count are checked before any
    // time passes.
    socket.end();
    expect(link.state).toMatchObject({ phase: 'connecting', lost: true });
    expect(events).toEqual([{ kind: 'lost', reason: '连接已关闭' }]);
    expect(opened()).toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    // Connected again but still lost: only the key picture sent next clears the flag.
    expect(link.state.phase).toBe('connected');
    lastSocket().receive(START);
    expect(link.state.lost).toBe(false);
    // Dropped again, and the server is away now.
    connector.failWith = new Error('ECONNREFUSED');
    lastSocket().end();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened()).toBe(3);
    // The immediate retry has failed, and the waits start from 1 s because the connection before
    // it had worked.
    expect(link.state).toMatchObject({ phase: 'down', lost: true, retryInSeconds: 1 });
    expect(services[0].disposed && services[1].disposed).toBe(true);
  });
});

describe('each cause opens one connection', () => {
  // Events are fired twice because repeats must still give one attempt. The button is fired once,
  // since a second press starts the opening attempt over and would count as another.
  it.each([
    { desc: 'the network back', fire: () => network.emit('online'), times: 2 },
    { desc: 'a change of network', fire: () => network.emit('changed'), times: 2 },
    { desc: 'the page shown again', fire: () => visibility.emit(true), times: 2 },
    { desc: '立即重试', fire: () => link.retryNow(), times: 1 },
  ])('while down, $desc: one attempt at once', async ({ fire, times }) => {
    connector.failWith = new Error('ECONNREFUSED');
    link.start();
    // Attempts at 0, 1, 3 and 7 s have all failed by now, so the wait that gets interrupted is the
    // 8 s one.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    expect(link.state).toMatchObject({ phase: 'down', retryInSeconds: 8 });
    connector.failWith = null;
    const before = opened();
    for (let i = 0; i < times; i++) fire();
    expect(link.state.phase).toBe('connecting');
    await vi.advanceTimersByTimeAsync(0);
    expect(opened()).toBe(before + 1);
    expect(link.state.phase).toBe('connected');
    // The wait was cut short, not added to.
    lastSocket().receive(START);
    // Ten seconds of pictures pass the moment the interrupted 8 s wait would have ended. The
    // steady flow also keeps the silence check from opening a connection of its own.
    await feed(lastSocket(), 100, 10_000);
    expect(opened()).toBe(before + 1);
  });

  it('the network going away, or the page hidden, opens nothing', async () => {
    connector.failWith = new Error('ECONNREFUSED');
    link.start();
    await vi.advanceTimersByTimeAsync(0);
    network.emit('offline');
    visibility.emit(false);
    // No time has passed since the failure, so the backoff retry is not due and a second attempt
    // could only come from these two events.
    expect(opened()).toBe(1);
  });

  it('刷新连接 on a live link: the connection is replaced at once by one new one', async () => {
    const socket = await startLive();
    expect(link.retryNow()).toBe(true);
    expect(socket.closed).toBe(true);
    expect(link.state).toMatchObject({ phase: 'connecting', lost: true, textureId: null });
    // Pressed again while the new one opens: that one starts over; one stays open.
    expect(link.retryNow()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // The first connection, the one cut off by the second press, and the one that stays.
    expect(opened()).toBe(3);
    expect(connector.sockets.filter((s) => !s.closed)).toHaveLength(1);
    expect(link.state.phase).toBe('connected');
  });

  it.each([
    { desc: 'a key picture asked for by the decoder', fire: () => services[0].onKeyPictureNeeded!() },
    { desc: 'a key picture asked for by the screen', fire: () => link.requestKeyPicture('截图') },
    { desc: 'a change of network', fire: () => network.emit('changed') },
  ])(
    'while connected, $desc: one fresh connection beside, switched to quietly when it delivers',
    async ({ fire }) => {
      const old = await startLive();
      services[0].onDecoderReady!(4);
      fire();
      fire();
      expect(opened()).toBe(2);
      await vi.advanceTimersByTimeAsync(0);
      const fresh = lastSocket();
      // Connecting alone does not switch. The old socket carries the stream until the fresh one
      // has delivered its key picture.
      expect(old.closed).toBe(false);
      fresh.receive(START);
      await vi.advanceTimersByTimeAsync(0);
      expect(old.closed).toBe(true);
      expect(services).toHaveLength(2);
      expect(link.service).toBe(services[1]);
      expect(services[0].disposed).toBe(true);
      // The new service got the stream from its first byte, replayed.
      const units: number[] = [];
      // Byte 4 follows the four-byte start code, and its low five bits are the unit type. The
      // handler is put in after the switch, so it sees only the picture sent next, type 1, and
      // sees it once.
      services[1].onVideoUnit = (unit) => units.push(unit[4] & 0x1f);
      fresh.receive(PICTURE);
      expect(units).toEqual([1]);
      // Never down, never lost; the texture stays until the new decoder's.
      expect(states.every((s) => s.phase === 'connected' && !s.lost)).toBe(true);
      expect(link.state.textureId).toBe(4);
      expect(events).toEqual([{ kind: 'replaced', reason: expect.any(String) }]);
      expect(opened()).toBe(2);
    },
  );

  it('key pictures: at most one fresh connection per spacing', async () => {
    await startLive();
    expect(link.requestKeyPicture('a')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    lastSocket().receive(START);
    await feed(lastSocket(), 90, KEY_PICTURE_SPACING_MS - 1000);
    // Refused one second before the spacing is over, counted from request 'a', and granted exactly
    // at its end. The total of 3 is the first connection plus 'a' and 'c'.
    expect(link.requestKeyPicture('b')).toBe(false);
    await feed(lastSocket(), 10, 1000);
    expect(link.requestKeyPicture('c')).toBe(true);
    expect(opened()).toBe(3);
  });

  it('a fresh connection that does not deliver in time is closed; the current one stays', async () => {
    const old = await startLive();
    link.requestKeyPicture('a');
    // The fresh connection opens here but gets no START. In the silence test below, where the
    // check cannot even connect, the same limit takes the link down instead.
    await vi.advanceTimersByTimeAsync(BESIDE_LIMIT_MS);
    expect(lastSocket().closed).toBe(true);
    expect(old.closed).toBe(false);
    expect(link.service).toBe(services[0]);
    expect(link.state.phase).toBe('connected');
  });
});

describe('a silent link', () => {
  it('no picture for 2 s: the seconds are told; pictures again: gone', async () => {
    const socket = await startLive();
    await feed(socket, 10, 1000);
    expect(link.state.stalledSeconds).toBeNull();
    // Counted in whole seconds from the last picture, which arrived as feed() returned.
    await vi.advanceTimersByTimeAsync(2000);
    expect(link.state.stalledSeconds).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.state.stalledSeconds).toBe(3);
    socket.receive(PICTURE);
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.state.stalledSeconds).toBeNull();
  });

  it('nothing for 5 s: checked by a fresh connection; one that delivers is switched to, no more than one check per 15 s', async () => {
    const socket = await startLive();
    await vi.advanceTimersByTimeAsync(4000);
    expect(opened()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened()).toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    // A still screen: the fresh one connects and delivers its key picture, and is still too after.
    lastSocket().receive(START);
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.closed).toBe(true);
    expect(link.state.phase).toBe('connected');
    // The fresh connection falls silent too, and 5 s of silence is over at 10 s. The spacing still
    // holds the next check back: with the first at 5 s and 15 s between them, it comes at 20 s.
    await vi.advanceTimersByTimeAsync(CHECK_SPACING_MS - 1000);
    expect(opened()).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened()).toBe(3);
  });

  it('nothing for 5 s and the check cannot connect: the link is down, then retried', async () => {
    const socket = await startLive();
    // Held connects stay pending, neither opened nor refused, until release().
    connector.hold = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(opened()).toBe(2);
    // Until the check has run out of time the old connection counts as up, and only the stalled
    // seconds tell the user.
    expect(link.state.phase).toBe('connected');
    expect(link.state.stalledSeconds).toBe(5);
    await vi.advanceTimersByTimeAsync(BESIDE_LIMIT_MS);
    expect(socket.closed).toBe(true);
    expect(link.state).toMatchObject({ phase: 'connecting', lost: true });
    expect(events.map((e) => e.kind)).toEqual(['lost']);
    expect(opened()).toBe(3);
    connector.hold = false;
    // This may settle the abandoned check as well as the new attempt; afterEach insists that no
    // socket from either stays open.
    connector.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(link.state.phase).toBe('connected');
  });

  it('a hidden page is not checked; shown again, it is', async () => {
    await startLive();
    visibility.emit(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(opened()).toBe(1);
    expect(link.state.stalledSeconds).toBeNull();
    visibility.emit(true);
    // Checked inside the event itself, as the silence already lasted far beyond 5 s while hidden.
    expect(opened()).toBe(2);
  });
});

describe('a slow link', () => {
  it('pictures coming slower than the stream at a steady ceiling: the lag is told and the backlog dropped, at most every 10 s', async () => {
    // Five seconds at 60 a second give the link a healthy rate to compare with. At 45, each second
    // brings only 0.75 s of such a stream, so it falls about 0.25 s further behind every second.
    const socket = await startLive();
    // Healthy: 60 pictures a second.
    for (let s = 0; s < 5; s++) await feed(socket, 60, 1000);
    expect(link.state.slowLagSeconds).toBeNull();
    // The ceiling: 45 a second, as many bytes every second.
    let current = socket;
    const replacedAt: number[] = [];
    for (let s = 0; s < 25; s++) {
      await feed(current, 45, 1000);
      // One connection plus the replacements noted so far is the expected count; more means that
      // one was opened during this second. It must be given START and then be fed, or the switch
      // would not happen.
      if (opened() > 1 + replacedAt.length) {
        replacedAt.push(s);
        await vi.advanceTimersByTimeAsync(0);
        current = lastSocket();
        current.receive(START);
      }
    }
    expect(link.state.slowLagSeconds).toBeGreaterThanOrEqual(1);
    expect(replacedAt.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < replacedAt.length; i++)
      expect(replacedAt[i] - replacedAt[i - 1]).toBeGreaterThanOrEqual(10);
    expect(states.every((s) => s.phase === 'connected')).toBe(true);
  });

  it('a stream that slows down with gaps (a still screen) is not a slow link', async () => {
    const socket = await startLive();
    for (let s = 0; s < 5; s++) await feed(socket, 60, 1000);
    // Ten pictures a second is fewer than the 45 of the slow link, but they come in bursts with
    // half a second of quiet between. The gaps are too short to count as a stall.
    for (let s = 0; s < 20; s++) {
      await feed(socket, 10, 500);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(link.state.slowLagSeconds).toBeNull();
    expect(opened()).toBe(1);
  });
});

describe('fps and dispose', () => {
  it('fps: the pictures drawn on the current texture in the last second', async () => {
    await startLive();
    services[0].onDecoderReady!(7);
    for (let i = 0; i < 30; i++) for (const l of frameListeners) l(7, 5);
    // A frame on another texture must not be counted, so the result is 30 and not 31.
    for (const l of frameListeners) l(8, 5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.state.fps).toBe(30);
  });

  it('dispose while an attempt is opening and one is beside: nothing is left open, nothing more is tried', async () => {
    await startLive();
    link.requestKeyPicture('a');
    connector.hold = true;
    link.dispose();
    connector.release();
    // A minute is longer than the silence limit, the check spacing and the longest backoff wait,
    // so any timer left behind would have opened a third connection.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opened()).toBe(2);
  });
});

describe('with the real device service', () => {
  it('a fresh connection for a key picture: the new service decodes the stream from its first byte; the old one is let go', async () => {
    const plugin = installFakeDecoderPlugin();
    const real = new DeviceLink({
      url: URL_A,
      connector,
      network,
      visibility,
      frames: { onFrameAvailable: () => () => {} },
    });
    try {
      let asked = 0;
      real.onServiceChanged((service) => {
        // The link's own handler is kept and called on. Replacing it outright would count the
        // request but open no connection.
        const ask = service.onKeyPictureNeeded;
        service.onKeyPictureNeeded = () => {
          asked++;
          ask?.();
        };
      });
      real.start();
      await vi.advanceTimersByTimeAsync(0);
      const first = lastSocket();
      const firstService = real.service!;
      first.receive(START);
      await vi.advanceTimersByTimeAsync(50);
      expect(real.state.textureId).toBe(7);
      // Marks where the first connection's units end, so that only those decoded after the request
      // are examined below.
      const decodedBefore = plugin.decoded().length;
      // The decoder needs a key picture: the service asks, the link opens one connection beside.
      firstService.onKeyPictureNeeded!();
      expect(asked).toBe(1);
      expect(opened()).toBe(2);
      await vi.advanceTimersByTimeAsync(0);
      lastSocket().receive(START);
      await vi.advanceTimersByTimeAsync(50);
      expect(real.service).not.toBe(firstService);
      expect(first.closed).toBe(true);
      // The parameter sets and the key picture that came before the new service listened reached it.
      const idrs = plugin
        .decoded()
        .slice(decodedBefore)
        .filter((u) => (u[4] & 0x1f) === 5);
      // START holds one key picture, so exactly one shows that the replay neither lost it nor
      // handed it over twice.
      expect(idrs).toHaveLength(1);
      expect(real.state).toMatchObject({ phase: 'connected', lost: false, textureId: 7 });
    } finally {
      real.dispose();
      // Gives whatever the real service still has scheduled time to finish, as afterEach expects
      // no timers. The plugin is removed only after that, and `finally` does all this even when an
      // expectation fails.
      await vi.advanceTimersByTimeAsync(300);
      plugin.uninstall();
    }
  });
});
