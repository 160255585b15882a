/*
 * Renders the header, the viewport overlays and the trajectory chip with mock callbacks and checks
 * them through roles, names and titles as a user would meet them. The English wording is part of
 * what is asserted, so a change to those translations fails here. The components are controlled,
 * so a click is judged by the callback it triggers and not by a changed display. Small helpers in
 * the describe blocks render with fixed props and hand back the mocks.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { TrajectoryModeHint } from '../trajectory/TrajectoryListPanel';
import { EditorHeader, TaskFlowOverlay } from './taskFlow';

// The queries below match English text, so the locale is set before each test instead of relying
// on a default.
beforeEach(() => setPageLocale('en-US'));
// Unmounting alone is not enough: the overlay helper adds its own viewport elements to the body,
// and these would stay behind for the next test.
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
    // Looks only inside the tablist and compares text and selection together, which fixes the
    // order of the tabs as well as the single selected one.
    const tabs = within(screen.getByRole('tablist')).getAllByRole('tab');
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['Composition', 'false'],
      ['Character action', 'true'],
      ['Camera move', 'false'],
    ]);
    // The third tab is the camera move, so the callback must receive "move", the task value and
    // not the label.
    fireEvent.click(tabs[2] as HTMLElement);
    expect(onTaskChange).toHaveBeenCalledWith('move');
    // The fine-tune toggle is the only header button with aria-pressed, and refineOpen is true
    // here, so the pressed state alone finds it.
    const refine = screen.getByRole('button', { pressed: true });
    fireEvent.click(refine);
    expect(onToggleRefine).toHaveBeenCalledTimes(1);
    // The button's name comes from its text, not from its title "Record"; the icon is hidden from
    // assistive technology and adds nothing to it.
    const cta = screen.getByRole('button', { name: 'Start recording' });
    expect(cta.getAttribute('data-coach')).toBe('export-button');
    fireEvent.click(cta);
    expect(onCta).toHaveBeenCalledTimes(1);
  });
});

describe('the viewport overlays', () => {
  // Builds a stand-alone viewport with a native pointerdown listener and mounts the overlay inside
  // it, so a press that is not stopped would bubble up and be counted by viewportDown.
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

  // Covers both surfaces that stop presses: one press lands on the pill and one on the status
  // sentence, and a single check at the end proves that neither got out.
  it('offers the snapshot only in the work view and keeps presses off the viewport', () => {
    const { handlers, viewportDown } = overlay(false);
    const pill = screen.getByRole('button', { name: 'Work view · not exported' });
    fireEvent.pointerDown(pill);
    fireEvent.click(pill);
    expect(handlers.onToggleOutputView).toHaveBeenCalledTimes(1);
    // Matches only the start of the button's name, so any words that follow in the translation do
    // not matter.
    fireEvent.click(screen.getByRole('button', { name: /^Viewport screenshot/ }));
    expect(handlers.onSnapshotViewport).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(screen.getByText('Moving: Crate'));
    expect(viewportDown).not.toHaveBeenCalled();
    // The first overlay must go before the second is rendered, or the work view's snapshot button
    // would still be found by the absence check below.
    cleanup();
    overlay(true);
    expect(screen.getByRole('button', { name: 'Cam · 16:9 · Output view' }).getAttribute('data-output')).toBe(
      'true',
    );
    expect(screen.queryByRole('button', { name: /^Viewport screenshot/ })).toBeNull();
  });

  it('dims the viewport with the count and its hint while a countdown runs', () => {
    // A count of 2 is passed straight in; no timer runs, so this checks the display and not the
    // counting.
    overlay(false, 2);
    expect(screen.getByText('2')).toBeTruthy();
    expect(
      screen.getByText('Get ready — recording starts when the countdown ends · Esc to cancel'),
    ).toBeTruthy();
  });
});

describe('the trajectory chip', () => {
  // Each row gives the mode, the text, the button's name and whether the click enters edit mode.
  // From false the click asks for true and calls onEnterEdit once; from true it asks for false and
  // does not call it.
  it.each([
    [false, 'Viewing trajectory', 'Edit trajectory', true],
    [
      true,
      'Editing trajectory · Double-click a line to add a point, empty ground for a new trajectory',
      'Exit editing',
      false,
    ],
  ])('in edit mode %s reads its state and flips it', (editing, text, button, entersEdit) => {
    // The setter is a mock, so the mode itself does not flip; the test checks the value that was
    // requested.
    const controller = { trajectoryEditMode: editing, setTrajectoryEditMode: vi.fn() };
    const onEnterEdit = vi.fn();
    render(<TrajectoryModeHint controller={controller} onEnterEdit={onEnterEdit} />);
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(controller.setTrajectoryEditMode).toHaveBeenCalledWith(!editing);
    expect(onEnterEdit).toHaveBeenCalledTimes(entersEdit ? 1 : 0);
  });
});

describe('the header and overlays, word by word', () => {
  function header(task: 'compose' | 'act' | 'move', refineOpen: boolean) {
    const handlers = { onReplayCoach: vi.fn(), onClose: vi.fn() };
    render(
      <EditorHeader
        nodeTitle="Street scene"
        task={task}
        ctaLabel="Go"
        ctaTitle="Go now"
        refineOpen={refineOpen}
        onTaskChange={vi.fn()}
        onCta={vi.fn()}
        onToggleRefine={vi.fn()}
        {...handlers}
      />,
    );
    return handlers;
  }
  // Reads the class attribute because className on an SVG element is an object, not a string. A
  // missing element or icon gives an empty string, so the caller's comparison fails with a
  // readable result.
  const iconOf = (element: Element | null) => element?.querySelector('svg')?.getAttribute('class') ?? '';

  it.each([
    ['compose', 'lucide-camera'],
    ['act', 'lucide-circle'],
    ['move', 'lucide-clapperboard'],
  ] as const)('marks the call to action of the %s task with its icon', (task, icon) => {
    header(task, false);
    // Splitting into whole class names matters: as a plain substring, "lucide-circle" would also
    // be found in a longer name such as "lucide-circle-help".
    expect(iconOf(screen.getByRole('button', { name: 'Go' })).split(' ')).toContain(icon);
  });

  it('names each task tab by its long label and marks it with its icon', () => {
    header('compose', false);
    const tabs = within(screen.getByRole('tablist', { name: 'Choose a task' })).getAllByRole('tab');
    // The long label sits in the title, while the text on the tab is the short one checked in the
    // first test.
    expect(tabs.map((tab) => tab.title)).toEqual([
      'Compose a shot',
      'Record a character action',
      'Make a camera-move reference',
    ]);
    // arrayContaining accepts further classes beside the named one, since lucide puts more than
    // one class on an icon.
    expect(tabs.map((tab) => iconOf(tab).split(' '))).toEqual([
      expect.arrayContaining(['lucide-image']),
      expect.arrayContaining(['lucide-person-arms-spread']),
      expect.arrayContaining(['lucide-video']),
    ]);
  });

  it.each([
    [false, 'Open the fine-tune panel'],
    [true, 'Collapse the fine-tune panel'],
  ])('titles the fine-tune toggle, open %s, as %s, and replays the guide or closes', (open, title) => {
    const handlers = header('move', open);
    // The toggle keeps the name "Fine-tune" in both states; only its title tells what the next
    // click does.
    expect(screen.getByRole('button', { name: 'Fine-tune' }).title).toBe(title);
    expect(screen.getByRole('button', { name: 'Go' }).title).toBe('Go now');
    fireEvent.click(screen.getByRole('button', { name: 'Replay the guide' }));
    fireEvent.click(screen.getByRole('button', { name: 'Exit the 3D scene' }));
    // Both counts are compared at once, so a button wired to the other's handler twice or not at
    // all would show up.
    expect([handlers.onReplayCoach.mock.calls.length, handlers.onClose.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    [
      false,
      false,
      'Enter the selected camera framing — that is the shot that gets exported',
      'Preview final shot',
    ],
    [true, true, 'Back to the work view', 'Back to work view'],
  ])(
    'in the output view %s with the preview on %s titles the pill and the link',
    (isOutput, previewActive, title, link) => {
      const onTogglePreview = vi.fn();
      render(
        <TaskFlowOverlay
          viewIdentity={{ label: 'View', isOutput }}
          statusSentence="Idle"
          recordCountdown={null}
          previewActive={previewActive}
          onTogglePreview={onTogglePreview}
          onToggleOutputView={vi.fn()}
          onSnapshotViewport={vi.fn()}
        />,
      );
      // A string name has to match in full, so "View" finds the pill and not the viewport
      // screenshot button, which is also present in the first row.
      expect(screen.getByRole('button', { name: 'View' }).title).toBe(title);
      fireEvent.click(screen.getByRole('button', { name: link }));
      expect(onTogglePreview).toHaveBeenCalledTimes(1);
      // With a null countdown the status sentence must be the only live region; an empty countdown
      // element would add a second entry.
      expect(screen.getAllByRole('status').map((status) => status.textContent)).toEqual(['Idle']);
    },
  );
});
