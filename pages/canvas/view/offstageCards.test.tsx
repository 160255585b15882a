/*
 * Checks which card elements the hook leaves with the `data-offstage` mark. The `mark` helper
 * builds a small card layer in the document, runs the hook over it once and returns one boolean
 * per card, in order. The layer it built stays in the shared `layer` variable, so a test can call
 * `mark` first and then run the hook again on the same elements with other arguments.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeDisplaySize } from '../../core/canvas/model/cardSize';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useOffstageCards } from './offstageCards';

/**
 * Full cards wholly off a crowded stage skip painting (`data-offstage`). The stage is 1000 × 800 at
 * zoom 0.5, moved by (100, 50); a card counts as shown within 48 px of its edges.
 */

const VIEW = { zoom: 0.5, offset: { x: 100, y: 50 } };
const STAGE = { width: 1000, height: 800 };
const card = (position: { x: number; y: number }): GenerationNode => ({
  id: 'n',
  kind: 'image',
  title: 'n',
  position,
});
/**
 * Read from the same function the hook measures with, so the edge cases below hold whatever size
 * an image card has.
 */
const { width: W, height: H } = nodeDisplaySize(card({ x: 0, y: 0 }));

let layer: HTMLElement;
afterEach(() => layer?.remove());

function mark(
  nodes: GenerationNode[],
  options: {
    /**
     * Defaults to 51, one above the highest count that is still not crowded.
     */
    visible?: number;
    selected?: string[];
    stage?: { width: number; height: number };
    mode?: string;
    premarked?: boolean;
  } = {},
) {
  layer = document.createElement('div');
  const list = document.createElement('div');
  list.className = 'generation-canvas-v2__nodes';
  layer.appendChild(list);
  // The layer must be in the document, since a detached element cannot take the focus.
  document.body.appendChild(layer);
  for (const node of nodes) {
    const element = document.createElement('div');
    element.setAttribute('data-node-id', node.id);
    element.setAttribute('data-render-mode', options.mode ?? 'full');
    if (options.premarked) element.setAttribute('data-offstage', '');
    // A plain div takes the focus only with a tab index.
    element.tabIndex = 0;
    list.appendChild(element);
  }
  const map = new Map(nodes.map((node) => [node.id, node]));
  // The hook works in a layout effect, which has run by the time `renderHook` returns, so the
  // marks can be read at once.
  renderHook(() =>
    useOffstageCards(
      { current: layer },
      map,
      options.visible ?? 51,
      new Set(options.selected ?? []),
      VIEW,
      options.stage ?? STAGE,
    ),
  );
  return [...list.children].map((element) => element.hasAttribute('data-offstage'));
}

describe('a card off a crowded stage', () => {
  // On the left, (-296 - W) * 0.5 + 100 + W * 0.5 = -48, which is still within the slack; -297
  // gives -48.5 and is marked. On the right, 1896 * 0.5 + 100 = 1048, the stage width plus 48.
  it.each([
    ['at the slack left of the stage', { x: -296 - W, y: 0 }, false],
    ['just past it', { x: -297 - W, y: 0 }, true],
    ['at the slack right of the stage', { x: 1896, y: 0 }, false],
    ['just past it', { x: 1897, y: 0 }, true],
    ['at the slack above the stage', { x: 0, y: -196 - H }, false],
    ['just past it', { x: 0, y: -197 - H }, true],
    ['at the slack below the stage', { x: 0, y: 1596 }, false],
    ['just past it', { x: 0, y: 1597 }, true],
  ])('%s is marked: %s', (_case, position, marked) => {
    expect(mark([card(position)])).toEqual([marked]);
  });

  it.each([
    ['a stage of 50 cards, not crowded', { visible: 50 }],
    ['a selected card', { selected: ['n'] }],
    ['a stage without size', { stage: { width: 0, height: 800 } }],
    ['a stage without height', { stage: { width: 1000, height: 0 } }],
  ])('is never marked on %s', (_case, options) => {
    // x 5000 lands at 2600, far past 1048, so only the option under test can keep the mark away.
    expect(mark([card({ x: 5000, y: 0 })], options)).toEqual([false]);
  });

  it('is never marked while it holds the focus, nor when the canvas no longer has it', () => {
    expect(mark([card({ x: 5000, y: 0 })])).toEqual([true]);
    const element = layer.querySelector('[data-node-id="n"]') as HTMLElement;
    element.removeAttribute('data-offstage');
    element.focus();
    renderHook(() =>
      useOffstageCards(
        { current: layer },
        new Map([['n', card({ x: 5000, y: 0 })]]),
        51,
        new Set(),
        VIEW,
        STAGE,
      ),
    );
    expect(element.hasAttribute('data-offstage')).toBe(false);
    renderHook(() => useOffstageCards({ current: layer }, new Map(), 51, new Set(), VIEW, STAGE));
    expect(element.hasAttribute('data-offstage')).toBe(false);
  });

  it('is never marked once its node is gone from the canvas', () => {
    expect(mark([card({ x: 5000, y: 0 })])).toEqual([true]);
    // The element still carries its mark here, so the hook has to clear it, not just refrain from
    // setting it.
    renderHook(() => useOffstageCards({ current: layer }, new Map(), 51, new Set(), VIEW, STAGE));
    expect(layer.querySelector('[data-node-id="n"]')?.hasAttribute('data-offstage')).toBe(false);
  });

  it('loses its mark when it comes back, and a light card never keeps one', () => {
    expect(mark([card({ x: 0, y: 0 })], { premarked: true })).toEqual([false]);
    // The render mode is tested before the position, so this card loses its mark though it lies
    // off the stage.
    expect(mark([card({ x: 5000, y: 0 })], { premarked: true, mode: 'lightweight' })).toEqual([false]);
  });
});
