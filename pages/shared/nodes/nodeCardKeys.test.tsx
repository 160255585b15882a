import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GENERATION_NODE_FOCUS_EVENT } from '../../core/canvas/model/nodeFocus';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { nodeCardKeys } from './nodeCardKeys';

function Card() {
  return (
    <article {...nodeCardKeys('node-1', 'Harbour')}>
      <button type="button">Add to timeline</button>
    </article>
  );
}

const focusRequests = () => {
  const seen: unknown[] = [];
  const listener = (event: Event) => seen.push((event as CustomEvent).detail);
  window.addEventListener(GENERATION_NODE_FOCUS_EVENT, listener);
  return { seen, stop: () => window.removeEventListener(GENERATION_NODE_FOCUS_EVENT, listener) };
};

afterEach(() => {
  cleanup();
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
    fireEvent.keyDown(screen.getByRole('button', { name: 'Add to timeline' }), { key: 'Enter' });
    fireEvent.keyDown(screen.getByRole('article'), { key: 'a' });
    requests.stop();
    expect(requests.seen).toEqual([]);
  });
});
