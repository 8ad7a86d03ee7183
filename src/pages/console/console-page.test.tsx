import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScaffoldMessenger } from '../../ui/messenger';
import { MessengerProvider } from '../../ui/messenger-view';
import { FakeHistoryPort, ScreenStack, ScreenStackView } from '../../ui/navigator';
import { createAppTheme } from '../../theme';
import { ConsolePage } from './console-page';
import { FakeMediaSaver } from '../../platform/media-saver-fake';
import { StreamTools } from '../../services/stream-tools';
import { FakeDeviceService } from './fixtures/fake-device-service';

let services: FakeDeviceService[] = [];
// A fresh list per test keeps `at(-1)` and `every` from seeing services of an earlier one. The
// factory pushes through the variable, so replacing the array is enough.
afterEach(() => {
  services = [];
});

/**
 * Without `tools`, `createStreamTools` is passed as undefined; only the recording and screenshot
 * test supplies its own.
 */
function renderConsole(tools?: () => StreamTools) {
  const history = new FakeHistoryPort();
  const stack = new ScreenStack(
    () => (
      <ConsolePage
        deps={{
          createService: () => {
            const s = new FakeDeviceService();
            services.push(s);
            return s;
          },
          createNativeViewerService: () => ({ launchNativeViewer: async () => true }),
          createStreamTools: tools,
        }}
      />
    ),
    history,
  );
  stack.start();
  const view = render(
    <ThemeProvider theme={createAppTheme({ forTests: true })}>
      <MessengerProvider messenger={new ScaffoldMessenger()}>
        <ScreenStackView stack={stack} />
      </MessengerProvider>
    </ThemeProvider>,
  );
  return { stack, view, history };
}

describe('ConsolePage', () => {
  it('lays out the app bar actions and the side panel in order, each with a name', () => {
    renderConsole();
    expect(screen.getByRole('heading', { name: '设备控制台' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '启动原生界面' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '测试原生界面' })).toBeInTheDocument();
    const panel = within(screen.getByRole('complementary', { name: '控制面板' }));
    // The panel breaks some labels over two lines, but the accessible name drops the break:
    // '原生\n界面' is found as '原生界面'.
    expect(panel.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      '原生界面',
      '刷新连接',
      '音量+',
      '音量-',
      '电源',
      '截图',
      '录屏',
      '剪切',
      '上传',
      '退出',
    ]);
    const nav = within(screen.getByRole('navigation', { name: '导航键' }));
    expect(nav.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      '返回',
      '主页',
      '最近',
    ]);
  });

  it('shows the spinner until the decoder reports a texture; the keys reach the service', () => {
    renderConsole();
    const service = services.at(-1)!;
    expect(screen.getByRole('progressbar', { name: '正在连接设备' })).toBeInTheDocument();
    // Any non-null texture id will do here, since the page only compares it with null. `act`
    // flushes the resulting render before the spinner is looked for.
    act(() => service.onDecoderReady?.(9));
    expect(screen.queryByRole('progressbar')).toBeNull();

    for (const name of ['返回', '主页', '最近', '音量+', '音量-', '电源', '截图', '录屏', '剪切'])
      fireEvent.click(screen.getByRole('button', { name }));
    // Nine clicks leave six entries, in click order: screenshot, recording and clip go through
    // other methods of the page state than the device keys do.
    expect(service.buttons).toEqual([
      'back_button',
      'home_button',
      'menu_button',
      'v+_button',
      'v-_button',
      'power_button',
    ]);
  });

  it('says "画面恢复中…" over the picture while the decoder waits for a key picture', () => {
    renderConsole();
    const service = services.at(-1)!;
    act(() => service.onPictureRecovering?.(true));
    // No picture yet: the spinner says enough.
    expect(screen.queryByText('画面恢复中…')).toBeNull();
    act(() => service.onDecoderReady?.(9));
    expect(screen.getByText('画面恢复中…')).toBeInTheDocument();
    act(() => service.onPictureRecovering?.(false));
    expect(screen.queryByText('画面恢复中…')).toBeNull();
  });

  it('"退出" closes the console and disposes its connection', () => {
    const { stack } = renderConsole();
    fireEvent.click(screen.getByRole('button', { name: '退出' }));
    expect(stack.depth).toBe(0);
    expect(services.every((s) => s.disposed)).toBe(true);
    expect(screen.getByText('控制台已关闭')).toBeInTheDocument();
  });

  it('one back keeps the console and asks for another; a second one closes it', async () => {
    const { stack, history } = renderConsole();
    act(() => history.pressBack());
    // An empty async `act` lets pending promises and their renders settle before the depth is
    // read.
    await act(async () => {});
    expect(stack.depth).toBe(1);
    expect(screen.getByRole('alert')).toHaveTextContent('再按一次返回退出');
    act(() => history.pressBack());
    await act(async () => {});
    expect(stack.depth).toBe(0);
    expect(services.every((s) => s.disposed)).toBe(true);
    expect(screen.getByText('控制台已关闭')).toBeInTheDocument();
  });

  it('"录屏" turns into "停止录屏" with a red dot and the elapsed time while it records; "截图" flashes the picture', async () => {
    const saver = new FakeMediaSaver();
    renderConsole(
      () =>
        new StreamTools({
          saver,
          capturePicture: async () => ({ png: Uint8Array.of(0x89), width: 1080, height: 2400 }),
        }),
    );
    expect(screen.queryByTestId('screenshot-flash')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '截图' })));
    expect(screen.getByTestId('screenshot-flash')).toBeInTheDocument();
    expect(await screen.findByText('截图已保存')).toBeInTheDocument();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '录屏' })));
    const stop = screen.getByRole('button', { name: '停止录屏' });
    // The clock is real: on a busy machine a second may pass before the button is read.
    expect(within(stop).getByText(/^0:0\d$/)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '录屏' })).toBeNull();
    await act(async () => fireEvent.click(stop));
    expect(await screen.findByRole('button', { name: '录屏' })).toHaveTextContent('录屏');
  });
});
