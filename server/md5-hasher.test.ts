import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { Md5Hasher } from './md5-hasher';

const md5 = (...pieces: Uint8Array[]) => {
  const hash = createHash('md5');
  pieces.forEach((p) => hash.update(p));
  return hash.digest('hex');
};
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
    const branch = running.copy();
    running.update(c);
    // A piece not in shared memory is copied when given: changing it afterwards changes nothing.
    c.fill(0);
    await running.settled();
    expect(await running.digest()).toBe(md5(a, b, bytes(100000, 3)));
    expect(await branch.digest()).toBe(md5(a, b));
    expect(await hasher.create().digest()).toBe(md5());
  });

  it('a digest of a stopped thread fails (the caller reads the file instead), and a used one cannot go on', async () => {
    hasher = new Md5Hasher();
    const running = hasher.create();
    running.update(bytes(10, 4));
    const pending = running.digest();
    expect(() => running.update(bytes(1, 5))).toThrow('used up');
    const second = hasher.create();
    hasher.dispose();
    await expect(second.digest()).rejects.toThrow();
    await pending.catch(() => undefined);
    // A new digest after the stop starts a new thread.
    expect(await hasher.create().digest()).toBe(md5());
  });
});
