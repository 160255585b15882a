import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { TrajectoryModeHint } from '../trajectory/TrajectoryListPanel';
import { EditorHeader, TaskFlowOverlay } from './taskFlow';

beforeEach(() => setPageLocale('en-US'));
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
});

describe('the editor header', () => {
  it('shows the tasks as tabs in order, the fine-tune toggle and the call to action', () => {
    const onTaskChange = vi.fn();
    const onCta = vi.fn();
    const onToggleRefine = vi.fn();
    render(
      <EditorHeader
        nodeTitle="Street scene"
        task="act"
        ctaLabel="Start recording"
        ctaTitle="Record"
        refineOpen
        onTaskChange={onTaskChange}
        onCta={onCta}
        onToggleRefine={onToggleRefine}
        onReplayCoach={vi.fn()}
        onClose={vi.fn()}
      />,
    );
    const tabs = within(screen.getByRole('tablist')).getAllByRole('tab');
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['Composition', 'false'],
      ['Character action', 'true'],
      ['Camera move', 'false'],
    ]);
    fireEvent.click(tabs[2] as HTMLElement);
    expect(onTaskChange).toHaveBeenCalledWith('move');
    const refine = screen.getByRole('button', { pressed: true });
    fireEvent.click(refine);
    expect(onToggleRefine).toHaveBeenCalledTimes(1);
    const cta = screen.getByRole('button', { name: 'Start recording' });
    expect(cta.getAttribute('data-coach')).toBe('export-button');
    fireEvent.click(cta);
    expect(onCta).toHaveBeenCalledTimes(1);
  });
});

describe('the viewport overlays', () => {
  function overlay(isOutput: boolean, countdown: number | null = null) {
    const handlers = { onTogglePreview: vi.fn(), onToggleOutputView: vi.fn(), onSnapshotViewport: vi.fn() };
    const viewportDown = vi.fn();
    const viewport = document.createElement('div');
    viewport.addEventListener('pointerdown', viewportDown);
    document.body.appendChild(viewport);
    render(
      <TaskFlowOverlay
        viewIdentity={{ label: isOutput ? 'Cam · 16:9 · Output view' : 'Work view · not exported', isOutput }}
        statusSentence="Moving: Crate"
        recordCountdown={countdown}
        previewActive={false}
        {...handlers}
      />,
      { container: viewport.appendChild(document.createElement('div')) },
    );
    return { handlers, viewportDown };
  }

  it('offers the snapshot only in the work view and keeps presses off the viewport', () => {
    const { handlers, viewportDown } = overlay(false);
    const pill = screen.getByRole('button', { name: 'Work view · not exported' });
    fireEvent.pointerDown(pill);
    fireEvent.click(pill);
    expect(handlers.onToggleOutputView).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: /^Viewport screenshot/ }));
    expect(handlers.onSnapshotViewport).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(screen.getByText('Moving: Crate'));
    expect(viewportDown).not.toHaveBeenCalled();
    cleanup();
    overlay(true);
    expect(screen.getByRole('button', { name: 'Cam · 16:9 · Output view' }).getAttribute('data-output')).toBe(
      'true',
    );
    expect(screen.queryByRole('button', { name: /^Viewport screenshot/ })).toBeNull();
  });

  it('dims the viewport with the count and its hint while a countdown runs', () => {
    overlay(false, 2);
    expect(screen.getByText('2')).toBeTruthy();
    expect(
      screen.getByText('Get ready — recording starts when the countdown ends · Esc to cancel'),
    ).toBeTruthy();
  });
});

describe('the trajectory chip', () => {
  it.each([
    [false, 'Viewing trajectory', 'Edit trajectory', true],
    [
      true,
      'Editing trajectory · Double-click a line to add a point, empty ground for a new trajectory',
      'Exit editing',
      false,
    ],
  ])('in edit mode %s reads its state and flips it', (editing, text, button, entersEdit) => {
    const controller = { trajectoryEditMode: editing, setTrajectoryEditMode: vi.fn() };
    const onEnterEdit = vi.fn();
    render(<TrajectoryModeHint controller={controller} onEnterEdit={onEnterEdit} />);
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(controller.setTrajectoryEditMode).toHaveBeenCalledWith(!editing);
    expect(onEnterEdit).toHaveBeenCalledTimes(entersEdit ? 1 : 0);
  });
});
