// Drives the console screen (the app's home) in Chromium against the reference server: opens it at a
// device size, waits for the live picture, finds the video rectangle, and reads what reached the
// server's device through its test surface.
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ControlMessage } from '../../server/device-sim';
import { openPage, TABLET, type DeviceSize, type OpenPage } from './browser';
import { getControl, postControl, shootBox, type PictureStats } from './harness-page';

export const VIDEO_RECT = '[data-testid="video-rect"]';
export const VIEWER_RECT = '[data-testid="viewer-rect"]';

export type OpenConsole = OpenPage;

/**
 * An init script for a page whose recordings are kept as Blob pieces and downloaded: desktop
 * Chromium's save dialog cannot be answered from a test, so it is taken away (as on Android).
 */
export const NO_SAVE_DIALOG = `Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });`;

/** A new page showing the console (the app's home) once its picture is there. */
export async function openConsole(
  browser: Browser,
  base: string,
  size: DeviceSize = TABLET,
): Promise<OpenConsole> {
  const opened = await openPage(browser, base, size);
  await waitForPicture(opened.page);
  return opened;
}

/** The texture is in the rectangle (the spinner is gone). */
export async function waitForPicture(page: Page, timeoutMs = 15_000, selector = VIDEO_RECT): Promise<void> {
  await page.locator(`${selector} [data-texture-id]`).waitFor({ timeout: timeoutMs });
}

/**
 * Waits until the rectangle shows a moving picture: not blank, and changing between two shots. The
 * first pictures after a (re)connection may wait for their key picture, so one pair of shots proves
 * nothing on a loaded machine.
 */
export async function waitForLivePicture(
  page: Page,
  selector = VIDEO_RECT,
  timeoutMs = 10_000,
): Promise<PictureStats> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const shots = await shootBox(page, 2, 250, selector);
    if (shots.spread > 20 && shots.changes[0] > 0.5) return shots;
    if (Date.now() > end) throw new Error(`no live picture: ${JSON.stringify(shots)}`);
  }
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function videoRect(page: Page, selector = VIDEO_RECT): Promise<Box> {
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

/** Turns the server's device and waits until the video rectangle is landscape; the rectangle then. */
export async function rotateToLandscape(page: Page, base: string): Promise<Box> {
  await postControl(base, 'rotate');
  await expect
    .poll(
      async () => {
        const r = await videoRect(page);
        return r.width > r.height;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return videoRect(page);
}

/**
 * A whole-unit window point near the fractions (fx, fy) of the rectangle, and the video pixel it maps
 * to. The point is nudged off pixel boundaries: the layout snaps the rectangle's box to a fraction of a
 * unit, so a point mapping within a hair of a whole pixel could land on either side of it.
 */
export function pointAt(rect: Box, fx: number, fy: number, video: { width: number; height: number }) {
  const axis = (start: number, length: number, f: number, size: number): [number, number] => {
    let at = Math.round(start + f * length);
    for (let i = 0; i < 4; i++) {
      const v = ((at - start) * size) / length;
      if (v - Math.floor(v) > 0.1 && v - Math.floor(v) < 0.9) break;
      at += 1;
    }
    return [at, Math.min(size - 1, Math.trunc(((at - start) * size) / length))];
  };
  const [x, px] = axis(rect.left, rect.width, fx, video.width);
  const [y, py] = axis(rect.top, rect.height, fy, video.height);
  return { x, y, pixel: { x: px, y: py } };
}

export function deviceMessages(base: string): Promise<ControlMessage[]> {
  return getControl<ControlMessage[]>(base, 'messages');
}

export async function clearDeviceMessages(base: string): Promise<void> {
  await fetch(`${base}/__test/device/messages`, { method: 'DELETE' });
}

export const touches = (messages: ControlMessage[]) => messages.filter((m) => m.msg_type === 2);
export const keys = (messages: ControlMessage[]) => messages.filter((m) => m.msg_type === 0);

/** Polls the server's messages until `test` holds; fails with what arrived after `timeoutMs`. */
export async function waitForMessages(
  base: string,
  test: (messages: ControlMessage[]) => boolean,
  timeoutMs = 5000,
): Promise<ControlMessage[]> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const messages = await deviceMessages(base);
    if (test(messages)) return messages;
    if (Date.now() > end) throw new Error(`messages never got there: ${JSON.stringify(messages.slice(-20))}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function connectionCount(base: string): Promise<number> {
  return (await getControl<{ count: number }>(base, 'connections')).count;
}

const downUp = (x: number, y: number, resolution: number[]) => [
  { msg_type: 2, action: 0, resolution, x, y },
  { msg_type: 2, action: 1, resolution, x, y },
];

/** Taps the window point `target` by touch or mouse: just its down and up reach `target.pixel`. */
export async function expectTapAt(
  page: Page,
  base: string,
  target: { x: number; y: number; pixel: { x: number; y: number } },
  video: { width: number; height: number },
  touch = false,
): Promise<void> {
  await clearDeviceMessages(base);
  if (touch) await page.touchscreen.tap(target.x, target.y);
  else await page.mouse.click(target.x, target.y);
  expect(touches(await waitForMessages(base, (m) => touches(m).length >= 2))).toEqual(
    downUp(target.pixel.x, target.pixel.y, [video.width, video.height]),
  );
}

export interface FingerPoint {
  x: number;
  y: number;
  /** A finger's contact, in units (the browser's touch adjustment weighs what it overlaps). */
  radiusX?: number;
  radiusY?: number;
}

/** One finger on the page by real touch events (CDP `Input.dispatchTouchEvent`), as Android Chrome gets them. */
export async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: FingerPoint | null) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [at] : [] });
  return {
    down: (at: FingerPoint) => send('touchStart', at),
    move: (at: FingerPoint) => send('touchMove', at),
    up: () => send('touchEnd', null),
    /** Down, held `holdMs`, up. */
    async tap(at: FingerPoint, holdMs = 40) {
      await send('touchStart', at);
      await new Promise((r) => setTimeout(r, holdMs));
      await send('touchEnd', null);
    },
    detach: () => cdp.detach(),
  };
}
