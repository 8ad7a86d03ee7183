/*
 * Tests the hook through a small component whose state object logs its lifecycle calls along with
 * the value of `mounted` at that moment. The hook creates the object inside an effect, so the
 * tests reach it through a static list that the constructor fills and each test empties first.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { ScreenState, useScreenState } from './screen-state';

class CounterState extends ScreenState {
  static created: CounterState[] = [];
  count = 0;
  events: string[] = [];
  timer: ReturnType<typeof setInterval> | null = null;
  constructor() {
    super();
    CounterState.created.push(this);
  }
  override initState(): void {
    this.events.push(`init mounted=${this.mounted}`);
  }
  override dispose(): void {
    this.events.push(`dispose mounted=${this.mounted}`);
  }
  increment(): void {
    this.setState(() => this.count++);
  }
}

function Counter() {
  const state = useScreenState(() => new CounterState());
  // The hook returns null on the first render, hence the dash until the object exists.
  return <p>count {state?.count ?? '-'}</p>;
}

describe('useScreenState', () => {
  it('mounts the state after creation, re-renders on setState, disposes on unmount', () => {
    CounterState.created = [];
    const view = render(<Counter />);
    const state = CounterState.created[0];
    expect(state.events).toEqual(['init mounted=true']);
    act(() => state.increment());
    expect(screen.getByText('count 1')).toBeInTheDocument();
    view.unmount();
    expect(state.events).toEqual(['init mounted=true', 'dispose mounted=false']);
    expect(state.mounted).toBe(false);
    // A late continuation after unmounting changes fields but renders nothing and does not throw.
    expect(() => state.increment()).not.toThrow();
  });

  it('under StrictMode disposes the first object and keeps the second', () => {
    CounterState.created = [];
    render(
      <StrictMode>
        <Counter />
      </StrictMode>,
    );
    // StrictMode runs the effect, its cleanup and the effect again, so two objects are created;
    // the component must end up subscribed to the second, or its increment would not show.
    const [first, second] = CounterState.created;
    expect(first.mounted).toBe(false);
    expect(first.events.at(-1)).toBe('dispose mounted=false');
    expect(second.mounted).toBe(true);
    act(() => second.increment());
    expect(screen.getByText('count 1')).toBeInTheDocument();
  });
});
