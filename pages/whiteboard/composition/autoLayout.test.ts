/*
 * Drives starting and resuming an automatic layout against the real canvas store, with the desktop
 * bridge, task runner, clock and editor board replaced by small fakes. A test builds an editor
 * around scripted task answers, runs a start or a resume, then reads the outcome from the
 * composition node, the board, the recorded spend grants and the toasts. The kept task lives on
 * the node in the store, which is how a resume can pick up what an earlier start left. Setup
 * before each test reseeds the store and empties the shared recordings, so the tests don't depend
 * on their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import type { ModelOption } from '../../catalog/modelOptions';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import type { WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import {
  buildCompositionInputSnapshot,
  resolveCompositionInputs,
} from '../../core/whiteboard/compositionInputs';
import { compositionDocument, compositionElement, edge, imageNode } from './composition.testKit';
import { compositionDocumentToWhiteboardState } from '../../core/whiteboard/elementCompositionPixels';
import {
  type ElementTaskDeps,
  LAST_LAYOUT_MODEL_META_KEY,
  LAYOUT_HISTORY_META_KEY,
  LAYOUT_JOB_META_KEY,
  type LayoutBusy,
  type LayoutEditorContext,
  resumeAutoLayout,
  startAutoLayout,
} from './elementLayout';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

const C = 'comp';
/**
 * Reads the state at the moment of the call, so an assertion after an await sees the updated nodes
 * and not ones held from before.
 */
const store = () => useGenerationCanvasStore.getState();
/**
 * The cast hides a missing node: once the composition is deleted this yields undefined, so the
 * deletion test looks at the store's node list instead.
 */
const node = () => store().nodes.find((entry) => entry.id === C) as GenerationNode;
/**
 * Leaves the alias null and names no site or shared model, which makes the fallbacks visible in
 * the request. Tests spread it and override single fields.
 */
const option: ModelOption = {
  value: 'layout-model',
  label: 'Layout model',
  vendor: 'v',
  modelKey: 'layout-model',
  modelAlias: null,
  meta: { elementModelRoles: ['element_layout'] },
};
/**
 * Its one element is bound as b1 to node a and records r-a as the adopted result. The plan must
 * name b1, and the changed-input test works by giving node a another result id.
 */
const document = compositionDocument([
  compositionElement({ bindingId: 'b1', sourceNodeId: 'a', adoptedResultId: 'r-a' }),
]);
/**
 * Text, because a layout task answers with text. The x of 300 differs from both the element's
 * starting 0 and the 5 it has after a move, so one number tells which layout won.
 */
const plan = JSON.stringify({
  schemaVersion: 1,
  canvas: { width: 1000, height: 600 },
  placements: [{ bindingId: 'b1', x: 300, y: 50, width: 200, height: 200, rotation: 0, zIndex: 0 }],
});

/**
 * Emptied in place before each test rather than replaced, because the toast spy and the fake
 * bridge write into these same arrays.
 */
const toasts: string[] = [];
const grants: unknown[] = [];

function installBridge() {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      tasks: Object.freeze({
        // The request is pushed before the id is formed, so the first grant of a test is grant-1,
        // the id the submitted request is expected to carry.
        grantSpend: async (request: unknown) => {
          grants.push(request);
          return { grantId: `grant-${grants.length}` };
        },
      }),
    }),
  );
}

/** Scripted task answers: the submit answer, then one poll answer after another (the last repeats). */
function deps(polls: Array<{ status: string; text?: string }>, onPoll?: () => void): ElementTaskDeps {
  // Simulated time: sleeping adds to it and returns at once. A script that goes on answering
  // running therefore reaches the end of the wait without real delay.
  let clock = 0;
  return {
    run: async () => ({ id: 'task-1', status: 'queued' }),
    poll: async () => {
      // Runs before the answer is handed back, which lets a test move the board or delete the node
      // while the task counts as unfinished.
      onPoll?.();
      // Shifts the caller's array until one answer is left: running then succeeded gives running,
      // succeeded, succeeded. An empty array gives an empty result.
      const next = polls.length > 1 ? polls.shift() : polls[0];
      return { result: next ?? {} };
    },
    sleep: async (ms) => {
      clock += ms;
    },
    now: () => clock,
    buildSheet: async () => 'tamsu-local://p/sheet.png',
  };
}

/**
 * Plays the open editor: the board lives in a closure that the context reads and replaces. A copy
 * of the context made by spreading still reaches the same board, so tests can override fields and
 * inspect the view afterwards.
 */
function editor(taskDeps: ElementTaskDeps) {
  // Built from the same document that goes into the context, so board and document agree until a
  // test calls move.
  let state: WhiteboardState = compositionDocumentToWhiteboardState({
    document,
    origins: new Map(),
    elementUrls: new Map([['b1', 'tamsu-local://p/a.png']]),
  });
  // Receives what the layout reports through setBusy. The context's own busy field stays null, and
  // a test that wants a busy editor overrides that field.
  let busy: LayoutBusy | null = null;
  const applied = vi.fn();
  // Resolved from the store when the editor is built, so store changes made before this call are
  // part of the snapshot's inputs.
  const inputs = resolveCompositionInputs(C, store().nodes, store().edges, store().groups);
  const context: LayoutEditorContext = {
    nodeId: C,
    document,
    snapshot: buildCompositionInputSnapshot(document, undefined, inputs, undefined, true, 1),
    readOnly: false,
    busy: null,
    option,
    getState: () => state,
    replaceState: (next) => {
      state = next;
    },
    setBusy: (next) => {
      busy = next;
    },
    markLayoutApplied: applied,
    deps: taskDeps,
  };
  return {
    context,
    applied,
    state: () => state,
    busy: () => busy,
    // Imitates a user edit by replacing the state with shifted copies of the assets; the first
    // element goes from x 0 to x 5.
    move: () => {
      state = { ...state, canvasAssets: state.canvasAssets.map((asset) => ({ ...asset, x: asset.x + 5 })) };
    },
  };
}

// The locale must be English before a layout runs, since the toast messages are compared as full
// English sentences.
beforeEach(() => {
  setPageLocale('en');
  toasts.length = 0;
  grants.length = 0;
  // Keeps the message text in the array; the toast's type remains readable from the spy's recorded
  // calls.
  vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
    toasts.push(String(request.message));
    return 'toast';
  });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  installBridge();
  const composition: GenerationNode = {
    id: C,
    kind: 'whiteboard',
    title: 'Composition',
    position: { x: 0, y: 0 },
    status: 'success',
    meta: { editPurpose: 'element-composition', compositionDocument: document },
  };
  // The composition starts without runs or a kept task, and one element_input edge connects it to
  // the picture its document is bound to.
  store().restoreSnapshot({ nodes: [imageNode('a'), composition], edges: [edge('a', C, 'element_input')] });
});

afterEach(() => {
  store().restoreSnapshot({});
  // Removes the desktop global from the window so that it does not outlast the test.
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  // Puts the toast store's own push back, so the next setup spies on it afresh with an empty call
  // list.
  vi.restoreAllMocks();
  setPageLocale('zh-CN');
});

describe('auto layout', () => {
  it('applies the plan, records the run and the model, and clears the pending task', async () => {
    // The answer comes wrapped in a Markdown json fence here, while other tests send the bare
    // plan; both forms must be read.
    const view = editor(deps([{ status: 'succeeded', text: `\`\`\`json\n${plan}\n\`\`\`` }]));
    await startAutoLayout(view.context);
    expect(view.state().canvasAssets[0]).toMatchObject({ x: 300, y: 50, width: 200 });
    // The board takes its size from the plan's canvas, 1000 by 600.
    expect(view.state().canvasDimensions).toEqual({ width: 1000, height: 600 });
    expect(view.applied).toHaveBeenCalledOnce();
    expect(node().status).toBe('success');
    expect(node().meta?.[LAYOUT_JOB_META_KEY]).toBeUndefined();
    expect(node().meta?.[LAST_LAYOUT_MODEL_META_KEY]).toEqual({
      vendorKey: 'v',
      modelKey: 'layout-model',
      label: 'Layout model',
    });
    expect(node().runs?.[0]).toMatchObject({ status: 'success', taskId: 'task-1', taskKind: 'text' });
    // One grant for one node and one attempt; a second entry would mean the layout had asked to
    // spend twice.
    expect(grants).toEqual([{ nodeIds: [C], maxAttemptsPerNode: 1 }]);
    expect(toasts).toEqual(['Auto layout applied — you can keep adjusting it manually']);
    expect(view.busy()).toBeNull();
  });

  it('keeps a task that outlives the wait, and a later check applies it without a second grant', async () => {
    // The single running answer repeats until the simulated clock has used up the wait, which is
    // how a task is left to be checked later.
    const view = editor(deps([{ status: 'running' }]));
    await startAutoLayout(view.context);
    expect(node().status).toBe('recoverable');
    expect(node().meta?.[LAYOUT_JOB_META_KEY]).toMatchObject({
      taskId: 'task-1',
      vendor: 'v',
      modelKey: 'layout-model',
    });
    expect(node().runs?.[0].status).toBe('recoverable');
    expect(toasts).toEqual([
      'The original task is still running and was not resubmitted. Check it again later.',
    ]);

    // Same board, but a new script with its own clock starting at 0, so the second wait is not
    // already spent.
    await resumeAutoLayout({ ...view.context, deps: deps([{ status: 'succeeded', text: plan }]) });
    expect(view.state().canvasAssets[0]).toMatchObject({ x: 300 });
    expect(node().status).toBe('success');
    expect(node().meta?.[LAYOUT_JOB_META_KEY]).toBeUndefined();
    // The resume finishes the run that the start recorded and neither adds another run nor asks
    // for another grant.
    expect(node().runs).toHaveLength(1);
    expect(node().runs?.[0].status).toBe('success');
    expect(grants).toHaveLength(1);
  });

  it('shelves a plan computed before the user moved an element, keeping 20 entries at most', async () => {
    // A full history: adding task-1 at the front makes 21 entries, so the oldest, old-19, falls
    // off and old-18 becomes the last.
    const old = Array.from({ length: 20 }, (_, index) => ({ taskId: `old-${index}` }));
    store().updateNode(C, { meta: { ...node().meta, [LAYOUT_HISTORY_META_KEY]: old } });
    // Declared before it is assigned because the poll callback refers to the view that is built
    // from these very deps.
    let view: ReturnType<typeof editor> | undefined;
    view = editor(deps([{ status: 'succeeded', text: plan }], () => view?.move()));
    await startAutoLayout(view.context);
    // 5 is the user's move from 0; the plan's 300 was not written over it.
    expect(view.state().canvasAssets[0].x).toBe(5);
    const history = node().meta?.[LAYOUT_HISTORY_META_KEY] as Array<{ taskId: string; outcome?: string }>;
    expect(history).toHaveLength(20);
    expect(history[0]).toMatchObject({ taskId: 'task-1', outcome: 'stale' });
    expect(history.at(-1)?.taskId).toBe('old-18');
    // The task itself delivered, so its run counts as a success even though the plan was only
    // shelved.
    expect(node().runs?.[0].status).toBe('success');
    expect(toasts).toEqual([
      'The canvas changed while layout was running. The task is in history but did not overwrite the current layout.',
    ]);
  });

  it('fails on an answer that leaves an element out, marking the node and the run', async () => {
    // Readable JSON with no placement for b1, so the failure comes from the missing element and
    // not from parsing.
    const missing = JSON.stringify({ schemaVersion: 1, canvas: { width: 10, height: 10 }, placements: [] });
    const view = editor(deps([{ status: 'succeeded', text: missing }]));
    await startAutoLayout(view.context);
    expect(node()).toMatchObject({ status: 'error', error: 'layout_binding_missing' });
    expect(node().runs?.[0]).toMatchObject({ status: 'error', error: 'layout_binding_missing' });
    expect(node().meta?.[LAYOUT_JOB_META_KEY]).toBeUndefined();
    expect(toasts).toEqual(['Auto layout failed']);
    expect(view.state().canvasAssets[0].x).toBe(0);
  });

  it('does nothing while inputs changed since the snapshot', async () => {
    // Node a now offers r-a2 while the document still records r-a as adopted. The layout must stop
    // before it asks for a grant or records a run.
    store().updateNode('a', {
      result: { id: 'r-a2', type: 'image', url: 'tamsu-local://p/a2.png', createdAt: 2 },
    });
    const view = editor(deps([{ status: 'succeeded', text: plan }]));
    await startAutoLayout(view.context);
    expect(grants).toEqual([]);
    expect(node().runs ?? []).toEqual([]);
  });
});

describe('the layout request', () => {
  // Builds on the scripted deps but fixes the submit answer, keeps what was submitted and counts
  // polls. Without poll answers it falls back to running, so an unexpected poll could not produce
  // a success by itself.
  function recording(
    submit: { id: string; status: string; text?: string },
    polls: Array<{ status: string; text?: string }> = [],
  ) {
    const submitted: Array<{ vendor: string; request: unknown }> = [];
    let polled = 0;
    const base = deps(polls.length ? polls : [{ status: 'running' }]);
    const taskDeps: ElementTaskDeps = {
      ...base,
      run: async (vendor, request) => {
        submitted.push({ vendor, request });
        // The cast lets tests answer with partial or unusual task results.
        return submit as never;
      },
      poll: async (request) => {
        polled += 1;
        // Delegates to the base script, which keeps its answers and its clock working together.
        return base.poll(request);
      },
    };
    return { taskDeps, submitted, polled: () => polled };
  }

  it('asks the layout model with the sheet, the spend grant and the model fallbacks', async () => {
    const { taskDeps, submitted } = recording({ id: 'task-9', status: 'succeeded', text: plan });
    const view = editor(taskDeps);
    await startAutoLayout(view.context);
    expect(submitted).toHaveLength(1);
    expect(submitted[0].vendor).toBe('v');
    // Compares the whole request. With a null alias the model key is sent in its place, and
    // without a site the request says default.
    expect(submitted[0].request).toEqual({
      kind: 'image_to_prompt',
      prompt: expect.stringContaining('Element manifest: '),
      extras: {
        modelKey: 'layout-model',
        modelAlias: 'layout-model',
        siteId: 'default',
        nodeId: C,
        grantId: 'grant-1',
        referenceImages: ['tamsu-local://p/sheet.png'],
        temperature: 0.1,
        maxTokens: 8192,
        deferResult: true,
      },
    });
  });

  it('names the alias, site and shared model of the option when it has them', async () => {
    const { taskDeps, submitted } = recording({ id: 'task-9', status: 'succeeded', text: plan });
    const view = editor(taskDeps);
    // Both shared ids are set so that precedence shows: the one listed for image_to_prompt, sh-1,
    // wins over the general sh-other.
    await startAutoLayout({
      ...view.context,
      option: {
        ...option,
        modelAlias: 'alias',
        siteId: 'eu',
        sharedModelIdsByCapability: { image_to_prompt: 'sh-1' },
        sharedModelId: 'sh-other',
      },
    });
    expect((submitted[0].request as { extras: unknown }).extras).toMatchObject({
      modelAlias: 'alias',
      siteId: 'eu',
      sharedModelId: 'sh-1',
    });
    // A second layout on the same node, now with the general shared id alone, which is then the
    // one sent.
    const other = recording({ id: 'task-9', status: 'succeeded', text: plan });
    await startAutoLayout({
      ...editor(other.taskDeps).context,
      option: { ...option, sharedModelId: 'sh-other' },
    });
    expect((other.submitted[0].request as { extras: Record<string, unknown> }).extras.sharedModelId).toBe(
      'sh-other',
    );
  });

  it('takes a submission that already ended without polling, keeping the submitted task id', async () => {
    const { taskDeps, polled } = recording({ id: 'task-9', status: 'succeeded', text: plan });
    const view = editor(taskDeps);
    await startAutoLayout(view.context);
    // The submit answer already carries the finished plan, so going on to poll would be a needless
    // request.
    expect(polled()).toBe(0);
    expect(view.state().canvasAssets[0]).toMatchObject({ x: 300 });
    expect(node().runs?.[0]).toMatchObject({ status: 'success', taskId: 'task-9' });
  });

  it('keeps the submitted task id when a poll answer names none', async () => {
    // The poll answer has a status and text but no id, so the run must hold on to task-9 from the
    // submission.
    const { taskDeps } = recording({ id: 'task-9', status: 'queued' }, [{ status: 'succeeded', text: plan }]);
    await startAutoLayout(editor(taskDeps).context);
    expect(node().runs?.[0]).toMatchObject({ status: 'success', taskId: 'task-9' });
  });

  it('fails with the task error, or a general one when the task names none', async () => {
    // The cast gets the error field past a parameter type that does not list it.
    const named = recording({ id: 'task-9', status: 'failed', error: 'quota_exceeded' } as never);
    await startAutoLayout(editor(named.taskDeps).context);
    expect(node()).toMatchObject({ status: 'error', error: 'quota_exceeded' });
    expect(node().runs?.[0]).toMatchObject({ status: 'error', error: 'quota_exceeded' });
    expect(node().runs?.[0].completedAt).toEqual(expect.any(Number));
    // Starts again on a node that is already in error, which shows that an earlier failure doesn't
    // block a new layout and that its error text is replaced.
    const unnamed = recording({ id: 'task-10', status: 'failed' });
    await startAutoLayout(editor(unnamed.taskDeps).context);
    expect(node()).toMatchObject({ status: 'error', error: 'layout_generation_failed' });
  });

  // The second row blanks both the key and the value, because a value alone would serve as the
  // key.
  it.each([
    ['no vendor', { vendor: undefined }],
    ['no model key or value', { modelKey: undefined, value: '' }],
  ])('asks nothing of an option with %s', async (_name, extra) => {
    const { taskDeps, submitted } = recording({ id: 'task-9', status: 'succeeded', text: plan });
    await startAutoLayout({ ...editor(taskDeps).context, option: { ...option, ...extra } as ModelOption });
    expect(submitted).toEqual([]);
    // Unlike the cases that do not start at all, a chosen but unusable option is reported as a
    // failure on the node and in a toast.
    expect(node()).toMatchObject({ status: 'error', error: 'layout_model_missing' });
    expect(toasts).toEqual(['Auto layout failed']);
  });

  it('uses the value as model key when the option has no key', async () => {
    const { taskDeps, submitted } = recording({ id: 'task-9', status: 'succeeded', text: plan });
    await startAutoLayout({
      ...editor(taskDeps).context,
      option: { ...option, modelKey: '', value: 'by-value' },
    });
    expect((submitted[0].request as { extras: Record<string, unknown> }).extras.modelKey).toBe('by-value');
    expect(node().meta?.[LAST_LAYOUT_MODEL_META_KEY]).toMatchObject({ modelKey: 'by-value' });
  });

  it('clears an earlier error when the layout succeeds', async () => {
    store().updateNode(C, { status: 'error', error: 'earlier' });
    await startAutoLayout(editor(deps([{ status: 'succeeded', text: plan }])).context);
    expect(node().status).toBe('success');
    // Accepts either null or a missing error field as cleared.
    expect(node().error ?? null).toBeNull();
  });
});

describe('when auto layout does not start', () => {
  // Each row overrides one field of an otherwise working context, so the missing grant can be put
  // down to that one condition.
  it.each([
    ['busy', { busy: 'save' as const }],
    ['read only', { readOnly: true }],
    ['without a model', { option: undefined }],
    ['without a document', { document: undefined }],
    ['without a board', { getState: () => null }],
  ])('asks nothing while %s', async (_name, extra) => {
    const view = editor(deps([{ status: 'succeeded', text: plan }]));
    await startAutoLayout({ ...view.context, ...extra });
    expect(grants).toEqual([]);
    expect(node().runs ?? []).toEqual([]);
    expect(view.busy()).toBeNull();
  });
});

describe('checking a kept layout task again', () => {
  // Leaves the node recoverable with its task kept, then empties the toasts so later assertions
  // see just what the resume says.
  async function keptTask() {
    const view = editor(deps([{ status: 'running' }]));
    await startAutoLayout(view.context);
    expect(node().status).toBe('recoverable');
    toasts.length = 0;
    return view;
  }

  it.each([
    ['busy', { busy: 'layout' as const }],
    ['without a document', { document: undefined }],
    ['without a board', { getState: () => null }],
  ])('polls nothing while %s', async (_name, extra) => {
    const view = await keptTask();
    let polls = 0;
    // The callback counts polls, and the script would succeed if asked, so a guard that let the
    // resume through would show in both the count and the status.
    await resumeAutoLayout({
      ...view.context,
      ...extra,
      deps: deps([{ status: 'succeeded', text: plan }], () => polls++),
    });
    expect(polls).toBe(0);
    expect(node().status).toBe('recoverable');
  });

  // The node is fresh from the setup and holds no kept task, so there is nothing to ask about.
  it('polls nothing without a kept task', async () => {
    const view = editor(deps([{ status: 'succeeded', text: plan }]));
    let polls = 0;
    await resumeAutoLayout({
      ...view.context,
      deps: deps([{ status: 'succeeded', text: plan }], () => polls++),
    });
    expect(polls).toBe(0);
    expect(view.busy()).toBeNull();
  });

  it('ends the kept run in error when the task failed, dropping the kept task', async () => {
    const view = await keptTask();
    // The failure belongs to the run the start recorded: that run turns to error, and the kept
    // task goes, leaving nothing to resume.
    await resumeAutoLayout({
      ...view.context,
      deps: deps([{ status: 'failed', error: 'vendor_refused' } as never]),
    });
    expect(node()).toMatchObject({ status: 'error', error: 'vendor_refused' });
    expect(node().runs?.[0]).toMatchObject({ status: 'error', error: 'vendor_refused' });
    expect(node().meta?.[LAYOUT_JOB_META_KEY]).toBeUndefined();
    expect(toasts).toEqual(['Auto layout failed']);
    expect(view.state().canvasAssets[0].x).toBe(0);
  });

  it('stays recoverable when the task still runs at the next check', async () => {
    const view = await keptTask();
    await resumeAutoLayout({ ...view.context, deps: deps([{ status: 'running' }]) });
    expect(node().status).toBe('recoverable');
    // Running out of the second wait must not lose the task, or its result could no longer be
    // fetched.
    expect(node().meta?.[LAYOUT_JOB_META_KEY]).toMatchObject({ taskId: 'task-1' });
    expect(toasts).toEqual([
      'The original task is still running and was not resubmitted. Check it again later.',
    ]);
    expect(view.busy()).toBeNull();
  });

  it('shelves the plan when the board changed after the task was kept', async () => {
    const view = await keptTask();
    // The move comes after the task was kept and before the check. What was kept with the task
    // serves as the baseline, so the plan counts as stale.
    view.move();
    await resumeAutoLayout({ ...view.context, deps: deps([{ status: 'succeeded', text: plan }]) });
    expect(view.state().canvasAssets[0].x).toBe(5);
    expect(node().status).toBe('success');
    expect(node().meta?.[LAYOUT_JOB_META_KEY]).toBeUndefined();
    const history = node().meta?.[LAYOUT_HISTORY_META_KEY] as Array<{ taskId: string; model: unknown }>;
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({
      taskId: 'task-1',
      outcome: 'stale',
      model: { vendorKey: 'v', modelKey: 'layout-model' },
    });
    expect(node().runs?.[0].status).toBe('success');
    expect(toasts).toEqual([
      'The canvas changed while layout was running. The task is in history but did not overwrite the current layout.',
    ]);
  });

  it('applies a kept task that carries no fingerprint, checked against the current document', async () => {
    const view = await keptTask();
    // Works on a copy so the fields are removed through a store update and not by changing the
    // stored object in place.
    const job = { ...(node().meta?.[LAYOUT_JOB_META_KEY] as Record<string, unknown>) };
    delete job.inputFingerprint;
    delete job.requestDocument;
    store().updateNode(C, { meta: { ...node().meta, [LAYOUT_JOB_META_KEY]: job } });
    // The same move made a plan stale in the previous test. Without a fingerprint or request
    // document to compare with, it does not, and the plan's 300 replaces the 5.
    view.move();
    await resumeAutoLayout({ ...view.context, deps: deps([{ status: 'succeeded', text: plan }]) });
    expect(view.state().canvasAssets[0]).toMatchObject({ x: 300 });
    expect(view.applied).toHaveBeenCalledOnce();
    expect(toasts).toEqual(['Auto layout applied — you can keep adjusting it manually']);
  });
});

describe('what a layout leaves on the node and in the editor', () => {
  // Reads the spy's calls because the toasts array holds messages without their type.
  const toastTypes = () =>
    vi.mocked(useToastStore.getState().push).mock.calls.map(([request]) => request.type);
  /** Records every busy state the layout gives the editor, in order. */
  function recordBusy(view: ReturnType<typeof editor>) {
    const seen: Array<LayoutBusy | null> = [];
    // Wraps the context's setter and forwards to it, so the view's own busy value stays right. It
    // has to be installed before the layout runs.
    const setBusy = view.context.setBusy;
    view.context.setBusy = (next) => {
      seen.push(next);
      setBusy(next);
    };
    return seen;
  }
  /** A layout task kept on the node by a first start whose wait ran out, and the editor it ran in. */
  async function kept(taskDeps?: ElementTaskDeps) {
    const view = editor(deps([{ status: 'running' }]));
    await startAutoLayout(view.context);
    // Clears the recorded calls but keeps the fake behaviour. Emptying the array alone would leave
    // the first start's toast among the types.
    vi.mocked(useToastStore.getState().push).mockClear();
    toasts.length = 0;
    // Swapped in after the first start, so that start can't use up answers meant for the check.
    if (taskDeps) view.context.deps = taskDeps;
    return view;
  }

  it.each([
    ['a layout that applies', 'start', 'succeeded', false, 'success'],
    ['a layout whose board moved meanwhile', 'start', 'succeeded', true, 'warning'],
    ['a layout that failed', 'start', 'failed', false, 'error'],
    ['a checked task that applies', 'resume', 'succeeded', false, 'success'],
    ['a checked task whose board moved meanwhile', 'resume', 'succeeded', true, 'warning'],
    ['a checked task that failed', 'resume', 'failed', false, 'error'],
  ] as const)(
    'tells of %s with a toast of its kind, busy only meanwhile',
    async (_name, action, status, moved, kind) => {
      let view: ReturnType<typeof editor> | undefined;
      // A start compares the board after its task, a check the board it began with.
      const taskDeps = deps([{ status, text: plan }], () =>
        moved && action === 'start' ? view?.move() : undefined,
      );
      view = action === 'start' ? editor(taskDeps) : await kept(taskDeps);
      if (moved && action === 'resume') view.move();
      const busy = recordBusy(view);
      if (action === 'start') await startAutoLayout(view.context);
      else await resumeAutoLayout(view.context);
      // Exactly two reports, the kind of work and then null, so the editor is released after
      // success, staleness and failure alike.
      expect(busy).toEqual([action === 'start' ? 'layout' : 'resume', null]);
      expect(toastTypes()).toEqual([kind]);
    },
  );

  it('marks the node running with the task id while the task runs', async () => {
    // Collects the node's status and task id at each poll; the first entry shows that both were
    // stored before the first poll went out.
    const seen: unknown[] = [];
    await startAutoLayout(
      editor(
        deps([{ status: 'running' }, { status: 'succeeded', text: plan }], () =>
          seen.push([node().status, node().runs?.[0]?.taskId]),
        ),
      ).context,
    );
    expect(seen[0]).toEqual(['running', 'task-1']);
    expect(node().status).toBe('success');
  });

  it.each([
    ['start', 'image_to_prompt', expect.stringContaining('Element manifest: ')],
    ['resume', 'image_to_prompt', ''],
  ] as const)(
    'polls the task of a %s by its id, vendor, kind, prompt and model',
    async (action, kind, prompt) => {
      // The view returned here is dropped on purpose: the kept task sits on the node, so the new
      // editor below can resume it.
      if (action === 'resume') await kept();
      const queries: unknown[] = [];
      const taskDeps = deps([{ status: 'succeeded', text: plan }]);
      // Holds the scripted poll before the replacement goes in; calling taskDeps.poll from inside
      // the wrapper would call itself without end.
      const poll = taskDeps.poll;
      taskDeps.poll = async (query) => {
        queries.push(query);
        return poll(query);
      };
      const view = editor(taskDeps);
      if (action === 'start') await startAutoLayout(view.context);
      else await resumeAutoLayout(view.context);
      // A resumed task is polled with an empty prompt, while a start sends the full prompt it
      // submitted.
      expect(queries[0]).toEqual({
        taskId: 'task-1',
        vendor: 'v',
        taskKind: kind,
        prompt,
        modelKey: 'layout-model',
      });
    },
  );

  it.each([
    ['start', undefined],
    ['resume', undefined],
    ['start', 42],
  ] as const)(
    'fails a finished %s task whose answer has no text (%s) as an unreadable plan',
    async (action, text) => {
      if (action === 'resume') await kept();
      // Omits the text key altogether for undefined, and passes 42 to cover text of the wrong
      // type. Both end as an unreadable plan.
      const view = editor(
        deps([{ status: 'succeeded', ...(text === undefined ? {} : { text: text as never }) }]),
      );
      if (action === 'start') await startAutoLayout(view.context);
      else await resumeAutoLayout(view.context);
      expect(node()).toMatchObject({ status: 'error', error: 'layout_invalid_json' });
    },
  );

  // The first message is treated as a task still in progress. An empty message and a thrown
  // non-Error carry no usable text, so both fall back to the general error.
  it.each([
    ['a task the channel still runs', new Error('element_task_still_running'), 'recoverable', undefined],
    ['an error without a message', new Error(''), 'error', 'layout_generation_failed'],
    ['a thrown text', 'refused', 'error', 'layout_generation_failed'],
  ])('ends a submission that throws %s as its kind of failure', async (_name, thrown, status, error) => {
    const taskDeps = deps([{ status: 'succeeded', text: plan }]);
    taskDeps.run = async () => {
      throw thrown;
    };
    await startAutoLayout(editor(taskDeps).context);
    expect(node().status).toBe(status);
    // A run exists although the submission threw, and it ends with the same status as the node.
    expect(node().runs?.[0].status).toBe(status);
    if (error) expect(node().error).toBe(error);
    expect(toasts).toEqual([
      status === 'recoverable'
        ? 'The original task is still running and was not resubmitted. Check it again later.'
        : 'Auto layout failed',
    ]);
  });

  it('ends quietly when the composition is deleted while its task runs', async () => {
    // The composition vanishes at the first poll, while the task still reports running, so the
    // later success finds no node to write to.
    const view = editor(
      deps([{ status: 'running' }, { status: 'succeeded', text: plan }], () =>
        store().restoreSnapshot({ nodes: [imageNode('a')], edges: [] }),
      ),
    );
    await expect(startAutoLayout(view.context)).resolves.toBeUndefined();
    expect(store().nodes.map((entry) => entry.id)).toEqual(['a']);
    // The outcome is told as a changed canvas and not as a failure, and the deleted node is not
    // brought back.
    expect(toasts).toEqual([
      'The canvas changed while layout was running. The task is in history but did not overwrite the current layout.',
    ]);
    expect(view.busy()).toBeNull();
  });

  it.each([
    [
      'two layout references',
      [edge('r1', C, 'composition_ref'), edge('r2', C, 'composition_ref', { order: 1 })],
    ],
    ['one layout reference', [edge('r1', C, 'composition_ref')]],
  ])('asks a layout with %s only when there is one reference at most', async (name, references) => {
    // The current composition is read before the store is replaced, so it carries over unchanged.
    // In the single-reference case r2 is present but not connected.
    store().restoreSnapshot({
      nodes: [imageNode('a'), imageNode('r1'), imageNode('r2'), node()],
      edges: [edge('a', C, 'element_input'), ...references],
    });
    await startAutoLayout(editor(deps([{ status: 'succeeded', text: plan }])).context);
    // Two references stop the layout before it asks to spend; one reference lets it go ahead with
    // a single grant.
    expect(grants).toHaveLength(name === 'two layout references' ? 0 : 1);
  });
});

describe('what a layout asks and keeps, further', () => {
  // Has an empty key and two competing shared ids, so the tests below can see the value used as
  // key and sh-layout chosen over sh-other.
  const sharedOption: ModelOption = {
    ...option,
    modelKey: '',
    value: 'by-value',
    sharedModelIdsByCapability: { image_to_prompt: 'sh-layout' },
    sharedModelId: 'sh-other',
  };

  it('sends the connected layout reference after the sheet and tells the model of both pictures', async () => {
    store().restoreSnapshot({
      nodes: [imageNode('a'), imageNode('ref'), node()],
      edges: [edge('a', C, 'element_input'), edge('ref', C, 'composition_ref')],
    });
    const requests: Array<{ prompt: string; extras: Record<string, unknown> }> = [];
    const taskDeps = deps([{ status: 'succeeded', text: plan }]);
    taskDeps.run = async (_vendor, request) => {
      requests.push(request);
      return { id: 'task-1', status: 'queued' };
    };
    await startAutoLayout(editor(taskDeps).context);
    expect(requests).toHaveLength(1);
    // Order matters because the prompt refers to the pictures by number: the sheet is image 1 and
    // the reference image 2.
    expect(requests[0].extras.referenceImages).toEqual([
      'tamsu-local://p/sheet.png',
      'tamsu-local://p/ref.png',
    ]);
    expect(requests[0].prompt.split('\n')[1]).toMatch(
      /^Image 1 is the numbered element contact sheet; image 2/,
    );
  });

  it('keeps a pending task under the value as model key, with the shared model of the layout role', async () => {
    // A set folds repeated polls together, so a single running entry means the run's status did
    // not change during the wait.
    const runWhilePolled = new Set<unknown>();
    await startAutoLayout({
      ...editor(deps([{ status: 'running' }], () => runWhilePolled.add(node().runs?.[0]?.status))).context,
      option: sharedOption,
    });
    expect([...runWhilePolled]).toEqual(['running']);
    expect(node().status).toBe('recoverable');
    // The kept task names its run by id, which ties a later check to the run that is waiting.
    expect(node().meta?.[LAYOUT_JOB_META_KEY]).toMatchObject({
      taskId: 'task-1',
      runId: node().runs?.[0]?.id,
      vendor: 'v',
      modelKey: 'by-value',
      modelIdentity: { vendorKey: 'v', modelKey: 'by-value', sharedModelId: 'sh-layout' },
    });
  });

  it('remembers the shared model of the layout role and leaves no pending task key behind', async () => {
    await startAutoLayout({
      ...editor(deps([{ status: 'succeeded', text: plan }])).context,
      option: sharedOption,
    });
    expect(node().status).toBe('success');
    expect(node().meta?.[LAST_LAYOUT_MODEL_META_KEY]).toEqual({
      vendorKey: 'v',
      modelKey: 'by-value',
      label: 'Layout model',
      sharedModelId: 'sh-layout',
    });
    // Looks at the keys themselves, because reading the value gives undefined both for an absent
    // key and for one left behind holding undefined.
    expect(Object.keys(node().meta ?? {})).not.toContain(LAYOUT_JOB_META_KEY);
  });
});
