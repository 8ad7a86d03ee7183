/*
 * Drives the browser media saver while object URLs, anchor clicks, timers, the navigator and the
 * save dialog are replaced by fakes that record what is asked of them. The first group follows a
 * Blob to a download or to the share sheet; the second follows a picked file from the dialog
 * through its writes. The mocks and the saver are made anew for each test, and the teardown also
 * proves that a disposed saver leaves no timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserMediaSaver, SaveCancelled } from './media-saver';

/**
 * Sharing is offered under both user agents in the tests below, so the platform named here is what
 * decides between share and download.
 */
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';

let clicks: { href: string; download: string }[];
let revoked: string[];
let saver: BrowserMediaSaver;

beforeEach(() => {
  vi.useFakeTimers();
  clicks = [];
  revoked = [];
  let n = 0;
  // Numbered from 1 again in each test, so the expected URLs are fixed and show which save they
  // belong to.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  // A plain function rather than an arrow, because it needs the clicked anchor as its this. The
  // values are copied at the moment of the click.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push({ href: this.href, download: this.download });
  });
  saver = new BrowserMediaSaver();
});

afterEach(() => {
  saver.dispose();
  // Must come after dispose, which has to clear pending timers, and before real timers return,
  // since only fake ones can be counted.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The navigator of a browser with this user agent, sharing through `share` where it can share files. */
function browser(userAgent: string, share?: (data: ShareData) => Promise<void>) {
  // Each call returns its own list, so shares made after a second call do not show up in the
  // first.
  const shared: ShareData[] = [];
  vi.stubGlobal('navigator', {
    userAgent,
    canShare: share ? (data: ShareData) => (data.files?.length ?? 0) > 0 : undefined,
    share: share
      ? async (data: ShareData) => {
          // Noted before the callback runs, so a share that is then dismissed is still recorded.
          shared.push(data);
          await share(data);
        }
      : undefined,
  });
  return shared;
}

describe('BrowserMediaSaver.saveFile', () => {
  it('downloads under the name, and lets go of the URL a minute later (or on dispose)', async () => {
    browser(DESKTOP, async () => {});
    const png = new Blob([Uint8Array.of(1, 2, 3)], { type: 'image/png' });
    expect(await saver.saveFile(png, '设备-192.168.1.20-20261220-153012.png')).toBe('downloaded');
    expect(clicks).toEqual([{ href: 'blob:test/1', download: '设备-192.168.1.20-20261220-153012.png' }]);
    expect(document.querySelector('a')).toBeNull();
    // At 59,999 ms the URL must still be alive; the next millisecond completes the minute and
    // releases it.
    vi.advanceTimersByTime(59_999);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:test/1']);
    await saver.saveFile(png, 'b.png');
    // No time has passed since the second save, so only dispose can release blob:test/2, and the
    // first URL must not be revoked again.
    saver.dispose();
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2']);
  });

  it('offers the file to the share sheet on Android; dismissed, it is downloaded instead', async () => {
    const shared = browser(ANDROID, async () => {});
    const mp4 = new Blob([Uint8Array.of(0)], { type: 'video/mp4' });
    expect(await saver.saveFile(mp4, 'clip.mp4')).toBe('shared');
    expect(shared).toHaveLength(1);
    const file = shared[0].files![0];
    expect([file.name, file.type, file.size]).toEqual(['clip.mp4', 'video/mp4', 1]);
    expect(clicks).toEqual([]);

    // AbortError is how the Web Share API reports a dismissed sheet. The clicks were still empty
    // above, so the one download found below comes from this save.
    browser(ANDROID, () => Promise.reject(new DOMException('dismissed', 'AbortError')));
    expect(await saver.saveFile(mp4, 'clip.mp4')).toBe('downloaded');
    expect(clicks.map((c) => c.download)).toEqual(['clip.mp4']);
  });
});

describe('BrowserMediaSaver.pickWritableFile', () => {
  const TYPE = { description: 'MP4 视频', mime: 'video/mp4', extension: '.mp4' };

  it('opens the save dialog with the name and type, and writes through the stream it gives', async () => {
    // Read before and after the picker is stubbed, on the same saver: the answer has to follow the
    // global as it is now, not as it was at construction.
    expect(saver.canWriteInPlace).toBe(false);
    const writes: unknown[] = [];
    const asked: unknown[] = [];
    vi.stubGlobal('showSaveFilePicker', async (options: unknown) => {
      asked.push(options);
      return {
        name: 'chosen.mp4',
        createWritable: async () => ({
          write: async (data: unknown) => void writes.push(data),
          close: async () => void writes.push('close'),
          abort: async () => void writes.push('abort'),
        }),
      };
    });
    expect(saver.canWriteInPlace).toBe(true);
    const file = await saver.pickWritableFile('rec.mp4', TYPE);
    expect(asked).toEqual([
      { suggestedName: 'rec.mp4', types: [{ description: 'MP4 视频', accept: { 'video/mp4': ['.mp4'] } }] },
    ]);
    // The user may rename the file in the dialog, so the name comes from the returned handle and
    // not from the suggestion.
    expect(file.name).toBe('chosen.mp4');
    await file.write(Uint8Array.of(1));
    await file.writeAt(0, Uint8Array.of(2));
    await file.close();
    // A plain write passes the bytes on as they are, while writeAt wraps them in a command
    // carrying the position.
    expect(writes).toEqual([
      Uint8Array.of(1),
      { type: 'write', position: 0, data: Uint8Array.of(2) },
      'close',
    ]);
  });

  it('says SaveCancelled when the dialog is closed without a choice, and passes other failures on', async () => {
    vi.stubGlobal('showSaveFilePicker', () => Promise.reject(new DOMException('no', 'AbortError')));
    await expect(saver.pickWritableFile('a.mp4', TYPE)).rejects.toBeInstanceOf(SaveCancelled);
    // Only AbortError means that the user backed out; a SecurityError must keep its own name so
    // callers can tell a failure from a choice.
    vi.stubGlobal('showSaveFilePicker', () => Promise.reject(new DOMException('no', 'SecurityError')));
    await expect(saver.pickWritableFile('a.mp4', TYPE)).rejects.toMatchObject({ name: 'SecurityError' });
  });
});
