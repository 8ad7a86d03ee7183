// What the console believes of the stream, in Chromium against a device endpoint that the test
// scripts: a size only when a picture shows it, and a picture that cannot be drawn never looks live.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, TABLET } from './support/browser';
import {
  clearDeviceMessages,
  deviceMessages,
  expectTapAt,
  openConsole,
  pointAt,
  videoRect,
  waitForLivePicture,
} from './support/console-page';
import { consoleTests } from './support/console-tests';
import { getControl, postControl } from './support/harness-page';

const PORTRAIT = { width: 1080, height: 2400 };
const suite = consoleTests();

/**
 * Returns once the picture is moving, so a test that then corrupts the stream starts from a
 * working console.
 */
async function start(size = TABLET): Promise<Page> {
  suite.open = await openConsole(suite.browser, suite.base, size);
  await waitForLivePicture(suite.open.page);
  return suite.open.page;
}

/**
 * A running total, not the number open now: the tests expect 1 after `start` and at least 2 once
 * the console has connected again.
 */
const opened = async (): Promise<number> => (await getControl<{ total: number }>(suite.base, 'opened')).total;
/**
 * Width over height, measured afresh at each call: 0.45 for the portrait picture and about 2.22
 * for the landscape one.
 */
const aspect = async (page: Page): Promise<number> => {
  const r = await videoRect(page);
  return r.width / r.height;
};

describe('a size is believed when a picture shows it', () => {
  it('a crafted 16384×1088 SPS before every picture for 3 s: no size report, the box keeps its shape, taps stay in 1080×2400', async () => {
    const page = await start();
    expect(await aspect(page)).toBeCloseTo(1080 / 2400, 2);
    // Cleared before the corruption starts, so any size report found later was sent while the
    // crafted stream was playing or after it.
    await clearDeviceMessages(suite.base);
    await postControl(suite.base, 'corrupt', { kind: 'spsBeforeEach', ms: 3000 });
    // Half a second longer than the corruption, to catch a reaction that comes late.
    const end = Date.now() + 3500;
    while (Date.now() < end) {
      // Sampled about every 100 ms, because a box that changed and went back would pass a single
      // check at the end. 16384 / 1088 is about 15, far from 0.45.
      expect(await aspect(page)).toBeCloseTo(1080 / 2400, 2);
      await page.waitForTimeout(100);
    }
    await waitForLivePicture(page);
    const reports = (await deviceMessages(suite.base)).filter((m) => m.msg_type === 999);
    expect(reports).toEqual([]);
    expect(await aspect(page)).toBeCloseTo(1080 / 2400, 2);
    // The expected pixel is near (432, 1440). Had the console taken over the crafted size, the tap
    // would be scaled to other numbers.
    await expectTapAt(page, suite.base, pointAt(await videoRect(page), 0.4, 0.6, PORTRAIT), PORTRAIT);
  });

  it('a real rotation still reshapes the box within 300 ms', async () => {
    const page = await start();
    // Watched in the page, at every display frame: when the box first turns landscape.
    await page.evaluate(() => {
      const w = window as unknown as { turnedAt?: number };
      const rect = document.querySelector('[data-testid="video-rect"]')!;
      const look = (): void => {
        const r = rect.getBoundingClientRect();
        // `timeOrigin` plus `now()` is the time since the epoch in fractions of a millisecond. The
        // loop ends once the box is wider than tall; until then it looks again at the next frame.
        if (r.width > r.height) w.turnedAt = performance.timeOrigin + performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // Taken from the page's clock, like `turnedAt`, so the difference needs no second clock. It
    // includes the time the control request takes.
    const sentAt = await page.evaluate(() => performance.timeOrigin + performance.now());
    await postControl(suite.base, 'rotate');
    const turnedAt = await page
      .waitForFunction(() => (window as unknown as { turnedAt?: number }).turnedAt, null, { timeout: 10_000 })
      .then((h) => h.jsonValue() as Promise<number>);
    console.log(`rotation: box turned ${Math.round(turnedAt - sentAt)} ms after the control`);
    expect(turnedAt - sentAt).toBeLessThan(300);
    expect(await aspect(page)).toBeCloseTo(2400 / 1080, 2);
    const reports = (await deviceMessages(suite.base)).filter((m) => m.msg_type === 999);
    // Just the last report is compared, since a report of the earlier size may also be in the
    // list.
    expect(reports.at(-1)).toEqual({ msg_type: 999, resolution: [2400, 1080] });
  });
});

describe('a picture that cannot be drawn never looks live', () => {
  it.each([
    { kind: 'garbage', what: 'garbage bytes' },
    { kind: 'halfSlices', what: 'slices cut in half' },
    { kind: 'bogusSps', what: 'an SPS the slices do not fit' },
  ])('15 s of $what: "画面恢复中…" within 1.5 s, a new connection within 3 s', async ({ kind }) => {
    const page = await start(PHONE);
    const notice = page.getByRole('status').filter({ hasText: '画面恢复中…' });
    expect(await notice.count()).toBe(0);
    expect(await opened()).toBe(1);
    // The notice's arrival is noted in the page as it happens (a locator's polling would add to it).
    await page.evaluate(() => {
      const w = window as unknown as { noticeAt?: number };
      // Watches added nodes and changed text in the whole body, so the notice is seen whether it
      // is inserted or filled in. It stops after the first sighting, which keeps `noticeAt` at the
      // first appearance.
      new MutationObserver((_, observer) => {
        if (!document.body.textContent?.includes('画面恢复中…')) return;
        w.noticeAt = performance.timeOrigin + performance.now();
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // Read before the control is sent, so both measured delays include the request itself and are,
    // if anything, slightly too long.
    const t0 = await page.evaluate(() => performance.timeOrigin + performance.now());
    await postControl(suite.base, 'corrupt', { kind, ms: 15_000 });
    await notice.waitFor({ state: 'visible', timeout: 5000 });
    // If the observer noted nothing, NaN fails the comparison below, because NaN is not less than
    // any number.
    const noticeAt = await page.evaluate(() => (window as unknown as { noticeAt?: number }).noticeAt ?? NaN);
    const shownAfter = Math.round(noticeAt - t0);
    // A short interval, as the time is taken after this poll succeeds and a long one would be
    // added to the measured delay.
    await expect.poll(opened, { timeout: 5000, interval: 20 }).toBeGreaterThanOrEqual(2);
    // The page's clock and this process's are the same machine's.
    const reconnectedAfter = Math.round(Date.now() - t0);
    console.log(`${kind}: notice after ${shownAfter} ms, new connection after ${reconnectedAfter} ms`);
    expect(shownAfter).toBeLessThan(1500);
    expect(reconnectedAfter).toBeLessThan(3000);
    // Still standing while the stream is bad: the notice stays.
    await page.waitForTimeout(1000);
    // About a second after the reconnect the 15 s of corruption are still running, so a new
    // connection alone must not clear the notice.
    expect(await notice.isVisible()).toBe(true);
    await postControl(suite.base, 'corrupt', { kind, ms: 0 });
  });
});
