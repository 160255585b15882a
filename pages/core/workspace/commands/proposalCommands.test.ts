/*
 * Runs proposal commands against workspace states and checks the resulting documents, manifest
 * entries, events and receipts, along with the codes of refused commands. Each test builds a state
 * with `stateOf` or `seededState` and sends commands through `run`, which gives the new state and
 * a receipt, or `apply`, which gives the state alone. The small readers below look up one
 * proposal's entry, document or head revision in that state. Later steps must use the state a
 * command returned, since the tests keep the earlier one for comparison. Creation comes first,
 * then drafts and revisions, fusing and branching, archiving and ownership, and tables covering
 * what gets recorded.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceCommand, WorkspaceCommandState } from './commandApplication';
import { hashedId, proposalContentDigest } from '../documents/workspaceDocumentIds';
import {
  apply,
  content,
  MEMBER,
  OWNER,
  plan,
  run,
  seededState,
  stateOf,
} from '../documents/workspaceDocuments.testKit';
import {
  createProposalConversationDocument,
  parseProjectWorkspaceBundle,
} from '../documents/workspaceDocuments';

/**
 * The manifest entry and the document from `docOf` both carry revision numbers, which is why many
 * tests read the two side by side. The default id is the proposal that the seeded tests work on.
 */
const entryOf = (state: WorkspaceCommandState, id = 'p-a') =>
  state.bundle.manifest.proposals.find((entry) => entry.proposalId === id);
const docOf = (state: WorkspaceCommandState, id = 'p-a') => state.bundle.proposalContents[id];
const eventTypes = (state: WorkspaceCommandState) => state.bundle.events.map((event) => event.type);
/**
 * Goes from the manifest entry to the revision store, so it checks that the head id really names a
 * stored revision. It yields undefined both for a proposal without a head and for a head id with
 * nothing behind it.
 */
const headOf = (state: WorkspaceCommandState, id = 'p-a') => {
  const head = entryOf(state, id)?.headRevisionId;
  return head ? state.bundle.proposalRevisions[head] : undefined;
};

describe('create_proposals', () => {
  it('creates entries, documents at revision 1, events and initial revisions', async () => {
    // The two entries differ on purpose: `p1` has an initial revision and no owner, `p2` names an
    // owner and has no revision. Padding around the name and summary of `p1` shows that both are
    // trimmed before they are stored.
    const outcome = await run(stateOf(), {
      type: 'create_proposals',
      proposals: [
        { proposalId: 'p1', name: '  One ', initialRevision: { reason: 'manual', summary: ' s ' } },
        { proposalId: 'p2', name: 'Two', ownerUserId: MEMBER },
      ],
    });
    const { state, receipt } = outcome;
    const revisionId = entryOf(state, 'p1')?.headRevisionId as string;
    // The receipt lists the proposal ids first and then the id of the one revision that was made.
    // `p2` adds no second revision id.
    expect(receipt.entityIds).toEqual(['p1', 'p2', revisionId]);
    expect(entryOf(state, 'p1')).toMatchObject({
      name: 'One',
      ownerUserId: OWNER,
      status: 'active',
      documentRevision: 1,
    });
    expect(entryOf(state, 'p2')).toMatchObject({
      ownerUserId: MEMBER,
      headRevisionId: null,
      workingDraftRevision: 0,
    });
    // The document of `p2` is attributed to the owner named for it, `MEMBER`.
    expect(docOf(state, 'p2')).toMatchObject({ documentRevision: 1, updatedByUserId: MEMBER });
    expect(state.bundle.proposalConversations.p1.documentRevision).toBe(1);
    expect(state.bundle.proposalRevisions[revisionId]).toMatchObject({
      summary: 's',
      parentRevisionIds: [],
      reason: 'manual',
    });
    // `projectSeq` counts through the whole project (1, 2), while `scopeSeq` starts again in each
    // proposal's scope (1, 1). The initial revision of `p1` adds no event of its own, so two
    // entries give exactly two events.
    expect(
      state.bundle.events.map((e) => [e.type, e.scopeKey, e.entityId, e.projectSeq, e.scopeSeq]),
    ).toEqual([
      ['proposal.created', 'proposal:p1', 'p1', 1, 1],
      ['proposal.created', 'proposal:p2', 'p2', 2, 1],
    ]);
    expect(() => parseProjectWorkspaceBundle(state.bundle)).not.toThrow();
  });

  it.each([
    ['an empty batch', [], 'proposal_batch_empty'],
    [
      'a repeated id',
      [
        { proposalId: 'x', name: 'a' },
        { proposalId: 'x', name: 'b' },
      ],
      'proposal_id_duplicate',
    ],
    ['an existing proposal', [{ proposalId: 'p-a', name: 'again' }], 'proposal_already_exists'],
    [
      'a blank name in a later entry',
      [
        { proposalId: 'x', name: 'ok' },
        { proposalId: 'y', name: '  ' },
      ],
      'proposal_name_required',
    ],
    [
      'a blank initial summary',
      [{ proposalId: 'x', name: 'ok', initialRevision: { reason: 'manual', summary: ' ' } }],
      'proposal_revision_summary_required',
    ],
  ])('refuses %s and creates nothing', async (_case, proposals, code) => {
    const state = await seededState();
    // A deep copy is needed here: comparing the bundle with a mere reference to itself would pass
    // even if the command had changed it.
    const before = structuredClone(state.bundle);
    await expect(run(state, { type: 'create_proposals', proposals } as WorkspaceCommand)).rejects.toThrow(
      code,
    );
    // The rows with a bad second entry matter most for this check. Their first entry `x` is
    // acceptable by itself, so finding it in the bundle afterwards would mean the batch was
    // applied halfway.
    expect(state.bundle).toEqual(before);
  });

  it('replaces a given conversation whose active thread is missing with a fresh one', async () => {
    // The only thread is `t-given`, but the active id points to `absent`, so there is no thread
    // the conversation could open on.
    const given = { ...createProposalConversationDocument('x', 1, 't-given'), activeThreadId: 'absent' };
    const state = await apply(stateOf(), {
      type: 'create_proposals',
      proposals: [{ proposalId: 'x', name: 'X', conversation: given }],
    });
    const conversation = state.bundle.proposalConversations.x;
    expect(conversation.threads).toHaveLength(1);
    // A new thread id shows that the given conversation was dropped as a whole, not mended by
    // pointing the active id at `t-given`.
    expect(conversation.threads[0].id).not.toBe('t-given');
    expect(conversation.activeThreadId).toBe(conversation.threads[0].id);
  });

  it('carries a usable given conversation over with its messages, filed under the new proposal', async () => {
    const base = createProposalConversationDocument('elsewhere', 1, 't-given');
    const message = { id: 'm1', role: 'user' as const, content: 'three directions please' };
    // Revision 7 and the owner id `elsewhere` are values that must not survive the move. The
    // message and the thread id are the ones that must.
    const given = { ...base, documentRevision: 7, threads: [{ ...base.threads[0], messages: [message] }] };
    const outcome = await run(stateOf(), {
      type: 'create_proposals',
      proposals: [{ proposalId: 'x', name: 'X', conversation: given }],
    });
    expect(outcome.state.bundle.proposalConversations.x).toMatchObject({
      proposalId: 'x',
      documentRevision: 1,
      updatedAt: outcome.state.bundle.manifest.updatedAt,
      activeThreadId: 't-given',
      threads: [{ id: 't-given', messages: [message] }],
    });
    // The caller's object keeps its old proposal id, so filing under `x` has to happen on a
    // separate object.
    expect(given.proposalId).toBe('elsewhere');
  });

  it('gives blank and repeated shot ids hashed ids from their positions', async () => {
    // Position 0 holds a padded `s1`, position 1 a blank id and position 2 `s1` again. Trimming
    // comes before the duplicate check, otherwise the first and the third would count as
    // different.
    const outcome = await run(stateOf(), {
      type: 'create_proposals',
      proposals: [
        {
          proposalId: 'x',
          name: 'X',
          content: content('X', {
            storyboardPlan: plan([{ shotId: ' s1 ' }, { shotId: '' }, { shotId: 's1' }]),
          }),
        },
      ],
    });
    const mutation = outcome.receipt.clientMutationId;
    // The hash input is proposal id, mutation id and zero-based position, so the blank shot gets
    // `x:<mutation>:1` and the repeated one `x:<mutation>:2`. The first holder of an id keeps it.
    expect(docOf(outcome.state, 'x').storyboardPlan?.shots.map((shot) => shot.shotId)).toEqual([
      's1',
      hashedId('shot', `x:${mutation}:1`),
      hashedId('shot', `x:${mutation}:2`),
    ]);
  });
});

describe('drafts and revisions', () => {
  it('guards a draft by the document revision when one is expected', async () => {
    const state = await seededState();
    const current = docOf(state).documentRevision;
    const draft: WorkspaceCommand = {
      type: 'update_proposal_draft',
      proposalId: 'p-a',
      content: content('B'),
    };
    // The error carries both numbers beside its code, so a caller can tell how far behind it was.
    // Here the expected revision is one below the stored one.
    await expect(run(state, draft, { expectedDocumentRevision: current - 1 })).rejects.toMatchObject({
      message: 'document_revision_conflict',
      expected: current - 1,
      actual: current,
    });
    // The same draft without an expected revision goes through, so the guard acts only when the
    // caller asks for it. Reusing `state` also relies on the refused run having left it alone.
    const next = await apply(state, draft);
    expect(docOf(next)).toMatchObject({ documentRevision: current + 1, workingDraftRevision: 1 });
    expect(entryOf(next)).toMatchObject({ documentRevision: current + 1, workingDraftRevision: 1 });
    // The scope number is 2 because seeding already recorded one event for `p-a`. The project
    // number follows on from all the events of the seeded state.
    expect(next.bundle.events.at(-1)).toMatchObject({
      type: 'proposal.draft.updated',
      scopeKey: 'proposal:p-a',
      projectSeq: state.bundle.events.length + 1,
      scopeSeq: 2,
    });
  });

  it('keeps a stored dirty mark that already names an older revision', async () => {
    const state = await seededState();
    // The mark is written straight into the state because it must differ from the current head.
    // Without that difference, keeping the mark and setting it again would look the same.
    state.bundle.proposalContents['p-a'].dirtySinceRevisionId = 'older-revision';
    const next = await apply(state, {
      type: 'update_proposal_draft',
      proposalId: 'p-a',
      content: content('B'),
    });
    expect(docOf(next).dirtySinceRevisionId).toBe('older-revision');
  });

  it('marks the draft dirty since the head, keeps it across edits and clears it on a revision', async () => {
    let state = await seededState();
    // The head is read before any edit, since it must serve twice: as the dirty mark during the
    // edits and as the parent of the next revision.
    const head = entryOf(state)?.headRevisionId;
    state = await apply(state, { type: 'update_proposal_draft', proposalId: 'p-a', content: content('B') });
    // An autosave with content counts as a draft write just like the update before it, and it
    // leaves the mark on the head that the first edit recorded.
    state = await apply(state, { type: 'autosave_proposal', proposalId: 'p-a', content: content('C') });
    expect(docOf(state).dirtySinceRevisionId).toBe(head);
    const revised = await run(state, {
      type: 'create_proposal_revision',
      proposalId: 'p-a',
      reason: 'ai_accept',
      summary: 'v2',
    });
    state = revised.state;
    expect(docOf(state).dirtySinceRevisionId).toBeNull();
    expect(headOf(state)).toMatchObject({ parentRevisionIds: [head], reason: 'ai_accept' });
    expect(revised.receipt.entityIds).toEqual(['p-a', entryOf(state)?.headRevisionId]);
    // Two draft writes brought the counter to 2, and creating the revision neither raises nor
    // resets it. Only the dirty mark is cleared.
    expect(entryOf(state)?.workingDraftRevision).toBe(2);
  });

  it('marks a draft without any revision "unversioned"', async () => {
    let state = await apply(stateOf(), {
      type: 'create_proposals',
      proposals: [{ proposalId: 'x', name: 'X' }],
    });
    state = await apply(state, { type: 'update_proposal_draft', proposalId: 'x', content: content('new') });
    // There is no head id to name here, so a fixed word stands in its place. Code that reads the
    // mark must not assume it is always the id of a stored revision.
    expect(docOf(state, 'x').dirtySinceRevisionId).toBe('unversioned');
  });

  it('restores a revision as a new head with both parents and the same digest', async () => {
    let state = await seededState();
    // The history is built as first revision, edited draft, second revision, and then a restore of
    // the first. That order makes the restored revision differ from the current head, which is
    // what gives it two parents.
    const first = headOf(state);
    state = await apply(state, { type: 'update_proposal_draft', proposalId: 'p-a', content: content('B') });
    state = await apply(state, {
      type: 'create_proposal_revision',
      proposalId: 'p-a',
      reason: 'manual',
      summary: 'B',
    });
    const second = headOf(state);
    state = await apply(state, {
      type: 'restore_proposal_revision',
      proposalId: 'p-a',
      restoreRevisionId: first?.revisionId as string,
      summary: 'back',
    });
    const restored = headOf(state);
    // The order of the parents is part of the contract: the head being replaced comes first and
    // the source of the content second.
    expect(restored?.parentRevisionIds).toEqual([second?.revisionId, first?.revisionId]);
    expect(restored?.reason).toBe('restore');
    expect(restored?.contentDigest).toBe(first?.contentDigest);
    // The digest is computed again from the working document, which proves that the draft itself
    // went back to the old content and not only the new revision record.
    expect(await proposalContentDigest(docOf(state))).toBe(first?.contentDigest);
    // Restoring adds a third revision and removes none, so the second one can still be reached.
    expect(Object.keys(state.bundle.proposalRevisions)).toHaveLength(3);
    expect(state.bundle.events.at(-1)?.details).toEqual({ sourceRevisionId: first?.revisionId });
  });

  it('restores the head itself with one parent', async () => {
    const state = await seededState();
    const head = headOf(state)?.revisionId as string;
    const next = await apply(state, {
      type: 'restore_proposal_revision',
      proposalId: 'p-a',
      restoreRevisionId: head,
      summary: 'x',
    });
    // Current head and source are the same revision here, so naming both would list one id twice.
    // The pair is reduced to a single parent.
    expect(headOf(next)?.parentRevisionIds).toEqual([head]);
  });

  it('refuses to restore the revision of another proposal', async () => {
    let state = await seededState();
    state = await apply(state, {
      type: 'create_proposals',
      proposals: [{ proposalId: 'p-b', name: 'B', initialRevision: { reason: 'manual', summary: 'b' } }],
    });
    // This id does exist in the shared revision store, only under `p-b`. The refusal therefore
    // shows that a lookup by id is not enough and that the revision must belong to the proposal
    // being restored.
    const other = headOf(state, 'p-b')?.revisionId as string;
    await expect(
      run(state, {
        type: 'restore_proposal_revision',
        proposalId: 'p-a',
        restoreRevisionId: other,
        summary: 'x',
      }),
    ).rejects.toThrow('proposal_revision_not_found');
  });

  it('saves a conversation alone one revision up', async () => {
    const state = await seededState();
    // The 99 is a decoy: the stored number must come from the stored conversation, which goes from
    // 1 to 2, and not from the one sent in.
    const conversation = { ...state.bundle.proposalConversations['p-a'], documentRevision: 99 };
    const next = await apply(state, { type: 'autosave_proposal', proposalId: 'p-a', conversation });
    expect(next.bundle.proposalConversations['p-a'].documentRevision).toBe(2);
    // Conversation and content have separate revision numbers, so saving a chat does not make a
    // pending content edit look out of date.
    expect(docOf(next).documentRevision).toBe(docOf(state).documentRevision);
  });
});

describe('fusing and branching', () => {
  // Fusing needs a head revision in each of two proposals, and `p-b` therefore gets an initial
  // revision when it is created.
  async function twoProposals() {
    return apply(await seededState(), {
      type: 'create_proposals',
      proposals: [{ proposalId: 'p-b', name: 'B', initialRevision: { reason: 'manual', summary: 'b' } }],
    });
  }

  it('fuses two revisions of different proposals into a new proposal', async () => {
    const state = await twoProposals();
    const left = headOf(state, 'p-a')?.revisionId as string;
    const right = headOf(state, 'p-b')?.revisionId as string;
    const outcome = await run(state, {
      type: 'fuse_proposals',
      proposalId: 'p-f',
      name: ' Fused ',
      leftRevisionId: left,
      rightRevisionId: right,
      content: content('F'),
      summary: 'fused',
    });
    // The parents keep the left and right order of the command. The event details further down
    // must list them the same way.
    expect(headOf(outcome.state, 'p-f')).toMatchObject({ reason: 'merge', parentRevisionIds: [left, right] });
    expect(entryOf(outcome.state, 'p-f')).toMatchObject({
      name: 'Fused',
      documentRevision: 1,
      workingDraftRevision: 0,
    });
    // The command carries no conversation, so the fused proposal starts with one containing a
    // single thread.
    expect(outcome.state.bundle.proposalConversations['p-f'].threads).toHaveLength(1);
    expect(outcome.state.bundle.events.at(-1)).toMatchObject({
      type: 'proposal.fused',
      details: { parentRevisionIds: [left, right] },
    });
  });

  it('refuses to fuse two revisions of the same proposal', async () => {
    let state = await seededState();
    // The first head id must be saved before the second revision replaces it. The two ids are
    // different, so the refusal rests on their shared proposal and not on equal ids.
    const first = headOf(state)?.revisionId as string;
    state = await apply(state, {
      type: 'create_proposal_revision',
      proposalId: 'p-a',
      reason: 'manual',
      summary: 'again',
    });
    const second = headOf(state)?.revisionId as string;
    const fuse: WorkspaceCommand = {
      type: 'fuse_proposals',
      proposalId: 'p-f',
      name: 'F',
      leftRevisionId: first,
      rightRevisionId: second,
      content: content('F'),
      summary: 'f',
    };
    await expect(run(state, fuse)).rejects.toThrow('proposal_fusion_sources_invalid');
  });

  it('branches an archived proposal with its conversation carried over', async () => {
    let state = await seededState();
    // The source is archived first because branching only reads it, and an archived proposal
    // refuses edits, not reads.
    state = await apply(state, { type: 'set_proposal_archived', proposalId: 'p-a', archived: true });
    const parent = headOf(state)?.revisionId as string;
    const outcome = await run(
      state,
      {
        type: 'branch_proposal',
        sourceProposalId: 'p-a',
        proposalId: 'p-c',
        name: 'Branch',
        content: content('C'),
        conversation: state.bundle.proposalConversations['p-a'],
        parentRevisionId: parent,
        summary: 'branch',
      },
      { actorUserId: MEMBER },
    );
    const next = outcome.state;
    // The new proposal belongs to the acting member, not to the owner of the source, and it does
    // not inherit the archived status.
    expect(entryOf(next, 'p-c')).toMatchObject({
      ownerUserId: MEMBER,
      status: 'active',
      documentRevision: 1,
    });
    expect(headOf(next, 'p-c')).toMatchObject({ reason: 'fork', parentRevisionIds: [parent] });
    expect(next.bundle.proposalConversations['p-c']).toMatchObject({
      proposalId: 'p-c',
      documentRevision: 1,
    });
    // The event is filed in the scope of the new proposal, with the source named only in its
    // details. The receipt below names both proposals and the new head.
    expect(next.bundle.events.at(-1)).toMatchObject({
      type: 'proposal.branched',
      scopeKey: 'proposal:p-c',
      details: { sourceProposalId: 'p-a', parentRevisionId: parent },
    });
    expect(outcome.receipt.entityIds).toEqual(['p-a', 'p-c', entryOf(next, 'p-c')?.headRevisionId]);
  });
});

describe('archiving, sharing, ownership and names', () => {
  it.each<[string, WorkspaceCommand]>([
    ['a draft', { type: 'update_proposal_draft', proposalId: 'p-a', content: content('x') }],
    ['a revision', { type: 'create_proposal_revision', proposalId: 'p-a', reason: 'manual', summary: 'x' }],
    ['an autosave', { type: 'autosave_proposal', proposalId: 'p-a', content: content('x') }],
    ['a rename', { type: 'rename_workspace_entity', entityKind: 'proposal', entityId: 'p-a', name: 'x' }],
  ])('refuses %s of an archived proposal', async (_case, command) => {
    const state = await apply(await seededState(), {
      type: 'set_proposal_archived',
      proposalId: 'p-a',
      archived: true,
    });
    // Every row edits something of the archived proposal: its content, its history or its name.
    // All must end in the same code, whichever handler takes the command.
    await expect(run(state, command)).rejects.toThrow('proposal_archived_read_only');
  });

  it('archives and restores with the archive fields', async () => {
    let state = await apply(await seededState(), {
      type: 'set_proposal_archived',
      proposalId: 'p-a',
      archived: true,
    });
    // The archived entry names who archived it. Restoring sets that field and the time to null, so
    // no trace of the earlier archiving stays on the entry; the two events keep it instead.
    expect(entryOf(state)).toMatchObject({ status: 'archived', archivedByUserId: OWNER });
    state = await apply(state, { type: 'set_proposal_archived', proposalId: 'p-a', archived: false });
    expect(entryOf(state)).toMatchObject({ status: 'active', archivedAt: null, archivedByUserId: null });
    expect(eventTypes(state).slice(-2)).toEqual(['proposal.archived', 'proposal.restored']);
  });

  it('records a sharing change from absent to false once', async () => {
    let state = await seededState();
    const share: WorkspaceCommand = {
      type: 'set_entity_sharing',
      scope: 'proposal',
      entityId: 'p-a',
      shared: false,
    };
    state = await apply(state, share);
    // An absent flag and `false` count as different values, so the first command is a real change
    // and records an event.
    expect(entryOf(state)?.shared).toBe(false);
    expect(state.bundle.events.at(-1)).toMatchObject({
      type: 'entity.sharing.changed',
      details: { scope: 'proposal', shared: false },
    });
    const count = state.bundle.events.length;
    const again = await apply(state, share);
    expect(again.bundle.events).toHaveLength(count);
    // The repeated command adds no event, yet the project revision still rises by one. Event count
    // and project revision must therefore not be taken as measures of each other.
    expect(again.bundle.manifest.projectRevision).toBe(state.bundle.manifest.projectRevision + 1);
  });

  it('sets the timeline sharing flag of a canvas on the canvas scope', async () => {
    const state = await apply(await seededState(), {
      type: 'set_entity_sharing',
      scope: 'timeline',
      entityId: 'c-a',
      shared: true,
    });
    const canvas = state.bundle.manifest.canvases[0];
    // The canvas has two independent flags. Sharing the timeline must leave `shared` undefined, or
    // the canvas itself would be shared along with it.
    expect([canvas.sharedTimeline, canvas.shared]).toEqual([true, undefined]);
    expect(state.bundle.events.at(-1)?.scopeKey).toBe('canvas:c-a');
  });

  it('transfers ownership by writing both documents again', async () => {
    const state = await seededState();
    const outcome = await run(state, {
      type: 'transfer_proposal_owner',
      proposalId: 'p-a',
      targetOwnerUserId: MEMBER,
    });
    const next = outcome.state;
    expect(entryOf(next)?.ownerUserId).toBe(MEMBER);
    // The owner change counts as a write of the content document and of the conversation, so each
    // goes up by one. The manifest entry must end on the same number as the document, which the
    // next check compares.
    expect(docOf(next).documentRevision).toBe(docOf(state).documentRevision + 1);
    expect(entryOf(next)?.documentRevision).toBe(docOf(next).documentRevision);
    expect(next.bundle.proposalConversations['p-a'].documentRevision).toBe(2);
    expect(outcome.receipt.entityIds).toEqual(['p-a', MEMBER]);
  });

  it.each([OWNER, ''])('a transfer to %j changes nothing', async (target) => {
    const state = await seededState();
    const next = await apply(state, {
      type: 'transfer_proposal_owner',
      proposalId: 'p-a',
      targetOwnerUserId: target,
    });
    // Comparing the event count and the document revision together shows that the command neither
    // recorded anything nor rewrote the document with equal content.
    expect(next.bundle.events).toHaveLength(state.bundle.events.length);
    expect(docOf(next).documentRevision).toBe(docOf(state).documentRevision);
  });

  it.each<[WorkspaceCommand, string]>([
    [
      { type: 'rename_workspace_entity', entityKind: 'proposal', entityId: 'p-a', name: ' ' },
      'proposal_name_required',
    ],
    [
      { type: 'rename_workspace_entity', entityKind: 'proposal', entityId: 'nope', name: 'x' },
      'proposal_not_found',
    ],
    [{ type: 'autosave_proposal', proposalId: 'p-a' }, 'proposal_autosave_empty'],
    [{ type: 'update_proposal_draft', proposalId: 'nope', content: content('x') }, 'proposal_not_found'],
    [{ type: 'set_entity_sharing', scope: 'canvas', entityId: 'nope', shared: true }, 'canvas_not_found'],
  ])('refuses %j with %s', async (command, code) => {
    // Each row gets its own seeded state, so a refusal cannot depend on what an earlier row did.
    await expect(run(await seededState(), command)).rejects.toThrow(code);
  });

  it('renames with the name trimmed', async () => {
    const state = await apply(await seededState(), {
      type: 'rename_workspace_entity',
      entityKind: 'proposal',
      entityId: 'p-a',
      name: '  New  ',
    });
    expect(entryOf(state)?.name).toBe('New');
    // Trimming comes before storing, and a name that is blank after trimming is refused in the
    // table above.
    expect(eventTypes(state).at(-1)).toBe('proposal.renamed');
  });
});

describe('what each proposal command records and names', () => {
  // Revision ids are known only once a state exists, so the rows hold functions that read them
  // from the state before or after the command.
  const head = (state: WorkspaceCommandState) => entryOf(state)?.headRevisionId as string;
  // Each command on the seeded workspace: the event it records (scope, type, entity, details) and
  // the entity ids of its receipt; `null` for a command that records nothing.
  it.each<
    [
      string,
      (state: WorkspaceCommandState) => WorkspaceCommand,
      (state: WorkspaceCommandState, after: WorkspaceCommandState) => Record<string, unknown> | null,
      (state: WorkspaceCommandState, after: WorkspaceCommandState) => string[],
    ]
  >([
    [
      'a new revision',
      () => ({ type: 'create_proposal_revision', proposalId: 'p-a', reason: 'manual', summary: 'later' }),
      (_state, after) => ({
        scopeKey: 'proposal:p-a',
        type: 'proposal.revision.created',
        entityId: head(after),
        details: { reason: 'manual' },
      }),
      (_state, after) => ['p-a', head(after)],
    ],
    [
      'an autosaved proposal',
      (state) => ({
        type: 'autosave_proposal',
        proposalId: 'p-a',
        content: content('A'),
        conversation: state.bundle.proposalConversations['p-a'],
      }),
      () => ({ scopeKey: 'proposal:p-a', type: 'proposal.autosaved', entityId: 'p-a' }),
      () => ['p-a'],
    ],
    [
      'a restored revision',
      (state) => ({
        type: 'restore_proposal_revision',
        proposalId: 'p-a',
        restoreRevisionId: head(state),
        summary: 'back',
      }),
      (state, after) => ({
        scopeKey: 'proposal:p-a',
        type: 'proposal.revision.restored',
        entityId: head(after),
        details: { sourceRevisionId: head(state) },
      }),
      (_state, after) => ['p-a', head(after)],
    ],
    [
      'a proposal shared',
      () => ({ type: 'set_entity_sharing', scope: 'proposal', entityId: 'p-a', shared: true }),
      () => ({
        scopeKey: 'proposal:p-a',
        type: 'entity.sharing.changed',
        entityId: 'p-a',
        details: { scope: 'proposal', shared: true },
      }),
      () => ['p-a'],
    ],
    [
      'a canvas shared',
      () => ({ type: 'set_entity_sharing', scope: 'canvas', entityId: 'c-a', shared: true }),
      () => ({
        scopeKey: 'canvas:c-a',
        type: 'entity.sharing.changed',
        entityId: 'c-a',
        details: { scope: 'canvas', shared: true },
      }),
      () => ['c-a'],
    ],
    [
      'a canvas timeline shared',
      () => ({ type: 'set_entity_sharing', scope: 'timeline', entityId: 'c-a', shared: true }),
      () => ({
        scopeKey: 'canvas:c-a',
        type: 'entity.sharing.changed',
        entityId: 'c-a',
        details: { scope: 'timeline', shared: true },
      }),
      () => ['c-a'],
    ],
    [
      'a proposal given to a member',
      () => ({ type: 'transfer_proposal_owner', proposalId: 'p-a', targetOwnerUserId: MEMBER }),
      () => ({
        scopeKey: 'proposal:p-a',
        type: 'proposal.owner.transferred',
        entityId: 'p-a',
        details: { previousOwnerUserId: OWNER, targetOwnerUserId: MEMBER },
      }),
      () => ['p-a', MEMBER],
    ],
    [
      'a proposal given to its owner',
      () => ({ type: 'transfer_proposal_owner', proposalId: 'p-a', targetOwnerUserId: OWNER }),
      () => null,
      () => ['p-a'],
    ],
    [
      'a renamed proposal',
      () => ({ type: 'rename_workspace_entity', entityKind: 'proposal', entityId: 'p-a', name: 'B' }),
      () => ({ scopeKey: 'proposal:p-a', type: 'proposal.renamed', entityId: 'p-a' }),
      () => ['p-a'],
    ],
    [
      'an archived proposal',
      () => ({ type: 'set_proposal_archived', proposalId: 'p-a', archived: true }),
      () => ({ scopeKey: 'proposal:p-a', type: 'proposal.archived', entityId: 'p-a' }),
      () => ['p-a'],
    ],
  ])('%s', async (_case, command, recorded, entityIds) => {
    const state = await seededState();
    const outcome = await run(state, command(state));
    // The ids are compared exactly and in order, so an extra id fails the row as well. The
    // autosave row sends content and conversation together and still names `p-a` once.
    expect(outcome.receipt.entityIds).toEqual(entityIds(state, outcome.state));
    // The expectation is built after the run because some rows need the head that the command
    // itself created.
    const expected = recorded(state, outcome.state);
    if (expected === null) {
      // For a transfer to the present owner the receipt still names the proposal, but no event may
      // appear.
      expect(outcome.state.bundle.events).toHaveLength(state.bundle.events.length);
      return;
    }
    // The length check limits a command to one event, even when it writes two documents. The match
    // after it covers only the listed fields, so sequence numbers and times are left open.
    expect(outcome.state.bundle.events).toHaveLength(state.bundle.events.length + 1);
    expect(outcome.state.bundle.events.at(-1)).toMatchObject(expected);
  });

  it('sharing a canvas timeline sets the timeline flag only, and the same value again records nothing', async () => {
    let state = await seededState();
    state = await apply(state, {
      type: 'set_entity_sharing',
      scope: 'timeline',
      entityId: 'c-a',
      shared: true,
    });
    const entry = state.bundle.manifest.canvases[0];
    expect([entry.sharedTimeline, entry.shared]).toEqual([true, undefined]);
    // The count is taken after the first share. The second identical command must leave it
    // unchanged, since the flag already has that value.
    const events = state.bundle.events.length;
    state = await apply(state, {
      type: 'set_entity_sharing',
      scope: 'timeline',
      entityId: 'c-a',
      shared: true,
    });
    expect(state.bundle.events).toHaveLength(events);
  });
});

describe('conversations a new proposal carries or starts afresh', () => {
  // Builds a document with one thread holding message `m1` and then breaks it as asked. `no
  // threads` empties the list while the active id stays `thread-given`; `active elsewhere` keeps
  // the thread but points the active id to `thread-gone`. In both broken shapes the active id
  // finds no thread.
  const conversation = (shape: 'usable' | 'no threads' | 'active elsewhere') => {
    const doc = createProposalConversationDocument('given', 1, 'thread-given');
    doc.threads[0].messages = [{ id: 'm1', role: 'user', content: 'kept' }] as never;
    if (shape === 'no threads') doc.threads = [];
    if (shape === 'active elsewhere') doc.activeThreadId = 'thread-gone';
    return doc;
  };
  // Reads the messages through the active thread id and gives undefined when that id matches no
  // thread. An expected empty list therefore proves more than missing messages: the fresh
  // conversation must have an active thread that really exists.
  const messagesOf = (state: WorkspaceCommandState, id: string) => {
    const doc = state.bundle.proposalConversations[id];
    return doc.threads.find((thread) => thread.id === doc.activeThreadId)?.messages.map((m) => m.id);
  };

  it.each([
    ['a usable conversation', 'usable', ['m1']],
    ['a conversation without threads', 'no threads', []],
    ['a conversation whose active thread is not among its threads', 'active elsewhere', []],
  ] as const)('create_proposals keeps %s only when usable', async (_case, shape, messages) => {
    const state = await apply(await seededState(), {
      type: 'create_proposals',
      proposals: [
        { proposalId: 'p-new', name: 'New', content: content('N'), conversation: conversation(shape) },
      ],
    });
    // The message `m1` tells the two outcomes apart: present means the given conversation was
    // carried over, absent means a new one was started.
    expect(messagesOf(state, 'p-new')).toStrictEqual(messages);
    // The given document was built for the id `given`, so this holds only if the conversation is
    // filed again under the new proposal, in the usable case too.
    expect(state.bundle.proposalConversations['p-new'].proposalId).toBe('p-new');
  });

  it.each([
    ['a usable conversation', 'usable', ['m1']],
    ['a conversation whose active thread is not among its threads', 'active elsewhere', []],
  ] as const)('branch_proposal keeps %s only when usable', async (_case, shape, messages) => {
    const state = await seededState();
    // No parent revision is sent here, so the branch is also shown to work without one.
    const next = await apply(state, {
      type: 'branch_proposal',
      sourceProposalId: 'p-a',
      proposalId: 'p-branch',
      name: 'Branch',
      content: content('B'),
      conversation: conversation(shape),
      summary: 'branched',
    } as WorkspaceCommand);
    // Branching must apply the same usability rule as creating, although the conversation reaches
    // it through another command.
    expect(messagesOf(next, 'p-branch')).toStrictEqual(messages);
  });

  it.each([
    ['onto an id that already has a proposal', { proposalId: 'p-a' }, 'proposal_already_exists'],
    [
      'from a parent revision of another proposal',
      { parentRevisionId: 'proposal-revision-elsewhere' },
      'proposal_revision_not_found',
    ],
  ])('refuses a branch %s', async (_case, fields, message) => {
    const state = await seededState();
    // The row's fields are spread last, so one row replaces the new proposal id and the other adds
    // a parent revision, while the rest of the command stays valid. Each refusal then has a single
    // cause.
    await expect(
      run(state, {
        type: 'branch_proposal',
        sourceProposalId: 'p-a',
        proposalId: 'p-branch',
        name: 'Branch',
        content: content('B'),
        summary: 'branched',
        ...fields,
      } as WorkspaceCommand),
    ).rejects.toThrow(message);
  });

  it('refuses a chat save of a proposal whose conversation is gone', async () => {
    const state = await seededState();
    // The document is kept in a variable before the store entry is deleted, because the command
    // still has to send a well-formed conversation. What is missing is the stored one whose
    // revision would be raised, and the save is refused instead of creating it.
    const conversationDoc = state.bundle.proposalConversations['p-a'];
    delete state.bundle.proposalConversations['p-a'];
    await expect(
      run(state, { type: 'autosave_proposal', proposalId: 'p-a', conversation: conversationDoc }),
    ).rejects.toThrow('proposal_conversation_not_found');
  });
});

describe('fusion sources', () => {
  // Returns the state together with both head revision ids, since the fusion tests address
  // revisions and not proposals.
  const twoProposals = async () => {
    const state = await apply(await seededState(), {
      type: 'create_proposals',
      proposals: [
        {
          proposalId: 'p-b',
          name: 'B',
          content: content('B'),
          initialRevision: { reason: 'manual', summary: 'b' },
        },
      ],
    });
    return { state, a: headOf(state, 'p-a')?.revisionId ?? '', b: headOf(state, 'p-b')?.revisionId ?? '' };
  };
  // Only the two revision ids vary between the tests. Everything else in the command stays fixed,
  // so an outcome can be traced to the sources alone.
  const fuse = (left: string, right: string): WorkspaceCommand =>
    ({
      type: 'fuse_proposals',
      proposalId: 'p-fused',
      name: 'Fused',
      leftRevisionId: left,
      rightRevisionId: right,
      content: content('F'),
      summary: 'fused',
    }) as WorkspaceCommand;

  it.each([
    ['a left revision that is not there', 'missing', 'b'],
    ['a right revision that is not there', 'a', 'missing'],
    ['two revisions of one proposal', 'a', 'a'],
  ])('refuses %s', async (_case, left, right) => {
    const { state, a, b } = await twoProposals();
    // The table rows are written before any revision exists, so they use the words `a`, `b` and
    // `missing`, which are turned into real ids here. Any other word gives an id that is not in
    // the store.
    const id = (which: string) => (which === 'a' ? a : which === 'b' ? b : 'proposal-revision-missing');
    // A missing source on either side and one revision used for both sides share a single code.
    // The row `a`, `a` differs from the earlier test, which used two separate revisions of one
    // proposal.
    await expect(run(state, fuse(id(left), id(right)))).rejects.toThrow('proposal_fusion_sources_invalid');
  });

  it('fuses revisions of two proposals', async () => {
    const { state, a, b } = await twoProposals();
    // The same setup and command succeed with two proper sources, which shows that the refusals
    // above come from the ids and not from some other field of the command.
    const next = await apply(state, fuse(a, b));
    expect(entryOf(next, 'p-fused')?.name).toBe('Fused');
  });
});
