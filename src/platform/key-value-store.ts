// Small values kept on this device between visits, as a native host's preferences would keep them.
// In the browser that is localStorage; where it is missing or refused (storage turned off, a
// sandboxed frame) the values live in memory for the page's life and nothing fails.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A store in memory: the fallback, and the stand-in for tests. */
export class MemoryStore implements KeyValueStore {
  private readonly _values = new Map<string, string>();

  getItem(key: string): string | null {
    return this._values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this._values.set(key, value);
  }

  removeItem(key: string): void {
    this._values.delete(key);
  }
}

/** localStorage behind the port; every refusal (quota, privacy settings) falls back to memory. */
class WebStorageStore implements KeyValueStore {
  private readonly _fallback = new MemoryStore();

  constructor(private readonly _storage: Storage) {}

  getItem(key: string): string | null {
    try {
      return this._storage.getItem(key) ?? this._fallback.getItem(key);
    } catch {
      return this._fallback.getItem(key);
    }
  }

  setItem(key: string, value: string): void {
    this._fallback.setItem(key, value);
    try {
      this._storage.setItem(key, value);
    } catch {
      /* kept in memory only */
    }
  }

  removeItem(key: string): void {
    this._fallback.removeItem(key);
    try {
      this._storage.removeItem(key);
    } catch {
      /* nothing stored there */
    }
  }
}

/** The platform's store: localStorage where the page may use it, memory otherwise. */
export function deviceStore(): KeyValueStore {
  try {
    // Reading the property itself throws where storage is refused.
    if (typeof localStorage !== 'undefined' && localStorage) return new WebStorageStore(localStorage);
  } catch {
    /* fall through */
  }
  return new MemoryStore();
}
