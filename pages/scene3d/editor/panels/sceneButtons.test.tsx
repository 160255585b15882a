/*
 * Renders the tool, ghost and reveal buttons one at a time and checks the attributes, inline
 * position and events that the editor relies on. Each test mounts its own button and finds it by
 * accessible name, and the tree is removed after each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PanelRevealButton, SceneGhostButton, SceneToolButton } from './sceneButtons';

/** The editor's three small buttons: pressed marks, names, and the reveal button's side and presses. */

afterEach(cleanup);

describe('the editor buttons', () => {
  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('a tool button pressed %s says so and reports its click', (active, mark) => {
    const onClick = vi.fn();
    render(
      <SceneToolButton active={active} title="Move" onClick={onClick}>
        M
      </SceneToolButton>,
    );
    // The visible text is only M, and text outranks a title when a name is computed, so finding
    // the button as Move shows that it has an explicit label.
    const button = screen.getByRole('button', { name: 'Move' });
    expect([button.getAttribute('aria-pressed'), button.getAttribute('data-active')]).toEqual([mark, mark]);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('a tool button is released and enabled unless told otherwise, and can be disabled', () => {
    const { rerender } = render(<SceneToolButton title="Rotate">R</SceneToolButton>);
    const button = screen.getByRole('button', { name: 'Rotate' }) as HTMLButtonElement;
    expect([button.getAttribute('aria-pressed'), button.disabled]).toEqual(['false', false]);
    // Rerendering updates the same element, so the reference taken above shows the new disabled
    // state.
    rerender(
      <SceneToolButton title="Rotate" disabled>
        R
      </SceneToolButton>,
    );
    expect(button.disabled).toBe(true);
  });

  // Leaving active out must still write the mark as false rather than drop the attribute.
  it.each([
    [true, 'true'],
    [false, 'false'],
    [undefined, 'false'],
  ])('a ghost button active %s is marked %s and reports its click', (active, mark) => {
    const onClick = vi.fn();
    render(
      <SceneGhostButton active={active} title="Speed" onClick={onClick}>
        Speed
      </SceneGhostButton>,
    );
    const button = screen.getByRole('button', { name: 'Speed' });
    expect(button.getAttribute('data-active')).toBe(mark);
    expect(button.getAttribute('title')).toBe('Speed');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
  });

  it.each([
    ['left', 'left', 'right'],
    ['right', 'right', 'left'],
  ] as const)('a reveal button on the %s stands 16 px from that edge', (side, near, far) => {
    render(
      <PanelRevealButton side={side} title="Show panel" onClick={vi.fn()}>
        »
      </PanelRevealButton>,
    );
    const button = screen.getByRole('button', { name: 'Show panel' });
    // The opposite edge has to stay unset; with both left and right given, the button would no
    // longer be placed by its own side alone.
    expect([
      button.style.top,
      button.style.getPropertyValue(near),
      button.style.getPropertyValue(far),
    ]).toEqual(['16px', '16px', '']);
  });

  it('a reveal button reports its click and keeps its press from the viewport', () => {
    const onClick = vi.fn();
    const onViewportPress = vi.fn();
    // The body lies above the React root, so this listener hears a press only if the button lets
    // it bubble.
    document.body.addEventListener('pointerdown', onViewportPress);
    try {
      render(
        <PanelRevealButton side="left" title="Show panel" onClick={onClick}>
          »
        </PanelRevealButton>,
      );
      const button = screen.getByRole('button', { name: 'Show panel' });
      fireEvent.pointerDown(button);
      fireEvent.click(button);
      expect(onViewportPress).not.toHaveBeenCalled();
      expect(onClick).toHaveBeenCalledOnce();
    } finally {
      // Cleanup unmounts React trees only, so a listener on the body would last into later tests,
      // even after a failed assertion.
      document.body.removeEventListener('pointerdown', onViewportPress);
    }
  });
});
