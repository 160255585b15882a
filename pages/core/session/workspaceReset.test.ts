/*
 * Fills the page's stores and module-level tables with the leftovers of a project in use, runs the
 * project switch reset, and checks what remains. One helper builds that used state through the
 * stores' own actions where it can, and hands back the probes that the first test reads after the
 * reset. A second group checks which project id the reset settles on when several sources name
 * one, and a last test pins the rules of the node id table by itself. The stores are shared by all
 * tests here, so state has to be put back after each one.
 */
import { File } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { useAgentChatRecordStore } from '../workspace/documents/agentChatRecords';
import { getPendingAgentUndo, setPendingAgentUndo } from '../workspace/creation/pendingAgentUndo';
import { setActiveProjectId } from '../../bridge/activeProject';
import { storedTimelineOf } from '../workspace/timeline/model/timelineStoreActions';
import { defaultCanvasCategories } from '../workspace/documents/canvasCategories';
import { useCreationAgentRuntimeStore } from '../workspace/creation/creationAgentRuntime';
import { createEmptyTimeline } from '../workspace/timeline/model/timelineDocument';
import {
  getPendingRetryImportCount,
  hasPendingLocalAssetImport,
  importMediaFilesToCanvas,
  retryLocalAssetImport,
} from '../assets/canvasMediaImport';
import { CANVAS_AGENT_INTERRUPTED, useCanvasAgentRuntimeStore } from '../runs/generationStores';
import { resetWorkspaceForProjectSwitch } from './workspaceReset';
import { clearNodeIdRemap, rememberNodeIdRemap, resolveNodeIdRemap } from '../workspace/creation/nodeIdRemap';
import { useCanvasCategoryStore } from '../workspace/documents/canvasCategoryStore';
import { useTimelineStore } from '../workspace/timeline/timelineStore';
import { useStoryboardPlanStore } from '../workspace/storyboard/storyboardPlanStore';
import { useAssistantChatStore } from '../workspace/creation/assistantChatStore';
import { useProjectAccessStore } from '../access/projectAccessStore';
import { useProjectWorkspaceStore } from '../workspace/scope/projectWorkspaceStore';
import { setActiveWorkbenchProjectSaveTarget } from './workbenchProjectSession';

/**
 * These snapshots are taken while the module loads, before a test has changed anything. They hold
 * the actions as well as the data, which is what lets them stand in for the whole state later.
 */
const canvasInitial = useGenerationCanvasStore.getState();
const workbenchInitial = useWorkbenchStore.getState();
const assistantInitial = useAssistantChatStore.getState();
const planInitial = useStoryboardPlanStore.getState();
const timelineInitial = useTimelineStore.getState();

// Passing true replaces the state instead of merging into it, so fields a test added disappear
// too. The chat records are merged instead: only the records field is given, and the store's
// actions stay.
afterEach(() => {
  setActiveProjectId(null);
  clearNodeIdRemap();
  useGenerationCanvasStore.setState(canvasInitial, true);
  useWorkbenchStore.setState(workbenchInitial, true);
  useAssistantChatStore.setState(assistantInitial, true);
  useStoryboardPlanStore.setState(planInitial, true);
  useTimelineStore.setState(timelineInitial, true);
  useAgentChatRecordStore.setState({ records: {} });
});

/**
 * The chat record scope names the same four parts that the runtime key in the helper below joins
 * into one string, so the record and the waiting run belong to one conversation.
 */
const SCOPE = { projectId: 'project-a', entityKind: 'canvas' as const, entityId: 'c1', threadId: 't1' };

/** Project A as a user leaves it: a long canvas history, a clipboard, a waiting assistant, a failed drop. */
async function leaveProjectAInUse() {
  setActiveProjectId('project-a');
  const canvas = useGenerationCanvasStore.getState();
  canvas.restoreSnapshot({});
  for (let index = 0; index < 12; index += 1) canvas.addNode({ kind: 'image', title: `shot ${index}` });
  // The state is read again because the canvas constant was taken before the nodes were added and
  // its nodes array does not follow later changes. All twelve nodes, shot 0 to shot 11, end up
  // selected.
  useGenerationCanvasStore.setState({
    selectedNodeIds: useGenerationCanvasStore.getState().nodes.map((node) => node.id),
  });
  // Copying works on the selection, so it has to follow the step above. It fills the clipboard
  // that the reset is later expected to empty.
  useGenerationCanvasStore.getState().copySelectedNodes();
  useGenerationCanvasStore.setState({
    canvasZoom: 2.5,
    canvasOffset: { x: -300, y: 80 },
    generationAiDraft: 'half a question',
    generationAiMessages: [{ id: 'm1', role: 'user', content: 'make shots' }],
  });

  const { created } = await importMediaFilesToCanvas(
    [new File(['png'], 'dropped.png', { type: 'image/png' })],
    {
      // The upload always throws, yet the import still returns a created node. Its file stays
      // queued for a retry, and that queue is what the reset has to drop.
      uploadFile: async () => {
        throw new Error('asset folder refuses writes');
      },
    },
  );

  const answers: unknown[] = [];
  const cancel = vi.fn();
  const runtimes = useCanvasAgentRuntimeStore.getState();
  // Project, entity kind, entity id and thread id, joined by the unit separator character. The
  // begin call returns the run id that attachCancel needs, so the run must be started before its
  // cancel function is attached.
  const key = 'project-a\u001fcanvas\u001fc1\u001ft1';
  const runId = runtimes.begin(key);
  runtimes.attachCancel(key, runId, cancel);
  runtimes.enqueue(key, {
    toolCallId: 'call-1',
    toolName: 'create_nodes',
    args: {},
    anchorMessageId: 'm2',
    // Each answer given to the waiting tool call lands in this array, so the test can see both
    // what was answered and that it was answered only once.
    confirm: (answer) => answers.push(answer),
  });
  // The second message has the id m2, which the queued call above names as its anchor, so the
  // question in the chat and the waiting call match.
  useAgentChatRecordStore.getState().updateMessages(SCOPE, [
    { id: 'm1', role: 'user', content: 'make shots' },
    { id: 'm2', role: 'assistant', content: 'Shall I add them?' },
  ]);
  useAgentChatRecordStore.getState().setStatus(SCOPE, 'waiting_approval');
  rememberNodeIdRemap('client-shot-1', created[0].node.id);
  setPendingAgentUndo({
    changeSetId: 'change-1',
    summary: '',
    stepLabels: [],
    compensation: [],
    watchNodes: [],
    reconciliationOk: true,
  });

  // The spy sits on the state object the store holds now. It shows that the reset reaches the
  // runtimes of the creation assistant as well as those of the canvas.
  const creationAbandon = vi.spyOn(useCreationAgentRuntimeStore.getState(), 'abandonAll');
  // The values here and below differ from the ones expected after a reset, for example a split
  // ratio of 0.7 against 0.5. A field the reset skipped would therefore show up in the comparison.
  useWorkbenchStore.setState({ workspaceMode: 'creation', creationSplitRatio: 0.7 });
  useAssistantChatStore.setState({
    creationSelectionText: 'a line',
    creationAiModeId: 'screenwriting',
    creationAiDraft: 'draft',
    creationAssistantAutoOpen: true,
    creationAiAttachments: [{ id: 'att-1' } as never],
    creationAiError: 'the model is busy',
  });
  useWorkbenchStore.getState().hydrateProjectMediaAssets([{ id: 'media-1' } as never]);
  useTimelineStore.setState({
    timeline: { ...createEmptyTimeline(), playheadFrame: 40 },
    timelinePlaying: true,
    previewAspectRatio: '9:16',
    selectedTimelineClipIds: ['clip-1'],
    timelineSplitMode: true,
    timelineUndoStack: [createEmptyTimeline()],
  });
  useCanvasCategoryStore.setState({
    activeCategoryId: 'shots',
    categoryViewports: { shots: { zoom: 2, offset: { x: 1, y: 2 } } as never },
  });
  return { droppedId: created[0].node.id, answers, cancel, creationAbandon };
}

describe('resetting the workspace when a project is left', () => {
  it('answers the waiting tool call, ends every run and forgets what belonged to the project', async () => {
    const left = await leaveProjectAInUse();
    // These two checks prove that the helper really left a pending import and an undo history.
    // Without them the later checks could pass on state that was never there.
    expect(hasPendingLocalAssetImport(left.droppedId)).toBe(true);
    expect(useGenerationCanvasStore.getState().canUndo).toBe(true);

    resetWorkspaceForProjectSwitch();

    // Comparing the whole array demands exactly one refusal: an unanswered call would leave it
    // empty, and a second answer would make it longer.
    expect(left.answers).toEqual([{ ok: false, message: CANVAS_AGENT_INTERRUPTED }]);
    expect(left.cancel).toHaveBeenCalledOnce();
    expect(useCanvasAgentRuntimeStore.getState().runtimes).toEqual({});
    expect(left.creationAbandon).toHaveBeenCalledOnce();
    const record = Object.values(useAgentChatRecordStore.getState().records)[0];
    expect(record.status).toBe('interrupted');
    expect(record.messages.at(-1)).toMatchObject({ role: 'assistant', status: 'interrupted' });
    // An id without an entry resolves to itself, so getting the client id back means the pair
    // stored by the helper is gone.
    expect(resolveNodeIdRemap('client-shot-1')).toBe('client-shot-1');
    expect(getPendingAgentUndo()).toBeNull();
    expect(getPendingRetryImportCount()).toBe(0);
    expect(await retryLocalAssetImport(left.droppedId)).toBe(false);

    // Undo stays unavailable: the history of the project left is gone, not merely hidden.
    useGenerationCanvasStore.getState().undo();
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
  });

  // Each table pairs a field name with the value expected after the reset. The test reads the same
  // fields from the store into the same shape, so a mismatch is reported with the name of its
  // field.
  const canvasAfter: [string, unknown][] = [
    ['isReady', false],
    ['nodes', []],
    ['edges', []],
    ['groups', []],
    ['selectedNodeIds', []],
    ['pendingConnectionEndpoint', null],
    ['activeGroupId', null],
    ['nodeDragPreview', null],
    ['canvasZoom', 1],
    ['canvasOffset', { x: 0, y: 0 }],
    ['generationAiDraft', ''],
    ['generationAiMessages', []],
    ['canUndo', false],
    ['canRedo', false],
    ['hasClipboard', false],
  ];
  const workbenchAfter: [string, unknown][] = [
    ['projectMediaAssets', []],
    ['workspaceMode', 'generation'],
    ['workbenchDocument', undefined],
    ['creationSplitRatio', 0.5],
  ];
  // The timeline itself is not listed, because the reset stores null there. The test reads it
  // through storedTimelineOf instead, the way a reader that needs a timeline would.
  const timelineAfter: [string, unknown][] = [
    ['timelinePlaying', false],
    ['previewAspectRatio', '16:9'],
    ['selectedTimelineClipIds', []],
    ['selectedTextClipId', ''],
    ['timelineSnapGuide', null],
    ['timelineSplitMode', false],
    ['timelineUndoStack', []],
    ['timelineRedoStack', []],
  ];
  const accessAfter: [string, unknown][] = [
    ['projectCollaboration', null],
    ['projectNodeReferences', []],
    ['projectReferenceNotifications', []],
  ];
  const assistantAfter: [string, unknown][] = [
    ['creationSelectionText', ''],
    ['creationAiModeId', 'general'],
    ['creationActiveSkill', null],
    ['creationAiDraft', ''],
    ['creationAiMessages', []],
    ['creationAiAttachments', []],
    ['creationAiError', ''],
    ['creationAssistantAutoOpen', false],
  ];
  const planAfter: [string, unknown][] = [
    ['storyboardPlan', undefined],
    ['storyboardPlanCommitted', false],
  ];
  // The id is written out here while the reset uses the shared constant, so changing the
  // constant's value makes this test fail.
  const categoriesAfter: [string, unknown][] = [
    ['activeCategoryId', '__all__'],
    ['categories', defaultCanvasCategories()],
    ['categoryViewports', {}],
  ];

  it('leaves the page stores of the project as a fresh page has them', async () => {
    await leaveProjectAInUse();
    resetWorkspaceForProjectSwitch();
    // The casts allow lookup by a plain string, which the store types do not. A misspelt field
    // would read as undefined rather than fail to compile.
    const canvas = useGenerationCanvasStore.getState() as unknown as Record<string, unknown>;
    const workbench = useWorkbenchStore.getState() as unknown as Record<string, unknown>;
    const timelineStore = useTimelineStore.getState() as unknown as Record<string, unknown>;
    const access = useProjectAccessStore.getState() as unknown as Record<string, unknown>;
    const assistant = useAssistantChatStore.getState() as unknown as Record<string, unknown>;
    const plan = useStoryboardPlanStore.getState() as unknown as Record<string, unknown>;
    const categories = useCanvasCategoryStore.getState() as unknown as Record<string, unknown>;
    expect(canvasAfter.map(([field]) => [field, canvas[field]])).toEqual(canvasAfter);
    expect(workbenchAfter.map(([field]) => [field, workbench[field]])).toEqual(workbenchAfter);
    expect(timelineAfter.map(([field]) => [field, timelineStore[field]])).toEqual(timelineAfter);
    expect(accessAfter.map(([field]) => [field, access[field]])).toEqual(accessAfter);
    expect(assistantAfter.map(([field]) => [field, assistant[field]])).toEqual(assistantAfter);
    expect(planAfter.map(([field]) => [field, plan[field]])).toEqual(planAfter);
    expect(categoriesAfter.map(([field]) => [field, categories[field]])).toEqual(categoriesAfter);
    // The timeline is read as a new empty one.
    const timeline = storedTimelineOf(useTimelineStore.getState());
    expect(timeline.tracks.every((track) => track.clips.length === 0)).toBe(true);
    // The helper had put the playhead at frame 40, so 0 shows that the old timeline is not being
    // read.
    expect([timeline.textClips, timeline.playheadFrame]).toEqual([[], 0]);
  });
});

describe('which project’s assistant turns end', () => {
  // Both projects get the same entity and thread and differ only in project id, so nothing else
  // can decide whose turn is ended.
  const running = (projectId: string) => {
    const scope = { ...SCOPE, projectId };
    useAgentChatRecordStore.getState().updateMessages(scope, [{ id: 'm1', role: 'user', content: 'go' }]);
    useAgentChatRecordStore.getState().setStatus(scope, 'running');
  };
  const statusOf = (projectId: string) =>
    Object.values(useAgentChatRecordStore.getState().records).find(
      (record) => record.scope?.projectId === projectId,
    )?.status;

  // The cases follow the order of lookup: workspace, then save target, then open project. Each
  // arranges its sources and returns a function that undoes what the shared cleanup does not
  // cover.
  it.each<[string, () => () => void]>([
    [
      'the project the workspace holds, trimmed',
      () => {
        // Project B is the decoy. If the lookup fell through to the open project, B's turn would
        // be interrupted instead of A's.
        setActiveProjectId('project-b');
        // The spaces matter: untrimmed, ' project-a ' would not equal the id in the chat record,
        // and A's turn would keep running.
        useProjectWorkspaceStore.setState({ projectId: ' project-a ' });
        // The cleanup after each test does not touch this store. An id left here would be found
        // first and decide the following cases.
        return () => useProjectWorkspaceStore.setState({ projectId: undefined });
      },
    ],
    [
      'the project being saved when the workspace holds none',
      () => {
        setActiveProjectId('project-b');
        return setActiveWorkbenchProjectSaveTarget({
          projectId: 'project-a',
          projectName: 'A',
          canPersist: () => true,
          saveProject: async () => ({ id: 'project-a' }),
        });
      },
    ],
    [
      'the open project when nothing else names one',
      () => {
        setActiveProjectId('project-a');
        return () => undefined;
      },
    ],
  ])('are those of %s', (_what, arrange) => {
    running('project-a');
    running('project-b');
    const undo = arrange();
    // The undo runs even when the reset throws, and before the expectation, so a failing case
    // cannot leave its project id behind for the next one.
    try {
      resetWorkspaceForProjectSwitch();
    } finally {
      undo();
    }
    expect([statusOf('project-a'), statusOf('project-b')]).toEqual(['interrupted', 'running']);
  });
});

describe('the node id table of the canvas assistant', () => {
  it('maps client ids to the nodes made for them; a later pair wins and blank halves are not kept', () => {
    rememberNodeIdRemap('c1', 'node-1');
    rememberNodeIdRemap('c1', 'node-2');
    rememberNodeIdRemap('', 'node-3');
    rememberNodeIdRemap('c4', '  ');
    // c1 gives node-2 because the second pair replaced the first. c4 comes back unchanged because
    // its target was only spaces, and node-3 because it was never stored as a client id. The empty
    // id also returns itself, since the pair with an empty key was dropped.
    expect(['c1', 'c4', 'node-3', ''].map(resolveNodeIdRemap)).toEqual(['node-2', 'c4', 'node-3', '']);
  });
});
