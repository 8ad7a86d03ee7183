// Screenshots of the file centre (with files) and the records screen at phone and tablet sizes,
// for the README: `npm run screenshots:cloud` (builds the app first). Writes docs/cloud-*.png.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, PHONE, TABLET } from '../e2e/support/browser';
import { fillSettings, openFileCentre } from '../e2e/support/cloud-page';
import { startTestServer } from '../e2e/support/test-server';
import { api, patternBytes, uploadAll } from '../server/test-support';

const DOCS = fileURLToPath(new URL('../docs/', import.meta.url));
const USER = 988;
const FILES: Array<[string, number]> = [
  ['产品手册-v3.pdf', 2_400_000],
  ['现场照片-0512.jpg', 860_000],
  ['archive-2024.zip', 5_300_000],
  ['Quorvel-Console-2.3.1.apk', 18_600_000],
];

async function shoot(page: Page, name: string): Promise<void> {
  // Let the snack bar and the sheet finish leaving.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${DOCS}${name}.png` });
  console.log(`docs/${name}.png`);
}

const cloud = await startTestServer();
const browser = await launchBrowser();
try {
  const url = cloud.server.url;
  for (const [i, [name, size]] of FILES.entries())
    await uploadAll(url, patternBytes(size, i + 7), name, USER);
  const list = await api(url, 'GET', `get?user_id=${USER}&type_path=all`);
  const apk = (list.body.data as { list: Array<{ id: number; file_name: string }> }).list.find((f) =>
    f.file_name.endsWith('.apk'),
  )!;
  await api(url, 'POST', 'pushFile', { user_id: USER, file_id: apk.id, device_id: [101, 102] });

  for (const [size, device] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    const page = await openFileCentre(browser, url, { size: device });
    await fillSettings(page, { address: url, userId: String(USER), deviceIds: '101,102' });
    await page.getByRole('article', { name: FILES[3][0] }).waitFor();
    await page.keyboard.press('Escape');
    await shoot(page, `cloud-files-${size}`);
    await page.getByRole('button', { name: '记录' }).click();
    await page.getByRole('article').first().waitFor();
    if (size === 'tablet') {
      await page.getByRole('tab', { name: '推送记录' }).click();
      await page.getByText('设备 101,102').waitFor();
    }
    await shoot(page, `cloud-records-${size}`);
    await page.close();
  }
} finally {
  await browser.close();
  await cloud.close();
}
