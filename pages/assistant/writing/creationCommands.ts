import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import {
  acceptAssistantDraftIntoProposal,
  saveProposalAssistantThread,
  setAssistantMessages,
  setAssistantThreadStatus,
} from '../../core/assistant/assistantThreadSession';
import { pageT } from '../../text/pageI18n';
import {
  creationAgentRuntimeOf,
  useCreationAgentRuntimeStore,
} from '../../core/workspace/creation/creationAgentRuntime';
import { isProjectWorkspaceReady } from '../../core/workspace/scope/projectWorkspaceStore';
import { runStoryboardPlanningTurn } from '../canvas/storyboardPlanningTurn';
import { requestFixation } from '../pieces/fixationRequest';
import { createPendingStageUpdater } from '../pieces/pendingStage';
import { type CreationAiMessage, createFrameCoalescer, currentCreationScopes } from './creationAiTurn';
import { extractStoryFromCommand } from './creationIntent';
import { storyRequestSubject } from '../../../desktop/shared/assistant/storyRequest';
import { currentDocumentTools, storedDocumentPlainText } from './documentTools';
import { useStoryboardPlanStore } from '../../core/workspace/storyboard/storyboardPlanStore';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';

/**
 * The writing assistant's two commands: turn the story into an editable storyboard plan (or revise
 * the plan that exists) through a planning turn, and hand the script to the generation area, where
 * the canvas assistant builds reference cards from it.
 */

export const STORYBOARD_NUDGE_MIN_CHARS = 60;
const FIXATION_DELAY_MS = 60;

function storyOfDocument(): string {
  const assistant = useAssistantChatStore.getState();
  const tools = currentDocumentTools();
  const selection = (tools ? tools.readSelectionText() : assistant.creationSelectionText).trim();
  if (selection) return selection;
  return (tools ? tools.readFullText() : storedDocumentPlainText()).trim();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export interface StoryboardCommandOptions {
  command?: string;
  revisionRequest?: string;
  readOnly?: boolean;
}

/** Plans a storyboard from the story, or revises the plan that exists; answers whether a turn began. */
export function launchStoryboardPlanning(options: StoryboardCommandOptions = {}): boolean {
  const command = options.command ?? pageT('creationAi.storyboardCommand');
  const { threadScope, runtimeKey, sessionKey } = currentCreationScopes();
  const runtime = useCreationAgentRuntimeStore.getState();
  if (options.readOnly || creationAgentRuntimeOf(runtime, runtimeKey).sending) return false;
  const assistant = useAssistantChatStore.getState();
  const plan = useStoryboardPlanStore.getState().storyboardPlan ?? null;
  const revisionRequest = options.revisionRequest?.trim() ?? '';
  const revising = plan !== null && revisionRequest !== '';
  let story = storyOfDocument();
  // With nothing in the document the command may carry the story, which goes into the document,
  // or ask for one to be written: the story the plan then brings goes there, never the request.
  let storyToWrite = false;
  if (!story) {
    story = extractStoryFromCommand(command);
    storyToWrite = story !== '' && storyRequestSubject(story) !== null;
    if (story && !storyToWrite) currentDocumentTools()?.appendToEnd(story);
  }
  if (!revising && !story) {
    assistant.setCreationAiError(pageT('creationAi.writeStoryFirst'));
    return false;
  }
  const pendingText = pageT(revising ? 'creationAi.revisingPlan' : 'creationAi.planningStoryboard');
  const userId = runtime.nextMessageId(runtimeKey, 'user');
  const assistantId = useCreationAgentRuntimeStore.getState().nextMessageId(runtimeKey, 'assistant');
  const write = (update: (previous: CreationAiMessage[]) => CreationAiMessage[]) =>
    setAssistantMessages(threadScope, 'creation', (previous) => update(previous as CreationAiMessage[]));
  const patch = (fields: Partial<CreationAiMessage>) =>
    write((previous) =>
      previous.map((message) => (message.id === assistantId ? { ...message, ...fields } : message)),
    );
  write((previous) => [
    ...previous,
    { id: userId, role: 'user', content: command },
    { id: assistantId, role: 'assistant', content: pendingText, status: 'pending' },
  ]);
  assistant.setCreationAiDraft('');
  assistant.setCreationAiError('');

  const turn = useCreationAgentRuntimeStore.getState().begin(runtimeKey);
  if (threadScope) setAssistantThreadStatus(threadScope, 'running');
  const frames = createFrameCoalescer();
  let outcome: 'completed' | 'failed' = 'failed';
  const request =
    revising && plan
      ? {
          kind: 'revise' as const,
          planId: plan.planId || `storyboard-${crypto.randomUUID()}`,
          expectedPlanRevision: Math.max(1, Number(plan.revision) || 1),
          currentPlan: plan,
          userRequest: revisionRequest,
        }
      : { kind: 'create' as const, storyText: story, userRequest: command, shotMode: 'image' as const };
  // The cloud stage, the steps done and the tool being run, while no text has arrived yet.
  const onStage = createPendingStageUpdater<CreationAiMessage>(
    assistantId,
    pendingText,
    () => turn.isCurrent(),
    write,
  );

  void (async () => {
    try {
      const result = await runStoryboardPlanningTurn({
        request,
        sessionKey,
        onStage,
        onContent: (whole) => {
          if (!turn.isCurrent()) return;
          frames.push(() =>
            patch({ content: whole || pageT('creationAi.planningShort'), status: 'streaming' }),
          );
        },
        onCancelReady: (cancel) =>
          useCreationAgentRuntimeStore.getState().attachCancel(runtimeKey, turn.id, cancel),
        // A conversation of a proposal keeps its plan in that proposal, whichever one is in front.
        ...(threadScope
          ? { onPlanChanged: (next) => saveProposalAssistantThread(threadScope, next, assistantId) }
          : {}),
      });
      if (!turn.isCurrent()) return;
      // Without a conversation of its own, the planning turn put the plan into the workbench; the
      // proposal in front keeps it as a revision.
      if (result.proposalChanged && !threadScope) await acceptAssistantDraftIntoProposal(assistantId);
      if (!turn.isCurrent()) return;
      if (storyToWrite && result.story && !storyOfDocument())
        currentDocumentTools()?.appendToEnd(result.story);
      frames.cancel();
      patch({
        content: result.text || pageT(revising ? 'creationAi.revisionComplete' : 'creationAi.planComplete'),
        status: 'done',
      });
      outcome = 'completed';
    } catch (error) {
      if (!turn.isCurrent()) return;
      frames.cancel();
      outcome = 'failed';
      patch({
        content: pageT('creationAi.planFailed', {
          message: messageOf(error) || pageT('creationAi.unknownError'),
        }),
        status: 'error',
      });
    } finally {
      frames.cancel();
      const current = turn.isCurrent();
      useCreationAgentRuntimeStore.getState().finish(runtimeKey, turn.id);
      setAssistantThreadStatus(threadScope, current ? outcome : 'interrupted');
    }
  })();
  return true;
}

/** Hands the script to the generation area, where the canvas assistant makes reference cards from it. */
export function launchFixationPlanning(command: string = pageT('creationAi.fixationCommand')): boolean {
  const workbench = useWorkbenchStore.getState();
  const assistant = useAssistantChatStore.getState();
  const script = storyOfDocument();
  if (!script) {
    assistant.setCreationAiError(pageT('creationAi.writeScriptFirst'));
    return false;
  }
  const { threadScope, runtimeKey } = currentCreationScopes();
  const runtime = useCreationAgentRuntimeStore.getState();
  const userId = runtime.nextMessageId(runtimeKey, 'user');
  const assistantId = useCreationAgentRuntimeStore.getState().nextMessageId(runtimeKey, 'assistant');
  const inWorkspace = isProjectWorkspaceReady();
  setAssistantMessages(threadScope, 'creation', (previous) => [
    ...previous,
    { id: userId, role: 'user', content: command },
    {
      id: assistantId,
      role: 'assistant',
      content: pageT(
        inWorkspace ? 'projectWorkspace.proposal.fixationNeedsCanvas' : 'creationAi.fixationStarted',
      ),
      status: 'done',
    },
  ]);
  assistant.setCreationAiDraft('');
  assistant.setCreationAiError('');
  if (inWorkspace) return true;
  workbench.setWorkspaceMode('generation');
  setTimeout(() => requestFixation({ storyText: script, source: 'creation-ai-panel' }), FIXATION_DELAY_MS);
  return true;
}
