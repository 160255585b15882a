/*
 * Turns proposals into canvases and carries later changes of a proposal over to them. A proposal's
 * content is planned as a canvas graph, and that plan is stored as a new canvas, compared with a
 * canvas, or merged into one through chosen differences; two proposals can also be fused into a
 * third. The actions share no state of their own: they read the store's bundle anew after
 * awaiting, since a flush or commit may have changed it. What gets stored is checked and planned
 * before the commit, and the result is selected after it. Refusals are errors whose message is a
 * code.
 */
import {
  applyProposalDiffToCanvas,
  diffProposalAgainstCanvas,
  type PlannedCanvasGraph,
  planCanvasFromProposalRevision,
  type ProposalCanvasDiff,
} from '../documents/proposalCanvasPlan';
import { fuseProposalContents } from '../documents/proposalFusion';
import { readProposalContentSnapshot } from '../documents/documentCodec';
import { newPrefixedId, proposalContentDigest } from '../documents/workspaceDocumentIds';
import {
  composeCanvasGraph,
  hasCanvasGraph,
  copyCanvasDocuments,
  deepCopy,
  retargetProposalOrigin,
} from '../documents/workspaceDocumentOps';
import {
  createCanvasTimelineDocument,
  type ProjectWorkspaceBundle,
  type ProposalContentSnapshot,
  type ProposalRevision,
} from '../documents/workspaceDocuments';
import { parseStoryboardPlan } from '../storyboard/storyboardPlan';
import { lintStoryboardPlan } from '../storyboard/storyboardPlanOps';
import type { LoadedWorkspace } from '../records/workspaceRepository';
import { captureProposalProjection, nextCopyName } from './workspaceAutosave';
import type { WorkspaceScope, WorkspaceScopeStore } from './workspaceScope';
import { normalizeWorkspaceSelection } from './workspaceScopeProjection';
import type { WorkspaceSelection } from '../documents/workspaceSelection';

/**
 * The workspace store's actions between proposals and canvases: a canvas planned from a proposal,
 * the difference between a canvas and its proposal's current content, the update of a canvas from
 * that content (onto a copy, onto the canvas itself or as a clean canvas), and the fusion of the two
 * checked proposals. Each flushes the open scope first and commits one workspace command.
 */

export type ProposalUpdateMode = 'copy' | 'current' | 'clean';

interface ApplyProposalUpdateRequest {
  canvasId: string;
  mode: ProposalUpdateMode;
  /**
   * Left out, it reaches the diff step as undefined, while an empty list arrives as an empty set,
   * so the two stay distinct. Clean mode takes the planned graph whole and does not use it.
   */
  selectedDiffIds?: ReadonlySet<string> | readonly string[];
  copyName?: string;
}

export interface ProposalCanvasActions {
  createCanvasFromCurrentProposal: (proposalId: string) => Promise<string>;
  proposalDiffForCanvas: (canvasId: string) => Promise<ProposalCanvasDiff>;
  /**
   * Resolves to the given canvas id in 'current' mode and to the id of a newly made canvas in the
   * other two.
   */
  applyProposalUpdate: (request: ApplyProposalUpdateRequest) => Promise<string>;
  fuseCheckedProposals: (name: string, summary: string) => Promise<string>;
}

interface StoreSide extends WorkspaceScopeStore {
  select: (selection: WorkspaceSelection) => Promise<void>;
}

/**
 * Planning needs just these fields, so content that was never saved can stand in for a stored
 * revision.
 */
type Revision = Pick<ProposalRevision, 'proposalId' | 'revisionId' | 'summary' | 'content'>;

/** A revision that only exists for planning: the current content under a digest-named id. */
async function planningRevision(
  proposalId: string,
  content: ProposalContentSnapshot,
  summary: string,
): Promise<Revision> {
  // The id follows from the content, so planning the same content twice gives the same revision
  // id. The digest's first seven characters are left out of it.
  const digest = await proposalContentDigest(content);
  return { proposalId, revisionId: `planning-${digest.slice(7)}`, summary, content };
}

/**
 * The helpers below are functions rather than kept values, so code after an await sees the state
 * of that moment. saveCanvasSourceRevision comes from the caller; its returned id is not used, as
 * the proposal's head is read again instead.
 */
export function createProposalCanvasActions(
  store: StoreSide,
  workspace: WorkspaceScope,
  saveCanvasSourceRevision: (proposalId: string, summary: string) => Promise<string>,
): ProposalCanvasActions {
  const loaded = () => (store.getState().loaded as LoadedWorkspace | null | undefined) ?? null;
  const bundle = (): ProjectWorkspaceBundle => {
    const current = loaded()?.bundle;
    if (!current) throw new Error('project_workspace_not_ready');
    return current;
  };
  const userId = () => store.getState().userId ?? '';
  const selection = () => normalizeWorkspaceSelection(store.getState().selection);
  const proposalEntry = (proposalId: string) =>
    bundle().manifest.proposals.find((entry) => entry.proposalId === proposalId);
  // Finds a canvas and the proposal it is bound to. An unknown canvas and one without a binding
  // give the same error; a proposal missing from the manifest or without loaded content gives the
  // other.
  const boundCanvas = (canvasId: string) => {
    const canvas = bundle().manifest.canvases.find((entry) => entry.canvasId === canvasId);
    if (!canvas?.sourceBinding) throw new Error('canvas_proposal_binding_required');
    const proposal = proposalEntry(canvas.sourceBinding.proposalId);
    if (!proposal || !bundle().proposalContents?.[proposal.proposalId]) throw new Error('proposal_not_found');
    return { canvas, proposal };
  };
  /** The stored graph went ahead of what the canvas store shows: the open canvas shows it at once. */
  const reprojectWhenOpen = (canvasId: string) => {
    // The projection uses the current selection, so it makes sense only while that selection is
    // this very canvas.
    const current = selection();
    if (current.surface !== 'canvas' || current.canvasId !== canvasId) return;
    workspace.studioBindings().projectWorkspaceSelection({
      bundle: bundle(),
      selection: current,
      userId: userId(),
      mode: 'load',
    });
  };

  return {
    // Plans from the proposal's content as it stands, so no saved revision is needed. The lint and
    // the shot check run before any id is made or anything is committed.
    createCanvasFromCurrentProposal: async (proposalId) => {
      if (!loaded()?.bundle) throw new Error('project_workspace_not_ready');
      const entry = proposalEntry(proposalId);
      if (!entry || !bundle().proposalContents?.[proposalId] || !bundle().proposalConversations?.[proposalId])
        throw new Error('proposal_not_found');
      const current = selection();
      const selected = current.surface === 'proposal' && current.proposalId === proposalId;
      // The proposal on screen is captured from its projection, any other is read from the bundle.
      // The stored conversation is deep-copied so that the command shares no objects with the
      // bundle.
      const { content, conversation } = selected
        ? captureProposalProjection(bundle(), proposalId)
        : {
            content: readProposalContentSnapshot(bundle(), proposalId),
            conversation: deepCopy(bundle().proposalConversations[proposalId]),
          };
      const plan = content.storyboardPlan;
      if (!plan || !Array.isArray(plan.shots) || plan.shots.length === 0)
        throw new Error('proposal_storyboard_required');
      // Only the first finding is reported: one of kind 'x' gives 'proposal_storyboard_invalid:x'.
      const finding = lintStoryboardPlan(parseStoryboardPlan(plan))[0];
      if (finding) throw new Error(`proposal_storyboard_invalid:${finding.kind}`);
      const canvasId = newPrefixedId('canvas');
      const planned = await planCanvasFromProposalRevision(
        await planningRevision(proposalId, content, entry.name),
        canvasId,
        userId(),
      );
      // Content, conversation and graph travel in one command, so the canvas is stored together
      // with the content it was planned from. The expected document revision states which stored
      // proposal the command builds on.
      await workspace.commit(
        {
          type: 'create_canvas_from_current_proposal',
          proposalId,
          canvasId,
          content,
          conversation,
          graph: planned.graph,
        },
        { expectedDocumentRevision: bundle().proposalContents[proposalId].documentRevision },
      );
      await store.select({ surface: 'canvas', proposalId: null, canvasId });
      return canvasId;
    },

    // Plans the current content under the existing canvas's id and compares that plan with the
    // canvas's nodes. It sends no command itself; only the flush before it may save something.
    proposalDiffForCanvas: async (canvasId) => {
      await store.getState().flushActiveScope();
      const { proposal } = boundCanvas(canvasId);
      const content = readProposalContentSnapshot(bundle(), proposal.proposalId);
      const digest = await proposalContentDigest(content);
      const head = proposal.headRevisionId ? bundle().proposalRevisions[proposal.headRevisionId] : undefined;
      // When the head's content has the same digest as the current content, the plan is made under
      // the real revision id. With no head, or a different one, a planning revision takes its
      // place.
      const source =
        head && (await proposalContentDigest(head.content)) === digest
          ? head
          : await planningRevision(proposal.proposalId, content, proposal.name);
      const planned = await planCanvasFromProposalRevision(source, canvasId, userId());
      const graph = composeCanvasGraph(bundle(), canvasId, userId());
      return diffProposalAgainstCanvas(proposal.proposalId, { nodes: graph.nodes }, planned.graph);
    },

    applyProposalUpdate: async ({ canvasId, mode, selectedDiffIds, copyName }) => {
      // Flushing comes before the reads, so the binding check and the digests below see the open
      // scope's latest edits.
      await store.getState().flushActiveScope();
      const { canvas, proposal } = boundCanvas(canvasId);
      // Applies to all three modes, also the two that write to a new canvas, and stops the action
      // before a revision is saved.
      if (canvas.ownerUserId !== userId()) throw new Error('canvas_owner_required');
      const proposalId = proposal.proposalId;
      // A function, because saving a revision below moves the head and a value kept from before
      // would name the old one.
      const head = () => {
        const entry = proposalEntry(proposalId);
        return entry?.headRevisionId ? bundle().proposalRevisions[entry.headRevisionId] : undefined;
      };
      const before = head();
      const current = readProposalContentSnapshot(bundle(), proposalId);
      // The head can be reused only if it was saved as 'canvas_source' and its content is
      // unchanged. A head saved as 'manual' counts as stale even with equal content, and so does a
      // missing head.
      const stale =
        before?.reason !== 'canvas_source' ||
        (await proposalContentDigest(before.content)) !== (await proposalContentDigest(current));
      if (stale) await saveCanvasSourceRevision(proposalId, proposal.name);
      const revision = head();
      if (!revision) throw new Error('proposal_revision_not_found');

      const target = mode === 'current' ? canvasId : newPrefixedId('canvas');
      // A copyName of spaces trims to nothing and falls through to the next free copy name or the
      // proposal's name. 'current' mode sends no name, so the canvas keeps its own.
      const name =
        copyName?.trim() ||
        (mode === 'copy'
          ? nextCopyName(
              canvas.name,
              bundle().manifest.canvases.map((entry) => entry.name),
            )
          : proposal.name);
      const planned = await planCanvasFromProposalRevision(revision, target, userId());
      const selected =
        selectedDiffIds === undefined
          ? undefined
          : new Set(selectedDiffIds instanceof Set ? selectedDiffIds : [...selectedDiffIds]);
      // A missing graph is no error yet: only 'current' mode needs the composed one.
      const composed = hasCanvasGraph(bundle(), canvasId)
        ? composeCanvasGraph(bundle(), canvasId, userId())
        : null;

      if (mode === 'current') {
        if (!composed) throw new Error('canvas_document_missing');
        const applied = await applyProposalDiffToCanvas(
          proposalId,
          revision.revisionId,
          composed,
          planned.graph,
          selected,
        );
        // Categories and lastEventSeq come after the spread, so the canvas's own values win over
        // any in the applied result. The origin is then set to the revision just applied.
        const graph = retargetProposalOrigin(
          {
            schemaVersion: 3 as const,
            canvasId,
            controllerUserId: userId(),
            ...applied,
            categories: composed.categories,
            lastEventSeq: composed.lastEventSeq,
          },
          proposalId,
          revision.revisionId,
        );
        await workspace.commit({
          type: 'apply_proposal_to_canvas',
          canvasId,
          proposalId,
          revisionId: revision.revisionId,
          graph,
        });
        // Must follow the commit, because it projects the bundle, which holds the new graph only
        // then.
        reprojectWhenOpen(canvasId);
        await store.select({ surface: 'canvas', proposalId: null, canvasId });
        return canvasId;
      }

      let graph: PlannedCanvasGraph;
      let timeline: ReturnType<typeof createCanvasTimelineDocument>;
      if (mode === 'copy') {
        // The differences are applied to the copied graph under the new id, so the source canvas's
        // graph is not the one being changed.
        const copied = copyCanvasDocuments({
          bundle: bundle(),
          sourceCanvasId: canvasId,
          canvasId: target,
          ownerUserId: userId(),
          now: Date.now(),
        });
        const applied = await applyProposalDiffToCanvas(
          proposalId,
          revision.revisionId,
          copied.graph,
          planned.graph,
          selected,
        );
        graph = retargetProposalOrigin(
          { ...applied, categories: copied.graph.categories, lastEventSeq: copied.graph.lastEventSeq },
          proposalId,
          revision.revisionId,
        );
        timeline = copied.timeline;
      } else {
        // Nothing of the old canvas's graph or timeline is carried over.
        graph = planned.graph;
        timeline = createCanvasTimelineDocument(target);
      }
      // The new canvas stays in the source's group and is bound to the revision it was planned
      // from, which lets a later diff or update find the proposal again.
      await workspace.commit({
        type: 'branch_canvas',
        sourceCanvasId: canvasId,
        canvasId: target,
        name,
        groupId: canvas.groupId ?? null,
        sourceBinding: {
          proposalId,
          revisionId: revision.revisionId,
          sourceDigest: revision.contentDigest,
          appliedAt: Date.now(),
          appliedByUserId: userId(),
        },
        graph,
        timeline,
      });
      await store.select({ surface: 'canvas', proposalId: null, canvasId: target });
      return target;
    },

    fuseCheckedProposals: async (name, summary) => {
      // The order of the checked ids decides which proposal is left and which is right.
      const checked = store.getState().checkedProposalIds;
      if (!loaded()?.bundle || checked.length !== 2) throw new Error('proposal_comparison_requires_two');
      await store.getState().flushActiveScope();
      // Fusion works on the saved head revisions, so a proposal without one is refused. The cast
      // to a pair holds because exactly two ids were required above.
      const [left, right] = checked.map((proposalId) => {
        const entry = proposalEntry(proposalId);
        if (!entry?.headRevisionId) throw new Error('proposal_revision_required');
        const revision = bundle().proposalRevisions[entry.headRevisionId];
        if (!revision) throw new Error('proposal_revision_not_found');
        return revision;
      }) as [ProposalRevision, ProposalRevision];
      const proposalId = newPrefixedId('proposal');
      const trimmed = name.trim();
      await workspace.commit({
        type: 'fuse_proposals',
        proposalId,
        name: trimmed,
        leftRevisionId: left.revisionId,
        rightRevisionId: right.revisionId,
        content: fuseProposalContents(left, right, trimmed, Date.now()),
        summary,
      });
      // Reset only once the commit has gone through, so a failed fusion leaves the two proposals
      // checked.
      store.setState({ checkedProposalIds: [], comparisonSelecting: false, comparisonOpen: false });
      await store.select({ surface: 'proposal', proposalId, canvasId: null });
      return proposalId;
    },
  };
}
