// Real touch events on the console at a phone (at its 2.625 density), a phone held sideways and a
// tablet: what reaches the device is what the finger made, whatever the timing, wherever on the
// picture, and whatever the console shows at the time.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, PHONE, PHONE_LANDSCAPE, TABLET, type DeviceSize } from './support/browser';
import {
  clearDeviceMessages,
  deviceMessages,
  finger,
  keys,
  pointAt,
  touches,
  videoRect,
  waitForMessages,
  waitForPicture,
  type Box,
} from './support/console-page';
import { consoleTests } from './support/console-tests';

const PORTRAIT = { width: 1080, height: 2400 };
/**
 * Each shape runs the whole block below: four cases, the double tap counting twice, so twelve
 * tests in all.
 */
const SHAPES: Array<{ name: string; size: DeviceSize; scale: number }> = [
  { name: 'phone', size: PHONE, scale: 2.625 },
  { name: 'phone held sideways', size: PHONE_LANDSCAPE, scale: 2.625 },
  { name: 'tablet', size: { ...TABLET, hasTouch: true }, scale: 1 },
];
/** A fingertip's contact: about 7 mm across. */
const FINGER = { radiusX: 12, radiusY: 12 };

const suite = consoleTests();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function start(size: DeviceSize, scale: number): Promise<Page> {
  suite.open = await openPage(suite.browser, suite.base, size, { deviceScaleFactor: scale });
  await waitForPicture(suite.open.page);
  return suite.open.page;
}

/** The touch actions that reached the device, once `count` have and nothing more follows for a while. */
async function actionsAfter(count: number): Promise<string> {
  // The messages are read afresh after the pause. A further tap sent late would turn 0101 into
  // 010101 and fail the comparison, while the list returned by this wait could lack it.
  await waitForMessages(suite.base, (m) => touches(m).length >= count);
  await sleep(400);
  return touches(await deviceMessages(suite.base))
    .map((t) => t.action)
    .join('');
}

describe.each(SHAPES)('touches on the console ($name)', ({ size, scale }) => {
  it.each([
    { speed: 'quick', gapMs: 100, holdMs: 30 },
    { speed: 'slow', gapMs: 250, holdMs: 90 },
  ])('a $speed double tap reaches the device as two taps: "0101"', async ({ gapMs, holdMs }) => {
    const page = await start(size, scale);
    const target = pointAt(await videoRect(page), 0.5, 0.5, PORTRAIT);
    const f = await finger(page);
    // Cleared once the page and the finger are ready, so that what is counted afterwards comes
    // from the taps alone.
    await clearDeviceMessages(suite.base);
    const started = Date.now();
    await f.tap({ ...target, ...FINGER }, holdMs);
    // gapMs runs from the start of one tap to the start of the next. A quick tap held for 30 ms
    // leaves at most 70 ms to sleep; if the tap itself took longer than the gap, the second
    // follows at once.
    await sleep(Math.max(0, gapMs - (Date.now() - started)));
    await f.tap({ ...target, ...FINGER }, holdMs);
    await f.detach();
    expect(await actionsAfter(4)).toBe('0101');
    expect(keys(await deviceMessages(suite.base))).toEqual([]);
  });

  it('the last rows of units at the four corners are touches on the picture, never a key', async () => {
    const page = await start(size, scale);
    const rect = await videoRect(page);
    const f = await finger(page);
    // Rounds inwards to whole units that still lie on the picture. With top 56 and height 800 the
    // rows are 57 and 855: the 0.01 keeps a whole-numbered edge from being chosen itself. Sideways
    // the points sit 2% in from the edges.
    const corners = (r: Box) => {
      const top = Math.ceil(r.top + 0.01);
      const bottom = Math.floor(r.top + r.height - 0.01);
      const left = Math.ceil(r.left + 0.02 * r.width);
      const right = Math.floor(r.left + 0.98 * r.width);
      return [
        { x: left, y: top, row: 'top' },
        { x: right, y: top, row: 'top' },
        { x: left, y: bottom, row: 'bottom' },
        { x: right, y: bottom, row: 'bottom' },
      ];
    };
    for (const corner of corners(rect)) {
      // Cleared for each corner, or the first two touches found would be those of the corner
      // before.
      await clearDeviceMessages(suite.base);
      await f.tap({ x: corner.x, y: corner.y, ...FINGER });
      const sent = await waitForMessages(suite.base, (m) => touches(m).length >= 2);
      // A key message could arrive after the two touches, so the check for keys uses a list read
      // after this pause.
      await sleep(200);
      const all = await deviceMessages(suite.base);
      expect(keys(all), JSON.stringify(corner)).toEqual([]);
      const [down, up] = touches(sent);
      expect([down.action, up.action]).toEqual([0, 1]);
      const y = down.y as number;
      // In device pixels: a tap on the top row must land above 24, one on the bottom row below
      // 2376, out of 2400.
      if (corner.row === 'top') expect(y).toBeLessThan(PORTRAIT.height * 0.01);
      else expect(y).toBeGreaterThan(PORTRAIT.height * 0.99);
    }
    await f.detach();
  });

  it('a snack bar covers neither the picture nor a control, and a tap where one used to sit reaches the device', async () => {
    const page = await start(size, scale);
    const rect = await videoRect(page);
    // Above the keys at the picture's bottom, where bars used to sit: the picture takes the tap.
    const target = pointAt(rect, 0.5, 0.97, PORTRAIT);
    const f = await finger(page);
    // Going back once is what brings up the bar; the page itself stays open.
    await page.goBack();
    // Up for 2 s: tapped at once, what it covers checked after.
    const bar = page.getByRole('alert').filter({ hasText: '再按一次返回退出' });
    await bar.waitFor();
    // Measured while the bar is up, since it may be gone by the time the comparisons run.
    const box = (await bar.boundingBox())!;
    await clearDeviceMessages(suite.base);
    await f.tap({ ...target, ...FINGER });
    await f.detach();
    const [down, up] = touches(await waitForMessages(suite.base, (m) => touches(m).length >= 2));
    expect(down).toMatchObject({ action: 0, x: target.pixel.x, y: target.pixel.y });
    // Two boxes are apart when one lies wholly to a side of the other. Shared edges count as
    // apart: a bar starting at 700 clears a picture that ends at 700.
    const apart = (a: { x: number; y: number; width: number; height: number }) =>
      box.x >= a.x + a.width ||
      a.x >= box.x + box.width ||
      box.y >= a.y + a.height ||
      a.y >= box.y + box.height;
    expect(apart({ x: rect.left, y: rect.top, width: rect.width, height: rect.height })).toBe(true);
    for (const button of await page.getByRole('button').all()) {
      const b = await button.boundingBox();
      // A button that isn't visible has no box and can't be covered, so it is skipped. The label
      // names the culprit when the check fails.
      if (b) expect(apart(b), (await button.getAttribute('aria-label')) ?? '').toBe(true);
    }
    expect(up).toMatchObject({ action: 1 });
  });
});
