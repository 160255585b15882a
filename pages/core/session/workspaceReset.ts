import { emptyCanvasSession, useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { getActiveWorkbenchProjectId } from './workbenchProjectSession';
import { useAgentChatRecordStore } from '../workspace/documents/agentChatRecords';
import { clearPendingAgentUndo } from '../workspace/creation/pendingAgentUndo';
import { clearNodeIdRemap } from '../workspace/creation/nodeIdRemap';
import { getActiveProjectId } from '../../bridge/activeProject';
import { ALL_CATEGORIES_ID, defaultCanvasCategories } from '../workspace/documents/canvasCategories';
import { resetCreationAgentRuntimes } from '../workspace/creation/creationAgentRuntime';
import { useProjectWorkspaceStore } from '../workspace/scope/projectWorkspaceStore';
import { runProjectSwitchSteps } from './projectSwitchSteps';
import { useCanvasCategoryStore } from '../workspace/documents/canvasCategoryStore';
import { useTimelineStore } from '../workspace/timeline/timelineStore';
import { useStoryboardPlanStore } from '../workspace/storyboard/storyboardPlanStore';
import { useAssistantChatStore } from '../workspace/creation/assistantChatStore';
import { useProjectAccessStore } from '../access/projectAccessStore';

/**
 * Dropping what the open project left in the page's stores in one synchronous pass, before the
 * next project's data is put in (the canvas assistant's node id table among them).
 */

function activeCanvasProjectId(): string {
  const workspace = useProjectWorkspaceStore.getState();
  const scoped = typeof workspace.projectId === 'string' ? workspace.projectId.trim() : '';
  return scoped || getActiveWorkbenchProjectId() || getActiveProjectId();
}

/**
 * Ends every assistant turn of the project being left and empties the canvas and workbench stores.
 * The creation document, the storyboard plan and the timeline are left absent rather than empty:
 * the project save writes only what a store holds, so the next project's save cannot take an empty
 * value for an edit before its own content is in place. Readers see absent values as empty.
 */
export function resetWorkspaceForProjectSwitch(): void {
  const projectId = activeCanvasProjectId();

  resetCreationAgentRuntimes();
  runProjectSwitchSteps();
  if (projectId) useAgentChatRecordStore.getState().interruptProject(projectId);

  clearPendingAgentUndo();
  clearNodeIdRemap();

  // An empty graph with a fresh undo log and no clipboard: no undo can reach into the project left.
  const canvas = useGenerationCanvasStore.getState();
  canvas.restoreSnapshot({});
  useGenerationCanvasStore.setState(emptyCanvasSession());

  const workbench = useWorkbenchStore.getState();
  const access = useProjectAccessStore.getState();
  access.clearProjectCollaboration();
  workbench.hydrateProjectMediaAssets([]);
  useWorkbenchStore.setState({
    workspaceMode: 'generation',
    workbenchDocument: undefined,
    creationSplitRatio: 0.5,
  });
  useAssistantChatStore.setState({
    creationDocumentTools: null,
    creationSelectionText: '',
    creationAiModeId: 'general',
    creationActiveSkill: null,
    creationAiDraft: '',
    creationAiMessages: [],
    creationAiAttachments: [],
    creationAiError: '',
    creationAssistantAutoOpen: false,
  });
  useStoryboardPlanStore.setState({ storyboardPlan: undefined, storyboardPlanCommitted: false });
  useTimelineStore.setState({
    timeline: null,
    timelinePlaying: false,
    previewAspectRatio: '16:9',
    selectedTimelineClipIds: [],
    selectedTextClipId: '',
    timelineSnapGuide: null,
    timelineSplitMode: false,
    timelineUndoStack: [],
    timelineRedoStack: [],
  });
  useCanvasCategoryStore.setState({
    activeCategoryId: ALL_CATEGORIES_ID,
    categories: defaultCanvasCategories(),
    categoryViewports: {},
  });
}
