// The wall's rules on its state object with fake device services and fake tile decoders under
// fake timers: a tile's snapshot cycle and live link, the budget rule, the hidden page, group
// control's fan-out in each device's own size, the screen comparison, and batch push.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../platform/key-value-store';
import { FakeNetworkMonitor } from '../../platform/network-status-fake';
import { FakePageVisibility } from '../../platform/page-visibility-fake';
import { FakeSocketConnector } from '../../platform/web-socket-fake';
import {
  DeviceTile,
  FOLLOW_DRAW_WAIT_MS,
  FOLLOW_KEY_WAIT_MS,
  SNAPSHOT_LIMIT_MS,
  SNAPSHOT_MIN_MS,
} from './device-tile';
import {
  _DeviceWallState,
  BUDGET_TICK_MS,
  CALM_TICKS_TO_GROW,
  COMPARE_DELAY_MS,
  COMPARE_WAIT_MS,
  REDRAW_MS,
  START_LIVE,
  type WallDeps,
} from './device-wall-state';
import type { ConsoleGroupPort } from '../console/console-page-state';
import { createFleet } from './fleet';
import { FakeTileDecoder, FakeTileService } from './wall-fakes';

const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const url = (n: number): string => `ws://10.0.0.${n}:8766/device/`;
const SIZES = [
  { width: 1080, height: 2400 },
  { width: 2400, height: 1080 },
  { width: 720, height: 1600 },
];

// Units of a stream as the gate sees them: parameter sets, key and delta slices starting a picture.
const nal = (header: number): Uint8Array => new Uint8Array([0, 0, 0, 1, header, 0x80, 0, 0]);
const [SPS, PPS, IDR, DELTA] = [nal(0x67), nal(0x68), nal(0x65), nal(0x41)];

function world(count: number) {
  const sockets = new FakeSocketConnector();
  const fleet = createFleet({
    store: new MemoryStore(),
    connector: sockets,
    secure: false,
  });
  fleet.roster.add(
    Array.from({ length: count }, (_, i) => ({
      url: url(i + 1),
      name: `d${i + 1}`,
      cloudId: i % 2 === 0 ? String(100 + i) : null,
      tags: i < 2 ? ['a'] : [],
    })),
  );
  const services = new Map<string, FakeTileService[]>();
  const decoders = new Map<string, FakeTileDecoder>();
  const createService = ({ url: u }: { url: string }) => {
    const n = Number(/10\.0\.0\.(\d+)/.exec(u)![1]);
    const service = new FakeTileService(u, SIZES[(n - 1) % SIZES.length]);
    services.set(u, [...(services.get(u) ?? []), service]);
    return service;
  };
  /** The newest service of device n. */
  const service = (n: number) => services.get(url(n))!.at(-1)!;
  return { fleet, sockets, services, decoders, createService, service };
}

describe('DeviceTile', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function tile() {
    const w = world(1);
    const decoder = new FakeTileDecoder('c1');
    const t = new DeviceTile({
      url: url(1),
      status: w.fleet.status,
      connector: w.fleet.connector,
      decoder,
      createService: w.createService,
      network: new FakeNetworkMonitor(),
      visibility: new FakePageVisibility(),
      random: () => 0,
    });
    return { ...w, t, decoder };
  }

  it('takes a snapshot: connects, closes at the first picture, comes back in its turn', async () => {
    const { t, decoder, service, services, fleet } = tile();
    t.setMode('snapshot');
    service(1).open();
    await flush();
    expect(fleet.status.get(url(1))?.state).toBe('connecting');
    decoder.draw();
    expect(service(1).disposed).toBe(true);
    expect(fleet.status.get(url(1))).toMatchObject({ state: 'online', width: 1080, height: 2400 });
    await vi.advanceTimersByTimeAsync(SNAPSHOT_MIN_MS);
    expect(services.get(url(1))).toHaveLength(2);
    t.dispose();
    expect(decoder.destroyed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the period from picture to picture: a slow round starts the next one as much earlier', async () => {
    const { t, decoder, service, services } = tile();
    t.setMode('snapshot');
    await vi.advanceTimersByTimeAsync(400);
    service(1).open();
    await flush();
    decoder.draw();
    const firstAt = t.lastPictureAt!;
    // random() is 0: the next picture is due SNAPSHOT_MIN_MS after this one.
    await vi.advanceTimersByTimeAsync(SNAPSHOT_MIN_MS - 400 - 1);
    expect(services.get(url(1))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(services.get(url(1))).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(400);
    service(1).open();
    await flush();
    decoder.draw();
    expect(t.lastPictureAt! - firstAt).toBe(SNAPSHOT_MIN_MS);
    t.dispose();
  });

  it('gives up a snapshot that brings no picture and calls the device offline', async () => {
    const { t, service, fleet } = tile();
    t.setMode('snapshot');
    service(1).open();
    await vi.advanceTimersByTimeAsync(SNAPSHOT_LIMIT_MS);
    expect(service(1).disposed).toBe(true);
    expect(fleet.status.get(url(1))?.state).toBe('offline');
    t.dispose();
  });

  it('live: a touch goes out at the fraction in the device’s own pixels, and only while connected', async () => {
    const { t, service, decoder, fleet } = tile();
    t.setMode('live');
    expect(t.injectTouch(0.5, 0.5, 0)).toBe('offline');
    service(1).open();
    await flush();
    decoder.draw();
    expect(t.injectTouch(0.25, 1.2, 0)).toBe('sent');
    expect(service(1).touches).toEqual([[270, 2399, 0]]);
    // The link is lost: the tile says so and sends nothing.
    service(1).onError?.('连接已关闭');
    expect(fleet.status.get(url(1))?.state).toBe('offline');
    expect(t.injectTouch(0.5, 0.5, 1)).toBe('offline');
    t.setMode('idle');
    expect(t.connected).toBe(false);
    t.dispose();
  });

  it('follow: touches go out, and only the first key picture and the ones asked for are decoded', async () => {
    const { t, service, decoder, sockets } = tile();
    t.setMode('follow');
    service(1).open();
    await flush();
    const pass = (units: Uint8Array[]) => units.map((u) => service(1).videoGate!.pass(u));
    // The connection's first key picture is the tile's picture; the deltas after it are not decoded.
    expect(pass([SPS, PPS, IDR, DELTA, DELTA, IDR, DELTA])).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    decoder.draw();
    expect(t.injectTouch(0.5, 0.5, 0)).toBe('sent');
    // After a gesture: the next key picture, drawn, is the one compared.
    const taken = t.takePicture(5000);
    expect(pass([DELTA, SPS, PPS, IDR, DELTA])).toEqual([false, true, true, true, false]);
    decoder.draw();
    expect(await taken).toBe(true);
    // A key picture let through but never drawn (a busy decoder dropped it): the next is let through.
    const lost = t.takePicture(5000);
    expect(pass([IDR, DELTA])).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(FOLLOW_DRAW_WAIT_MS + 1);
    expect(pass([DELTA, IDR, DELTA])).toEqual([false, true, false]);
    decoder.draw();
    expect(await lost).toBe(true);
    expect(pass([DELTA, IDR])).toEqual([false, false]);
    // None in time: the tile says so and keeps its picture.
    const none = t.takePicture(100);
    await vi.advanceTimersByTimeAsync(100);
    expect(await none).toBe(false);
    // A device whose key pictures are rare is asked for one by a fresh connection, which starts
    // with one.
    const before = sockets.urls.length;
    const late = t.takePicture(FOLLOW_KEY_WAIT_MS + 1000);
    await vi.advanceTimersByTimeAsync(FOLLOW_KEY_WAIT_MS);
    expect(sockets.urls.length).toBe(before + 1);
    // The old connection's key picture came first after all.
    expect(pass([IDR, DELTA])).toEqual([true, false]);
    decoder.draw();
    expect(await late).toBe(true);
    // The link switches to the fresh connection: its first key picture is drawn, as the size
    // touches are sent in is believed from a picture shown on the connection.
    const old = service(1);
    sockets.last!.receive(new Uint8Array([0, 0, 0, 1, 0x67, 0x80]));
    await flush();
    expect(service(1)).not.toBe(old);
    const fresh = (units: Uint8Array[]) => units.map((u) => service(1).videoGate!.pass(u));
    expect(fresh([SPS, PPS, IDR, DELTA])).toEqual([true, true, true, false]);
    // Live again: the deltas are taken up from the next key picture, as they depend on it.
    t.setMode('live');
    expect(fresh([DELTA, IDR, DELTA])).toEqual([false, true, true]);
    t.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('_DeviceWallState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function wall(count: number, budgetCores: number, extra: Partial<WallDeps> = {}) {
    const w = world(count);
    const visibility = new FakePageVisibility();
    const pushed: unknown[] = [];
    const messages: string[] = [];
    const state = new _DeviceWallState({
      fleet: w.fleet,
      urls: Array.from({ length: count }, (_, i) => url(i + 1)),
      createDecoder: () => {
        const d = new FakeTileDecoder(`c${w.decoders.size + 1}`);
        w.decoders.set(`c${w.decoders.size + 1}`, d);
        return d;
      },
      showSnackBar: (t) => messages.push(t),
      navigator: { push: async (s) => pushed.push(s) },
      consolePage: (entry) => ({ console: entry.url }),
      cloudPage: (props) => ({ cloud: props }),
      budgetCores,
      visibility,
      createService: w.createService,
      random: () => 0,
      ...extra,
    });
    state.mount();
    const see = (n: number, inView: boolean, near = inView) => state.setTileView(url(n), { inView, near });
    const modes = () => Array.from({ length: count }, (_, i) => state.tile(url(i + 1))!.mode);
    return { ...w, state, visibility, pushed, messages, see, modes };
  }

  it('keeps live as many tiles as the budget holds, those in view first; the rest near take snapshots', () => {
    // 0.15 cores a tile before a measurement: two fit in 0.3.
    const { state, see, modes } = wall(5, 0.3);
    expect(modes()).toEqual(['idle', 'idle', 'idle', 'idle', 'idle']);
    see(1, false, true);
    see(3, true);
    see(4, true);
    see(5, false, true);
    expect(modes()).toEqual(['snapshot', 'idle', 'live', 'live', 'snapshot']);
    state.unmount();
  });

  it('measures a tile from a stream that ran the whole tick, at the most pictures it brought', async () => {
    const { state, see, modes, decoders, service } = wall(8, 1);
    for (let n = 1; n <= 8; n++) see(n, true);
    const live = () => modes().filter((m) => m === 'live').length;
    // 0.15 cores a tile before a measurement: six fit in one core.
    expect(live()).toBe(6);
    await vi.advanceTimersByTimeAsync(BUDGET_TICK_MS);
    // The sockets came late in the tick: a few pictures each, which would make a tile look free.
    const running = [...decoders.values()].slice(0, 6);
    for (const [i, d] of running.entries()) {
      service(i + 1).open();
      await flush();
      d.draw();
      d.decodedCount += 2;
    }
    await vi.advanceTimersByTimeAsync(BUDGET_TICK_MS);
    expect(live()).toBe(6);
    // A whole tick at 30 fps: about 0.11 cores a tile (a third of them 720×1600), so all eight fit.
    for (const d of running) d.decodedCount += (30 * BUDGET_TICK_MS) / 1000;
    await vi.advanceTimersByTimeAsync(BUDGET_TICK_MS);
    expect(state.tileCores).toBeCloseTo(0.106, 2);
    expect(live()).toBe(8);
    // A page falling behind gets fewer pictures through: its tiles are no cheaper for that.
    for (const d of decoders.values()) d.decodedCount += (10 * BUDGET_TICK_MS) / 1000;
    await vi.advanceTimersByTimeAsync(BUDGET_TICK_MS);
    expect(state.tileCores).toBeCloseTo(0.106, 2);
    state.unmount();
  });

  it('opens with START_LIVE live tiles, doubling them at each tick the page holds, until a decoder falls behind', async () => {
    const { state, see, modes, decoders } = wall(40, 40);
    for (let n = 1; n <= 40; n++) see(n, true);
    const live = () => modes().filter((m) => m === 'live').length;
    expect(live()).toBe(START_LIVE);
    const run = async (pictures: number) => {
      for (const [i, d] of [...decoders.values()].entries())
        if (modes()[i] === 'live') d.decodedCount += pictures;
      await vi.advanceTimersByTimeAsync(BUDGET_TICK_MS);
    };
    // The first pictures came: nothing ran a whole tick yet.
    await run(1);
    expect(live()).toBe(START_LIVE);
    await run(60);
    expect(live()).toBe(2 * START_LIVE);
    [...decoders.values()][0].backlogCount++;
    await run(60);
    expect(live()).toBe((2 * START_LIVE * 3) / 4);
    // From now on one by one.
    for (let i = 0; i < CALM_TICKS_TO_GROW; i++) await run(60);
    expect(live()).toBe((2 * START_LIVE * 3) / 4 + 1);
    state.unmount();
  });

  it('takes tiles off live when a live decoder falls behind, and gives them back once the page keeps up', async () => {
    const { state, see, modes, decoders } = wall(4, 4);
    for (let n = 1; n <= 4; n++) see(n, true);
    expect(modes()).toEqual(['live', 'live', 'live', 'live']);
    await vi.advanceTimersByTimeAsync(BUDGET_TICK_MS);
    [...decoders.values()][1].backlogCount++;
    await vi.advanceTimersByTimeAsync(BUDGET_TICK_MS);
    expect(modes()).toEqual(['live', 'live', 'live', 'snapshot']);
    await vi.advanceTimersByTimeAsync(BUDGET_TICK_MS * CALM_TICKS_TO_GROW);
    expect(modes()).toEqual(['live', 'live', 'live', 'live']);
    state.unmount();
  });

  it('draws what the tiles and the status book tell at once, and what follows within REDRAW_MS together', async () => {
    const { state, see, service, decoders, fleet } = wall(8, 4);
    for (let n = 1; n <= 8; n++) see(n, true);
    // A quiet spell after the tiles went live.
    await vi.advanceTimersByTimeAsync(2 * REDRAW_MS);
    let redraws = 0;
    state.subscribe(() => redraws++);
    // Each link's news and each first picture come in tasks of their own.
    for (let n = 1; n <= 8; n++) {
      service(n).open();
      await flush();
      decoders.get(`c${n}`)!.draw();
      await flush();
    }
    // The first news is drawn at once, the rest together at the end of REDRAW_MS.
    expect(redraws).toBe(1);
    await vi.advanceTimersByTimeAsync(REDRAW_MS);
    expect(redraws).toBe(2);
    expect(state.tile(url(8))!.lastPictureAt).not.toBeNull();
    await vi.advanceTimersByTimeAsync(REDRAW_MS);
    expect(redraws).toBe(2);
    // A device dropping is drawn at once, even right after another redraw (the last one's own).
    service(4).onError?.('连接已关闭');
    await flush();
    const before = redraws;
    service(3).onError?.('连接已关闭');
    await flush();
    expect(fleet.status.get(url(3))?.state).toBe('offline');
    expect(redraws).toBe(before + 1);
    state.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('idles every tile while the page is hidden or the wall is covered, and takes them up again', () => {
    const { state, see, modes, visibility } = wall(2, 4);
    see(1, true);
    see(2, true);
    visibility.emit(false);
    expect(modes()).toEqual(['idle', 'idle']);
    visibility.emit(true);
    state.setCovered(true);
    expect(modes()).toEqual(['idle', 'idle']);
    state.setCovered(false);
    expect(modes()).toEqual(['live', 'live']);
    state.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends the leader’s drag to every selected device in its own size; one offline is marked and blocks nobody', async () => {
    const { state, see, service, decoders } = wall(4, 0.15);
    for (let n = 1; n <= 4; n++) see(n, true);
    for (const n of [1, 2, 3]) state.toggleSelected(url(n));
    state.startSync();
    expect(state.sync?.leader).toBe(url(1));
    // Group control keeps its devices connected whatever the budget says: beyond it, following.
    expect(state.tile(url(1))!.mode).toBe('live');
    expect(state.tile(url(3))!.mode).toBe('follow');
    service(1).open();
    service(2).open();
    // Device 3 never connects.
    await flush();
    for (const d of decoders.values()) d.draw();
    state.leaderPointer('down', 0.5, 0.25);
    // The marks stay as they are: the events of the drag redraw nothing.
    const version = state.getVersion();
    vi.advanceTimersByTime(10);
    state.leaderPointer('move', 0.6, 0.3);
    state.leaderPointer('up', 0.75, 0.5);
    expect(state.getVersion()).toBe(version);
    expect(service(1).touches).toEqual([
      [540, 600, 0],
      [648, 720, 2],
      [810, 1200, 1],
    ]);
    expect(service(2).touches).toEqual([
      [1200, 270, 0],
      [1440, 324, 2],
      [1800, 540, 1],
    ]);
    expect(service(3).touches).toEqual([]);
    expect(state.sync?.missed).toEqual(new Set([url(3)]));
    expect(state.sync?.behind).toEqual(new Set());
    // No new picture on the links for a while: the devices still get the touch, marked as behind.
    await vi.advanceTimersByTimeAsync(3000);
    state.leaderPointer('down', 0.5, 0.5);
    state.leaderPointer('up', 0.5, 0.5);
    expect(service(2).touches).toHaveLength(5);
    expect(state.sync?.behind).toEqual(new Set([url(1), url(2)]));
    state.stopSync();
    state.unmount();
  });

  it('marks a follower whose screen no longer matches, and leaves it out when asked', async () => {
    const { state, see, service, decoders } = wall(3, 4);
    for (let n = 1; n <= 3; n++) see(n, true);
    state.selectAll();
    state.startSync();
    for (let n = 1; n <= 3; n++) service(n).open();
    await flush();
    const [d1, d2, d3] = [...decoders.values()];
    for (const d of [d1, d2, d3]) d.draw();
    d1.hashValue = 'ffff0000ffff0000';
    d2.hashValue = 'ffff0000ffff0001';
    d3.hashValue = '0000ffff0000ffff';
    state.leaderPointer('down', 0.5, 0.5);
    state.leaderPointer('up', 0.5, 0.5);
    await vi.advanceTimersByTimeAsync(COMPARE_DELAY_MS);
    expect(state.sync?.mismatched).toEqual(new Set([url(3)]));
    state.setLeaveOutMismatched(true);
    state.leaderPointer('down', 0.1, 0.1);
    expect(service(3).touches).toHaveLength(2);
    expect(service(2).touches).toHaveLength(3);
    state.unmount();
  });

  it('compares a follower beyond the budget once its next key picture is drawn, and a console leading too', async () => {
    let close: () => void = () => {};
    const consoleHash = { value: 'ffff0000ffff0000' as string | null };
    const { state, see, service, decoders } = wall(3, 0.15, {
      consolePage: () => ({}),
      navigator: { push: () => new Promise<void>((resolve) => (close = resolve)) },
      consolePictureHash: () => Promise.resolve(consoleHash.value),
    });
    for (let n = 1; n <= 3; n++) see(n, true);
    state.selectAll();
    state.startSync();
    expect([1, 2, 3].map((n) => state.tile(url(n))!.mode)).toEqual(['live', 'follow', 'follow']);
    for (let n = 1; n <= 3; n++) service(n).open();
    await flush();
    const [d1, d2, d3] = [...decoders.values()];
    for (const d of [d1, d2, d3]) d.draw();
    d1.hashValue = 'ffff0000ffff0000';
    d3.hashValue = '0000ffff0000ffff';
    state.leaderPointer('down', 0.5, 0.5);
    state.leaderPointer('up', 0.5, 0.5);
    await vi.advanceTimersByTimeAsync(COMPARE_DELAY_MS);
    // The followers wait for their next key picture: nothing judged yet, nobody held up.
    expect(state.sync?.mismatched).toEqual(new Set());
    expect(service(3).videoGate!.pass(IDR)).toBe(true);
    d3.draw();
    await flush();
    expect(state.sync?.mismatched).toEqual(new Set([url(3)]));
    // Device 2 never sends a key picture: unjudged, its mark as it was.
    await vi.advanceTimersByTimeAsync(COMPARE_WAIT_MS);
    expect(state.sync?.mismatched).toEqual(new Set([url(3)]));

    // The console of device 1 leads: the followers' pictures are held against the console's.
    const opened = state.openConsole(url(1));
    await flush();
    const group = (state as unknown as { _consoleGroup(u: string): ConsoleGroupPort })._consoleGroup(url(1));
    // The console's banner tells the marks the wall under it shows.
    expect(group.marks!()).toEqual({ mismatched: 1, missed: 0 });
    d3.hashValue = 'ffff0000ffff0001';
    group.touch(0.2, 0.2, 0);
    group.touch(0.2, 0.2, 1);
    await vi.advanceTimersByTimeAsync(COMPARE_DELAY_MS);
    expect(service(3).videoGate!.pass(IDR)).toBe(true);
    d3.draw();
    await flush();
    expect(state.sync?.mismatched).toEqual(new Set());
    expect(group.marks!()).toEqual({ mismatched: 0, missed: 0 });
    close();
    await opened;
    state.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a console opened on a selected device leads: its touches and keys reach the followers in their own size', async () => {
    let group: ConsoleGroupPort | null = null;
    let close: () => void = () => {};
    const { state, see, service, modes } = wall(4, 0.15, {
      consolePage: (_entry, _still, g) => (group = g),
      navigator: { push: () => new Promise<void>((resolve) => (close = resolve)) },
    });
    for (let n = 1; n <= 4; n++) see(n, true);
    for (const n of [1, 2, 3]) state.toggleSelected(url(n));
    state.startSync();
    const opened = state.openConsole(url(2));
    await flush();
    expect(state.sync?.leader).toBe(url(2));
    // Under the console the followers stay connected, following; the console holds the leader's link.
    expect(modes()).toEqual(['follow', 'idle', 'follow', 'idle']);
    service(1).open();
    service(3).open();
    await flush();
    let told = 0;
    group!.subscribe(() => told++);
    expect(group!.groupSize()).toBe(3);
    group!.touch(0.5, 0.25, 0);
    group!.touch(0.75, 0.5, 2);
    group!.touch(0.75, 0.5, 1);
    expect(service(1).touches).toEqual([
      [540, 600, 0],
      [810, 1200, 2],
      [810, 1200, 1],
    ]);
    expect(service(3).touches).toEqual([
      [360, 400, 0],
      [540, 800, 2],
      [540, 800, 1],
    ]);
    group!.button('v+_button');
    group!.key(29, 0);
    group!.key(29, 1);
    for (const n of [1, 3]) {
      expect(service(n).buttons).toEqual(['v+_button']);
      expect(service(n).keys).toEqual([
        [29, 0],
        [29, 1],
      ]);
    }
    // A finger held when group control stops comes up on the followers.
    group!.touch(0.5, 0.5, 0);
    // The leader's own device gets nothing from the wall: the console sent it already.
    expect(state.tile(url(2))!.link).toBeNull();
    // One tap on the console's banner ends it for the whole group.
    group!.stop();
    expect(service(1).touches.slice(-2)).toEqual([
      [540, 1200, 0],
      [540, 1200, 1],
    ]);
    expect(state.sync).toBeNull();
    expect(group!.groupSize()).toBe(0);
    expect(told).toBeGreaterThan(0);
    group!.touch(0.1, 0.1, 0);
    expect(service(1).touches).toHaveLength(5);
    close();
    await opened;
    // Back on the wall, the budget rules again.
    expect(modes()).toEqual(['live', 'snapshot', 'snapshot', 'snapshot']);
    state.unmount();
  });

  it('opens the file centre with the selected devices’ cloud IDs as the push targets', async () => {
    const { state, pushed, messages } = wall(3, 1);
    await state.pushFiles();
    expect(messages.at(-1)).toBe('请先选择设备');
    state.selectTag('a');
    state.toggleSelected(url(3));
    await state.pushFiles();
    expect(pushed.at(-1)).toEqual({
      cloud: { baseUrl: 'http://10.0.0.1:8766', defaultDeviceIds: [100, 102], deviceIdsFromOpener: true },
    });
    expect(messages.at(-1)).toBe('1 台设备没有云设备ID，未列入推送目标');
    state.unmount();
  });
});
