// Screenshots of the console for the README: at a phone held upright (412×915) and sideways
// (915×412) and at a tablet (1280×800), with the live picture, with a stream that stopped and during
// a server outage.
// `npm run screenshots:console` (installs a CJK font where it can and builds the app first). Writes
// docs/console-*.png.
import type { Page } from 'playwright-core';
import { launchBrowser, requireCjkFont } from '../e2e/support/browser';
import { openConsole, waitForLivePicture } from '../e2e/support/console-page';
import { postControl } from '../e2e/support/harness-page';
import { startTestServer } from '../e2e/support/test-server';
import { shoot, SIZES } from './readme-shots';

requireCjkFont();
const server = await startTestServer({ testControls: true });
const browser = await launchBrowser();
let stopped = false;
try {
  const pages: Array<[string, Page]> = [];
  for (const [name, size] of SIZES) {
    const { page } = await openConsole(browser, server.server.url, size);
    await waitForLivePicture(page);
    pages.push([name, page]);
  }
  // The strip's figure is measured over a second of pictures.
  await pages[0][1].waitForTimeout(1500);
  for (const [name, page] of pages) await shoot(page, `console-${name}`);

  // The stream stops: the strip says for how long the picture has not changed.
  await postControl(server.server.url, 'pause');
  for (const [name, page] of pages) {
    await page.getByText(/^画面 [3-4] 秒未更新$/).waitFor({ timeout: 15_000 });
    await shoot(page, `console-${name}-still`);
  }
  await postControl(server.server.url, 'resume');
  for (const [, page] of pages) await waitForLivePicture(page);

  await server.close();
  stopped = true;
  for (const [name, page] of pages) {
    // A wait of some seconds, as an operator mostly sees it during an outage.
    await page.getByText(/^已断开 · [4-8] 秒后重试$/).waitFor({ timeout: 15_000 });
    await shoot(page, `console-${name}-outage`);
  }
} finally {
  await browser.close();
  if (!stopped) await server.close();
}
