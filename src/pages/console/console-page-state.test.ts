/*
 * Drives the console page's state object without a browser: fakes stand in for the device service,
 * sockets, network, page visibility, navigation and file saving, and the tests read back what
 * reached them. setup builds one console per test, mounts it and keeps it in `current`, which the
 * hook after each test unmounts and checks for leftover timers, listeners and undisposed services.
 * Time is faked, so a step counts timers and promises separately: a synchronous advance fires
 * timers, while an awaited one also lets a connection attempt finish. Reconnects replace the
 * service, so the tests reach the newest through `service` and older ones by index. The pure
 * helpers for layout, addresses and texts are checked by tables beside these.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { FakeNetworkMonitor } from '../../platform/network-status-fake';
import { FakePageVisibility } from '../../platform/page-visibility-fake';
import { FakePageLeave } from '../../platform/page-leave-fake';
import { readBoxes, readSamples } from '../../h264/fixtures/read-mp4-boxes';
import { timedUnits } from '../../h264/fixtures/stream-fixture';
import { FakeMediaSaver } from '../../platform/media-saver-fake';
import { FakeSocketConnector } from '../../platform/web-socket-fake';
import { captureLogs } from '../../services/fixtures/service-harness';
import type { CapturedPicture } from '../../services/h264-decoder';
import type { LaunchRequest } from '../../services/native-viewer-service';
import type { FrameListener } from '../../platform/texture-registry';
import { StreamTools, type RecordingResult } from '../../services/stream-tools';
import {
  RECORDING_TICK_MS,
  _ConsolePageState,
  addressHost,
  androidKeyCode,
  consoleSnackBarPlace,
  consoleVideoLayout,
  splitHostForStrip,
  pictureSizeClass,
  formatElapsed,
  linkAnnouncement,
  recordingEndText,
  stripLinkState,
  resolveCloudBaseUrl,
  type ConsoleGeometry,
  type ConsolePageDeps,
  type Rect,
} from './console-page-state';
import { FakeDeviceService } from './fixtures/fake-device-service';

/** 1080 × 2400 shown 540 × 1200: one unit is two pixels. */
const DISPLAY = { displayWidth: 540, displayHeight: 1200 };
/**
 * The picture starts at (10, 120), off the screen's origin, so code that mixes up global and local
 * positions lands on a wrong pixel. With DISPLAY at half the device's size, local (100, 100) is
 * global (110, 220) and must reach the device as pixel (200, 200).
 */
const RECT: Rect = { left: 10, top: 120, width: 540, height: 1200 };
const SCREEN: Rect = { left: 0, top: 0, width: 620, height: 1400 };
/**
 * Turns a position inside the picture into a global one by adding the rectangle's corner. Negative
 * values and values past the width are allowed, which is how the tests point outside the picture.
 */
const at = (x: number, y: number, rect: Rect = RECT) => ({ x: rect.left + x, y: rect.top + y });
/**
 * A tap down carries the same point twice, global and local. Drags and tap lifts give the global
 * one alone and long presses the local one alone, so both have to map to the same device pixel for
 * a gesture to stay in place.
 */
const tapDown = (x: number, y: number) => ({ globalPosition: at(x, y), localPosition: { x, y } });

let logs: ReturnType<typeof captureLogs>;
/**
 * Set by setup and cleared after each test. Tests that call pure functions never set it, so the
 * clean-up below skips them.
 */
let current: ReturnType<typeof setup> | null = null;

// Timers are faked before anything is built, so that every interval and timeout of the console
// runs on fake time. The host and port are written into the shared config object again for each
// test, since the built-in addresses expected below derive from them.
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
  config.serverHost = '10.0.0.8';
  config.serverPort = 8766;
});

afterEach(() => {
  // Nothing may be left running once the screen is gone (the reconnect pause only logs and ends).
  if (current) {
    // Several tests have unmounted the console themselves by now, so a second unmount has to be
    // harmless.
    current.state.unmount();
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
    expect(current.services.every((s) => s.disposed)).toBe(true);
    // The sum is zero just when each of the three counts is, because none can be negative. A
    // watcher left behind would keep reporting to a console that is gone.
    expect(current.network.watchers + current.visibility.watchers + current.frameListeners.size).toBe(0);
  }
  current = null;
  logs.stop();
  vi.useRealTimers();
});

interface SetupOptions {
  /**
   * Runs on each service the moment it is made, before the console has it, so a fault set here
   * already counts for the first attempt. It also runs for the services made by a reconnect.
   */
  configure?: (service: FakeDeviceService, index: number) => void;
  createService?: () => FakeDeviceService;
  launch?: (request: LaunchRequest) => Promise<boolean>;
  geometry?: ConsoleGeometry;
  createStreamTools?: ConsolePageDeps['createStreamTools'];
  pageLeave?: FakePageLeave;
}

/**
 * Builds, wires and mounts a console around fakes that record what they are told. Mounting starts
 * the first connection attempt at once, and setup does not wait for its outcome: a test that needs
 * the link settled awaits a zero-length advance of the timers first.
 */
function setup(options: SetupOptions = {}) {
  const services: FakeDeviceService[] = [];
  const snackBars: string[] = [];
  const pushed: unknown[] = [];
  const launches: LaunchRequest[] = [];
  let closeTop: (() => void) | null = null;
  const pops = { count: 0 };
  const network = new FakeNetworkMonitor();
  const visibility = new FakePageVisibility();
  const frameListeners = new Set<FrameListener>();
  const connector = new FakeSocketConnector();
  const state = new _ConsolePageState({
    network,
    visibility,
    connector,
    frames: {
      onFrameAvailable: (listener) => {
        frameListeners.add(listener);
        return () => frameListeners.delete(listener);
      },
    },
    showSnackBar: (text) => snackBars.push(text),
    navigator: {
      push: (screen) => {
        pushed.push(screen);
        // The promise stays pending until closeTop is called, as a pushed screen stays open until
        // it is left. A second push would overwrite closeTop, so one open screen at a time can be
        // closed this way.
        return new Promise<unknown>((resolve) => (closeTop = () => resolve(undefined)));
      },
      // The comma expression counts the call and then returns true, the answer of a navigator that
      // did close a screen.
      pop: () => (pops.count++, true),
    },
    cloudPage: (props) => ({ screen: 'CloudFilePage', ...props }),
    createService:
      options.createService ??
      (() => {
        const s = new FakeDeviceService();
        options.configure?.(s, services.length);
        services.push(s);
        return s;
      }),
    createNativeViewerService: () => ({
      launchNativeViewer: (request) => {
        launches.push(request);
        return options.launch ? options.launch(request) : Promise.resolve(true);
      },
    }),
    // Date.now is faked along with the timers, so a countdown moves exactly as far as a test
    // advances them.
    now: () => Date.now(),
    createStreamTools: options.createStreamTools,
    pageLeave: options.pageLeave ?? new FakePageLeave(),
  });
  // The geometry is attached and the rebuild counter subscribed before mount, so both are in place
  // when the first attempt starts reporting changes.
  state.attachGeometry(options.geometry ?? { screenBox: () => SCREEN, videoRect: () => RECT });
  let rebuilds = 0;
  state.subscribe(() => rebuilds++);
  state.mount();
  const result = {
    state,
    connector,
    services,
    snackBars,
    pushed,
    launches,
    pops,
    network,
    visibility,
    frameListeners,
    /** The plugin drew a picture on texture `id`, `latency` ms after it arrived. */
    drawn(id: number, latency: number | null) {
      for (const listener of frameListeners) listener(id, latency);
    },
    // A getter, since a reconnect adds a service to the list: it gives the newest one at the time
    // of reading. A test that has to look at the replaced service keeps its own reference or reads
    // services[0].
    get service() {
      return services.at(-1)!;
    },
    get rebuilds() {
      return rebuilds;
    },
    closeTop: () => closeTop?.(),
    /** The decoder reports its texture: the picture is shown. */
    showPicture(id = 3) {
      // The call is optional because a service may have no handler attached, for example once the
      // console has let go of it.
      result.service.onDecoderReady?.(id);
    },
  };
  current = result;
  return result;
}

type Console = ReturnType<typeof setup>;

const consoleLines = () => logs.messages('ConsolePage');

describe('the link, as the console draws it', () => {
  it('connects through the device link: one service, one attempt; the picture arrives through onDecoderReady', async () => {
    const c = setup();
    expect(c.services).toHaveLength(1);
    expect(c.service.connects).toBe(1);
    // isConnected is already true while the link state still says connecting. The synchronous
    // gesture tests below depend on this: they send touches straight after setup, without waiting
    // for the attempt to finish.
    expect(c.state.isConnected).toBe(true);
    expect(c.state.linkState).toEqual({ kind: 'connecting' });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.linkState).toEqual({
      kind: 'connected',
      fps: null,
      stalledSeconds: null,
      slowLagSeconds: null,
    });
    // The chain is truthy when all three handlers are set, so a single one left unattached fails
    // the check.
    expect(c.service.onFrame && c.service.onError && c.service.onDecoderReady).toBeTruthy();
    expect(c.state.sizeMonitorRunning).toBe(true);
    c.showPicture(5);
    expect(c.state.textureId).toBe(5);
    expect(consoleLines()).toEqual(['开始连接...', '解码器初始化成功，纹理ID: 5']);
  });

  it('a texture before its first picture is no still: kept once a picture has shown its size', async () => {
    // A size of 0 × 0 stands for a stream that has not shown its size yet. The texture is used for
    // drawing straight away, but it becomes the still only when a real size is reported, so a lost
    // link cannot fall back on an empty texture.
    const c = setup({ configure: (s) => (s.size = { width: 0, height: 0 }) });
    await vi.advanceTimersByTimeAsync(0);
    c.showPicture(3);
    expect(c.state.textureId).toBe(3);
    expect(c.state.stillTextureId).toBeNull();
    c.service.size = { width: 1080, height: 2400 };
    c.service.onVideoSizeChanged!({ width: 1080, height: 2400 });
    expect(c.state.stillTextureId).toBe(3);
  });

  it('a drawn picture at a new size rebuilds at once, without waiting for the size monitor', async () => {
    const c = setup();
    await vi.advanceTimersByTimeAsync(0);
    c.showPicture();
    vi.advanceTimersByTime(500);
    const before = c.rebuilds;
    // The new size is set on the service as well as reported, because screenSize reads it from
    // there. No timer is advanced after the report, so the rebuild counted next cannot come from
    // the size monitor.
    c.service.size = { width: 2400, height: 1080 };
    c.service.onVideoSizeChanged!({ width: 2400, height: 1080 });
    expect(c.rebuilds).toBeGreaterThan(before);
    expect(c.state.screenSize()).toEqual({ width: 2400, height: 1080 });
  });

  it('"连接已关闭" while connected: a new service at once, no fixed waits; the picture goes, its still stays', async () => {
    const c = setup();
    await vi.advanceTimersByTimeAsync(0);
    c.showPicture(3);
    c.service.onVideoUnit!(new Uint8Array([0, 0, 0, 1, 0x65, 0x88]), Date.now());
    const old = c.service;
    old.onError!('连接已关闭');
    expect(old.disposed).toBe(true);
    // The replacement exists as soon as onError returns, with no timer advanced. The live texture
    // is dropped with its service, while the still keeps the same id 3, so the last picture can
    // stay on screen until the new link draws.
    expect(c.services).toHaveLength(2);
    expect(c.service.connects).toBe(1);
    expect(c.state.textureId).toBeNull();
    expect(c.state.stillTextureId).toBe(3);
    expect(c.state.linkDown).toBe(true);
    expect(c.state.isConnected).toBe(false);
    // The old service's reports start nothing any more.
    old.onError?.('连接已关闭');
    expect(c.services).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.linkDown).toBe(false);
    expect(c.state.isConnected).toBe(true);
    expect(consoleLines()).toContain('服务错误: 连接已关闭');
  });

  it('a key picture by a fresh connection: switched to quietly, the picture stays until the new one', async () => {
    const c = setup();
    await vi.advanceTimersByTimeAsync(0);
    c.showPicture(3);
    c.service.onPictureRecovering!(true);
    // Asking for a key picture opens a second socket beside the running link. The old service goes
    // once that socket has delivered data, so unlike a lost link this switch keeps texture 3 and
    // does not report the link as down.
    c.service.onKeyPictureNeeded!();
    await vi.advanceTimersByTimeAsync(0);
    c.connector.last!.receive(new Uint8Array([0, 0, 0, 1, 0x67, 0x42, 0, 0x1f]));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.services).toHaveLength(2);
    expect(c.services[0].disposed).toBe(true);
    expect(c.state.textureId).toBe(3);
    expect(c.state.linkDown).toBe(false);
    // Nothing drawn yet: the notice stays until a picture is.
    expect(c.state.pictureRecovering).toBe(true);
    c.showPicture(4);
    // The texture changes when the new decoder reports it, but the recovering notice waits one
    // step longer, for a picture drawn on texture 4. Clearing it earlier would announce a
    // recovered picture that nobody sees yet.
    expect(c.state.textureId).toBe(4);
    c.drawn(4, 20);
    expect(c.state.pictureRecovering).toBe(false);
  });

  it('a failed first connection: down with the seconds left, no picture to keep, retried on its own', async () => {
    const c = setup({ configure: (s) => (s.failConnect = 'ECONNREFUSED') });
    expect(c.state.linkDown).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // One second is the first entry of RETRY_DELAYS_MS, 1000 ms, as whole seconds. The next line
    // but two checks that there is no still, since no picture was ever shown.
    expect(c.state.linkState).toEqual({ kind: 'down', retryInSeconds: 1 });
    expect(c.state.linkDown).toBe(true);
    expect(c.state.stillTextureId).toBeNull();
    expect(consoleLines()).toEqual(['开始连接...', '服务错误: 连接失败: 无法连接到主机: ECONNREFUSED']);
    // The fault is lifted on the service itself, not through configure, because the retry uses the
    // same service again and configure ran when it was made.
    c.service.failConnect = null;
    await vi.advanceTimersByTimeAsync(1000);
    // The same service tries again: nothing to tear down after a failed attempt.
    expect(c.services).toHaveLength(1);
    expect(c.service.connects).toBe(2);
    expect(c.state.linkState.kind).toBe('connected');
  });

  it('"刷新连接" on a live link replaces the service at once; the recovering notice is not carried over', async () => {
    const c = setup();
    await vi.advanceTimersByTimeAsync(0);
    c.service.onPictureRecovering!(true);
    expect(c.state.pictureRecovering).toBe(true);
    // The recovering notice belongs to the stream being replaced. It has to go at once, as the new
    // service has reported no such trouble and so would have no reason to clear it.
    c.state.refreshConnection();
    expect(c.state.linkState).toEqual({ kind: 'connecting' });
    expect(c.state.pictureRecovering).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.services).toHaveLength(2);
    expect(c.services[0].disposed).toBe(true);
    expect(c.service.onPictureRecovering).toBeTruthy();
    expect(c.state.linkState.kind).toBe('connected');
  });

  it('the mean delay from arrival to screen goes to the log every 10 s, of our texture only', async () => {
    const c = setup();
    await vi.advanceTimersByTimeAsync(0);
    c.showPicture(3);
    c.drawn(3, 10);
    c.drawn(3, 15);
    c.drawn(3, null);
    // The drawn pictures with a known delay on texture 3 are 10 and 15 ms, mean 12.5, shown as 13
    // over 2 pictures. A null delay is not counted as zero, and the 500 ms of texture 9 belongs to
    // another view; with it the mean would be 175.
    c.drawn(9, 500);
    vi.advanceTimersByTime(10_000);
    expect(consoleLines()).toContain('画面从到达到显示平均 13 ms（2 帧）');
  });
});

// Two texts come from one link: the strip's state and the sentence for screen readers. They differ
// for a lost link being retried, where the strip says connecting while the announcement still says
// the link is lost.
describe('the status strip', () => {
  const base = {
    phase: 'connected' as const,
    lost: false,
    retryInSeconds: null,
    failures: 0,
    stalledSeconds: null,
    slowLagSeconds: null,
    fps: 58,
    textureId: 3,
  };
  it.each([
    {
      desc: 'a live link',
      link: base,
      strip: { kind: 'connected', fps: 58, stalledSeconds: null, slowLagSeconds: null },
      says: '设备已连接',
    },
    {
      desc: 'a still picture',
      link: { ...base, stalledSeconds: 4 },
      strip: { kind: 'connected', fps: 58, stalledSeconds: 4, slowLagSeconds: null },
      says: '画面暂时没有更新',
    },
    {
      desc: 'a slow link',
      link: { ...base, slowLagSeconds: 3 },
      strip: { kind: 'connected', fps: 58, stalledSeconds: null, slowLagSeconds: 3 },
      says: '画面有延迟：网络较慢',
    },
    {
      desc: 'a first attempt',
      link: { ...base, phase: 'connecting' as const },
      strip: { kind: 'connecting' },
      says: '正在连接设备…',
    },
    {
      desc: 'a lost link coming back',
      link: { ...base, phase: 'connecting' as const, lost: true },
      strip: { kind: 'connecting' },
      says: '设备连接已断开，正在自动重试',
    },
    {
      desc: 'a link down',
      link: { ...base, phase: 'down' as const, retryInSeconds: 7 },
      strip: { kind: 'down', retryInSeconds: 7 },
      says: '设备连接已断开，正在自动重试',
    },
  ])('$desc: the strip and the live region', ({ link, strip, says }) => {
    expect(stripLinkState(link)).toEqual(strip);
    // A running attempt counts as down when it follows a lost link, but not when it is the first
    // one. Without that, each retry would switch the announcement to "connecting" and back, and a
    // screen reader would speak at every attempt.
    const down = link.phase === 'down' || (link.phase === 'connecting' && link.lost);
    expect(linkAnnouncement(stripLinkState(link), down)).toBe(says);
  });

  it('the live region says a lost link once, not with every second of its countdown', async () => {
    // An object rather than a fixed value, because configure reads it each time a service is made.
    // The first service connects; after the switch below, the replacement made by the reconnect
    // fails from its first attempt.
    const server = { down: false };
    const c = setup({ configure: (s) => (s.failConnect = server.down ? 'ECONNREFUSED' : null) });
    await vi.advanceTimersByTimeAsync(0);
    c.service.onVideoUnit!(new Uint8Array([0, 0, 0, 1, 0x65, 0x88]), Date.now());
    const said: string[] = [c.state.linkAnnouncement];
    // Records an announcement when it differs from the last one, as a live region speaks on a
    // change of its text. The countdown triggers this callback again and again, and any wording
    // that held the seconds would add an entry each time.
    c.state.subscribe(() => {
      if (said.at(-1) !== c.state.linkAnnouncement) said.push(c.state.linkAnnouncement);
    });
    server.down = true;
    c.service.onError!('连接已关闭');
    // The delays of RETRY_DELAYS_MS add up to 1 + 2 + 4 + 8 = 15 s before the last one repeats, so
    // twenty seconds span several failed attempts and the countdowns between them.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(c.state.linkState.kind).toBe('down');
    expect(said).toEqual(['设备已连接', '设备连接已断开，正在自动重试']);
  });

  it('names the device server by the host the console connects to', () => {
    const c = setup();
    expect(c.state.serverHost).toBe('10.0.0.8:8766');
    // The address the service reports wins over the configured host and port. It names no port, so
    // none is shown.
    c.service.currentWsUrl = 'wss://device.example/device/';
    expect(c.state.serverHost).toBe('device.example');
  });

  // The class goes by the shorter side, so turning the device does not change it: 1080×2400 and
  // 2400×1080 agree. 1079×1920 falls one pixel short of the top class although its long side is
  // large, and a size of 0 × 0 gives null rather than the lowest class.
  it.each([
    { desc: '1080×2400', size: [1080, 2400], expect: '超清' },
    { desc: '2400×1080', size: [2400, 1080], expect: '超清' },
    { desc: '720×1280', size: [720, 1280], expect: '高清' },
    { desc: '1079×1920', size: [1079, 1920], expect: '高清' },
    { desc: '480×960', size: [480, 960], expect: '标清' },
    { desc: 'not yet known (0×0)', size: [0, 0], expect: null },
  ])('a picture $desc is $expect', ({ size, expect: text }) => {
    expect(pictureSizeClass({ width: size[0], height: size[1] })).toBe(text);
  });

  it.each([
    { url: 'ws://192.168.1.5:8766/device/', host: '192.168.1.5:8766' },
    { url: 'ws://[::1]:8766/device/', host: '[::1]:8766' },
    { url: 'not a url', host: 'not a url' },
  ])('$url is shown as $host', ({ url, host }) => {
    // Brackets around an IPv6 host are kept, as the port could not be told from the address
    // without them. A text that does not parse as an address is shown as it stands instead of
    // throwing.
    expect(addressHost(url)).toBe(host);
  });
});

describe('size monitor', () => {
  it('remembers the first size, then rebuilds on a change (width alone counts), after a reconnect afresh', async () => {
    const c = setup();
    // Advancing synchronously fires timers but settles no promise, so the connection attempt
    // cannot finish, and redraw the strip, during the exact rebuild counts that follow.
    vi.advanceTimersByTime(2000);
    const base = c.rebuilds;
    c.showPicture();
    const afterTexture = c.rebuilds;
    expect(afterTexture).toBeGreaterThan(base);
    vi.advanceTimersByTime(500);
    expect(c.rebuilds).toBe(afterTexture);
    // Only the width differs from the size remembered at the previous tick. The next tick rebuilds
    // once and remembers 1200, so the three ticks after it add nothing and a single log line
    // remains.
    c.service.size = { width: 1200, height: 2400 };
    vi.advanceTimersByTime(500);
    expect(c.rebuilds).toBe(afterTexture + 1);
    vi.advanceTimersByTime(1500);
    expect(c.rebuilds).toBe(afterTexture + 1);
    expect(consoleLines().filter((l) => l.startsWith('检测到'))).toEqual([
      '检测到设备尺寸变化: 1080x2400 -> 1200x2400',
    ]);

    c.state.refreshConnection();
    await vi.advanceTimersByTimeAsync(1000);
    // The size is set before the new picture is shown. Had the monitor kept 1200x2400 from before
    // the reconnect, its next tick would see a change and log a second line.
    c.service.size = { width: 2400, height: 1080 };
    c.showPicture(4);
    // The first tick after a reconnect only remembers the size (the strip may redraw meanwhile).
    vi.advanceTimersByTime(500);
    expect(consoleLines().filter((l) => l.startsWith('检测到'))).toHaveLength(1);
  });

  it('keeps ticking after a failing read', () => {
    const c = setup();
    c.showPicture();
    // The error is thrown by the first read alone, and later reads go to the real method. One
    // second holds two ticks of 500 ms, so a second call proves that the failure did not end the
    // monitor.
    const read = vi.spyOn(c.service, 'getScreenSize').mockImplementationOnce(() => {
      throw new Error('gone');
    });
    vi.advanceTimersByTime(1000);
    expect(read).toHaveBeenCalledTimes(2);
    expect(c.state.sizeMonitorRunning).toBe(true);
  });
});

describe('touch mapping', () => {
  // A position is scaled to the device's size, cut to whole pixels and held below that size. So
  // (100.75, 0.4) becomes 201.5 and 0.8, sent as (201, 0), and the far corner (540, 1200) becomes
  // (1080, 2400), sent as (1079, 2399). Half a unit outside the rectangle, nothing is sent at all.
  it.each([
    { desc: 'the middle', rel: [270, 600], pixel: [540, 1200] },
    { desc: 'the top-left corner', rel: [0, 0], pixel: [0, 0] },
    { desc: 'the right and bottom edges (inside, clamped)', rel: [540, 1200], pixel: [1079, 2399] },
    { desc: 'truncated toward zero', rel: [100.75, 0.4], pixel: [201, 0] },
    { desc: 'left of the rectangle', rel: [-0.5, 600], pixel: null },
    { desc: 'below the rectangle', rel: [270, 1200.5], pixel: null },
  ])('$desc', ({ rel, pixel }) => {
    const c = setup();
    c.state._handleTouch(at(rel[0], rel[1]), 0, 540, 1200);
    expect(c.service.touches).toEqual(pixel ? [[...pixel, 0]] : []);
    if (pixel) {
      // lastTouch holds the fraction of the picture's width and height, before cutting and
      // clamping: at the right edge it is 1, not 1079/1080.
      expect(c.state.lastTouch.x).toBeCloseTo(rel[0] / 540, 9);
      expect(c.state.lastTouch.y).toBeCloseTo(rel[1] / 1200, 9);
    }
  });

  // The rectangle's real position counts, whatever sits above or beside it.
  it.each([
    { desc: 'a 56-unit app bar', box: { left: 0, top: 0 }, rect: { left: 36, top: 85.5 } },
    { desc: 'a 64-unit desktop bar', box: { left: 0, top: 0 }, rect: { left: 435, top: 64 } },
    {
      desc: 'safe-area insets and a screen box off the origin',
      box: { left: 24, top: 30 },
      rect: { left: 80, top: 130 },
    },
  ])('lands on the pixel under the finger with $desc', ({ box, rect }) => {
    const r = { ...rect, width: 540, height: 1200 };
    const c = setup({
      geometry: { screenBox: () => ({ ...box, width: 800, height: 1400 }), videoRect: () => r },
    });
    c.state._handleTouch(at(270, 600, r), 0, 540, 1200);
    expect(c.service.touches).toEqual([[540, 1200, 0]]);
    // The offset is the picture's corner relative to the screen box, not to the window. In the
    // last case that is 80 − 24 = 56 across and 130 − 30 = 100 down.
    expect(c.state.offset).toEqual({ x: r.left - box.left, y: r.top - box.top });
  });

  it('sends nothing while not connected, and logs a failing send', async () => {
    const c = setup();
    c.state.refreshConnection();
    c.state._handleTouch(at(10, 10), 0, 540, 1200);
    // Looks through all services made so far, so a touch sent to either the old or the new one
    // during the reconnect would show up.
    expect(c.services.flatMap((s) => s.touches)).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    // The fault is put on the service after the reconnect, since that is the one touches go to
    // now. The error must end in the log: thrown on, it would escape from a pointer handler.
    vi.spyOn(c.service, 'injectTouchEvent').mockImplementation(() => {
      throw new Error('closed');
    });
    c.state._handleTouch(at(10, 10), 0, 540, 1200);
    expect(consoleLines()).toContain('处理触摸事件时出错: Error: closed');
  });
});

describe('gestures', () => {
  it('a quick tap sends down then up at the same pixel', () => {
    const c = setup();
    c.state.onTapDown(tapDown(270, 600), DISPLAY);
    vi.advanceTimersByTime(80);
    c.state.onTapUp({ globalPosition: at(270, 600) }, DISPLAY);
    // Half a second passes after the lift, so any touch sent late by a timer, such as the long
    // press timer, would appear in the list.
    vi.advanceTimersByTime(500);
    expect(c.service.touches).toEqual([
      [540, 1200, 0],
      [540, 1200, 1],
    ]);
  });

  // A double tap is the finger's two taps, as made; nothing is laid over them.
  it.each([
    { desc: 'a quick double tap (100 ms)', gap: 100, hold: 30 },
    { desc: 'a double tap of a slow finger (250 ms, each tap held 120 ms)', gap: 250, hold: 120 },
    { desc: 'two taps 10 ms apart', gap: 10, hold: 5 },
  ])('$desc reaches the device as down, up, down, up', ({ gap, hold }) => {
    const c = setup();
    c.state.onTapDown(tapDown(100, 100), DISPLAY);
    vi.advanceTimersByTime(hold);
    c.state.onTapUp({ globalPosition: at(100, 100) }, DISPLAY);
    // The gap runs from one down to the next, so the time the finger was held is taken off: with a
    // gap of 250 and a hold of 120 the finger is up for 130 ms.
    vi.advanceTimersByTime(gap - hold);
    c.state.onTapDown(tapDown(104, 103), DISPLAY);
    vi.advanceTimersByTime(hold);
    c.state.onTapUp({ globalPosition: at(104, 103) }, DISPLAY);
    vi.advanceTimersByTime(500);
    expect(c.service.touches).toEqual([
      [200, 200, 0],
      [200, 200, 1],
      [208, 206, 0],
      [208, 206, 1],
    ]);
  });

  it('a second down before the first lift lifts the first where it was; a lift or move with nothing down sends nothing', () => {
    const c = setup();
    c.state.onTapUp({ globalPosition: at(10, 10) }, DISPLAY);
    c.state.onDragEnd(DISPLAY);
    c.state.onLongPressEnd({ localPosition: { x: 10, y: 10 } }, DISPLAY);
    expect(c.service.touches).toEqual([]);
    c.state.onTapDown(tapDown(100, 100), DISPLAY);
    // The second down arrives while the first finger is still held, so the first is lifted at its
    // own pixel (200, 200), not at the new one. Of the two lifts after it, the first ends the
    // touch at (300, 200) and the second finds nothing down.
    c.state.onTapDown(tapDown(150, 100), DISPLAY);
    c.state.onTapUp({ globalPosition: at(150, 100) }, DISPLAY);
    c.state.onTapUp({ globalPosition: at(150, 100) }, DISPLAY);
    expect(c.service.touches).toEqual([
      [200, 200, 0],
      [200, 200, 1],
      [300, 200, 0],
      [300, 200, 1],
    ]);
  });

  // Whatever the order of the events, the device sees whole touches: down, moves, up.
  it('any sequence of gesture events gives the device only whole touches', () => {
    let seed = 7;
    // A small generator with a fixed seed instead of Math.random, so a failing sequence comes back
    // the same on every run. The result lies between 0 and n − 1.
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const c = setup();
    // Across, the points run from −30 to 569 over a picture 540 wide, and down from −30 to 1229
    // over 1200, so some gestures start, move or end outside it.
    const point = () => at(random(600) - 30, random(1260) - 30);
    const local = () => ({ x: random(600) - 30, y: random(1260) - 30 });
    const events = [
      () => c.state.onTapDown({ globalPosition: point(), localPosition: local() }, DISPLAY),
      () => c.state.onTapUp({ globalPosition: point() }, DISPLAY),
      () => c.state.onDragStart({ globalPosition: point() }, DISPLAY),
      () => c.state.onDragUpdate({ globalPosition: point() }, DISPLAY),
      () => c.state.onDragEnd(DISPLAY),
      () => c.state.onLongPressMoveUpdate({ localPosition: local() }, DISPLAY),
      () => c.state.onLongPressEnd({ localPosition: local() }, DISPLAY),
      () => vi.advanceTimersByTime(random(300)),
    ];
    for (let i = 0; i < 2000; i++) events[random(events.length)]();
    // A finger may still be held when the random events stop. Unmounting lifts it, which is why
    // the last state checked below has to be up.
    c.state.unmount();
    let down = false;
    for (const [, , action] of c.service.touches) {
      // A down is allowed only with the finger up, while a move or an up needs it down. Action 2,
      // a move, leaves the state unchanged.
      expect(action === 0 ? !down : down).toBe(true);
      if (action !== 2) down = action === 0;
    }
    expect(down).toBe(false);
    // Guards against an empty success: a console that sent nothing at all would pass the order
    // checks too.
    expect(c.service.touches.length).toBeGreaterThan(100);
  });

  it.each([
    { desc: '150 ms later', wait: 150, dx: 0 },
    { desc: '20 units away', wait: 50, dx: 20 },
  ])('a second tap $desc is no double tap', ({ wait, dx }) => {
    const c = setup();
    c.state.onTapDown(tapDown(100, 100), DISPLAY);
    c.state.onTapUp({ globalPosition: at(100, 100) }, DISPLAY);
    vi.advanceTimersByTime(wait);
    c.state.onTapDown(tapDown(100 + dx, 100), DISPLAY);
    c.state.onTapUp({ globalPosition: at(100 + dx, 100) }, DISPLAY);
    vi.advanceTimersByTime(100);
    expect(c.service.touches.map((t) => t[2])).toEqual([0, 1, 0, 1]);
  });

  it('a hold of 250 ms is a long press: the finger held since the tap down, its moves, the up where it lifts', () => {
    const c = setup();
    c.state.onTapDown(tapDown(135, 300), DISPLAY);
    vi.advanceTimersByTime(249);
    expect(c.state.isLongPressing).toBe(false);
    const before = c.rebuilds;
    // The 250th millisecond turns the hold into a long press with a single rebuild and no touch,
    // since the finger has been down on the device since the tap down. A second down here would
    // break the touch in two.
    vi.advanceTimersByTime(1);
    expect(c.state.isLongPressing).toBe(true);
    expect(c.rebuilds).toBe(before + 1);
    // Drags are ignored while the press is held, and a still finger sends no move.
    c.state.onDragStart({ globalPosition: at(200, 300) }, DISPLAY);
    c.state.onDragUpdate({ globalPosition: at(210, 300) }, DISPLAY);
    c.state.onLongPressMoveUpdate({ localPosition: { x: 135, y: 300 } }, DISPLAY);
    // Local x 270 is pixel 540, a new place, so a move goes out; the call before it stayed on
    // pixel 270 and sent nothing. The lift then carries its own position, (540, 1200), without a
    // move leading to it.
    c.state.onLongPressMoveUpdate({ localPosition: { x: 270, y: 300 } }, DISPLAY);
    c.state.onLongPressEnd({ localPosition: { x: 270, y: 600 } }, DISPLAY);
    expect(c.service.touches).toEqual([
      [270, 600, 0],
      [540, 600, 2],
      [540, 1200, 1],
    ]);
    expect(c.state.isLongPressing).toBe(false);
  });

  it('a drag of 100 updates in 200 ms sends at most 51 moves, then the up at the last point', () => {
    const c = setup();
    c.state.onTapDown(tapDown(100, 100), DISPLAY);
    vi.advanceTimersByTime(30);
    c.state.onDragStart({ globalPosition: at(110, 100) }, DISPLAY);
    for (let i = 1; i <= 100; i++) {
      vi.advanceTimersByTime(2);
      // Updates come every 2 ms, faster than moves are sent. The bound of 51 is one move for each
      // 4 ms of the 200 plus the first from the drag start, and the lower bound of 40 makes sure
      // that moves are thinned out and not held back until the end.
      c.state.onDragUpdate({ globalPosition: at(110 + i, 100) }, DISPLAY);
    }
    c.state.onDragEnd(DISPLAY);
    vi.advanceTimersByTime(500);
    const moves = c.service.touches.filter((t) => t[2] === 2);
    expect(moves.length).toBeGreaterThan(40);
    expect(moves.length).toBeLessThanOrEqual(51);
    // The tap down's down, then the drag start is the first move.
    expect(c.service.touches.slice(0, 2)).toEqual([
      [200, 200, 0],
      [220, 200, 2],
    ]);
    expect(c.service.touches.at(-1)).toEqual([...moves.at(-1)!.slice(0, 2), 1]);
  });

  it('a drag that leaves the rectangle sends no moves outside, resumes inside, and lifts at the last point inside', () => {
    const c = setup();
    c.state.onTapDown(tapDown(500, 100), DISPLAY);
    c.state.onDragStart({ globalPosition: at(510, 100) }, DISPLAY);
    // Steps 5 ms apart, with 540 as the right edge: 545, 560 and 600 lie outside and send nothing.
    // The others double to 1040, 1060, 1078 and 1060, and the lift uses that last 1060 although
    // the finger ended at 600.
    const path = [520, 530, 545, 560, 539, 530, 600];
    for (const x of path) {
      vi.advanceTimersByTime(5);
      c.state.onDragUpdate({ globalPosition: at(x, 100) }, DISPLAY);
    }
    c.state.onDragEnd(DISPLAY);
    expect(c.service.touches.slice(2)).toEqual([
      [1040, 200, 2],
      [1060, 200, 2],
      [1078, 200, 2],
      [1060, 200, 2],
      [1060, 200, 1],
    ]);
  });

  // The finger that went down always comes up.
  it.each([
    {
      desc: 'a drag ending on the left edge',
      run: (c: ReturnType<typeof setup>) => {
        c.state.onTapDown(tapDown(100, 100), DISPLAY);
        c.state.onDragStart({ globalPosition: at(50, 100) }, DISPLAY);
        vi.advanceTimersByTime(5);
        // Zero is still inside the rectangle, so this move is sent as pixel 0. A check that took a
        // zero position for no position would lose it, and the lift would come up elsewhere.
        c.state.onDragUpdate({ globalPosition: at(0, 100) }, DISPLAY);
        c.state.onDragEnd(DISPLAY);
      },
      last: [0, 200, 1],
    },
    {
      desc: 'a tap lifted just past the edge',
      run: (c: ReturnType<typeof setup>) => {
        c.state.onTapDown(tapDown(538, 100), DISPLAY);
        // The lift at 543 is past the edge at 540 and has no pixel of its own, so the finger comes
        // up where it went down, 538 × 2 = 1076.
        c.state.onTapUp({ globalPosition: at(543, 100) }, DISPLAY);
      },
      last: [1076, 200, 1],
    },
    {
      desc: 'a hold lifted as a long press before the console timer fired',
      run: (c: ReturnType<typeof setup>) => {
        c.state.onTapDown(tapDown(100, 100), DISPLAY);
        vi.advanceTimersByTime(249);
        // One millisecond before the console's own timer, the gesture layer already reports the
        // end of a long press. The lift has to work without the long press having begun here, and
        // the wait after it gives the timer the chance to fire on a finger that is already up.
        c.state.onLongPressEnd({ localPosition: { x: 100, y: 100 } }, DISPLAY);
        vi.advanceTimersByTime(500);
      },
      last: [200, 200, 1],
    },
  ])('$desc still lifts the finger', ({ run, last }) => {
    const c = setup();
    run(c);
    expect(c.service.touches.at(-1)).toEqual(last);
  });
});

describe('one down per gesture, one up at the last pixel sent', () => {
  const ZERO = { displayWidth: 0, displayHeight: 0 };
  const gestures = [
    {
      desc: 'a tap',
      run: (c: Console) => {
        c.state.onTapDown(tapDown(100, 100), DISPLAY);
        vi.advanceTimersByTime(60);
        c.state.onTapUp({ globalPosition: at(100, 100) }, DISPLAY);
      },
    },
    {
      desc: 'a drag',
      run: (c: Console) => {
        c.state.onTapDown(tapDown(100, 100), DISPLAY);
        vi.advanceTimersByTime(40);
        c.state.onDragStart({ globalPosition: at(110, 100) }, DISPLAY);
        for (let i = 1; i <= 10; i++) {
          vi.advanceTimersByTime(5);
          c.state.onDragUpdate({ globalPosition: at(110 + 10 * i, 100) }, DISPLAY);
        }
        c.state.onDragEnd(DISPLAY);
      },
    },
    {
      desc: 'a long press that moves',
      run: (c: Console) => {
        c.state.onTapDown(tapDown(100, 100), DISPLAY);
        vi.advanceTimersByTime(300);
        c.state.onLongPressMoveUpdate({ localPosition: { x: 150, y: 100 } }, DISPLAY);
        c.state.onLongPressMoveUpdate({ localPosition: { x: 150, y: 200 } }, DISPLAY);
        c.state.onLongPressEnd({ localPosition: { x: 150, y: 200 } }, DISPLAY);
      },
    },
    {
      desc: 'a press held past our timer but lifted as a tap by the gesture',
      run: (c: Console) => {
        c.state.onTapDown(tapDown(100, 100), DISPLAY);
        // At 260 ms the console's timer has fired and a long press is on, yet the lift comes
        // through onTapUp. Both ways out must end the same touch, with a single up.
        vi.advanceTimersByTime(260);
        c.state.onTapUp({ globalPosition: at(100, 100) }, DISPLAY);
      },
    },
  ];

  it.each(gestures)('$desc', ({ run }) => {
    const c = setup();
    run(c);
    vi.advanceTimersByTime(500);
    const actions = c.service.touches.map((t) => t[2]);
    expect(actions[0]).toBe(0);
    expect(actions.filter((a) => a === 0)).toHaveLength(1);
    expect(actions.filter((a) => a === 1)).toHaveLength(1);
    expect(actions.at(-1)).toBe(1);
    // The up must repeat the pixel of the touch before it: the down for a still tap, the last move
    // for a drag. An up somewhere else would look to the device like one more jump of the finger.
    const [up, before] = [c.service.touches.at(-1)!, c.service.touches.at(-2)!];
    expect(up.slice(0, 2)).toEqual(before.slice(0, 2));
  });

  // Covered by another screen, the console's boxes measure 0 × 0 by the lift; or the view let go of them.
  const layouts = [
    { desc: 'collapsed to 0 × 0', rect: { left: 0, top: 0, width: 0, height: 0 } },
    { desc: 'no longer on screen', rect: null },
  ];
  const ends = [
    {
      desc: 'a tap',
      start: (c: Console) => c.state.onTapDown(tapDown(100, 100), DISPLAY),
      lift: (c: Console) => c.state.onTapUp({ globalPosition: at(100, 100) }, ZERO),
      last: [200, 200, 1],
    },
    {
      desc: 'a drag',
      start: (c: Console) => {
        c.state.onTapDown(tapDown(100, 100), DISPLAY);
        c.state.onDragStart({ globalPosition: at(150, 100) }, DISPLAY);
      },
      lift: (c: Console) => c.state.onDragEnd(ZERO),
      last: [300, 200, 1],
    },
    {
      desc: 'a long press',
      start: (c: Console) => {
        c.state.onTapDown(tapDown(100, 100), DISPLAY);
        vi.advanceTimersByTime(250);
        c.state.onLongPressMoveUpdate({ localPosition: { x: 150, y: 100 } }, DISPLAY);
      },
      lift: (c: Console) => c.state.onLongPressEnd({ localPosition: { x: 150, y: 100 } }, ZERO),
      last: [300, 200, 1],
    },
  ];
  // Crosses the two layouts with the three ways to lift, which makes six cases.
  const cases = layouts.flatMap((layout) => ends.map((end) => ({ ...end, layout })));

  it.each(cases)('$desc lifted with the layout $layout.desc comes up at the last pixel sent', (t) => {
    // The geometry reads this variable at each call, so changing it between start and lift makes
    // the layout vanish under a held finger.
    let rect: Rect | null = RECT;
    const c = setup({ geometry: { screenBox: () => SCREEN, videoRect: () => rect } });
    t.start(c);
    rect = t.layout.rect;
    t.lift(c);
    expect(c.service.touches.at(-1)).toEqual(t.last);
    // Dividing by a width of 0 gives NaN or Infinity, and neither is an integer, so a pixel
    // computed from the collapsed layout fails here.
    expect(c.service.touches.flat().every(Number.isInteger)).toBe(true);
    expect(c.service.touches.filter((x) => x[2] === 1)).toHaveLength(1);
  });

  it('a finger held when the screen goes away comes up before the connection closes', () => {
    const c = setup();
    c.state.onTapDown(tapDown(100, 100), DISPLAY);
    c.state.onDragStart({ globalPosition: at(150, 100) }, DISPLAY);
    const service = c.service;
    let touchesAtDispose = -1;
    // Replaces dispose to note how many touches had been sent when it was called. It has to set
    // the disposed flag itself, as the clean-up after each test expects it. If the up came after
    // the dispose, the noted count would be one short of the final one.
    vi.spyOn(service, 'dispose').mockImplementation(() => {
      touchesAtDispose = service.touches.length;
      service.disposed = true;
    });
    c.state.unmount();
    expect(service.touches.at(-1)).toEqual([300, 200, 1]);
    expect(touchesAtDispose).toBe(service.touches.length);
  });

  it('a finger held across a reconnect sends nothing on the new connection', () => {
    const c = setup();
    c.state.onTapDown(tapDown(100, 100), DISPLAY);
    c.state.onDragStart({ globalPosition: at(150, 100) }, DISPLAY);
    // The down went to the first service. The new connection has seen none, so passing on the rest
    // of the gesture would give the device a move and an up without a down.
    c.state.refreshConnection();
    vi.advanceTimersByTime(1000);
    c.state.onDragUpdate({ globalPosition: at(160, 100) }, DISPLAY);
    c.state.onDragEnd(DISPLAY);
    expect(c.services[1].touches).toEqual([]);
  });
});

describe('keys and buttons', () => {
  it.each([
    { key: 4, buttonId: 'back_button' },
    { key: 3, buttonId: 'home_button' },
    { key: 82, buttonId: 'menu_button' },
  ])('navigation key $key goes as $buttonId while connected, not during a reconnect', ({ key, buttonId }) => {
    const c = setup();
    c.state._sendNavigationEvent(key);
    expect(c.service.buttons).toEqual([buttonId]);
    expect(consoleLines()).toContain(`发送导航按钮事件: buttonId=${buttonId}`);
    c.state.refreshConnection();
    c.state._sendNavigationEvent(key);
    expect(c.services[0].buttons).toEqual([buttonId]);
  });

  it('a key without a button ID is a key press; the panel keys go straight to the service', () => {
    const c = setup();
    c.state._sendNavigationEvent(66);
    expect(c.service.keyPresses).toEqual([66]);
    expect(consoleLines()).toContain('发送非导航按键事件: keyCode=66');
    c.state.refreshConnection();
    c.state.sendButton('v+_button');
    // sendButton does not ask whether the link is up: it is called right after refreshConnection
    // and still reaches the service, where a navigation key would be dropped.
    expect(c.service.buttons).toEqual(['v+_button']);
  });

  it('physical keys go down and up while connected; a lost focus lifts the held ones', () => {
    const c = setup();
    expect(c.state.onKeyDown('KeyA')).toBe(true);
    // A repeated down without an up, as from a key held on the keyboard, is passed on as another
    // down. The answer tells the caller whether the key was taken: F5 has no Android key, KeyQ was
    // not down, so both give false.
    expect(c.state.onKeyDown('KeyA')).toBe(true);
    expect(c.state.onKeyUp('KeyA')).toBe(true);
    expect(c.state.onKeyDown('F5')).toBe(false);
    expect(c.state.onKeyUp('KeyQ')).toBe(false);
    c.state.onKeyDown('Escape');
    c.state.onKeyDown('ArrowLeft');
    // Lifts Escape (4) and then ArrowLeft (21), in the order they went down. KeyA is already up
    // and gets no second lift. Without this, a key whose up goes to another window would stay
    // pressed on the device.
    c.state.releaseKeys();
    expect(c.service.keys).toEqual([
      [29, 0],
      [29, 0],
      [29, 1],
      [4, 0],
      [21, 0],
      [4, 1],
      [21, 1],
    ]);
    c.state.refreshConnection();
    expect(c.state.onKeyDown('KeyB')).toBe(false);
    expect(c.services[0].keys).toHaveLength(7);
  });

  it('a right click on the picture is back', () => {
    const c = setup();
    c.state.onSecondaryTap();
    expect(c.service.buttons).toEqual(['back_button']);
  });

  it.each([
    ['KeyA', 29],
    ['KeyZ', 54],
    ['Digit0', 7],
    ['Digit9', 16],
    ['Space', 62],
    ['Enter', 66],
    ['Backspace', 67],
    ['Delete', 112],
    ['Tab', 61],
    ['ArrowUp', 19],
    ['ArrowDown', 20],
    ['ArrowLeft', 21],
    ['ArrowRight', 22],
    ['Escape', 4],
    ['ShiftLeft', null],
  ])('%s is Android key %s', (code, keyCode) => {
    // Letters and digits run in sequence, so their ends cover the rows: KeyA 29 to KeyZ 29 + 25 =
    // 54, Digit0 7 to Digit9 16. A code without a match gives null, which lets the caller leave
    // that key to the browser.
    expect(androidKeyCode(code)).toBe(keyCode);
  });

  it('"退出" closes the top screen', () => {
    const c = setup();
    c.state.closeConsole();
    expect(c.pops.count).toBe(1);
  });

  it('one back keeps the console and says how to leave; a second within 2 s closes it', () => {
    const c = setup();
    expect(c.state.onBackPressed()).toBe(false);
    expect(c.snackBars).toEqual(['再按一次返回退出']);
    vi.advanceTimersByTime(1999);
    // True means that the caller may close the screen; onBackPressed closes nothing itself, which
    // is why the count of pops stays 0 below. Answering true also forgets the first press, so the
    // next one asks again.
    expect(c.state.onBackPressed()).toBe(true);
    // Too late for the second: it counts as a first again.
    expect(c.state.onBackPressed()).toBe(false);
    // Exactly 2000 ms is already too late, while 1999 ms was in time: the window is strictly
    // shorter than two seconds.
    vi.advanceTimersByTime(2000);
    expect(c.state.onBackPressed()).toBe(false);
    expect(c.snackBars).toEqual(['再按一次返回退出', '再按一次返回退出', '再按一次返回退出']);
    expect(c.pops.count).toBe(0);
  });
});

describe('native viewer', () => {
  it('launches with the connection address and size, pauses the monitor and resumes it 2 s after success', async () => {
    const c = setup();
    c.service.currentWsUrl = 'ws://192.168.1.5:8766/device/';
    await c.state._launchNativeViewer();
    expect(c.launches).toEqual([{ wsUrl: 'ws://192.168.1.5:8766/device/', width: 1080, height: 2400 }]);
    expect(c.snackBars).toEqual(['正在启动原生界面...']);
    expect(consoleLines()).toContain('准备启动原生界面: URL=ws://192.168.1.5:8766/device/, 分辨率=1080x2400');
    expect(c.state.sizeMonitorRunning).toBe(false);
    // The monitor stays paused for 2 s after a successful launch, so it is checked one millisecond
    // before and at the end of the wait.
    vi.advanceTimersByTime(1999);
    expect(c.state.sizeMonitorRunning).toBe(false);
    vi.advanceTimersByTime(1);
    expect(c.state.sizeMonitorRunning).toBe(true);
  });

  it('without a connection address uses the built-in one; a refusal resumes the monitor at once', async () => {
    const c = setup({ launch: async () => false });
    await c.state._launchNativeViewer();
    expect(c.launches[0].wsUrl).toBe('ws://10.0.0.8:8766/device/');
    expect(c.snackBars).toEqual(['正在启动原生界面...', '启动原生界面失败']);
    expect(c.state.sizeMonitorRunning).toBe(true);
  });

  it.each([{ reply: true }, { reply: false }])(
    'closed while the launch waits ($reply): nothing is resumed or shown',
    async ({ reply }) => {
      let answer: (ok: boolean) => void = () => {};
      // The launch hangs until the test calls answer, which lets it unmount the console in
      // between. The first value of answer merely gives the variable something callable before the
      // launch replaces it.
      const c = setup({ launch: () => new Promise((resolve) => (answer = resolve)) });
      const launch = c.state._launchNativeViewer();
      c.state.unmount();
      answer(reply);
      await launch;
      // Three seconds outlast the 2 s after which a successful launch resumes the monitor, so a
      // resume timer started after unmount would be caught here.
      vi.advanceTimersByTime(3000);
      expect(c.state.sizeMonitorRunning).toBe(false);
      expect(c.snackBars).toEqual(['正在启动原生界面...']);
    },
  );

  it('an error in the launch is logged and shown', async () => {
    const c = setup({
      launch: () => {
        // Thrown straight from the call, not as a rejected promise, so the console has to make the
        // call itself inside its error handling.
        throw new Error('no window');
      },
    });
    await c.state._launchNativeViewer();
    expect(c.snackBars.at(-1)).toBe('启动原生界面时发生错误: Error: no window');
    expect(consoleLines()).toContain('启动原生界面时出错: Error: no window');
  });

  it('the test launch uses the built-in address at 720×1280 and leaves the monitor running', async () => {
    const c = setup({ launch: async () => false });
    // This address must not be used: the test launch goes to the configured host at a fixed size
    // whatever the service is connected to.
    c.service.currentWsUrl = 'ws://192.168.1.5:8766/device/';
    await c.state._testNativeViewer();
    expect(c.launches).toEqual([{ wsUrl: 'ws://10.0.0.8:8766/device/', width: 720, height: 1280 }]);
    expect(c.snackBars).toEqual(['正在启动原生界面...', '使用固定分辨率: 720x1280', '启动原生界面失败']);
    expect(c.state.sizeMonitorRunning).toBe(true);
  });
});

describe('cloud centre entry', () => {
  it('opens the file centre with the derived address and no devices, and waits until it closes', async () => {
    const c = setup();
    c.service.currentWsUrl = 'wss://cloud.example:9443/device/';
    let closed = false;
    const open = c.state._openCloudPage().then(() => (closed = true));
    // Checked before anything is awaited, so the screen is pushed in the same turn as the call.
    // The address keeps host and port of the socket, turns wss into https and drops the path.
    expect(c.pushed).toEqual([
      { screen: 'CloudFilePage', baseUrl: 'https://cloud.example:9443', defaultDeviceIds: [] },
    ]);
    // Gives waiting promise callbacks a turn, so that an entry which did not wait for the screen
    // to close would already have set `closed`.
    await Promise.resolve();
    expect(closed).toBe(false);
    c.closeTop();
    await open;
    expect(closed).toBe(true);
  });

  it('without a connection address opens the built-in cloud address', () => {
    const c = setup();
    expect(c.state._resolveCloudBaseUrl()).toBe('http://10.0.0.8:8766');
  });

  it('on an https page the built-in addresses are https and wss', async () => {
    config.secure = true;
    try {
      const c = setup({ launch: async () => true });
      expect(c.state._resolveCloudBaseUrl()).toBe('https://10.0.0.8:8766');
      await c.state._launchNativeViewer();
      await c.state._testNativeViewer();
      expect(c.launches.map((l) => l.wsUrl)).toEqual([
        'wss://10.0.0.8:8766/device/',
        'wss://10.0.0.8:8766/device/',
      ]);
    } finally {
      // Put back even when an expectation throws: config is shared by all tests here, and the
      // setup before each one resets the host and port but not this flag.
      config.secure = false;
    }
  });

  it.each([
    { ws: 'wss://h.example:9443/device/', expect: 'https://h.example:9443' },
    { ws: 'ws://h.example/device/', expect: 'http://h.example' },
    { ws: 'ws://192.168.1.5:8766/device/?x=1#f', expect: 'http://192.168.1.5:8766' },
    { ws: 'ws://h.example:80/device/', expect: 'http://h.example:80' },
    { ws: 'wss://h.example:443/', expect: 'https://h.example:443' },
    { ws: 'http://h.example:80/x', expect: 'http://h.example' },
    { ws: 'https://h.example:443/x', expect: 'http://h.example' },
    { ws: 'https://h.example:8443/x', expect: 'http://h.example:8443' },
    { ws: 'WSS://H.Example:1/', expect: 'https://h.example:1' },
    { ws: 'ws://[::1]:8766/device/', expect: 'http://[::1]:8766' },
    { ws: 'ws://user:pw@h.example:81/', expect: 'http://h.example:81' },
    { ws: 'foo://h.example:99/x', expect: 'http://h.example:99' },
    { ws: 'not a uri', expect: 'http://10.0.0.8:8766' },
    { ws: 'mailto:someone', expect: 'http://10.0.0.8:8766' },
    { ws: 'file:///tmp/x', expect: 'http://10.0.0.8:8766' },
    { ws: '', expect: 'http://10.0.0.8:8766' },
  ])('$ws gives $expect', ({ ws, expect: base }) => {
    // Of the schemes in the table only wss gives https. A port written in a ws or wss address is
    // kept even if it is the usual one, while the usual ports of http and https fall away. Path,
    // query, fragment and login are dropped and the host is put in lower case. An address without
    // a host, such as mailto, file or an empty text, gives the fallback.
    expect(resolveCloudBaseUrl(ws, 'http://10.0.0.8:8766')).toBe(base);
  });
});

describe('layout', () => {
  // Areas below the status strip: a phone (412×915 less a 56-unit app bar and the strip), a tablet
  // (1280×800, 64-unit bar), a phone held sideways (915×412, the app bar folded into a 48-unit strip,
  // the keys in a column beside the picture). The picture keeps 8 units clear all round.
  it.each([
    {
      desc: 'a tall picture on a phone: as wide as the column',
      area: [412, 819],
      video: [1080, 2400],
      expect: [326, 724.4444],
    },
    {
      desc: 'a tall picture on a tablet: as high as the region',
      area: [1280, 696],
      video: [1080, 2400],
      expect: [284.4, 632],
    },
    { desc: 'a wide picture on a tablet', area: [1280, 696], video: [2400, 1080], expect: [1194, 537.3] },
    {
      desc: 'a wide picture on a phone held sideways, beside the keys and a two-column panel',
      area: [915, 364],
      video: [2400, 1080],
      keysBeside: true,
      expect: [711, 319.95],
    },
    {
      desc: 'a tall picture on a phone held sideways: the whole height below the strip',
      area: [915, 364],
      video: [1080, 2400],
      keysBeside: true,
      expect: [156.6, 348],
    },
    { desc: 'no video size yet: the whole region', area: [412, 819], video: [0, 0], expect: [326, 755] },
  ])('$desc', ({ area, video, keysBeside, expect: size }) => {
    // With the keys below, 70 units across, 48 down and 8 on each side are taken: a phone leaves
    // 412 − 70 − 16 = 326 by 819 − 48 − 16 = 755. A 1080×2400 picture is then limited by the
    // width, 326 × 2400 / 1080 = 724.44. With the keys beside, 188 across and nothing down are
    // taken, so 915 × 364 leaves 711 × 348.
    const layout = consoleVideoLayout(area[0], area[1], { width: video[0], height: video[1] }, keysBeside)!;
    expect(layout.displayWidth).toBeCloseTo(size[0], 3);
    expect(layout.displayHeight).toBeCloseTo(size[1], 3);
  });

  // The bar beside the picture where there is room, else below it, else over the app bar's title.
  it.each([
    {
      desc: 'a tall picture on a phone: over the app bar',
      area: [412, 819],
      video: [1080, 2400],
      keysBeside: false,
      expect: { top: 2, left: 64, right: 148 },
    },
    {
      desc: 'a wide picture on a phone: below it, above the keys',
      area: [412, 819],
      video: [2400, 1080],
      keysBeside: false,
      expect: { bottom: 48, left: 0, right: 70 },
    },
    {
      desc: 'a tall picture on a tablet: right of it',
      area: [1280, 696],
      video: [1080, 2400],
      keysBeside: false,
      expect: { bottom: 48, left: 747.2, right: 70 },
    },
    {
      desc: 'a tall picture sideways: right of it, left of the keys',
      area: [915, 364],
      video: [1080, 2400],
      keysBeside: true,
      expect: { bottom: 0, left: 441.8, right: 188 },
    },
  ])('the snack bar for $desc', ({ area, video, keysBeside, expect: place }) => {
    const [width, height] = area;
    // The snack bar's left edge is the right edge of the picture centred in the space beside the
    // keys. On the tablet that space is 1280 − 70 = 1210 wide, so 605 plus half of 284.4 gives
    // 747.2.
    const display = consoleVideoLayout(width, height, { width: video[0], height: video[1] }, keysBeside)!;
    const got = consoleSnackBarPlace({ width, height }, display, keysBeside);
    // The set of sides matters as much as their values: a place with both top and bottom would
    // stretch the bar, so an extra side fails even if the expected ones are right.
    expect(Object.keys(got).sort()).toEqual(Object.keys(place).sort());
    for (const [side, value] of Object.entries(place))
      expect(got[side as keyof typeof got], side).toBeCloseTo(value, 3);
  });

  it.each([
    { host: '127.0.0.1:8766', head: '127.0', tail: '.0.1:8766' },
    { host: 'lan-test.example:4443', head: 'lan-test.exa', tail: 'mple:4443' },
    { host: '[::1]:8766', head: '[::', tail: '1]:8766' },
    { host: 'device.example', head: 'device.exa', tail: 'mple' },
  ])('the strip shortens $host only before $tail', ({ host, head, tail }) => {
    // The tail, which stays whole, is the port with the last four characters of the host: "mple"
    // and ":4443". A host as short as "[::1]" gives two characters to it instead, so that
    // something is left for the head. Joined again, head and tail are the full text.
    expect(splitHostForStrip(host)).toEqual({ head, tail });
  });

  it('a hidden console lays nothing out', () => {
    // A covered console measures 0 × 0. Null tells the caller that there is nothing to lay out, in
    // place of a negative size once the margins are taken off.
    expect(consoleVideoLayout(0, 0, { width: 1080, height: 2400 })).toBeNull();
  });

  it('reports each new rectangle to the service, also without a picture; the same one once per service', async () => {
    const c = setup();
    await vi.advanceTimersByTimeAsync(0);
    c.state.reportLayout({ displayWidth: 342, displayHeight: 819 });
    c.state.reportLayout({ displayWidth: 342, displayHeight: 819 });
    c.state.reportLayout({ displayWidth: 819, displayHeight: 342 });
    const first = c.service;
    expect(first.layouts).toEqual([
      [342, 819],
      [819, 342],
    ]);
    c.state.refreshConnection();
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.services).toHaveLength(2);
    // The same rectangle as the last one reported before the reconnect. The new service has not
    // heard of it, so the check for repeats has to start afresh with each service; otherwise it
    // would not learn the size until the next change.
    c.state.reportLayout({ displayWidth: 819, displayHeight: 342 });
    expect(c.service.layouts).toEqual([[819, 342]]);
    expect(first.layouts).toHaveLength(2);
  });
});

describe('screenshot, recording and clip', () => {
  let saver: FakeMediaSaver;
  let picture: CapturedPicture | Error | null;
  /** The stream's clock (arrival times), apart from the fake timers. */
  let clock: number;

  function setupTools(pageLeave?: FakePageLeave) {
    saver = new FakeMediaSaver();
    picture = null;
    // Date counts months from zero, so 11 gives the 12 in the expected file names. The clock
    // starts at 15:30:12 and moves only when a test or stream moves it.
    clock = new Date(2026, 11, 20, 15, 30, 12).getTime();
    return setup({
      createStreamTools: ({ requestKeyPicture }) =>
        new StreamTools({
          saver,
          now: () => clock,
          requestKeyPicture,
          capturePicture: async () => {
            // An error stored in `picture` is thrown as the capture would throw it; null means
            // that there is no picture to take.
            if (picture instanceof Error) throw picture;
            return picture;
          },
        }),
      pageLeave,
    });
  }

  /** `seconds` (a multiple of 3) of the portrait stream through the current service's tap. */
  function stream(c: ReturnType<typeof setup>, seconds: number): void {
    // Each fixture lasts 3 s, so a number of seconds that is not a multiple of 3 gives no valid
    // array length.
    const names = Array<string>(seconds / 3).fill('portrait-1080x2400-30fps');
    for (const { unit, time } of timedUnits(names, 1000 / 30, clock)) {
      // The clock follows each unit's arrival, so a later call goes on in time from where this one
      // stopped, and the tools' own clock agrees with the times in the stream.
      clock = time;
      c.service.onVideoUnit!(unit, time);
    }
  }

  it('"截图": without a picture says so and saves nothing; with one, flashes, saves the PNG and says so', async () => {
    const c = setupTools();
    await c.state._takeScreenshot();
    expect(c.snackBars).toEqual(['暂无画面，无法截图']);
    expect(saver.saved).toEqual([]);
    expect(c.state.flashCount).toBe(0);

    picture = { png: Uint8Array.of(0x89, 0x50), width: 1080, height: 2400 };
    await c.state._takeScreenshot();
    expect(c.state.flashCount).toBe(1);
    expect(c.snackBars.at(-1)).toBe('截图已保存');
    expect(saver.saved.map((s) => s.name)).toEqual(['设备-10.0.0.8-20261220-153012.png']);

    picture = new Error('PlatformException(UNIMPLEMENTED)');
    await c.state._takeScreenshot();
    expect(c.snackBars.at(-1)).toBe('截图失败: Error: PlatformException(UNIMPLEMENTED)');
    // Still 1: the flash belongs to a screenshot that was taken, so neither the call without a
    // picture nor the failing one adds to it.
    expect(c.state.flashCount).toBe(1);
  });

  it('"录屏": the button records with its elapsed time (only it redraws each tick); a second tap saves', async () => {
    const c = setupTools();
    stream(c, 3);
    await c.state._toggleRecording();
    expect(c.state.isRecording).toBe(true);
    expect(c.snackBars).toEqual(['开始录屏']);
    expect(c.state.recordingElapsed.get()).toBe('0:00');
    let ticks = 0;
    c.state.recordingElapsed.subscribe(() => ticks++);
    const rebuilds = c.rebuilds;
    stream(c, 6);
    // The stream has moved its own clock by 6 s, but the shown time changes when the fake timer
    // reaches one tick, hence a single notification. The text is cut to whole seconds, as 59,999
    // ms gives 0:59, and the last unit comes just short of the sixth.
    vi.advanceTimersByTime(RECORDING_TICK_MS);
    expect(c.state.recordingElapsed.get()).toBe('0:05');
    expect(ticks).toBe(1);
    // The elapsed time has its own subscribers, so a tick redraws the button and not the whole
    // console with its picture.
    expect(c.rebuilds).toBe(rebuilds);

    clock += 500;
    await c.state._toggleRecording();
    expect(c.state.isRecording).toBe(false);
    expect(c.state.recordingElapsed.get()).toBeNull();
    expect(c.snackBars.at(-1)).toBe('录屏已保存');
    const [saved] = saver.saved;
    // The name carries the time of the first picture in the file, not of the tap: the clock
    // started at 15:30:12 and the key picture came 2 s later, hence 153014.
    expect(saved.name).toBe('设备-10.0.0.8-20261220-153014.mp4');
    const samples = readSamples(readBoxes(new Uint8Array(await saved.file.arrayBuffer())));
    // From the last key picture held when it started (2 s into the first 3), then 6 s.
    expect(samples).toHaveLength(30 + 180);
    expect(vi.getTimerCount()).toBe(3); // the size monitor, the delay figure's window and the link's clock
  });

  it.each([
    { desc: 'the link drops', act: (c: ReturnType<typeof setup>) => c.service.onError!('连接已关闭') },
    { desc: 'the link fails', act: (c: ReturnType<typeof setup>) => c.service.onError!('连接错误: reset') },
    { desc: '"刷新连接" is tapped', act: (c: ReturnType<typeof setup>) => c.state.refreshConnection() },
  ])(
    "a recording goes on across the gap when $desc: the next connection's key picture continues the same file",
    async ({ act }) => {
      const c = setupTools();
      stream(c, 3);
      await c.state._toggleRecording();
      stream(c, 3);
      act(c);
      expect(c.state.isRecording).toBe(true);
      // The next connection's stream reaches the tools.
      await vi.advanceTimersByTimeAsync(2000);
      expect(c.service.onVideoUnit).not.toBeNull();
      // The stream's clock is apart from the fake timers, so the 2 s just waited for the reconnect
      // have to be added to it by hand.
      clock += 2000;
      stream(c, 3);
      clock += 500;
      await c.state._toggleRecording();
      expect(saver.saved).toHaveLength(1);
      expect(c.snackBars.at(-1)).toBe('录屏已保存');
      const samples = readSamples(readBoxes(new Uint8Array(await saver.saved[0].file.arrayBuffer())));
      // 30 pictures held from the last key picture before the start, then 3 s at 30 a second
      // before the reconnect and as many after it.
      expect(samples).toHaveLength(30 + 90 + 90);
      // The picture before the gap shows through it.
      expect(Math.max(...samples.map((s) => s.duration))).toBeGreaterThan(1.9 * 90_000);
    },
  );

  it('a recording that starts with no key picture held gets one by a fresh connection beside the link', async () => {
    const c = setupTools();
    await vi.advanceTimersByTimeAsync(0);
    c.showPicture(3);
    // Counted before the recording starts, so the check below sees exactly one more socket: the
    // fresh connection opened because no key picture was held.
    const sockets = c.connector.sockets.length;
    await c.state._toggleRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.connector.sockets).toHaveLength(sockets + 1);
    // It delivers: the console switches to it quietly, and its key picture starts the file.
    c.connector.last!.receive(new Uint8Array([0, 0, 0, 1, 0x67, 0x42, 0, 0x1f]));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.services).toHaveLength(2);
    expect(c.state.isRecording).toBe(true);
    stream(c, 3);
    clock += 500;
    await c.state._toggleRecording();
    // The 90 samples are the 3 s streamed after the switch. Nothing was held before the recording
    // started, so unlike in the earlier tests no pictures from before it are added.
    expect(readSamples(readBoxes(new Uint8Array(await saver.saved[0].file.arrayBuffer())))).toHaveLength(90);
  });

  it('a recording is saved when the console closes, with nothing said afterwards', async () => {
    const c = setupTools();
    stream(c, 3);
    await c.state._toggleRecording();
    stream(c, 3);
    const said = c.snackBars.length;
    c.state.unmount();
    // unmount does not wait for the file, so the save is awaited here. The count of snack bars is
    // compared after it, when a late message would have been shown.
    await vi.waitFor(() => expect(saver.saved).toHaveLength(1));
    expect(c.snackBars).toHaveLength(said);
  });

  it('closing the page: the browser asks first while a recording runs, and the recording is saved as the page goes', async () => {
    const leave = new FakePageLeave();
    const c = setupTools(leave);
    stream(c, 3);
    expect(leave.wouldAsk()).toBe(false);
    await c.state._toggleRecording();
    expect(leave.wouldAsk()).toBe(true);
    stream(c, 3);
    // The page goes while the console is still mounted, so the recording must be ended by this
    // signal and not by unmount. Once it is saved the browser has no reason to ask any more.
    leave.leave();
    await vi.waitFor(() => expect(saver.saved).toHaveLength(1));
    expect(c.state.isRecording).toBe(false);
    expect(leave.wouldAsk()).toBe(false);
    c.state.unmount();
    expect(leave.watchers).toBe(0);
  });

  it('"剪切": says when there is nothing yet, else saves what came (up to 30 s) and says how long', async () => {
    const c = setupTools();
    await c.state._saveClip();
    expect(c.snackBars).toEqual(['暂无画面，无法剪切']);
    stream(c, 9);
    // Nine streamed seconds and one more in which nothing arrived make the ten in the message: the
    // length runs up to the moment of saving, not to the last picture.
    clock += 1000;
    await c.state._saveClip();
    expect(c.snackBars.at(-1)).toBe('已保存最近 10 秒');
    expect(saver.saved.map((s) => s.name)).toEqual(['设备-10.0.0.8-20261220-153021-剪切.mp4']);
  });

  it.each([
    { end: 'stopped', saved: 'downloaded', error: null, text: '录屏已保存' },
    { end: 'stopped', saved: 'written', error: null, text: '录屏已保存' },
    { end: 'limit', saved: 'downloaded', error: null, text: '录屏已达 1 GiB 上限，已停止并保存' },
    { end: 'stopped', saved: null, error: null, text: '录屏没有录到画面，未保存' },
    {
      end: 'writeFailed',
      saved: null,
      error: new Error('disk full'),
      text: '录屏写入失败，已停止: Error: disk full',
    },
    { end: 'stopped', saved: null, error: new Error('no'), text: '录屏保存失败: Error: no' },
    { end: 'closed', saved: 'downloaded', error: null, text: null },
  ] as const)('a recording that ended "$end" ($saved) says: $text', ({ end, saved, error, text }) => {
    const result: RecordingResult = {
      end,
      saved,
      error,
      name: 'x.mp4',
      pictures: 1,
      bytes: 1,
      durationMs: 1,
      limitBytes: 1024 ** 3,
    };
    // A failed write has its own text. Otherwise an error means that saving failed, and no file
    // without an error means that no picture was recorded. A recording ended by closing the
    // console gives null, as there is no screen left to show a message on.
    expect(recordingEndText(result)).toBe(text);
  });

  it.each([
    { ms: 0, text: '0:00' },
    { ms: 59_999, text: '0:59' },
    { ms: 61_000, text: '1:01' },
    { ms: 3_725_000, text: '1:02:05' },
  ])('shows $ms ms as $text', ({ ms, text }) => {
    // 3,725,000 ms is 1 h, 2 min and 5 s. Minutes get a leading zero only behind an hour, seconds
    // in every case.
    expect(formatElapsed(ms)).toBe(text);
  });
});
