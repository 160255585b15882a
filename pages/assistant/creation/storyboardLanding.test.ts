import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { clearNodeIdRemap } from '../../core/workspace/creation/nodeIdRemap';
import type { StoryboardPlan } from '../../core/workspace/storyboard/storyboardPlan';
import { useStoryboardPlanStore } from '../../core/workspace/storyboard/storyboardPlanStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setActiveWorkbenchProjectSaveTarget } from '../../core/session/workbenchProjectSession';
import { setStoryboardLandingRun } from './storyboardLandingRun';
import { GENERATION_NODE_FOCUS_EVENT } from '../../core/canvas/model/nodeFocus';
import { installFakeCatalogBridge } from '../../catalog/fakeCatalogBridge.testKit';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';

/** The planning models the studio would pick, as the model catalog answers them. */
const models = vi.hoisted(() => ({
  image: async (): Promise<Record<string, unknown>> => ({}),
  video: async (): Promise<Record<string, unknown>> => ({}),
}));
vi.mock('../../core/runs/nodePlanningModels', async (original) => ({
  ...(await original<typeof import('../../core/runs/nodePlanningModels')>()),
  defaultImagePlanningModel: () => models.image(),
  defaultVideoPlanningModel: () => models.video(),
}));
/** The node specs each landing asked the canvas to create. */
const created = vi.hoisted(() => [] as Array<{ nodes: Array<Record<string, unknown>> }>);
vi.mock('../../shared/assistant/canvasToolExecutor', async (original) => {
  const real = await original<typeof import('../../shared/assistant/canvasToolExecutor')>();
  return {
    ...real,
    executeCanvasAgentTool: (name: string, args: unknown) => {
      if (name === 'create_canvas_nodes') created.push(structuredClone(args) as (typeof created)[number]);
      return real.executeCanvasAgentTool(name as never, args as never);
    },
  };
});
vi.mock('../../kit/design/dialogService', async (original) => ({
  ...(await original<typeof import('../../kit/design/dialogService')>()),
  alertDialog: vi.fn(async () => {}),
}));
const { alertDialog } = await import('../../kit/design/dialogService');
const { landStoryboardPlan, createCanvasFromProposalPlan } = await import('./storyboardLanding');

const canvasInitial = useGenerationCanvasStore.getState();
const workbenchInitial = useWorkbenchStore.getState();
const planInitial = useStoryboardPlanStore.getState();

const shot = (index: number, fields: Partial<StoryboardPlan['shots'][number]> = {}) => ({
  index,
  durationSec: 5,
  anchorIds: [],
  prompt: `shot ${index}`,
  ...fields,
});

const plan = (fields: Partial<StoryboardPlan> = {}): StoryboardPlan => ({
  planId: 'plan-1',
  revision: 1,
  title: 'Harbour',
  anchors: [],
  shots: [shot(1)],
  ...fields,
});

const saved: unknown[] = [];

beforeEach(() => {
  useGenerationCanvasStore.setState(canvasInitial, true);
  useWorkbenchStore.setState(workbenchInitial, true);
  useStoryboardPlanStore.setState(planInitial, true);
  clearNodeIdRemap();
  vi.mocked(alertDialog).mockClear();
  saved.length = 0;
  created.length = 0;
  setActiveWorkbenchProjectSaveTarget({
    projectId: 'p1',
    projectName: 'Project',
    canPersist: () => true,
    saveProject: async (_id, _payload, _name, options) => {
      saved.push((options as { artifactRegistration?: unknown }).artifactRegistration);
      return { id: 'p1' };
    },
  });
  models.image = async () => ({});
  models.video = async () => ({});
});
afterEach(() => {
  setActiveWorkbenchProjectSaveTarget(null);
  setStoryboardLandingRun(null);
});

const modelFields = () =>
  (created[0]?.nodes ?? []).map(({ kind, modelKey, modelVendor, modelSiteId, modeId }) => ({
    kind,
    modelKey,
    modelVendor,
    modelSiteId,
    modeId,
  }));

describe('the models a landed storyboard starts with', () => {
  it('gives each node without a model of its own the planning model of its kind', async () => {
    models.image = async () => ({
      modelKey: 'img-1',
      modelVendor: 'vendor-i',
      modelSiteId: 'site-i',
      modeId: 't2i',
      refModeId: 'edit',
    });
    models.video = async () => ({
      modelKey: 'vid-1',
      modelVendor: 'vendor-v',
      modelSiteId: 'site-v',
      modeId: 'text',
    });
    // The canvas checks named models against the catalog.
    const catalog = installFakeCatalogBridge();
    const landed = plan({
      anchors: [
        {
          id: 'a1',
          kind: 'character',
          name: 'Mira',
          description: 'pilot',
          carrier: 'visual',
          scope: 'selective',
        },
      ],
      shots: [
        shot(1, { shotKind: 'image' }),
        shot(2, { anchorIds: ['a1'], keyframe: { enabled: true, prompt: 'dawn' } }),
      ],
    });
    useStoryboardPlanStore.getState().setStoryboardPlan(landed);
    await landStoryboardPlan(landed);
    expect(vi.mocked(alertDialog).mock.calls).toEqual([]);
    const image = { modelKey: 'img-1', modelVendor: 'vendor-i', modelSiteId: 'site-i' };
    const video = { modelKey: 'vid-1', modelVendor: 'vendor-v', modelSiteId: 'site-v' };
    expect(modelFields()).toEqual([
      { kind: 'character', ...image, modeId: 't2i' },
      { kind: 'image', ...image, modeId: 't2i' },
      // A keyframe that refers to a picture of an anchor starts in the reference mode.
      { kind: 'image', ...image, modeId: 'edit' },
      { kind: 'video', ...video, modeId: 'text' },
    ]);
    catalog.remove();
  });

  it('lands with no model named when both catalog reads fail', async () => {
    models.image = async () => {
      throw new Error('catalog down');
    };
    models.video = models.image;
    const landed = plan({ shots: [shot(1, { shotKind: 'image' }), shot(2)] });
    useStoryboardPlanStore.getState().setStoryboardPlan(landed);
    await expect(landStoryboardPlan(landed)).resolves.toBe(true);
    expect(modelFields().map((fields) => fields.modelKey)).toEqual([undefined, undefined]);
  });

  it('lands with no model named when the catalog answers blanks, other values or a failure', async () => {
    models.image = async () => ({ modelKey: '', modelVendor: 7, modelSiteId: null, modeId: '' });
    models.video = async () => {
      throw new Error('catalog down');
    };
    const landed = plan({ shots: [shot(1, { shotKind: 'image' }), shot(2)] });
    useStoryboardPlanStore.getState().setStoryboardPlan(landed);
    await expect(landStoryboardPlan(landed)).resolves.toBe(true);
    expect(modelFields()).toEqual([
      {
        kind: 'image',
        modelKey: undefined,
        modelVendor: undefined,
        modelSiteId: undefined,
        modeId: undefined,
      },
      {
        kind: 'video',
        modelKey: undefined,
        modelVendor: undefined,
        modelSiteId: undefined,
        modeId: undefined,
      },
    ]);
  });
});

describe('what a landing leaves selected and registered', () => {
  it('shows the landed node on the generation canvas', async () => {
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => setTimeout(() => run(0), 0));
    const focused: string[] = [];
    const listen = (event: Event) => focused.push((event as CustomEvent<{ nodeId: string }>).detail.nodeId);
    window.addEventListener(GENERATION_NODE_FOCUS_EVENT, listen);
    try {
      useWorkbenchStore.getState().setWorkspaceMode('creation');
      const single = plan();
      useStoryboardPlanStore.getState().setStoryboardPlan(single);
      await expect(landStoryboardPlan(single)).resolves.toBe(true);
      const ids = useGenerationCanvasStore.getState().nodes.map((node) => node.id);
      expect(ids).toHaveLength(1);
      // Only the nodes of this landing: an earlier one may still be on its way.
      await vi.waitFor(() => expect(focused.filter((id) => ids.includes(id))).toEqual(ids));
      expect(useWorkbenchStore.getState().workspaceMode).toBe('generation');
    } finally {
      window.removeEventListener(GENERATION_NODE_FOCUS_EVENT, listen);
      vi.unstubAllGlobals();
    }
  });

  it.each([1, 2, 3])('leaves all %i landed nodes selected', async (count) => {
    const landed = plan({
      shots: Array.from({ length: count }, (_, at) => shot(at + 1, { shotKind: 'image' })),
    });
    useStoryboardPlanStore.getState().setStoryboardPlan(landed);
    await expect(landStoryboardPlan(landed)).resolves.toBe(true);
    const state = useGenerationCanvasStore.getState();
    expect(state.nodes).toHaveLength(count);
    expect([...state.selectedNodeIds].sort()).toEqual(state.nodes.map((node) => node.id).sort());
  });

  it.each([
    [{ planId: 'plan-9', revision: 3 }, 'plan-9:3', { planId: 'plan-9', planRevision: 3 }],
    [{ planId: 'plan-9', revision: 0 }, 'plan-9:0', { planId: 'plan-9', planRevision: 1 }],
    [{ planId: undefined, revision: undefined }, 'storyboard:1', { planRevision: 1 }],
  ])('registers a plan of %j as %s', async (fields, key, registered) => {
    const landed = plan(fields);
    useStoryboardPlanStore.getState().setStoryboardPlan(landed);
    await expect(landStoryboardPlan(landed)).resolves.toBe(true);
    const [registration] = saved as Array<{
      artifact: { artifactId: string; metadata: Record<string, unknown> };
    }>;
    expect(registration?.artifact.artifactId.startsWith(`artifact-storyboard-${key}-`)).toBe(true);
    expect(registration?.artifact.metadata).toMatchObject({ ...registered, nodeCount: 1 });
    if (!fields.planId) expect(registration?.artifact.metadata.planId ?? null).toBeNull();
  });

  it('keys the artifact by what the plan holds, not only by its id and revision', async () => {
    const ids: string[] = [];
    for (const prompt of ['harbour at dawn', 'harbour at dusk']) {
      const landed = plan({ shots: [shot(1, { prompt })] });
      useStoryboardPlanStore.getState().setStoryboardPlan(landed);
      await expect(landStoryboardPlan(landed)).resolves.toBe(true);
      ids.push((saved.at(-1) as { artifact: { artifactId: string } }).artifact.artifactId);
    }
    expect(ids[0]?.startsWith('artifact-storyboard-plan-1:1-')).toBe(true);
    expect(ids[1]).not.toBe(ids[0]);
  });

  it.each([
    ['an error without a message', new Error('')],
    ['nothing', null],
    ['a bare text', 'disk full'],
    ['a record that is no error', { message: 'raw' }],
  ])('says a failure thrown as %s in the words of a retry', async (_what, thrown) => {
    setActiveWorkbenchProjectSaveTarget({
      projectId: 'p1',
      projectName: 'Project',
      canPersist: () => true,
      saveProject: async () => {
        throw thrown;
      },
    });
    const landed = plan();
    useStoryboardPlanStore.getState().setStoryboardPlan(landed);
    await expect(landStoryboardPlan(landed)).resolves.toBe(false);
    expect(vi.mocked(alertDialog).mock.calls.map(([options]) => options)).toEqual([
      { title: '落画布失败', message: '未知错误，请重试。' },
    ]);
  });
});

describe("a proposal's plan as a canvas of its own", () => {
  const workspaceInitial = useProjectWorkspaceStore.getState();
  const toastsInitial = useToastStore.getState();
  /** The proposals the workspace was asked to make a canvas of, and the toasts shown. */
  let asked: string[];
  let toasts: Array<{ message: unknown; type: unknown }>;
  let failure: Error | null;
  beforeEach(() => {
    asked = [];
    toasts = [];
    failure = null;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    useToastStore.setState({
      push: (request) => {
        toasts.push({ message: request.message, type: request.type });
        return 't';
      },
    });
    useProjectWorkspaceStore.setState({
      selection: { surface: 'proposal', proposalId: 'proposal-1' },
      createCanvasFromCurrentProposal: async (proposalId: string) => {
        asked.push(proposalId);
        if (failure) throw failure;
      },
    } as never);
  });
  afterEach(() => {
    useProjectWorkspaceStore.setState(workspaceInitial, true);
    useToastStore.setState(toastsInitial, true);
    vi.restoreAllMocks();
  });

  it.each([
    ['no proposal is selected', { surface: 'overview', proposalId: null }, plan()],
    ['the proposal id is blank', { surface: 'proposal', proposalId: '' }, plan()],
    ['there is no plan', { surface: 'proposal', proposalId: 'proposal-1' }, null],
    ['the plan has no shots', { surface: 'proposal', proposalId: 'proposal-1' }, plan({ shots: [] })],
    [
      'a shot has no prompt',
      { surface: 'proposal', proposalId: 'proposal-1' },
      plan({ shots: [shot(1), shot(2, { prompt: ' ' })] }),
    ],
  ])('makes nothing when %s', async (_case, selection, given) => {
    useProjectWorkspaceStore.setState({ selection } as never);
    await expect(createCanvasFromProposalPlan(given)).resolves.toBe(false);
    expect(asked).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('asks for a canvas of the selected proposal and says it was made', async () => {
    await expect(createCanvasFromProposalPlan(plan({ shots: [shot(1), shot(2)] }))).resolves.toBe(true);
    expect(asked).toEqual(['proposal-1']);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['proposal_storyboard_invalid: shot 2', 'Resolve the storyboard issues first'],
    ['proposal_storyboard_invalid', 'Resolve the storyboard issues first'],
    ['save failed: proposal_storyboard_invalid', 'Action could not be completed'],
    ['', 'Action could not be completed'],
  ])('says a failure of %j as %j, without throwing', async (message, shown) => {
    await setPageLocale('en');
    try {
      failure = new Error(message);
      await expect(createCanvasFromProposalPlan(plan())).resolves.toBe(false);
      expect(asked).toEqual(['proposal-1']);
      expect(toasts).toEqual([{ message: shown, type: 'error' }]);
    } finally {
      await setPageLocale('zh-CN');
    }
  });
});
