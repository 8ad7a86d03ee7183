// The WebGL conversion in Chromium (SwiftShader where there is no GPU): its pixels, read back, agree
// with the JS conversion within a unit per channel on seeded noise, for both formats, the colour
// matrices and ranges, scaled down, at its own size and up, with WebGL 2 and WebGL 1, on the page and
// in a worker; a lost context fails the next paint and leaves the shown canvas as it was.
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import type { GlCase, GlResult } from './support/yuv-webgl-page';

/**
 * Set once in beforeAll and shared by the tests below. Each test sends its case to the same open
 * page, and the case's pixels are made there.
 */
let browser: Browser;
let server: Server;
let page: Page;
let bundle: string;

beforeAll(async () => {
  // The output stays in memory. As an IIFE it runs as a classic script, so the same text loads
  // from the script tag and from new Worker.
  const out = await build({
    entryPoints: [new URL('./support/yuv-webgl-page.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
  });
  bundle = out.outputFiles[0].text;
  // Loopback is a secure context: VideoFrame is there.
  server = createServer((req, res) => {
    // Any other path gets the HTML page, whose only script is the bundle.
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle);
      return;
    }
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><script src="/page.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The bundle sets window.yuvGl as its last step, so once it exists the tests can call into it.
  await page.waitForFunction(() => window.yuvGl !== undefined);
}, 60_000);

afterAll(async () => {
  // The browser goes first: server.close calls back only when its open connections have ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Width and height stay even because each chroma plane is half as wide and half as high: 64×48 in
 * I420 is 3072 luma bytes plus two planes of 768.
 */
const base: GlCase = {
  format: 'I420',
  width: 64,
  height: 48,
  outWidth: 64,
  outHeight: 48,
  matrix: 'smpte170m',
  fullRange: false,
  pad: 0,
};

describe('WebGL YUV conversion', () => {
  it.each<Partial<GlCase> & { desc: string }>([
    { desc: 'I420 BT.601 limited, at its own size' },
    { desc: 'NV12 BT.709 limited, rows padded', format: 'NV12', matrix: 'bt709', pad: 12 },
    {
      desc: 'I420 full range, padded, shrunk by 4 (a wall tile)',
      fullRange: true,
      pad: 4,
      outWidth: 16,
      outHeight: 12,
    },
    {
      desc: 'NV12 1080×2400 to 270×600',
      format: 'NV12',
      width: 1080,
      height: 2400,
      outWidth: 270,
      outHeight: 600,
    },
    { desc: 'I420 shrunk by less than 2 along x, by 2 along y', outWidth: 40, outHeight: 24 },
    { desc: 'NV12 odd canvas, drawn larger', format: 'NV12', matrix: 'bt709', outWidth: 101, outHeight: 77 },
    { desc: 'WebGL 1: I420 padded, shrunk', webgl1: true, pad: 6, outWidth: 30, outHeight: 20 },
    {
      desc: 'WebGL 1: NV12 full range at its own size',
      webgl1: true,
      format: 'NV12',
      fullRange: true,
      pad: 2,
    },
  ])('agrees with the JS conversion within 1: $desc', async ({ desc: _, ...change }) => {
    // A row overrides only what it names. NV12 with pad 12 gives both planes a stride of 76, so 76
    // × 48 + 76 × 24 = 5472 bytes.
    const c = { ...base, ...change };
    const result = await page.evaluate((x) => window.yuvGl!.runCase(x), c);
    expect(result.error).toBeUndefined();
    expect(result.webgl2).toBe(!c.webgl1);
    expect(result.maxDiff).toBeLessThanOrEqual(1);
    // A converter that could not be made reports -1, which the upper bound alone would let
    // through.
    expect(result.maxDiff).toBeGreaterThanOrEqual(0);
  });

  it('converts the same in a worker', async () => {
    const c: GlCase = { ...base, format: 'NV12', pad: 8, outWidth: 31, outHeight: 20 };
    const result = await page.evaluate(
      (x) =>
        new Promise<GlResult>((resolve, reject) => {
          const script = document.querySelector('script')!.src;
          // A worker has no window, so the same bundle takes its other branch there and answers
          // each message with one result.
          const worker = new Worker(script);
          worker.onmessage = (e: MessageEvent<GlResult>) => resolve(e.data);
          worker.onerror = (e) => reject(new Error(e.message));
          worker.postMessage(x);
        }),
      c,
    );
    expect(result).toMatchObject({ webgl2: true, beyondOne: 0 });
    expect(result.maxDiff).toBeLessThanOrEqual(1);
  });

  it('paints a VideoFrame onto the shown canvas; a lost context fails the next paint and leaves the canvas as it was', async () => {
    const c: GlCase = { ...base, outWidth: 32, outHeight: 24, matrix: 'bt709' };
    const result = await page.evaluate((x) => window.yuvGl!.paintAndLose(x), c);
    expect(result.first.maxDiff).toBeLessThanOrEqual(1);
    // A second paint that succeeded would leave null here, which fails the match too.
    expect(result.failed).toMatch(/lost/);
    // The second frame is noise from another seed, so a canvas that had been repainted or cleared
    // would be far from the first picture.
    expect(result.keptAfterLoss.maxDiff).toBeLessThanOrEqual(1);
  });
});
