import { describe, expect, it } from 'vitest';
import { isCanvasEventType } from './eventLogTypes';

describe('which event types are canvas events', () => {
  // Canvas events get the larger sidecar limit and are the only ones compaction removes.
  it.each<[string, boolean]>([
    ['canvas.node.added', true],
    ['canvas.snapshot.restored', true],
    ['canvas.a-later-kind', true],
    ['canvas.', true],
    ['canvas', false],
    ['canvasnode.added', false],
    ['Canvas.node.added', false],
    [' canvas.node.added', false],
    ['agent.turn.started', false],
    ['memory.fact.added', false],
    ['vendor.call.canvas.', false],
    ['', false],
  ])('%j: %s', (type, canvas) => {
    expect(isCanvasEventType(type)).toBe(canvas);
  });
});
