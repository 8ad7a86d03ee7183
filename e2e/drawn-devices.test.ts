// A simulated fleet's drawn screens in Chromium: the console shows device 1's number and moving
// square through WebCodecs and through the Media Source fallback, upright and turned.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { INSECURE_HOST_ARGS, insecureUrl, launchBrowser, TABLET, type OpenPage } from './support/browser';
import { openConsole, rotateToLandscape, waitForLivePicture, VIDEO_RECT } from './support/console-page';
import { numberShown } from './support/drawn-number';
import { postControl } from './support/harness-page';
import { startTestServer, type TestServer } from './support/test-server';

// One browser and one fleet of three simulated devices serve both rows of the table, so whatever a
// test changes on a device is still there for the next one. Only the console page is opened anew
// each time.
describe('drawn device screens in the console', () => {
  let browser: Browser;
  let fleet: TestServer;
  let open: OpenPage | null = null;

  beforeAll(async () => {
    browser = await launchBrowser({ args: INSECURE_HOST_ARGS });
    fleet = await startTestServer({ testControls: true, devices: 3 });
  });
  afterEach(async () => {
    // Looked at before the context closes, so an uncaught error in the page fails the test even
    // when the picture was right.
    if (open) expect(open.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await open?.page.context().close();
    open = null;
  });
  afterAll(async () => {
    await browser?.close();
    await fleet?.close();
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has assigned the fleet.
  it.each([
    { path: 'WebCodecs', url: () => fleet.server.url },
    { path: 'Media Source', url: () => insecureUrl(fleet.server.url) },
  ])('shows device 1 live with its number, upright and turned ($path)', async ({ url }) => {
    open = await openConsole(browser, url(), TABLET);
    const { page } = open;
    await waitForLivePicture(page);
    const picture = page.locator(VIDEO_RECT);
    await expect.poll(() => numberShown(picture, { width: 1080, height: 2400 }), { timeout: 10_000 }).toBe(1);

    await rotateToLandscape(page, fleet.server.url);
    // The expected size swaps its sides with the turn, from 1080x2400 to 2400x1080.
    await expect.poll(() => numberShown(picture, { width: 2400, height: 1080 }), { timeout: 10_000 }).toBe(1);
    // Turns the shared device back upright, since the next row begins by expecting 1080x2400.
    await postControl(fleet.server.url, 'rotate');
  });
});
