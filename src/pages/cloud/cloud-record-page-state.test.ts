// The records screen's rules on its state object with a fake cloud client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudLogItem, decodeJson, type JsonObject } from '../../models/cloud-models';
import { CloudApiException, type CloudInt } from '../../services/cloud-api-service';
import { FakeCloudApi } from './cloud-api-fake';
import { _CloudRecordPageState } from './cloud-record-page-state';

/**
 * Records are built through decodeJson and CloudLogItem.fromJson, so they carry what parsing makes
 * of the text, not fields set by hand.
 */
const log = (json: string) => CloudLogItem.fromJson(decodeJson(json) as JsonObject);

/**
 * The listener is attached before mount, so renders also counts changes announced by the opening
 * load. That load is already in flight when setup returns, and its call waits in the fake until a
 * test settles it.
 */
function setup(baseUrl = 'http://h:8766', userId: CloudInt = 7) {
  const api = new FakeCloudApi();
  const state = new _CloudRecordPageState({ baseUrl, userId }, { createApi: api.create });
  let renders = 0;
  state.subscribe(() => renders++);
  state.mount();
  return { state, api, renders: () => renders };
}

const fields = (s: _CloudRecordPageState) => ({ loading: s._loading, error: s._error, logs: s._logs });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Counted before the real timers return, because the count belongs to the fake clock; a timer
  // left by a test fails here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('_CloudRecordPageState', () => {
  it('loads once on opening and splits the records into the tabs by action type', async () => {
    const { state, api } = setup('http://h:8766', 9223372036854775807n);
    expect(fields(state)).toEqual({ loading: true, error: null, logs: [] });
    const call = api.next('fetchLogs');
    expect(call).toMatchObject({
      baseUrl: 'http://h:8766',
      args: [9223372036854775807n, { signal: expect.any(AbortSignal) }],
    });
    const logs = [
      log('{"id": 1, "action_type": 1, "file_name": "a"}'),
      log('{"id": 2, "action_type": 2, "file_name": "b"}'),
      log('{"id": 3, "action_type": 3, "file_name": "c"}'),
      log('{"id": 4, "action_type": "1", "file_name": "d"}'),
      log('{"id": 5, "action_type": 2.0, "file_name": "e"}'),
    ];
    call.resolve(logs);
    await vi.waitFor(() => expect(state._loading).toBe(false));
    expect(state._logs).toEqual(logs);
    expect(state._uploadLogs.map((l) => l.fileName)).toEqual(['a', 'd']);
    expect(state._pushLogs.map((l) => l.fileName)).toEqual(['b', 'e']);
    expect(api.callsOf('fetchLogs')).toHaveLength(1);
  });

  it('keeps the previous records behind a failure; a retry passes through loading again', async () => {
    const { state, api } = setup();
    const logs = [log('{"action_type": 1}')];
    api.next('fetchLogs').resolve(logs);
    await vi.waitFor(() => expect(state._loading).toBe(false));

    // Not awaited yet: _loadLogs runs synchronously up to its first await, so the loading flag,
    // the cleared error and the old records can be checked before the reply.
    const failed = state._loadLogs();
    expect(fields(state)).toEqual({ loading: true, error: null, logs });
    api.next('fetchLogs').reject(new CloudApiException('接口返回失败'));
    await failed;
    expect(fields(state)).toEqual({ loading: false, error: '接口返回失败', logs });

    const retry = state._loadLogs();
    expect(fields(state)).toEqual({ loading: true, error: null, logs });
    api.next('fetchLogs').resolve([]);
    await retry;
    expect(fields(state)).toEqual({ loading: false, error: null, logs: [] });
  });

  it.each([
    { desc: 'the older reply last', order: [1, 0] },
    { desc: 'the older reply first', order: [0, 1] },
  ])('two overlapping loads end on the newest records ($desc)', async ({ order }) => {
    const { state, api } = setup();
    // The comma expression starts a second load before picking its call, so loads and replies are
    // both indexed by start order: 0 is the older, 1 the newest.
    const loads = [api.next('fetchLogs'), (void state._loadLogs(), api.callsOf('fetchLogs')[1])];
    const replies = [[log('{"id": 1, "action_type": 1}')], [log('{"id": 2, "action_type": 1}')]];
    for (const i of order) {
      loads[i].resolve(replies[i]);
      await vi.waitFor(() => expect(loads[i].settled).toBe(true));
      await Promise.resolve();
    }
    await vi.waitFor(() => expect(state._loading).toBe(false));
    // Identity, not equality: the array held must be the newest reply itself. In order [1, 0] the
    // older reply arrives last and is dropped because its generation is 1 while the counter is 2.
    expect(state._logs).toBe(replies[1]);
    // A superseded failure shows nothing either.
    void state._loadLogs();
    void state._loadLogs();
    // The first two calls belong to the loads above, so slice(2) leaves the pair just started.
    const [older, newer] = api.callsOf('fetchLogs').slice(2);
    newer.resolve(replies[0]);
    await vi.waitFor(() => expect(state._loading).toBe(false));
    older.reject(new CloudApiException('接口返回失败'));
    await Promise.resolve();
    await Promise.resolve();
    expect(fields(state)).toEqual({ loading: false, error: null, logs: replies[0] });
  });

  it('fails an empty address into the error view without a request', async () => {
    const { state, api } = setup('');
    // The failure arises inside the try of _loadLogs, so it ends in _error with loading cleared,
    // just as a failed request does.
    await vi.waitFor(() => expect(state._loading).toBe(false));
    expect(state._error).toBe('请先填写接口地址');
    expect(api.calls).toEqual([]);
  });

  it.each([
    {
      desc: 'a reply',
      settle: (api: FakeCloudApi) => api.next('fetchLogs').resolve([log('{"action_type":1}')]),
    },
    { desc: 'a failure', settle: (api: FakeCloudApi) => api.next('fetchLogs').reject(new Error('down')) },
  ])('drops $desc that arrives after the screen closed', async ({ settle }) => {
    const { state, api, renders } = setup();
    const seen = renders();
    state.unmount();
    settle(api);
    await Promise.resolve();
    await Promise.resolve();
    // Both branches of _loadLogs return on an unmounted state before touching a field, so loading
    // stays true and no listener is told.
    expect(fields(state)).toEqual({ loading: true, error: null, logs: [] });
    expect(renders()).toBe(seen);
  });
});
