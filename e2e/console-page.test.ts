// The console screen in Chromium against the reference server, used as an operator would: the live
// picture, taps and drags that reach the device at the right pixel, the device keys, a rotation, a
// dropped link, the viewer window, the file centre, and closing and reopening the console; and on an
// insecure origin, where the picture comes through the Media Source fallback into a <video>.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { insecureUrl, PHONE, PHONE_LANDSCAPE, TABLET } from './support/browser';
import {
  clearDeviceMessages,
  connectionCount,
  expectTapAt,
  keys,
  openConsole,
  pointAt,
  rotateToLandscape,
  touches,
  videoRect,
  waitForMessages,
  waitForLivePicture,
  waitForPicture,
  VIDEO_RECT,
  VIEWER_RECT,
  type Box,
} from './support/console-page';
import { consoleTests } from './support/console-tests';
import { postControl } from './support/harness-page';

/**
 * Expected touch pixels are worked out against one of these two sizes. After a rotation the checks
 * must switch to LANDSCAPE, or the expected pixel is wrong even when the tap itself lands
 * correctly.
 */
const PORTRAIT = { width: 1080, height: 2400 };
const LANDSCAPE = { width: 2400, height: 1080 };
/** The window shapes the console's layout must serve. */
const EVERY_SHAPE = [
  { name: 'phone', size: PHONE },
  { name: 'phone held sideways', size: PHONE_LANDSCAPE },
  { name: 'tablet', size: TABLET },
];

/**
 * State shared by the tests below: `base` and `browser` are read from it, and `start` writes the
 * opened page to `open`. Tests that read `suite.open!.console` therefore have to call `start`
 * first.
 */
const suite = consoleTests();

/**
 * The default for `url` is evaluated at each call, not when the module loads, so `suite.base` is
 * read at the moment a test calls `start`.
 */
async function start(size = TABLET, url = suite.base): Promise<Page> {
  suite.open = await openConsole(suite.browser, url, size);
  return suite.open.page;
}

/** Turns the device and waits for the rectangle to follow: landscape, the picture's shape; the rectangle then. */
async function turnToLandscape(page: Page): Promise<Box> {
  // The returned rectangle is the one measured after the turn. Callers must use it instead of an
  // earlier one, because every point computed from the portrait box would now be off.
  const rect = await rotateToLandscape(page, suite.base);
  // 2400 / 1080 is about 2.222, and two digits allow a difference under 0.005, so a box still in
  // portrait (0.45) or caught between the two shapes fails here.
  expect(rect.width / rect.height).toBeCloseTo(2400 / 1080, 2);
  return rect;
}

/** Taps `rect` near (fx, fy) by touch or mouse: just its down and up reach the video pixel under it. */
function expectTapReaches(page: Page, rect: Box, fx: number, fy: number, video = PORTRAIT, touch = false) {
  // `pointAt` yields both the place to tap in the window and the video pixel expected there, so
  // `video` has to be the size the device is sending at that moment.
  return expectTapAt(page, suite.base, pointAt(rect, fx, fy, video), video, touch);
}

/** A drag from `from` to `to` in `steps` moves, by mouse or by one finger (touch events through CDP). */
async function drag(page: Page, from: Point, to: Point, steps: number, touch: boolean): Promise<void> {
  if (!touch) {
    // The button goes down wherever the mouse is, so the mouse must be on `from` first; otherwise
    // the drag would start at its previous position.
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps });
    await page.mouse.up();
    return;
  }
  // Playwright's own touchscreen offers a tap but no drag, so the finger is driven through raw
  // DevTools events on a session of its own, detached at the end.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    // Even steps along the straight line. From y = 800 to y = 300 in 20 steps, i = 1 gives 775, i
    // = 10 gives 550 and i = 20 gives 300, so the last move lies on `to`.
    const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
  }
  // The protocol wants an empty list of points for a touchEnd. The lift has no position of its own
  // here; it follows from the last touchMove.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

interface Point {
  x: number;
  y: number;
}

/**
 * A whole-unit point on the picture's top or bottom row of units (the middle column), and the video
 * pixel it maps to; nudged inward off pixel boundaries, as pointAt does.
 */
function rowPoint(rect: Box, row: 'top' | 'bottom', video: { width: number; height: number }) {
  // Just the column is taken from the centre point, both its window x and its video pixel; the row
  // is worked out below.
  const middle = pointAt(rect, 0.5, 0.5, video);
  const step = row === 'top' ? 1 : -1;
  // The 0.01 pushes a whole-number edge one unit inside. With the picture from 100 to 700, the top
  // row gives ceil(100.01) = 101 and the bottom row floor(699.99) = 699, so neither point sits on
  // the border itself.
  let y = row === 'top' ? Math.ceil(rect.top + 0.01) : Math.floor(rect.top + rect.height - 0.01);
  for (let i = 0; i < 4; i++) {
    // The position in video rows, with its fraction. For a picture 700 units high at top 100, y =
    // 101 gives 2400 / 700 = 3.43; the fraction 0.43 is far enough from a pixel boundary, so the
    // loop stops and the pixel row is 3. A fraction near 0 or 1 could round to either neighbour,
    // so y then moves one unit inward. After four such moves y is used as it stands.
    const v = ((y - rect.top) * video.height) / rect.height;
    if (v - Math.floor(v) > 0.1 && v - Math.floor(v) < 0.9) break;
    y += step;
  }
  // Truncated, since a pixel covers the range from its index up to the next one. The clamp keeps
  // the result a valid row, at most 2399 for a height of 2400.
  const py = Math.min(video.height - 1, Math.trunc(((y - rect.top) * video.height) / rect.height));
  return { x: middle.x, y, pixel: { x: middle.pixel.x, y: py } };
}

/**
 * The shape Playwright's `boundingBox` returns, with x and y. The picture's `Box` has left and top
 * instead, so it must be converted before it goes to `overlaps`.
 */
type Rect = { x: number; y: number; width: number; height: number };

/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: one from 0 to 10
 * and one starting at 10 give 10 < 10, which is false.
 */
const overlaps = (a: Rect, b: Rect): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The element's box once its entrance has played (two equal readings in a row). */
async function settledBox(locator: ReturnType<Page['locator']>): Promise<Rect> {
  await locator.waitFor();
  let last = await locator.boundingBox();
  // The loop has no limit of its own: an element that keeps moving is ended by the test's timeout.
  // A null reading, which Playwright gives for an element that is not visible, does not count as
  // settled, even twice in a row.
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    const next = await locator.boundingBox();
    if (last && next && JSON.stringify(last) === JSON.stringify(next)) return next;
    last = next;
  }
}

describe('console screen', () => {
  it.each([
    { name: 'phone', size: PHONE },
    { name: 'tablet', size: TABLET },
  ])(
    'shows the live picture, and a tap reaches the device at the video pixel under it ($name)',
    async ({ size }) => {
      const page = await start(size);
      const shots = await waitForLivePicture(page);
      expect(shots.height).toBeGreaterThan(shots.width);

      const rect = await videoRect(page);
      expect(rect.width / rect.height).toBeCloseTo(1080 / 2400, 2);
      // The point is off the centre on both axes, so a mirrored or shifted mapping would give
      // another pixel. `hasTouch` selects a finger on the phone and a mouse on the tablet.
      await expectTapReaches(page, rect, 0.3, 0.6, PORTRAIT, size.hasTouch);
    },
  );

  it.each([
    { name: 'a mouse on a tablet', size: TABLET },
    { name: 'a finger on a phone', size: PHONE },
  ])('a drag by $name sends one down, a stream of moves and one up at its last point', async ({ size }) => {
    const page = await start(size);
    const rect = await videoRect(page);
    // Both points share one column, and the drag runs from 80 % down to 30 % of the height. The
    // moves should therefore show a falling y.
    const from = pointAt(rect, 0.5, 0.8, PORTRAIT);
    const to = pointAt(rect, 0.5, 0.3, PORTRAIT);
    // Must come after the page is up and before the drag, so that `sent[0]` below is the drag's
    // own first touch.
    await clearDeviceMessages(suite.base);
    await drag(page, from, to, 20, size.hasTouch);
    // Action 1 is the lift, the last thing the drag sends. Waiting for it means the whole gesture
    // is in the list before the counts are checked.
    const messages = await waitForMessages(suite.base, (m) => touches(m).some((t) => t.action === 1));
    const sent = touches(messages);
    expect(sent[0]).toMatchObject({ action: 0, x: from.pixel.x, y: from.pixel.y });
    expect(sent.filter((t) => t.action === 0)).toHaveLength(1);
    const moves = sent.filter((t) => t.action === 2);
    // Twenty moves are made, but Chromium may merge pointer moves that fall into one display
    // frame, so the count that arrives is not fixed and just a lower bound is asked.
    expect(moves.length).toBeGreaterThan(5);
    // Upward, and never a stray touch after the lift.
    expect(moves.at(-1)!.y as number).toBeLessThan(moves[0].y as number);
    // Compared as a whole message: the lift must equal the last move in every field but the
    // action. A lift at another point would look like a final jump to the device.
    expect(sent.at(-1)).toEqual({ ...moves.at(-1), action: 1 });
    expect(sent.filter((t) => t.action === 1)).toHaveLength(1);
  });

  it.each(EVERY_SHAPE)(
    'the whole picture lies clear of the strip and the keys: its top and bottom rows take taps ($name)',
    async ({ size }) => {
      const page = await start(size);
      const rect = await videoRect(page);
      // Inside this test `keys` is the box of the key bar and hides the imported `keys` helper.
      const keys = (await page.getByRole('navigation', { name: '导航键' }).boundingBox())!;
      // Below the picture, or beside it where the window is low; 8 units apart either way.
      const beside = keys.height > keys.width;
      if (beside) expect(rect.left + rect.width + 8).toBeLessThanOrEqual(keys.x + 0.5);
      else expect(rect.top + rect.height + 8).toBeLessThanOrEqual(keys.y + 0.5);
      const top = rowPoint(rect, 'top', PORTRAIT);
      const bottom = rowPoint(rect, 'bottom', PORTRAIT);
      // Confirms the chosen points really are at the edges: within 40 of 2400 rows, under 2 % of
      // the height. Without this, a tap further inside could pass while the edge is covered.
      expect(top.pixel.y).toBeLessThan(40);
      expect(bottom.pixel.y).toBeGreaterThan(2400 - 40);
      await expectTapAt(page, suite.base, top, PORTRAIT, size.hasTouch);
      await expectTapAt(page, suite.base, bottom, PORTRAIT, size.hasTouch);
    },
  );

  it.each(EVERY_SHAPE)(
    'one back keeps the console with a snack bar clear of the picture, the keys and the panel ($name)',
    async ({ size }) => {
      const page = await start(size);
      await page.goBack();
      const bar = page.getByRole('alert').filter({ hasText: '再按一次返回退出' });
      // The bar moves in with an animation. A box read halfway could miss an overlap that exists
      // once the bar rests, so the position is compared after it has settled.
      const box = await settledBox(bar);
      const rect = await videoRect(page);
      expect(overlaps(box, { x: rect.left, y: rect.top, width: rect.width, height: rect.height })).toBe(
        false,
      );
      for (const name of ['返回', '主页', '最近']) {
        const key = await page.getByRole('button', { name, exact: true }).boundingBox();
        expect(overlaps(box, key!), name).toBe(false);
      }
      const panel = await page.getByRole('complementary', { name: '控制面板' }).boundingBox();
      expect(overlaps(box, panel!)).toBe(false);
      // A bar pushed past the lower edge would overlap nothing and pass the checks above, so its
      // bottom must also lie within the window.
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      // Still exactly one connection: the back step neither closed the console's link nor added a
      // second one.
      expect(await connectionCount(suite.base)).toBe(1);
    },
  );

  it.each(EVERY_SHAPE)(
    'every key, app-bar icon and panel button is in the window with 48 × 48 units of touch ($name)',
    async ({ size }) => {
      const page = await start(size);
      const names = ['返回', '主页', '最近', '启动原生界面', '测试原生界面'];
      const panel = page.getByRole('complementary', { name: '控制面板' }).getByRole('button');
      const boxes = [
        ...(await Promise.all(
          names.map((name) => page.getByRole('button', { name, exact: true }).boundingBox()),
        )),
        ...(await Promise.all((await panel.all()).map((b) => b.boundingBox()))),
      ];
      // Five named buttons and ten in the panel, 15 boxes in all. The fixed count keeps the loop
      // from passing on a panel that has not rendered its buttons; a change in the panel's buttons
      // needs a new number here.
      expect(boxes).toHaveLength(names.length + 10);
      for (const box of boxes) {
        expect(box!.width).toBeGreaterThanOrEqual(48);
        expect(box!.height).toBeGreaterThanOrEqual(48);
        // Half a unit of slack here and below absorbs fractional layout positions, as a box may
        // end at a fraction of a unit.
        expect(box!.y + box!.height).toBeLessThanOrEqual(size.height + 0.5);
        expect(box!.x).toBeGreaterThanOrEqual(-0.5);
        expect(box!.x + box!.width).toBeLessThanOrEqual(size.width + 0.5);
      }
    },
  );

  it('on a narrow phone the strip keeps the port of a long host, and a tap on it shows the whole address', async () => {
    const url = insecureUrl(suite.base);
    // Spreading PHONE keeps its other settings and replaces just the size. Touch has to stay
    // enabled, because `host.tap()` below fails in a page without it.
    const page = await start({ ...PHONE, width: 320, height: 720 }, url);
    const address = `ws://${new URL(url).host}/device/`;
    // Found by its accessible name, which holds the full address even while the visible text is
    // shortened.
    const host = page.getByRole('button', { name: address, exact: true });
    const port = `:${new URL(url).port}`;
    // Both boxes are read in one call inside the page, so they belong to the same layout. The last
    // inner span is the tail of the text, which has to stay visible when the front is cut.
    const [button, shown] = await host.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const last = el.querySelector('span > span:last-child')!.getBoundingClientRect();
      return [
        { left: r.left, right: r.right },
        { text: el.textContent ?? '', tailLeft: last.left, tailRight: last.right },
      ];
    });
    // Shortened, but the port whole and inside the button.
    expect(shown.text.endsWith(port)).toBe(true);
    expect(shown.tailRight).toBeLessThanOrEqual(button.right + 0.5);
    expect(shown.tailLeft).toBeGreaterThanOrEqual(button.left);
    await host.tap();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe(address);
  });

  it('"返回", "主页", "最近" and "音量+" reach the device as key codes 4, 3, 187 and 24', async () => {
    const page = await start();
    await clearDeviceMessages(suite.base);
    const names = ['返回', '主页', '最近', '音量+'];
    for (const [i, name] of names.entries()) {
      await page.getByRole('button', { name, exact: true }).click();
      // Each press is a down and, 100 ms later, its up; the next press waits for it.
      await waitForMessages(suite.base, (m) => keys(m).filter((k) => k.action === 1).length === i + 1);
    }
    // Four buttons with a down and an up each make eight key messages.
    const codes = keys(await waitForMessages(suite.base, (m) => keys(m).length >= 8));
    expect(codes.map((k) => [k.keycode, k.action])).toEqual([
      [4, 0],
      [4, 1],
      [3, 0],
      [3, 1],
      [187, 0],
      [187, 1],
      [24, 0],
      [24, 1],
    ]);
  });

  it('with a keyboard: keys go down and up to the device, a right click on the picture is back', async () => {
    const page = await start();
    await clearDeviceMessages(suite.base);
    await page.keyboard.press('a');
    await page.keyboard.press('Enter');
    const rect = await videoRect(page);
    // A point inside the picture, away from its corner; the right button is what turns the click
    // into the back key, code 4.
    await page.mouse.click(rect.left + 20, rect.top + 100, { button: 'right' });
    // Three keys, two messages each: "a" as 29, Enter as 66 and the right click as 4.
    const sent = await waitForMessages(suite.base, (m) => keys(m).length >= 6);
    expect(keys(sent).map((k) => [k.keycode, k.action])).toEqual([
      [29, 0],
      [29, 1],
      [66, 0],
      [66, 1],
      [4, 0],
      [4, 1],
    ]);
    // The right click must not arrive as a touch as well, or the device would get a tap together
    // with back.
    expect(touches(sent)).toEqual([]);
  });

  it('a rotation on the device reshapes the rectangle, and touches then use the landscape size', async () => {
    const page = await start();
    const before = await videoRect(page);
    expect(before.height).toBeGreaterThan(before.width);
    const rect = await turnToLandscape(page);
    await waitForPicture(page);
    // On the landscape picture this is near pixel (1800, 270). Scaled with the old portrait size
    // it would be near (810, 600), so a stale size is caught.
    await expectTapReaches(page, rect, 0.75, 0.25, LANDSCAPE);
  });

  it('brings the picture back without a reload after the server drops the connection', async () => {
    const page = await start();
    // A value on `window` is lost when the page reloads. Finding 42 at the end proves the same
    // document lived through the reconnect.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
    await postControl(suite.base, 'drop');
    // Waits for the log line that starts the reconnect. Without it, the checks that follow could
    // be met by the old picture before the page has noticed the drop.
    await expect
      .poll(() => suite.open!.console.some((l) => l.includes('开始重新连接流程...')), { timeout: 5000 })
      .toBe(true);
    await waitForPicture(page);
    await expect.poll(() => connectionCount(suite.base), { timeout: 5000 }).toBe(1);
    await waitForLivePicture(page);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42);
    // And the new connection takes touches.
    await expectTapReaches(page, await videoRect(page), 0.5, 0.5);
  });

  it('a damaged picture on a stream without further key pictures: "画面恢复中…" until the picture is back', async () => {
    // Set before the page opens, so the console's first connection already gets this stream.
    await postControl(suite.base, 'fixture', { name: 'onekey-240x480-30fps' });
    const page = await start(PHONE);
    await waitForLivePicture(page);
    const notice = page.getByRole('status').filter({ hasText: '画面恢复中…' });
    // Absent before the damage, so its later appearance can be put down to the damage.
    expect(await notice.count()).toBe(0);
    await postControl(suite.base, 'damage');
    await notice.waitFor({ state: 'visible', timeout: 5000 });
    // The service fetches a key picture through a new connection of its own; the notice goes with the
    // next picture, and the screen did not rebuild its connection.
    await notice.waitFor({ state: 'hidden', timeout: 5000 });
    await waitForLivePicture(page);
    expect(suite.open!.console.some((l) => l.includes('开始重新连接流程...'))).toBe(false);
    expect(await connectionCount(suite.base)).toBe(1);
  });

  it('"原生界面" opens the viewer window, which shows the picture and sends touches', async () => {
    const page = await start();
    // The wait for the new window is registered before the click. If the click came first, the
    // window could open unnoticed and the wait would run out.
    const [viewer] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('button', { name: '原生界面', exact: true }).click(),
    ]);
    await viewer.waitForLoadState();
    expect(new URL(viewer.url()).pathname).toBe('/viewer.html');
    await page.getByText('正在启动原生界面...').waitFor();
    await waitForPicture(viewer, 15_000, VIEWER_RECT);
    // The console keeps its link and the viewer adds one of its own.
    await expect.poll(() => connectionCount(suite.base)).toBe(2);
    await waitForLivePicture(viewer, VIEWER_RECT);

    const rect = await videoRect(viewer, VIEWER_RECT);
    const viewport = viewer.viewportSize()!;
    // Letterboxed: the picture's shape, as large as the window allows.
    expect(rect.width / rect.height).toBeCloseTo(1080 / 2400, 2);
    // The larger of the two ratios must be 1, whichever side limits the picture. In a 1280 × 800
    // window a 360 × 800 picture gives 0.28 and 1.
    expect(Math.max(rect.width / viewport.width, rect.height / viewport.height)).toBeCloseTo(1, 2);
    // The first tap offers full screen; the next ones go to the device.
    await viewer.mouse.click(rect.left + rect.width / 2, rect.top + rect.height / 2);
    await expectTapReaches(viewer, rect, 0.2, 0.4);
  });

  it('"上传" opens the file centre with the server\'s address; back returns to the running console', async () => {
    const page = await start();
    await page.getByRole('button', { name: '上传', exact: true }).click();
    await page.getByText('云盘文件中心').first().waitFor();
    await page.getByText(suite.base).first().waitFor();
    // The console keeps its connection underneath.
    expect(await connectionCount(suite.base)).toBe(1);
    await page.goBack();
    // The button is waited for first, because the file centre covers the console until the back
    // step has finished.
    await page.getByRole('button', { name: '上传', exact: true }).waitFor();
    await waitForPicture(page);
    expect(await connectionCount(suite.base)).toBe(1);
    await expectTapReaches(page, await videoRect(page), 0.5, 0.5);
  });

  it('"退出" leaves the closed page; "重新打开" brings the console back with a picture', async () => {
    const page = await start();
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await page.getByText('控制台已关闭').waitFor();
    // Polled, as the server learns of the close a little after the page shows its text. Zero
    // proves that leaving also ends the device connection.
    await expect.poll(() => connectionCount(suite.base)).toBe(0);
    await page.getByRole('button', { name: '重新打开' }).click();
    await waitForPicture(page);
    await waitForLivePicture(page);
  });
});

describe('console screen on an insecure origin (the Media Source fallback)', () => {
  /** The texture element, its box and what it decodes; and what a point of the rectangle hits. */
  const texture = (page: Page, at: { x: number; y: number }) =>
    page.locator(`${VIDEO_RECT} [data-texture-id] > *`).evaluate((el, p) => {
      // Box, decoded size and hit test come from one call, so they describe the same moment.
      // `getBoundingClientRect` and `elementFromPoint` both use window coordinates, which lets
      // them be compared with `pointAt`'s result.
      const r = el.getBoundingClientRect();
      const video = el as HTMLVideoElement;
      return {
        tag: el.tagName,
        box: { left: r.left, top: r.top, width: r.width, height: r.height },
        size: { width: video.videoWidth, height: video.videoHeight },
        hit: document.elementFromPoint(p.x, p.y) === el,
      };
    }, at);

  /** The <video> fills the rectangle exactly, decodes `video`, and is what a point of the picture hits. */
  async function checkTexture(page: Page, rect: Box, video: { width: number; height: number }) {
    const target = pointAt(rect, 0.5, 0.5, video);
    // A <video> reports 0 × 0 until it has metadata, and the former size until the first picture
    // after a rotation. The size is polled first, and the other values are then read afresh.
    await expect.poll(async () => (await texture(page, target)).size, { timeout: 10_000 }).toEqual(video);
    const t = await texture(page, target);
    expect(t.tag).toBe('VIDEO');
    // The topmost element at the centre is the <video> itself, so nothing lies over it there that
    // would swallow a tap.
    expect(t.hit).toBe(true);
    for (const key of ['left', 'top', 'width', 'height'] as const)
      expect(t.box[key]).toBeCloseTo(rect[key], 1);
  }

  it('a lost link keeps the last picture, dimmed under the notice, though the <video> lets go of its stream', async () => {
    const page = await start(PHONE, insecureUrl(suite.base));
    await waitForLivePicture(page);
    // The new connection hangs in its handshake: the link stays down.
    await postControl(suite.base, 'handshakes', { answer: false });
    await postControl(suite.base, 'drop');
    await page.getByText('与设备的连接已断开').waitFor({ timeout: 5000 });
    await expect
      .poll(() => page.locator(`${VIDEO_RECT} video`).evaluate((v) => v.getAttribute('src')), {
        timeout: 5000,
      })
      .toBeNull();
    // The copy of the last picture is shown, and it is a picture (not blank).
    const spread = await page.locator(`${VIDEO_RECT}[data-dimmed] canvas[aria-hidden]`).evaluate((el) => {
      const canvas = el as HTMLCanvasElement;
      // A hidden copy counts as no picture: 0 fails the check for more than 20.
      if (canvas.style.display === 'none') return 0;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const lumas: number[] = [];
      // Four bytes a pixel, so the step of 388 bytes takes every 97th pixel, which is enough for a
      // spread and far less work than reading them all.
      for (let i = 0; i < data.length; i += 4 * 97)
        lumas.push(0.3 * data[i] + 0.59 * data[i + 1] + 0.11 * data[i + 2]);
      const mean = lumas.reduce((a, b) => a + b, 0) / lumas.length;
      // The standard deviation of the brightness. A single flat colour gives 0; half black and
      // half white would give 127.5. A blank or evenly dimmed canvas thus stays below the limit of
      // 20.
      return Math.sqrt(lumas.reduce((a, b) => a + (b - mean) ** 2, 0) / lumas.length);
    });
    expect(spread).toBeGreaterThan(20);
    // Handshakes have to be answered again before the retry is pressed, or the new attempt would
    // hang like the last one.
    await postControl(suite.base, 'handshakes', { answer: true });
    await page.getByRole('button', { name: '立即重试' }).click();
    await waitForLivePicture(page);
  });

  it.each([
    { name: 'phone', size: PHONE },
    { name: 'tablet', size: TABLET },
  ])(
    'shows the moving picture in a <video>, follows a rotation, and taps reach the video pixel under them ($name)',
    async ({ size }) => {
      const page = await start(size, insecureUrl(suite.base));
      // Checks the precondition: browsers expose `VideoDecoder` in secure contexts alone, so
      // without it the page has to take the fallback. `typeof` gives 'undefined' for a missing
      // name instead of throwing.
      expect(await page.evaluate(() => [window.isSecureContext, typeof VideoDecoder])).toEqual([
        false,
        'undefined',
      ]);
      const shots = await waitForLivePicture(page);
      expect(shots.height).toBeGreaterThan(shots.width);
      const rect = await videoRect(page);
      expect(rect.width / rect.height).toBeCloseTo(1080 / 2400, 2);
      await checkTexture(page, rect, PORTRAIT);
      await expectTapReaches(page, rect, 0.3, 0.6, PORTRAIT, size.hasTouch);

      const landscape = await turnToLandscape(page);
      await checkTexture(page, landscape, LANDSCAPE);
      const turned = await waitForLivePicture(page);
      expect(turned.width).toBeGreaterThan(turned.height);
      await expectTapReaches(page, landscape, 0.75, 0.25, LANDSCAPE, size.hasTouch);
      // The list must hold exactly one such line, and it must name Media Source. A second line,
      // for instance from a reconnect during the rotation, would fail the test.
      expect(suite.open!.console.filter((l) => l.includes('ping成功'))).toEqual([
        expect.stringMatching(/Media Source/),
      ]);
    },
  );
});
