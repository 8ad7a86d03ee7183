/*
 * Checks that MD5 digests taken in a worker thread equal those node:crypto gives for the same
 * bytes. Each test builds its own hasher, feeds pieces or file ranges to running digests, and
 * compares the hex results. Failures surface when a digest is awaited, while reusing a finished
 * digest throws at once.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Md5Hasher } from './md5-hasher';
import { tempDir } from './test-support';

const md5 = (...pieces: Uint8Array[]) => {
  const hash = createHash('md5');
  pieces.forEach((p) => hash.update(p));
  return hash.digest('hex');
};
/**
 * The seed shifts the whole pattern, so pieces differ: bytes(3, 2) is 2, 33, 64.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

describe('MD5 in a worker thread', () => {
  let hasher: Md5Hasher;
  afterEach(() => hasher.dispose());

  it('digests pieces as node:crypto does, a copy going on from the state it was made in', async () => {
    hasher = new Md5Hasher();
    const [a, b, c] = [bytes(70000, 1), bytes(3, 2), bytes(100000, 3)];
    const running = hasher.create();
    running.update(a);
    const shared = new Uint8Array(new SharedArrayBuffer(b.length));
    shared.set(b);
    running.update(shared, { shared: true });
    // Messages reach the thread in order, so the copy is made after b and before c is hashed.
    const branch = running.copy();
    running.update(c);
    // A piece not in shared memory is copied when given: changing it afterwards changes nothing.
    c.fill(0);
    await running.settled();
    expect(await running.digest()).toBe(md5(a, b, bytes(100000, 3)));
    expect(await branch.digest()).toBe(md5(a, b));
    expect(await hasher.create().digest()).toBe(md5());
  });

  it('goes on over ranges of a file read by the thread, in large reads and small; a range past the end fails it', async () => {
    hasher = new Md5Hasher();
    const dir = tempDir('quorvel-md5-');
    try {
      const path = join(dir.path, 'f');
      const all = bytes(700000, 6);
      writeFileSync(path, all);
      const running = hasher.create();
      running.update(bytes(5, 7));
      // Longer than the thread's 262144-byte buffer: full reads take 262144, 262144 and 75712
      // bytes. The next range starts where this one ends.
      running.updateFromFile(path, 10, 600000);
      running.updateFromFile(path, 600010, 3);
      expect(await running.digest()).toBe(md5(bytes(5, 7), all.subarray(10, 600013)));

      const short = hasher.create();
      // Only 10 of the 20 bytes exist; the next read returns 0, which turns the digest's state to
      // null.
      short.updateFromFile(path, 699990, 20);
      await expect(short.digest()).rejects.toThrow();
      const missing = hasher.create();
      missing.updateFromFile(join(dir.path, 'none'), 0, 1);
      await expect(missing.digest()).rejects.toThrow();
    } finally {
      dir.remove();
    }
  });

  it('a digest of a stopped thread fails (the caller reads the file instead), and a used one cannot go on', async () => {
    hasher = new Md5Hasher();
    const running = hasher.create();
    running.update(bytes(10, 4));
    const pending = running.digest();
    expect(() => running.update(bytes(1, 5))).toThrow('used up');
    const second = hasher.create();
    // Rejects the pending digest and detaches second from its thread, so its digest() rejects
    // without posting anything.
    hasher.dispose();
    await expect(second.digest()).rejects.toThrow();
    await pending.catch(() => undefined);
    // A new digest after the stop starts a new thread.
    expect(await hasher.create().digest()).toBe(md5());
  });
});
