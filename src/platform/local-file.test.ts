/*
 * Holds a file opened by path and one opened from a Blob to the same range, length and close
 * behaviour, using the same 1000 bytes for both. Two further checks concern paths only: a missing
 * file, and one that grows while open. After every test the module's count of open files must be
 * 0, so a test that forgets to close fails.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LocalFile, openFileCount, openLocalFile } from './local-file';

/**
 * 7 is odd, so any 256 neighbouring bytes all differ and a read from a slightly wrong offset
 * shows: byte 500 is 3500 & 0xff = 172, byte 501 is 179.
 */
const CONTENT = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);
let dir: string;
let path: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'local-file-'));
  path = join(dir, 'data.bin');
  await writeFile(path, CONTENT);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
afterEach(() => {
  expect(openFileCount()).toBe(0);
});

/**
 * Each entry opens through a function because path is still unset while the tests are being
 * collected.
 */
const sources: Array<{ desc: string; open: () => Promise<LocalFile> }> = [
  { desc: 'path (Node)', open: () => openLocalFile(path) },
  { desc: 'Blob (browser)', open: () => openLocalFile(new Blob([CONTENT])) },
];

describe.each(sources)('local file over a $desc', ({ open }) => {
  it.each([
    { desc: 'start', input: [0, 10], expect: CONTENT.slice(0, 10) },
    { desc: 'middle', input: [500, 300], expect: CONTENT.slice(500, 800) },
    { desc: 'past the end is cut short', input: [900, 500], expect: CONTENT.slice(900) },
    { desc: 'at the end is empty', input: [1000, 10], expect: new Uint8Array(0) },
    { desc: 'zero length', input: [5, 0], expect: new Uint8Array(0) },
  ])('reads a range: $desc', async ({ input, expect: want }) => {
    const file = await open();
    try {
      expect(await file.length()).toBe(1000);
      // For offset 900 and length 500 only the last 100 bytes exist, so 100 come back, without
      // padding.
      expect(await file.read(input[0], input[1])).toEqual(want);
    } finally {
      await file.close();
    }
  });

  it('rejects a bad range, closes once, and refuses reads after close', async () => {
    const file = await open();
    await expect(file.read(-1, 2)).rejects.toThrow(RangeError);
    await expect(file.read(0, 1.5)).rejects.toThrow(RangeError);
    // However many closes are made, the open count may drop only once; otherwise afterEach would
    // find it below 0.
    await Promise.all([file.close(), file.close()]);
    await file.close();
    await expect(file.read(0, 1)).rejects.toThrow('closed');
  });
});

it("a missing path fails with the file system's own error", async () => {
  // The open fails before a file object is built, so the count never rises and nothing needs
  // closing.
  await expect(openLocalFile(join(dir, 'missing.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
});

it('the length is read as the file is now', async () => {
  const p = join(dir, 'grows.bin');
  await writeFile(p, new Uint8Array(3));
  const file = await openLocalFile(p);
  try {
    // Grows from 3 to 5 bytes after the open; a length remembered from opening would still say 3.
    await writeFile(p, new Uint8Array(5));
    expect(await file.length()).toBe(5);
  } finally {
    await file.close();
  }
});
