// The cloud screens as drawn: what the operator sees for a list, the overlay, the dialogs and the
// records, with a fake cloud client and picker inside the app's navigator and messenger.
import { LosslessNumber } from 'lossless-json';
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CloudDiskNode,
  CloudFileItem,
  CloudListData,
  CloudLogItem,
  CloudUploadProgress,
  CloudUploadResult,
  decodeJson,
  type JsonObject,
} from '../../models/cloud-models';
import { FakeFilePicker } from '../../platform/file-picker-fake';
import { ScaffoldMessenger } from '../../ui/messenger';
import { MessengerProvider } from '../../ui/messenger-view';
import { FakeHistoryPort, ScreenStack, ScreenStackView } from '../../ui/navigator';
import { createAppTheme } from '../../theme';
import { FakeCloudApi } from './cloud-api-fake';
import { CloudFilePage, CloudPlatformContext, fileListOptions } from './cloud-file-page';
import { deviceIdsText } from './cloud-record-page';

/**
 * A zero timeout fires after the promise callbacks already queued, so chained awaits in the page
 * get to run. Wrapping it in act applies the resulting React updates before the next assertion.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * The rows cover the gaps a card must cope with: the second has size 0, an empty version and no
 * nodes, the third an empty type and no version at all. The server count is given for 'all' only,
 * and at 40 it differs from the three files, so the header's two sources can be told apart.
 */
const LIST = new CloudListData({
  files: [
    new CloudFileItem({
      id: 1,
      fileName: 'app.apk',
      typeFile: 'apk',
      fileSize: 1280,
      versionName: '1.2.0',
      nodeLabels: ['华东存储节点'],
    }),
    new CloudFileItem({ id: 2, fileName: 'backup.zip', typeFile: 'zip', fileSize: 0, versionName: '' }),
    new CloudFileItem({
      id: 3,
      fileName: 'noname',
      typeFile: '',
      fileSize: 1073741824,
      nodeLabels: ['A', 'B'],
    }),
  ],
  applicationFiles: [new CloudFileItem({ id: 1, fileName: 'app.apk', typeFile: 'apk' })],
  counts: new Map([['all', 40]]),
  diskNodes: [new CloudDiskNode({ serviceId: 'disk-node-01', serviceName: '华东存储节点' })],
});

const theme = createAppTheme({ forTests: true });

/**
 * Every test gets its own client, picker, messenger and stack, and drives the page through the
 * returned handles. The address is given without a scheme on purpose, and the default device 101
 * is what the settings sheet and the push dialog should offer.
 */
function setup() {
  const api = new FakeCloudApi();
  const picker = new FakeFilePicker();
  const messenger = new ScaffoldMessenger();
  const stack = new ScreenStack(
    () => <CloudFilePage baseUrl="h:8766" defaultDeviceIds={[101]} />,
    new FakeHistoryPort(),
  );
  stack.start();
  render(
    <ThemeProvider theme={theme}>
      <CloudPlatformContext.Provider value={{ createApi: api.create, pickFile: picker.pick }}>
        <MessengerProvider messenger={messenger}>
          <ScreenStackView stack={stack} />
        </MessengerProvider>
      </CloudPlatformContext.Provider>
    </ThemeProvider>,
  );
  return { api, picker, messenger, stack };
}

/** Types the user ID in the settings sheet and closes it with "保存"; the list load answers `data`. */
async function signIn(api: FakeCloudApi, data = LIST) {
  fireEvent.click(screen.getByRole('button', { name: '设置' }));
  // The spaces around the 7 are deliberate: later assertions expect the header to read '用户 7' and
  // the client to receive the number 7.
  fireEvent.change(screen.getByLabelText('用户 ID'), { target: { value: ' 7 ' } });
  fireEvent.click(screen.getByRole('button', { name: '保存' }));
  // The load starts only after saving, so the page needs a turn before there is a pending
  // fetchFiles call to answer. The second flush, after the answer, lets the page draw the list.
  await flush();
  act(() => api.next('fetchFiles').resolve(data));
  await flush();
}

/**
 * The lookup throws unless exactly one card has this name, so file names within a test's list must
 * differ. Pass the name as the screen shows it, with direction controls already spelled out.
 */
const card = (name: string) => screen.getByRole('article', { name });

/** Each test draws whole MUI screens: about a second alone, five and more beside the rest of the suite on a loaded machine. */
const drawn = { timeout: 30_000 };

beforeEach(() => {
  // Windowing needs a layout, which this DOM has not; the browser tests draw it for real.
  fileListOptions.windowing = false;
});
// The switch lives on an object shared by the whole module, so it is put back even after a failed
// test, and later users of the list find windowing on.
afterEach(() => {
  fileListOptions.windowing = true;
});

describe('CloudFilePage', drawn, () => {
  it('opens empty, then draws the header, the filters and one card per file', async () => {
    const { api } = setup();
    expect(screen.getByText('用户 未设置')).toBeVisible();
    // No user yet: the screen asks for one instead of showing a disk that only looks empty.
    expect(screen.getByText('填写用户 ID 后显示')).toBeVisible();
    expect(screen.getByText('请先填写用户 ID')).toBeVisible();
    expect(screen.getByText('请填写用户 ID，填写后即可查看云盘文件。')).toBeVisible();
    expect(screen.queryByText('当前分类下还没有文件，点击右下角开始上传。')).toBeNull();
    expect(api.calls).toEqual([]);

    await signIn(api);
    expect(screen.getByText('地址 http://h:8766')).toBeVisible();
    expect(screen.getByText('用户 7')).toBeVisible();
    const header = screen.getByRole('region', { name: '云盘文件中心' });
    // The server's count where it has one, else the length of the list.
    expect(within(header).getByText('全部').nextSibling).toHaveTextContent('40');
    expect(within(header).getByText('应用').nextSibling).toHaveTextContent('1');
    expect(within(header).getByText('图片').nextSibling).toHaveTextContent('0');
    expect(within(header).getByText('华东存储节点 (disk-node-01)')).toBeVisible();

    expect(within(card('app.apk')).getByText('应用 · 1.3 KB')).toBeVisible();
    expect(within(card('app.apk')).getByText('版本 1.2.0')).toBeVisible();
    expect(within(card('app.apk')).getByText('华东存储节点')).toBeVisible();
    expect(within(card('backup.zip')).getByText('ZIP · 0 B')).toBeVisible();
    expect(within(card('backup.zip')).queryByText(/^版本/)).toBeNull();
    expect(within(card('backup.zip')).getByText('未返回节点信息')).toBeVisible();
    expect(within(card('noname')).getByText('未知 · 1.0 GB')).toBeVisible();
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'app.apk',
      'backup.zip',
      'noname',
    ]);

    const filters = screen.getByRole('group', { name: '文件分类' });
    fireEvent.click(within(filters).getByRole('button', { name: '图片' }));
    expect(within(filters).getByRole('button', { name: '图片' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('当前分类下还没有文件，点击右下角开始上传。')).toBeVisible();
    fireEvent.click(within(filters).getByRole('button', { name: '图片' }));
    expect(within(filters).getByRole('button', { name: '图片' })).toHaveAttribute('aria-pressed', 'true');
    expect(api.callsOf('fetchFiles')).toHaveLength(1);
  });

  it('shows a failed load with "重试" and "去设置", without the nodes of the last load', async () => {
    const { api } = setup();
    await signIn(api);
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await flush();
    act(() => api.next('fetchFiles').reject(new Error('connect ECONNREFUSED')));
    await flush();
    expect(screen.getByText('connect ECONNREFUSED')).toBeVisible();
    // The header keeps the last counts, but no nodes beside an error.
    const header = screen.getByRole('region', { name: '云盘文件中心' });
    expect(within(header).getByText('全部').nextSibling).toHaveTextContent('40');
    expect(within(header).queryByText('华东存储节点 (disk-node-01)')).toBeNull();
    expect(within(header).getByText('加载失败，暂无节点信息')).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await flush();
    act(() => api.next('fetchFiles').reject(new Error('connect ECONNREFUSED')));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '去设置' }));
    expect(screen.getByLabelText('接口地址')).toHaveValue('h:8766');
    expect(screen.getByLabelText('默认推送设备 ID')).toHaveValue('101');
    expect(screen.getByLabelText('用户 ID')).toHaveAttribute('inputmode', 'numeric');
  });

  it('covers the body with the overlay during an upload, the app bar still usable', async () => {
    const { api, picker } = setup();
    await signIn(api);
    fireEvent.click(screen.getByRole('button', { name: '上传文件' }));
    act(() => picker.choose({ name: 'big-file-with-a-long-name.apk', path: new Blob(['x']) }));
    await flush();
    const overlay = screen.getByRole('dialog', { name: '上传中' });
    expect(within(overlay).getByText('big-file-with-a-long-name.apk')).toBeVisible();
    expect(within(overlay).getByText('正在计算文件校验值(MD5)...')).toBeVisible();
    expect(within(overlay).queryByText(/片/)).toBeNull();
    expect(within(overlay).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');
    // The focus is in the overlay, on what it offers.
    expect(within(overlay).getByRole('button', { name: '取消上传' })).toHaveFocus();
    expect(screen.getByRole('button', { name: '上传文件' })).toBeDisabled();
    expect(screen.getByLabelText('云盘文件')).toHaveAttribute('inert');
    expect(screen.getByRole('button', { name: '记录' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '设置' })).toBeEnabled();

    const call = api.next('uploadFile');
    act(() =>
      call.args[2](
        new CloudUploadProgress({
          progress: 0.125,
          uploadedChunks: 1,
          totalChunks: 8,
          message: '正在上传第 2/8 片',
        }),
      ),
    );
    expect(within(overlay).getByText('正在上传第 2/8 片')).toBeVisible();
    expect(within(overlay).getByText('已完成 12% · 服务器已确认 1/8 片')).toBeVisible();
    expect(within(overlay).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '12');

    // The address and user wait while the upload runs; the sheet says for whom it goes on.
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    expect(screen.getByText(/正在为用户 7 上传文件/)).toBeVisible();
    expect(screen.getByLabelText('用户 ID')).toBeDisabled();
    expect(screen.getByLabelText('接口地址')).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await flush();

    act(() => call.resolve(new CloudUploadResult({ file: LIST.files[0] })));
    await flush();
    expect(screen.queryByRole('dialog', { name: '上传中' })).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('文件上传完成');
    expect(screen.getByRole('button', { name: '上传文件' })).toBeEnabled();
  });

  it('Escape over the overlay cancels the upload at once, and the focus goes back', async () => {
    const { api, picker } = setup();
    await signIn(api);
    const fab = screen.getByRole('button', { name: '上传文件' });
    fab.focus();
    fireEvent.click(fab);
    act(() => picker.choose({ name: 'a.apk', path: new Blob(['x']) }));
    await flush();
    const call = api.next('uploadFile');
    fireEvent.keyDown(window, { key: 'Escape' });
    await flush();
    expect(call.args[4]?.signal?.aborted).toBe(true);
    expect(screen.queryByRole('dialog', { name: '上传中' })).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('已取消上传');
    expect(fab).toHaveFocus();
    // The screen is still there, its list loading again.
    expect(api.callsOf('fetchFiles')).toHaveLength(2);
  });

  it('a card whose ID the app cannot hold says so and offers nothing', async () => {
    const { api } = setup();
    const odd = CloudFileItem.fromJson({
      id: new LosslessNumber('18446744073709551616'),
      file_name: 'odd.apk',
    });
    await signIn(api, new CloudListData({ files: [odd] }));
    const shown = card('odd.apk');
    expect(within(shown).getByText('文件 ID 无效，无法操作')).toBeVisible();
    expect(within(shown).getByRole('button', { name: '删除文件' })).toBeDisabled();
    expect(within(shown).getByRole('button', { name: '推送设备' })).toBeDisabled();
  });

  it('shows names from the server isolated, with their direction controls made visible', async () => {
    const { api } = setup();
    // The override sits inside the file name and at the very start of the node label, so both
    // places that draw server text are exercised.
    const sly = new CloudFileItem({
      id: 9,
      fileName: 'photo\u202Ekpa.exe',
      typeFile: 'apk',
      nodeLabels: ['\u202E节点'],
    });
    await signIn(api, new CloudListData({ files: [sly] }));
    const shown = card('photo<U+202E>kpa.exe');
    const name = within(shown).getByRole('heading', { level: 3 });
    // Spelling out the controls is not sufficient alone: right-to-left letters are left as they
    // are, and the bdi element keeps them from reordering the text around the name.
    expect(name.querySelector('bdi')).toHaveTextContent('photo<U+202E>kpa.exe');
    expect(name).toHaveAttribute('title', 'photo<U+202E>kpa.exe');
    expect(within(shown).getByText('<U+202E>节点').closest('bdi')).not.toBeNull();
    // No control character reaches the page's text.
    expect(document.body.textContent).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    fireEvent.click(within(shown).getByRole('button', { name: '推送设备' }));
    expect(screen.getByRole('dialog', { name: '推送 photo<U+202E>kpa.exe' })).toBeVisible();
  });

  it('asks in dialogs before a push or a delete', async () => {
    const { api } = setup();
    await signIn(api);
    fireEvent.click(within(card('app.apk')).getByRole('button', { name: '推送设备' }));
    const push = screen.getByRole('dialog', { name: '推送 app.apk' });
    const field = within(push).getByLabelText('设备 ID');
    expect(field).toHaveValue('101');
    expect(field).toHaveFocus();
    // This input mixes an empty piece, a word and a duplicate. Only 'abc' is an error; the other
    // two are tidied away silently, as the message below shows.
    fireEvent.change(field, { target: { value: '101,,abc,101' } });
    fireEvent.click(within(push).getByRole('button', { name: '推送' }));
    await flush();
    // A piece that is no ID keeps the dialog up and is named under the field.
    expect(field).toHaveAccessibleDescription('不是有效的设备 ID：abc');
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(api.callsOf('pushFile')).toEqual([]);
    fireEvent.change(field, { target: { value: '101，102\n101' } });
    fireEvent.click(within(push).getByRole('button', { name: '推送' }));
    await flush();
    // The arguments are the device IDs, the file ID and the user ID, in that order. The full-width
    // comma and the line break both separate, and the repeated 101 is sent once.
    expect(api.next('pushFile').args).toEqual([[101, 102], 1, 7]);

    fireEvent.click(within(card('noname')).getByRole('button', { name: '删除文件' }));
    const del = screen.getByRole('dialog', { name: '删除文件' });
    expect(del).toHaveTextContent('确认删除 noname 吗？中心库记录和云盘节点文件都会被删除。');
    fireEvent.click(within(del).getByRole('button', { name: '取消' }));
    await flush();
    expect(screen.queryByRole('dialog', { name: '删除文件' })).toBeNull();
    // Cancelling has to close the dialog without any request, because a confirmed delete removes
    // both the central record and the files on the nodes.
    expect(api.callsOf('deleteFile')).toEqual([]);
  });
});

/**
 * Records are built from JSON text through the real decoder, so field names, absent fields and
 * loosely typed values are tested along with the screen.
 */
const log = (json: string) => CloudLogItem.fromJson(decodeJson(json) as JsonObject);

describe('CloudRecordPage', drawn, () => {
  it.each([
    { desc: 'a few devices, all named', ids: [101, 102], expect: '设备 101,102' },
    {
      desc: '300 devices: the first five named and the rest counted',
      ids: Array.from({ length: 300 }, (_, i) => 1000 + i),
      expect: '设备 1000,1001,1002,1003,1004 等 300 台',
    },
  ])('a record says which devices: $desc', ({ ids, expect: want }) => {
    expect(deviceIdsText(ids)).toBe(want);
  });

  it('opens from "记录", shows the records by tab, and comes back', async () => {
    const { api, stack } = setup();
    await signIn(api);
    fireEvent.click(screen.getByRole('button', { name: '记录' }));
    expect(screen.getByRole('heading', { name: '云盘记录' })).toBeVisible();
    expect(screen.getByRole('button', { name: '刷新' })).toBeDisabled();
    expect(screen.getByRole('tab', { name: '上传记录' })).toHaveAttribute('aria-selected', 'true');
    expect(api.next('fetchLogs')).toMatchObject({
      baseUrl: 'http://h:8766',
      args: [7, { signal: expect.any(AbortSignal) }],
    });
    act(() =>
      api
        .next('fetchLogs')
        .resolve([
          log(
            '{"action_type": 2, "action_type_text": "推送", "file_name": "app.apk", "file_size": 1280, "type_file": "apk", "created_at": "2024-05-01 10:00:00", "target_device_ids": [101, 102], "version_name": "1.2.0", "remark": "已推送到 2 台设备"}',
          ),
          log(
            '{"action_type": "1", "action_type_text": "上传", "file_name": "a.png", "type_file": "img", "version_name": "", "remark": ""}',
          ),
        ]),
    );
    await flush();
    const upload = screen.getByRole('article', { name: 'a.png' });
    expect(within(upload).getByText('上传')).toBeVisible();
    const chips = (article: HTMLElement) =>
      within(article)
        .getAllByRole('listitem')
        .map((c) => c.textContent);
    expect(chips(upload)).toEqual(['图片', '0 B']);
    const pushed = screen.getByRole('article', { name: 'app.apk' });
    expect(within(pushed).getByText('推送')).toBeVisible();
    expect(chips(pushed)).toEqual(['应用', '1.3 KB', '版本 1.2.0', '设备 101,102']);
    expect(within(pushed).getByText('已推送到 2 台设备')).toBeVisible();
    expect(within(pushed).getByText('2024-05-01 10:00:00')).toBeVisible();
    fireEvent.click(screen.getByRole('tab', { name: '推送记录' }));
    expect(screen.getByRole('tab', { name: '推送记录' })).toHaveAttribute('aria-selected', 'true');

    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await flush();
    act(() => api.next('fetchLogs').reject(new Error('接口返回失败')));
    await flush();
    expect(screen.getByText('接口返回失败')).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await flush();
    act(() => api.next('fetchLogs').resolve([]));
    await flush();
    expect(screen.getByText('暂无上传记录')).toBeInTheDocument();
    expect(screen.getByText('暂无推送记录')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await flush();
    expect(stack.depth).toBe(1);
    expect(screen.getByRole('heading', { name: '云盘' })).toBeVisible();
    // Coming back reloads nothing.
    expect(api.callsOf('fetchFiles')).toHaveLength(1);
  });

  it('Escape closes the sheet first, then leaves the screen; a snack bar on screen takes it first', async () => {
    const { api, stack, messenger } = setup();
    await signIn(api);
    fireEvent.click(screen.getByRole('button', { name: '记录' }));
    await flush();
    expect(stack.depth).toBe(2);
    act(() => messenger.showSnackBar('提示'));
    // The key is sent to the window rather than to a focused element. With the snack bar showing,
    // the records screen has to stay, hence the unchanged depth of 2.
    fireEvent.keyDown(window, { key: 'Escape' });
    await flush();
    expect(stack.depth).toBe(2);
    // With the snack bar gone, the same key press now reaches the navigator and removes the
    // records screen.
    act(() => messenger.clearSnackBars());
    fireEvent.keyDown(window, { key: 'Escape' });
    await flush();
    expect(stack.depth).toBe(1);
    // At the bottom of the stack Escape leaves nothing; an open sheet closes on its own.
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(stack.depth).toBe(1);
  });
});
