/*
 * Renders a minimal card carrying the props nodeCardKeys returns and checks what keys and focus on
 * it ask of the canvas. Requests are observed as window events collected by focusRequests, while
 * the additive selection, which sends no such event, is observed through a stubbed store. The
 * second suite replaces the measured rectangles and the :focus-visible answer, so each case
 * decides for itself whether the card counts as in view and as focused by the keyboard.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GENERATION_NODE_FOCUS_EVENT } from '../../core/canvas/model/nodeFocus';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { nodeCardKeys } from './nodeCardKeys';
import { CANVAS_STAGE_CLASS } from '../../core/canvas/canvasStageDom';

function Card() {
  return (
    <article {...nodeCardKeys('node-1', 'Harbour')}>
      <button type="button">Add to timeline</button>
    </article>
  );
}

/**
 * Collects the detail of each focus event from this call until stop. The listener sits on window,
 * which outlives a rendered card, so each test stops it before asserting.
 */
const focusRequests = () => {
  const seen: unknown[] = [];
  const listener = (event: Event) => seen.push((event as CustomEvent).detail);
  window.addEventListener(GENERATION_NODE_FOCUS_EVENT, listener);
  return { seen, stop: () => window.removeEventListener(GENERATION_NODE_FOCUS_EVENT, listener) };
};

afterEach(() => {
  cleanup();
  // Some spies sit on objects shared between tests, such as the store and
  // document.documentElement, which unmounting leaves in place; restoring them keeps one test's
  // stubs out of the next.
  vi.restoreAllMocks();
});

describe('a canvas card from the keyboard', () => {
  it('is a Tab stop named by its title', () => {
    render(<Card />);
    const card = screen.getByRole('article', { name: 'Harbour' });
    expect(card.tabIndex).toBe(0);
  });

  it.each(['Enter', ' '])('%j on the card asks the canvas to select it alone and show it', (key) => {
    render(<Card />);
    const requests = focusRequests();
    fireEvent.keyDown(screen.getByRole('article'), { key });
    requests.stop();
    expect(requests.seen).toEqual([{ nodeId: 'node-1', revealComposer: true }]);
  });

  it('with Shift adds the card to the selection in place', () => {
    const selectNode = vi.fn();
    // The spread runs before mockReturnValue takes hold, so it copies the real state and just
    // selectNode is replaced.
    vi.spyOn(useGenerationCanvasStore, 'getState').mockReturnValue({
      ...useGenerationCanvasStore.getState(),
      selectNode,
    });
    render(<Card />);
    const requests = focusRequests();
    fireEvent.keyDown(screen.getByRole('article'), { key: 'Enter', shiftKey: true });
    requests.stop();
    expect([selectNode.mock.calls, requests.seen]).toEqual([[['node-1', true]], []]);
  });

  it('leaves keys pressed in its own controls, and other keys, alone', () => {
    render(<Card />);
    const requests = focusRequests();
    // The event bubbles from the button to the card's handler, which drops it because its target
    // is not the card.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Add to timeline' }), { key: 'Enter' });
    fireEvent.keyDown(screen.getByRole('article'), { key: 'a' });
    requests.stop();
    expect(requests.seen).toEqual([]);
  });
});

describe('a canvas card the keyboard reaches', () => {
  const box = (left: number, top: number, right: number, bottom: number) =>
    ({ left, top, right, bottom, width: right - left, height: bottom - top, x: left, y: top }) as DOMRect;
  const STAGE = box(0, 0, 800, 600);

  function focusCard(
    card: DOMRect,
    options: { inStage?: boolean; visible?: boolean; onControl?: boolean } = {},
  ) {
    const { inStage = true, visible = true, onControl = false } = options;
    render(
      inStage ? (
        <div className={CANVAS_STAGE_CLASS} data-testid="stage">
          <Card />
        </div>
      ) : (
        <Card />
      ),
    );
    const article = screen.getByRole('article');
    vi.spyOn(article, 'getBoundingClientRect').mockReturnValue(card);
    if (inStage) vi.spyOn(screen.getByTestId('stage'), 'getBoundingClientRect').mockReturnValue(STAGE);
    else vi.spyOn(document.documentElement, 'getBoundingClientRect').mockReturnValue(STAGE);
    // Whether focus shows its ring is the browser's call: here it is told.
    const matches = article.matches.bind(article);
    // The original matches was bound before this spy went in; calling article.matches here would
    // call the spy again without end.
    vi.spyOn(article, 'matches').mockImplementation((selector) =>
      selector === ':focus-visible' ? visible : matches(selector),
    );
    const requests = focusRequests();
    // Focus comes after the stubs, because the handler measures and decides while focus is being
    // given.
    (onControl ? screen.getByRole('button') : article).focus();
    requests.stop();
    return requests.seen;
  }

  // Edges count as inside: a right edge at 800 equals the stage's and asks for nothing, while 801
  // is past it and asks for a glide.
  it.each<[string, boolean, DOMRect, Parameters<typeof focusCard>[1]]>([
    ['whole inside the stage, at its very edges', false, box(0, 0, 800, 600), {}],
    ['past the left edge by a pixel', true, box(-1, 10, 300, 200), {}],
    ['past the top edge by a pixel', true, box(10, -1, 300, 200), {}],
    ['past the right edge by a pixel', true, box(500, 10, 801, 200), {}],
    ['past the bottom edge by a pixel', true, box(10, 400, 300, 601), {}],
    ['outside the window, with no stage around it', true, box(900, 10, 1000, 200), { inStage: false }],
    ['inside the window, with no stage around it', false, box(10, 10, 100, 200), { inStage: false }],
    ['outside, by a press rather than the keyboard', false, box(-100, 10, 300, 200), { visible: false }],
    ['outside, on a control of its own', false, box(-100, 10, 300, 200), { onControl: true }],
  ])('a card %s: the view glides to it, %s', (_where, glides, card, options) => {
    expect(focusCard(card, options)).toEqual(glides ? [{ nodeId: 'node-1', viewOnly: true }] : []);
  });
});
