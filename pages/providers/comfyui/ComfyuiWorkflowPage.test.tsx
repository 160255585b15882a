import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ComfyWorkflowAnalysis,
  ComfyWorkflowBinding,
} from '../../../desktop/shared/models/comfyWorkflow';
import type { PublicTaskResult } from '../../../desktop/shared/tasks/taskContract';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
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
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

describe('a workflow binding', () => {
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

  it.each<[string, ComfyWorkflowBinding, string]>([
    ['a picture from text', {}, 'text_to_image'],
    ['a picture from a first frame', { firstFrameNodeId: '10', firstFrameInputKey: 'image' }, 'image_edit'],
    ['a picture from a last frame', { lastFrameNodeId: '11', lastFrameInputKey: 'image' }, 'image_edit'],
    ['a frame node without its input', { firstFrameNodeId: '10' }, 'text_to_image'],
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

const GRAPH = JSON.stringify({
  '6': { class_type: 'CLIPTextEncode', inputs: { text: 'a cat' } },
  '9': { class_type: 'SaveImage', inputs: { images: ['8', 0] } },
});
const BINDING: ComfyWorkflowBinding = {
  promptNodeId: '6',
  promptInputKey: 'text',
  outputNodeId: '9',
  outputKind: 'image',
};
const ANALYSIS: ComfyWorkflowAnalysis = {
  textInputs: [],
  imageInputs: [],
  outputNodes: [],
  numericInputs: [],
  widgetInputs: [],
  suggested: BINDING,
};

interface Calls {
  probes: string[];
  reconciled: Array<{ items: unknown; vendorKey: string }>;
  updates: unknown[];
  deletedModels: unknown[];
  dialogs: DialogRequest[];
}
let calls: Calls;
let updateAnswer: { ok: boolean; error?: string };
// The stored binding of the workflow the page opens on, and what the machine answers a test run.
let portraitBinding: ComfyWorkflowBinding;
let runAnswer: () => Promise<PublicTaskResult>;
let runs: unknown[];
let grants: unknown[];
let ownServerUp: boolean;
let pushed: { mock: { calls: Array<[{ message: unknown }]> } };

const imported = (vendorKey: string, modelKey: string, labelZh: string, binding = BINDING) => ({
  vendorKey,
  modelKey,
  labelZh,
  kind: 'image',
  meta: { comfyWorkflowImport: { text: GRAPH, binding } },
});

beforeEach(() => {
  setPageLocale('en-US');
  calls = { probes: [], reconciled: [], updates: [], deletedModels: [], dialogs: [] };
  updateAnswer = { ok: true };
  portraitBinding = BINDING;
  runAnswer = async () => ({ id: 't1', status: 'queued' });
  runs = [];
  grants = [];
  ownServerUp = true;
  pushed = vi.spyOn(useToastStore.getState(), 'push') as unknown as typeof pushed;
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      modelCatalog: Object.freeze({
        listVendors: () => [
          { key: 'comfyui-local-b', name: 'Render box', baseUrlHint: 'http://10.0.0.2:8188' },
          { key: 'other-vendor', name: 'Other' },
          { key: 'comfyui-local', name: 'This computer', baseUrlHint: null },
        ],
        listModels: () => [
          {
            vendorKey: 'comfyui-local',
            modelKey: 'comfyui-txt2img',
            labelZh: 'Text to image',
            kind: 'image',
          },
          imported('comfyui-local', 'wf-portrait', 'Portrait', portraitBinding),
          imported('comfyui-local-b', 'wf-remote', 'Remote'),
        ],
        listMappings: () => [],
        // Only this computer's server answers.
        probeComfyui: async (address: string) => {
          calls.probes.push(address);
          return address === 'http://127.0.0.1:8188' && ownServerUp
            ? { ok: true }
            : { ok: false, error: 'refused' };
        },
        reconcileComfyWorkflows: async (items: Array<{ id: string; text: string }>, vendorKey: string) => {
          calls.reconciled.push({ items, vendorKey });
          return {
            ok: true,
            results: items.map((item) => ({
              id: item.id,
              result: {
                ok: true,
                serverReachable: true,
                unknownNodeTypes: ['UpscaleX', 'FaceFix'],
                missingEnumValues: [],
              },
            })),
          };
        },
        analyzeComfyWorkflow: async () => ({ ok: true, analysis: ANALYSIS }),
        updateComfyWorkflow: async (payload: unknown) => {
          calls.updates.push(payload);
          return updateAnswer;
        },
        deleteModels: async (entries: unknown) => {
          calls.deletedModels.push(entries);
        },
      }),
      tasks: Object.freeze({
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
  setDialogRequestHandler((request) => {
    calls.dialogs.push(request);
    request.resolve(true);
  });
});

afterEach(() => {
  cleanup();
  setDialogRequestHandler(null);
  removeFakeBridge();
  vi.restoreAllMocks();
});

function show() {
  const onClose = vi.fn();
  const onChanged = vi.fn();
  render(
    <MantineProvider env="test">
      <ComfyuiWorkflowPage vendorKey="comfyui-local" onClose={onClose} onChanged={onChanged} />
    </MantineProvider>,
  );
  return { onClose, onChanged };
}

const nameField = () => screen.getByRole('textbox', { name: 'Workflow name' }) as HTMLInputElement;
const toastTexts = () => pushed.mock.calls.map(([toast]) => toast.message);

describe('the workflow settings page', () => {
  it("lists this computer's backend first, each with what its probe said", async () => {
    show();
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
    await waitFor(() =>
      expect(row.querySelector('[data-comfy-workflow-status]')?.textContent).toBe('2 nodes missing'),
    );
    expect(document.querySelector('[data-comfy-page-workflow="wf-remote"]')).toBeNull();
  });

  it('saves a renamed workflow with its graph and binding, and tells the owner', async () => {
    const { onChanged } = show();
    await waitFor(() => expect(nameField().value).toBe('Portrait'));
    const save = document.querySelector('[data-comfy-page-save]') as HTMLButtonElement;
    await waitFor(() => expect(save.disabled).toBe(false));
    fireEvent.change(nameField(), { target: { value: '  Portrait v2  ' } });
    await act(async () => {
      fireEvent.click(save);
    });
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
    await waitFor(() =>
      expect(calls.deletedModels).toEqual([[{ vendorKey: 'comfyui-local', modelKey: 'wf-portrait' }]]),
    );
    expect(calls.dialogs.map((dialog) => dialog.title)).toEqual(['Delete this workflow']);
    expect(toastTexts()).toContain('Deleted “Portrait”');
    expect(onChanged).toHaveBeenCalledOnce();
  });

  it('Escape leaves the page and goes no further', async () => {
    const { onClose } = show();
    const further = vi.fn();
    window.addEventListener('keydown', further);
    try {
      fireEvent.keyDown(window, { key: 'Enter' });
      expect(onClose).not.toHaveBeenCalled();
      fireEvent.keyDown(window, { key: 'Escape' });
      expect(onClose).toHaveBeenCalledOnce();
      expect(further).toHaveBeenCalledTimes(1);
    } finally {
      window.removeEventListener('keydown', further);
    }
  });
});

describe('a test run from the workflow page', () => {
  const runButton = () => document.querySelector('[data-comfy-test-run]') as HTMLButtonElement | null;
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
    fireEvent.change(within(preview).getAllByRole('textbox')[0] as HTMLElement, {
      target: { value: 'a red fox' },
    });
    await pressRun();
    const nodeId = 'comfy-workflow-test-wf-portrait';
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
    portraitBinding = binding as ComfyWorkflowBinding;
    ownServerUp = up;
    await opened();
    const text = pageT(`comfyuiWorkflowPage.preview.${reason}`);
    await waitFor(() => expect(runButton()?.title).toBe(text));
    expect(runButton()?.disabled).toBe(true);
  });
});
