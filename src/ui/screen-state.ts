// Base for screen state objects: fields, operations and timers live here, not in React.
// The component creates the object after mounting, and the object tells it when to re-render.
import { useEffect, useState, useSyncExternalStore } from 'react';

type Listener = () => void;

export abstract class ScreenState {
  private _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<Listener>();

  /** True from just before initState() until just before dispose(). */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once after the screen is mounted. Subclasses start timers and services here. */
  initState(): void {}

  /** Called once when the screen goes away. Subclasses stop everything they started. */
  dispose(): void {}

  /** Applies `fn` and asks the view to re-render; harmless after unmounting. */
  setState(fn?: () => void): void {
    fn?.();
    if (!this._mounted) return;
    this._version++;
    for (const listener of this._listeners) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  /** The view's side of the lifecycle; screens never call these themselves. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this._mounted) return;
    // Cleared first so that continuations running during dispose already see the screen gone.
    this._mounted = false;
    this.dispose();
    this._listeners.clear();
  }
}

const noSubscribe = (): (() => void) => () => {};
const noVersion = (): number => -1;

/**
 * Binds a state object to its component: created in an effect (StrictMode mounts twice in
 * development, so never in render), mounted after creation, unmounted with the component.
 * Returns null during the first render.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S | null {
  const [state, setScreenState] = useState<S | null>(null);
  useEffect(() => {
    const created = create();
    // Deliberate: the object must not exist before mounting, and the view needs it once it does.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setScreenState(created);
    created.mount();
    return () => {
      created.unmount();
      setScreenState(null);
    };
    // The state object lives as long as the component; later `create` identities are ignored.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useSyncExternalStore(state ? state.subscribe : noSubscribe, state ? state.getVersion : noVersion);
  return state;
}
