// The file centre in Chromium against the reference server: a server with a fresh data directory,
// the page opened on the file centre, and the settings filled in as an operator would.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { openPage, PHONE, type DeviceSize } from './browser';

export interface OpenOptions {
  /** A phone by default; a mobile size is drawn at twice the density, as phones are. */
  size?: DeviceSize;
  /** More query parameters, e.g. "windowing=off". */
  query?: string;
  /** Script run in the page before the app starts. */
  initScript?: string;
}

/** A new page showing the file centre (opened as the app's first screen). */
export async function openFileCentre(
  browser: Browser,
  baseUrl: string,
  { size = PHONE, query, initScript }: OpenOptions = {},
): Promise<Page> {
  const { page } = await openPage(browser, `${baseUrl}/?screen=cloud${query ? `&${query}` : ''}`, size, {
    deviceScaleFactor: size.isMobile ? 2 : 1,
    initScript,
  });
  await page.getByRole('heading', { name: '云盘', exact: true }).waitFor();
  return page;
}

export interface Settings {
  address?: string;
  userId?: string;
  deviceIds?: string;
}

/** Opens the settings sheet, types the given fields (replacing what is there) and presses "保存". */
export async function fillSettings(page: Page, settings: Settings): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  const sheet = page.getByRole('presentation').filter({ has: page.getByRole('button', { name: '保存' }) });
  await sheet.getByRole('button', { name: '保存' }).waitFor();
  if (settings.address !== undefined) await sheet.getByLabel('接口地址').fill(settings.address);
  if (settings.userId !== undefined) await sheet.getByLabel('用户 ID').fill(settings.userId);
  if (settings.deviceIds !== undefined) await sheet.getByLabel('默认推送设备 ID').fill(settings.deviceIds);
  await sheet.getByRole('button', { name: '保存' }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** The snack bar's text once it shows `text`. */
export async function snackBar(page: Page, text: string): Promise<void> {
  await page.getByRole('alert').filter({ hasText: text }).waitFor();
}

const SEED_NAMES = [
  ['apk', 'app-release-{n}.apk', '2.{n}.0'],
  ['img', 'photo-{n}.png', null],
  ['doc', 'report-{n}.pdf', null],
  ['zip', 'backup-{n}.zip', null],
] as const;

/**
 * Puts `count` stored files for `userId` straight into the server's database, as if they had been
 * uploaded: one of each kind in turn, sizes growing. The list call reads them at once; their
 * contents do not exist, so they can be listed, pushed and deleted but not downloaded.
 */
export function seedFiles(dataDir: string, userId: number, count: number): void {
  const db = new Database(join(dataDir, 'cloud.sqlite3'));
  try {
    const insert = db.prepare(
      'INSERT INTO files (user_id, file_name, file_size, file_hash, type_file, stored_name, node_ids, version_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const [type, name, version] = SEED_NAMES[i % SEED_NAMES.length];
        const n = String(i + 1);
        insert.run(
          userId,
          name.replace('{n}', n),
          1000 + i * 7919,
          i.toString(16).padStart(32, '0'),
          type,
          `seed-${userId}-${n}`,
          i % 3 === 0 ? '[1]' : '[1,2]',
          version?.replace('{n}', n) ?? null,
          '2024-05-01 10:00:00',
        );
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * Puts `count` records for `userId` straight into the server's database: uploads and pushes in
 * turn, as the records screen lists them.
 */
export function seedLogs(dataDir: string, userId: number, count: number): void {
  const db = new Database(join(dataDir, 'cloud.sqlite3'));
  try {
    const insert = db.prepare(
      'INSERT INTO logs (user_id, file_id, action_type, file_name, file_size, type_file, created_at, target_device_ids, version_name, remark) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const push = i % 2 === 1;
        insert.run(
          userId,
          i + 1,
          push ? 2 : 1,
          `app-release-${i + 1}.apk`,
          1000 + i * 7919,
          'apk',
          '2024-05-01 10:00:00',
          push ? '[101,102]' : '[]',
          `2.${i + 1}.0`,
          push ? '已推送到 2 台设备' : '分 1 片上传完成',
        );
      }
    })();
  } finally {
    db.close();
  }
}
