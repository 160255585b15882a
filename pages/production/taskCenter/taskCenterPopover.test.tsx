/*
 * Renders the popover with entries and production runs given as props, then checks what it shows
 * and which callbacks it fires. The callbacks are mocks that change nothing, so the popover stays
 * on screen after asking to be closed, and one test can trigger several closes in a row. Workspace
 * scope, page locale and stores are shared between tests, so they are set before each one and put
 * back afterwards.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProductionRun } from '../../../desktop/shared/tasks/productionRunContract';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { setWorkspaceScope } from '../../core/canvas/model/workspaceScopeRecord';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { type TaskCenterEntry, useTaskCenterStore } from '../../core/runs/taskCenterStore';
import { setPageLocale } from '../../text/pageI18n';
import { useProductionRunStore } from '../productionRunStore';
import { TaskCenterPopover } from './TaskCenterPopover';

/** The task center's open popover over the real task and canvas stores. */

const entry = (nodeId: string, state: TaskCenterEntry['state'], patch: Partial<TaskCenterEntry> = {}) =>
  ({
    id: `b1:${nodeId}`,
    batchId: 'b1',
    projectId: 'p1',
    canvasId: 'c1',
    nodeId,
    state,
    ...patch,
  }) as TaskCenterEntry;
const run = (runId: string, status: ProductionRun['status'] = 'completed') =>
  ({
    runId,
    projectId: 'p1',
    canvasId: 'c1',
    status,
    revision: 1,
    stageId: 'build',
    playbook: { name: 'brand.promo' },
    gates: [],
    jobs: [],
    stages: [],
    artifacts: [],
    updatedAt: '2026-01-01T00:00:00.000Z',
  }) as unknown as ProductionRun;

let onClose: ReturnType<typeof vi.fn<() => void>>;
let onRevealProductionRun: ReturnType<typeof vi.fn<(run: ProductionRun) => void>>;
let onRevealNode: ReturnType<typeof vi.fn<(nodeId: string) => void>>;

beforeEach(() => {
  // The assertions match English wording, so the locale must be set before anything renders.
  setPageLocale('en');
  onClose = vi.fn<() => void>();
  onRevealProductionRun = vi.fn<(run: ProductionRun) => void>();
  onRevealNode = vi.fn<(nodeId: string) => void>();
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      productionRuns: { list: async () => [], read: async () => null, events: async () => [] },
    }) as never,
  );
  // The same project and canvas ids as in the entries, the runs and batch b1.
  setWorkspaceScope({
    projectId: 'p1',
    proposalId: null,
    canvasId: 'c1',
    proposalThreadId: null,
    canvasThreadId: null,
  });
  // These titles give the rows their visible names: the row of node n2 is found as a button by
  // "Shot n2".
  useGenerationCanvasStore.setState({
    nodes: ['n1', 'n2', 'n3'].map(
      (id) => ({ id, kind: 'image', title: `Shot ${id}`, position: { x: 0, y: 0 } }) as GenerationNode,
    ),
  });
  // The entries built above name b1 as their batch, so its record has to exist. The store's own
  // entries stay empty because the popover receives its entries as a prop.
  useTaskCenterStore.setState({
    entries: [],
    batches: {
      b1: {
        id: 'b1',
        projectId: 'p1',
        canvasId: 'c1',
        createdAt: 0,
        total: 3,
        cancelRequested: false,
        paused: false,
        consecutiveFailures: 0,
      },
    },
  });
});

afterEach(() => {
  cleanup();
  removeFakeBridge();
  useProductionRunStore.getState().reset();
  useTaskCenterStore.setState({ entries: [], batches: {} });
  useGenerationCanvasStore.setState({ nodes: [] });
  setWorkspaceScope({
    projectId: null,
    proposalId: null,
    canvasId: null,
    proposalThreadId: null,
    canvasThreadId: null,
  });
  setPageLocale('zh-CN');
});

async function open(entries: TaskCenterEntry[], productionRuns: ProductionRun[] = [], opened = true) {
  const view = render(
    <TaskCenterPopover
      opened={opened}
      projectId="p1"
      entries={entries}
      productionRuns={productionRuns}
      onClose={onClose}
      onRevealProductionRun={onRevealProductionRun}
      onRevealNode={onRevealNode}
    />,
  );
  // Lets promises started on mount settle, and their state updates apply, before a test looks at
  // the result.
  await act(async () => undefined);
  return view;
}

const popover = () => screen.getByRole('dialog', { name: 'Tasks' });
/**
 * Frame callbacks run in the order they were requested, so one the popover has already asked for
 * runs before this promise resolves.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('the task center popover', () => {
  it('shows nothing while closed', async () => {
    // A running entry is passed on purpose: the missing dialog must come from `opened` being
    // false, not from an empty list.
    await open([entry('n1', 'running')], [], false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says there is nothing to do, with the brief form still there', async () => {
    await open([]);
    expect(popover().textContent).toContain('No tasks running');
    expect(popover().textContent).toContain('Select shots and hit Generate — they will show up here');
    expect(popover().querySelector('[data-task-center-section]')).toBeNull();
    expect(popover().querySelector('[data-production-brief]')).not.toBeNull();
  });

  it('heads each group with its count, the queued one saying it is free to cancel', async () => {
    await open([entry('n1', 'running'), entry('n2', 'queued'), entry('n3', 'queued')]);
    const heads = [...popover().querySelectorAll('[data-task-center-section] h4')].map(
      (head) => head.textContent,
    );
    expect(heads).toEqual(['Running 1', 'Queued 2 · free to cancel']);
    expect(popover().textContent).not.toContain('No tasks running');
  });

  it('offers to retry the failed only when a failure can run again', async () => {
    const view = await open([entry('n1', 'error')]);
    expect(popover().querySelector('[data-summary-action="retry-failed"]')).not.toBeNull();
    // Without this the first popover would still be mounted, and looking up a single dialog would
    // throw on finding two.
    view.unmount();
    await open([entry('n2', 'success')]);
    expect(screen.getByRole('dialog').querySelector('[data-summary-action]')).toBeNull();
  });

  it('closes and reveals the node of a row, or the production run of a run row', async () => {
    await open([entry('n2', 'running')], [run('r1'), run('r2')]);
    fireEvent.click(within(popover()).getByRole('button', { name: /Shot n2/ }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onRevealNode).toHaveBeenCalledWith('n2');
    const runRows = [...popover().querySelectorAll('[data-task-row="production_run"] button')];
    // The second run row must hand over r2, which shows that a row reveals its own run and not
    // just the first one.
    fireEvent.click(runRows[1] as HTMLElement);
    expect(onRevealProductionRun).toHaveBeenCalledWith(expect.objectContaining({ runId: 'r2' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('closes on Escape and on no other key, and closes with its own button', async () => {
    await open([entry('n1', 'running')]);
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close task panel' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('closes on a press outside from the next frame on, never for a press on a dialog it opened', async () => {
    // Frames come when the test lets them: on a busy machine the frame timer can fire before the
    // first press, which would then count as a press after the first frame.
    const frames: FrameRequestCallback[] = [];
    // Holds each callback until the test runs it. `push` returns the new length, which serves as a
    // nonzero frame id; since these ids belong to no real frame, cancelling is stubbed too.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => undefined);
    await open([entry('n1', 'running')]);
    const outside = document.createElement('div');
    const confirm = document.createElement('div');
    confirm.setAttribute('data-spend-confirm', 'contract');
    // The press lands on a child of the marked dialog, so the popover has to recognise the dialog
    // from an ancestor of the pressed element.
    const inner = document.createElement('span');
    confirm.append(inner);
    document.body.append(outside, confirm);
    try {
      // No frame has run yet, so this press must not count, although it is outside the popover.
      fireEvent.mouseDown(outside);
      expect(onClose).not.toHaveBeenCalled();
      act(() => {
        // `splice(0)` empties the list as it hands over the callbacks, so a frame requested while
        // they run waits instead of joining this pass.
        for (const callback of frames.splice(0)) callback(0);
      });
      fireEvent.mouseDown(popover());
      fireEvent.mouseDown(inner);
      expect(onClose).not.toHaveBeenCalled();
      fireEvent.mouseDown(outside);
      expect(onClose).toHaveBeenCalledTimes(1);
    } finally {
      // Both elements were added to the body by hand, so the library's cleanup does not remove
      // them. Restoring the frame functions here, even after a failed assertion, matters for the
      // next test: with the stub left in place, `nextFrame` would never resolve.
      outside.remove();
      confirm.remove();
      vi.restoreAllMocks();
    }
  });

  it('stops listening once it closes', async () => {
    const view = await open([entry('n1', 'running')]);
    // The outside press only counts from the next frame on. Unmounting earlier would let the mouse
    // check pass without showing that a working listener had been removed.
    await nextFrame();
    view.unmount();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.mouseDown(document.body);
    expect(onClose).not.toHaveBeenCalled();
  });
});
