// The live picture behind WsDeviceService as real devices and pages deliver it: a key picture only
// every 10 s with the page stalling, an encoder restarting at the same size with other settings,
// four slices per picture sent one NAL unit per message, and a page that is hidden for a while.
import { describe, expect, it } from 'vitest';
import type { Delivery } from '../server/device-sim';
import {
  boxColour,
  longestGap,
  postControl,
  setPageHidden,
  shootBox,
  type OpenHarness,
} from './support/harness-page';
import { harnessTests } from './support/harness-tests';

const harness = harnessTests({
  checkEnd: (end) => {
    expect(end.openFrames).toBe(0);
  },
});

async function start(fixture: string, render = 'worker', delivery?: Delivery): Promise<OpenHarness> {
  const base = await harness.serve(fixture);
  if (delivery) await postControl(base, 'delivery', delivery);
  return harness.open(base, `mode=service&render=${render}`);
}

const drawTimes = (h: OpenHarness): Promise<number[]> =>
  h.page.evaluate(() => window.harness!.takeDrawTimes());
const pageNow = (h: OpenHarness): Promise<number> =>
  h.page.evaluate(() => performance.timeOrigin + performance.now());

describe('the live picture', () => {
  it.each([{ render: 'worker' }, { render: 'main' }])(
    'a key picture only every 10 s: pictures keep coming after connect and after a 200 ms stall ($render)',
    async ({ render }) => {
      const h = await start('longgop-480x960-60fps', render);
      await h.waitFor((s) => s.framesDrawn >= 1, 8000);
      await h.page.waitForTimeout(1500);
      const connected = await drawTimes(h);
      // The decoder warms up with a backlog: it must be worked off, not skipped to the key picture 10 s on.
      expect(longestGap(connected, connected[0], await pageNow(h))).toBeLessThan(500);
      expect(connected.length).toBeGreaterThan(30);

      const stalledAt = await pageNow(h);
      await h.page.evaluate(() => window.harness!.stall(200));
      await h.page.waitForTimeout(1500);
      const after = await drawTimes(h);
      const s = await h.snapshot();
      // The stall itself, and not much more.
      expect(longestGap(after, stalledAt, await pageNow(h))).toBeLessThan(600);
      expect(after.filter((t) => t > stalledAt + 300).length).toBeGreaterThan(25);
      expect(s.skipped).toBe(0);
      expect(s.decoderErrors).toBe(0);
    },
  );

  it('an encoder restarting at the same size with another profile and entropy coder: the new stream shows', async () => {
    const h = await start('samesize-baseline-480x960-30fps');
    await h.waitFor((s) => s.framesDrawn >= 10, 8000);
    const red = await boxColour(h.page);
    expect(red.r).toBeGreaterThan(red.b + 60);

    await postControl(harness.base, 'fixture', { name: 'samesize-high-480x960-30fps' });
    const switched = Date.now();
    let colour = red;
    while (!(colour.b > colour.r + 60) && Date.now() - switched < 3000) colour = await boxColour(h.page);
    expect(colour.b).toBeGreaterThan(colour.r + 60);
    // And it goes on moving: the new decoder decodes the delta pictures too.
    const { framesDrawn } = await h.snapshot();
    await h.waitFor((s) => s.framesDrawn >= framesDrawn + 15, 3000);
    const shots = await shootBox(h.page, 2, 250);
    expect(shots.changes[0]).toBeGreaterThan(0.2);
    expect((await boxColour(h.page)).b).toBeGreaterThan(colour.r + 60);
  });

  it.each([
    { render: 'worker', gapMs: 0 },
    { render: 'worker', gapMs: 1 },
    { render: 'main', gapMs: 0 },
    { render: 'main', gapMs: 1 },
    // The Media Source fallback gathers the slices the same way.
    { render: 'mse', gapMs: 0 },
    { render: 'mse', gapMs: 1 },
  ])(
    'four slices per picture sent one NAL unit per message, $gapMs ms apart ($render): every picture whole',
    async ({ render, gapMs }) => {
      const h = await start('x264-raw-multislice', render, { perUnit: true, gapMs });
      const first = await h.waitFor((s) => s.framesDrawn >= 10, 8000);
      await h.page.waitForTimeout(1500);
      const s = await h.snapshot();
      // No slice left out of its picture. (A decoder too starved to keep up a second behind skips to
      // the next key picture and refuses the deltas until then: that is no fault of the assembly.
      // Nor is a unit the service's bounded queue let go of on a page too busy to keep up, or a new
      // connection the link made meanwhile: a lost first slice costs the rest of its picture, any
      // other a slice of it, a new connection the picture held then, and nothing more.)
      const explained = s.unitsDropped + 3 * s.streamBreaks;
      expect(s.slicesLate).toBeLessThanOrEqual(3 * explained);
      expect(s.decoderErrors).toBe(0);
      // The slices a starved decoder refused until its next key picture may cut the picture held then.
      const skipped = s.slicesRefused - s.slicesLate;
      expect(4 * s.picturesSent - s.slicesSent).toBeLessThanOrEqual(explained + skipped);
      expect(s.slicesSent).toBeLessThanOrEqual(4 * s.picturesSent);
      // About 30 pictures a second, four slices each.
      expect((s.picturesSent - first.picturesSent) / 1.5).toBeGreaterThan(20);
      const shots = await shootBox(h.page, 2, 250);
      expect(shots.spread).toBeGreaterThan(20);
      expect(shots.changes[0]).toBeGreaterThan(0.5);
      // The lowest slice is there too: a picture of its first slice alone is flat green below it.
      expect((await boxColour(h.page, 0.75)).spread).toBeGreaterThan(20);
    },
  );

  it.each([{ render: 'worker' }, { render: 'main' }])(
    'a hidden page decodes but draws nothing, and shows the current picture at once when visible ($render)',
    async ({ render }) => {
      const h = await start('portrait-1080x2400-30fps', render);
      await h.waitFor((s) => s.framesDrawn >= 10, 8000);
      await setPageHidden(h.page, true);
      await h.page.waitForTimeout(100);
      const hidden = await h.snapshot();
      await h.page.waitForTimeout(1000);
      const later = await h.snapshot();
      expect(later.framesDrawn).toBe(hidden.framesDrawn);
      expect(later.decoded - hidden.decoded).toBeGreaterThan(20);
      expect(later.openFrames).toBeLessThanOrEqual(1);

      // No new picture comes from now on: what is drawn on showing is the one decoded while hidden.
      await postControl(harness.base, 'pause');
      await h.page.waitForTimeout(200);
      const paused = await h.snapshot();
      await setPageHidden(h.page, false);
      const shown = await h.waitFor((s) => s.framesDrawn > paused.framesDrawn, 1000);
      expect(shown.framesDrawn).toBe(paused.framesDrawn + 1);
      expect(shown.decoded).toBe(paused.decoded);

      await postControl(harness.base, 'resume');
      await h.waitFor((s) => s.framesDrawn >= shown.framesDrawn + 10, 3000);
    },
  );
});
