import { describe, expect, it } from 'vitest';
import {
  attachGestures,
  GestureTracker,
  LONG_PRESS_HOLD_MS,
  type GestureHandlers,
  type PointerInput,
} from './gestures';

/**
 * Each call gives a fresh tracker, log and clock, so no gesture carries over between cases. With
 * the origin at (100, 50), a press at (150, 80) is local (50, 30).
 */
function setup() {
  const events: string[] = [];
  let clock = 1000;
  const handlers: GestureHandlers = {
    onTapDown: ({ globalPosition: g, localPosition: l }) =>
      events.push(`tapDown ${g.x},${g.y} local ${l.x},${l.y}`),
    onTapUp: ({ globalPosition: g }) => events.push(`tapUp ${g.x},${g.y}`),
    onDragStart: ({ globalPosition: g }) => events.push(`dragStart ${g.x},${g.y}`),
    onDragUpdate: ({ globalPosition: g }) => events.push(`dragUpdate ${g.x},${g.y}`),
    onDragEnd: () => events.push('dragEnd'),
    onLongPressMoveUpdate: ({ localPosition: l }) => events.push(`longPressMove ${l.x},${l.y}`),
    onLongPressEnd: ({ localPosition: l }) => events.push(`longPressEnd ${l.x},${l.y}`),
    onSecondaryTap: () => events.push('secondaryTap'),
  };
  // The element sits at (100, 50) in the window.
  const tracker = new GestureTracker(
    handlers,
    () => ({ x: 100, y: 50 }),
    () => clock,
  );
  // A primary-button touch by pointer 1 unless overridden. `isPrimary` is left out, which `down`
  // treats as a first finger.
  const p = (x: number, y: number, more: Partial<PointerInput> = {}): PointerInput => ({
    pointerId: 1,
    pointerType: 'touch',
    button: 0,
    clientX: x,
    clientY: y,
    ...more,
  });
  return {
    events,
    tracker,
    p,
    // Advancing the clock calls no handler: the tracker compares times only when the next move,
    // lift or cancel reaches it.
    wait: (ms: number) => (clock += ms),
  };
}

describe('GestureTracker', () => {
  it('tap: down at once with global and local positions, up when lifted early and still', () => {
    const g = setup();
    g.tracker.down(g.p(150, 80));
    expect(g.events).toEqual(['tapDown 150,80 local 50,30']);
    g.tracker.move(g.p(155, 84)); // within a finger's slop
    g.wait(100);
    g.tracker.up(g.p(155, 84));
    expect(g.events.slice(1)).toEqual(['tapUp 155,84']);
    expect(g.tracker.active).toBe(false);
  });

  // The slop must be exceeded: 5 stays under the touch limit of 8 and 9 passes it, while 3 already
  // passes the mouse limit of 2.
  it.each([
    { pointerType: 'touch', dx: 5, drag: false },
    { pointerType: 'touch', dx: 9, drag: true },
    { pointerType: 'mouse', dx: 3, drag: true },
  ])('a $pointerType moved $dx px is a drag: $drag', ({ pointerType, dx, drag }) => {
    const g = setup();
    g.tracker.down(g.p(150, 80, { pointerType }));
    g.tracker.move(g.p(150 + dx, 80, { pointerType }));
    // Skipped for the tap, since this move would itself leave the slop. The lift may still land 25
    // px away, because `up` looks at the phase and the time, not the distance.
    if (drag) g.tracker.move(g.p(170 + dx, 80, { pointerType }));
    g.tracker.up(g.p(170 + dx, 80, { pointerType }));
    // The move that crosses the slop yields only the start; updates begin with the one after it.
    expect(g.events.slice(1)).toEqual(
      drag ? [`dragStart ${150 + dx},80`, `dragUpdate ${170 + dx},80`, 'dragEnd'] : [`tapUp ${170 + dx},80`],
    );
  });

  it('held still for the hold time: long-press moves, then the long-press end at the lift', () => {
    const g = setup();
    g.tracker.down(g.p(150, 80));
    g.wait(LONG_PRESS_HOLD_MS);
    // The hold is tested before the slop, so this first move after 250 ms turns the press into a
    // long press and is reported as one.
    g.tracker.move(g.p(151, 80));
    g.tracker.move(g.p(190, 120)); // far beyond the slop: still the long press
    g.tracker.up(g.p(190, 120));
    expect(g.events.slice(1)).toEqual(['longPressMove 51,30', 'longPressMove 90,70', 'longPressEnd 90,70']);
  });

  it('a hold lifted without moving ends as a long press, never as a tap up', () => {
    const g = setup();
    g.tracker.down(g.p(150, 80));
    g.wait(LONG_PRESS_HOLD_MS);
    // No move has changed the phase, so the tracker still counts this as a press; the lift checks
    // the elapsed time itself.
    g.tracker.up(g.p(150, 80));
    expect(g.events.slice(1)).toEqual(['longPressEnd 50,30']);
  });

  it('only the first pointer drives the gesture', () => {
    const g = setup();
    g.tracker.down(g.p(150, 80));
    // `isPrimary: false` matters here: a touch without it would count as a new first finger and
    // end the running gesture.
    expect(g.tracker.down(g.p(300, 300, { pointerId: 2, isPrimary: false }))).toBe(false);
    g.tracker.move(g.p(320, 300, { pointerId: 2 }));
    g.tracker.up(g.p(320, 300, { pointerId: 2 }));
    g.tracker.up(g.p(150, 80));
    expect(g.events).toEqual(['tapDown 150,80 local 50,30', 'tapUp 150,80']);
  });

  it('a new first finger whose predecessor never lifted ends that gesture before its own starts', () => {
    const g = setup();
    g.tracker.down(g.p(150, 80));
    // Well short of the hold, so the gesture that gets cut off ends as a tap up.
    g.wait(60);
    expect(g.tracker.down(g.p(152, 82, { pointerId: 2, isPrimary: true }))).toBe(true);
    // The late lift of pointer 1 is ignored, as pointer 2 drives the gesture by now.
    g.tracker.up(g.p(150, 80));
    g.tracker.up(g.p(152, 82, { pointerId: 2 }));
    expect(g.events).toEqual([
      'tapDown 150,80 local 50,30',
      'tapUp 150,80',
      'tapDown 152,82 local 52,32',
      'tapUp 152,82',
    ]);
  });

  // The first move, to (152, 80), is 2 px and stays a press. From there (170, 80) is 20 px from
  // the start and begins a drag, while (152, 81) after the hold becomes a long press ending at
  // local (52, 31).
  it.each([
    { desc: 'a press', moves: [], hold: 0, end: 'tapUp 152,80' },
    { desc: 'a drag', moves: [[170, 80]], hold: 0, end: 'dragEnd' },
    { desc: 'a long press', moves: [[152, 81]], hold: LONG_PRESS_HOLD_MS, end: 'longPressEnd 52,31' },
  ])('a cancelled pointer ends $desc where it was last seen', ({ moves, hold, end }) => {
    const g = setup();
    g.tracker.down(g.p(150, 80));
    g.tracker.move(g.p(152, 80));
    g.wait(hold);
    for (const [x, y] of moves) g.tracker.move(g.p(x, y));
    g.tracker.cancel(1);
    expect(g.events.at(-1)).toBe(end);
    expect(g.tracker.active).toBe(false);
    // Without an id, cancel ends whichever gesture is running; here none is, so it returns early.
    g.tracker.cancel();
    expect(g.events.at(-1)).toBe(end);
  });

  it('a right click is a secondary tap and starts no gesture', () => {
    const g = setup();
    // The press is only remembered; the secondary tap is reported when the same pointer lifts with
    // button 2.
    expect(g.tracker.down(g.p(150, 80, { pointerType: 'mouse', button: 2 }))).toBe(false);
    g.tracker.up(g.p(150, 80, { pointerType: 'mouse', button: 2 }));
    expect(g.events).toEqual(['secondaryTap']);
  });
});

describe('attachGestures', () => {
  /** Just what attachGestures touches of an element, its window and its document. */
  function fakeElement() {
    const view = new EventTarget();
    const doc = Object.assign(new EventTarget(), {
      visibilityState: 'visible' as DocumentVisibilityState,
      defaultView: view,
    });
    const element = Object.assign(new EventTarget(), {
      style: {},
      ownerDocument: doc,
      getBoundingClientRect: () => ({ left: 0, top: 0 }),
      setPointerCapture: () => {},
      hasPointerCapture: () => true,
    });
    // A plain Event carrying the pointer fields the tracker reads. It does not bubble, so each
    // case must dispatch it on the target that listens for it.
    const pointer = (type: string, x: number, y: number) =>
      Object.assign(new Event(type, { cancelable: true }), {
        pointerId: 1,
        pointerType: 'touch',
        button: 0,
        clientX: x,
        clientY: y,
      });
    return { view, doc, element: element as unknown as HTMLElement, pointer };
  }

  it.each([
    {
      desc: 'the page hidden',
      end: (f: ReturnType<typeof fakeElement>) => {
        // Set before the dispatch, because the listener reads the state and cancels only when it
        // is hidden.
        f.doc.visibilityState = 'hidden';
        f.doc.dispatchEvent(new Event('visibilitychange'));
      },
    },
    {
      desc: 'the window losing the focus',
      end: (f: ReturnType<typeof fakeElement>) => f.view.dispatchEvent(new Event('blur')),
    },
    { desc: 'the view detached', end: (_f: ReturnType<typeof fakeElement>, detach: () => void) => detach() },
  ])('a drag still held ends with $desc', ({ end }) => {
    const f = fakeElement();
    const events: string[] = [];
    const attached = attachGestures(f.element, {
      onTapDown: () => events.push('down'),
      onDragStart: () => events.push('dragStart'),
      onDragEnd: () => events.push('dragEnd'),
    });
    f.element.dispatchEvent(f.pointer('pointerdown', 10, 10));
    // Moves are listened for on the window, not the element. 30 px is past the touch slop, so the
    // drag starts.
    f.view.dispatchEvent(f.pointer('pointermove', 40, 10));
    end(f, () => attached.detach());
    // After the detach case this is a second detach: no gesture is left to cancel, and aborting
    // again does nothing.
    attached.detach();
    // The listeners are gone by now, so this lift adds nothing and the log holds a single drag
    // end.
    f.view.dispatchEvent(f.pointer('pointerup', 40, 10));
    expect(events).toEqual(['down', 'dragStart', 'dragEnd']);
  });
});
