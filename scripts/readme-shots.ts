// What the README's screenshot scripts share: where the pictures go and the three sizes they are
// taken at (a phone held upright and sideways, a tablet).
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { PHONE, PHONE_LANDSCAPE, TABLET } from '../e2e/support/browser';

const DOCS = fileURLToPath(new URL('../docs/', import.meta.url));

/** Writes the page as docs/NAME.png and says so. */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${DOCS}${name}.png` });
  console.log(`docs/${name}.png`);
}

export const SIZES = [
  ['phone', PHONE],
  ['phone-landscape', PHONE_LANDSCAPE],
  ['tablet', TABLET],
] as const;
