// The device list's rules on its state object: adding (lines, ranges, one cloud ID), editing, the
// start-up link that asks first, search and filters, import, and the probes that give each state.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportDevices } from '../../models/device-entries';
import { SPS } from '../../plugins/fixtures/plugin-units';
import { FakePageVisibility } from '../../platform/page-visibility-fake';
import { MemoryStore } from '../../platform/key-value-store';
import { FakeSocketConnector } from '../../platform/web-socket-fake';
import { PROBE_TIMEOUT_MS } from '../../services/device-probe';
import { _DeviceListState, PROBE_INTERVAL_MS } from './device-list-state';
import { createFleet } from './fleet';

// The parameter set of a real 1080×2400 stream.
const SPS_1080x2400 = SPS;

/**
 * Lets pending promise chains run on without moving the clock. Waiting on a timer would hang here,
 * as the timers are fake; twenty turns are enough for the chains these tests start.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Builds a mounted list on fake sockets, storage and visibility. Each call has its own fleet, but
 * passing the same store to two calls makes the second start with what the first remembered.
 */
function setup({ offered = null as string | null, store = new MemoryStore() } = {}) {
  const connector = new FakeSocketConnector();
  const fleet = createFleet({ store, connector, secure: false });
  const messages: string[] = [];
  const pushed: unknown[] = [];
  const visibility = new FakePageVisibility();
  // Set later through `pick` and read only when importList asks; left null, it acts as a choice
  // that was cancelled.
  let picked: Blob | null = null;
  const state = new _DeviceListState({
    fleet,
    showSnackBar: (text) => messages.push(text),
    navigator: { push: async (screen) => pushed.push(screen) },
    // Pages are plain objects here: the state only hands them to push, so no React is needed.
    wallPage: (urls) => ({ wall: urls }),
    consolePage: (entry) => ({ console: entry.url }),
    pickFile: async () => (picked ? { name: 'd.json', path: picked } : null),
    saver: { saveFile: async () => 'downloaded' },
    offeredAddresses: offered,
    visibility,
  });
  // Mounting subscribes to the roster, starts the timers and handles the offered addresses, so a
  // link's dialog is already open when setup returns.
  state.mount();
  // Goes through the dialog as an operator would. Every field is written, because openAdd may have
  // put the active tag filter into the tags field.
  const add = (address: string, fields: { name?: string; cloudId?: string; tags?: string } = {}) => {
    state.openAdd();
    state.edit(state.addressController, address);
    state.edit(state.nameController, fields.name ?? '');
    state.edit(state.cloudIdController, fields.cloudId ?? '');
    state.edit(state.tagsController, fields.tags ?? '');
    state.submitDialog();
  };
  return { state, fleet, connector, messages, pushed, visibility, add, pick: (b: Blob) => (picked = b) };
}

describe('_DeviceListState', () => {
  // The fake clock must be in place before setup, since mounting starts the probe timer and the
  // clock interval.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('adds a pasted range with the name field numbered, tags kept, and says how many', () => {
    const { state, fleet, messages, add } = setup();
    // Both ends of the range count: 8766 to 8769 is four devices. The name is appended to the
    // line, and the parser numbers it across the range.
    add('127.0.0.1:8766-8769', { name: '测试', tags: '机房A' });
    expect(state.dialog).toBeNull();
    expect(fleet.roster.entries.map((e) => [e.url, e.name, e.tags])).toEqual([
      ['ws://127.0.0.1:8766/device/', '测试 1', ['机房A']],
      ['ws://127.0.0.1:8767/device/', '测试 2', ['机房A']],
      ['ws://127.0.0.1:8768/device/', '测试 3', ['机房A']],
      ['ws://127.0.0.1:8769/device/', '测试 4', ['机房A']],
    ]);
    expect(messages.at(-1)).toBe('已添加 4 台设备');
    state.unmount();
  });

  it.each([
    { desc: 'a bad line', address: '10.0.0.2\n10.0.0.300', cloudId: '', error: /第 2 行/u },
    { desc: 'one cloud ID for many', address: '10.0.0.2-3', cloudId: '7', error: /共用/u },
    { desc: 'a bad cloud ID', address: '10.0.0.2', cloudId: 'x', error: /正整数/u },
    { desc: 'nothing typed', address: '  ', cloudId: '', error: /请填写/u },
  ])('keeps the dialog open with the reason for $desc', ({ address, cloudId, error }) => {
    const { state, fleet, add } = setup();
    add(address, { cloudId });
    expect(state.dialog).toEqual({ kind: 'add' });
    expect(state.dialogError).toMatch(error);
    expect(fleet.roster.entries).toEqual([]);
    state.unmount();
  });

  it('edits an entry, refusing an address another entry has', () => {
    const { state, fleet, add } = setup();
    add('10.0.0.2\n10.0.0.3');
    state.openEdit('ws://10.0.0.2:8766/device/');
    // Without a port the address is completed with 8766, which makes it the second entry's URL.
    state.edit(state.addressController, '10.0.0.3');
    state.submitDialog();
    expect(state.dialogError).toMatch(/已在列表中/u);
    // The refusal left the dialog open on the original URL, so the corrected address still
    // replaces the first entry, in its old place.
    state.edit(state.addressController, '10.0.0.4:9000');
    state.edit(state.cloudIdController, '101');
    state.submitDialog();
    expect(fleet.roster.entries[0]).toMatchObject({ url: 'ws://10.0.0.4:9000/device/', cloudId: '101' });
    state.unmount();
  });

  it('asks before adding what a start-up link offers, and leaves out what is there already', () => {
    const store = new MemoryStore();
    setup({ store }).add('127.0.0.1:8766');
    // The link names three ports and 8766 is remembered already, so two are offered: the roster
    // holds 1 before the yes and 3 after it.
    const { state, fleet } = setup({ offered: '127.0.0.1:8766-8768', store });
    expect(fleet.roster.entries).toHaveLength(1);
    expect(state.dialog).toMatchObject({ kind: 'confirmAdd', entries: [{}, {}] });
    state.submitDialog();
    expect(fleet.roster.entries).toHaveLength(3);
    state.unmount();
  });

  it('searches names, addresses, IDs and tags, and filters by tag and by state', async () => {
    const { state, add, connector } = setup();
    // Every connection fails, which turns both devices offline once the flush has let their probes
    // end; the state filter below relies on that.
    connector.failWith = new Error('refused');
    add('10.0.0.2 门店一', { tags: 'a' });
    add('10.0.0.3 仓库', { cloudId: '555', tags: 'b' });
    await flush();
    const names = () => state.visible.map((e) => e.name);
    state.edit(state.searchController, '555');
    expect(names()).toEqual(['仓库']);
    state.edit(state.searchController, '');
    state.setTagFilter('a');
    expect(names()).toEqual(['门店一']);
    // Picking the active tag again switches that filter off, so only the state filter applies from
    // here on.
    state.setTagFilter('a');
    state.setStateFilter('offline');
    expect(names()).toEqual(['门店一', '仓库']);
    state.setStateFilter('online');
    expect(names()).toEqual([]);
    state.unmount();
  });

  it('imports an exported list and reports what it skipped', async () => {
    const { state, fleet, messages, pick } = setup();
    const good = { url: 'ws://10.0.0.2:8766/device/', name: 'A', cloudId: '1', tags: [] };
    // The export writes the gopher entry as given; it is the import that rejects it and counts it
    // as skipped.
    pick(new Blob([exportDevices([good, { ...good, url: 'gopher://x' }])]));
    await state.importList();
    expect(fleet.roster.entries).toEqual([good]);
    expect(messages.at(-1)).toBe('已导入 1 台设备，1 条无效已跳过');
    state.unmount();
  });

  it('probes each device: online with its size when it answers, offline when it cannot be reached, again each round', async () => {
    const { state, fleet, connector, add } = setup();
    add('10.0.0.2\n10.0.0.3');
    await flush();
    // Adding starts both probes at once, in roster order, so the first socket belongs to 10.0.0.2.
    const [a, b] = connector.sockets;
    a.receive(SPS_1080x2400);
    await flush();
    expect(fleet.status.get(a.url)).toMatchObject({ state: 'online', width: 1080, height: 2400 });
    expect(a.closed).toBe(true);
    // The other opens but sends nothing.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    expect(fleet.status.get(b.url)?.state).toBe('offline');
    expect(b.closed).toBe(true);
    // The round timer has run since mounting, and adding devices did not restart it. Two
    // connections came from the adding and two from this round, which makes four.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(connector.urls).toHaveLength(4);
    state.unmount();
  });

  it('stops probing while the page is hidden or the list is covered, and when it closes, closing the socket in flight', async () => {
    const { state, connector, visibility, add, fleet } = setup();
    add('10.0.0.2');
    await flush();
    visibility.emit(false);
    // The round timer keeps rearming itself while hidden but queues nothing, so two full intervals
    // bring no new connection.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 2);
    // Only the first probe (hidden after it began).
    expect(connector.urls).toHaveLength(1);
    visibility.emit(true);
    await flush();
    expect(connector.urls).toHaveLength(2);
    // Under the wall, the wall's own links see the devices.
    state.setCovered(true);
    // Nor is the list drawn again while it is not seen, however often the wall's tiles change the states.
    let redraws = 0;
    // Counted only from here, after the covering. The next two intervals are 60 s, in which the 5
    // s clock ticks 12 times; none of those ticks may redraw, nor may the status change.
    state.subscribe(() => redraws++);
    fleet.status.setState('ws://10.0.0.2:8766/device/', 'connecting');
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 2);
    expect(connector.urls).toHaveLength(2);
    expect(redraws).toBe(0);
    // Uncovering probes at once instead of waiting for the round, and draws what changed
    // meanwhile.
    state.setCovered(false);
    await flush();
    expect(connector.urls).toHaveLength(3);
    expect(redraws).toBeGreaterThan(0);
    // The third probe is still waiting for an answer here. Unmounting aborts it, which must close
    // its socket and leave no timer behind, neither the probe's nor the list's.
    state.unmount();
    expect(connector.sockets.every((s) => s.closed)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
