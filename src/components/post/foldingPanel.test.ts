/*
 * Drives useFoldingPanel with hand-run animation frames and checks the pair of drawn and unfolded
 * after each step. A change of open reaches the panel only after nextTick, when its watcher has
 * run; frames pass only through nextFrame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { useFoldingPanel } from './foldingPanel';

// Frames run when the test says so: one queued callback per frame, as a browser does.
const frames = new Map<number, () => void>();
/**
 * Counts on across tests, so an id is never reused.
 */
let lastFrame = 0;
beforeEach(() => {
  frames.clear();
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => {
    frames.set(++lastFrame, fn);
    return lastFrame;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});
afterEach(() => vi.unstubAllGlobals());

function nextFrame(): void {
  // Copied and cleared before running, so a callback requested during this frame waits for the
  // next. Running the live map would let both nested requests of afterDrawnFrame pass as one
  // frame.
  const due = [...frames.values()];
  frames.clear();
  for (const fn of due) fn();
}

/**
 * The effect scope stands in for a component: it owns the watcher, and stopping it plays the owner
 * going away.
 */
function panel(initially = false) {
  const open = ref(initially);
  const scope = effectScope();
  const state = scope.run(() => useFoldingPanel(() => open.value))!;
  const seen = () => [state.drawn.value, state.unfolded.value];
  return { open, scope, seen };
}

describe('useFoldingPanel', () => {
  it('is not drawn until first opened, then stands folded for one frame before it unfolds', async () => {
    const { open, seen } = panel();
    nextFrame();
    expect(seen()).toEqual([false, false]);
    open.value = true;
    await nextTick();
    expect(seen()).toEqual([true, false]);
    // The first frame only requests the second, which is the one that unfolds.
    nextFrame();
    expect(seen()).toEqual([true, false]);
    nextFrame();
    expect(seen()).toEqual([true, true]);
  });

  it('stays drawn once opened: it folds at once on closing and unfolds at once on reopening', async () => {
    const { open, seen } = panel();
    open.value = true;
    await nextTick();
    nextFrame();
    nextFrame();
    open.value = false;
    await nextTick();
    expect(seen()).toEqual([true, false]);
    open.value = true;
    await nextTick();
    expect(seen()).toEqual([true, true]);
  });

  it('does not unfold when closed again before its first frames', async () => {
    const { open, seen } = panel();
    open.value = true;
    await nextTick();
    // Closing cancels the waiting frame, but the panel stays drawn.
    open.value = false;
    await nextTick();
    nextFrame();
    nextFrame();
    expect(seen()).toEqual([true, false]);
  });

  it('is drawn unfolded when it starts open, and drops its frames when its owner goes away', async () => {
    expect(panel(true).seen()).toEqual([true, true]);
    const { open, scope, seen } = panel();
    open.value = true;
    await nextTick();
    // Disposing the scope cancels the pending frame, so the two frames below find nothing to run.
    scope.stop();
    nextFrame();
    nextFrame();
    expect(seen()).toEqual([true, false]);
  });
});
