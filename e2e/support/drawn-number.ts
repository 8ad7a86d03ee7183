// Reads a simulated device's number back from what a page shows of its drawn screen (the console's
// picture, a tile): a screenshot of the element, turned grey in the page, read by the server's own
// reader of its block digits.
import type { Locator } from 'playwright-core';
import { readDrawnNumber } from '../../server/drawn-screen';

/**
 * The number drawn in the picture `element` shows, the picture filling the element's box
 * (`picture`: the device's picture size); null where no number can be read.
 */
export async function numberShown(
  element: Locator,
  picture: { width: number; height: number },
): Promise<number | null> {
  const png = (await element.screenshot({ type: 'png' })).toString('base64');
  // A plain string: the test runner's transform may wrap functions in helpers the page lacks.
  const grey: { width: number; height: number; luma: number[] } = await element.page()
    .evaluate(`(async (b64) => {
    const blob = await (await fetch('data:image/png;base64,' + b64)).blob();
    const bmp = await createImageBitmap(blob);
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d');
    ctx.drawImage(bmp, 0, 0);
    const d = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
    const luma = new Array(bmp.width * bmp.height);
    for (let i = 0; i < luma.length; i++)
      luma[i] = Math.round(0.299 * d[4 * i] + 0.587 * d[4 * i + 1] + 0.114 * d[4 * i + 2]);
    return { width: bmp.width, height: bmp.height, luma };
  })(${JSON.stringify(png)})`);
  return readDrawnNumber(grey.luma, grey.width, grey.height, picture);
}
