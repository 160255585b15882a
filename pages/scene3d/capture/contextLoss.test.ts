/*
 * Fires hand-made loss and restore events at a detached canvas: a cancelled loss is the sign that
 * the context was asked back, and the spy counts the redraws asked for.
 */
import { describe, expect, it, vi } from 'vitest';
import { installContextLossRecovery } from './fencedCanvas';

/** A 3D canvas whose drawing context was lost gets it back and draws again. */

describe('a lost drawing context', () => {
  const lose = (canvas: HTMLCanvasElement) => {
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const lost = new Event('webglcontextlost', { cancelable: true });
    canvas.dispatchEvent(lost);
    return lost.defaultPrevented;
  };

  it('is asked back, and its return asks for a frame, until the recovery is taken away', () => {
    const canvas = document.createElement('canvas');
    const redraw = vi.fn();
    const remove = installContextLossRecovery(canvas, redraw);
    expect(lose(canvas)).toBe(true);
    expect(redraw).not.toHaveBeenCalled();
    canvas.dispatchEvent(new Event('webglcontextrestored'));
    expect(redraw).toHaveBeenCalledTimes(1);

    // Both events are sent again, so each of the two listeners is shown to be gone.
    remove();
    expect(lose(canvas)).toBe(false);
    canvas.dispatchEvent(new Event('webglcontextrestored'));
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});
