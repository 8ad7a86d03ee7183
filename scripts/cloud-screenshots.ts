// Screenshots of the file centre (with files; a long list scrolled; a search; an error) and the
// records screen at phone and tablet sizes, for the README: `npm run screenshots:cloud` (builds the
// app first). Writes docs/cloud-*.png.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, requireCjkFont, PHONE, TABLET } from '../e2e/support/browser';
import { fillSettings, openFileCentre, seedFiles } from '../e2e/support/cloud-page';
import { startTestServer } from '../e2e/support/test-server';
import { api, patternBytes, uploadAll } from '../server/test-support';
import { refusedPort } from '../src/services/fixtures/loopback-server';

const DOCS = fileURLToPath(new URL('../docs/', import.meta.url));
const USER = 988;
const LONG_USER = 300;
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

requireCjkFont();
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
  seedFiles(cloud.dataDir, LONG_USER, 300);
  // A loopback port nobody listens on, for the error state.
  const nobody = await refusedPort();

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

    // 300 files: scrolled well down, the header folded into its compact line above the bar.
    const long = await openFileCentre(browser, url, { size: device });
    await fillSettings(long, { address: url, userId: String(LONG_USER) });
    await long.getByRole('article', { name: 'backup-300.zip' }).waitFor();
    await long.getByLabel('云盘文件', { exact: true }).evaluate((el) => el.scrollTo({ top: 3000 }));
    await long.getByRole('button', { name: '重新加载' }).waitFor();
    await shoot(long, `cloud-long-list-${size}`);

    // The search in use, ordered by name.
    await long.getByRole('searchbox', { name: '搜索文件名' }).fill('report-2');
    await long.getByRole('combobox', { name: '排序' }).click();
    await long.getByRole('option', { name: '名称 A→Z' }).click();
    await long.getByRole('article', { name: 'report-23.pdf' }).waitFor();
    await shoot(long, `cloud-search-${size}`);
    await long.getByRole('searchbox', { name: '搜索文件名' }).fill('');

    // A server out of reach: the error in words, with 重试 and 去设置.
    await fillSettings(long, { address: `127.0.0.1:${nobody}` });
    await long.getByRole('button', { name: '重试' }).waitFor();
    await shoot(long, `cloud-error-${size}`);
    await long.close();
  }
} finally {
  await browser.close();
  await cloud.close();
}
