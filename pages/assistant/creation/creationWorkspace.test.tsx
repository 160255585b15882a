import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { clearNodeIdRemap } from '../../core/workspace/creation/nodeIdRemap';
import {
  setActiveWorkbenchProjectSaveTarget,
  subscribeWorkbenchProjectPersistence,
} from '../../core/session/workbenchProjectSession';
import type { ProductionRun } from '../../../desktop/shared/tasks/productionRunContract';
import { useProductionRunStore } from '../../production/productionRunStore';
import { attachLandedStoryboard, storyboardLandingTarget } from '../../production/storyboardAttachment';
import { setStoryboardLandingRun } from './storyboardLandingRun';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useWorkspaceLayout, WorkspaceLayoutCoordinator } from '../../kit/widgets/layout/WorkspaceDock';
import type { StoryboardPlan } from '../../core/workspace/storyboard/storyboardPlan';
import {
  appendStoryboardShot,
  setStoryboardAnchorKind,
  moveStoryboardShot,
  removeStoryboardShot,
  storyboardDurationChoices,
  withStoryboardShotType,
} from '../../core/workspace/storyboard/storyboardPlanEdits';
import { createGenerationNodeFromSelection } from './CreationDocumentEditor';
import { landStoryboardPlan } from './storyboardLanding';
import { useStoryboardPlanStore } from '../../core/workspace/storyboard/storyboardPlanStore';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';

vi.mock('../../kit/design/dialogService', async (original) => ({
  ...(await original<typeof import('../../kit/design/dialogService')>()),
  alertDialog: vi.fn(async () => {}),
}));
const { alertDialog } = await import('../../kit/design/dialogService');

const canvasInitial = useGenerationCanvasStore.getState();
const workbenchInitial = useWorkbenchStore.getState();
const accessInitial = useProjectAccessStore.getState();
const assistantInitial = useAssistantChatStore.getState();
const planInitial = useStoryboardPlanStore.getState();

const shot = (index: number, fields: Partial<StoryboardPlan['shots'][number]> = {}) => ({
  index,
  durationSec: 5,
  anchorIds: [],
  prompt: `shot ${index}`,
  ...fields,
});

function planOf(fields: Partial<StoryboardPlan> = {}): StoryboardPlan {
  return {
    planId: 'plan-1',
    revision: 1,
    title: 'Harbour',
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
    shots: [shot(1, { anchorIds: ['a1'] }), shot(2)],
    ...fields,
  };
}

beforeEach(() => {
  useGenerationCanvasStore.setState(canvasInitial, true);
  useWorkbenchStore.setState(workbenchInitial, true);
  useProjectAccessStore.setState(accessInitial, true);
  useAssistantChatStore.setState(assistantInitial, true);
  useStoryboardPlanStore.setState(planInitial, true);
  clearNodeIdRemap();
  vi.mocked(alertDialog).mockClear();
});
afterEach(() => {
  cleanup();
  setActiveWorkbenchProjectSaveTarget(null);
  useProductionRunStore.getState().reset();
  setStoryboardLandingRun(null);
  removeFakeBridge();
});

describe('storyboard plan edits', () => {
  it('renumber shots when one is removed or moved, and leave a plan alone for a move onto itself', () => {
    const plan = planOf({ shots: [shot(1), shot(2), shot(3), shot(4)] });
    expect(removeStoryboardShot(plan, 1).shots.map((entry) => [entry.index, entry.prompt])).toEqual([
      [1, 'shot 1'],
      [2, 'shot 3'],
      [3, 'shot 4'],
    ]);
    expect(moveStoryboardShot(plan, 3, 0).shots.map((entry) => entry.prompt)).toEqual([
      'shot 4',
      'shot 1',
      'shot 2',
      'shot 3',
    ]);
    expect(moveStoryboardShot(plan, 2, 2)).toBe(plan);
  });

  it('add a shot like the last one: an image-video shot brings an enabled empty keyframe and 5 s', () => {
    const plan = planOf({
      shots: [shot(1, { shotKind: 'video', keyframe: { enabled: true, prompt: 'x' } })],
    });
    expect(appendStoryboardShot(plan).shots[1]).toEqual({
      index: 2,
      shotKind: 'video',
      durationSec: 5,
      anchorIds: [],
      prompt: '',
      keyframe: { enabled: true, prompt: '' },
    });
    expect(appendStoryboardShot(planOf({ planKind: 'production', shots: [] })).shots[0]).toMatchObject({
      shotKind: 'image',
      durationSec: 0,
    });
  });

  it('switch shot types, clearing the model and keeping a positive duration', () => {
    const video = shot(1, {
      shotKind: 'video',
      durationSec: 0,
      modelKey: 'm',
      modeId: 'x',
      params: { a: 1 },
    });
    expect(withStoryboardShotType(video, 'image')).toEqual({
      index: 1,
      shotKind: 'image',
      durationSec: 0,
      anchorIds: [],
      prompt: 'shot 1',
    });
    expect(withStoryboardShotType(video, 'video').durationSec).toBe(5);
    expect(withStoryboardShotType(shot(1, { durationSec: 8 }), 'image-video')).toMatchObject({
      shotKind: 'video',
      durationSec: 8,
      keyframe: { enabled: true, prompt: '' },
    });
    expect(storyboardDurationChoices(7)).toEqual([4, 5, 6, 7, 8, 10, 12, 15]);
    expect(setStoryboardAnchorKind(planOf(), 'a1', 'style').anchors[0]).toMatchObject({
      carrier: 'text',
      scope: 'all',
    });
  });
});

describe('landing a storyboard plan', () => {
  it('lands reference sheets and shots with their edges, commits the plan and registers it', async () => {
    const saves: unknown[] = [];
    setActiveWorkbenchProjectSaveTarget({
      projectId: 'p1',
      projectName: 'Project',
      canPersist: () => true,
      saveProject: async (options) => {
        saves.push(options);
        return { id: 'p1' };
      },
    });
    useStoryboardPlanStore.getState().setStoryboardPlan(planOf());
    const plan = useStoryboardPlanStore.getState().storyboardPlan as StoryboardPlan;
    await expect(landStoryboardPlan(plan)).resolves.toBe(true);
    const { nodes, edges } = useGenerationCanvasStore.getState();
    expect(nodes.map((node) => [node.kind, node.title])).toEqual([
      ['character', 'Mira'],
      ['video', expect.any(String)],
      ['video', expect.any(String)],
    ]);
    expect(edges).toEqual([
      expect.objectContaining({ source: nodes[0]?.id, target: nodes[1]?.id, mode: 'character_ref' }),
    ]);
    expect(useStoryboardPlanStore.getState().storyboardPlanCommitted).toBe(true);
    expect(useWorkbenchStore.getState().projectArtifacts).toEqual([
      expect.objectContaining({ kind: 'storyboard' }),
    ]);
    expect(useWorkbenchStore.getState().workspaceMode).toBe('generation');
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toHaveLength(3);
    expect(saves).toHaveLength(1);
  });

  it('takes everything back when the project cannot be saved, and says why', async () => {
    useGenerationCanvasStore.getState().addNode({ kind: 'text', title: 'Before' });
    useStoryboardPlanStore.getState().setStoryboardPlan(planOf());
    const plan = useStoryboardPlanStore.getState().storyboardPlan as StoryboardPlan;
    await expect(landStoryboardPlan(plan)).resolves.toBe(false);
    expect(useGenerationCanvasStore.getState().nodes.map((node) => node.title)).toEqual(['Before']);
    expect(useStoryboardPlanStore.getState().storyboardPlanCommitted).toBe(false);
    expect(useWorkbenchStore.getState().projectArtifacts).toEqual([]);
    expect(useWorkbenchStore.getState().creationViewMode).toBe('storyboard');
    expect(alertDialog).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'project_proposal_commit_unavailable' }),
    );
  });

  it('becomes the candidate storyboard of the open production run when it registers', async () => {
    // As the app installs it at boot.
    setStoryboardLandingRun({
      target: storyboardLandingTarget,
      attach: attachLandedStoryboard,
    });
    const registrations: unknown[] = [];
    setActiveWorkbenchProjectSaveTarget({
      projectId: 'p1',
      projectName: 'Project',
      canPersist: () => true,
      saveProject: async (_id, _payload, _name, options) => {
        registrations.push((options as { artifactRegistration?: unknown }).artifactRegistration);
        return { id: 'p1' };
      },
    });
    const run = {
      runId: 'run-1',
      projectId: 'p1',
      status: 'awaiting_storyboard_review',
      artifacts: [{ artifactId: 'artifact-candidate-1', kind: 'storyboard', status: 'candidate' }],
    } as unknown as ProductionRun;
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        productionRuns: { list: async () => [run], read: async () => run },
      }),
    );
    useProductionRunStore.setState({ projectId: 'p1' });
    useStoryboardPlanStore.getState().setStoryboardPlan(planOf());
    await expect(
      landStoryboardPlan(useStoryboardPlanStore.getState().storyboardPlan as StoryboardPlan),
    ).resolves.toBe(true);
    expect(registrations).toEqual([
      expect.objectContaining({
        artifact: expect.objectContaining({ artifactId: 'artifact-candidate-1', productionRunId: 'run-1' }),
      }),
    ]);
  });

  it('makes nothing while the checkpoint owed from before cannot be written', async () => {
    const unbind = subscribeWorkbenchProjectPersistence({
      projectId: 'p1',
      projectName: 'Project',
      isHydrating: () => false,
      canPersist: () => true,
      saveProject: async () => {
        throw new Error('disk full');
      },
    });
    try {
      useStoryboardPlanStore.getState().setStoryboardPlan(planOf());
      await expect(
        landStoryboardPlan(useStoryboardPlanStore.getState().storyboardPlan as StoryboardPlan),
      ).resolves.toBe(false);
      expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
      expect(useStoryboardPlanStore.getState().storyboardPlanCommitted).toBe(false);
      expect(alertDialog).toHaveBeenCalledWith(
        expect.objectContaining({ message: 'project_checkpoint_failed' }),
      );
    } finally {
      unbind();
    }
  });

  it('refuses a plan with issues without touching anything', async () => {
    await expect(landStoryboardPlan(planOf({ shots: [] }))).resolves.toBe(false);
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
    expect(alertDialog).not.toHaveBeenCalled();
  });
});

it('a selected text becomes a node of the chosen kind and the canvas is shown', () => {
  const added: unknown[] = [];
  const modes: string[] = [];
  expect(
    createGenerationNodeFromSelection(
      '   ',
      'video',
      (input) => added.push(input),
      (mode) => modes.push(mode),
    ),
  ).toBe(false);
  expect(
    createGenerationNodeFromSelection(
      ' a harbour ',
      'video',
      (input) => added.push(input),
      (mode) => modes.push(mode),
    ),
  ).toBe(true);
  expect(added).toEqual([{ kind: 'video', title: expect.any(String), prompt: 'a harbour' }]);
  expect(modes).toEqual(['generation']);
});

describe('the creation workspace', () => {
  it('switches views, shares one toolbar strip and keeps both editors mounted', async () => {
    const { default: CreationWorkspace } = await import('../CreationWorkspace');
    const { WorkspaceLayoutCoordinator } = await import('../../kit/widgets/layout/WorkspaceDock');
    useWorkbenchStore.getState().setCreationViewMode('source');
    render(
      <MantineProvider env="test">
        <WorkspaceLayoutCoordinator>
          <CreationWorkspace />
        </WorkspaceLayoutCoordinator>
      </MantineProvider>,
    );
    expect(screen.getByRole('toolbar', { name: '原稿格式' })).toBeTruthy();
    // An empty draft still gives the editor a line to type on, which carries the placeholder.
    const emptyLine = document.querySelector('[data-rich-text-editor] p');
    expect(emptyLine?.getAttribute('data-placeholder')).toBe(
      document.querySelector('[data-rich-text-editor]')?.getAttribute('aria-placeholder'),
    );
    expect(emptyLine?.classList.contains('is-editor-empty')).toBe(true);
    fireEvent.click(screen.getByRole('tab', { name: '原稿｜分镜' }));
    expect(
      screen.getByRole('separator', { name: '调整原稿与分镜的宽度' }).getAttribute('aria-valuenow'),
    ).toBe('50');
    fireEvent.keyDown(screen.getByRole('separator'), { key: 'ArrowRight', shiftKey: true });
    expect(useWorkbenchStore.getState().creationSplitRatio).toBeCloseTo(0.58);
    fireEvent.click(screen.getByRole('tab', { name: '分镜' }));
    expect(useWorkbenchStore.getState().activeCreationPane).toBe('storyboard');
    expect(screen.getByText('还没有分镜')).toBeTruthy();
    useStoryboardPlanStore.getState().setStoryboardPlan(planOf({ shots: [shot(1, { prompt: '' })] }));
    await waitFor(() => expect(screen.getByText(/1 处待处理：镜 1 没写提示词/)).toBeTruthy());
    expect(document.querySelector('[data-creation-document]')).toBeTruthy();
  });
});

describe('the storyboard editor', () => {
  async function mountEditor(plan: StoryboardPlan, readOnly = false) {
    const { StoryboardEditor } = await import('./StoryboardEditor');
    useStoryboardPlanStore.getState().setStoryboardPlan(plan);
    render(
      <MantineProvider env="test">
        <StoryboardEditor readOnly={readOnly} />
      </MantineProvider>,
    );
  }
  const anchors = () => useStoryboardPlanStore.getState().storyboardPlan?.anchors ?? [];

  it('re-kinds an anchor from its picker, flips its carrier and folds its description away', async () => {
    await mountEditor(planOf());
    fireEvent.click(screen.getByRole('button', { name: '类型：角色，点击切换' }));
    fireEvent.click(screen.getByRole('button', { name: '风格', pressed: false }));
    expect(anchors()[0]).toMatchObject({ kind: 'style', carrier: 'text', scope: 'all' });
    expect(screen.queryByRole('button', { name: '风格', pressed: true })).toBeNull();
    fireEvent.click(screen.getByTitle('点切换为「生成参考图」'));
    expect(anchors()[0]?.carrier).toBe('visual');
    fireEvent.click(screen.getByRole('button', { name: 'pilot' }));
    expect(screen.getByDisplayValue('pilot')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '收起描述' }));
    expect(screen.queryByDisplayValue('pilot')).toBeNull();
  });

  it('shows an invalid reference for a deleted anchor, which a press removes', async () => {
    await mountEditor(planOf());
    // An editable draft says so, and that it is saved with the proposal and free until a canvas is made.
    expect(screen.getByText('AI 草拟，随便改').getAttribute('title')).toBe(
      '修改会自动保存在当前方案 · 创建画布前不生成、不花钱',
    );
    fireEvent.click(screen.getByRole('button', { name: '删除锚点' }));
    expect(screen.getByText('有引用的锚已被删除——移除失效标签，或回上面重新加锚')).toBeTruthy();
    expect(screen.getByText(/1 处待处理：镜 1 有失效引用/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '失效引用' }));
    expect(useStoryboardPlanStore.getState().storyboardPlan?.shots[0]?.anchorIds).toEqual([]);
  });

  it('words a production plan as items and offers no edits when read-only', async () => {
    const { storyboardIssueMessage } = await import('./StoryboardEditor');
    expect(storyboardIssueMessage({ kind: 'empty-shot-prompt', shotIndex: 2 }, true)).toBe(
      '第 2 项没写提示词',
    );
    expect(storyboardIssueMessage({ kind: 'dangling-ref', shotIndex: 3, anchorId: 'x' }, false)).toBe(
      '镜 3 有失效引用',
    );
    await mountEditor(
      planOf({ planKind: 'production', shots: [shot(1, { shotKind: 'image', prompt: '' })] }),
      true,
    );
    expect(screen.getByRole('textbox', { name: '第 1 项提示词' }).getAttribute('placeholder')).toBe(
      '这一项生成什么：内容 + 构图/版式 + 风格',
    );
    expect(screen.queryByRole('button', { name: '删除锚点' })).toBeNull();
    expect(screen.queryByRole('button', { name: '丢弃方案' })).toBeNull();
    expect(screen.queryByText('AI 草拟，随便改')).toBeNull();
    expect((screen.getByRole('button', { name: '类型：角色，点击切换' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

describe('who controls the creation document', () => {
  const collaboration = {
    project: { id: 'p', owner: { id: 'owner', nickname: 'Olive' } },
    currentUser: { id: 'me' },
    members: [
      { user: { id: 'ctrl', nickname: 'Cara' }, status: 'active' },
      { user: { id: 'author', nickname: 'Ada' }, status: 'active' },
    ],
    policy: { creationControllerUserId: 'ctrl' },
  };
  it.each([
    ['the selected proposal owner', collaboration, 'author', 'Ada'],
    ['the policy controller without a proposal', collaboration, null, 'Cara'],
    ['the project owner when no member matches', collaboration, 'stranger', 'Olive'],
    [
      'a dash when nothing names anyone',
      { ...collaboration, project: { id: 'p', owner: { id: 'o' } } },
      'x',
      '—',
    ],
    ['a dash without a collaboration', null, null, '—'],
    [
      'the project owner when no policy names a controller',
      { ...collaboration, policy: undefined },
      null,
      'Olive',
    ],
  ])('is %s', async (_case, state, proposalOwner, name) => {
    const { creationControllerName } = await import('../CreationWorkspace');
    expect(creationControllerName(state, proposalOwner)).toBe(name);
  });
});

const layout: { current: ReturnType<typeof useWorkspaceLayout> | null } = { current: null };
function LayoutProbe() {
  layout.current = useWorkspaceLayout();
  return null;
}

describe('the creation workspace split and panes', () => {
  async function mountWorkspace() {
    const { default: CreationWorkspace } = await import('../CreationWorkspace');
    render(
      <MantineProvider env="test">
        <WorkspaceLayoutCoordinator>
          <LayoutProbe />
          <CreationWorkspace />
        </WorkspaceLayoutCoordinator>
      </MantineProvider>,
    );
    const row = document.querySelector('.tamsu-creation-workspace__panes') as HTMLElement;
    row.getBoundingClientRect = () => ({ left: 100, width: 1000, top: 0, height: 600 }) as DOMRect;
  }
  const separator = () => screen.getByRole('separator');
  const sourcePane = () => document.querySelector('[data-pane="source"]') as HTMLElement;
  const ratio = () => useWorkbenchStore.getState().creationSplitRatio;

  it('offers to open the assistant for an empty storyboard only while the assistant is closed', async () => {
    useWorkbenchStore.getState().setCreationViewMode('storyboard');
    await mountWorkspace();
    act(() => layout.current?.setDockOpen('assistant', true));
    expect(screen.getByText('还没有分镜')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '打开助手' })).toBeNull();
    expect(screen.getByText('在右侧助手里让它把当前原稿整理成可编辑的分镜。')).toBeTruthy();
    act(() => layout.current?.setDockOpen('assistant', false));
    fireEvent.click(screen.getByRole('button', { name: '打开助手' }));
    expect(layout.current?.visibility.assistant).toBe(true);
    expect(screen.queryByRole('button', { name: '打开助手' })).toBeNull();
  });

  it('drags the separator within 30–70 %, puts a cancelled drag back, and resets on a double-click', async () => {
    useWorkbenchStore.getState().setCreationViewMode('split');
    await mountWorkspace();
    fireEvent.pointerDown(separator(), { button: 0, pointerId: 7, clientX: 600 });
    fireEvent.pointerMove(window, { pointerId: 7, clientX: 150 });
    expect(sourcePane().style.width).toBe('30%');
    expect(separator().getAttribute('data-dragging')).toBe('true');
    // Another pointer does not steer the drag, and the store waits for the release.
    fireEvent.pointerMove(window, { pointerId: 8, clientX: 500 });
    expect(sourcePane().style.width).toBe('30%');
    expect(ratio()).toBe(0.5);
    fireEvent.pointerUp(window, { pointerId: 7, clientX: 1090 });
    expect(ratio()).toBe(0.7);
    // The live ratio gives way to the stored one on the next frame.
    await waitFor(() => expect(separator().getAttribute('aria-valuenow')).toBe('70'));

    fireEvent.pointerDown(separator(), { button: 0, pointerId: 9, clientX: 800 });
    fireEvent.pointerMove(window, { pointerId: 9, clientX: 500 });
    expect(sourcePane().style.width).toBe('40%');
    fireEvent.pointerCancel(window, { pointerId: 9 });
    expect(sourcePane().style.width).toBe('70%');
    expect(separator().getAttribute('data-dragging')).toBe('false');
    expect(ratio()).toBe(0.7);
    // The drag is over: later moves go nowhere.
    fireEvent.pointerMove(window, { pointerId: 9, clientX: 500 });
    expect(sourcePane().style.width).toBe('70%');

    fireEvent.pointerDown(separator(), { button: 2, pointerId: 10, clientX: 300 });
    fireEvent.pointerMove(window, { pointerId: 10, clientX: 300 });
    expect(sourcePane().style.width).toBe('70%');

    fireEvent.doubleClick(separator());
    expect(ratio()).toBe(0.5);
    useWorkbenchStore.getState().setCreationSplitRatio(0.69);
    fireEvent.keyDown(separator(), { key: 'ArrowRight' });
    expect(ratio()).toBe(0.7);
    fireEvent.keyDown(separator(), { key: 'ArrowLeft' });
    expect(ratio()).toBeCloseTo(0.68);
    fireEvent.keyDown(separator(), { key: 'ArrowUp' });
    expect(ratio()).toBeCloseTo(0.68);
  });

  it('gives the toolbar strip to the pane pressed last in the split view', async () => {
    useStoryboardPlanStore.getState().setStoryboardPlan(planOf());
    useWorkbenchStore.getState().setCreationViewMode('storyboard');
    useWorkbenchStore.getState().setCreationViewMode('split');
    await mountWorkspace();
    const strip = document.querySelector('.tamsu-creation-workspace__strip') as HTMLElement;
    expect(useWorkbenchStore.getState().activeCreationPane).toBe('storyboard');
    expect(within(strip).getByRole('textbox', { name: '分镜标题' })).toBeTruthy();
    fireEvent.pointerDown(document.querySelector('[data-creation-document]') as HTMLElement);
    expect(useWorkbenchStore.getState().activeCreationPane).toBe('source');
    expect(within(strip).getByRole('toolbar', { name: '原稿格式' })).toBeTruthy();
    expect(within(strip).queryByRole('textbox', { name: '分镜标题' })).toBeNull();
    expect(
      ['source', 'storyboard'].map((name) =>
        document.querySelector(`[data-pane="${name}"]`)?.getAttribute('data-active'),
      ),
    ).toEqual(['true', 'false']);
    fireEvent.pointerDown(document.querySelector('[data-pane="storyboard"]') as HTMLElement);
    expect(useWorkbenchStore.getState().activeCreationPane).toBe('storyboard');
    expect(within(strip).queryByRole('toolbar', { name: '原稿格式' })).toBeNull();
    // Outside the split view a press changes nothing.
    useWorkbenchStore.getState().setCreationViewMode('source');
    fireEvent.pointerDown(document.querySelector('[data-pane="storyboard"]') as HTMLElement);
    expect(useWorkbenchStore.getState().activeCreationPane).toBe('source');
  });

  it('shows a reader who controls the document, with a production plan worded as deliverables', async () => {
    useStoryboardPlanStore.getState().setStoryboardPlan(planOf({ planKind: 'production' }));
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p', owner: { id: 'owner', nickname: 'Olive' } },
        currentUser: { id: 'me' },
        members: [{ user: { id: 'ctrl', nickname: 'Cara' }, status: 'active' }],
        policy: { creationControllerUserId: 'ctrl' },
      } as never,
      projectCreationAccess: 'view',
    });
    await mountWorkspace();
    expect(screen.getByRole('note').textContent).toContain('由 Cara 控制，其他成员只读');
    expect(screen.getByRole('tab', { name: '生产项' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '原稿｜生产项' })).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '生产项' }));
    expect(screen.queryByRole('button', { name: '丢弃方案' })).toBeNull();
    expect(document.querySelector('.tamsu-creation-toolbar__actions')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: '原稿' }));
    expect(document.querySelector('.tamsu-creation-toolbar__actions')?.getAttribute('data-read-only')).toBe(
      'true',
    );
  });

  it('opens the assistant dock when asked to, once, and from the empty storyboard', async () => {
    useWorkbenchStore.getState().setCreationViewMode('storyboard');
    await mountWorkspace();
    act(() => layout.current?.setDockOpen('assistant', false));
    expect(layout.current?.visibility.assistant).toBe(false);
    act(() => useAssistantChatStore.getState().setCreationAssistantAutoOpen(true));
    expect(layout.current?.visibility.assistant).toBe(true);
    expect(useAssistantChatStore.getState().creationAssistantAutoOpen).toBe(false);
    act(() => layout.current?.setDockOpen('assistant', false));
    fireEvent.click(screen.getByRole('button', { name: '打开助手' }));
    expect(layout.current?.visibility.assistant).toBe(true);
  });

  it('leaves a closed assistant closed when nobody asks for it', async () => {
    useWorkbenchStore.getState().setCreationViewMode('storyboard');
    await mountWorkspace();
    act(() => layout.current?.setDockOpen('assistant', false));
    cleanup();
    await mountWorkspace();
    expect(layout.current?.visibility.assistant).toBe(false);
    expect(screen.getByText('打开助手，把当前原稿整理成可编辑的分镜。')).toBeTruthy();
  });

  it.each([
    ['source', [false, true], ['false', 'false'], false],
    ['storyboard', [true, false], ['false', 'false'], false],
    ['split', [false, false], ['false', 'true'], true],
  ] as const)('in the %s view shows its panes and tabs', async (mode, hidden, active, separated) => {
    useStoryboardPlanStore.getState().setStoryboardPlan(planOf());
    useWorkbenchStore.getState().setCreationViewMode('storyboard');
    useWorkbenchStore.getState().setCreationViewMode(mode);
    await mountWorkspace();
    const panes = ['source', 'storyboard'].map(
      (name) => document.querySelector(`[data-pane="${name}"]`) as HTMLElement,
    );
    expect(panes.map((pane) => pane.hidden)).toEqual(hidden);
    expect(panes.map((pane) => pane.dataset.active)).toEqual(active);
    expect(sourcePane().style.width).toBe(separated ? '50%' : '');
    expect(screen.queryByRole('separator') !== null).toBe(separated);
    const tabs = within(screen.getByRole('tablist', { name: '创作视图' })).getAllByRole('tab');
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['原稿', String(mode === 'source')],
      ['分镜', String(mode === 'storyboard')],
      ['原稿｜分镜', String(mode === 'split')],
    ]);
  });

  it('gives the split handle its range of 30 to 70 and no drag before one starts', async () => {
    useWorkbenchStore.getState().setCreationViewMode('split');
    await mountWorkspace();
    expect(
      ['aria-valuemin', 'aria-valuemax', 'aria-valuenow', 'data-dragging'].map((name) =>
        separator().getAttribute(name),
      ),
    ).toEqual(['30', '70', '50', 'false']);
  });

  it('ends a drag only on its own pointer, and only once', async () => {
    useWorkbenchStore.getState().setCreationViewMode('split');
    await mountWorkspace();
    fireEvent.pointerDown(separator(), { button: 0, pointerId: 7, clientX: 600 });
    fireEvent.pointerUp(window, { pointerId: 8, clientX: 400 });
    expect([separator().getAttribute('data-dragging'), ratio()]).toEqual(['true', 0.5]);
    fireEvent.pointerUp(window, { pointerId: 7, clientX: 500 });
    expect([separator().getAttribute('data-dragging'), ratio()]).toEqual(['false', 0.4]);
    fireEvent.pointerUp(window, { pointerId: 7, clientX: 700 });
    expect(ratio()).toBe(0.4);
  });

  it('moves nothing while the split has no width to measure', async () => {
    useWorkbenchStore.getState().setCreationViewMode('split');
    useWorkbenchStore.getState().setCreationSplitRatio(0.6);
    await mountWorkspace();
    const row = document.querySelector('.tamsu-creation-workspace__panes') as HTMLElement;
    row.getBoundingClientRect = () => ({ left: 100, width: 0, top: 0, height: 600 }) as DOMRect;
    fireEvent.pointerDown(separator(), { button: 0, pointerId: 7, clientX: 600 });
    fireEvent.pointerMove(window, { pointerId: 7, clientX: 150 });
    expect(sourcePane().style.width).toBe('60%');
    fireEvent.pointerUp(window, { pointerId: 7, clientX: 150 });
    expect(ratio()).toBe(0.6);
  });

  it('makes the storyboard the active pane when the focus moves into it', async () => {
    useStoryboardPlanStore.getState().setStoryboardPlan(planOf());
    useWorkbenchStore.getState().setCreationViewMode('split');
    useWorkbenchStore.getState().setActiveCreationPane('source');
    await mountWorkspace();
    fireEvent.focus(screen.getByRole('textbox', { name: '镜 1 提示词' }));
    expect(useWorkbenchStore.getState().activeCreationPane).toBe('storyboard');
  });

  it('puts the views in the shared strip of a storyboard view with no plan yet', async () => {
    useWorkbenchStore.getState().setCreationViewMode('storyboard');
    await mountWorkspace();
    const strip = document.querySelector('.tamsu-creation-workspace__strip') as HTMLElement;
    expect(strip.querySelector('.tamsu-storyboard__header > span')?.textContent).toBe('分镜');
    expect(within(strip).getByRole('tablist', { name: '创作视图' })).toBeTruthy();
    expect(screen.getByRole('region', { name: '创作工作区' })).toBeTruthy();
  });

  it('leaves an editing member without the read-only note', async () => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p', owner: { id: 'owner', nickname: 'Olive' } },
        currentUser: { id: 'me' },
        members: [],
        policy: {},
      } as never,
      projectCreationAccess: 'edit',
    });
    await mountWorkspace();
    expect(screen.queryByRole('note')).toBeNull();
    expect(document.querySelector('.tamsu-creation-toolbar__actions')?.getAttribute('data-read-only')).toBe(
      'false',
    );
  });
});

describe('reordering storyboard shots', () => {
  async function mountShots() {
    const { StoryboardEditor } = await import('./StoryboardEditor');
    useStoryboardPlanStore
      .getState()
      .setStoryboardPlan(planOf({ shots: [shot(1), shot(2), shot(3, { prompt: 'third' })] }));
    render(
      <MantineProvider env="test">
        <StoryboardEditor />
      </MantineProvider>,
    );
  }
  const cards = () => [...document.querySelectorAll('article[data-shot-index]')] as HTMLElement[];
  const prompts = () => useStoryboardPlanStore.getState().storyboardPlan?.shots.map((entry) => entry.prompt);

  it('moves a dragged card onto another, outlining the target, and leaves a drop on itself alone', async () => {
    await mountShots();
    fireEvent.dragStart(cards()[2] as HTMLElement);
    fireEvent.dragOver(cards()[0] as HTMLElement);
    expect(cards()[0]?.getAttribute('data-drag-over')).toBe('true');
    fireEvent.drop(cards()[0] as HTMLElement);
    fireEvent.dragEnd(cards()[2] as HTMLElement);
    expect(prompts()).toEqual(['third', 'shot 1', 'shot 2']);
    expect(useStoryboardPlanStore.getState().storyboardPlan?.shots.map((entry) => entry.index)).toEqual([
      1, 2, 3,
    ]);
    expect(cards().map((card) => card.getAttribute('data-drag-over'))).toEqual(['false', 'false', 'false']);
    const plan = useStoryboardPlanStore.getState().storyboardPlan;
    fireEvent.dragStart(cards()[1] as HTMLElement);
    fireEvent.dragOver(cards()[1] as HTMLElement);
    expect(cards()[1]?.getAttribute('data-drag-over')).toBe('false');
    fireEvent.drop(cards()[1] as HTMLElement);
    fireEvent.dragEnd(cards()[1] as HTMLElement);
    expect(useStoryboardPlanStore.getState().storyboardPlan).toBe(plan);
  });

  it('does not move a card when text is dragged out of its prompt', async () => {
    await mountShots();
    fireEvent.dragStart(screen.getByRole('textbox', { name: '镜 3 提示词' }));
    fireEvent.dragOver(cards()[0] as HTMLElement);
    fireEvent.drop(cards()[0] as HTMLElement);
    expect(prompts()).toEqual(['shot 1', 'shot 2', 'third']);
  });
});

describe('the storyboard editor footer and discard', () => {
  it('holds the landing back for a plan without shots and discards only once confirmed', async () => {
    const { setDialogRequestHandler } = await import('../../kit/design/dialogService');
    const { StoryboardEditor } = await import('./StoryboardEditor');
    const asked: string[] = [];
    let answer = false;
    setDialogRequestHandler((request) => {
      asked.push(request.title ?? '');
      request.resolve(answer);
    });
    try {
      useStoryboardPlanStore.getState().setStoryboardPlan(planOf({ shots: [] }));
      render(
        <MantineProvider env="test">
          <StoryboardEditor />
        </MantineProvider>,
      );
      expect(screen.getByText('1 处待处理：还没有镜头')).toBeTruthy();
      const land = document.querySelector('[data-storyboard-land]') as HTMLButtonElement;
      expect(land.disabled).toBe(true);
      fireEvent.click(screen.getByRole('button', { name: '丢弃方案' }));
      await waitFor(() => expect(asked).toEqual(['丢弃这份方案？']));
      expect(useStoryboardPlanStore.getState().storyboardPlan).not.toBeNull();
      answer = true;
      fireEvent.click(screen.getByRole('button', { name: '丢弃方案' }));
      await waitFor(() => expect(useStoryboardPlanStore.getState().storyboardPlan).toBeNull());
      expect(document.querySelector('[data-storyboard-editor]')).toBeNull();
    } finally {
      setDialogRequestHandler(null);
    }
  });
});

describe('the controller named on a read-only creation document', () => {
  const collaboration = {
    project: { id: 'p1', owner: { id: 'lead', nickname: 'Lena' } },
    currentUser: { id: 'me' },
    members: [
      { user: { id: 'owner', nickname: 'Olive' }, status: 'active' },
      { user: { id: 'ctrl', nickname: 'Cara' }, status: 'active' },
    ],
    policy: { creationControllerUserId: 'ctrl' },
  };
  afterEach(async () => {
    const { store } = await import('../../core/workspace/scope/workspaceScope.testKit');
    store().deactivate();
  });

  // Members: Olive (owner), Cara (ctrl, the policy's controller), Ada (author), Bea (b); project lead Lena.
  const proposals = [
    { proposalId: 'p1', ownerUserId: 'author' },
    { proposalId: 'p2', ownerUserId: 'b' },
    { proposalId: 'p3', ownerUserId: 7 },
    { proposalId: 'p4', ownerUserId: '' },
  ];
  it.each([
    ['a proposal of a workspace still loading', 'loading', 'p1', { proposals }, 'Cara'],
    ['no proposal selected', 'ready', null, { proposals }, 'Cara'],
    ['another surface that still names a proposal', 'ready', 'canvas:p1', { proposals }, 'Cara'],
    ['the first proposal', 'ready', 'p1', { proposals }, 'Ada'],
    ['the second proposal', 'ready', 'p2', { proposals }, 'Bea'],
    ['a proposal whose owner is no name', 'ready', 'p3', { proposals }, 'Cara'],
    ['a proposal with a blank owner', 'ready', 'p4', { proposals }, 'Cara'],
    ['a proposal missing from the list', 'ready', 'p9', { proposals }, 'Cara'],
    ['a proposal of a manifest with no list', 'ready', 'p1', {}, 'Cara'],
    ['a proposal of a bundle with no manifest', 'ready', 'p1', undefined, 'Cara'],
  ])('for %s is %s', async (_case, status, proposalId, manifest, name) => {
    const { openSeeded } = await import('../../core/workspace/scope/workspaceScope.testKit');
    await openSeeded();
    useProjectAccessStore.setState({
      projectCollaboration: {
        ...collaboration,
        members: [
          ...collaboration.members,
          { user: { id: 'author', nickname: 'Ada' }, status: 'active' },
          { user: { id: 'b', nickname: 'Bea' }, status: 'active' },
        ],
      } as never,
      projectCreationAccess: 'view' as never,
    });
    const loaded = useProjectWorkspaceStore.getState().loaded;
    useProjectWorkspaceStore.setState({
      status,
      selection: !proposalId
        ? { surface: 'overview' }
        : proposalId.startsWith('canvas:')
          ? { surface: 'canvas', canvasId: 'c-a', proposalId: proposalId.slice(7) }
          : { surface: 'proposal', proposalId },
      loaded: { ...loaded, bundle: { ...loaded?.bundle, manifest } },
    } as never);
    const { default: CreationWorkspace } = await import('../CreationWorkspace');
    render(
      <MantineProvider env="test">
        <WorkspaceLayoutCoordinator>
          <CreationWorkspace />
        </WorkspaceLayoutCoordinator>
      </MantineProvider>,
    );
    expect(screen.getByRole('note').textContent?.trim()).toBe(`由 ${name} 控制，其他成员只读`);
  });

  it('is the owner of the selected proposal of an open project, else the policy controller', async () => {
    const { openSeeded, store } = await import('../../core/workspace/scope/workspaceScope.testKit');
    await openSeeded();
    useProjectAccessStore.setState({
      projectCollaboration: collaboration as never,
      projectCreationAccess: 'view' as never,
    });
    const { default: CreationWorkspace } = await import('../CreationWorkspace');
    render(
      <MantineProvider env="test">
        <WorkspaceLayoutCoordinator>
          <CreationWorkspace />
        </WorkspaceLayoutCoordinator>
      </MantineProvider>,
    );
    const banner = () => screen.getByRole('note').textContent?.trim();
    expect(banner()).toBe('由 Cara 控制，其他成员只读');
    await act(() => store().select({ surface: 'proposal', proposalId: 'p-a' }));
    await waitFor(() => expect(banner()).toBe('由 Olive 控制，其他成员只读'));
    await act(() => store().select({ surface: 'overview' }));
    await waitFor(() => expect(banner()).toBe('由 Cara 控制，其他成员只读'));
  });
});
