// Screenshots of the device list and the wall for the README: at a phone held upright (412×915) and
// sideways (915×412) and at a tablet (1280×800), against the reference server's fleet of sixteen;
// and the wall in group control. `npm run screenshots:devices` (builds the app first). Writes
// docs/devices-*.png.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import {
  launchBrowser,
  openPage,
  requireCjkFont,
  PHONE,
  PHONE_LANDSCAPE,
  TABLET,
} from '../e2e/support/browser';
import { startTestServer } from '../e2e/support/test-server';

const DOCS = fileURLToPath(new URL('../docs/', import.meta.url));
const COUNT = 16;

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${DOCS}${name}.png` });
  console.log(`docs/${name}.png`);
}

const SIZES = [
  ['phone', PHONE],
  ['phone-landscape', PHONE_LANDSCAPE],
  ['tablet', TABLET],
] as const;

requireCjkFont();
const fleet = await startTestServer({ devices: COUNT });
const browser = await launchBrowser();
try {
  const port = fleet.server.port;
  for (const [name, size] of SIZES) {
    const { page } = await openPage(
      browser,
      `${fleet.server.url}/?screen=devices&add=127.0.0.1:${port}-${port + COUNT - 1}`,
      size,
    );
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByText(`已添加 ${COUNT} 台设备`).waitFor();
    await page.getByText(/^在线/).first().waitFor({ timeout: 15_000 });
    // The snack bar goes; every entry has been looked at.
    await page.waitForTimeout(4500);
    await shoot(page, `devices-list-${name}`);
    await page.getByRole('button', { name: '设备墙' }).click();
    await page.getByText('在线 · 实时').first().waitFor({ timeout: 15_000 });
    await page.waitForTimeout(2000);
    await shoot(page, `devices-wall-${name}`);
    if (name === 'tablet') {
      for (const n of [1, 2, 3, 4])
        await page.getByRole('button', { name: `选择 127.0.0.1:${port + n - 1}`, exact: true }).click();
      await page.getByRole('button', { name: '同步操作' }).click();
      await page.waitForTimeout(1000);
      await shoot(page, `devices-wall-sync-${name}`);
    }
    await page.close();
  }
} finally {
  await browser.close();
  await fleet.close();
}
