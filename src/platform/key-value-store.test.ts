/*
 * Checks the in-memory store directly, then the store that deviceStore picks in two settings: with
 * the globals as they are, and with a localStorage whose every call throws. In each setting the
 * caller must see ordinary set and get behaviour and no exception.
 */
import { describe, expect, it } from 'vitest';
import { deviceStore, MemoryStore } from './key-value-store';

describe('key-value store', () => {
  it('keeps, replaces and forgets values in memory', () => {
    const store = new MemoryStore();
    expect(store.getItem('a')).toBeNull();
    store.setItem('a', '1');
    store.setItem('a', '2');
    expect(store.getItem('a')).toBe('2');
    store.removeItem('a');
    expect(store.getItem('a')).toBeNull();
  });

  it('falls back to memory where the platform has no storage (as here, under Node)', () => {
    const store = deviceStore();
    store.setItem('k', 'v');
    expect(store.getItem('k')).toBe('v');
  });

  it('keeps working in memory when the storage refuses every call', () => {
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    const g = globalThis as { localStorage?: unknown };
    // Put in place before deviceStore runs, since the global is looked up during that call.
    g.localStorage = refusing;
    try {
      const store = deviceStore();
      store.setItem('k', 'v');
      expect(store.getItem('k')).toBe('v');
      store.removeItem('k');
      expect(store.getItem('k')).toBeNull();
    } finally {
      // Left behind, the refusing object would be picked up by any later deviceStore call.
      delete g.localStorage;
    }
  });
});
