/*
 * Turns an element's pointer events into named gestures and offers them to Vue templates as a
 * directive. A press records where the fingers start, moves compare their current centre and
 * spread with that start, and a lift ends the running gesture or counts as a tap. The directive
 * keeps one recognizer per element, so several `v-gesture` uses on the same element share it, each
 * registering its handler under its own argument.
 */
import type { App, Directive, DirectiveBinding } from 'vue';

export type GestureType = 'doubletap' | 'pan' | 'panend' | 'pinch' | 'pinchend';

/** What a gesture handler gets: shifts since the gesture began, and the pinch's scale (1 otherwise). */
export interface GestureEvent {
  type: GestureType;
  deltaX: number;
  deltaY: number;
  scale: number;
}

export type GestureHandler = (event: GestureEvent) => void;

/** Movement below this many pixels is a tap, not a pan. */
export const panThreshold = 10;
/** Two taps closer than this in time (ms) and space (px) make a double tap. */
export const doubleTapInterval = 300;
export const doubleTapDistance = 25;

interface Point {
  x: number;
  y: number;
}

/**
 * Turns the pointer events of one element into double taps, pans and pinches.
 * Handlers are looked up at each event, so they may change between gestures.
 */
export class GestureRecognizer {
  private readonly handlers = new Map<GestureType, GestureHandler>();
  /**
   * Fingers now down, by pointer id, with their latest position. Insertion order matters: `spread`
   * measures the first two.
   */
  private readonly pointers = new Map<number, Point>();
  /**
   * Centre of the fingers from which shifts are counted; null until a finger is down.
   */
  private start: Point | null = null;
  private startDistance = 0;
  private panning = false;
  private pinching = false;
  /**
   * Stays set until the next first finger lands, so a finger that wanders off and comes back does
   * not count as a tap.
   */
  private moved = false;
  private lastTap: { at: number; point: Point } | null = null;
  /**
   * Kept from the last move because the end events report it; a lift computes no shift of its own.
   */
  private lastDelta: Point = { x: 0, y: 0 };
  private lastScale = 1;

  constructor(
    private readonly el: HTMLElement,
    private readonly now: () => number = () => Date.now(),
  ) {
    // The listeners are arrow function fields, set before this body runs. They keep `this`, and
    // the same references serve `destroy` for removal.
    el.addEventListener('pointerdown', this.down);
    el.addEventListener('pointermove', this.move);
    el.addEventListener('pointerup', this.up);
    el.addEventListener('pointercancel', this.up);
  }

  on(type: GestureType, handler: GestureHandler | undefined): void {
    if (handler) this.handlers.set(type, handler);
    else this.handlers.delete(type);
  }

  destroy(): void {
    this.el.removeEventListener('pointerdown', this.down);
    this.el.removeEventListener('pointermove', this.move);
    this.el.removeEventListener('pointerup', this.up);
    this.el.removeEventListener('pointercancel', this.up);
    this.handlers.clear();
  }

  private emit(type: GestureType, delta: Point, scale: number): void {
    this.handlers.get(type)?.({ type, deltaX: delta.x, deltaY: delta.y, scale });
  }

  /**
   * Mean position of the fingers down. At least one must be stored, or the division gives NaN;
   * `down` and `move` store theirs before calling.
   */
  private centre(): Point {
    const points = [...this.pointers.values()];
    const sum = points.reduce((acc, p) => ({ x: acc.x + p.x, y: acc.y + p.y }), { x: 0, y: 0 });
    return { x: sum.x / points.length, y: sum.y / points.length };
  }

  /**
   * Distance between the first two fingers, or 0 with fewer than two.
   */
  private spread(): number {
    const [a, b] = [...this.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }

  private readonly down = (e: PointerEvent): void => {
    this.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (this.pointers.size === 1) {
      this.start = this.centre();
      this.moved = false;
    }
    // The second finger moves the centre by merely landing: with fingers at x 100 and 200 it jumps
    // from 100 to 150. Taking a new start keeps those 50 px out of the shift.
    if (this.pointers.size === 2) {
      this.startDistance = this.spread();
      this.start = this.centre();
    }
  };

  private readonly move = (e: PointerEvent): void => {
    // Skips pointers that were not pressed on this element, such as a mouse hovering over it.
    if (!this.pointers.has(e.pointerId) || !this.start) return;
    this.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const centre = this.centre();
    const delta = { x: centre.x - this.start.x, y: centre.y - this.start.y };
    if (Math.hypot(delta.x, delta.y) >= panThreshold) this.moved = true;
    this.lastDelta = delta;
    // Two fingers landing on one spot give a start distance of 0, which could not be divided by. A
    // pinch also sets `moved`, so each pinch event is followed by a pan event with the same shift
    // and scale.
    if (this.pointers.size >= 2 && this.startDistance > 0) {
      this.pinching = true;
      this.moved = true;
      this.lastScale = this.spread() / this.startDistance;
      this.emit('pinch', delta, this.lastScale);
    }
    if (this.moved) {
      this.panning = true;
      this.emit('pan', delta, this.pinching ? this.lastScale : 1);
    }
  };

  private readonly up = (e: PointerEvent): void => {
    // False for a pointer that is not held, so a stray release changes nothing.
    if (!this.pointers.delete(e.pointerId)) return;
    // With three fingers down, lifting one leaves two and the pinch goes on.
    if (this.pinching && this.pointers.size < 2) {
      this.pinching = false;
      this.emit('pinchend', this.lastDelta, this.lastScale);
    }
    if (this.pointers.size > 0) return;
    // Reached when the last finger lifts, so after a pinch `panend` follows `pinchend`.
    if (this.panning) {
      this.panning = false;
      this.emit('panend', this.lastDelta, 1);
    } else if (!this.moved) {
      this.tap({ x: e.clientX, y: e.clientY });
    }
    this.start = null;
    this.lastScale = 1;
    this.lastDelta = { x: 0, y: 0 };
  };

  /**
   * Both limits are inclusive: taps at 1000 and 1300 ms still pair. A tap that does not fit
   * replaces the remembered one and may open the next pair.
   */
  private tap(point: Point): void {
    const at = this.now();
    const last = this.lastTap;
    if (
      last &&
      at - last.at <= doubleTapInterval &&
      Math.hypot(point.x - last.point.x, point.y - last.point.y) <= doubleTapDistance
    ) {
      this.lastTap = null;
      this.emit('doubletap', { x: 0, y: 0 }, 1);
      return;
    }
    this.lastTap = { at, point };
  }
}

/**
 * Weak keys, so an entry does not keep a removed element alive.
 */
const recognizers = new WeakMap<HTMLElement, GestureRecognizer>();

/**
 * Runs on mount and again on each update, so a handler recreated by a redraw replaces the earlier
 * one while the recognizer and any gesture in progress carry on.
 */
function bind(el: HTMLElement, binding: DirectiveBinding<GestureHandler>): void {
  const type = binding.arg as GestureType | undefined;
  if (!type) return;
  let recognizer = recognizers.get(el);
  if (!recognizer) {
    recognizer = new GestureRecognizer(el);
    recognizers.set(el, recognizer);
  }
  // Pans and pinches belong to the element, not to the page's scrolling.
  if (type !== 'doubletap') el.style.touchAction = 'none';
  recognizer.on(type, binding.value);
}

/** `v-gesture:doubletap="fn"`, `v-gesture:pan`, `:panend`, `:pinch`, `:pinchend`. */
export const gestureDirective: Directive<HTMLElement, GestureHandler> = {
  mounted: bind,
  updated: bind,
  // Called once per directive on the element; the first call destroys the shared recognizer and
  // the others find no entry.
  unmounted(el) {
    recognizers.get(el)?.destroy();
    recognizers.delete(el);
  },
};

export const gestures = {
  install(app: App) {
    app.directive('gesture', gestureDirective);
  },
};
