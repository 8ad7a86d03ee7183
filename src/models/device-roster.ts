// The operator's devices, kept on this device (the same store as the file centre's settings). One
// roster serves the list, the wall and group control; every change is written at once.
import type { KeyValueStore } from '../platform/key-value-store';
import { MAX_DEVICES, readEntry, type DeviceEntry } from './device-entries';

export const DEVICES_KEY = 'quorvel.devices';

type Listener = () => void;

export interface AddOutcome {
  added: number;
  /** Already in the list (the same address). */
  duplicates: number;
  /** Left out: the list is full. */
  overLimit: number;
}

export class DeviceRoster {
  private _entries: readonly DeviceEntry[];
  private readonly _listeners = new Set<Listener>();

  constructor(
    private readonly _store: KeyValueStore,
    secure: boolean,
  ) {
    this._entries = readStored(_store.getItem(DEVICES_KEY), secure);
  }

  get entries(): readonly DeviceEntry[] {
    return this._entries;
  }

  get(url: string): DeviceEntry | undefined {
    return this._entries.find((e) => e.url === url);
  }

  /** Every tag in use, in the order first seen. */
  get tags(): string[] {
    const tags: string[] = [];
    for (const e of this._entries) for (const t of e.tags) if (!tags.includes(t)) tags.push(t);
    return tags;
  }

  add(entries: readonly DeviceEntry[]): AddOutcome {
    const known = new Set(this._entries.map((e) => e.url));
    const next = [...this._entries];
    const outcome: AddOutcome = { added: 0, duplicates: 0, overLimit: 0 };
    for (const entry of entries) {
      if (known.has(entry.url)) outcome.duplicates++;
      else if (next.length >= MAX_DEVICES) outcome.overLimit++;
      else {
        known.add(entry.url);
        next.push(entry);
        outcome.added++;
      }
    }
    if (outcome.added > 0) this._set(next);
    return outcome;
  }

  /** Replaces the entry at `url`; false when its new address is another entry's. */
  update(url: string, entry: DeviceEntry): boolean {
    if (entry.url !== url && this.get(entry.url)) return false;
    const i = this._entries.findIndex((e) => e.url === url);
    if (i < 0) return false;
    const next = [...this._entries];
    next[i] = entry;
    this._set(next);
    return true;
  }

  remove(urls: Iterable<string>): number {
    const gone = new Set(urls);
    const next = this._entries.filter((e) => !gone.has(e.url));
    const removed = this._entries.length - next.length;
    if (removed > 0) this._set(next);
    return removed;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(entries: readonly DeviceEntry[]): void {
    this._entries = entries;
    this._store.setItem(DEVICES_KEY, JSON.stringify(entries));
    for (const listener of this._listeners) listener();
  }
}

function readStored(text: string | null, secure: boolean): DeviceEntry[] {
  if (text === null) return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  const entries: DeviceEntry[] = [];
  const seen = new Set<string>();
  for (const item of data) {
    const entry = readEntry(item, secure);
    if (entry && !seen.has(entry.url) && entries.length < MAX_DEVICES) {
      seen.add(entry.url);
      entries.push(entry);
    }
  }
  return entries;
}
