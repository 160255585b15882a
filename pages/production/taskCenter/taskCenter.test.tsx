/*
 * Exercises the trigger, the popover and the notice hook over the real stores, with a fake bridge
 * beneath them. Module variables link the tests to that fake: a test sets runs or listFails ahead
 * of a listing and reads listCalls, shown or interrupted afterwards. Stores and variables outlive
 * a test, so afterEach clears them. Rendering through renderTrigger waits for the first listing,
 * so runs has to be assigned before it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProductionRun, ProductionRunChange } from '../../../desktop/shared/tasks/productionRunContract';
import { userErrorMessage } from '../../../desktop/shared/bridge/userFacingError';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { setWorkspaceScope } from '../../core/canvas/model/workspaceScopeRecord';
import type { GenerationNode } from '../../core/canvas/model/records';
import { setPageLocale } from '../../text/pageI18n';
import type { TaskCenterBatch, TaskCenterEntry } from '../../core/runs/taskCenterStore';
import { useTaskCenterStore } from '../../core/runs/taskCenterStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { OPEN_TASK_CENTER_EVENT, openTaskCenter } from './taskCenterEvents';
import type { TaskCenterRow } from '../taskCenterRows';
import { formatDuration, rowDetail } from './TaskCenterRowItem';
import { IDLE_PRODUCTION_POLL_MS } from '../productionRunSummaries';
import { TaskCenterTrigger } from './TaskCenterTrigger';
import { PRODUCTION_POLL_MS, useProductionRunStore } from '../productionRunStore';
import { useBatchFinishedNotice } from './useBatchFinishedNotice';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

/**
 * The task center as the user meets it: the app bar's button and its popover over the task
 * center store, the canvas store and the bridge's production run list.
 */

let runs: ProductionRun[] = [];
/**
 * Makes each listing reject while true, as a busy bridge would.
 */
let listFails = false;
let listCalls = 0;
/**
 * The callback the page subscribed with, or null while nothing listens; tests call it to play a
 * change pushed by the bridge.
 */
let pushRunChange: ((change: ProductionRunChange) => void) | null = null;
/**
 * Cards handed to the fake notifications. The binding is constant, so afterEach empties the array
 * through its length.
 */
const shown: unknown[] = [];
const interrupted: string[] = [];

/**
 * The methods read the module variables at each call, so a test can change runs or listFails after
 * installation and the next listing sees it.
 */
function installBridge() {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      productionRuns: {
        list: async () => {
          // Counted before the failure is thrown, so rejected listings count as well.
          listCalls += 1;
          if (listFails) throw new Error('bridge busy');
          return runs;
        },
        read: async () => null,
        events: async () => [],
        onChanged: (cb: (change: ProductionRunChange) => void) => {
          pushRunChange = cb;
          return () => {
            // Clears only its own registration, so a late unsubscribe cannot drop a newer
            // subscriber.
            if (pushRunChange === cb) pushRunChange = null;
          };
        },
      },
      notifications: {
        show: async (card: unknown) => {
          shown.push(card);
          return { ok: true as const };
        },
      },
      tasks: {
        comfyuiInterrupt: async (taskId: string) => {
          interrupted.push(taskId);
          return { ok: true };
        },
        comfyuiUnwatch: async () => undefined,
      },
      settings: { automationPolicy: { get: async () => ({}) } },
    }),
  );
}

/**
 * The id is built from b1 even when the patch names another batch, so an entry of a second batch
 * has to patch both batchId and id, as b2:n2 does below.
 */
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
/**
 * An unfinished, unpaused batch: finishedAt is absent unless patched in, which the notice tests
 * rely on.
 */
const batch = (id: string, patch: Partial<TaskCenterBatch> = {}): TaskCenterBatch => ({
  id,
  projectId: 'p1',
  canvasId: 'c1',
  createdAt: 0,
  total: 1,
  cancelRequested: false,
  paused: false,
  consecutiveFailures: 0,
  ...patch,
});
/**
 * Holds just the fields these tests need; the cast stands in for the rest of the record.
 */
const run = (runId: string, canvasId: string, status: ProductionRun['status'] = 'running') =>
  ({ runId, projectId: 'p1', canvasId, status, playbook: { name: 'brand.promo' } }) as ProductionRun;

/**
 * Replaces entries and batches altogether, so what an earlier call put there is gone. The default
 * batch is the one entry() assigns to.
 */
function show(entries: TaskCenterEntry[], batches: TaskCenterBatch[] = [batch('b1')]) {
  useTaskCenterStore.setState({
    entries,
    batches: Object.fromEntries(batches.map((item) => [item.id, item])),
  });
}

/**
 * The empty async act lets the listing's promise settle and its state update land, so assertions
 * after it see the runs.
 */
async function renderTrigger() {
  const view = render(<TaskCenterTrigger projectId="p1" />);
  // The first listing of the project's production runs.
  await act(async () => undefined);
  return view;
}

/**
 * Accepts the name with or without a count, in English. The popover's dialog shares the title, and
 * only the role tells the two apart.
 */
const trigger = () => screen.getByRole('button', { name: /^Tasks( \d+)?$/ });
const dialog = () => screen.queryByRole('dialog', { name: /^Tasks( \d+)?$/ });
/**
 * Uses the window event rather than a click because the event sets open to true: calling this
 * twice keeps the popover open, where a second click would close it.
 */
function openPopover() {
  act(() => {
    window.dispatchEvent(new Event(OPEN_TASK_CENTER_EVENT));
  });
  return dialog() as HTMLElement;
}
/**
 * Null when no bulk action fits, and also when the brake banner has taken the bar's place.
 */
const summaryButton = () => document.querySelector<HTMLButtonElement>('[data-summary-action]');

beforeEach(() => {
  setPageLocale('en');
  installBridge();
  setWorkspaceScope({
    projectId: 'p1',
    proposalId: null,
    canvasId: 'c1',
    proposalThreadId: null,
    canvasThreadId: null,
  });
  // The titles become Shot n1 to Shot n3, by which tests find a row.
  useGenerationCanvasStore.setState({
    nodes: ['n1', 'n2', 'n3'].map(
      (id) => ({ id, kind: 'image', title: `Shot ${id}`, position: { x: 0, y: 0 } }) as GenerationNode,
    ),
  });
});

afterEach(() => {
  // Unmounting comes first, so no mounted component reacts while the variables and stores are
  // being cleared.
  cleanup();
  runs = [];
  listFails = false;
  listCalls = 0;
  pushRunChange = null;
  shown.length = 0;
  interrupted.length = 0;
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
  vi.restoreAllMocks();
});

describe('the task center trigger and its summary bar', () => {
  it('one queued entry: busy with badge 1, and the bar offers to cancel it for free', async () => {
    show([entry('n1', 'queued')]);
    await renderTrigger();
    expect(trigger().getAttribute('data-tone')).toBe('busy');
    expect(trigger().querySelector('[data-task-center-count]')?.textContent).toBe('1');
    openPopover();
    expect(document.querySelector('[data-task-center-summary]')?.textContent).toContain('1 queued');
    expect(summaryButton()?.textContent).toBe('Cancel 1 queued');
    // The entry is cancelled in the store within the click itself, so nothing has to be awaited
    // before the check.
    fireEvent.click(summaryButton() as HTMLButtonElement);
    expect(useTaskCenterStore.getState().entries[0].state).toBe('cancelled');
  });

  it('only a failure: the failed tone without a badge and a retry, which a running production run withdraws', async () => {
    show([entry('n1', 'error', { error: 'model down' })]);
    const view = await renderTrigger();
    // Zero running, zero queued and one failed: the badge counts running plus queued, which is 0,
    // and is therefore left out.
    expect(trigger().getAttribute('data-tone')).toBe('failed');
    expect(trigger().querySelector('[data-task-center-count]')).toBeNull();
    openPopover();
    expect(summaryButton()?.textContent).toBe('Retry 1 failed');
    view.unmount();

    // The trigger is mounted again so that its first listing returns this run. The failed entry is
    // still in the store, which gives one running and one failed; the retry needs zero running and
    // disappears.
    runs = [run('r1', 'c1')];
    await renderTrigger();
    openPopover();
    expect(document.querySelector('[data-task-center-summary]')?.textContent).toContain('1 running');
    expect(summaryButton()).toBeNull();
  });

  it('a production run of another canvas is neither counted nor listed', async () => {
    runs = [run('r-here', 'c1'), run('r-there', 'c2')];
    show([entry('n1', 'queued'), entry('n2', 'running', { canvasId: 'c2', id: 'b1:n2' })]);
    await renderTrigger();
    // The two are the queued n1 and the run r-here; r-there and the entry of n2 belong to canvas
    // c2.
    expect(trigger().querySelector('[data-task-center-count]')?.textContent).toBe('2');
    const rows = [...openPopover().querySelectorAll('[data-task-row]')];
    // The running group is drawn before the queued one, which puts the production run first.
    expect(rows.map((row) => row.getAttribute('data-task-row'))).toEqual(['production_run', 'generation']);
  });

  it('a paused batch shows the brake banner in place of the counts, even while another batch runs', async () => {
    show(
      [entry('n1', 'queued'), entry('n2', 'running', { batchId: 'b2', id: 'b2:n2' })],
      [batch('b1', { paused: true }), batch('b2')],
    );
    await renderTrigger();
    openPopover();
    // Batch b2 has a running entry, so the counts would not be empty; the bar is absent because
    // the banner takes precedence.
    expect(document.querySelector('[data-task-center-summary]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel all' }));
    // The banner's button reaches the paused batch only: n1 of b1 is cancelled and n2 of b2 keeps
    // running.
    expect(useTaskCenterStore.getState().entries.map((item) => item.state)).toEqual(['cancelled', 'running']);
  });

  it('an open asked for before the button mounted (a link that opened the project) opens it on mount, once', async () => {
    // No trigger listens yet, so the request has to be kept until one mounts and takes it.
    act(() => openTaskCenter());
    const first = await renderTrigger();
    expect(dialog()).not.toBeNull();
    first.unmount();
    // The first mount consumed the request, so this one finds none and stays closed.
    await renderTrigger();
    expect(dialog()).toBeNull();
  });

  it('the open event keeps an open popover open; a row action leaves it open, a click on the row closes it', async () => {
    show([entry('n1', 'queued'), entry('n2', 'queued', { id: 'b1:n2' })]);
    await renderTrigger();
    openPopover();
    // A second event while the popover is open: the listener sets the state to true instead of
    // toggling it.
    expect(openPopover()).not.toBeNull();
    // Both rows offer this action and querySelector returns the first, that of n1, which is why
    // the states below read cancelled, then queued.
    const action = document.querySelector<HTMLButtonElement>(
      '[data-task-row-action="cancel_generation_queue"]',
    );
    expect(action?.textContent).toBe('Cancel');
    fireEvent.click(action as HTMLButtonElement);
    expect(dialog()).not.toBeNull();
    expect(useTaskCenterStore.getState().entries.map((item) => item.state)).toEqual(['cancelled', 'queued']);
    // The click bubbles from the title to the row's main button. Revealing closes the popover even
    // though no onRevealNode was passed to the trigger.
    fireEvent.click(screen.getByText('Shot n2'));
    expect(dialog()).toBeNull();
  });
});

describe('the trigger’s name and press', () => {
  // A string name has to match in full, so a stray count would fail the first two cases. One
  // running and one queued entry add up to Tasks 2, while a failure adds nothing.
  it.each<[string, TaskCenterEntry[], string]>([
    ['nothing running', [], 'Tasks'],
    ['only a failure', [entry('n1', 'error')], 'Tasks'],
    ['two running or queued', [entry('n1', 'running'), entry('n2', 'queued', { id: 'b1:n2' })], 'Tasks 2'],
  ])('is named by its words and its count with %s', async (_title, entries, name) => {
    show(entries);
    await renderTrigger();
    expect(screen.getByRole('button', { name })).toBe(trigger());
  });

  it('opens and closes on its own press, showing which', async () => {
    await renderTrigger();
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
    // fireEvent.click sends no mousedown, so this checks the toggle alone, without the popover's
    // listener for outside presses.
    fireEvent.click(trigger());
    expect(dialog()).not.toBeNull();
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(trigger());
    expect(dialog()).toBeNull();
  });

  it('shows a production run row in the generation mode and asks the run store for that run', async () => {
    runs = [run('r-here', 'c1', 'completed')];
    // Starts in another mode, so that the switch to generation can be observed.
    useWorkbenchStore.getState().setWorkspaceMode('preview');
    await renderTrigger();
    const row = openPopover().querySelector<HTMLButtonElement>('[data-task-row="production_run"] button');
    fireEvent.click(row as HTMLButtonElement);
    expect(dialog()).toBeNull();
    expect(useProductionRunStore.getState().navigationTarget).toEqual({ projectId: 'p1', runId: 'r-here' });
    expect(useWorkbenchStore.getState().workspaceMode).toBe('generation');
    // The shared afterEach does not reset this store, and the navigation target would carry over
    // into later tests.
    useProductionRunStore.getState().reset();
  });
});

describe('the popover', () => {
  it('closes on Escape', async () => {
    show([entry('n1', 'queued')]);
    await renderTrigger();
    openPopover();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(dialog()).toBeNull();
  });

  it('a press outside closes it only from the frame after it opened', async () => {
    show([entry('n1', 'queued')]);
    await renderTrigger();
    openPopover();
    // No animation frame has passed since the opening, so the outside press is still ignored.
    fireEvent.mouseDown(document.body);
    expect(dialog()).not.toBeNull();
    // This frame is requested after the popover's own, and callbacks of a frame run in the order
    // of their requests, so the listener is armed once the promise resolves.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    fireEvent.mouseDown(dialog() as HTMLElement);
    expect(dialog()).not.toBeNull();
    fireEvent.mouseDown(document.body);
    expect(dialog()).toBeNull();
  });

  it('keeps the last production run list when a later listing fails', async () => {
    // Only intervals are faked. Promises stay real, so an async act can still settle the listing
    // that a tick starts.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      runs = [run('r1', 'c1')];
      await renderTrigger();
      expect(trigger().querySelector('[data-task-center-count]')?.textContent).toBe('1');
      listFails = true;
      await act(async () => {
        vi.advanceTimersByTime(1500);
      });
      expect(trigger().querySelector('[data-task-center-count]')?.textContent).toBe('1');
      listFails = false;
      runs = [];
      await act(async () => {
        vi.advanceTimersByTime(1500);
      });
      // A successful listing that returns no runs does clear the badge; only a failed one keeps
      // the last list.
      expect(trigger().querySelector('[data-task-center-count]')).toBeNull();
    } finally {
      // Runs even when an expectation throws, so faked intervals do not reach the next test.
      vi.useRealTimers();
    }
  });
});

describe('when the trigger lists production runs', () => {
  // Moves the faked intervals inside an async act, so listings they start can settle before the
  // next check.
  const advance = (ms: number) =>
    act(async () => {
      vi.advanceTimersByTime(ms);
    });
  const setHidden = (hidden: boolean) =>
    act(async () => {
      // An own property on the document shadows the inherited getter. It must be configurable, or
      // afterEach could not delete it to uncover the getter again.
      Object.defineProperty(document, 'visibilityState', {
        value: hidden ? 'hidden' : 'visible',
        configurable: true,
      });
      document.dispatchEvent(new Event('visibilitychange'));
    });
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('lists nothing in idle intervals while no run is active, and lists once on a pushed change', async () => {
    runs = [run('r0', 'c1', 'completed')];
    await renderTrigger();
    expect(listCalls).toBe(1);
    // The only run is completed and so does not keep the faster rate: ten of its periods pass
    // without another listing.
    await advance(PRODUCTION_POLL_MS * 10);
    expect(listCalls).toBe(1);

    runs = [run('r0', 'c1', 'completed'), run('r1', 'c1', 'awaiting_direction')];
    // A change in another project must not cause a listing here.
    await act(async () => pushRunChange?.({ projectId: 'other', runId: 'x', status: 'running' }));
    expect(listCalls).toBe(1);
    await act(async () => pushRunChange?.({ projectId: 'p1', runId: 'r1', status: 'awaiting_direction' }));
    expect(listCalls).toBe(2);
    // A run awaiting direction counts as active although nothing is computing; the completed r0
    // does not, which leaves 1.
    expect(trigger().querySelector('[data-task-center-count]')?.textContent).toBe('1');
  });

  it('polls at the run rate while a run is active or the popover is open, and slowly otherwise', async () => {
    runs = [run('r1', 'c1', 'running')];
    await renderTrigger();
    await advance(PRODUCTION_POLL_MS * 4);
    // One listing on mount and one for each of the four periods.
    expect(listCalls).toBe(5);

    runs = [run('r1', 'c1', 'completed')];
    // Polling still goes at the run rate for this tick, and its listing is the one that reports
    // the run as completed. The idle period is measured from here.
    await advance(PRODUCTION_POLL_MS);
    expect(listCalls).toBe(6);
    // Stops one run-rate period short of a full idle period, so the count stays at 6; the next
    // step completes the period and brings the seventh listing.
    await advance(IDLE_PRODUCTION_POLL_MS - PRODUCTION_POLL_MS);
    expect(listCalls).toBe(6);
    await advance(PRODUCTION_POLL_MS);
    expect(listCalls).toBe(7);

    openPopover();
    await act(async () => undefined);
    // Opening lists at once, the eighth call, and two run-rate periods then make ten, although no
    // run is active.
    expect(listCalls).toBe(8);
    await advance(PRODUCTION_POLL_MS * 2);
    expect(listCalls).toBe(10);
  });

  it('polls nothing while the window is hidden and lists once when it is shown', async () => {
    runs = [run('r1', 'c1', 'running')];
    await renderTrigger();
    await setHidden(true);
    await advance(IDLE_PRODUCTION_POLL_MS * 2);
    expect(listCalls).toBe(1);
    await setHidden(false);
    // Being shown again brings a single listing, not one for each tick missed while hidden; the
    // run rate then resumes from there.
    expect(listCalls).toBe(2);
    await advance(PRODUCTION_POLL_MS);
    expect(listCalls).toBe(3);
  });
});

describe('the second line of a row', () => {
  // A finished generation with nothing to report, so each case names only the fields its text
  // depends on.
  const row = (patch: Partial<TaskCenterRow>): TaskCenterRow => ({
    id: 'r',
    kind: 'generation',
    title: 'Shot',
    group: 'done',
    recoverable: false,
    cancel: 'none',
    target: { kind: 'canvas_node', nodeId: 'n1' },
    action: null,
    ...patch,
  });
  // Among the cases, a running row without phase or time gives an empty line, since both parts are
  // filtered out; a finished production run shows its phase and ignores its 5 seconds; a
  // recoverable error hides its message; and the wrapper of a remote method error is stripped down
  // to the message inside.
  it.each([
    [{ group: 'queued', waveIndex: 1 }, 'Wave 2 · waiting for upstream reference'],
    [{ group: 'queued', waveIndex: 0 }, 'Waiting for a slot'],
    [{ group: 'running', phaseText: 'Rendering', elapsedMs: 75_000 }, 'Rendering · running 1:15'],
    [{ group: 'running' }, ''],
    [{ kind: 'production_run', phaseText: 'Completed', elapsedMs: 5_000 }, 'Completed'],
    [{ outcome: 'cancelled' }, 'Cancelled (never submitted, no charge)'],
    [
      { outcome: 'error', recoverable: true, error: 'late' },
      'Timed out · may still be running upstream, can re-fetch',
    ],
    [{ outcome: 'error', error: 'model down' }, 'model down'],
    [
      { outcome: 'error', error: userErrorMessage('localTool.dreaminaTimeout', { command: 'image' }) },
      'The Dreamina CLI timed out (image)',
    ],
    [
      { outcome: 'error', error: "Error invoking remote method 'tamsu:tasks:run': Error: quota exceeded" },
      'quota exceeded',
    ],
    [{ outcome: 'error' }, 'Generation failed'],
    [{ outcome: 'success', elapsedMs: 4_000 }, 'took 0:04'],
  ] as Array<[Partial<TaskCenterRow>, string]>)('%j reads "%s"', (patch, text) => {
    expect(rowDetail(row(patch))).toBe(text);
  });
});

describe('row actions of running nodes', () => {
  it('a node on the local engine is interrupted by its task id and goes idle; one at a provider says it cannot be stopped', async () => {
    // The first node carries a ComfyUI phase and a task id, by which it can be interrupted. The
    // second has only its status, so its row gets the note instead of an action.
    useGenerationCanvasStore.setState({
      nodes: [
        {
          id: 'n1',
          kind: 'image',
          title: 'Local shot',
          position: { x: 0, y: 0 },
          status: 'running',
          progress: {
            phase: 'comfyui-node',
            taskId: 'prompt-7',
            percent: 40,
            message: 'KSampler',
            updatedAt: 1,
          },
        },
        { id: 'n2', kind: 'image', title: 'Cloud shot', position: { x: 0, y: 0 }, status: 'running' },
      ] as GenerationNode[],
    });
    show([entry('n1', 'running', { startedAt: Date.now() }), entry('n2', 'running', { id: 'b1:n2' })]);
    await renderTrigger();
    const popover = openPopover();
    const rows = [...popover.querySelectorAll('[data-task-row="generation"]')];
    expect(rows.map((row) => row.querySelector('[data-task-row-note]')?.textContent ?? null)).toEqual([
      null,
      'Submitted to provider, cannot be stopped (already charged)',
    ]);
    const button = rows[0].querySelector<HTMLButtonElement>('[data-task-row-action="interrupt_generation"]');
    expect(button?.textContent).toBe('Interrupt');
    // The interrupt goes through an asynchronous bridge call, so the async act lets it settle
    // before the node's status is checked.
    await act(async () => {
      fireEvent.click(button as HTMLButtonElement);
    });
    expect(interrupted).toEqual(['prompt-7']);
    expect(useGenerationCanvasStore.getState().nodes[0].status).toBe('idle');
    expect(dialog()).not.toBeNull();
  });
});

describe('durations', () => {
  // The values on either side of a full second or minute show that the time is cut, not rounded:
  // 59_999 stays at 0:59 and 60_000 turns to 1:00.
  it.each([
    [65_000, '1:05'],
    [3_600_000, '60:00'],
    [0, '0:00'],
    [999, '0:00'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [Number.POSITIVE_INFINITY, ''],
    [-1, ''],
    [Number.NaN, ''],
    [undefined, ''],
  ])('%s ms shows as "%s"', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

/**
 * Mounts the hook by itself, so neither the trigger nor its listings take part.
 */
function Notice() {
  useBatchFinishedNotice();
  return null;
}

describe('the batch-finished notice', () => {
  // Adds the entries and their finished batch in one update, so the hook meets the end of the
  // batch together with its states. Earlier batches are kept. With three states, the ids run from
  // b-three:0 to b-three:2 and the total is 3.
  function finish(id: string, states: TaskCenterEntry['state'][]) {
    act(() => {
      useTaskCenterStore.setState((state) => ({
        entries: [
          ...state.entries,
          ...states.map((value, at) => entry(`n${at}`, value, { id: `${id}:${at}`, batchId: id })),
        ],
        batches: { ...state.batches, [id]: batch(id, { total: states.length, finishedAt: 1 }) },
      }));
    });
  }

  it('a batch of one never notifies; three with one failure notify with the counts; a batch finished before it listened never does', () => {
    // The notice is held back while the window has focus, so its absence is simulated;
    // restoreAllMocks in afterEach undoes it.
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    show([entry('n1', 'success')], [batch('b-old', { total: 2, finishedAt: 1 })]);
    render(<Notice />);
    finish('b-one', ['success']);
    // Covers two silences at once: b-old had finished before the hook was mounted, and b-one has a
    // total of 1.
    expect(shown).toEqual([]);
    finish('b-three', ['success', 'error', 'success']);
    // Two successes and one error give both counts; without a failure, as in b-two below, the body
    // states only the shots done.
    expect(shown).toEqual([{ title: 'Tamsu generation finished', body: '2 done · 1 failed', silent: false }]);
    finish('b-two', ['success', 'success']);
    expect(shown.at(-1)).toEqual({ title: 'Tamsu generation finished', body: '2 shots done', silent: false });
    expect(shown).toHaveLength(2);
  });

  it('a batch finishing while the window has focus notifies nothing', () => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    render(<Notice />);
    finish('b-three', ['success', 'error', 'success']);
    expect(shown).toEqual([]);
  });
});
