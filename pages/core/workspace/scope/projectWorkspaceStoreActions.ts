/*
 * Turns the studio's requests about proposals, canvases and groups into typed workspace commands.
 * Ids of new proposals, canvases and groups are made here before the commit, so an action can
 * return or select the new entity without searching the result; a revision's id is instead read
 * from the commit's receipt. No state is kept between calls: the selection and the loaded
 * documents are read from the store at the time of use, so a read after an awaited commit sees
 * what the store holds then. When a commit rejects, the steps after it, such as selecting the new
 * entity, do not run.
 */
import { useWorkbenchStore } from '../workbench/workbenchStore';
import { pageT } from '../../../text/pageI18n';
import { readProposalContentSnapshot } from '../documents/documentCodec';
import type { ProposalCommand } from '../commands/proposalCommands';
import { hasWorkbenchDocumentContent } from '../documents/workbenchDocument';
import { newPrefixedId } from '../documents/workspaceDocumentIds';
import { deepCopy } from '../documents/workspaceDocumentOps';
import {
  type ProjectDirection,
  projectDirectionListSchema,
} from '../../../../desktop/shared/project/projectDirectionContract';
import { markdownToRichTextBlocks } from '../documents/markdownBlocks';
import {
  createProposalConversationDocument,
  type ProjectWorkspaceBundle,
  type ProposalContentSnapshot,
  type ProposalRevisionReason,
} from '../documents/workspaceDocuments';
import type { LoadedWorkspace } from '../records/workspaceRepository';
import type { WorkspaceScope, WorkspaceScopeStore } from './workspaceScope';
import { normalizeWorkspaceSelection } from './workspaceScopeProjection';
import { useStoryboardPlanStore } from '../storyboard/storyboardPlanStore';
import { useAssistantChatStore } from '../creation/assistantChatStore';

/**
 * The workspace store's actions on proposals, canvases and groups: each checks what it needs, commits
 * its command through the workspace scope's command queue and, where it made something, moves the user there.
 */

type ProposalCreationItem = Omit<
  Extract<ProposalCommand, { type: 'create_proposals' }>['proposals'][number],
  'proposalId'
> & { proposalId?: string };

/**
 * For kind 'project' the id is not used: the name goes to the scope's own project rename, while
 * the other kinds become a rename command carrying kind and id.
 */
type RenameTarget = { kind: 'project' | 'proposal' | 'group' | 'canvas'; id: string; name: string };

export interface WorkspaceStoreActions {
  createProposals: (items: readonly ProposalCreationItem[]) => Promise<string[]>;
  renameWorkspaceEntity: (target: RenameTarget) => Promise<void>;
  setProposalArchived: (proposalId: string, archived: boolean) => Promise<void>;
  setEntitySharing: (
    scope: 'proposal' | 'canvas' | 'timeline',
    entityId: string,
    shared: boolean,
  ) => Promise<void>;
  transferProposalOwner: (proposalId: string, userId: string) => Promise<void>;
  createBlankCanvas: (input: { name: string; groupId?: string | null }) => Promise<string>;
  createCanvasGroup: (name: string) => Promise<string>;
  moveCanvas: (canvasId: string, groupId: string | null) => Promise<void>;
  copyCanvas: (sourceCanvasId: string, name: string) => Promise<string>;
  setCanvasStatus: (canvasId: string, status: 'active' | 'archived') => Promise<void>;
  transferCanvasOwner: (canvasId: string, userId: string) => Promise<void>;
  /**
   * The resolved id can be an empty string when the commit's receipt names no revision, so test it
   * before using it as a reference.
   */
  saveProposalRevision: (
    proposalId: string,
    summary: string,
    reason?: ProposalRevisionReason,
    sourceMessageId?: string,
  ) => Promise<string>;
  restoreProposalRevision: (proposalId: string, revisionId: string, summary: string) => Promise<void>;
  branchProposal: (proposalId: string, name: string) => Promise<string>;
  /**
   * Resolves to the already selected proposal's id, to the id of the one it creates, or to null
   * when there is no content worth a proposal.
   */
  materializeTransientProposal: () => Promise<string | null>;
  createDirectionalProposals: (
    directions: readonly ProjectDirection[],
    sourceMessageId?: string,
  ) => Promise<string[]>;
}

/**
 * The `select` passed in looks up the store's own action at call time, because the store is still
 * being built when these actions are made.
 */
interface StoreSide extends WorkspaceScopeStore {
  select: (selection: {
    surface: 'overview' | 'proposal' | 'canvas';
    proposalId?: string | null;
    canvasId?: string | null;
  }) => Promise<void>;
}

/**
 * Reasons that saveProposalRevision accepts but sends as 'manual'. Others pass through unchanged:
 * 'restore' is committed as 'manual', 'canvas_source' stays 'canvas_source'.
 */
const SENT_AS_MANUAL = new Set<ProposalRevisionReason>(['fork', 'merge', 'restore']);

/**
 * Called from inside the store's initializer, when the store has no state yet. The body must
 * therefore not read `store.getState()` directly; the helpers and actions do so when they are
 * called.
 */
export function createWorkspaceStoreActions(
  store: StoreSide,
  workspace: WorkspaceScope,
): WorkspaceStoreActions {
  const selection = () => normalizeWorkspaceSelection(store.getState().selection);
  // The cast narrows the store's looser type and checks nothing at run time. An absent workspace,
  // whether null or undefined, comes back as null.
  const loadedBundle = (): ProjectWorkspaceBundle | null =>
    (store.getState().loaded as LoadedWorkspace | null | undefined)?.bundle ?? null;
  // Saves pending edits when the given entity is the selected one. The store's flush covers just
  // the selected scope, so for another entity there is nothing this call could save: with canvas A
  // selected, a request about canvas B skips the flush.
  const flushWhenSelected = async (surface: 'proposal' | 'canvas', id: string) => {
    const current = selection();
    if (
      current.surface === surface &&
      (surface === 'proposal' ? current.proposalId : current.canvasId) === id
    )
      await store.getState().flushActiveScope();
  };
  // Gives the document revision that a commit is told to expect, tying the command to the draft
  // loaded at that moment. Throws before anything is committed when the proposal's content is not
  // loaded.
  const contentRevision = (proposalId: string): number => {
    const content = loadedBundle()?.proposalContents?.[proposalId];
    if (!content) throw new Error('proposal_not_found');
    return content.documentRevision;
  };

  // Held in a constant so that one action can call another by name. The store spreads these
  // functions into its own state, so they must not depend on `this`.
  const actions: WorkspaceStoreActions = {
    createProposals: async (items) => {
      // A caller's own id is kept; a missing or empty one is replaced. The ids are settled before
      // the commit, so the returned list matches the order of the input.
      const proposals = items.map((item) => ({
        ...item,
        proposalId: item.proposalId || newPrefixedId('proposal'),
      }));
      await workspace.commit({ type: 'create_proposals', proposals });
      return proposals.map((item) => item.proposalId);
    },
    renameWorkspaceEntity: async ({ kind, id, name }) => {
      if (kind === 'project') return workspace.renameProject(name);
      await workspace.commit({ type: 'rename_workspace_entity', entityKind: kind, entityId: id, name });
    },
    setProposalArchived: async (proposalId, archived) => {
      await workspace.commit({ type: 'set_proposal_archived', proposalId, archived });
    },
    setEntitySharing: async (scope, entityId, shared) => {
      await workspace.commit({ type: 'set_entity_sharing', scope, entityId, shared });
    },
    transferProposalOwner: async (proposalId, userId) => {
      // Open edits are saved first, so they are written before the ownership changes and not after
      // it.
      await flushWhenSelected('proposal', proposalId);
      await workspace.commit({
        type: 'transfer_proposal_owner',
        proposalId,
        targetOwnerUserId: userId,
      });
    },
    createBlankCanvas: async ({ name, groupId = null }) => {
      const canvasId = newPrefixedId('canvas');
      await workspace.commit({ type: 'create_blank_canvas', canvasId, name, groupId });
      // Selection waits for the commit, since the canvas has to exist in the workspace before it
      // can be opened.
      await store.select({ surface: 'canvas', canvasId, proposalId: null });
      return canvasId;
    },
    createCanvasGroup: async (name) => {
      const groupId = newPrefixedId('group');
      await workspace.commit({ type: 'create_canvas_group', group: { groupId, name } });
      return groupId;
    },
    moveCanvas: async (canvasId, groupId) => {
      await workspace.commit({ type: 'move_canvas', canvasId, groupId });
    },
    // Leaves the selection where it is, unlike the blank canvas action; a caller that wants to
    // open the copy uses the returned id.
    copyCanvas: async (sourceCanvasId, name) => {
      const canvasId = newPrefixedId('canvas');
      await workspace.commit({ type: 'copy_canvas', sourceCanvasId, canvasId, name });
      return canvasId;
    },
    setCanvasStatus: async (canvasId, status) => {
      await workspace.commit({ type: 'set_canvas_status', canvasId, status });
      // Read after the commit, so a user who moved elsewhere in the meantime is not pulled to the
      // overview. The jump happens just when the archived canvas is still the selected one;
      // setting 'active' never changes the selection.
      const current = selection();
      if (status === 'archived' && current.surface === 'canvas' && current.canvasId === canvasId)
        await store.select({ surface: 'overview', proposalId: null, canvasId: null });
    },
    transferCanvasOwner: async (canvasId, userId) => {
      await flushWhenSelected('canvas', canvasId);
      await workspace.commit({ type: 'transfer_canvas_owner', canvasId, targetOwnerUserId: userId });
    },
    saveProposalRevision: async (proposalId, summary, reason = 'manual', sourceMessageId) => {
      const expectedDocumentRevision = contentRevision(proposalId);
      const { receipt } = await workspace.commit(
        {
          type: 'create_proposal_revision',
          proposalId,
          reason: SENT_AS_MANUAL.has(reason) ? 'manual' : reason,
          summary,
          ...(sourceMessageId ? { sourceMessageId } : {}),
        },
        { expectedDocumentRevision },
      );
      // The receipt can list several kinds of entity, so the revision is picked by its id prefix:
      // from 'proposal-x' and 'proposal-revision-y' the second is returned.
      return receipt.entityIds.find((id) => id.startsWith('proposal-revision-')) ?? '';
    },
    branchProposal: async (proposalId, name) => {
      const trimmed = typeof name === 'string' ? name.trim() : '';
      if (!trimmed) throw new Error('proposal_name_required');
      // Must come before the reads below: the flush can change the draft, and with it both the
      // dirty marker and the content that is copied.
      await flushWhenSelected('proposal', proposalId);
      // A function and not a value, because the entry is looked up again after a revision has been
      // saved.
      const entryOf = () => loadedBundle()?.manifest.proposals.find((item) => item.proposalId === proposalId);
      let entry = entryOf();
      if (!entry || !loadedBundle()) throw new Error('proposal_not_found');
      if (!loadedBundle()?.proposalContents?.[proposalId]) throw new Error('proposal_content_not_found');
      const forkSummary = pageT('projectWorkspace.proposal.forkSummary');
      // The content document records whether the draft changed since the head revision.
      const dirtySince = loadedBundle()?.proposalContents?.[proposalId]?.dirtySinceRevisionId ?? null;
      // The branch names a parent revision, so the source first needs one that matches its draft.
      // With head r3 and no dirty marker, r3 is used as it stands; with the marker set, or no head
      // at all, a revision is saved and the entry re-read to pick up the new head.
      if (!entry.headRevisionId || dirtySince !== null) {
        await actions.saveProposalRevision(proposalId, forkSummary, 'manual');
        entry = entryOf();
        if (!entry) throw new Error('proposal_not_found');
      }
      // Taken again after the possible save, so the copied content and conversation come from the
      // current bundle and not from the one checked above.
      const bundle = loadedBundle();
      const conversation = bundle?.proposalConversations?.[proposalId];
      if (!bundle || !conversation) throw new Error('proposal_conversation_not_found');
      const branchId = newPrefixedId('proposal');
      await workspace.commit({
        type: 'branch_proposal',
        sourceProposalId: proposalId,
        proposalId: branchId,
        name: trimmed,
        content: readProposalContentSnapshot(bundle, proposalId),
        conversation: deepCopy(conversation),
        ...(entry.headRevisionId ? { parentRevisionId: entry.headRevisionId } : {}),
        summary: forkSummary,
      });
      await store.select({ surface: 'proposal', proposalId: branchId, canvasId: null });
      return branchId;
    },
    // Turns the work on the creation surface into a saved proposal. A selected proposal is
    // returned as it is, so calling this again once the new one is selected creates no second
    // proposal.
    materializeTransientProposal: async () => {
      const current = selection();
      const bundle = loadedBundle();
      if (current.proposalId || !bundle) return current.proposalId;
      // The creation surface's document, plan and chat live in the workbench store.
      const workbench = useWorkbenchStore.getState();
      const assistant = useAssistantChatStore.getState();
      const messages = assistant.creationAiMessages;
      const firstUser = messages.find(
        (message) => message.role === 'user' && typeof message.content === 'string' && message.content.trim(),
      );
      const document = workbench.workbenchDocument;
      const plan = useStoryboardPlanStore.getState().storyboardPlan ?? null;
      const hasDocument = !!document && hasWorkbenchDocumentContent(document);
      if (!firstUser && !hasDocument && !plan) return null;
      const proposalId = newPrefixedId('proposal');
      // The first source that is not blank wins: the opening user message, then the document
      // title, then the project name. A 60-character message is cut to its first 48 characters.
      const name =
        (typeof firstUser?.content === 'string' ? firstUser.content.trim().slice(0, 48) : '') ||
        (typeof document?.title === 'string' ? document.title.trim() : '') ||
        store.getState().projectName;
      await workspace.commit({
        type: 'create_proposals',
        proposals: [
          {
            proposalId,
            name,
            content: {
              ...(document ? { document: deepCopy(document) as ProposalContentSnapshot['document'] } : {}),
              storyboardPlan: deepCopy(plan) as ProposalContentSnapshot['storyboardPlan'],
              attachmentAssetIds: [],
              contextReferences: [],
            },
          },
        ],
      });
      // The chat is stored in a second commit, because it is written into the conversation
      // document that the workspace holds for the new proposal once the first commit is done.
      const conversation = loadedBundle()?.proposalConversations?.[proposalId];
      if (conversation && messages.length > 0) {
        const now = Date.now();
        const next = deepCopy(conversation);
        // Replaces the messages of the active thread alone; other threads keep theirs. The
        // messages are deep-copied so the saved document shares no objects with the live chat.
        next.threads = next.threads.map((thread) =>
          thread.id === next.activeThreadId
            ? { ...thread, messages: deepCopy(messages) as typeof thread.messages, updatedAt: now }
            : thread,
        );
        next.updatedAt = now;
        await workspace.commit({ type: 'autosave_proposal', proposalId, conversation: next });
      }
      // Comes last, so the proposal opens with its conversation already committed.
      await store.select({ surface: 'proposal', proposalId, canvasId: null });
      return proposalId;
    },
    createDirectionalProposals: async (input, sourceMessageId) => {
      // Invalid input throws the schema's first message before anything is created, and the parsed
      // data, not the raw input, is used from here on.
      const checked = projectDirectionListSchema.safeParse(input);
      if (!checked.success) throw new Error(checked.error.issues[0]?.message ?? 'invalid_directions');
      const current = selection();
      const bundle = loadedBundle();
      const sourceEntry = current.proposalId
        ? bundle?.manifest.proposals.find((item) => item.proposalId === current.proposalId)
        : undefined;
      const sourceContent = current.proposalId ? bundle?.proposalContents?.[current.proposalId] : undefined;
      // Messages still pending or streaming are left out, as their text is not final and would be
      // frozen half-written into each new conversation.
      const history = useAssistantChatStore
        .getState()
        .creationAiMessages.filter(
          (message) => message.status !== 'pending' && message.status !== 'streaming',
        );
      const now = Date.now();
      // With no proposal selected this list is empty. Otherwise it carries over the source's
      // references and adds its head revision, if it has one, so the new proposals point back to
      // where they came from.
      const references = [
        ...deepCopy(sourceContent?.contextReferences ?? []),
        ...(sourceEntry?.headRevisionId
          ? [{ kind: 'proposal_revision' as const, id: sourceEntry.headRevisionId }]
          : []),
      ];
      const proposals = checked.data.map((direction, at) => {
        const proposalId = newPrefixedId('proposal');
        const conversation = createProposalConversationDocument(proposalId, now);
        // Each conversation starts with the shared chat history and ends with an assistant message
        // giving that direction's own summary and document, so the thread reads as if it had led
        // there.
        conversation.threads[0].messages = [
          ...deepCopy(history),
          {
            id: `direction-${proposalId}-${at}`,
            role: 'assistant',
            content: `${direction.summary}\n\n${direction.documentMarkdown}`,
            status: 'done',
          },
        ] as (typeof conversation.threads)[number]['messages'];
        conversation.threads[0].updatedAt = now;
        return {
          proposalId,
          name: direction.name,
          content: {
            document: {
              version: 1 as const,
              title: direction.name,
              contentJson: { type: 'doc', content: markdownToRichTextBlocks(direction.documentMarkdown) },
              updatedAt: now,
            },
            storyboardPlan: null,
            attachmentAssetIds: deepCopy(sourceContent?.attachmentAssetIds ?? []),
            contextReferences: references as ProposalContentSnapshot['contextReferences'],
          },
          conversation,
          initialRevision: {
            reason: 'ai_accept' as const,
            summary: direction.summary,
            ...(sourceMessageId ? { sourceMessageId } : {}),
          },
        };
      });
      // The whole batch goes in one command, and the selection is left alone because no single
      // direction is the obvious one to open.
      await workspace.commit({ type: 'create_proposals', proposals });
      return proposals.map((item) => item.proposalId);
    },
    restoreProposalRevision: async (proposalId, revisionId, summary) => {
      const expectedDocumentRevision = contentRevision(proposalId);
      const { loaded } = await workspace.commit(
        { type: 'restore_proposal_revision', proposalId, restoreRevisionId: revisionId, summary },
        { expectedDocumentRevision },
      );
      // When the restored proposal is on screen, the studio still shows the old draft, so the
      // bundle returned by the commit is projected again in 'load' mode. For a proposal that is
      // not selected the commit is enough.
      const current = selection();
      if (current.surface === 'proposal' && current.proposalId === proposalId) {
        workspace.studioBindings().projectWorkspaceSelection({
          bundle: loaded.bundle,
          selection: current,
          userId: store.getState().userId ?? '',
          mode: 'load',
        });
      }
    },
  };
  return actions;
}
