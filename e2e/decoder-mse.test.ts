// The Media Source plugin in Chromium on an insecure origin (plain http under a name that is not
// loopback: no secure context, no WebCodecs), fed by WsDeviceService from the reference server: the
// video texture shows the live picture, follows a rotation, copes with raw x264 output, and comes
// back after the server drops the link.
import { describe, expect, it } from 'vitest';
import { INSECURE_HOST_ARGS, insecureUrl } from './support/browser';
import { postControl, shootBox, type OpenHarness } from './support/harness-page';
import { harnessTests } from './support/harness-tests';

const harness = harnessTests({
  launch: { args: INSECURE_HOST_ARGS },
  // Everything torn down: the element holds no MediaSource any more.
  checkEnd: async (_end, open) => {
    const attached = await open.page.evaluate(
      () => document.querySelector('video')?.getAttribute('src') ?? null,
    );
    expect(attached).toBeNull();
  },
});

async function start(fixture: string): Promise<OpenHarness> {
  const base = await harness.serve(fixture);
  const open = await harness.open(insecureUrl(base), 'mode=service');
  expect(await open.page.evaluate(() => [window.isSecureContext, typeof VideoDecoder])).toEqual([
    false,
    'undefined',
  ]);
  return open;
}

const presenting = (min: number) => (s: { framesDrawn: number }) => s.framesDrawn >= min;

describe('Media Source plugin behind WsDeviceService, insecure origin', () => {
  it('shows the live 1080×2400 picture, then 2400×1080 after a rotation, in the same texture', async () => {
    const h = await start('portrait-1080x2400-60fps');
    const s = await h.waitFor(
      (x) => x.screenSize.height === 2400 && x.pictureSize?.height === 2400 && x.framesDrawn >= 20,
      10_000,
    );
    expect(s.plugin).toBe('media-source');
    expect(s.drawPath).toBe('video');
    expect(s.pictureSize).toEqual({ width: 1080, height: 2400 });
    const portrait = await shootBox(h.page, 3, 200);
    expect(portrait.height).toBeGreaterThan(portrait.width);
    expect(portrait.spread).toBeGreaterThan(20);
    for (const change of portrait.changes) expect(change).toBeGreaterThan(0.5);

    await postControl(harness.base, 'rotate');
    const r = await h.waitFor((x) => x.screenSize.width === 2400 && x.pictureSize?.width === 2400, 10_000);
    expect(r.pictureSize).toEqual({ width: 2400, height: 1080 });
    expect(r.textureId).toBe(s.textureId);
    await h.waitFor(presenting(r.framesDrawn + 20), 5000);
    const landscape = await shootBox(h.page, 2, 250);
    expect(landscape.width).toBeGreaterThan(landscape.height);
    expect(landscape.spread).toBeGreaterThan(20);
    expect(landscape.changes[0]).toBeGreaterThan(0.5);
    expect((await h.snapshot()).decoderErrors).toBe(0);
  });

  it('shows raw x264 output: three-byte start codes, four slices per picture, SEI', async () => {
    const h = await start('x264-raw-multislice');
    const s = await h.waitFor((x) => x.screenSize.height === 2400 && x.framesDrawn >= 10, 10_000);
    // Four slices, one picture: a 30 fps stream gives about 30 pictures a second, not 120.
    await h.page.waitForTimeout(2000);
    const later = await h.snapshot();
    expect((later.framesDrawn - s.framesDrawn) / 2).toBeGreaterThan(20);
    expect((later.framesDrawn - s.framesDrawn) / 2).toBeLessThan(40);
    expect(later.decoderErrors).toBe(0);
    const shots = await shootBox(h.page, 2, 250);
    expect(shots.spread).toBeGreaterThan(20);
    expect(shots.changes[0]).toBeGreaterThan(0.5);
  });

  it('brings the picture back after the server drops the link', async () => {
    const h = await start('portrait-1080x2400-30fps');
    await h.waitFor(presenting(10), 10_000);
    await postControl(harness.base, 'drop');
    // The service reconnects on its own (3 s) and initialises a new decoder.
    const before = (await h.snapshot()).framesDrawn;
    const s = await h.waitFor((x) => x.framesDrawn >= before + 30, 15_000);
    expect(s.pictureSize).toEqual({ width: 1080, height: 2400 });
    const shots = await shootBox(h.page, 2, 250);
    expect(shots.spread).toBeGreaterThan(20);
    expect(shots.changes[0]).toBeGreaterThan(0.5);
  });
});
