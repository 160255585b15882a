/*
 * Takes each tool call of a turn through checks on the turn, the mode and the arguments, and then
 * answers it, refuses it or parks it in the runtime store as a pending card. A parked call stays
 * open until applyPendingDocumentToolCall carries it out, or a caller passes a decision to
 * resolvePendingDocumentToolCall. Both ways end in the latter, which also keeps the thread status
 * in step with the cards left. Ids of proposals made from a directions card are noted per runtime
 * key, to be taken or cleared by the code that runs the turn.
 */
import { assetMasterProposalSchema } from '../../../desktop/shared/assets/assetMasterContract';
import { CreativeDirectionsSchema } from '../../../desktop/shared/project/projectDirectionContract';
import {
  type AssistantThreadScope,
  acceptAssistantDraftIntoProposal,
  setAssistantThreadStatus,
} from '../../core/assistant/assistantThreadSession';
import { pageT } from '../../text/pageI18n';
import {
  CREATION_TOOL_PROPOSE_ASSET_MASTER,
  CREATION_TOOL_PROPOSE_PROJECT_DIRECTIONS,
  type CreationToolResult,
  creationAgentRuntimeOf,
  isCreationInsertMode,
  type PendingCreationToolCall,
  useCreationAgentRuntimeStore,
} from '../../core/workspace/creation/creationAgentRuntime';
import {
  isProjectWorkspaceReady,
  useProjectWorkspaceStore,
} from '../../core/workspace/scope/projectWorkspaceStore';
import {
  checkSkillProviderNeeds,
  getAvailableProviderKinds,
  importSkillPackage,
  type SkillProviderKind,
} from '../../core/workspace/skills/skillApi';
import type { AgentToolCallRequest } from '../../core/assistant/agentChatClient';
import {
  applyAssetMasterProposal,
  formatAssetMasterMarkdown,
  formatProjectDirectionsPreview,
} from './assetMasterProposal';
import { modeAllowsDocumentWrites, resolveCreationAiMode } from './creationAiModes';
import { currentDocumentTools } from './documentTools';

/**
 * How the writing assistant answers the model's document tool calls: the reads and skill authoring
 * at once, the writes and the two proposals either refused at once or held as cards that the user
 * applies or rejects. Every call is answered exactly once.
 */

const TURN_ABANDONED = 'creation turn abandoned';
export const REJECTED_BY_USER = 'rejected by user';

/** What the read tools answer all turn long: the document as it was when the turn began. */
interface CreationTurnContext {
  fullText: string;
  selection: string;
}

/**
 * The runtime key finds the cards. The thread scope finds the status record, and null means there
 * is no status to update.
 */
export interface DocumentToolCallScope {
  runtimeKey: string;
  threadScope: AssistantThreadScope | null;
}

export interface DocumentToolCallEnv extends DocumentToolCallScope {
  /**
   * A function rather than a flag, because the turn may be replaced between its start and the
   * arrival of a call.
   */
  isCurrent: () => boolean;
  /** The mode the composer shows when the call arrives. */
  modeId: () => unknown;
  context: CreationTurnContext;
}

/** Proposals made by a directions card during the current turn, per runtime key. */
const createdDirections = new Map<string, string[]>();

/**
 * Reads and deletes in one step, so the ids are handed out once and a second take gives an empty
 * list.
 */
export function takeCreatedDirections(runtimeKey: string): string[] {
  const ids = createdDirections.get(runtimeKey) ?? [];
  createdDirections.delete(runtimeKey);
  return ids;
}

export function clearCreatedDirections(runtimeKey: string): void {
  createdDirections.delete(runtimeKey);
}

/**
 * Gives an empty string when there are no usable words. Callers therefore choose their fallback
 * with ||, since ?? would let the empty string through.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function refuse(call: AgentToolCallRequest, message: string): void {
  call.confirm({ ok: false, message });
}

/**
 * Leaves the call unanswered on purpose; the card's confirm is the only way back to it. The args
 * are kept for proposals, which are parsed again on applying, while document writes need just the
 * content.
 */
function holdAsCard(
  env: DocumentToolCallEnv,
  call: AgentToolCallRequest,
  content: string,
  args: unknown,
): void {
  const pending: PendingCreationToolCall = {
    toolCallId: call.toolCallId,
    toolName: call.toolName,
    content,
    args,
    confirm: (result) => call.confirm(result),
  };
  useCreationAgentRuntimeStore.getState().addPendingToolCall(env.runtimeKey, pending);
  if (env.threadScope) setAssistantThreadStatus(env.threadScope, 'waiting_approval');
}

/**
 * Arrays are ruled out by name because typeof reports them as objects too. Anything that is not a
 * record reads as one without fields, so callers can look up fields without further checks.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Runs without being awaited, so failures of the import have to end in an answer here; nobody else
 * would see them.
 */
async function authorSkill(call: AgentToolCallRequest): Promise<void> {
  const args = recordOf(call.args);
  const manifest = recordOf(args.manifest);
  // A blank name counts as no name.
  const dirName = typeof args.dirName === 'string' && args.dirName.trim() ? args.dirName : 'imported-skill';
  const failed = pageT('creationAi.skillSaveFailed');
  try {
    const imported = await importSkillPackage({
      version: 'tamsu-skill-v1',
      exportedAt: Date.now(),
      dirName,
      files: {
        'SKILL.md': typeof args.skillMarkdown === 'string' ? args.skillMarkdown : '',
        'skill.json': JSON.stringify(manifest, null, 2),
      },
    });
    if (!imported.ok) {
      refuse(call, imported.error || failed);
      return;
    }
    const saved = { saved: true, skillName: imported.skillName, dirName: imported.dirName };
    const needs = Array.isArray(manifest.requiredProviders)
      ? (manifest.requiredProviders.filter((kind) => typeof kind === 'string') as SkillProviderKind[])
      : [];
    // Has its own try because the skill is already imported at this point. Letting a failed
    // provider lookup reach the outer catch would tell the model that saving had failed.
    try {
      const available = await getAvailableProviderKinds();
      const check = checkSkillProviderNeeds({ neededProviders: needs }, available);
      call.confirm({
        ok: true,
        result: { ...saved, missingProviders: check.missing, satisfied: check.satisfied },
      });
    } catch {
      call.confirm({ ok: true, result: saved });
    }
  } catch (error) {
    refuse(call, messageOf(error) || failed);
  }
}

/** Answers one tool call of a writing-assistant turn, at once or through a card. */
export function answerDocumentToolCall(call: AgentToolCallRequest, env: DocumentToolCallEnv): void {
  // A call that arrives after its turn was replaced is still answered, so it is not left open, but
  // it can no longer put a card in front of the user.
  if (!env.isCurrent()) {
    refuse(call, TURN_ABANDONED);
    return;
  }
  const mode = resolveCreationAiMode(env.modeId());
  switch (call.toolName) {
    case 'read_full_text':
      // Served from the turn's context and not from the editor, so text applied during the turn
      // does not show up in later reads.
      call.confirm({ ok: true, result: { text: env.context.fullText } });
      return;
    case 'read_selection':
      call.confirm({ ok: true, result: { text: env.context.selection } });
      return;
    case CREATION_TOOL_PROPOSE_ASSET_MASTER: {
      if (mode.id !== 'assets') {
        refuse(call, 'propose_asset_master is only available in asset planning mode');
        return;
      }
      const parsed = assetMasterProposalSchema.safeParse(call.args);
      if (!parsed.success) {
        refuse(call, 'invalid_asset_master_proposal');
        return;
      }
      // Both the preview and the card are made from the parsed data, so what the user sees and
      // what is applied later come from the same value.
      holdAsCard(env, call, formatAssetMasterMarkdown(parsed.data), parsed.data);
      return;
    }
    case CREATION_TOOL_PROPOSE_PROJECT_DIRECTIONS: {
      // Checked before the arguments, so without a project even a malformed proposal is refused
      // for the missing project.
      if (!isProjectWorkspaceReady()) {
        refuse(call, 'project workspace is required');
        return;
      }
      const parsed = CreativeDirectionsSchema.safeParse(call.args);
      if (!parsed.success) {
        refuse(call, 'invalid_project_directions_proposal');
        return;
      }
      holdAsCard(env, call, formatProjectDirectionsPreview(parsed.data), parsed.data);
      return;
    }
    case 'author_skill':
      void authorSkill(call);
      return;
    default:
      break;
  }
  if (isCreationInsertMode(call.toolName)) {
    if (!modeAllowsDocumentWrites(mode)) {
      refuse(call, 'chat-only mode does not write to the document');
      return;
    }
    // Content that is missing or not a text gives a card with empty content instead of a refusal.
    const content = recordOf(call.args).content;
    holdAsCard(env, call, typeof content === 'string' ? content : '', undefined);
    return;
  }
  refuse(call, `unknown tool ${call.toolName}`);
}

/** Sends the decision of a card and removes it; the last answered card of a running turn sets the record back to running. */
export function resolvePendingDocumentToolCall(
  scope: DocumentToolCallScope,
  toolCallId: string,
  decision: CreationToolResult,
): void {
  const store = useCreationAgentRuntimeStore.getState();
  store.resolvePendingToolCall(scope.runtimeKey, toolCallId, decision);
  // The state is fetched again because the snapshot taken above predates the removal and would
  // still count this card. The sending check keeps a late answer from marking an ended turn as
  // running.
  const runtime = creationAgentRuntimeOf(useCreationAgentRuntimeStore.getState(), scope.runtimeKey);
  if (scope.threadScope && runtime.pendingToolCalls.length === 0 && runtime.sending)
    setAssistantThreadStatus(scope.threadScope, 'running');
}

/** Whether the cards' Apply buttons are enabled. */
export function canApplyPendingCalls(
  readOnly: boolean,
  hasEditorTools: boolean,
  calls: readonly PendingCreationToolCall[],
): boolean {
  if (readOnly) return false;
  // One directions card is enough to enable Apply for the whole set. A document write applied
  // without an editor is then answered with editor_not_ready.
  return hasEditorTools || calls.some((call) => call.toolName === CREATION_TOOL_PROPOSE_PROJECT_DIRECTIONS);
}

/**
 * Returns failures of the work as decisions instead of throwing them, so the caller can still
 * resolve the card. Directions are handled before the editor lookup because they change the
 * project and need no editor.
 */
async function applyDecision(call: PendingCreationToolCall, runtimeKey: string): Promise<CreationToolResult> {
  if (call.toolName === CREATION_TOOL_PROPOSE_PROJECT_DIRECTIONS) {
    try {
      const proposal = CreativeDirectionsSchema.parse(call.args);
      const workspace = useProjectWorkspaceStore.getState();
      // Checked again on approval, as the project may have been closed while the card was waiting.
      if (workspace.status !== 'ready') throw new Error('project_workspace_not_ready');
      const ids = await workspace.createDirectionalProposals(proposal.directions, call.toolCallId);
      // Reached only when creation succeeded, so a failed card notes no ids.
      createdDirections.set(runtimeKey, ids);
      return { ok: true, result: { created: ids } };
    } catch (error) {
      return { ok: false, message: messageOf(error) || 'project_directions_apply_failed' };
    }
  }
  const tools = currentDocumentTools();
  if (!tools) return { ok: false, message: 'editor_not_ready' };
  if (call.toolName === CREATION_TOOL_PROPOSE_ASSET_MASTER) {
    try {
      const canvas = await applyAssetMasterProposal(call.args, tools);
      // Runs only after the proposal has been applied; a failure there skips this step and is
      // answered as the reason.
      await acceptAssistantDraftIntoProposal(call.toolCallId);
      return { ok: true, result: { applied: true, generationStarted: false, canvas } };
    } catch (error) {
      return { ok: false, message: messageOf(error) || 'asset_master_apply_failed' };
    }
  }
  try {
    if (call.toolName === 'insert_at_cursor') tools.insertAtCursor(call.content);
    else if (call.toolName === 'replace_selection') tools.replaceSelection(call.content);
    else tools.appendToEnd(call.content);
    await acceptAssistantDraftIntoProposal(call.toolCallId);
    return { ok: true, result: { applied: true } };
  } catch (error) {
    return { ok: false, message: messageOf(error) || 'proposal_ai_change_save_failed' };
  }
}

/** Carries out an approved card and answers its call. */
export async function applyPendingDocumentToolCall(
  scope: DocumentToolCallScope,
  call: PendingCreationToolCall,
  readOnly: boolean,
): Promise<void> {
  // A read-only document changes nothing, yet the card is still resolved with a refusal, so the
  // model's call does not stay open.
  const decision = readOnly
    ? { ok: false, message: 'project_document_read_only' }
    : await applyDecision(call, scope.runtimeKey);
  resolvePendingDocumentToolCall(scope, call.toolCallId, decision);
}
