// The web decoder plugin in Chromium, fed by WsDeviceService from the reference server: the texture
// shows the live picture, follows a rotation, copes with raw x264 output, and closes every VideoFrame.
import { describe, expect, it } from 'vitest';
import { postControl, shootBox, type OpenHarness } from './support/harness-page';
import { harnessTests } from './support/harness-tests';

const UNCLOSED = /garbage collected without being closed|VideoFrame.*not closed/i;

const harness = harnessTests({
  // Everything torn down: no VideoFrame may stay open, and Chromium must not have complained of one.
  checkEnd: (end, open) => {
    expect(end.openFrames).toBe(0);
    expect(open.console.filter((l) => UNCLOSED.test(l))).toEqual([]);
  },
});

async function start(fixture: string, render = 'worker'): Promise<OpenHarness> {
  const base = await harness.serve(fixture);
  return harness.open(base, `mode=service&render=${render}`);
}

const drawing = (min: number) => (s: { framesDrawn: number }) => s.framesDrawn >= min;

describe('decoder plugin behind WsDeviceService', () => {
  it.each([{ render: 'worker' }, { render: 'main' }])(
    'shows the live 1080×2400 stream and its pictures change ($render)',
    async ({ render }) => {
      const h = await start('portrait-1080x2400-30fps', render);
      const s = await h.waitFor(
        (x) => x.screenSize.width === 1080 && x.screenSize.height === 2400 && x.framesDrawn >= 10,
        8000,
      );
      expect(s.pictureSize).toEqual({ width: 1080, height: 2400 });
      expect(s.textureId).toBeGreaterThan(0);
      // Never more than the picture being drawn and the one waiting for its turn.
      expect(s.openFrames).toBeLessThanOrEqual(2);

      const shots = await shootBox(h.page, 3, 200);
      expect(shots.height).toBeGreaterThan(shots.width);
      expect(shots.spread).toBeGreaterThan(20);
      for (const change of shots.changes) expect(change).toBeGreaterThan(0.5);
    },
  );

  it('follows a rotation from the device to the 2400×1080 picture', async () => {
    const h = await start('portrait-1080x2400-30fps');
    await h.waitFor((x) => x.screenSize.height === 2400 && x.framesDrawn >= 5, 8000);
    await postControl(harness.base, 'rotate');

    const s = await h.waitFor((x) => x.screenSize.width === 2400 && x.pictureSize?.width === 2400, 8000);
    expect(s.screenSize).toEqual({ width: 2400, height: 1080 });
    expect(s.pictureSize).toEqual({ width: 2400, height: 1080 });
    // The same texture carries on: the console never holds a stale id.
    const before = s.framesDrawn;
    await h.waitFor(drawing(before + 10), 5000);
    expect((await h.snapshot()).textureId).toBe(s.textureId);

    const shots = await shootBox(h.page, 2, 250);
    expect(shots.width).toBeGreaterThan(shots.height);
    expect(shots.spread).toBeGreaterThan(20);
    expect(shots.changes[0]).toBeGreaterThan(0.5);
  });

  it('shows raw x264 output: three-byte start codes, four slices per picture, SEI', async () => {
    const h = await start('x264-raw-multislice');
    const s = await h.waitFor((x) => x.screenSize.height === 2400 && x.framesDrawn >= 10, 8000);
    expect(s.decoderErrors).toBe(0);
    // Four slices, one picture: a 30 fps stream gives about 30 pictures a second, not 120.
    await h.page.waitForTimeout(2000);
    const later = await h.snapshot();
    expect(later.decoderErrors).toBe(0);
    expect((later.decoded - s.decoded) / 2).toBeGreaterThan(20);
    expect((later.decoded - s.decoded) / 2).toBeLessThan(40);

    const shots = await shootBox(h.page, 2, 250);
    expect(shots.spread).toBeGreaterThan(20);
    expect(shots.changes[0]).toBeGreaterThan(0.5);
  });

  it('closes every VideoFrame, also when the server drops the link mid-stream', async () => {
    const h = await start('portrait-1080x2400-60fps');
    await h.waitFor(drawing(20), 8000);
    await postControl(harness.base, 'drop');
    await h.page.waitForTimeout(500);
    const s = await h.snapshot();
    expect(s.openFrames).toBeLessThanOrEqual(2);
    expect(s.decoded).toBeGreaterThanOrEqual(s.framesDrawn + s.overtaken);
    // afterEach stops the service and plugin and checks that no frame is left open.
  });
});
