// A stream whose only key picture is the first one of each connection, as device encoders that send
// one only when they start: after a decoder error the picture comes back by a new connection, and
// the Media Source path never holds more than it can trim.
import { describe, expect, it } from 'vitest';
import { getControl, longestGap, postControl, shootBox, type OpenHarness } from './support/harness-page';
import { harnessTests } from './support/harness-tests';

const FIXTURE = 'onekey-240x480-30fps';
const harness = harnessTests();

async function start(query: string): Promise<OpenHarness> {
  const base = await harness.serve(FIXTURE);
  return harness.open(base, `mode=service&${query}`);
}

const pageNow = (h: OpenHarness): Promise<number> =>
  h.page.evaluate(() => performance.timeOrigin + performance.now());
const opened = async (): Promise<number> =>
  (await getControl<{ total: number }>(harness.base, 'opened')).total;

describe('a stream with a key picture only when a connection starts', () => {
  it.each([{ render: 'worker' }, { render: 'main' }, { render: 'mse' }])(
    'a damaged picture mid-stream: the picture is back within 4 s, through one new connection ($render)',
    async ({ render }) => {
      const h = await start(`render=${render}`);
      await h.waitFor((s) => s.framesDrawn >= 30, 10_000);
      await h.page.evaluate(() => window.harness!.takeDrawTimes());
      const before = await h.snapshot();
      const damagedAt = await pageNow(h);
      await postControl(harness.base, 'damage');
      // The decoder fails on it and waits for a key picture the stream will not send by itself (on a
      // machine too busy to decode in time it may already skip to one, the damaged picture with the
      // rest); pictures come again from the key picture of a new connection, and keep coming.
      await h.page.waitForTimeout(6000);
      const draws = await h.page.evaluate(() => window.harness!.takeDrawTimes());
      const now = await pageNow(h);
      const resumed = draws.filter((t) => t > damagedAt).sort((a, b) => a - b);
      const frozen = longestGap(resumed, damagedAt, now);
      expect(frozen).toBeLessThan(4000);
      // Flowing, at whatever rate a loaded machine draws (30 a second when idle).
      expect(resumed.filter((t) => t > now - 2000).length).toBeGreaterThan(10);
      expect(await opened()).toBe(2);
      const s = await h.snapshot();
      expect(s.errors).toEqual([]);
      expect(s.decoderErrors - before.decoderErrors + s.slicesRefused - before.slicesRefused).toBeGreaterThan(
        0,
      );
      expect(s.decoderErrors - before.decoderErrors).toBeLessThanOrEqual(1);
      expect((await shootBox(h.page, 2, 250)).changes[0]).toBeGreaterThan(0.5);
    },
  );

  it('the Media Source buffer stays bounded over a long run without key pictures (limits lowered)', async () => {
    // A key picture is asked for once 2 s are held from the only one; reconnects may be 1 s apart.
    const h = await start('render=mse&mseMaxUncut=2&keySpacing=1000');
    await h.waitFor((s) => s.framesDrawn >= 10, 10_000);
    let held = 0;
    const until = Date.now() + 15_000;
    while (Date.now() < until) {
      const s = await h.snapshot();
      if (s.buffered) held = Math.max(held, s.buffered.end - s.buffered.start);
      await h.page.waitForTimeout(250);
    }
    const s = await h.snapshot();
    // Without the rule it would hold all 15 s (the stream's next key picture is 20 s away).
    expect(held).toBeLessThan(5);
    // A new connection, and with it a new source, every few seconds.
    expect(await opened()).toBeGreaterThanOrEqual(4);
    expect(s.sourcesOpened).toBeGreaterThanOrEqual(4);
    const { framesDrawn } = s;
    await h.waitFor((x) => x.framesDrawn >= framesDrawn + 15, 3000);
  });
});
