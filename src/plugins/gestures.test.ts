/*
 * Drives a recognizer on a detached div with synthetic pointer events and compares the gestures it
 * emits. Each case starts with a fresh element, recognizer and event list. The recognizer reads
 * its time from the `clock` variable, so a case sets the pause between two taps by adding to it,
 * without real waiting. All gesture types are recorded in one list in the order emitted, which
 * lets a case check sequence as well as content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GestureRecognizer, type GestureEvent } from './gestures';

function pointer(type: string, id: number, x: number, y: number): PointerEvent {
  return new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true });
}

describe('GestureRecognizer', () => {
  let el: HTMLElement;
  let clock: number;
  let recognizer: GestureRecognizer;
  let events: GestureEvent[];

  beforeEach(() => {
    el = document.createElement('div');
    clock = 1000;
    recognizer = new GestureRecognizer(el, () => clock);
    events = [];
    for (const type of ['doubletap', 'pan', 'panend', 'pinch', 'pinchend'] as const) {
      recognizer.on(type, (e) => events.push(e));
    }
  });
  afterEach(() => recognizer.destroy());

  const tap = (x: number, y: number) => {
    el.dispatchEvent(pointer('pointerdown', 1, x, y));
    el.dispatchEvent(pointer('pointerup', 1, x, y));
  };

  // The limits are 300 ms and 25 px: 200 ms and 5 px pass both, 400 ms fails the first, 60 px the
  // second.
  it.each([
    ['two quick taps at one spot', 200, 5, ['doubletap']],
    ['two taps too far apart in time', 400, 0, []],
    ['two taps too far apart in space', 100, 60, []],
  ])('%s', (_name, gap, shift, expected) => {
    tap(100, 100);
    clock += gap;
    tap(100 + shift, 100);
    expect(events.map((e) => e.type)).toEqual(expected);
  });

  // The second tap completes the pair and clears the remembered tap, so the third has nothing to
  // pair with.
  it('a third tap starts a new pair instead of a second double tap', () => {
    tap(10, 10);
    clock += 100;
    tap(10, 10);
    clock += 100;
    tap(10, 10);
    expect(events.filter((e) => e.type === 'doubletap')).toHaveLength(1);
  });

  it('pans with the shift since the start and ends the pan on release', () => {
    el.dispatchEvent(pointer('pointerdown', 1, 50, 50));
    // A shift of (3, 2) is about 3.6 px, below the threshold of 10, so no pan is expected from it.
    el.dispatchEvent(pointer('pointermove', 1, 53, 52));
    el.dispatchEvent(pointer('pointermove', 1, 80, 30));
    el.dispatchEvent(pointer('pointerup', 1, 80, 30));
    expect(events.map((e) => [e.type, e.deltaX, e.deltaY])).toEqual([
      ['pan', 30, -20],
      ['panend', 30, -20],
    ]);
  });

  it('pinches with the scale of the fingers spread and ends the pinch when a finger lifts', () => {
    el.dispatchEvent(pointer('pointerdown', 1, 100, 100));
    el.dispatchEvent(pointer('pointerdown', 2, 200, 100));
    el.dispatchEvent(pointer('pointermove', 2, 300, 100));
    const pinch = events.find((e) => e.type === 'pinch');
    // The fingers start 100 px apart and end 200 px apart, hence 2.
    expect(pinch?.scale).toBe(2);
    el.dispatchEvent(pointer('pointerup', 2, 300, 100));
    expect(events.at(-1)?.type).toBe('pinchend');
    el.dispatchEvent(pointer('pointerup', 1, 100, 100));
    expect(events.filter((e) => e.type === 'doubletap')).toHaveLength(0);
  });

  it('stops listening once destroyed', () => {
    const handler = vi.fn();
    // Takes the place of the recording handler, since a type holds one handler at a time.
    recognizer.on('doubletap', handler);
    recognizer.destroy();
    tap(1, 1);
    tap(1, 1);
    expect(handler).not.toHaveBeenCalled();
  });
});
