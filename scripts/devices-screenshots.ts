// Screenshots of the device list and the wall for the README: at a phone held upright (412×915) and
// sideways (915×412) and at a tablet (1280×800), against the reference server's fleet of sixteen;
// and the wall in group control after a tap on the leader. `npm run screenshots:devices` (builds the app first). Writes
// docs/devices-*.png.
import { launchBrowser, openPage, requireCjkFont } from '../e2e/support/browser';
import { startTestServer } from '../e2e/support/test-server';
import { shoot, SIZES } from './readme-shots';

const COUNT = 16;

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
      // A tap on the leader: the followers' screens are compared with its own (device 2 is the
      // drawn screen sideways, and is marked).
      const leader = page.locator('[data-testid="tile-picture"]').first();
      const box = (await leader.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.8);
      await page.getByText('画面不一致').first().waitFor({ timeout: 10_000 });
      await page.waitForTimeout(1000);
      await shoot(page, `devices-wall-sync-${name}`);
    }
    await page.close();
  }
} finally {
  await browser.close();
  await fleet.close();
}
