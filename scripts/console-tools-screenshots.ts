// The README's picture of a recording in progress on the console (a phone), and, beside it in the
// system's temporary folder, what "截图" saved: `npm run screenshots:tools` (builds the app first).
// Writes docs/console-recording-phone.png.
import { copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, requireCjkFont, openPage, PHONE } from '../e2e/support/browser';
import { NO_SAVE_DIALOG, waitForLivePicture, waitForPicture } from '../e2e/support/console-page';
import { startTestServer } from '../e2e/support/test-server';

const DOCS = fileURLToPath(new URL('../docs/', import.meta.url));

requireCjkFont();
const running = await startTestServer();
const browser = await launchBrowser();
try {
  const { page } = await openPage(browser, running.server.url, PHONE, { initScript: NO_SAVE_DIALOG });
  await waitForPicture(page);
  await waitForLivePicture(page);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '截图', exact: true }).click(),
  ]);
  const saved = join(tmpdir(), download.suggestedFilename());
  copyFileSync((await download.path())!, saved);
  console.log(saved);
  // The snack bars gone, seven seconds in.
  await page.waitForTimeout(4500);
  await page.getByRole('button', { name: '录屏', exact: true }).click();
  await page.getByText('开始录屏').waitFor();
  await page.waitForTimeout(7200);
  await page.screenshot({ path: `${DOCS}console-recording-phone.png` });
  console.log('docs/console-recording-phone.png');
  await page.close();
} finally {
  await browser.close();
  await running.close();
}
