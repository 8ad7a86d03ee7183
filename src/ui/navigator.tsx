// The screen stack. push() resolves with the popped screen's result; the browser's (Android's) back
// button pops the top screen through history entries that carry the stack depth. A screen may guard
// against back (as a home screen asks for a second press before it closes): a refused back leaves it
// in place and puts its history entry back.
import { Box, Button, Typography } from '@mui/material';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useLatest } from './latest';

/** The part of window.history the stack needs; tests use the fake below. */
export interface HistoryPort {
  /** Depth recorded in the current history entry, or null when the entry is not ours. */
  currentDepth(): number | null;
  push(depth: number): void;
  replace(depth: number): void;
  back(): void;
  /** Calls the listener with the depth of the entry that became current; returns the unsubscribe. */
  onPop(listener: (depth: number | null) => void): () => void;
}

const DEPTH_KEY = 'quorvelDepth';

export function browserHistoryPort(history: History = window.history, target: Window = window): HistoryPort {
  const depthOf = (state: unknown): number | null => {
    const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
    return typeof depth === 'number' ? depth : null;
  };
  return {
    currentDepth: () => depthOf(history.state),
    push: (depth) => history.pushState({ [DEPTH_KEY]: depth }, ''),
    replace: (depth) => history.replaceState({ [DEPTH_KEY]: depth }, ''),
    back: () => history.back(),
    onPop(listener) {
      const handler = (event: PopStateEvent): void => listener(depthOf(event.state));
      target.addEventListener('popstate', handler);
      return () => target.removeEventListener('popstate', handler);
    },
  };
}

/** An in-memory history for tests: `pressBack()` acts like the system back button. */
export class FakeHistoryPort implements HistoryPort {
  readonly entries: number[] = [0];
  index = 0;
  private listener: ((depth: number | null) => void) | null = null;

  currentDepth(): number | null {
    return this.entries[this.index] ?? null;
  }
  push(depth: number): void {
    this.entries.splice(this.index + 1, Infinity, depth);
    this.index++;
  }
  replace(depth: number): void {
    this.entries[this.index] = depth;
  }
  back(): void {
    if (this.index === 0) return;
    this.index--;
    // A real browser fires popstate on a later task.
    const depth = this.entries[this.index];
    queueMicrotask(() => this.listener?.(depth));
  }
  pressBack(): void {
    this.back();
  }
  onPop(listener: (depth: number | null) => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
}

interface Entry {
  readonly key: number;
  readonly screen: ReactNode;
  readonly resolve: (result: unknown) => void;
}

type Listener = () => void;

/** Asked when back would close its screen; false keeps the screen. */
export type BackGuard = () => boolean;

export class ScreenStack {
  private entries: readonly Entry[] = [];
  private readonly guards = new Map<number, BackGuard>();
  private nextKey = 1;
  private readonly listeners = new Set<Listener>();
  private detachHistory: (() => void) | null = null;
  private started = false;

  constructor(
    private readonly home: () => ReactNode,
    private readonly history: HistoryPort | null = null,
  ) {}

  /** Shows the home screen and starts following the back button. Safe to call again after stop(). */
  start(): void {
    const first = !this.started;
    this.started = true;
    if (this.history && !this.detachHistory) {
      const history = this.history;
      // A base entry below the home screen's, so that back can close the home screen too.
      if (first && history.currentDepth() !== 1) {
        history.replace(0);
        history.push(1);
      }
      this.detachHistory = history.onPop((depth) => this.onHistoryPop(depth ?? 0));
    }
    if (first) void this.add(this.home(), false);
  }

  stop(): void {
    this.detachHistory?.();
    this.detachHistory = null;
  }

  /** Shows `screen` on top; resolves with what pop() passes, or undefined on back. */
  push<T = unknown>(screen: ReactNode): Promise<T | undefined> {
    return this.add(screen, true) as Promise<T | undefined>;
  }

  /** Pops the top screen with `result`. Returns false when there is nothing to pop. */
  pop(result?: unknown): boolean {
    const top = this.entries.at(-1);
    if (!top) return false;
    this.entries = this.entries.slice(0, -1);
    this.guards.delete(top.key);
    this.notify();
    top.resolve(result);
    // The popstate that follows finds the depth already matching and does nothing.
    this.history?.back();
    return true;
  }

  /** After the last screen was closed: shows the home screen again. */
  reopen(): void {
    if (this.entries.length) return;
    void this.add(this.home(), true);
  }

  get depth(): number {
    return this.entries.length;
  }

  /** True while the screen of `key` is the top one. */
  isTop(key: number): boolean {
    return this.entries.at(-1)?.key === key;
  }

  /** Back asks `guard` before it closes the screen of `key`; returns the removal. pop() does not ask. */
  setBackGuard(key: number, guard: BackGuard): () => void {
    this.guards.set(key, guard);
    return () => {
      if (this.guards.get(key) === guard) this.guards.delete(key);
    };
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Entry[] => this.entries;

  private add(screen: ReactNode, pushHistory: boolean): Promise<unknown> {
    return new Promise((resolve) => {
      this.entries = [...this.entries, { key: this.nextKey++, screen, resolve }];
      if (pushHistory) this.history?.push(this.entries.length);
      this.notify();
    });
  }

  private onHistoryPop(depth: number): void {
    // Back (one or more entries): close the screens above the entry that became current.
    while (this.entries.length > depth) {
      const top = this.entries.at(-1)!;
      const guard = this.guards.get(top.key);
      if (guard && !guard()) {
        // Kept: its entries come back, so that the next back is asked again.
        for (let d = depth + 1; d <= this.entries.length; d++) this.history?.push(d);
        break;
      }
      this.entries = this.entries.slice(0, -1);
      this.guards.delete(top.key);
      top.resolve(undefined);
    }
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

const NavigatorContext = createContext<ScreenStack | null>(null);

export function useNavigator(): ScreenStack {
  const stack = useContext(NavigatorContext);
  if (!stack) throw new Error('useNavigator outside <ScreenStackView>');
  return stack;
}

/** The key of the stack entry a component is drawn in; null outside a stack. */
const ScreenEntryContext = createContext<number | null>(null);

/** Whether the caller's screen is the top one now (always true outside a stack). */
export function useIsTopScreen(): () => boolean {
  const stack = useContext(NavigatorContext);
  const key = useContext(ScreenEntryContext);
  return useCallback(() => !stack || key === null || stack.isTop(key), [stack, key]);
}

/** While `guard` is set, back asks it before closing the caller's screen (see ScreenStack.setBackGuard). */
export function useBackGuard(guard: BackGuard | null): void {
  const stack = useContext(NavigatorContext);
  const key = useContext(ScreenEntryContext);
  const latest = useLatest(guard);
  const active = guard !== null;
  useEffect(() => {
    if (!stack || key === null || !active) return;
    return stack.setBackGuard(key, () => latest.current?.() ?? true);
  }, [stack, key, active, latest]);
}

/** Renders every screen of the stack; the ones below the top stay mounted but hidden. */
export function ScreenStackView({ stack }: { stack: ScreenStack }): ReactNode {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  return (
    <NavigatorContext.Provider value={stack}>
      {entries.map((entry, i) => (
        <Box
          key={entry.key}
          hidden={i !== entries.length - 1}
          sx={{
            position: 'fixed',
            inset: 0,
            display: i === entries.length - 1 ? 'flex' : 'none',
            flexDirection: 'column',
          }}
        >
          <ScreenEntryContext.Provider value={entry.key}>{entry.screen}</ScreenEntryContext.Provider>
        </Box>
      ))}
      {entries.length === 0 && <ClosedPage onReopen={() => stack.reopen()} />}
    </NavigatorContext.Provider>
  );
}

function ClosedPage({ onReopen }: { onReopen: () => void }): ReactNode {
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <Typography variant="h6">控制台已关闭</Typography>
      <Button variant="contained" onClick={onReopen}>
        重新打开
      </Button>
    </Box>
  );
}
