/*
 * Checks the module-level placer slot and the two ways of revealing new nodes against fake views
 * that record each request. The slot outlives a single test, so each test uninstalls its views in
 * `finally`; a view left behind would receive the reveals of the next test.
 */
import { describe, expect, it } from 'vitest';
import {
  type CanvasViewPlacer,
  type SeenStageArea,
  canvasViewPlacer,
  installCanvasViewPlacer,
  measuredReveal,
  revealAddedNodes,
} from './newNodePlacement';

/** A view that notes what it was asked to reveal, and how much of the stage it measured as seen. */
function view(seen: SeenStageArea = { x: 0, y: 0, width: 800, height: 600 }) {
  // Each entry pairs a copy of the ids with the measurement passed along, which is undefined when
  // the reveal came without one.
  const revealed: Array<[string[], SeenStageArea | undefined]> = [];
  const placer: CanvasViewPlacer = {
    clearSpotInView: () => null,
    insertionPoint: () => ({ x: 0, y: 0 }),
    reveal: (ids, measured) => revealed.push([[...ids], measured]),
    measureSeen: () => ({ ...seen }),
  };
  return { placer, revealed };
}

describe('the view that places new nodes', () => {
  it('is the last one installed, and an older view going leaves it in place', () => {
    const first = view();
    const second = view();
    const uninstallFirst = installCanvasViewPlacer(first.placer);
    const uninstallSecond = installCanvasViewPlacer(second.placer);
    try {
      // The first uninstall runs while the second view holds the slot, so it must compare before
      // it clears.
      uninstallFirst();
      expect(canvasViewPlacer()).toBe(second.placer);
    } finally {
      uninstallSecond();
    }
    expect(canvasViewPlacer()).toBeNull();
  });

  it('shows the nodes a batch added, and is not asked for a batch that added none', () => {
    const open = view();
    const uninstall = installCanvasViewPlacer(open.placer);
    try {
      revealAddedNodes([]);
      revealAddedNodes(['a', 'b']);
      expect(open.revealed).toEqual([[['a', 'b'], undefined]]);
    } finally {
      uninstall();
    }
    // With the slot empty again the call is dropped, so the record still holds the single batch
    // from before.
    revealAddedNodes(['c']);
    expect(open.revealed).toHaveLength(1);
  });

  it('reveals later with the part of the stage seen when it was measured, while the same view stays', () => {
    const open = view({ x: 5, y: 6, width: 700, height: 500 });
    const uninstall = installCanvasViewPlacer(open.placer);
    try {
      const reveal = measuredReveal();
      reveal([]);
      reveal(['a']);
      expect(open.revealed).toEqual([[['a'], { x: 5, y: 6, width: 700, height: 500 }]]);
      // Measured while `open` holds the slot but called after `next` took it: neither view may be
      // asked, hence the lengths 1 and 0.
      const stale = measuredReveal();
      const next = view();
      const uninstallNext = installCanvasViewPlacer(next.placer);
      try {
        stale(['b']);
        expect([open.revealed.length, next.revealed.length]).toEqual([1, 0]);
      } finally {
        uninstallNext();
      }
    } finally {
      uninstall();
    }
    // With no view installed `measuredReveal` still answers a function, one that does nothing, so
    // callers need no null check.
    measuredReveal()(['c']);
    expect(open.revealed).toHaveLength(1);
  });
});
