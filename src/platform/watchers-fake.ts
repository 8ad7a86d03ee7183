// What the fakes of the platform's watch ports share: listeners the test calls itself.

export class FakeWatchers<T> {
  private readonly _listeners = new Set<(change: T) => void>();

  /** Watchers installed and not stopped. */
  get watchers(): number {
    return this._listeners.size;
  }

  watch(onChange: (change: T) => void): () => void {
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  }

  emit(change: T): void {
    for (const listener of [...this._listeners]) listener(change);
  }
}
