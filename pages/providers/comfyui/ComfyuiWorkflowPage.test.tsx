/*
 * Renders the whole settings page over a fake bridge and checks it by what the screen shows and by
 * what reaches the catalog and task calls. Module variables hold the answers of the fakes and are
 * set to a working setup before each test; a test changes some of them and then renders with
 * show(). The fakes read their answers when called, so a change also counts while the page is up.
 * The list of lacking members is read only while the bridge is built, so a test that sets it has
 * to call installPage() again. What the page sent collects in calls, runs and grants, and its
 * toasts in pushed.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ComfyWorkflowAnalysis,
  ComfyWorkflowBinding,
} from '../../../desktop/shared/models/comfyWorkflow';
import type { PublicTaskResult } from '../../../desktop/shared/tasks/taskContract';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { type DialogRequest, setDialogRequestHandler } from '../../kit/design/dialogService';
import { useToastStore } from '../../kit/design/toasts';
import { pageT, setPageLocale } from '../../text/pageI18n';
import { ComfyuiWorkflowPage, countBoundInputs, taskKindOfBinding } from './ComfyuiWorkflowPage';

/**
 * The workflow settings page over a bridge whose catalog members are fakes: the backends and
 * their reachability, the workflows and their check against the server, saving a renamed
 * workflow, deleting one, and leaving the page.
 */

globalThis.ResizeObserver ??= class {
  /**
   * Empty methods are enough for components that create an observer while rendering; no resize is
   * reported. A runtime that has its own ResizeObserver keeps it.
   */
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

describe('a workflow binding', () => {
  // A role counts as one input only when both its node id and its input key are set, and each
  // exposed field counts as one more. The full row has four roles and two fields, which gives 6.
  // The last two rows pin the fallback: the numeric list counts only while params is absent, and
  // an empty params list is enough to switch it off, giving 0.
  it.each<[string, ComfyWorkflowBinding | null, number]>([
    ['no binding', null, 0],
    ['nothing bound', {}, 0],
    ['a prompt alone', { promptNodeId: '6', promptInputKey: 'text' }, 1],
    ['a prompt node without its input', { promptNodeId: '6' }, 0],
    [
      'every role and two fields',
      {
        promptNodeId: '6',
        promptInputKey: 'text',
        firstFrameNodeId: '10',
        firstFrameInputKey: 'image',
        lastFrameNodeId: '11',
        lastFrameInputKey: 'image',
        sourceVideoNodeId: '12',
        sourceVideoInputKey: 'video',
        params: [
          { nodeId: '3', inputKey: 'seed', type: 'number' },
          { nodeId: '3', inputKey: 'steps', type: 'number' },
        ] as ComfyWorkflowBinding['params'],
      },
      6,
    ],
    [
      'the older numeric list, counted while there is no field list',
      { numeric: [{ nodeId: '3', inputKey: 'seed' }] } as ComfyWorkflowBinding,
      1,
    ],
    [
      'a field list beside an older numeric list: only the field list',
      {
        params: [] as ComfyWorkflowBinding['params'],
        numeric: [{ nodeId: '3', inputKey: 'seed' }],
      } as ComfyWorkflowBinding,
      0,
    ],
  ])('counts the bound inputs of %s', (_label, binding, count) => {
    expect(countBoundInputs(binding)).toBe(count);
  });

  // The output kind picks the family, with pictures when none is set, and a bound first or last
  // frame picks the form that starts from an image. A frame counts only with its input key, as in
  // the count above. For pictures the image form is image_edit, not a name built like
  // image_to_video.
  it.each<[string, ComfyWorkflowBinding, string]>([
    ['a picture from text', {}, 'text_to_image'],
    ['a picture from a first frame', { firstFrameNodeId: '10', firstFrameInputKey: 'image' }, 'image_edit'],
    ['a picture from a last frame', { lastFrameNodeId: '11', lastFrameInputKey: 'image' }, 'image_edit'],
    ['a frame node without its input', { firstFrameNodeId: '10' }, 'text_to_image'],
    ['a last frame node without its input', { lastFrameNodeId: '11' }, 'text_to_image'],
    ['a video from text', { outputKind: 'video' }, 'text_to_video'],
    [
      'a video from a frame',
      { outputKind: 'video', firstFrameNodeId: '10', firstFrameInputKey: 'image' },
      'image_to_video',
    ],
    ['a model from text', { outputKind: 'model3d' }, 'text_to_3d'],
    [
      'a model from a frame',
      { outputKind: 'model3d', lastFrameNodeId: '11', lastFrameInputKey: 'image' },
      'image_to_3d',
    ],
  ])('runs %s as its task kind', (_label, binding, kind) => {
    expect(taskKindOfBinding(binding)).toBe(kind);
  });
});

/**
 * Two nodes, so tests can expect exactly two boxes. The link of node 9 points to a node 8 that the
 * graph does not hold, and the page still has to draw the rest.
 */
const GRAPH = JSON.stringify({
  '6': { class_type: 'CLIPTextEncode', inputs: { text: 'a cat' } },
  '9': { class_type: 'SaveImage', inputs: { images: ['8', 0] } },
});
/**
 * Complete enough for a test run: it has an output and no frame. Tests that need a blocked run
 * start from it and add or leave out one part.
 */
const BINDING: ComfyWorkflowBinding = {
  promptNodeId: '6',
  promptInputKey: 'text',
  outputNodeId: '9',
  outputKind: 'image',
};
/**
 * The candidate lists are empty, so no node offers a choice and the graph draws its nodes as plain
 * images. Tests that open a node menu provide their own analysis with candidates.
 */
const ANALYSIS: ComfyWorkflowAnalysis = {
  textInputs: [],
  imageInputs: [],
  outputNodes: [],
  numericInputs: [],
  widgetInputs: [],
  suggested: BINDING,
};

/**
 * What the fakes were asked, in order of arrival. A backend write is recorded even when it then
 * fails, but a deletion of models only when it goes through, so an empty list of deleted models
 * can also mean a refused attempt.
 */
interface Calls {
  probes: string[];
  reconciled: Array<{ items: unknown; vendorKey: string }>;
  updates: unknown[];
  deletedModels: unknown[];
  deletedVendors: string[];
  upserts: unknown[];
  dialogs: DialogRequest[];
}
let calls: Calls;
/**
 * May be a promise, because the fake returns it from an async function: one left pending keeps a
 * save running, and a rejected one makes the save throw.
 */
let updateAnswer: { ok: boolean; error?: string } | Promise<{ ok: boolean; error?: string }>;
// The stored binding of the workflow the page opens on, and what the machine answers a test run.
let portraitBinding: ComfyWorkflowBinding;
/**
 * A function and not a value, so that a test can throw from it or hand out a promise which it
 * settles later.
 */
let runAnswer: () => Promise<PublicTaskResult>;
let runs: unknown[];
let grants: unknown[];
/**
 * Whether the default local address answers its probe. The render box stays down in either case.
 */
let ownServerUp: boolean;
let pushed: { mock: { calls: Array<[{ message: unknown }]> } };
// What the analysis of a stored graph answers, the backends listed beside the two of every test,
// and the catalog writes that fail.
let analyse: () => Promise<{ ok: boolean; error?: string; analysis?: ComfyWorkflowAnalysis }>;
let moreVendors: Array<{ key: string; name?: string; baseUrlHint?: string | null }>;
/**
 * Thrown by the fakes that delete models and write a backend. The one that deletes a backend does
 * not look at it.
 */
let writeFailure: Error | null;
// The render box's stored address, models and mappings beside the fixed ones, what the batch check
// answers for one workflow, an address whose probe fails outright, and members the bridge lacks.
let boxAddress: string;
let moreModels: unknown[];
let mappings: unknown[];
let checkOf: (id: string) => Record<string, unknown>;
/**
 * A probe that throws, as opposed to one that answers with ok false; the page has to treat both as
 * unreachable.
 */
let failingProbe: string | null;
let lacking: string[];
/**
 * Refuses the check as a whole, unlike checkOf, which gives one workflow its own answer inside an
 * accepted batch.
 */
let batchRefused: boolean;

/**
 * A catalog model that carries its graph and binding in its import record, which is what lets the
 * page check, edit and run it. A model without that record can be listed but not edited, unless a
 * task mapping supplies its graph.
 */
const imported = (vendorKey: string, modelKey: string, labelZh: string, binding = BINDING) => ({
  vendorKey,
  modelKey,
  labelZh,
  kind: 'image',
  meta: { comfyWorkflowImport: { text: GRAPH, binding } },
});

beforeEach(() => {
  // The tests look for English names and texts, so the locale has to be fixed before anything
  // renders.
  setPageLocale('en-US');
  calls = {
    probes: [],
    reconciled: [],
    updates: [],
    deletedModels: [],
    deletedVendors: [],
    upserts: [],
    dialogs: [],
  };
  analyse = async () => ({ ok: true, analysis: ANALYSIS });
  moreVendors = [];
  writeFailure = null;
  boxAddress = 'http://10.0.0.2:8188';
  moreModels = [];
  mappings = [];
  // Two unknown node types and no missing files, which the workflow's row words as "2 nodes
  // missing".
  checkOf = () => ({
    ok: true,
    serverReachable: true,
    unknownNodeTypes: ['UpscaleX', 'FaceFix'],
    missingEnumValues: [],
  });
  failingProbe = null;
  lacking = [];
  batchRefused = false;
  updateAnswer = { ok: true };
  portraitBinding = BINDING;
  runAnswer = async () => ({ id: 't1', status: 'queued' });
  runs = [];
  grants = [];
  ownServerUp = true;
  // The spy goes on the live store state and still calls the real push. It has to be made anew for
  // each test because restoreAllMocks takes it off again.
  pushed = vi.spyOn(useToastStore.getState(), 'push') as unknown as typeof pushed;
  installPage();
  // Agrees to every question at once, so a deletion runs through without a click in a dialog.
  // Tests of a declined question put in their own handler after this one.
  setDialogRequestHandler((request) => {
    calls.dialogs.push(request);
    request.resolve(true);
  });
});

/** The bridge of the page's tests, without the catalog members named in `lacking`. */
function installPage() {
  const catalog: NonNullable<FakeBridge['modelCatalog']> = {
    // The render box comes before this computer, and one vendor of another kind stands between
    // them, so the order and the selection on screen are the page's own work. The missing address
    // of this computer makes the page use the default one.
    listVendors: () => [
      { key: 'comfyui-local-b', name: 'Render box', baseUrlHint: boxAddress },
      { key: 'other-vendor', name: 'Other' },
      { key: 'comfyui-local', name: 'This computer', baseUrlHint: null },
      ...moreVendors,
    ],
    // The model without an import record comes first, so a page that simply opened the first entry
    // would fail the tests that expect Portrait.
    listModels: () => [
      {
        vendorKey: 'comfyui-local',
        modelKey: 'comfyui-txt2img',
        labelZh: 'Text to image',
        kind: 'image',
      },
      imported('comfyui-local', 'wf-portrait', 'Portrait', portraitBinding),
      imported('comfyui-local-b', 'wf-remote', 'Remote'),
      ...(moreModels as never[]),
    ],
    listMappings: () => mappings as never[],
    // Only this computer's server answers.
    probeComfyui: async (address: string) => {
      // Recorded before the failure, so a probe that throws still counts as asked.
      calls.probes.push(address);
      if (address === failingProbe) throw new Error('bridge closed');
      return address === 'http://127.0.0.1:8188' && ownServerUp
        ? { ok: true }
        : { ok: false, error: 'refused' };
    },
    // The batch is recorded before it can be refused, so tests can wait for the request even when
    // no result follows. Each result carries the id of its item, which ties the answer to a
    // workflow.
    reconcileComfyWorkflows: async (items: Array<{ id: string; text: string }>, vendorKey: string) => {
      calls.reconciled.push({ items, vendorKey });
      if (batchRefused) return { ok: false };
      return {
        ok: true,
        results: items.map((item) => ({
          id: item.id,
          result: checkOf(item.id),
        })),
      };
    },
    analyzeComfyWorkflow: () => analyse(),
    updateComfyWorkflow: async (payload: unknown) => {
      calls.updates.push(payload);
      return updateAnswer;
    },
    deleteModels: async (entries: unknown) => {
      // Fails before recording, so the list of deleted models holds only deletions that went
      // through.
      if (writeFailure) throw writeFailure;
      calls.deletedModels.push(entries);
    },
    deleteVendor: async (key: string) => {
      calls.deletedVendors.push(key);
    },
    upsertVendor: async (payload: { key: string; baseUrlHint?: string }) => {
      // Recorded before the failure, in contrast to the deletion of models above.
      calls.upserts.push(payload);
      if (writeFailure) throw writeFailure;
      // Stores the new address, so the next listing of the backends returns it. Without this, a
      // test could not tell whether the page reads the catalog again after a write.
      if (payload.key === 'comfyui-local-b' && payload.baseUrlHint) boxAddress = payload.baseUrlHint;
      return {};
    },
  };
  // Takes the lacking members out altogether instead of setting them to undefined, so the page
  // meets a bridge that does not have them.
  const kept = Object.fromEntries(
    Object.entries(catalog).filter(([member]) => !lacking.includes(member)),
  ) as typeof catalog;
  // The bridge objects are frozen, so code that tried to change them would fail in strict mode
  // instead of altering the setup unnoticed.
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      modelCatalog: Object.freeze(kept),
      tasks: Object.freeze({
        // The fixed grant id lets the run test check that this very grant is passed on with the
        // request.
        grantSpend: async (request: unknown) => {
          grants.push(request);
          return { grantId: 'grant-1' };
        },
        run: async (payload: unknown) => {
          runs.push(payload);
          return runAnswer();
        },
      }),
    }),
  );
}

afterEach(() => {
  // The page is unmounted first, while its bridge is still there, so its cleanup does not run
  // against a removed one.
  cleanup();
  setDialogRequestHandler(null);
  removeFakeBridge();
  vi.restoreAllMocks();
});

/**
 * Opens the page on this computer's backend. The model key is left out altogether when none is
 * given, so the page chooses a workflow by itself. Answers that matter to the first read have to
 * be set before this call.
 */
function show(initialModelKey?: string) {
  const onClose = vi.fn();
  const onChanged = vi.fn();
  render(
    <MantineProvider env="test">
      <ComfyuiWorkflowPage
        vendorKey="comfyui-local"
        {...(initialModelKey ? { initialModelKey } : {})}
        onClose={onClose}
        onChanged={onChanged}
      />
    </MantineProvider>,
  );
  return { onClose, onChanged };
}

/**
 * Looked up again at each use and not kept, since the page may replace the element. It throws
 * while no such field is on screen.
 */
const nameField = () => screen.getByRole('textbox', { name: 'Workflow name' }) as HTMLInputElement;
/**
 * The message texts alone; tests that care about the toast type read the recorded calls directly.
 */
const toastTexts = () => pushed.mock.calls.map(([toast]) => toast.message);

describe('the workflow settings page', () => {
  it("lists this computer's backend first, each with what its probe said", async () => {
    show();
    // Pairs each row's key with the state of its dot, in screen order, so one comparison covers
    // both the order and the probe results.
    const backends = () =>
      [...document.querySelectorAll<HTMLElement>('[data-comfy-backend]')].map((row) => [
        row.dataset.comfyBackend,
        row.querySelector<HTMLElement>('[data-reachable]')?.dataset.reachable,
      ]);
    await waitFor(() =>
      expect(backends()).toEqual([
        ['comfyui-local', 'online'],
        ['comfyui-local-b', 'offline'],
      ]),
    );
    // Sorted because the order in which the two probes go out is not part of what is tested. The
    // address of this computer comes from the default, as its catalog entry has none.
    expect(calls.probes.sort()).toEqual(['http://10.0.0.2:8188', 'http://127.0.0.1:8188']);
  });

  it("opens the first imported workflow, not the built-in one, and shows the server's check", async () => {
    show();
    await waitFor(() => expect(nameField().value).toBe('Portrait'));
    // Only the workflows of the selected backend with a stored graph are checked.
    expect(calls.reconciled).toEqual([
      { items: [{ id: 'wf-portrait', text: GRAPH }], vendorKey: 'comfyui-local' },
    ]);
    const row = document.querySelector('[data-comfy-page-workflow="wf-portrait"]') as HTMLElement;
    // The status arrives with the answer of the check, later than the row itself, hence the second
    // wait.
    await waitFor(() =>
      expect(row.querySelector('[data-comfy-workflow-status]')?.textContent).toBe('2 nodes missing'),
    );
    expect(document.querySelector('[data-comfy-page-workflow="wf-remote"]')).toBeNull();
  });

  it('saves a renamed workflow with its graph and binding, and tells the owner', async () => {
    const { onChanged } = show();
    await waitFor(() => expect(nameField().value).toBe('Portrait'));
    const save = document.querySelector('[data-comfy-page-save]') as HTMLButtonElement;
    // The name shows before the analysis has answered, and saving is possible only after that, so
    // the test waits for the button as well as for the name.
    await waitFor(() => expect(save.disabled).toBe(false));
    fireEvent.change(nameField(), { target: { value: '  Portrait v2  ' } });
    await act(async () => {
      fireEvent.click(save);
    });
    // The name is sent without its outer spaces. The graph goes out as the exact stored text,
    // while the binding is compared by two of its parts, so extra members in it do not fail the
    // test.
    expect(calls.updates).toEqual([
      {
        modelKey: 'wf-portrait',
        text: GRAPH,
        binding: expect.objectContaining({ promptNodeId: '6', outputNodeId: '9' }),
        labelZh: 'Portrait v2',
        vendorKey: 'comfyui-local',
      },
    ]);
    expect(toastTexts()).toContain('“Portrait v2” saved');
    expect(onChanged).toHaveBeenCalledOnce();
  });

  it('a refused save says why on the page and tells the owner nothing', async () => {
    updateAnswer = { ok: false, error: 'disk full' };
    const { onChanged } = show();
    await waitFor(() => expect(nameField().value).toBe('Portrait'));
    const save = document.querySelector('[data-comfy-page-save]') as HTMLButtonElement;
    await waitFor(() => expect(save.disabled).toBe(false));
    await act(async () => {
      fireEvent.click(save);
    });
    // The refusal shows in the banner and nowhere else: the last check makes sure no toast repeats
    // it or claims a success.
    expect(document.querySelector('[data-comfy-banner]')?.textContent).toContain('disk full');
    expect(onChanged).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
  });

  it('deletes the shown workflow once confirmed', async () => {
    const { onChanged } = show();
    await waitFor(() => expect(nameField().value).toBe('Portrait'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Delete/ }));
    });
    // The deletion names both the backend and the model. The dialog list below shows that exactly
    // one question came before it and no alert after it.
    await waitFor(() =>
      expect(calls.deletedModels).toEqual([[{ vendorKey: 'comfyui-local', modelKey: 'wf-portrait' }]]),
    );
    expect(calls.dialogs.map((dialog) => dialog.title)).toEqual(['Delete this workflow']);
    expect(toastTexts()).toContain('Deleted “Portrait”');
    expect(onChanged).toHaveBeenCalledOnce();
  });

  it('Escape leaves the page and goes no further', async () => {
    const { onClose } = show();
    // Added to window without capture, so it hears a key only if the page lets the event go on.
    // Enter gets through and Escape does not, which leaves exactly one call.
    const further = vi.fn();
    window.addEventListener('keydown', further);
    try {
      fireEvent.keyDown(window, { key: 'Enter' });
      expect(onClose).not.toHaveBeenCalled();
      fireEvent.keyDown(window, { key: 'Escape' });
      expect(onClose).toHaveBeenCalledOnce();
      expect(further).toHaveBeenCalledTimes(1);
    } finally {
      // Taken off even when a check fails, so the listener does not stay on window for later
      // tests.
      window.removeEventListener('keydown', further);
    }
  });
});

describe('a test run from the workflow page', () => {
  const runButton = () => document.querySelector('[data-comfy-test-run]') as HTMLButtonElement | null;
  // Waits until the button exists, not until it is usable: the tests of blocked runs need it while
  // it is disabled.
  async function opened() {
    const shown = show();
    await waitFor(() => expect(runButton()).not.toBeNull());
    return shown;
  }
  async function pressRun() {
    await act(async () => {
      fireEvent.click(runButton() as HTMLButtonElement);
    });
  }

  it('runs the shown workflow as its task kind under one grant of one attempt, with the prompt typed', async () => {
    await opened();
    await waitFor(() => expect(runButton()?.disabled).toBe(false));
    const preview = screen.getByRole('region', { name: 'Canvas node preview' });
    // The first text box of the preview takes the prompt. What is typed there belongs to the run
    // alone, which the last check of this test confirms: nothing was saved.
    fireEvent.change(within(preview).getAllByRole('textbox')[0] as HTMLElement, {
      target: { value: 'a red fox' },
    });
    await pressRun();
    const nodeId = 'comfy-workflow-test-wf-portrait';
    // The grant covers one node and one attempt, and the run names the same node id, so the two
    // have to be built from the same model key.
    expect(grants).toEqual([{ nodeIds: [nodeId], maxAttemptsPerNode: 1 }]);
    expect(runs).toEqual([
      {
        vendor: 'comfyui-local',
        request: {
          kind: 'text_to_image',
          prompt: 'a red fox',
          extras: { modelKey: 'wf-portrait', modelAlias: 'wf-portrait', nodeId, grantId: 'grant-1' },
        },
      },
    ]);
    expect(toastTexts()).toEqual([pageT('comfyuiWorkflowPage.preview.runStarted')]);
    expect(calls.updates).toEqual([]);
  });

  // A failure can come as a result with the status failed or as a thrown error. Both have to end
  // in the same toast with their own reason and leave the button ready for another try.
  it.each([
    {
      name: 'a run the machine failed',
      answer: async (): Promise<PublicTaskResult> => ({
        id: 't1',
        status: 'failed',
        error: 'CUDA out of memory',
      }),
      error: 'CUDA out of memory',
    },
    {
      name: 'a run refused outright',
      answer: async (): Promise<PublicTaskResult> => {
        throw new Error('vendor offline');
      },
      error: 'vendor offline',
    },
  ])('tells $name in an error toast', async ({ answer, error }) => {
    runAnswer = answer;
    await opened();
    await waitFor(() => expect(runButton()?.disabled).toBe(false));
    await pressRun();
    expect(pushed.mock.calls.map(([toast]) => toast)).toEqual([
      { message: pageT('comfyuiWorkflowPage.preview.runFailed', { error }), type: 'error' },
    ]);
    expect(runButton()?.disabled).toBe(false);
  });

  // Follows both counters through three presses. The refused save gives 1 save and 0 runs, the
  // accepted one 2 saves and 1 run, and the third press finds nothing unsaved and gives 2 saves
  // and 2 runs.
  it('saves an unsaved rename first, and runs nothing when that save is refused', async () => {
    await opened();
    await waitFor(() => expect(runButton()?.disabled).toBe(false));
    fireEvent.change(nameField(), { target: { value: 'Portrait v3' } });
    updateAnswer = { ok: false, error: 'disk full' };
    await pressRun();
    expect(calls.updates).toHaveLength(1);
    expect(runs).toEqual([]);
    expect(document.querySelector('[data-comfy-banner]')?.textContent).toContain(
      pageT('comfyuiWorkflowPage.preview.runNeedsSave'),
    );

    updateAnswer = { ok: true };
    await pressRun();
    expect(calls.updates).toHaveLength(2);
    expect(runs).toHaveLength(1);
    // Saved now: the next run asks no save.
    await pressRun();
    expect([calls.updates.length, runs.length]).toEqual([2, 2]);
  });

  // Each case takes away one condition of a run and leaves the others met, so the reason shown can
  // only come from that one. Either frame blocks the run with the same text.
  it.each([
    {
      name: 'no output node bound',
      binding: { promptNodeId: '6', promptInputKey: 'text' },
      up: true,
      reason: 'runNeedsOutput',
    },
    { name: 'its machine unreachable', binding: BINDING, up: false, reason: 'runNeedsBackend' },
    {
      name: 'a first frame bound',
      binding: { ...BINDING, firstFrameNodeId: '10', firstFrameInputKey: 'image' },
      up: true,
      reason: 'runNeedsFrame',
    },
    {
      name: 'a last frame bound',
      binding: { ...BINDING, lastFrameNodeId: '11', lastFrameInputKey: 'image' },
      up: true,
      reason: 'runNeedsFrame',
    },
  ])('cannot start with $name, and says so', async ({ binding, up, reason }) => {
    // Both are set before the page opens, because the models and the probe are read from then on.
    portraitBinding = binding as ComfyWorkflowBinding;
    ownServerUp = up;
    await opened();
    const text = pageT(`comfyuiWorkflowPage.preview.${reason}`);
    // The reason sits in the title of the disabled button, and waiting for it also covers the time
    // until the probe has answered.
    await waitFor(() => expect(runButton()?.title).toBe(text));
    expect(runButton()?.disabled).toBe(true);
  });
});

const W = 'comfyuiWorkflowPage.';
const backendRow = (vendorKey: string) =>
  document.querySelector(`[data-comfy-backend="${vendorKey}"]`) as HTMLElement;
const workflowKeys = () =>
  [...document.querySelectorAll<HTMLElement>('[data-comfy-page-workflow]')].map(
    (row) => row.dataset.comfyPageWorkflow,
  );

describe('the backends of the workflow page', () => {
  // Goes through the whole edit of one row: open the editor, type, save. The row is looked up
  // again at each step because the editor replaces part of it.
  async function editAddress(vendorKey: string, text: string) {
    fireEvent.click(within(backendRow(vendorKey)).getByRole('button', { name: pageT(`${W}backends.edit`) }));
    fireEvent.change(within(backendRow(vendorKey)).getByRole('textbox'), { target: { value: text } });
    await act(async () => {
      fireEvent.click(
        within(backendRow(vendorKey)).getByRole('button', { name: pageT(`${W}backends.save`) }),
      );
    });
  }

  it('shows the workflows of the backend picked, checked against that backend, and runs none on a machine that is down', async () => {
    show();
    await waitFor(() => expect(nameField().value).toBe('Portrait'));
    // The row also holds the buttons for editing and removing, so the click goes to the part that
    // selects the backend.
    fireEvent.click(backendRow('comfyui-local-b').querySelector('.tamsu-comfy-template') as HTMLElement);
    await waitFor(() => expect(nameField().value).toBe('Remote'));
    expect(workflowKeys()).toEqual(['wf-remote']);
    expect([
      backendRow('comfyui-local').dataset.selected,
      backendRow('comfyui-local-b').dataset.selected,
    ]).toEqual(['false', 'true']);
    // Only the last check is compared, since opening the page has already sent one for the first
    // backend.
    expect(calls.reconciled.at(-1)).toEqual({
      items: [{ id: 'wf-remote', text: GRAPH }],
      vendorKey: 'comfyui-local-b',
    });
    const run = document.querySelector('[data-comfy-test-run]') as HTMLButtonElement;
    await waitFor(() => expect(run.title).toBe(pageT(`${W}preview.runNeedsBackend`)));
  });

  it('writes an edited address trimmed, says so and reads the backends again', async () => {
    const { onChanged } = show();
    await editAddress('comfyui-local-b', '  http://10.0.0.3:8188  ');
    // Only the key and the address are sent, so the write itself says nothing of the backend's
    // name.
    expect(calls.upserts).toEqual([{ key: 'comfyui-local-b', baseUrlHint: 'http://10.0.0.3:8188' }]);
    expect(toastTexts()).toEqual([pageT(`${W}backends.saved`)]);
    expect(onChanged).toHaveBeenCalledOnce();
    expect(within(backendRow('comfyui-local-b')).queryByRole('textbox')).toBeNull();
  });

  // An address of spaces alone is empty once trimmed. It counts as leaving the editor: no write,
  // no toast, no message to the owner.
  it('writes nothing for an empty address and closes its editor', async () => {
    const { onChanged } = show();
    await editAddress('comfyui-local-b', '   ');
    expect([calls.upserts, toastTexts()]).toEqual([[], []]);
    expect(onChanged).not.toHaveBeenCalled();
    expect(within(backendRow('comfyui-local-b')).queryByRole('textbox')).toBeNull();
  });

  // The reason comes in an alert, and the editor stays open so that the typed address is not lost.
  it('shows a refused address and keeps its editor open', async () => {
    writeFailure = new Error('catalog_locked');
    const { onChanged } = show();
    await editAddress('comfyui-local-b', 'http://10.0.0.3:8188');
    expect(calls.dialogs.map((dialog) => [dialog.kind, dialog.title, dialog.message])).toEqual([
      ['alert', pageT(`${W}backends.edit`), 'catalog_locked'],
    ]);
    expect(onChanged).not.toHaveBeenCalled();
    expect(within(backendRow('comfyui-local-b')).getByRole('textbox')).toBeTruthy();
  });

  async function remove(vendorKey: string) {
    await act(async () => {
      fireEvent.click(
        within(backendRow(vendorKey)).getByRole('button', { name: pageT(`${W}backends.remove`) }),
      );
    });
  }

  // The question states how many workflows go with the backend, here 1. The models are named one
  // by one with their backend, so workflows of the other backend cannot be hit.
  it('removes a backend after a question naming its workflows, its workflows first', async () => {
    const { onChanged } = show();
    await waitFor(() => expect(nameField().value).toBe('Portrait'));
    await remove('comfyui-local-b');
    expect(
      calls.dialogs.map(({ title, message, confirmLabel, danger }) => ({
        title,
        message,
        confirmLabel,
        danger,
      })),
    ).toEqual([
      {
        title: pageT(`${W}backends.removeTitle`),
        message: pageT(`${W}backends.removeMessage`, { name: 'Render box', count: 1 }),
        confirmLabel: pageT('common.delete'),
        danger: true,
      },
    ]);
    expect(calls.deletedModels).toEqual([[{ vendorKey: 'comfyui-local-b', modelKey: 'wf-remote' }]]);
    expect(calls.deletedVendors).toEqual(['comfyui-local-b']);
    expect(toastTexts()).toEqual([pageT(`${W}backends.removed`, { name: 'Render box' })]);
    expect(onChanged).toHaveBeenCalledOnce();
    // The backend shown stays.
    expect(backendRow('comfyui-local').dataset.selected).toBe('true');
  });

  // The backend shown and the backend removed differ at first, so the selection has to survive.
  // Then the shown one itself goes and the page falls back to this computer. The empty backend is
  // asked about with a count of 0, and no deletion of models is sent for it.
  it('deletes no workflows of a backend without any, and goes back to the first backend only when the shown one goes', async () => {
    moreVendors = [{ key: 'comfyui-local-c', name: 'Empty box', baseUrlHint: 'http://10.0.0.4:8188' }];
    show();
    const selected = () =>
      [...document.querySelectorAll<HTMLElement>('[data-comfy-backend]')]
        .filter((row) => row.dataset.selected === 'true')
        .map((row) => row.dataset.comfyBackend);
    fireEvent.click(backendRow('comfyui-local-b').querySelector('.tamsu-comfy-template') as HTMLElement);
    expect(selected()).toEqual(['comfyui-local-b']);
    await remove('comfyui-local-c');
    expect(calls.dialogs.map((dialog) => dialog.message)).toEqual([
      pageT(`${W}backends.removeMessage`, { name: 'Empty box', count: 0 }),
    ]);
    expect(calls.deletedModels).toEqual([]);
    expect(calls.deletedVendors).toEqual(['comfyui-local-c']);
    expect(selected()).toEqual(['comfyui-local-b']);
    await remove('comfyui-local-b');
    expect(calls.deletedVendors).toEqual(['comfyui-local-c', 'comfyui-local-b']);
    expect(selected()).toEqual(['comfyui-local']);
  });

  it('keeps a backend whose removal is declined', async () => {
    setDialogRequestHandler((request) => {
      calls.dialogs.push(request);
      request.resolve(false);
    });
    const { onChanged } = show();
    await remove('comfyui-local-b');
    expect([calls.deletedModels, calls.deletedVendors]).toEqual([[], []]);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('shows a refused removal', async () => {
    writeFailure = new Error('catalog_busy');
    const { onChanged } = show();
    await remove('comfyui-local-b');
    expect(calls.dialogs.map((dialog) => [dialog.kind, dialog.title, dialog.message])).toEqual([
      ['confirm', pageT(`${W}backends.removeTitle`), expect.any(String)],
      ['alert', pageT(`${W}backends.remove`), 'catalog_busy'],
    ]);
    // The failure is thrown while the models are deleted. The untouched list of deleted backends
    // therefore shows that the backend goes second, and that it stays when the first step fails.
    expect(calls.deletedVendors).toEqual([]);
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('a workflow the page cannot edit', () => {
  const banner = () => document.querySelector('[data-comfy-banner]')?.textContent ?? '';

  // The model has no import record and no mapping, so there is no graph to bind or run. It can
  // still be selected and carries the built-in mark, and the check covers only the workflow that
  // has a graph.
  it('says a workflow without a stored graph cannot be rebound, and offers no save or run', async () => {
    show('comfyui-txt2img');
    await waitFor(() => expect(banner()).toContain(pageT(`${W}errors.noDraft`)));
    expect(nameField().disabled).toBe(true);
    expect((document.querySelector('[data-comfy-page-save]') as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('[data-comfy-test-run]')).toBeNull();
    const row = document.querySelector('[data-comfy-page-workflow="comfyui-txt2img"]') as HTMLElement;
    expect(row.getAttribute('aria-current')).toBe('true');
    expect(within(row).getByText(pageT(`${W}workflows.builtin`))).toBeTruthy();
    expect(calls.reconciled).toEqual([
      { items: [{ id: 'wf-portrait', text: GRAPH }], vendorKey: 'comfyui-local' },
    ]);
  });

  // Three different answers lead to the same banner. An accepted answer without an analysis counts
  // as a failure too, with an empty reason, as there is no error text to show.
  it.each([
    {
      name: 'refuses the graph',
      answer: async () => ({ ok: false, error: 'graph_unreadable' }),
      error: 'graph_unreadable',
    },
    {
      name: 'answers without an analysis',
      answer: async () => ({ ok: true }),
      error: '',
    },
    {
      name: 'fails outright',
      answer: async (): Promise<never> => {
        throw new Error('bridge closed');
      },
      error: 'bridge closed',
    },
  ])('says why when the analysis $name, and offers no save', async ({ answer, error }) => {
    analyse = answer;
    show();
    await waitFor(() => expect(banner()).toContain(pageT(`${W}errors.analyzeFailed`, { error })));
    // The workflow stays shown by name, so the user can see which one the banner speaks of. Only
    // saving is withheld.
    expect(nameField().value).toBe('Portrait');
    expect((document.querySelector('[data-comfy-page-save]') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('deleting from the workflow page', () => {
  const deleteButton = () => screen.getByRole('button', { name: pageT(`${W}header.delete`) });

  it('keeps a workflow whose deletion is declined', async () => {
    // Replaces the agreeing handler of the setup for this test; the next setup puts it back.
    setDialogRequestHandler((request) => {
      calls.dialogs.push(request);
      request.resolve(false);
    });
    const { onChanged } = show();
    await waitFor(() => expect(nameField().value).toBe('Portrait'));
    await act(async () => {
      fireEvent.click(deleteButton());
    });
    expect(
      calls.dialogs.map(({ message, confirmLabel, danger }) => ({ message, confirmLabel, danger })),
    ).toEqual([
      {
        message: pageT(`${W}header.deleteMessage`, { name: 'Portrait' }),
        confirmLabel: pageT('common.delete'),
        danger: true,
      },
    ]);
    expect(calls.deletedModels).toEqual([]);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('shows a refused deletion and keeps the workflow shown', async () => {
    writeFailure = new Error('catalog_busy');
    const { onChanged } = show();
    await waitFor(() => expect(nameField().value).toBe('Portrait'));
    await act(async () => {
      fireEvent.click(deleteButton());
    });
    // The question was agreed to, so the failure comes after it as a second dialog. The alert's
    // title is worded with an empty reason and its message carries the reason.
    expect(calls.dialogs.map((dialog) => [dialog.kind, dialog.title, dialog.message])).toEqual([
      ['confirm', pageT(`${W}header.deleteTitle`), expect.any(String)],
      ['alert', pageT(`${W}errors.deleteFailed`, { error: '' }), 'catalog_busy'],
    ]);
    expect(onChanged).not.toHaveBeenCalled();
    expect(nameField().value).toBe('Portrait');
  });
});

describe('editing a binding on the graph', () => {
  // Gives node 6 a text input and node 9 an output, which turns both into buttons that open a
  // menu.
  const analysis: ComfyWorkflowAnalysis = {
    ...ANALYSIS,
    textInputs: [{ nodeId: '6', inputKey: 'text', classType: 'CLIPTextEncode', value: 'a cat' }],
    outputNodes: [{ nodeId: '9', classType: 'SaveImage', kind: 'image' }],
  };

  it('marks a cleared prompt unsaved and saves the binding without it', async () => {
    analyse = async () => ({ ok: true, analysis });
    show();
    await waitFor(() => expect(nameField().value).toBe('Portrait'));
    const unsaved = () => document.querySelector('.tamsu-comfy-unsaved');
    expect(unsaved()).toBeNull();
    const node = () => document.querySelector('[data-comfy-graph-node="6"]');
    await waitFor(() => expect(node()).not.toBeNull());
    fireEvent.click(node() as HTMLElement);
    const menu = screen.getByRole('menu');
    // The lookup by role fails if there is more than one match, so it also shows that node 6
    // offers a single role. That role is already active, and clicking it clears the prompt.
    fireEvent.click(within(menu).getByRole('menuitemradio'));
    expect(unsaved()?.textContent).toContain(pageT(`${W}header.unsaved`));
    await act(async () => {
      fireEvent.click(document.querySelector('[data-comfy-page-save]') as HTMLElement);
    });
    expect(calls.updates).toHaveLength(1);
    const saved = (calls.updates[0] as { binding: ComfyWorkflowBinding }).binding;
    // Both halves of the prompt have to go, since a node without its input key counts as unbound.
    // The output, which was not touched, stays in the saved binding.
    expect([saved.promptNodeId, saved.promptInputKey, saved.outputNodeId]).toEqual([
      undefined,
      undefined,
      '9',
    ]);
    expect(unsaved()).toBeNull();
  });
});

describe('the backends and workflows the page lists', () => {
  const backendKeys = () =>
    [...document.querySelectorAll<HTMLElement>('[data-comfy-backend]')].map(
      (row) => row.dataset.comfyBackend,
    );
  const dot = (vendorKey: string) =>
    backendRow(vendorKey).querySelector<HTMLElement>('[data-reachable]')?.dataset.reachable;
  const statusOf = (modelKey: string) =>
    document.querySelector(`[data-comfy-page-workflow="${modelKey}"] [data-comfy-workflow-status]`)
      ?.textContent;

  it('lists this computer first and the others by key, each at its address or the default, only the others removable', async () => {
    // This backend has neither a name nor a usable address, so it tests the default address. Its
    // key sorts before the render box although the catalog lists it last.
    moreVendors = [{ key: 'comfyui-local-a', baseUrlHint: '' }];
    show();
    expect(backendKeys()).toEqual(['comfyui-local', 'comfyui-local-a', 'comfyui-local-b']);
    const address = (vendorKey: string) => backendRow(vendorKey).querySelector('code')?.textContent;
    expect([address('comfyui-local'), address('comfyui-local-a'), address('comfyui-local-b')]).toEqual([
      'http://127.0.0.1:8188',
      'http://127.0.0.1:8188',
      'http://10.0.0.2:8188',
    ]);
    // Uses the lookup that returns null instead of throwing, because a missing button is one of
    // the expected results.
    const removable = (vendorKey: string) =>
      within(backendRow(vendorKey)).queryByRole('button', { name: pageT(`${W}backends.remove`) }) !== null;
    expect([removable('comfyui-local'), removable('comfyui-local-a')]).toEqual([false, true]);
    expect(backendRow('comfyui-local-b').textContent).toContain('Render box');
    await waitFor(() => expect(dot('comfyui-local')).toBe('online'));
  });

  it('reads the backends again after an address is written, and probes the new address', async () => {
    show();
    await waitFor(() => expect(dot('comfyui-local-b')).toBe('offline'));
    fireEvent.click(
      within(backendRow('comfyui-local-b')).getByRole('button', { name: pageT(`${W}backends.edit`) }),
    );
    fireEvent.change(within(backendRow('comfyui-local-b')).getByRole('textbox'), {
      target: { value: 'http://10.0.0.3:8188' },
    });
    await act(async () => {
      fireEvent.click(
        within(backendRow('comfyui-local-b')).getByRole('button', { name: pageT(`${W}backends.save`) }),
      );
    });
    // The fake catalog stored the address, so the row can show it only if the page has read the
    // backends again. The second wait then shows that the new address is probed as well.
    expect(backendRow('comfyui-local-b').querySelector('code')?.textContent).toBe('http://10.0.0.3:8188');
    await waitFor(() => expect(calls.probes).toContain('http://10.0.0.3:8188'));
  });

  // The error of one probe must not spoil the other: this computer still shows as online.
  it('marks a backend whose probe fails outright unreachable', async () => {
    failingProbe = 'http://10.0.0.2:8188';
    show();
    await waitFor(() => expect(dot('comfyui-local-b')).toBe('offline'));
    expect(dot('comfyui-local')).toBe('online');
  });

  // Without a probe nothing is known about a backend, so the dots stay at checking and do not turn
  // to offline. The workflow opens as usual.
  it('leaves every backend checking on a bridge that cannot probe', async () => {
    lacking = ['probeComfyui'];
    installPage();
    show();
    await waitFor(() => expect(nameField().value).toBe('Portrait'));
    expect([dot('comfyui-local'), dot('comfyui-local-b')]).toEqual(['checking', 'checking']);
  });

  // A catalog that cannot list its backends gives an empty page with a disabled name field, not an
  // error while rendering.
  it('shows an empty page when the catalog cannot be read', () => {
    lacking = ['listVendors'];
    installPage();
    show();
    expect(backendKeys()).toEqual([]);
    expect(workflowKeys()).toEqual([]);
    expect(nameField().disabled).toBe(true);
  });

  it('lists a workflow by its key when it has no name, with the icon of its kind, and skips what is no record', async () => {
    // The first two entries are not objects, and the second even equals the backend's key. They
    // must be skipped without an error, while the entry with an empty name is listed by its key.
    moreModels = [null, 'comfyui-local', { ...imported('comfyui-local', 'wf-clip', ''), kind: 'video' }];
    show();
    await waitFor(() => expect(workflowKeys()).toEqual(['comfyui-txt2img', 'wf-portrait', 'wf-clip']));
    const row = document.querySelector('[data-comfy-page-workflow="wf-clip"]') as HTMLElement;
    expect(row.textContent).toContain('wf-clip');
    expect(row.querySelector('svg')?.getAttribute('class')).toContain('lucide-film');
  });

  it('opens a workflow made from a task mapping as editable, checked with its graph', async () => {
    moreModels = [{ vendorKey: 'comfyui-local', modelKey: 'wf-mapped', labelZh: 'Mapped', kind: 'image' }];
    // The mapping of another model comes first, so the graph has to be found by model key and not
    // by position.
    mappings = [
      { modelKey: 'wf-other', create: { body: { prompt: { '1': { class_type: 'Other', inputs: {} } } } } },
      { modelKey: 'wf-mapped', create: { body: { prompt: JSON.parse(GRAPH) } } },
    ];
    show('wf-mapped');
    await waitFor(() => expect(nameField().value).toBe('Mapped'));
    expect(document.querySelector('[data-comfy-banner]')).toBeNull();
    const row = document.querySelector('[data-comfy-page-workflow="wf-mapped"]') as HTMLElement;
    expect(within(row).queryByText(pageT(`${W}workflows.builtin`))).toBeNull();
    // A mapped graph is stored as an object, so the page turns it into text indented by two
    // spaces. An imported graph goes out as the text it was stored as.
    expect(calls.reconciled[0]?.items).toEqual([
      { id: 'wf-portrait', text: GRAPH },
      { id: 'wf-mapped', text: JSON.stringify(JSON.parse(GRAPH), null, 2) },
    ]);
  });

  // The answers leave out members that do not apply, and the page has to cope with that. Two
  // missing values read as "2 models missing", while a refused check says nothing about the
  // workflow, so its row goes on saying that it is checking.
  it.each([
    {
      name: 'missing files',
      check: { ok: true, serverReachable: true, missingEnumValues: [{}, {}] },
      status: '2 models missing',
    },
    {
      name: 'a machine that is down',
      check: { ok: true, serverReachable: false },
      status: 'Backend is down, cannot check',
    },
    { name: 'a refused check', check: { ok: false }, status: 'Checking' },
  ])('tells a workflow with $name', async ({ check, status }) => {
    checkOf = () => check;
    show();
    await waitFor(() => expect(calls.reconciled).toHaveLength(1));
    await waitFor(() => expect(statusOf('wf-portrait')).toBe(status));
  });

  it('leaves the workflows checking when the whole check is refused', async () => {
    batchRefused = true;
    const unheard: unknown[] = [];
    const hear = (reason: unknown) => unheard.push(reason);
    // A promise the page leaves unhandled would not fail the test by itself, so the test listens
    // on the process and expects to hear nothing.
    process.on('unhandledRejection', hear);
    try {
      show();
      await waitFor(() => expect(calls.reconciled).toHaveLength(1));
      await act(async () => {});
      // Node reports an unhandled rejection only after the pending promise work is done. Without
      // this extra turn the listener would be removed before such a report could arrive.
      await new Promise((settle) => setImmediate(settle));
    } finally {
      process.off('unhandledRejection', hear);
    }
    expect(unheard).toEqual([]);
    expect(statusOf('wf-portrait')).toBe('Checking');
  });

  // The count of checks stays at 1, as a backend without workflows has nothing to send. Name,
  // banner and graph all have to be emptied, so that no edit could go to the workflow left behind.
  it('checks nothing on a backend without workflows, and shows nothing of the workflow shown before', async () => {
    moreVendors = [{ key: 'comfyui-local-c', name: 'Empty box', baseUrlHint: 'http://10.0.0.4:8188' }];
    show();
    await waitFor(() => expect(calls.reconciled).toHaveLength(1));
    await waitFor(() => expect(document.querySelectorAll('.tamsu-comfy-node')).toHaveLength(2));
    fireEvent.click(backendRow('comfyui-local-c').querySelector('.tamsu-comfy-template') as HTMLElement);
    expect(workflowKeys()).toEqual([]);
    expect(calls.reconciled).toHaveLength(1);
    expect([nameField().value, nameField().disabled]).toEqual(['', true]);
    expect(document.querySelector('[data-comfy-banner]')).toBeNull();
    expect(document.querySelectorAll('.tamsu-comfy-node')).toHaveLength(0);
    expect(document.querySelector('.tamsu-comfy-graph--empty')).not.toBeNull();
  });

  // A key that matches no workflow, as after a deletion, leads to the same choice as no key at
  // all.
  it('opens the first imported workflow when the one asked for is not listed', async () => {
    show('wf-gone');
    await waitFor(() => expect(nameField().value).toBe('Portrait'));
  });

  // The banner belongs to the workflow that caused it and must not stay over one that can be
  // edited.
  it('clears the note of a workflow left for another', async () => {
    show('comfyui-txt2img');
    await waitFor(() => expect(document.querySelector('[data-comfy-banner]')).not.toBeNull());
    fireEvent.click(document.querySelector('[data-comfy-page-workflow="wf-portrait"]') as HTMLElement);
    await waitFor(() => expect(nameField().value).toBe('Portrait'));
    expect(document.querySelector('[data-comfy-banner]')).toBeNull();
  });

  it('says an analysis is unavailable on a bridge without one', async () => {
    lacking = ['analyzeComfyWorkflow'];
    installPage();
    show();
    await waitFor(() =>
      expect(document.querySelector('[data-comfy-banner]')?.textContent).toContain(
        pageT(`${W}errors.unsupported`),
      ),
    );
  });

  it('draws the bound roles on the graph', async () => {
    show();
    await waitFor(() => expect(nameField().value).toBe('Portrait'));
    // The plain analysis offers no choices, so the node is drawn as an image, and its accessible
    // name is where the role can be read.
    await waitFor(() =>
      expect(screen.getByRole('img', { name: /CLIPTextEncode #6, current role: Prompt/ })).toBeTruthy(),
    );
  });
});

describe('saving from the workflow page', () => {
  const save = () => document.querySelector('[data-comfy-page-save]') as HTMLButtonElement;
  async function opened() {
    const shown = show();
    await waitFor(() => expect(save().disabled).toBe(false));
    return shown;
  }

  // Saving also sends what the page did not edit: the stored UI text and the options learned from
  // the check. If either were left out, the update would not carry it.
  it('saves the stored UI text and the options of the check beside the graph', async () => {
    const enumOptions = [{ classType: 'KSampler', inputKey: 'sampler_name', options: ['euler'] }];
    moreModels = [];
    checkOf = () => ({
      ok: true,
      serverReachable: true,
      unknownNodeTypes: [],
      missingEnumValues: [],
      enumOptions,
    });
    portraitBinding = BINDING;
    removeFakeBridge();
    installPage();
    const uiModel = {
      ...imported('comfyui-local', 'wf-ui', 'With UI'),
      meta: { comfyWorkflowImport: { text: GRAPH, binding: BINDING, uiWorkflowText: '{"nodes":[]}' } },
    };
    moreModels = [uiModel];
    show('wf-ui');
    await waitFor(() => expect(nameField().value).toBe('With UI'));
    // The options arrive with the check, so the save has to wait for its status; an earlier click
    // would send none.
    await waitFor(() => expect(statusOf()).toBe('All present'));
    await act(async () => {
      fireEvent.click(save());
    });
    expect(calls.updates).toEqual([
      expect.objectContaining({ modelKey: 'wf-ui', uiWorkflowText: '{"nodes":[]}', enumOptions }),
    ]);
    expect(pushed.mock.calls.map(([toast]) => (toast as { type?: string }).type)).toEqual(['success']);
  });
  // Defined below the test that uses it, which works because the tests run only after the whole
  // describe body has been read.
  const statusOf = () =>
    document.querySelector('[data-comfy-page-workflow="wf-ui"] [data-comfy-workflow-status]')?.textContent;

  // An empty list of options and a missing UI text are left out of the payload, not sent as empty
  // values.
  it('sends no options when the check found none', async () => {
    checkOf = () => ({
      ok: true,
      serverReachable: true,
      unknownNodeTypes: [],
      missingEnumValues: [],
      enumOptions: [],
    });
    await opened();
    await act(async () => {
      fireEvent.click(save());
    });
    expect(calls.updates[0]).not.toHaveProperty('enumOptions');
    expect(calls.updates[0]).not.toHaveProperty('uiWorkflowText');
  });

  it('holds the save button while the save runs, and clears an earlier refusal once saved', async () => {
    updateAnswer = { ok: false, error: 'disk full' };
    await opened();
    await act(async () => {
      fireEvent.click(save());
    });
    expect(document.querySelector('[data-comfy-banner]')).not.toBeNull();
    let release: () => void = () => {};
    // Keeps the second save open until the test lets it go, which leaves time to look at the
    // button in between.
    updateAnswer = new Promise((resolve) => {
      release = () => resolve({ ok: true });
    });
    fireEvent.click(save());
    expect([save().disabled, save().textContent]).toEqual([true, pageT(`${W}header.saving`)]);
    // The save ends inside act, so the state changes that follow from it are rendered before the
    // checks.
    await act(async () => release());
    expect(calls.updates).toHaveLength(2);
    expect(save().disabled).toBe(false);
    expect(document.querySelector('[data-comfy-banner]')).toBeNull();
  });

  // Loading and analysing still work on this bridge, so the save button is enabled and the message
  // comes only once it is pressed.
  it('says saving is unavailable on a bridge without it', async () => {
    lacking = ['updateComfyWorkflow'];
    installPage();
    await opened();
    await act(async () => {
      fireEvent.click(save());
    });
    expect(document.querySelector('[data-comfy-banner]')?.textContent).toContain(
      pageT(`${W}errors.unsupported`),
    );
  });

  it('keeps a save that fails outright unsaved, and runs nothing after it', async () => {
    updateAnswer = Promise.reject(new Error('bridge closed'));
    // Handled here: the page meets the refusal only once it saves.
    (updateAnswer as Promise<unknown>).catch(() => undefined);
    await opened();
    // The rename makes the workflow unsaved, so pressing run has to save first and meets the
    // rejected answer there.
    fireEvent.change(nameField(), { target: { value: 'Portrait v4' } });
    await act(async () => {
      fireEvent.click(document.querySelector('[data-comfy-test-run]') as HTMLElement);
    });
    expect(runs).toEqual([]);
    expect(document.querySelector('[data-comfy-banner]')?.textContent).toContain(
      pageT(`${W}preview.runNeedsSave`),
    );
    // The edit is still marked unsaved and the button works again, so the user can try once more.
    expect(document.querySelector('.tamsu-comfy-unsaved')).not.toBeNull();
    expect(save().disabled).toBe(false);
  });
});

describe('a test run, in detail', () => {
  const runButton = () => document.querySelector('[data-comfy-test-run]') as HTMLButtonElement;

  it('holds the run button while the run starts, sends an empty prompt when none was typed, and words a failure without a reason', async () => {
    let release: (result: PublicTaskResult) => void = () => {};
    // The run stays open until the test calls release, so the disabled button can be checked while
    // the request has been sent but not answered.
    runAnswer = () =>
      new Promise((resolve) => {
        release = resolve;
      });
    show();
    await waitFor(() => expect(runButton()?.disabled).toBe(false));
    fireEvent.click(runButton());
    await waitFor(() => expect(runs).toHaveLength(1));
    expect(runButton().disabled).toBe(true);
    await act(async () => release({ id: 't1', status: 'failed' }));
    expect(runButton().disabled).toBe(false);
    expect((runs[0] as { request: { prompt: string } }).request.prompt).toBe('');
    // The result has no error text, so the toast falls back on its status and gives "failed" as
    // the reason.
    expect(pushed.mock.calls.map(([toast]) => toast)).toEqual([
      { message: pageT(`${W}preview.runFailed`, { error: 'failed' }), type: 'error' },
    ]);
  });
});

describe('an analysis that answers late', () => {
  it('is dropped once another workflow is shown', async () => {
    // Collects one release per analysis, so the test can answer the requests in any order it
    // likes.
    const answers: Array<() => void> = [];
    analyse = () =>
      new Promise((resolve) => {
        answers.push(() => resolve({ ok: true, analysis: ANALYSIS }));
      });
    // The first workflow has a frame and the second has none. A frame blocks a test run with its
    // own text, so the title of the run button shows whose binding is in force.
    portraitBinding = { ...BINDING, firstFrameNodeId: '10', firstFrameInputKey: 'image' };
    moreModels = [imported('comfyui-local', 'wf-second', 'Second')];
    show();
    await waitFor(() => expect(answers).toHaveLength(1));
    fireEvent.click(document.querySelector('[data-comfy-page-workflow="wf-second"]') as HTMLElement);
    await waitFor(() => expect(answers).toHaveLength(2));
    // The portrait's answer comes last: the second workflow keeps its own binding, with no frame.
    await act(async () => answers[1]?.());
    await act(async () => answers[0]?.());
    const run = document.querySelector('[data-comfy-test-run]') as HTMLButtonElement;
    expect(nameField().value).toBe('Second');
    // Had the late answer been taken, the portrait's frame would be part of the shown binding and
    // this text would appear.
    expect(run.title).not.toBe(pageT(`${W}preview.runNeedsFrame`));
  });
});

describe('Escape with a node menu open on the workflow page', () => {
  it('closes the menu and keeps the page, its unsaved edit with it; the next Escape leaves', async () => {
    analyse = async () => ({
      ok: true,
      analysis: {
        ...ANALYSIS,
        textInputs: [{ nodeId: '6', inputKey: 'text', classType: 'CLIPTextEncode', value: 'a cat' }],
        outputNodes: [{ nodeId: '9', classType: 'SaveImage', kind: 'image' }],
      },
    });
    const { onClose } = show();
    await waitFor(() => expect(nameField().value).toBe('Portrait'));
    const node = () => document.querySelector('[data-comfy-graph-node="6"]');
    await waitFor(() => expect(node()).not.toBeNull());
    fireEvent.click(node() as HTMLElement);
    // Clears the prompt, which makes an unsaved edit. It also gives the graph a new view, and that
    // closes the menu.
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitemradio'));
    // This click therefore opens the menu again. Had the menu still been open, the same click
    // would have closed it and the next check would fail.
    fireEvent.click(node() as HTMLElement);
    expect(screen.getByRole('menu')).toBeTruthy();
    // The key goes to window itself, where the open menu handles it first and stops it.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(document.querySelector('.tamsu-comfy-unsaved')).not.toBeNull();
    // With the menu gone its listener is gone too, so the same key now reaches the page. Exactly
    // one call shows that the first press did not count.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledOnce();
  });
});
