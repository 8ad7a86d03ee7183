// The file centre's rules, on its state object with a fake cloud client, a fake picker and fake
// timers: loading, settings, records action, upload, push and delete, and a screen left mid-request.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import {
  CloudDiskNode,
  CloudFileItem,
  decodeJson,
  type JsonObject,
  CloudListData,
  CloudUploadProgress,
  CloudUploadResult,
} from '../../models/cloud-models';
import { FakeFilePicker } from '../../platform/file-picker-fake';
import { MemoryStore } from '../../platform/key-value-store';
import { CloudApiException, type CloudInt } from '../../services/cloud-api-service';
import { FakeCloudApi } from './cloud-api-fake';
import { _CloudFilePageState, categoryCount, readSavedSettings, SETTINGS_KEY } from './cloud-file-page-state';

/**
 * Goes through twenty microtask turns, so a chain of awaits inside the state object can run on to
 * its next request or message. Promise turns are not timers, so this works while the timers are
 * faked; a continuation more than twenty turns deep would still be waiting afterwards.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Each call builds a new item, so tests compare these by content with toEqual or by ID. file(5) is
 * named f5.apk unless a name is given.
 */
const file = (id: number, fileName = `f${id}.apk`) =>
  new CloudFileItem({ id, fileName, typeFile: 'apk', fileSize: 1024 });

/**
 * The same files stand under both "all" and "application", and the "all" count follows their
 * number: listOf(file(1), file(2)) counts 2. With no arguments it is a successful but empty reply.
 */
const listOf = (...files: CloudFileItem[]) =>
  new CloudListData({
    files,
    applicationFiles: files,
    counts: new Map([['all', files.length]]),
    diskNodes: [new CloudDiskNode({ serviceId: 'n1', serviceName: '华东' })],
  });

/**
 * Builds a mounted screen with its own client, picker and message log. Passing the store of an
 * earlier setup plays a second visit on the same device; without it each screen starts with
 * nothing saved.
 */
function setup(props: { baseUrl?: string; defaultDeviceIds?: CloudInt[]; store?: MemoryStore } = {}) {
  const api = new FakeCloudApi();
  const store = props.store ?? new MemoryStore();
  const picker = new FakeFilePicker();
  const messages: string[] = [];
  const records: Array<{ baseUrl: string; userId: CloudInt; close(): void }> = [];
  const state = new _CloudFilePageState(
    { baseUrl: props.baseUrl ?? 'h:8766', defaultDeviceIds: props.defaultDeviceIds ?? [] },
    {
      showSnackBar: (text) => messages.push(text),
      // The promise's own resolve is handed out as close, so the records screen counts as open
      // until a test calls it.
      openRecordPage: (baseUrl, userId) =>
        new Promise<void>((resolve) => records.push({ baseUrl, userId, close: resolve })),
      createApi: api.create,
      pickFile: picker.pick,
      store,
    },
  );
  let renders = 0;
  // Subscribed before mount, so a change that mounting itself brings is counted too.
  state.subscribe(() => renders++);
  state.mount();
  /** Types a user ID (and optionally an address) as the sheet would. */
  const type = (userId: string, baseUrl?: string) => {
    // Goes through _edit and not straight to the controller, so the rules of editing apply: during
    // an upload this call leaves the user ID as it was.
    state._edit(state._userIdController, userId);
    if (baseUrl !== undefined) state._edit(state._baseUrlController, baseUrl);
  };
  /** Types a user ID and lets the first load succeed with `data`. */
  const loaded = async (data = listOf(file(1))) => {
    // User 7 is the one later assertions expect in request arguments. api.next throws when no call
    // is waiting, so taking the call with no await in between also relies on _loadFiles sending
    // its request before it first yields.
    type('7');
    const load = state._loadFiles();
    api.next('fetchFiles').resolve(data);
    await load;
  };
  // The count is given as a function because destructuring a plain number would freeze it at its
  // value when setup returned.
  return { state, api, picker, messages, records, store, type, loaded, renders: () => renders };
}

/** The push dialog on screen; fails when there is none. */
function pushDialog(s: _CloudFilePageState) {
  // Held in a constant so that the check of its kind narrows the type for the return. A delete
  // dialog fails here just as a missing one does, which keeps a test from typing into the wrong
  // dialog.
  const dialog = s._dialog;
  if (dialog?.kind !== 'push') throw new Error('no push dialog on screen');
  return dialog;
}

/**
 * The three fields that make up a load's visible state, taken together so that one comparison also
 * catches a leftover spinner, error or list.
 */
const fields = (s: _CloudFilePageState) => ({ loading: s._loading, error: s._error, listData: s._listData });

beforeEach(() => {
  // Must come before the screen is built: a timer started on the real clock would be missing from
  // the count checked after each test.
  vi.useFakeTimers();
});

afterEach(() => {
  // Nothing of the screens keeps a timer.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('_CloudFilePageState: opening and settings', () => {
  // The last two failing rows sit just past the 64-bit limits: 9223372036854775808 is 2^63, one
  // above the largest value, and -0x8000000000000001 is -(2^63 + 1), one below the smallest. Text
  // that is no integer gets a different message from an integer out of range.
  it.each([
    { input: '', expect: '请填写用户 ID' },
    { input: '98a', expect: '用户 ID 须为整数，例如 988' },
    { input: '9223372036854775808', expect: '用户 ID 超出范围，须在 64 位整数范围内' },
    { input: '-0x8000000000000001', expect: '用户 ID 超出范围，须在 64 位整数范围内' },
    { input: '988', expect: null },
  ])('the user ID field says of "$input": $expect', ({ input, expect: want }) => {
    const { state } = setup();
    state._edit(state._userIdController, input);
    expect(state._userIdFieldError).toBe(want);
  });

  it('取消 (and Escape, a tap outside) put the fields back and load nothing; 保存 keeps them and loads', async () => {
    const { state, api } = setup();
    // Kept without awaiting, since the promise ends only after the sheet has been closed further
    // down.
    const sheet = state._openSettingsSheet();
    state._edit(state._userIdController, '42');
    state._edit(state._baseUrlController, 'other:1');
    // Cancelling has to be asked for with save: false; closing without an argument, as further
    // down, saves.
    state._closeSettingsSheet({ save: false });
    await sheet;
    expect([state._userIdText, state._baseUrlController.text, state._settingsSaved]).toEqual([
      '',
      'h:8766',
      false,
    ]);
    // Neither opening the sheet nor cancelling it may cost a request.
    expect(api.calls).toEqual([]);
    const again = state._openSettingsSheet();
    state._edit(state._userIdController, '42');
    state._closeSettingsSheet();
    expect(state._settingsSaved).toBe(true);
    // Closing the sheet goes on to the load after some promise turns. Without this wait api.next
    // could find no call and throw.
    await flush();
    api.next('fetchFiles').resolve(listOf());
    await again;
  });

  it('opens in the empty state without a request, with the given address and device IDs', () => {
    // The largest signed 64-bit integer, as a bigint. As a number it would round to 2^63 and the
    // text compared below would end in 808 instead of 807.
    const big = 2n ** 63n - 1n;
    const { state, api } = setup({ baseUrl: ' 10.0.0.2:8766/ ', defaultDeviceIds: [101, -3, big] });
    expect(fields(state)).toEqual({ loading: false, error: null, listData: null });
    expect(state._visibleFiles).toEqual([]);
    expect(state._category).toBe('all');
    // The field keeps the address as it was given, spaces and slash included; it is normalised
    // where it is read, not where it is shown.
    expect(state._baseUrlController.text).toBe(' 10.0.0.2:8766/ ');
    expect(state._deviceIdsController.text).toBe(`101,-3,${big}`);
    expect(api.calls).toEqual([]);
  });

  // Small IDs come out as numbers and those too large for an exact number as bigint, so 988 is a
  // number while 2^63 - 1 is 9223372036854775807n. Zero and negatives are valid IDs, and 0x1F
  // reads as 31. An unusable text gives undefined, not null or 0.
  it.each([
    { input: ' 988 ', expect: 988 },
    { input: '988a', expect: undefined },
    { input: '9.5', expect: undefined },
    { input: '', expect: undefined },
    { input: '-3', expect: -3 },
    { input: '0', expect: 0 },
    { input: '+12', expect: 12 },
    { input: '0x1F', expect: 31 },
    { input: '9223372036854775807', expect: 9223372036854775807n },
    { input: '9223372036854775808', expect: undefined },
  ])('reads the user ID $input as $expect', ({ input, expect: want }) => {
    const { state, type } = setup();
    type(input);
    expect(state._currentUserId).toBe(want);
  });

  it.each([
    { input: ' h:8766/ ', expect: 'http://h:8766/' },
    { input: 'https://h', expect: 'https://h' },
    { input: 'http://h', expect: 'http://h' },
    { input: 'HTTP://h', expect: 'http://HTTP://h' },
    { input: '   ', expect: '' },
  ])('normalises the address $input to $expect', ({ input, expect: want }) => {
    const { state, type } = setup();
    type('1', input);
    expect(state._normalizedBaseUrl).toBe(want);
  });

  it.each([
    { input: ' h:8766 ', expect: 'https://h:8766' },
    { input: 'http://h', expect: 'http://h' },
  ])('on an https page normalises the address $input to $expect', ({ input, expect: want }) => {
    // config is one object shared by every test in this module, so the old value is put back in
    // finally; otherwise a failed assertion would leave the later address tests running as if on
    // https.
    const saved = config.secure;
    config.secure = true;
    try {
      const { state, type } = setup();
      type('1', input);
      expect(state._normalizedBaseUrl).toBe(want);
    } finally {
      config.secure = saved;
    }
  });

  // The reload does not depend on whether a field changed. Two closes are played: one with user 7
  // still typed, which requests, and one with "abc", which must end by itself with no reply to
  // wait for.
  it('reloads whenever the sheet closes with a valid user ID, and asks for one otherwise', async () => {
    const { state, api, loaded } = setup();
    await loaded();
    const data = state._listData;

    // Unchanged settings still reload.
    const opened = state._openSettingsSheet();
    expect(state._settingsSheetOpen).toBe(true);
    state._closeSettingsSheet();
    // By now the sheet is closed and the second request is out but unanswered, which is why the
    // spinner is expected below.
    await flush();
    expect(state._settingsSheetOpen).toBe(false);
    expect(api.callsOf('fetchFiles')).toHaveLength(2);
    expect(state._loading).toBe(true);
    api.next('fetchFiles').resolve(listOf());
    await opened;
    // Compared by identity: the new reply must have replaced the old object, not merely resemble
    // it.
    expect(state._listData).not.toBe(data);

    // An invalid user ID: the list goes, the error asks for it, and nothing is requested.
    state._edit(state._userIdController, 'abc');
    const again = state._openSettingsSheet();
    state._closeSettingsSheet();
    await again;
    expect(fields(state)).toEqual({ loading: false, error: '请先填写用户 ID', listData: null });
    // Still two, the first load and the reload, so the invalid ID did not reach the client.
    expect(api.callsOf('fetchFiles')).toHaveLength(2);
  });

  it('drops a load still out when the sheet closes without a user ID, and stops the spinner', async () => {
    const { state, api, type } = setup();
    type('7');
    // Left unawaited on purpose: this load has no answer until after the sheet has closed.
    void state._loadFiles();
    type('');
    const sheet = state._openSettingsSheet();
    state._closeSettingsSheet();
    await sheet;
    expect(fields(state)).toEqual({ loading: false, error: '请先填写用户 ID', listData: null });
    // The fake client does not react to abort signals, so the dropped request still counts as
    // unsettled and can be answered late, as a real reply already on its way might be.
    api.next('fetchFiles').resolve(listOf(file(3)));
    await flush();
    // The reply was for settings that are gone: it changes nothing.
    expect(fields(state)).toEqual({ loading: false, error: '请先填写用户 ID', listData: null });
  });

  it('opens the records screen with the normalised address, which may be empty; nothing reloads', async () => {
    const { state, api, records, messages, type } = setup({ baseUrl: '' });
    // Without a user ID the call ends by itself after the message, so it can be awaited with
    // nothing to settle.
    await state._openRecordPage();
    expect(messages).toEqual(['请先填写用户 ID']);
    expect(records).toEqual([]);

    type('-3');
    const open = state._openRecordPage();
    // A blank address does not stop the records screen from opening, unlike a load, and the
    // negative ID arrives as the number -3. toMatchObject is used because each record also carries
    // its close function.
    expect(records).toMatchObject([{ baseUrl: '', userId: -3 }]);
    // Until this call _openRecordPage is still waiting. What it does after the return must not
    // include a load, which the empty call list shows.
    records[0].close();
    await open;
    expect(api.calls).toEqual([]);
    expect(state._settingsSheetOpen).toBe(false);
  });
});

describe('_CloudFilePageState: settings kept on this device', () => {
  it('opens with the last settings used and loads at once; the sheet can forget them', async () => {
    const first = setup({ baseUrl: 'console:8766', defaultDeviceIds: [5] });
    // Checked first so that the settings found later can only come from this visit's save, not
    // from the values the opener passed in.
    expect(readSavedSettings(first.store)).toBeNull();
    const sheet = first.state._openSettingsSheet();
    first.type(' 7 ', 'cloud.lan:9000');
    first.state._edit(first.state._deviceIdsController, '101，102');
    first.state._closeSettingsSheet();
    await flush();
    first.api.next('fetchFiles').resolve(listOf());
    await sheet;
    // The texts are stored as typed, not as read: the spaces around 7 and the full-width comma
    // survive, and they are interpreted again on the next visit.
    expect(readSavedSettings(first.store)).toEqual({
      baseUrl: 'cloud.lan:9000',
      userId: ' 7 ',
      deviceIds: '101，102',
    });
    // The first screen is closed before the second opens on the same store, so a single screen is
    // live at a time, as for an operator coming back.
    first.state.unmount();

    // The next visit: the opener proposes its own address, the stored one wins, and the list loads.
    const second = setup({ baseUrl: 'console:8766', defaultDeviceIds: [5], store: first.store });
    expect(second.state._baseUrlController.text).toBe('cloud.lan:9000');
    expect(second.state._deviceIdsController.text).toBe('101，102');
    expect(second.state._settingsSaved).toBe(true);
    // No test code asked for this load; mounting with saved settings started it. api.next does not
    // consume a call, so asking again below gives the same one until it is settled.
    expect(second.api.next('fetchFiles')).toMatchObject({
      baseUrl: 'http://cloud.lan:9000',
      args: [7, { signal: expect.any(AbortSignal) }],
    });
    second.api.next('fetchFiles').resolve(listOf(file(1)));
    await flush();

    // A push writes its devices back, and they are kept too.
    const push = second.state._pushFile(file(1));
    // The dialog opens with the saved 101，102 in it; this replaces the text, so a later 103 in the
    // store can only come from the push.
    second.state._edit(pushDialog(second.state).controller, '103');
    second.state._answerDialog(true);
    await flush();
    second.api.next('pushFile').resolve();
    await push;
    // Read before anything else is saved, which shows the push itself wrote to the store, without
    // the settings sheet being opened.
    expect(readSavedSettings(second.store)?.deviceIds).toBe('103');

    // Forgetting clears the stored key and also puts the fields back to what the opener passed:
    // its address, no user ID, and device 5. The saved values must not linger in the fields, or
    // the next save would bring them back.
    second.state._forgetSettings();
    expect(second.store.getItem(SETTINGS_KEY)).toBeNull();
    expect(second.state._baseUrlController.text).toBe('console:8766');
    expect(second.state._userIdController.text).toBe('');
    expect(second.state._deviceIdsController.text).toBe('5');
    // Closing the sheet without a user ID keeps nothing.
    void second.state._openSettingsSheet();
    second.state._closeSettingsSheet();
    await flush();
    expect(second.store.getItem(SETTINGS_KEY)).toBeNull();
  });

  // The second row is valid JSON with a usable address, yet its user ID is a number where a text
  // is expected. The whole record is then refused rather than taken in part, so the opener's
  // h:8766 is shown.
  it.each([
    { desc: 'not JSON', stored: '{' },
    { desc: 'a field of another type', stored: '{"baseUrl":"h","userId":7,"deviceIds":""}' },
    { desc: 'not an object', stored: '"h"' },
  ])('opens as new when what is stored is $desc', ({ stored }) => {
    const store = new MemoryStore();
    // Written before setup, because the saved settings are taken up while the screen is built and
    // mounted.
    store.setItem(SETTINGS_KEY, stored);
    const { state, api } = setup({ store });
    expect(state._baseUrlController.text).toBe('h:8766');
    expect(api.calls).toEqual([]);
  });
});

describe('_CloudFilePageState: loading', () => {
  // Covers idle, loading, success, loading again and failure in one run. A failure replaces the
  // error alone; the last good list stays for as long as it belongs to the same address and user.
  it('goes through the load states, keeping the last list through a load and a failure', async () => {
    const { state, api, type } = setup();
    type('7');
    const first = state._loadFiles();
    // Read with no await after the call, so the spinner has to be set in the same turn as the tap,
    // and the request below has to be out by then too.
    expect(fields(state)).toEqual({ loading: true, error: null, listData: null });
    expect(api.next('fetchFiles')).toMatchObject({
      baseUrl: 'http://h:8766',
      args: [7, { signal: expect.any(AbortSignal) }],
    });
    const data = listOf(file(1), file(2));
    api.next('fetchFiles').resolve(data);
    await first;
    expect(fields(state)).toEqual({ loading: false, error: null, listData: data });

    const second = state._loadFiles();
    // The header still has the counts and nodes of the last success while the spinner shows.
    expect(fields(state)).toEqual({ loading: true, error: null, listData: data });
    api.next('fetchFiles').reject(new CloudApiException('接口返回失败'));
    await second;
    expect(fields(state)).toEqual({ loading: false, error: '接口返回失败', listData: data });
    // The header's count is taken from the list that outlived the failure: two files were in it,
    // so "all" still shows 2.
    expect(categoryCount(state._listData, 'all')).toBe(2);
  });

  it.each([
    // The list was for another address: it goes, as it would for another user.
    { desc: 'a blank address', userId: '7', baseUrl: ' ', error: '请先填写接口地址', cleared: true },
    { desc: 'no user ID', userId: '98 8', baseUrl: 'h', error: '请先填写用户 ID', cleared: true },
  ])('fails at once without a request for $desc', async ({ userId, baseUrl, error, cleared }) => {
    const { state, api, loaded, type } = setup();
    // A list has to be on screen first; without one, "cleared" could not be told from "never
    // loaded".
    await loaded();
    const data = state._listData;
    type(userId, baseUrl);
    await state._loadFiles();
    expect(fields(state)).toEqual({ loading: false, error, listData: cleared ? null : data });
    // The one call is the load that set up the list; the missing field was caught before a client
    // call was made.
    expect(api.callsOf('fetchFiles')).toHaveLength(1);
  });

  // Just the error's message is shown, without the class name or a prefix.
  it('shows the text of an error that is not the cloud client’s', async () => {
    const { state, api, type } = setup();
    type('7');
    const load = state._loadFiles();
    api.next('fetchFiles').reject(new TypeError('Failed to fetch'));
    await load;
    expect(state._error).toBe('Failed to fetch');
  });

  // The numbers are positions in start order: 0 is the older load, 1 the newer. With [0, 1] the
  // older reply comes first and the spinner must stay; with [1, 0] the newer one settles
  // everything and the older reply must then be ignored. Both rows end on file 2.
  it.each([
    { desc: 'in the order they started', order: [0, 1] },
    { desc: 'the older one last', order: [1, 0] },
  ])('applies only the reply to the newest of two overlapping loads ($desc)', async ({ order }) => {
    const { state, api, type } = setup();
    type('7');
    const loads = [state._loadFiles(), state._loadFiles()];
    // The fake records calls in the order they were made, so position 0 here belongs to the first
    // _loadFiles above.
    const calls = api.callsOf('fetchFiles');
    const replies = [listOf(file(1)), listOf(file(2))];
    calls[order[0]].resolve(replies[order[0]]);
    await flush();
    // The spinner stays until the newest load has its answer.
    expect(state._loading).toBe(order[0] === 0);
    calls[order[1]].resolve(replies[order[1]]);
    await Promise.all(loads);
    expect(state._visibleFiles.map((f) => f.id)).toEqual([2]);
    expect(state._loading).toBe(false);
    expect(state._error).toBeNull();
  });

  // Two stale answers are played: a success for user 7 that lands after user 8's list, and a
  // failure that lands after a newer success. Either would put wrong content on screen if replies
  // were applied in order of arrival.
  it("never shows an older user's late reply under a newer user, nor a superseded failure", async () => {
    const { state, api, type, messages } = setup();
    type('7');
    void state._loadFiles();
    // The operator changes to user 8 and closes the sheet while user 7's load is still out.
    type('8');
    const sheet = state._openSettingsSheet();
    state._closeSettingsSheet();
    await flush();
    const [for7, for8] = api.callsOf('fetchFiles');
    expect([for7.args[0], for8.args[0]]).toEqual([7, 8]);
    // The older request itself was ended, not only its reply ignored.
    expect([for7.args[1]?.signal?.aborted, for8.args[1]?.signal?.aborted]).toEqual([true, false]);
    for8.resolve(listOf(file(80)));
    await sheet;
    for7.resolve(listOf(file(70)));
    await flush();
    expect(state._visibleFiles.map((f) => f.id)).toEqual([80]);
    // The list remembers the address and user it was loaded for. Push and delete act on that pair,
    // so a late reply must not alter it either.
    expect(state._listSource).toEqual({ baseUrl: 'http://h:8766', userId: 8 });

    // A refresh fails late behind a newer success: no error is shown.
    void state._loadFiles();
    void state._loadFiles();
    // The first two calls belong to users 7 and 8 above; skipping them leaves the two refreshes.
    const [older, newer] = api.callsOf('fetchFiles').slice(2);
    newer.resolve(listOf(file(81)));
    await flush();
    older.reject(new CloudApiException('接口返回失败'));
    await flush();
    expect(fields(state)).toMatchObject({ loading: false, error: null });
    expect(state._visibleFiles.map((f) => f.id)).toEqual([81]);
    expect(messages).toEqual([]);
  });

  // Differs from a failed refresh for the same user, where the old list stays: user 7's files
  // under user 8 would offer actions on the wrong account, so the list goes as soon as the load
  // begins.
  it('hides the list of another user while the load for the new one runs', async () => {
    const { state, api, loaded, type } = setup();
    await loaded();
    type('8');
    void state._loadFiles();
    expect(fields(state)).toEqual({ loading: true, error: null, listData: null });
    api.next('fetchFiles').reject(new CloudApiException('接口返回失败'));
    await flush();
    // The failed load for user 8 leaves no counts of user 7 behind.
    expect(fields(state)).toEqual({ loading: false, error: '接口返回失败', listData: null });
  });

  // The data makes each order distinct: names mix case, width and number length, two files share
  // the size 200, and file 3 has no time.
  it('searches names within the category and sorts by name, size or time; the server order by default', async () => {
    const { state, api, loaded } = setup();
    const f = (id: number, fileName: string, fileSize: number, createdAt?: string) =>
      new CloudFileItem({ id, fileName, fileSize, createdAt, typeFile: 'apk' });
    const files = [
      f(1, 'Report-10.apk', 300, '2024-05-01 10:00:00'),
      f(2, 'report-9.apk', 100, '2024-05-03 10:00:00'),
      f(3, '照片.apk', 200),
      f(4, 'ＲＥＰＯＲＴ-1.apk', 200, '2024-05-02 10:00:00'),
    ];
    // Files 1 and 2 alone are sent as applications, so the category holds fewer files than "all"
    // although each of the four has the type apk.
    await loaded(new CloudListData({ files, applicationFiles: files.slice(0, 2) }));
    const ids = () => state._visibleFiles.map((x) => x.id);
    expect(ids()).toEqual([1, 2, 3, 4]);
    // Any case, and full-width letters as their plain forms.
    state._setSearch(' report ');
    expect(ids()).toEqual([1, 2, 4]);
    state._setSort('name');
    // Digits in names compare as numbers and full-width letters as plain ones: 1, then 9, then 10
    // gives files 4, 2, 1. Compared character by character, Report-10 would come before report-9.
    expect(ids()).toEqual([4, 2, 1]);
    state._setSearch('');
    state._setSort('size');
    // Largest first: 300, 200, 200, 100. Files 3 and 4 tie and keep the order the server sent them
    // in.
    expect(ids()).toEqual([1, 3, 4, 2]);
    state._setSort('time');
    // Newest first: 3 May, 2 May, 1 May, and then file 3, which has no time and goes last.
    expect(ids()).toEqual([2, 4, 1, 3]);
    state._selectCategory('application');
    expect(ids()).toEqual([2, 1]);
    state._setSearch('照片');
    // File 3 matches the text but is not among the applications, so the search stays within the
    // category. The flag tells "nothing matched" apart from a category that is empty by itself.
    expect([ids(), state._searchFoundNothing]).toEqual([[], true]);
    // Search and order survive a reload.
    const reload = state._loadFiles();
    api.next('fetchFiles').resolve(new CloudListData({ files, applicationFiles: [files[2]] }));
    await reload;
    // The reload sends file 3 as an application, and the search still in force finds it at once.
    expect([ids(), state._searchFoundNothing]).toEqual([[3], false]);
    expect(state._sortKey).toBe('time');
  });

  // Groups are taken from the reply and not worked out from typeFile, so a file missing from the
  // server's group is missing from the category too.
  it('keeps the category across reloads and lists only what the server sent for it', async () => {
    const { state, api, loaded } = setup();
    const other = new CloudFileItem({ id: 9, typeFile: 'zip' });
    await loaded(new CloudListData({ files: [file(1), other], applicationFiles: [file(1)] }));
    state._selectCategory('image');
    expect(state._visibleFiles).toEqual([]);
    state._selectCategory('document');
    state._selectCategory('all');
    expect(state._visibleFiles).toEqual([file(1), other]);
    state._selectCategory('application');
    const reload = state._loadFiles();
    api.next('fetchFiles').resolve(new CloudListData({ files: [other] }));
    await reload;
    expect(state._category).toBe('application');
    // The server sent no application group this time. The chosen category stays and shows nothing
    // rather than falling back to "all".
    expect(state._visibleFiles).toEqual([]);
  });
});

/**
 * Builds one progress report in the order tests read it: 0.125, 1, 8 is one chunk of eight.
 */
const progress = (p: number, uploaded: number, total: number, message: string) =>
  new CloudUploadProgress({ progress: p, uploadedChunks: uploaded, totalChunks: total, message });

describe('_CloudFilePageState: upload', () => {
  // path holds a Blob here, the file's content itself; the upload test checks that the very same
  // object reaches the client.
  const picked = { name: 'app.apk', path: new Blob(['x']) };

  it('asks for a user ID first: message, then the sheet, and no picker', async () => {
    const { state, picker, messages, api } = setup();
    const upload = state._pickAndUploadFile();
    // No await comes before this, so the message and the sheet have to appear in the same turn as
    // the tap.
    expect(messages).toEqual(['请先填写用户 ID']);
    expect(state._settingsSheetOpen).toBe(true);
    expect(picker.opened).toBe(0);
    state._edit(state._userIdController, '7');
    state._closeSettingsSheet();
    await flush();
    api.next('fetchFiles').resolve(listOf());
    await upload;
    // Saving a valid ID reloads the list but does not go on to the picker; the operator has to
    // start the upload again.
    expect(picker.opened).toBe(0);
    expect(state._uploading).toBe(false);
  });

  // Cancelling is silent, since it is the operator's own choice, while a broken picker and a file
  // without content each say why nothing happens. An empty path counts the same as a missing one.
  it.each([
    { desc: 'a cancelled pick', act: (p: FakeFilePicker) => p.cancel(), messages: [] },
    {
      desc: 'a failed picker',
      act: (p: FakeFilePicker) => p.fail(new Error('no access')),
      messages: ['选择文件失败: no access'],
    },
    {
      desc: 'a file without a path',
      act: (p: FakeFilePicker) => p.choose({ name: 'a.apk', path: undefined }),
      messages: ['当前平台未返回文件路径，无法上传'],
    },
    {
      desc: 'a file with an empty path',
      act: (p: FakeFilePicker) => p.choose({ name: 'a.apk', path: '' }),
      messages: ['当前平台未返回文件路径，无法上传'],
    },
  ])('ends without an upload after $desc', async ({ act, messages: want }) => {
    const { state, picker, messages, api, type } = setup();
    type('7');
    // The version is compared again at the end: a pick that leads to no upload must leave the
    // state's version untouched, so the overlay cannot have flashed up in between.
    const renders = state.getVersion();
    const upload = state._pickAndUploadFile();
    // The picker opens before any wait, while the tap still counts.
    expect(picker.opened).toBe(1);
    act(picker);
    await upload;
    expect(messages).toEqual(want);
    expect(state._uploading).toBe(false);
    expect(state.getVersion()).toBe(renders);
    expect(api.calls).toEqual([]);
  });

  // The order matters as well as the outcome: the overlay goes and the message appears while the
  // reload is still unanswered, so a slow list does not hold the overlay on screen.
  it('shows the overlay through the reports, then "文件上传完成" and a reload', async () => {
    const { state, picker, api, messages, loaded } = setup();
    await loaded();
    const upload = state._pickAndUploadFile();
    picker.choose(picked);
    await flush();
    expect(state._uploading).toBe(true);
    expect(state._uploadFileName).toBe('app.apk');
    expect(state._uploadProgress).toBeNull();

    const call = api.next('uploadFile');
    // The upload's arguments are the file name, its content, the progress callback, the user ID
    // and, last, the options holding the abort signal and onSending. The tests below reach them by
    // these positions.
    expect(call.args[0]).toBe('app.apk');
    expect(call.args[1]).toBe(picked.path);
    expect(call.args[3]).toBe(7);
    const report = progress(0.125, 1, 8, '正在上传第 1/8 片');
    call.args[2](report);
    expect(state._uploadProgress).toBe(report);

    call.resolve(new CloudUploadResult({ file: file(5) }));
    await flush();
    expect(state._uploading).toBe(false);
    expect(messages).toEqual(['文件上传完成']);
    expect(state._loading).toBe(true);
    api.next('fetchFiles').resolve(listOf(file(1), file(5)));
    await upload;
    expect(state._visibleFiles).toHaveLength(2);
    // What the last upload showed stays until the next one starts.
    expect(state._uploadFileName).toBe('app.apk');
    expect(state._uploadProgress).toBe(report);
  });

  // Two sources feed the overlay: reports of finished chunks, and byte counts for the chunk on its
  // way. A new report makes the byte counts out of date, so it has to clear them.
  it('follows the body of a chunk as it goes out, until the next report', async () => {
    const { state, picker, api, loaded } = setup();
    await loaded();
    const upload = state._pickAndUploadFile();
    picker.choose(picked);
    await flush();
    const call = api.next('uploadFile');
    call.args[2](progress(0.25, 1, 4, '已获取断点续传进度'));
    // The figures agree with the report before them: 1000 confirmed bytes of 4000 is the 0.25
    // already shown.
    const sending = {
      chunkIndex: 1,
      sentBytes: 600,
      totalBytes: 1200,
      confirmedBytes: 1000,
      estimatedBytes: 300,
      fileBytes: 4000,
    };
    // The options are optional in the client's type. Were they not passed, this would quietly do
    // nothing and the assertion below would fail.
    call.args[4]?.onSending?.(sending);
    expect(state._uploadSending).toEqual(sending);
    call.args[2](progress(0.5, 2, 4, '正在上传第 3/4 片'));
    expect(state._uploadSending).toBeNull();
    // Ends the upload so that its promise can be awaited; the failure itself is not under test
    // here.
    call.reject(new Error('x'));
    await upload;
  });

  // Everything between the cancel and the message is checked without awaiting, so the screen must
  // be free at once and not when the aborted request finally ends.
  it('取消上传 stops it at once: the request is aborted, late reports change nothing, the list reloads', async () => {
    const { state, picker, api, messages, loaded, type } = setup();
    await loaded();
    const upload = state._pickAndUploadFile();
    picker.choose(picked);
    await flush();
    const call = api.next('uploadFile');
    // The upload holds its address and user: edits of them wait, the device IDs do not.
    type('8');
    // The edit to 8 was refused, not queued: the field still reads 7. Otherwise the reload after
    // the upload would be for another user than the one the file went to.
    expect(state._userIdText).toBe('7');
    expect(state._settingsLockNote).toContain('用户 7');
    state._cancelUpload();
    expect(call.args[4]?.signal?.aborted).toBe(true);
    expect(state._uploading).toBe(false);
    expect(state._settingsLockNote).toBeNull();
    expect(messages).toEqual(['已取消上传，已上传的分片会保留，再次上传同一文件将继续']);
    // What the aborted call still says is not this screen's any more.
    call.args[2](progress(0.5, 2, 4, '正在上传第 3/4 片'));
    // Plays what an aborted request does, since the fake client ignores the signal. This rejection
    // must not turn into a second message saying the upload failed.
    call.reject(new DOMException('aborted', 'AbortError'));
    await upload;
    expect(state._uploadProgress).toBeNull();
    expect(messages).toHaveLength(1);
    // One load from the start and one after the cancel.
    expect(api.callsOf('fetchFiles')).toHaveLength(2);
    api.next('fetchFiles').resolve(listOf());
    await flush();
  });

  it('says "文件已存在，跳过上传" last when the server held the file already', async () => {
    const { state, picker, api, messages, loaded } = setup();
    await loaded();
    const upload = state._pickAndUploadFile();
    picker.choose(picked);
    await flush();
    const call = api.next('uploadFile');
    // The result below carries a file just as a fresh upload's does, so this report's text is what
    // tells a skipped upload from a completed one.
    call.args[2](progress(1, 1, 1, '文件已存在，跳过上传'));
    call.resolve(new CloudUploadResult({ file: file(5) }));
    await flush();
    expect(messages).toEqual(['文件已存在，跳过上传']);
    api.next('fetchFiles').resolve(listOf(file(5)));
    await upload;
  });

  it('says "上传状态已同步" when the upload ends without a file, and still reloads', async () => {
    const { state, picker, api, messages, loaded } = setup();
    await loaded();
    const upload = state._pickAndUploadFile();
    picker.choose(picked);
    await flush();
    // The call succeeded but named no file, so the screen does not claim a finished upload; the
    // reload then shows what the server really holds.
    api.next('uploadFile').resolve(new CloudUploadResult({ file: undefined }));
    await flush();
    expect(messages).toEqual(['上传状态已同步']);
    expect(api.callsOf('fetchFiles')).toHaveLength(2);
    api.next('fetchFiles').resolve(listOf());
    await upload;
  });

  // A missing address and a failed request share one prefix, so the operator sees the upload
  // failed in either case. The first row has no error to inject because no request is made.
  it.each([
    { desc: 'a blank address', address: '', fail: null, message: '上传失败: 请先填写接口地址' },
    {
      desc: 'a failed chunk',
      address: 'h',
      fail: new CloudApiException('分片过大'),
      message: '上传失败: 分片过大',
    },
    {
      desc: 'a file error',
      address: 'h',
      fail: new Error('NotReadableError'),
      message: '上传失败: NotReadableError',
    },
  ])('removes the overlay and does not reload after $desc', async ({ address, fail, message }) => {
    const { state, picker, api, messages, loaded, type } = setup();
    await loaded();
    type('7', address);
    // Collects the overlay's state at each notification from here on, which catches an overlay
    // that appeared and went before the final check. It is attached after the typing, so those
    // edits add nothing to it.
    const overlay: boolean[] = [];
    state.subscribe(() => overlay.push(state._uploading));
    const upload = state._pickAndUploadFile();
    picker.choose(picked);
    await flush();
    // With a blank address there is no call to reject, and api.next would throw.
    if (fail) api.next('uploadFile').reject(fail);
    await upload;
    // Without an address nothing starts, so no overlay comes and goes.
    expect(overlay).toEqual(address === '' ? [] : [true, false]);
    expect(messages).toEqual([message]);
    // The one call is the initial load: a failed upload leaves the list as it is.
    expect(api.callsOf('fetchFiles')).toHaveLength(1);

    // The next upload starts from "正在准备文件..." again.
    const next = state._pickAndUploadFile();
    picker.choose(picked);
    await flush();
    expect(state._uploadProgress).toBeNull();
    if (address) api.next('uploadFile').reject(new Error('again'));
    await next;
  });

  // A dropped file skips the picker but has to obey the same lock as the button.
  it('starts a dropped file through the same flow, and one upload at a time', async () => {
    const { state, api, picker, loaded } = setup();
    await loaded();
    const dropped = { name: 'drop.png', path: new Blob(['y']) };
    const first = state._uploadDroppedFile(dropped);
    await flush();
    expect(state._uploading).toBe(true);
    expect(api.next('uploadFile').args[0]).toBe('drop.png');
    // Neither a second drop nor the button starts another upload meanwhile.
    await state._uploadDroppedFile({ name: 'other', path: new Blob([]) });
    // Both attempts end by themselves while the first upload is still out; had either started one,
    // its await would hang on a call nobody settles.
    await state._pickAndUploadFile();
    expect(picker.opened).toBe(0);
    expect(api.callsOf('uploadFile')).toHaveLength(1);
    api.next('uploadFile').reject(new Error('x'));
    await first;
  });
});

describe('_CloudFilePageState: push and delete', () => {
  // Each ID is a bare JSON number that is no usable 64-bit integer: two are too large, 12.7 has a
  // fraction, and 1e3 is refused for its notation although it equals 1000. Sending a rounded ID
  // could push or delete some other file.
  it.each([
    { desc: '2^64', id: '18446744073709551616' },
    { desc: '2^63', id: '9223372036854775808' },
    { desc: '12.7', id: '12.7' },
    { desc: '1e3', id: '1e3' },
  ])('a file whose ID is $desc: neither push nor delete sends anything', async ({ id }) => {
    const { state, api, messages, loaded } = setup();
    // Built from JSON text rather than with the constructor, so that the ID goes through the same
    // decoding as a server reply.
    const odd = CloudFileItem.fromJson(decodeJson(`{"id":${id},"file_name":"odd.apk"}`) as JsonObject);
    await loaded(listOf(odd));
    expect(state._canActOn(odd)).toBe(false);
    await state._deleteFile(odd);
    await state._pushFile(odd);
    // The refusal comes before the dialog, so the operator is not asked to confirm something that
    // cannot be done.
    expect(state._dialog).toBeNull();
    expect(api.pendingCount).toBe(0);
    expect(api.calls.filter((c) => c.method !== 'fetchFiles')).toEqual([]);
    expect(messages).toEqual(['文件 ID 无效，无法操作', '文件 ID 无效，无法操作']);
  });

  // Duplicates are dropped by value and the first place is kept: 101,,102,101 gives 101 and 102.
  // In the last row 0x10 becomes 16, while 2^63 - 1 stays an exact bigint.
  it.each([
    { desc: 'empty pieces skipped, duplicates dropped', text: '101,,102,101', ids: [101, 102] },
    { desc: 'spaces around the pieces', text: ' 101 , 102 ', ids: [101, 102] },
    { desc: 'full-width commas and spaces', text: '101，102 103', ids: [101, 102, 103] },
    {
      desc: 'a 64-bit ID, kept exact',
      text: '9223372036854775807,0x10',
      ids: [9223372036854775807n, 16],
    },
  ])('pushes with $desc and writes the text back before the request', async ({ text, ids }) => {
    const { state, api, messages, loaded } = setup();
    await loaded();
    const push = state._pushFile(file(42));
    state._edit(pushDialog(state).controller, text);
    state._answerDialog(true);
    await flush();
    // The request is still unanswered here, so remembering the devices does not depend on the push
    // succeeding.
    expect(state._deviceIdsController.text).toBe(text);
    // The order is device IDs, file ID, user ID. File 42 and user 7 differ so that a swap would
    // show.
    expect(api.next('pushFile').args).toEqual([ids, 42, 7]);
    api.next('pushFile').resolve();
    await push;
    expect(messages).toEqual(['推送成功']);
    // A push never reloads.
    expect(api.callsOf('fetchFiles')).toHaveLength(1);
  });

  it('opens the dialog with the defaults trimmed', async () => {
    const { state, loaded } = setup({ defaultDeviceIds: [] });
    await loaded();
    state._edit(state._deviceIdsController, ' 101, 102 ');
    void state._pushFile(file(1));
    expect(state._dialog).toMatchObject({ kind: 'push', file: file(1) });
    // Trimming touches the ends alone; the space after the comma stays as typed.
    expect(pushDialog(state).controller.text).toBe('101, 102');
    state._answerDialog(null);
  });

  it.each([
    { desc: 'cancelled', text: '7,8', answer: false },
    { desc: 'dismissed by a tap outside', text: '7,8', answer: null },
  ])('sends nothing and keeps the defaults when $desc', async ({ text, answer }) => {
    const { state, api, messages, loaded } = setup({ defaultDeviceIds: [5] });
    await loaded();
    const push = state._pushFile(file(1));
    // Held on to because its controller is inspected after the dialog has been answered.
    const dialog = pushDialog(state);
    state._edit(dialog.controller, text);
    state._answerDialog(answer);
    await push;
    expect(messages).toEqual([]);
    expect(state._deviceIdsController.text).toBe('5');
    expect(api.callsOf('pushFile')).toEqual([]);
    // The dialog's own text field has to be released on these paths as well, not just after a
    // push.
    expect(dialog.controller.disposed).toBe(true);
  });

  // Each row gives the faulty text, the message it earns and a corrected text. The message names
  // the offending piece, here 10x2, so it can be found in a long list.
  it.each([
    { desc: 'a piece that is no ID', text: '101,10x2', error: '不是有效的设备 ID：10x2', fixed: '101,102' },
    { desc: 'no ID at all', text: ' ', error: '请至少填写一个设备 ID', fixed: '101' },
  ])(
    'keeps the dialog open with its input and says what is wrong for $desc',
    async ({ text, error, fixed }) => {
      const { state, api, messages, loaded } = setup({ defaultDeviceIds: [5] });
      await loaded();
      const push = state._pushFile(file(1));
      const dialog = pushDialog(state);
      state._edit(dialog.controller, text);
      state._answerDialog(true);
      await flush();
      // Compared by identity: the same dialog must still be open, since a fresh one would lose
      // what was typed.
      expect(state._dialog).toBe(dialog);
      expect(dialog.controller.text).toBe(text);
      expect(state._dialogError).toBe(error);
      expect(api.callsOf('pushFile')).toEqual([]);
      // A refused answer writes nothing back, so the defaults stay at 5 until a valid list is
      // confirmed.
      expect(state._deviceIdsController.text).toBe('5');
      expect(messages).toEqual([]);
      // The error follows the typing and goes once the text is right; then "推送" sends.
      state._edit(dialog.controller, fixed);
      expect(state._dialogError).toBeNull();
      state._answerDialog(true);
      await flush();
      // The corrected text is turned into the expected IDs here, so 101,102 must arrive as the
      // numbers 101 and 102.
      expect(api.next('pushFile').args[0]).toEqual(fixed.split(',').map(Number));
      api.next('pushFile').resolve();
      await push;
      expect(messages).toEqual(['推送成功']);
    },
  );

  // An empty default list is allowed because it merely prefills the push dialog; the dialog is
  // where at least one device is demanded.
  it('shows a bad piece under the default devices field as it is typed; an empty field is fine', () => {
    const { state } = setup();
    expect(state._deviceIdsFieldError).toBeNull();
    state._edit(state._deviceIdsController, '101、abc');
    expect(state._deviceIdsFieldError).toBe('不是有效的设备 ID：abc');
  });

  it("keeps the rewritten defaults after a failed push; a push goes to the card's own list", async () => {
    const { state, api, messages, loaded, type } = setup();
    await loaded();
    const push = state._pushFile(file(1));
    state._edit(pushDialog(state).controller, '3');
    state._answerDialog(true);
    await flush();
    api.next('pushFile').reject(new CloudApiException('文件不存在或不属于该用户'));
    await push;
    expect(messages).toEqual(['推送失败: 文件不存在或不属于该用户']);
    // The devices were written back before the request went out, so its failure does not undo
    // them. The second push below relies on that: its dialog is confirmed without typing and sends
    // 3.
    expect(state._deviceIdsController.text).toBe('3');

    // The card's list came from h:8766 for user 7: its actions go there, whatever the fields say now.
    type('8', '');
    const again = state._pushFile(file(1));
    state._answerDialog(true);
    await flush();
    expect(api.next('pushFile')).toMatchObject({ baseUrl: 'http://h:8766', args: [[3], 1, 7] });
    api.next('pushFile').resolve();
    await again;
    expect(messages.at(-1)).toBe('推送成功');
  });

  // as const keeps the two names as literal types, so state[action] is known to be one of these
  // methods.
  it.each([{ action: '_pushFile' as const }, { action: '_deleteFile' as const }])(
    '$action without a user ID: only the message, no dialog and no sheet',
    async ({ action }) => {
      const { state, messages } = setup();
      await state[action](file(1));
      expect(messages).toEqual(['请先填写用户 ID']);
      expect(state._dialog).toBeNull();
      // Unlike the upload button, an action on a card does not open the settings.
      expect(state._settingsSheetOpen).toBe(false);
    },
  );

  // Three rounds on the same file: cancelled, refused by the server, and done. Only the last may
  // bring a second fetch, so the call count is checked after the failure.
  it('deletes after confirming, then reloads; a cancel or a failure reloads nothing', async () => {
    const { state, api, messages, loaded } = setup();
    await loaded(listOf(file(1), file(2)));

    const cancelled = state._deleteFile(file(2));
    expect(state._dialog).toMatchObject({ kind: 'delete', file: file(2) });
    state._answerDialog(false);
    await cancelled;
    expect(api.callsOf('deleteFile')).toEqual([]);

    const failed = state._deleteFile(file(2));
    state._answerDialog(true);
    await flush();
    api.next('deleteFile').reject(new CloudApiException('文件不存在或不属于该用户'));
    await failed;
    expect(messages).toEqual(['删除失败: 文件不存在或不属于该用户']);
    expect(api.callsOf('fetchFiles')).toHaveLength(1);

    const deleted = state._deleteFile(file(2));
    state._answerDialog(true);
    await flush();
    // File ID first, then user ID, with no device list as in a push.
    expect(api.next('deleteFile').args).toEqual([2, 7]);
    api.next('deleteFile').resolve();
    await flush();
    // The message comes as soon as the delete is confirmed, while the reload is still waiting for
    // its reply.
    expect(messages.at(-1)).toBe('删除成功');
    api.next('fetchFiles').resolve(listOf(file(1)));
    await deleted;
    expect(state._visibleFiles).toEqual([file(1)]);
  });

  it("deletes at the address and for the user of the card's list after the settings changed", async () => {
    const { state, messages, loaded, type, api } = setup();
    await loaded(listOf(file(70)));
    // Both fields change after the list was loaded, which separates the two targets: the delete
    // goes to the list's own address and user, the reload to the new ones.
    type('8', 'other:1');
    const deleted = state._deleteFile(file(70));
    state._answerDialog(true);
    await flush();
    expect(api.next('deleteFile')).toMatchObject({ baseUrl: 'http://h:8766', args: [70, 7] });
    api.next('deleteFile').resolve();
    await flush();
    expect(messages).toEqual(['删除成功']);
    // The reload is for the settings as they are now.
    expect(api.next('fetchFiles')).toMatchObject({
      baseUrl: 'http://other:1',
      args: [8, { signal: expect.any(AbortSignal) }],
    });
    api.next('fetchFiles').resolve(listOf());
    await deleted;
  });

  it('reports "删除失败" for a blank address when there is no list to act on', async () => {
    const { state, messages, type, api } = setup();
    // Nothing has been loaded, so there is no list whose address could be used and the blank field
    // counts. The dialog still opens; the address is missed only after the confirmation.
    type('7', '');
    const deleted = state._deleteFile(file(1));
    state._answerDialog(true);
    await deleted;
    expect(messages).toEqual(['删除失败: 请先填写接口地址']);
    expect(api.callsOf('fetchFiles')).toHaveLength(0);
  });
});

describe('_CloudFilePageState: a screen left mid-request', () => {
  // Each row starts an operation and later settles its request, once the screen is gone. Success,
  // failure and a late progress report are all covered, as each comes back into the state object
  // by a different path.
  it.each([
    {
      desc: 'a load',
      start: (s: _CloudFilePageState) => s._loadFiles(),
      settle: (api: FakeCloudApi) => api.next('fetchFiles').resolve(listOf(file(9))),
    },
    {
      desc: 'a failing load',
      start: (s: _CloudFilePageState) => s._loadFiles(),
      settle: (api: FakeCloudApi) => api.next('fetchFiles').reject(new Error('x')),
    },
    {
      desc: 'an upload with a late report',
      // The file is chosen right after the call, which works because the picker opens before the
      // upload first waits.
      start: async (s: _CloudFilePageState, picker: FakeFilePicker) => {
        const run = s._pickAndUploadFile();
        picker.choose({ name: 'a', path: new Blob([]) });
        return run;
      },
      settle: (api: FakeCloudApi) => {
        const call = api.next('uploadFile');
        call.args[2](progress(1, 1, 1, '上传完成'));
        call.resolve(new CloudUploadResult({ file: file(3) }));
      },
    },
    {
      desc: 'a push',
      start: (s: _CloudFilePageState) => {
        const run = s._pushFile(file(1));
        s._edit(pushDialog(s).controller, '1');
        s._answerDialog(true);
        return run;
      },
      settle: (api: FakeCloudApi) => api.next('pushFile').resolve(),
    },
    {
      desc: 'a delete',
      start: (s: _CloudFilePageState) => {
        const run = s._deleteFile(file(1));
        s._answerDialog(true);
        return run;
      },
      settle: (api: FakeCloudApi) => api.next('deleteFile').reject(new Error('gone')),
    },
  ])('changes nothing and shows nothing after $desc', async ({ start, settle }) => {
    const { state, api, picker, messages, loaded, renders } = setup();
    // Push and delete act on a card of a loaded list, so each row begins with one.
    await loaded();
    const running = start(state, picker);
    // The request has to be out before the screen closes; settle would otherwise find no call and
    // throw.
    await flush();
    // Taken while the operation is running, so for a load it holds loading: true. After closing
    // even that stays as it was: a closed screen is not tidied up, it is left alone.
    const before = { ...fields(state), uploading: state._uploading, progress: state._uploadProgress };
    const seen = renders();
    state.unmount();
    settle(api);
    await running;
    expect({ ...fields(state), uploading: state._uploading, progress: state._uploadProgress }).toEqual(
      before,
    );
    expect(messages).toEqual([]);
    // No listener may be notified between closing and the end of the operation, so the count must
    // not move.
    expect(renders()).toBe(seen);
    // Nothing is requested on behalf of a closed screen (no reload after the upload or delete).
    expect(api.pendingCount).toBe(0);
  });

  // Opening the sheet and asking through a dialog both give promises that wait for the operator.
  // Were they left open on closing, the awaits here would hang and the test would time out.
  it('finishes a wait on the sheet or a dialog when the screen closes', async () => {
    const { state, api, loaded } = setup();
    await loaded();
    const sheet = state._openSettingsSheet();
    state.unmount();
    await sheet;
    // A second screen with its own client; the api checked at the end still belongs to the first
    // one, where the sheet's end must not have caused a reload.
    const { state: other } = setup();
    other._edit(other._userIdController, '1');
    const push = other._pushFile(file(1));
    other.unmount();
    await push;
    expect(api.callsOf('fetchFiles')).toHaveLength(1);
  });
});
