// Pointer gestures on one element, reported as a native toolkit's gesture detector reports them: the
// tap down at once; then a tap up when the pointer lifts early and still, a drag (start, updates, end)
// once it leaves the slop, or a long press (moves, end) once it has been held still for the hold time.
// One pointer drives a gesture; further fingers are ignored until it lifts (a new first finger ends it). A cancelled or lost
// pointer (also: the window losing the focus, the page hidden) ends its gesture as if it had lifted at
// its last position, so whoever forwards the gesture never keeps a finger down.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface TapDownDetails {
  /** Window (client) coordinates. */
  readonly globalPosition: Point;
  /** Relative to the element's top-left corner. */
  readonly localPosition: Point;
}

export interface GestureHandlers {
  onTapDown?(details: TapDownDetails): void;
  onTapUp?(details: { readonly globalPosition: Point }): void;
  onDragStart?(details: { readonly globalPosition: Point }): void;
  onDragUpdate?(details: { readonly globalPosition: Point }): void;
  onDragEnd?(): void;
  onLongPressMoveUpdate?(details: { readonly localPosition: Point }): void;
  onLongPressEnd?(details: { readonly localPosition: Point }): void;
  /** A click of a mouse's secondary (right) button. */
  onSecondaryTap?(): void;
}

/** Held this long within the slop, a press is a long press. The console's own long-press timer uses the same. */
export const LONG_PRESS_HOLD_MS = 250;
/** How far a finger may wander before a press becomes a drag; fingers are less precise than mice. */
export const TOUCH_SLOP = 8;
export const MOUSE_SLOP = 2;

/**
 * The hold is decided at the next event, at most this much early: a timer armed by the tap-down handler
 * for the same hold (which may fire a little early by this clock) has then always fired before the lift
 * is reported as a long-press end rather than a tap up.
 */
const HOLD_TOLERANCE_MS = 1;

export interface PointerInput {
  readonly pointerId: number;
  readonly pointerType: string;
  /** The button that changed (0 primary, 2 secondary); -1 for moves. */
  readonly button: number;
  readonly clientX: number;
  readonly clientY: number;
  /** The first finger of a new touch (no other finger on the screen); true unless told. */
  readonly isPrimary?: boolean;
}

type Phase = 'idle' | 'pressed' | 'dragging' | 'longPress';

/**
 * The gesture state machine, without the DOM: fed pointer events, it calls the handlers. `origin`
 * gives the element's top-left corner in window coordinates at the time of an event.
 */
export class GestureTracker {
  private phase: Phase = 'idle';
  private pointerId: number | null = null;
  private secondaryPointer: number | null = null;
  private start: Point = { x: 0, y: 0 };
  private last: Point = { x: 0, y: 0 };
  private startTime = 0;
  private slop = TOUCH_SLOP;

  constructor(
    private readonly handlers: GestureHandlers,
    private readonly origin: () => Point,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** True while a pointer drives a gesture. */
  get active(): boolean {
    return this.pointerId !== null;
  }

  get activePointerId(): number | null {
    return this.pointerId;
  }

  down(e: PointerInput): boolean {
    // A new first finger while another still drives a gesture: every finger of that one has left the
    // screen, though its lift never came (a quick second tap can overtake it); it ends first.
    if (this.pointerId !== null && e.pointerType === 'touch' && e.isPrimary !== false) this.cancel();
    if (this.pointerId !== null) return false;
    if (e.pointerType === 'mouse' && e.button !== 0) {
      if (e.button === 2) this.secondaryPointer = e.pointerId;
      return false;
    }
    this.pointerId = e.pointerId;
    this.phase = 'pressed';
    this.slop = e.pointerType === 'mouse' ? MOUSE_SLOP : TOUCH_SLOP;
    this.start = this.last = { x: e.clientX, y: e.clientY };
    // Stamped before the handler runs, so that a timer the handler arms for the same hold fires
    // no earlier than this press counts as held.
    this.startTime = this.now();
    this.handlers.onTapDown?.({ globalPosition: this.start, localPosition: this.local(this.start) });
    return true;
  }

  move(e: PointerInput): void {
    if (e.pointerId !== this.pointerId) return;
    const at = { x: e.clientX, y: e.clientY };
    this.last = at;
    switch (this.phase) {
      case 'pressed':
        if (this.held()) {
          this.phase = 'longPress';
          this.handlers.onLongPressMoveUpdate?.({ localPosition: this.local(at) });
        } else if (Math.hypot(at.x - this.start.x, at.y - this.start.y) > this.slop) {
          this.phase = 'dragging';
          this.handlers.onDragStart?.({ globalPosition: at });
        }
        break;
      case 'dragging':
        this.handlers.onDragUpdate?.({ globalPosition: at });
        break;
      case 'longPress':
        this.handlers.onLongPressMoveUpdate?.({ localPosition: this.local(at) });
        break;
    }
  }

  up(e: PointerInput): void {
    if (e.pointerId === this.secondaryPointer && e.button === 2) {
      this.secondaryPointer = null;
      this.handlers.onSecondaryTap?.();
      return;
    }
    if (e.pointerId !== this.pointerId) return;
    this.end({ x: e.clientX, y: e.clientY });
  }

  /** The pointer was cancelled or lost: the gesture ends where the pointer was last seen. */
  cancel(pointerId?: number): void {
    if (pointerId !== undefined && pointerId === this.secondaryPointer) this.secondaryPointer = null;
    if (this.pointerId === null || (pointerId !== undefined && pointerId !== this.pointerId)) return;
    this.end(this.last);
  }

  private end(at: Point): void {
    const phase = this.phase;
    this.phase = 'idle';
    this.pointerId = null;
    switch (phase) {
      case 'pressed':
        if (this.held()) this.handlers.onLongPressEnd?.({ localPosition: this.local(at) });
        else this.handlers.onTapUp?.({ globalPosition: at });
        break;
      case 'dragging':
        this.handlers.onDragEnd?.();
        break;
      case 'longPress':
        this.handlers.onLongPressEnd?.({ localPosition: this.local(at) });
        break;
    }
  }

  private held(): boolean {
    return this.now() - this.startTime >= LONG_PRESS_HOLD_MS - HOLD_TOLERANCE_MS;
  }

  private local(at: Point): Point {
    const o = this.origin();
    return { x: at.x - o.x, y: at.y - o.y };
  }
}

export interface AttachedGestures {
  detach(): void;
}

/**
 * Drives a GestureTracker from the element's pointer events: no browser panning or zooming, no text
 * selection, no context menu, and the pointer captured so that its moves and lift outside the element
 * still arrive.
 */
export function attachGestures(
  element: HTMLElement,
  handlers: GestureHandlers,
  now?: () => number,
): AttachedGestures {
  const origin = (): Point => {
    const r = element.getBoundingClientRect();
    return { x: r.left, y: r.top };
  };
  const tracker = new GestureTracker(handlers, origin, now);
  const view = element.ownerDocument.defaultView ?? window;
  const style = element.style as CSSStyleDeclaration & { webkitTouchCallout?: string };
  style.touchAction = 'none';
  style.userSelect = 'none';
  style.webkitUserSelect = 'none';
  style.webkitTouchCallout = 'none';

  const onDown = (e: PointerEvent): void => {
    if (!tracker.down(e)) return;
    // No focus change, no selection, no emulated mouse events.
    e.preventDefault();
    try {
      element.setPointerCapture(e.pointerId);
    } catch {
      // A synthetic or already released pointer cannot be captured; the window listeners still see it.
    }
  };
  // Moves and the lift are taken from the window: with the pointer captured they are the element's
  // events bubbling up; without (capture refused), they still arrive.
  const onMove = (e: PointerEvent): void => tracker.move(e);
  const onUp = (e: PointerEvent): void => tracker.up(e);
  const onCancel = (e: PointerEvent): void => tracker.cancel(e.pointerId);
  const onLostCapture = (e: PointerEvent): void => {
    // Also fires right after a lift, when the gesture is already over.
    if (e.pointerId === tracker.activePointerId) tracker.cancel(e.pointerId);
  };
  const onOut = (e: PointerEvent): void => {
    // Leaving the window without a capture: no lift would ever come.
    if (e.relatedTarget === null && e.pointerId === tracker.activePointerId && !hasCapture(e.pointerId))
      tracker.cancel(e.pointerId);
  };
  const onBlur = (): void => tracker.cancel();
  // The page hidden (another app, the screen off): its pointers may never report their lift.
  const doc = element.ownerDocument;
  const onVisibility = (): void => {
    if (doc.visibilityState === 'hidden') tracker.cancel();
  };
  const noMenu = (e: Event): void => e.preventDefault();
  const noop = (): void => {};
  const hasCapture = (id: number): boolean => {
    try {
      return element.hasPointerCapture(id);
    } catch {
      return false;
    }
  };

  // Every listener goes with one abort.
  const attached = new AbortController();
  const options = { signal: attached.signal };
  element.addEventListener('pointerdown', onDown, options);
  element.addEventListener('lostpointercapture', onLostCapture, options);
  // A surface that answers clicks: Chrome's touch adjustment moves a tap near the edge of an element
  // that does not to a button nearby (a tap on a picture's bottom row pressed the key under it).
  element.addEventListener('click', noop, options);
  element.addEventListener('contextmenu', noMenu, options);
  element.addEventListener('selectstart', noMenu, options);
  view.addEventListener('pointermove', onMove, options);
  view.addEventListener('pointerup', onUp, options);
  view.addEventListener('pointercancel', onCancel, options);
  view.addEventListener('pointerout', onOut, options);
  view.addEventListener('blur', onBlur, options);
  doc.addEventListener('visibilitychange', onVisibility, options);

  return {
    detach() {
      // A gesture running when the view goes away still ends.
      tracker.cancel();
      attached.abort();
    },
  };
}
