/*
 * Runs canvas commands against a seeded workspace held in memory and checks what they leave
 * behind: manifest entries, stored documents, recorded events and receipts. `apply` yields the
 * next state and `run` yields the state together with its receipt; a test feeds that state into
 * the following command, so the order of calls matters. Graphs and assistants are stored per
 * canvas and user, as in "c-a:owner", while a timeline is stored per canvas. Many checks therefore
 * ask whose save may raise the canvas entry's revision. Refusals are recognised by their error
 * code.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceCommand, WorkspaceCommandState } from './commandApplication';
import { createEmptyTimeline } from '../timeline/model/timelineDocument';
import { hashedId } from '../documents/workspaceDocumentIds';
import {
  apply,
  content,
  MEMBER,
  OWNER,
  plan,
  run,
  seededState,
} from '../documents/workspaceDocuments.testKit';
import { parseProjectWorkspaceBundle } from '../documents/workspaceDocuments';

/**
 * Gives undefined for an unknown id, which is why callers use optional chaining; a missing canvas
 * then fails the assertion and not the lookup.
 */
const canvasOf = (state: WorkspaceCommandState, id = 'c-a') =>
  state.bundle.manifest.canvases.find((entry) => entry.canvasId === id);
/**
 * New events are appended, so right after a command that records something this is its last event.
 */
const lastEvent = (state: WorkspaceCommandState) => state.bundle.events.at(-1);
const node = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...fields,
});
/**
 * The default node says it comes from revision "temp". Commands that bind a canvas to a proposal
 * revision write the bound revision's id over it, and later tests read that back to prove the
 * rewrite.
 */
const graphParts = (
  nodes = [node('n1', { proposalOrigin: { proposalId: 'p-a', revisionId: 'temp', itemId: 's1' } })],
) => ({
  nodes,
  edges: [],
  groups: [],
});

describe('groups, names and moves', () => {
  it('appends groups at the next position and renames them', async () => {
    let state = await seededState();
    state = await apply(state, { type: 'create_canvas_group', group: { groupId: 'g1', name: ' G1 ' } });
    state = await apply(state, { type: 'create_canvas_group', group: { groupId: 'g2', name: 'G2' } });
    expect(state.bundle.manifest.canvasGroups.map((g) => [g.groupId, g.name, g.position])).toEqual([
      ['g1', 'G1', 0],
      ['g2', 'G2', 1],
    ]);
    state = await apply(state, {
      type: 'rename_workspace_entity',
      entityKind: 'group',
      entityId: 'g2',
      name: 'Two',
    });
    // Groups live in the project index, so their events carry the scope "project:index"; the move
    // below is recorded as an event of the canvas.
    expect(lastEvent(state)).toMatchObject({ type: 'canvas_group.renamed', scopeKey: 'project:index' });
    state = await apply(state, { type: 'move_canvas', canvasId: 'c-a', groupId: 'g2' });
    expect(canvasOf(state)?.groupId).toBe('g2');
    expect(lastEvent(state)).toMatchObject({ type: 'canvas.group.changed', details: { groupId: 'g2' } });
  });

  it.each<[WorkspaceCommand, string]>([
    [{ type: 'create_canvas_group', group: { groupId: 'g', name: '  ' } }, 'canvas_group_name_required'],
    [
      { type: 'rename_workspace_entity', entityKind: 'group', entityId: 'nope', name: 'x' },
      'canvas_group_not_found',
    ],
    [
      { type: 'rename_workspace_entity', entityKind: 'canvas', entityId: 'c-a', name: ' ' },
      'canvas_name_required',
    ],
    [{ type: 'move_canvas', canvasId: 'c-a', groupId: 'nope' }, 'canvas_group_not_found'],
    [{ type: 'move_canvas', canvasId: 'nope', groupId: null }, 'canvas_not_found'],
    [{ type: 'create_blank_canvas', canvasId: 'c-b', name: ' ', groupId: 'nope' }, 'canvas_group_not_found'],
    [{ type: 'create_blank_canvas', canvasId: 'c-b', name: ' ' }, 'canvas_name_required'],
    [{ type: 'create_blank_canvas', canvasId: 'c-a', name: 'dup' }, 'canvas_already_exists'],
    [
      { type: 'rename_workspace_entity', entityKind: 'thing' as 'group', entityId: 'x', name: 'x' },
      'project_workspace_command_unsupported',
    ],
    [{ type: 'no_such_command' } as unknown as WorkspaceCommand, 'project_workspace_command_unsupported'],
  ])('refuses %j with %s', async (command, code) => {
    // toThrow with a string looks for it inside the message. The row with both a blank name and an
    // unknown group expects the group error, which fixes the order of the two checks: the group is
    // looked up before the name.
    await expect(run(await seededState(), command)).rejects.toThrow(code);
  });

  it('refuses a second group of the same id', async () => {
    const state = await apply(await seededState(), {
      type: 'create_canvas_group',
      group: { groupId: 'g', name: 'G' },
    });
    // The name differs and only the id repeats, so the id alone decides that the group already
    // exists.
    await expect(
      run(state, { type: 'create_canvas_group', group: { groupId: 'g', name: 'H' } }),
    ).rejects.toThrow('canvas_group_already_exists');
  });
});

describe('a blank canvas', () => {
  it('gets a graph, a timeline and the owner assistant, all at revision 1', async () => {
    // `ownerUserId` puts the canvas in the member's hands, so its graph and assistant are expected
    // under "c-b:member".
    const state = await apply(await seededState(), {
      type: 'create_blank_canvas',
      canvasId: 'c-b',
      name: 'B',
      ownerUserId: MEMBER,
    });
    expect(canvasOf(state, 'c-b')).toMatchObject({
      ownerUserId: MEMBER,
      documentRevision: 1,
      sourceBinding: null,
      coverAssetId: null,
    });
    const graph = state.bundle.canvasGraphs['c-b:member'];
    // The member does not own the project, so the graph keeps no categories.
    expect([graph.documentRevision, graph.categories]).toEqual([1, undefined]);
    expect(state.bundle.canvasGraphs['c-a:owner'].categories?.length).toBeGreaterThan(0);
    expect(state.bundle.canvasTimelines['c-b'].documentRevision).toBe(1);
    expect(state.bundle.canvasAssistants['c-b:member'].documentRevision).toBe(1);
    // Parsing takes the bundle as a whole, so this also covers how the new entry and its documents
    // fit together, which the single assertions above don't.
    expect(() => parseProjectWorkspaceBundle(state.bundle)).not.toThrow();
  });
});

describe('autosave_canvas', () => {
  it('creates a member graph only for the member themself, without categories', async () => {
    const state = await seededState();
    // Spread from the owner's graph, so it arrives with the owner's categories. That gives the
    // later check for undefined categories its meaning: they were handed in and dropped on saving.
    const memberGraph = {
      ...state.bundle.canvasGraphs['c-a:owner'],
      controllerUserId: MEMBER,
      nodes: [node('m1')],
    };
    // `controllerUserId` decides who may write a graph. The actor here owns the project and is
    // still refused, because the graph names the member.
    await expect(
      run(state, { type: 'autosave_canvas', canvasId: 'c-a', graph: memberGraph }, { actorUserId: OWNER }),
    ).rejects.toThrow('canvas_document_control_required');
    const next = await apply(
      state,
      { type: 'autosave_canvas', canvasId: 'c-a', graph: memberGraph },
      { actorUserId: MEMBER },
    );
    const saved = next.bundle.canvasGraphs['c-a:member'];
    expect([saved.documentRevision, saved.categories, saved.nodes.map((n) => n.id)]).toEqual([
      1,
      undefined,
      ['m1'],
    ]);
    // A member's save does not move the owner's canvas entry.
    expect(canvasOf(next)).toEqual(canvasOf(state));
  });

  it('raises the entry with the owner saves and not with a member timeline save', async () => {
    const state = await seededState();
    const timeline = state.bundle.canvasTimelines['c-a'];
    const byMember = await apply(
      state,
      { type: 'autosave_canvas', canvasId: 'c-a', timeline },
      { actorUserId: MEMBER },
    );
    // A canvas has one timeline for its users, so the member's save raises it from 1 to 2. The
    // manifest entry follows its owner's saves and stays at 1 with its old time.
    expect(byMember.bundle.canvasTimelines['c-a'].documentRevision).toBe(2);
    expect(canvasOf(byMember)).toMatchObject({ documentRevision: 1, updatedAt: canvasOf(state)?.updatedAt });
    const byOwner = await apply(byMember, {
      type: 'autosave_canvas',
      canvasId: 'c-a',
      timeline: byMember.bundle.canvasTimelines['c-a'],
    });
    // The entry takes over the revision of the saved document instead of counting its own saves:
    // the timeline goes from 2 to 3, so the entry jumps from 1 to 3.
    expect(canvasOf(byOwner)?.documentRevision).toBe(3);
    expect(canvasOf(byOwner)?.updatedAt).toBe(lastEvent(byOwner)?.createdAt);
  });

  it('saves an assistant document one revision up', async () => {
    const state = await seededState();
    // Revision 50 is handed in on purpose. The stored document is at 1 and the save gives 2, so
    // the number in the command has no influence on the new one.
    const document = { ...state.bundle.canvasAssistants['c-a:owner'], documentRevision: 50 };
    const next = await apply(state, {
      type: 'autosave_canvas',
      canvasId: 'c-a',
      assistant: { key: 'c-a:owner', document },
    });
    expect(next.bundle.canvasAssistants['c-a:owner'].documentRevision).toBe(2);
  });

  // The commands are built by functions because the second row needs a document from the seeded
  // state. That row passes an existing document under a key that isn't stored, so the key is what
  // gets refused.
  it.each<[string, (s: WorkspaceCommandState) => WorkspaceCommand, string]>([
    ['nothing to save', () => ({ type: 'autosave_canvas', canvasId: 'c-a' }), 'canvas_autosave_empty'],
    [
      'an unknown assistant',
      (s) => ({
        type: 'autosave_canvas',
        canvasId: 'c-a',
        assistant: { key: 'c-a:member', document: s.bundle.canvasAssistants['c-a:owner'] },
      }),
      'canvas_assistant_not_found',
    ],
  ])('refuses %s', async (_case, command, code) => {
    const state = await seededState();
    await expect(run(state, command(state))).rejects.toThrow(code);
  });

  it('refuses every write to an archived canvas', async () => {
    const state = await apply(await seededState(), {
      type: 'set_canvas_status',
      canvasId: 'c-a',
      status: 'archived',
    });
    // Each of these four commands goes through elsewhere in these tests while "c-a" is active, so
    // the refusal here can be put down to the archived status alone.
    for (const command of [
      { type: 'autosave_canvas', canvasId: 'c-a', timeline: state.bundle.canvasTimelines['c-a'] },
      { type: 'set_canvas_cover_asset', canvasId: 'c-a', assetId: null },
      { type: 'ensure_canvas_assistant', canvasId: 'c-a', userId: MEMBER },
      { type: 'rename_workspace_entity', entityKind: 'canvas', entityId: 'c-a', name: 'x' },
    ] as WorkspaceCommand[]) {
      await expect(run(state, command)).rejects.toThrow('canvas_archived_read_only');
    }
  });
});

describe('ensure_canvas_assistant, status and owner', () => {
  it('adds a missing assistant once and still counts as applied after that', async () => {
    let state = await seededState();
    const first = await run(state, { type: 'ensure_canvas_assistant', canvasId: 'c-a', userId: MEMBER });
    state = first.state;
    expect(lastEvent(state)).toMatchObject({ type: 'canvas.assistant.created', entityId: MEMBER });
    const events = state.bundle.events.length;
    // Repeating the command leaves the event list as it was, but it still yields a receipt with
    // the same entity ids and moves the project revision on by one. Callers can't take a raised
    // project revision as proof of a new event.
    const again = await run(state, { type: 'ensure_canvas_assistant', canvasId: 'c-a', userId: MEMBER });
    expect(again.state.bundle.events).toHaveLength(events);
    expect(again.receipt.entityIds).toEqual(['c-a', MEMBER]);
    expect(again.receipt.projectRevision).toBe(first.receipt.projectRevision + 1);
  });

  it('re-activates an active canvas with a "canvas.active" event and clears the archive fields', async () => {
    const state = await apply(await seededState(), {
      type: 'set_canvas_status',
      canvasId: 'c-a',
      status: 'active',
    });
    expect(canvasOf(state)).toMatchObject({ status: 'active', archivedAt: null, archivedByUserId: null });
    // Setting the status a canvas already has isn't skipped: an event is still recorded, named
    // after the status.
    expect(lastEvent(state)?.type).toBe('canvas.active');
  });

  it('transfers a canvas by writing its timeline again', async () => {
    const state = await seededState();
    const next = await apply(state, {
      type: 'transfer_canvas_owner',
      canvasId: 'c-a',
      targetOwnerUserId: MEMBER,
    });
    // Entry and timeline both go from 1 to 2, which keeps them in step under the new owner. The
    // former owner's graph stays under its own key, unchanged.
    expect(canvasOf(next)).toMatchObject({ ownerUserId: MEMBER, documentRevision: 2 });
    expect(next.bundle.canvasTimelines['c-a'].documentRevision).toBe(2);
    expect(next.bundle.canvasGraphs['c-a:owner']).toEqual(state.bundle.canvasGraphs['c-a:owner']);
    const same = await apply(next, {
      type: 'transfer_canvas_owner',
      canvasId: 'c-a',
      targetOwnerUserId: MEMBER,
    });
    // A transfer to the current owner is accepted but changes nothing, so no event is added.
    expect(same.bundle.events).toHaveLength(next.bundle.events.length);
  });
});

describe('canvases from proposals', () => {
  // Takes the conversation from the state it is given, so pass the state the command will run on.
  // Calls with the same title carry equal content, which the test on reusing a revision relies on;
  // a different title makes the content differ.
  const fromCurrent = (state: WorkspaceCommandState, canvasId: string, title = 'A'): WorkspaceCommand => ({
    type: 'create_canvas_from_current_proposal',
    proposalId: 'p-a',
    canvasId,
    content: content(title, { storyboardPlan: plan([{ shotId: 's1' }]) }),
    conversation: state.bundle.proposalConversations['p-a'],
    graph: graphParts(),
  });

  it('reuses the canvas-source revision of the same content and names the second canvas "<name> 2"', async () => {
    let state = await seededState();
    state = await apply(state, fromCurrent(state, 'c-1'));
    const sourceRevision = canvasOf(state, 'c-1')?.sourceBinding?.revisionId as string;
    expect(state.bundle.proposalRevisions[sourceRevision].reason).toBe('canvas_source');
    // The revision is recorded before the canvas that binds to it, so a reader of the events meets
    // the source first.
    expect(state.bundle.events.slice(-2).map((e) => e.type)).toEqual([
      'proposal.canvas_source.created',
      'canvas.created_from_proposal',
    ]);
    const graph = state.bundle.canvasGraphs['c-1:owner'];
    // "temp" from the handed-in graph has been replaced by the id of the revision the canvas is
    // bound to.
    expect((graph.nodes[0].proposalOrigin as { revisionId: string }).revisionId).toBe(sourceRevision);

    const second = await run(state, fromCurrent(state, 'c-2'));
    state = second.state;
    // The content hasn't changed since the first canvas, so the second one binds to the same
    // revision. The name gets the suffix because the proposal now has two canvases.
    expect(canvasOf(state, 'c-2')).toMatchObject({
      name: 'Story A 2',
      sourceBinding: { revisionId: sourceRevision },
    });
    expect(lastEvent(state)?.type).toBe('canvas.created_from_proposal');
    expect(state.bundle.events.filter((e) => e.type === 'proposal.canvas_source.created')).toHaveLength(1);
    // The receipt names the source revision although this command didn't create it; its ids tell
    // what the command touched or used, not what is new.
    expect(second.receipt.entityIds).toEqual(['p-a', sourceRevision, 'c-2']);
    expect(() => parseProjectWorkspaceBundle(state.bundle)).not.toThrow();
  });

  it('by a member who may not edit the proposal binds to the head and leaves the proposal alone', async () => {
    const state = await seededState();
    const head = state.bundle.manifest.proposals[0].headRevisionId;
    // The title "ignored" differs from the stored content, so the unchanged proposal contents
    // below show that a member without the right to edit has the content dropped and not refused.
    // The canvas then binds to the existing head revision, and the event says so with
    // `readOnlySource`.
    const next = await apply(state, fromCurrent(state, 'c-1', 'ignored'), { actorUserId: MEMBER });
    expect(canvasOf(next, 'c-1')).toMatchObject({ ownerUserId: MEMBER, sourceBinding: { revisionId: head } });
    expect(next.bundle.proposalContents).toEqual(state.bundle.proposalContents);
    expect(Object.keys(next.bundle.proposalRevisions)).toEqual(Object.keys(state.bundle.proposalRevisions));
    expect(lastEvent(next)?.details).toEqual({ proposalId: 'p-a', readOnlySource: true });
  });

  it('by a member of a shared proposal writes the content and binds to a new canvas-source revision', async () => {
    let state = await seededState();
    // Sharing the proposal is what sets this test apart from the one before: the same member may
    // now edit it, so the command takes the path that writes.
    state = await apply(state, {
      type: 'set_entity_sharing',
      scope: 'proposal',
      entityId: 'p-a',
      shared: true,
    });
    // Read before the command runs, because the command moves the head; the new revision has to
    // name this one as its parent.
    const previousHead = state.bundle.manifest.proposals[0].headRevisionId;
    const stored = state.bundle.proposalConversations['p-a'];
    // Gets a message the stored conversation doesn't have, so the check further down can tell
    // whether the handed-in or the stored one was kept.
    const conversation = {
      ...stored,
      threads: [
        { ...stored.threads[0], messages: [{ id: 'm1', role: 'user' as const, content: 'plan it' }] },
      ],
    };
    const next = await apply(
      state,
      { ...fromCurrent(state, 'c-1', 'Edited'), conversation } as WorkspaceCommand,
      {
        actorUserId: MEMBER,
      },
    );
    const entry = next.bundle.manifest.proposals[0];
    const revision = next.bundle.proposalRevisions[entry.headRevisionId as string];
    expect(revision).toMatchObject({
      reason: 'canvas_source',
      parentRevisionIds: [previousHead],
      authorUserId: MEMBER,
    });
    // The content and the new revision are written together, so nothing is left unsaved and
    // `dirtySinceRevisionId` is null.
    expect(next.bundle.proposalContents['p-a']).toMatchObject({
      document: { title: 'Edited' },
      dirtySinceRevisionId: null,
      updatedByUserId: MEMBER,
    });
    expect(entry.documentRevision).toBe(next.bundle.proposalContents['p-a'].documentRevision);
    // The conversation handed in with the command is what the proposal keeps, one revision up.
    expect(next.bundle.proposalConversations['p-a']).toEqual({
      ...conversation,
      documentRevision: stored.documentRevision + 1,
      updatedAt: next.bundle.manifest.updatedAt,
    });
    // These details have no `readOnlySource`, unlike those of the member who couldn't edit; that
    // flag is how the two paths can be told apart in the events.
    expect(lastEvent(next)?.details).toEqual({
      proposalId: 'p-a',
      revisionId: revision.revisionId,
      sourceDigest: revision.contentDigest,
    });
    // The member's canvas graph keeps no categories: only the project owner's graphs do.
    expect(next.bundle.canvasGraphs['c-1:member'].categories).toBeUndefined();
  });

  it('by such a member binds to nothing when the proposal has no revision', async () => {
    let state = await seededState();
    // The new proposal isn't shared, so the member again takes the path that only reads. It has no
    // head revision to bind to, and the canvas is still created, with a null binding.
    state = await apply(state, {
      type: 'create_proposals',
      proposals: [
        { proposalId: 'p-n', name: 'N', content: content('N', { storyboardPlan: plan([{ shotId: 's' }]) }) },
      ],
    });
    const next = await apply(state, { ...fromCurrent(state, 'c-n'), proposalId: 'p-n' } as WorkspaceCommand, {
      actorUserId: MEMBER,
    });
    expect(canvasOf(next, 'c-n')?.sourceBinding).toBeNull();
  });

  it.each([
    ['no shots', plan([]), 'proposal_storyboard_required'],
    [
      'a visual anchor without a name',
      plan(
        [{ shotId: 's1' }],
        [{ id: 'a1', kind: 'character', name: ' ', description: '', carrier: 'visual' }],
      ),
      'proposal_storyboard_invalid:anchor-no-name',
    ],
    [
      'a blank shot prompt',
      plan([{ shotId: 's1', prompt: ' ' }]),
      'proposal_storyboard_invalid:empty-shot-prompt',
    ],
  ])('refuses a plan with %s', async (_case, storyboardPlan, code) => {
    const state = await seededState();
    const command = {
      ...fromCurrent(state, 'c-1'),
      content: content('A', { storyboardPlan }),
    } as WorkspaceCommand;
    // Names and prompts made of blanks count as missing. The part after the colon in the code
    // tells which rule failed, so these strings have to match in full.
    await expect(run(state, command)).rejects.toThrow(code);
  });

  it('guards the proposal content revision on the editable path', async () => {
    const state = await seededState();
    // The stored content isn't at revision 0, so the expected revision doesn't match. The owner
    // can edit the proposal, which is the path where the content is written and the guard is
    // needed.
    await expect(run(state, fromCurrent(state, 'c-1'), { expectedDocumentRevision: 0 })).rejects.toThrow(
      'document_revision_conflict',
    );
  });

  it('creates a canvas from a revision of an archived proposal', async () => {
    let state = await seededState();
    // Archiving the proposal doesn't stop its revisions from serving as a source: the canvas below
    // is created and bound as usual.
    state = await apply(state, { type: 'set_proposal_archived', proposalId: 'p-a', archived: true });
    const head = state.bundle.manifest.proposals[0].headRevisionId as string;
    const outcome = await run(state, {
      type: 'create_canvas_from_revision',
      proposalId: 'p-a',
      revisionId: head,
      canvasId: 'c-r',
      canvasName: 'From rev',
      graph: graphParts(),
    });
    // The binding keeps the revision's digest next to its id, so it also identifies the content
    // the canvas was made from.
    expect(canvasOf(outcome.state, 'c-r')?.sourceBinding).toMatchObject({
      proposalId: 'p-a',
      revisionId: head,
      sourceDigest: state.bundle.proposalRevisions[head].contentDigest,
    });
    expect(outcome.receipt.entityIds).toEqual(['p-a', head, 'c-r']);
  });

  it('applies a revision to a canvas and rebinds it', async () => {
    const state = await seededState();
    const head = state.bundle.manifest.proposals[0].headRevisionId as string;
    // Takes the revision and the time off the stored graph, since the command is given a graph
    // without them. The parts from `graphParts` are spread last and replace the stored nodes,
    // edges and groups.
    const {
      documentRevision: _r,
      updatedAt: _u,
      ...graph
    } = {
      ...state.bundle.canvasGraphs['c-a:owner'],
      ...graphParts(),
    };
    const next = await apply(state, {
      type: 'apply_proposal_to_canvas',
      canvasId: 'c-a',
      proposalId: 'p-a',
      revisionId: head,
      graph,
    });
    // Entry and graph both move from 1 to 2, and the node's origin changes from "temp" to the head
    // revision, as it does when a canvas is created.
    expect(canvasOf(next)).toMatchObject({ documentRevision: 2, sourceBinding: { revisionId: head } });
    const stored = next.bundle.canvasGraphs['c-a:owner'];
    expect(stored.documentRevision).toBe(2);
    expect((stored.nodes[0].proposalOrigin as { revisionId: string }).revisionId).toBe(head);
    await expect(
      run(state, {
        type: 'apply_proposal_to_canvas',
        canvasId: 'c-a',
        proposalId: 'p-a',
        revisionId: 'nope',
        graph,
      }),
    ).rejects.toThrow('proposal_revision_not_found');
  });
});

describe('copies and branches', () => {
  it('copies every controller graph and the timeline with derived ids', async () => {
    let state = await seededState();
    // `projectReference` is set here so that its absence in the copy can be seen; nothing else in
    // this test uses it.
    const owner = {
      ...state.bundle.canvasGraphs['c-a:owner'],
      nodes: [node('n1', { projectReference: { x: 1 } })],
    };
    state = await apply(state, { type: 'autosave_canvas', canvasId: 'c-a', graph: owner });
    // The member's graph reaches across: "e1" starts at a node that lives in the owner's graph,
    // and "n2" names that same node in its meta. "e2" starts at a node that is in neither graph.
    const member = {
      ...owner,
      controllerUserId: MEMBER,
      nodes: [node('n2', { meta: { sourceNodeId: 'n1' } })],
      edges: [
        { id: 'e1', source: 'n1', target: 'n2' },
        { id: 'e2', source: 'gone', target: 'n2' },
      ],
    };
    state = await apply(
      state,
      { type: 'autosave_canvas', canvasId: 'c-a', graph: member },
      { actorUserId: MEMBER },
    );
    // Cloned before the clip is pushed, so the state the next command starts from isn't altered
    // behind its back.
    const timeline = structuredClone(state.bundle.canvasTimelines['c-a']);
    timeline.timeline.tracks[0].clips.push({
      id: 'k1',
      type: timeline.timeline.tracks[0].type,
      sourceNodeId: 'n1',
      label: '',
      startFrame: 0,
      endFrame: 30,
      frameCount: 30,
      offsetStartFrame: 0,
      offsetEndFrame: 0,
    });
    state = await apply(state, { type: 'autosave_canvas', canvasId: 'c-a', timeline });

    const next = await apply(state, {
      type: 'copy_canvas',
      sourceCanvasId: 'c-a',
      canvasId: 'c-copy',
      name: 'Copy',
    });
    const copy = next.bundle.canvasGraphs['c-copy:owner'];
    // New ids are hashed from the target canvas id and the old id. The test can therefore work
    // them out itself, and copies to different canvases get different inputs for the same node.
    const n1 = hashedId('node', 'c-copy:n1');
    const n2 = hashedId('node', 'c-copy:n2');
    // Both controllers' graphs end up in one graph of the copying user, so the member's "n2" now
    // belongs to the owner as well.
    expect(copy.nodes.map((n) => [n.id, n.controllerUserId, n.projectReference])).toEqual([
      [n1, OWNER, undefined],
      [n2, OWNER, undefined],
    ]);
    expect((copy.nodes[1].meta as { sourceNodeId: string }).sourceNodeId).toBe(n1);
    // "e1" survives because both of its ends were copied, though from different graphs. "e2" is
    // dropped, since its source has no copy to point to.
    expect(copy.edges.map((e) => [e.id, e.source, e.target])).toEqual([
      [hashedId('edge', 'c-copy:e1'), n1, n2],
    ]);
    const clip = next.bundle.canvasTimelines['c-copy'].timeline.tracks[0].clips[0];
    expect([clip.id, clip.sourceNodeId]).toEqual([hashedId('clip', 'c-copy:k1'), n1]);
    // The copy gets an assistant for its owner and no one else, even though the member also had a
    // graph on the source canvas.
    expect(Object.keys(next.bundle.canvasAssistants).filter((key) => key.startsWith('c-copy'))).toEqual([
      'c-copy:owner',
    ]);
    expect(() => parseProjectWorkspaceBundle(next.bundle)).not.toThrow();
  });

  it('moves every link of a copied card to the copies, and leaves what names no copied card', async () => {
    let state = await seededState();
    const group = (id: string, nodeIds: string[], fields: Record<string, unknown> = {}) => ({
      id,
      name: id,
      categoryId: null,
      nodeIds,
      createdAt: 1,
      updatedAt: 1,
      ...fields,
    });
    // Mixes links with lookalikes. "outside" and "g-unknown" name nothing in this graph, and the
    // `note` and `label` texts happen to read "n1". Links are given as a single id, a list, an
    // object and a nested list of steps, so each shape has to be followed.
    const graph = {
      ...state.bundle.canvasGraphs['c-a:owner'],
      nodes: [
        node('n1', { groupId: 'g1' }),
        node('n2', {
          groupId: 'g-unknown',
          derivedFrom: 'n1',
          regeneratedFrom: { nodeId: 'n1', at: 3 },
          meta: {
            referenceNodeIds: ['n1', 'outside'],
            steps: [{ inputNodeId: 'n1', label: 'n1' }],
            note: 'n1',
          },
        }),
        node('n3', { derivedFrom: ['n1', 'n2', 'outside'] }),
      ],
      edges: [{ id: 'e1', source: 'n1', target: 'n2', viaGroupId: 'g1' }],
      groups: [
        group('g1', ['n1', 'n2'], {
          inputLinks: [{ sourceNodeId: 'n3' }, { sourceNodeId: 'outside' }, 'loose'],
          outputLinks: [{ targetNodeId: 'n2' }],
        }),
      ],
    };
    state = await apply(state, { type: 'autosave_canvas', canvasId: 'c-a', graph });
    const next = await apply(state, {
      type: 'copy_canvas',
      sourceCanvasId: 'c-a',
      canvasId: 'c-copy',
      name: 'Copy',
    });
    const id = (old: string) => hashedId('node', `c-copy:${old}`);
    const g1 = hashedId('node-group', 'c-copy:g1');
    const [n1, n2, n3] = next.bundle.canvasGraphs['c-copy:owner'].nodes as Array<Record<string, unknown>>;
    expect(n1.groupId).toBe(g1);
    // The rewrite goes by field and not by value: `inputNodeId` "n1" becomes the new id, while
    // `label` and `note` with the same text stay. Ids without a copy are kept as they were.
    expect(n2).toMatchObject({
      groupId: 'g-unknown',
      derivedFrom: id('n1'),
      regeneratedFrom: { nodeId: id('n1'), at: 3 },
      meta: {
        referenceNodeIds: [id('n1'), 'outside'],
        steps: [{ inputNodeId: id('n1'), label: 'n1' }],
        note: 'n1',
      },
    });
    expect(n3.derivedFrom).toEqual([id('n1'), id('n2'), 'outside']);
    const copied = next.bundle.canvasGraphs['c-copy:owner'];
    expect(copied.edges[0]).toMatchObject({ viaGroupId: g1, source: id('n1'), target: id('n2') });
    // Group links are stricter than references inside a card: the input link from "outside" is
    // removed, whereas "outside" stays in `referenceNodeIds`. The loose string isn't a link object
    // and passes through.
    expect(copied.groups[0]).toMatchObject({
      id: g1,
      nodeIds: [id('n1'), id('n2')],
      inputLinks: [{ sourceNodeId: id('n3') }, 'loose'],
      outputLinks: [{ targetNodeId: id('n2') }],
    });
    expect(() => parseProjectWorkspaceBundle(next.bundle)).not.toThrow();
  });

  it("keeps the source's group and binding unless another group is given", async () => {
    let state = await seededState();
    state = await apply(state, { type: 'create_canvas_group', group: { groupId: 'g1', name: 'G1' } });
    state = await apply(state, { type: 'create_canvas_group', group: { groupId: 'g2', name: 'G2' } });
    state = await apply(state, {
      type: 'create_canvas_from_revision',
      proposalId: 'p-a',
      revisionId: state.bundle.manifest.proposals[0].headRevisionId as string,
      canvasId: 'c-r',
      canvasName: 'Bound',
      groupId: 'g1',
      graph: graphParts(),
    });
    // No group is given, so this copy has to inherit "g1" from the source; the next one names "g2"
    // and overrides it.
    state = await apply(state, { type: 'copy_canvas', sourceCanvasId: 'c-r', canvasId: 'c-1', name: 'One' });
    state = await apply(state, {
      type: 'copy_canvas',
      sourceCanvasId: 'c-r',
      canvasId: 'c-2',
      name: 'Two',
      groupId: 'g2',
    });
    const binding = canvasOf(state, 'c-r')?.sourceBinding;
    expect([canvasOf(state, 'c-1')?.groupId, canvasOf(state, 'c-2')?.groupId]).toEqual(['g1', 'g2']);
    expect(canvasOf(state, 'c-1')?.sourceBinding).toEqual(binding);
    // Without this check the comparison above would also hold if neither canvas had a binding.
    expect(binding).not.toBeNull();
  });

  it('branches a canvas for the actor with the given documents at revision 1', async () => {
    const state = await seededState();
    const assistant = state.bundle.canvasAssistants['c-a:owner'];
    // The member branches with the owner's documents, so the ownership marks in them have to be
    // rewritten and not merely copied.
    const next = await apply(
      state,
      {
        type: 'branch_canvas',
        sourceCanvasId: 'c-a',
        canvasId: 'c-br',
        name: 'Branch',
        graph: graphParts([node('x')]),
        timeline: { ...state.bundle.canvasTimelines['c-a'], documentRevision: 9 },
        assistant,
      },
      { actorUserId: MEMBER },
    );
    expect(canvasOf(next, 'c-br')?.ownerUserId).toBe(MEMBER);
    expect(next.bundle.canvasGraphs['c-br:member'].nodes.map((n) => n.id)).toEqual(['x']);
    // The timeline came in as revision 9 of canvas "c-a". A branch starts its own count, so it is
    // stored as revision 1 under the new canvas id.
    expect(next.bundle.canvasTimelines['c-br']).toMatchObject({ canvasId: 'c-br', documentRevision: 1 });
    // The assistant now belongs to the member and starts at 1, yet keeps its active thread, so the
    // conversation carries over into the branch.
    expect(next.bundle.canvasAssistants['c-br:member']).toMatchObject({
      userId: MEMBER,
      documentRevision: 1,
      activeThreadId: assistant.activeThreadId,
    });
  });

  it('a timeline handed in as a timeline state makes a fresh timeline document', async () => {
    const state = await seededState();
    const head = state.bundle.manifest.proposals[0].headRevisionId as string;
    // This is the bare timeline, without canvas id or revision, where other tests hand in a whole
    // document. The command has to accept both and wrap this one; the frame rate of 24 marks it as
    // the one handed in.
    const timeline = createEmptyTimeline();
    timeline.fps = 24;
    const next = await apply(state, {
      type: 'create_canvas_from_revision',
      proposalId: 'p-a',
      revisionId: head,
      canvasId: 'c-t',
      canvasName: 'T',
      graph: graphParts(),
      timeline,
    });
    expect(next.bundle.canvasTimelines['c-t']).toMatchObject({ documentRevision: 1, timeline: { fps: 24 } });
  });
});

describe('what each canvas command records and names', () => {
  // Each command on the seeded workspace with group "g1": the event it records (scope, type,
  // entity, details) and the entity ids of its receipt.
  it.each<
    [
      string,
      WorkspaceCommand | ((state: WorkspaceCommandState) => WorkspaceCommand),
      Record<string, unknown> | null,
      string[],
    ]
  >([
    [
      'a new group',
      { type: 'create_canvas_group', group: { groupId: 'g2', name: 'G2' } },
      { scopeKey: 'project:index', type: 'canvas_group.created', entityId: 'g2' },
      ['g2'],
    ],
    [
      'a renamed group',
      { type: 'rename_workspace_entity', entityKind: 'group', entityId: 'g1', name: ' H ' },
      { scopeKey: 'project:index', type: 'canvas_group.renamed', entityId: 'g1' },
      ['g1'],
    ],
    [
      'a renamed canvas',
      { type: 'rename_workspace_entity', entityKind: 'canvas', entityId: 'c-a', name: 'Dusk' },
      { scopeKey: 'canvas:c-a', type: 'canvas.renamed', entityId: 'c-a' },
      ['c-a'],
    ],
    [
      'a moved canvas',
      { type: 'move_canvas', canvasId: 'c-a', groupId: 'g1' },
      { scopeKey: 'canvas:c-a', type: 'canvas.group.changed', entityId: 'c-a', details: { groupId: 'g1' } },
      ['c-a'],
    ],
    [
      'an autosaved timeline',
      (state) => ({
        type: 'autosave_canvas',
        canvasId: 'c-a',
        timeline: state.bundle.canvasTimelines['c-a'],
      }),
      { scopeKey: 'canvas:c-a', type: 'canvas.autosaved', entityId: 'c-a' },
      ['c-a'],
    ],
    [
      'a blank canvas',
      { type: 'create_blank_canvas', canvasId: 'c-b', name: 'B' },
      { scopeKey: 'canvas:c-b', type: 'canvas.created', entityId: 'c-b' },
      ['c-b'],
    ],
    [
      'a copied canvas',
      { type: 'copy_canvas', sourceCanvasId: 'c-a', canvasId: 'c-c', name: 'Copy' },
      { scopeKey: 'canvas:c-c', type: 'canvas.copied', entityId: 'c-c', details: { sourceCanvasId: 'c-a' } },
      ['c-a', 'c-c'],
    ],
    [
      'an archived canvas',
      { type: 'set_canvas_status', canvasId: 'c-a', status: 'archived' },
      { scopeKey: 'canvas:c-a', type: 'canvas.archived', entityId: 'c-a' },
      ['c-a'],
    ],
    [
      'a canvas given to a member',
      { type: 'transfer_canvas_owner', canvasId: 'c-a', targetOwnerUserId: MEMBER },
      {
        scopeKey: 'canvas:c-a',
        type: 'canvas.owner.transferred',
        entityId: 'c-a',
        details: { previousOwnerUserId: OWNER, targetOwnerUserId: MEMBER },
      },
      [`c-a`, MEMBER],
    ],
    [
      'a canvas given to nobody',
      { type: 'transfer_canvas_owner', canvasId: 'c-a', targetOwnerUserId: '' },
      null,
      ['c-a'],
    ],
    [
      'a canvas cover cleared',
      { type: 'set_canvas_cover_asset', canvasId: 'c-a', assetId: null },
      {
        scopeKey: 'canvas:c-a',
        type: 'canvas.cover.asset.changed',
        entityId: 'c-a',
        details: { assetId: null },
      },
      ['c-a'],
    ],
  ])('%s', async (_case, command, recorded, entityIds) => {
    // Every row gets a fresh workspace with the group "g1" already in it, so rows can rename it or
    // move a canvas into it without depending on each other.
    const state = await apply(await seededState(), {
      type: 'create_canvas_group',
      group: { groupId: 'g1', name: 'G1' },
    });
    // Counted after the setup, because creating "g1" records an event of its own.
    const events = state.bundle.events.length;
    const outcome = await run(state, typeof command === 'function' ? command(state) : command);
    expect(outcome.receipt.entityIds).toEqual(entityIds);
    // A null expectation means the command is accepted and gives a receipt but records nothing, as
    // with a canvas given to nobody, where the receipt names just the canvas.
    if (recorded === null) {
      expect(outcome.state.bundle.events).toHaveLength(events);
      return;
    }
    // Exactly one more event, so a command that recorded a second one would fail here even if its
    // last event matched. Fields the row doesn't list are left unchecked.
    expect(outcome.state.bundle.events).toHaveLength(events + 1);
    expect(lastEvent(outcome.state)).toMatchObject(recorded);
  });

  it('a group without a position goes after the groups before it; one with a position keeps it', async () => {
    let state = await seededState();
    state = await apply(state, { type: 'create_canvas_group', group: { groupId: 'g1', name: 'G1' } });
    state = await apply(state, {
      type: 'create_canvas_group',
      group: { groupId: 'g2', name: 'G2', position: 7 },
    });
    state = await apply(state, { type: 'create_canvas_group', group: { groupId: 'g3', name: 'G3' } });
    // The default position is the number of existing groups, not one past the highest: "g3" comes
    // after two groups and gets 2, although "g2" sits at 7. The list keeps the order of creation
    // and isn't sorted by position.
    expect(state.bundle.manifest.canvasGroups.map((group) => [group.groupId, group.position])).toEqual([
      ['g1', 0],
      ['g2', 7],
      ['g3', 2],
    ]);
  });

  it.each<[string, WorkspaceCommand, string]>([
    [
      'a group renamed to blanks',
      { type: 'rename_workspace_entity', entityKind: 'group', entityId: 'g1', name: '  ' },
      'canvas_group_name_required',
    ],
    [
      'an unknown group renamed',
      { type: 'rename_workspace_entity', entityKind: 'group', entityId: 'g9', name: 'X' },
      'canvas_group_not_found',
    ],
  ])('refuses %s', async (_case, command, message) => {
    // "g1" exists, so the blank rename fails on its name; the second row asks for "g9", which was
    // never created.
    const state = await apply(await seededState(), {
      type: 'create_canvas_group',
      group: { groupId: 'g1', name: 'G1' },
    });
    await expect(run(state, command)).rejects.toThrow(message);
  });
});

describe('a revision applied with its timeline, and planned categories', () => {
  // Builds a new state on each call, which the tests need because one of them deletes a timeline
  // from it. The graph comes without revision and time, the form this command takes.
  const applied = async () => {
    const state = await seededState();
    const head = state.bundle.manifest.proposals[0].headRevisionId as string;
    const {
      documentRevision: _r,
      updatedAt: _u,
      ...graph
    } = {
      ...state.bundle.canvasGraphs['c-a:owner'],
      ...graphParts(),
    };
    return { state, head, graph };
  };

  it('replaces the canvas timeline one revision on, keeping the canvas id', async () => {
    const { state, head, graph } = await applied();
    const before = state.bundle.canvasTimelines['c-a'];
    // Carries a foreign canvas id and a changed frame rate: the first must not be stored, the
    // second must.
    const timeline = { ...before, canvasId: 'elsewhere', timeline: { ...createEmptyTimeline(), fps: 24 } };
    const next = await apply(state, {
      type: 'apply_proposal_to_canvas',
      canvasId: 'c-a',
      proposalId: 'p-a',
      revisionId: head,
      graph,
      timeline,
    } as WorkspaceCommand);
    // The revision counts on from the stored timeline, so 1 becomes 2, and the canvas id comes
    // from the command and not from the document.
    expect(next.bundle.canvasTimelines['c-a']).toMatchObject({
      canvasId: 'c-a',
      documentRevision: before.documentRevision + 1,
      timeline: { fps: 24 },
    });
    // Starts from `state` again and not from `next`, so the timeline can be compared with the one
    // before either command. Leaving the timeline out keeps it exactly as it was.
    const withoutTimeline = await apply(state, {
      type: 'apply_proposal_to_canvas',
      canvasId: 'c-a',
      proposalId: 'p-a',
      revisionId: head,
      graph,
    });
    expect(withoutTimeline.bundle.canvasTimelines['c-a']).toStrictEqual(before);
  });

  it('refuses a timeline for a canvas that has none', async () => {
    const { state, head, graph } = await applied();
    // Changes the state in place, which is fine here since `applied` made it for this test alone.
    // Applying a revision replaces a timeline but doesn't create one, hence the refusal.
    delete state.bundle.canvasTimelines['c-a'];
    await expect(
      run(state, {
        type: 'apply_proposal_to_canvas',
        canvasId: 'c-a',
        proposalId: 'p-a',
        revisionId: head,
        graph,
        timeline: {
          schemaVersion: 3,
          canvasId: 'c-a',
          documentRevision: 0,
          timeline: createEmptyTimeline(),
          updatedAt: 1,
        },
      } as WorkspaceCommand),
    ).rejects.toThrow('canvas_document_missing');
  });

  it.each([
    [
      'categories of its own',
      [
        {
          id: 'cat-x',
          name: 'Mine',
          icon: 'i',
          iconName: 'i',
          defaultNodeRenderKind: 'image',
          order: 0,
          isBuiltin: false,
        },
      ],
      ['cat-x'],
    ],
    ['an empty list of categories', [], null],
    ['no categories', undefined, null],
  ])('plans a canvas graph with %s', async (_case, categories, expected) => {
    const state = await seededState();
    const head = state.bundle.manifest.proposals[0].headRevisionId as string;
    // An empty list is truthy, so it is passed on as an empty list, while undefined leaves the key
    // out. Both cases are expected to end with default categories, so an empty list doesn't mean
    // "no categories".
    const next = await apply(state, {
      type: 'create_canvas_from_revision',
      proposalId: 'p-a',
      revisionId: head,
      canvasId: 'c-r',
      canvasName: 'From rev',
      graph: { ...graphParts(), ...(categories ? { categories } : {}) },
    } as WorkspaceCommand);
    const ids = (next.bundle.canvasGraphs['c-r:owner'].categories ?? []).map((entry) => entry.id);
    // The default ids aren't spelled out; it is enough that some exist and that "cat-x" isn't
    // among them, so changing the defaults doesn't break this test.
    if (expected) expect(ids).toStrictEqual(expected);
    else expect(ids.length).toBeGreaterThan(0);
    if (!expected) expect(ids).not.toContain('cat-x');
  });
});

describe('names that are no text, and whose saves raise the canvas revision', () => {
  it.each([
    [
      'a new group',
      { type: 'create_canvas_group', group: { groupId: 'g9', name: 7 } },
      'canvas_group_name_required',
    ],
    [
      'a renamed canvas',
      { type: 'rename_workspace_entity', entityKind: 'canvas', entityId: 'c-a', name: null },
      'canvas_name_required',
    ],
  ])('refuses %s named by something else than text', async (_case, command, message) => {
    // The cast lets values through that the command type forbids. A number or null is refused with
    // the same code as a blank name, so it must not fail earlier with a type error from trimming.
    await expect(run(await seededState(), command as never)).rejects.toThrow(message);
  });

  it('refuses a group renamed by something else than text', async () => {
    // The group has to exist first; otherwise the refusal could be about an unknown group instead
    // of the name.
    const state = await apply(await seededState(), {
      type: 'create_canvas_group',
      group: { groupId: 'g1', name: 'G' },
    });
    await expect(
      run(state, { type: 'rename_workspace_entity', entityKind: 'group', entityId: 'g1', name: 5 } as never),
    ).rejects.toThrow('canvas_group_name_required');
  });

  it('raises the canvas entry to its owner’s saved graph, never for another member’s graph', async () => {
    let state = await seededState();
    state = await apply(state, {
      type: 'set_entity_sharing',
      scope: 'canvas',
      entityId: 'c-a',
      shared: true,
    });
    // Read after sharing, so whatever that command does to the entry is already part of the
    // starting value.
    const before = canvasOf(state)?.documentRevision ?? 0;
    const memberGraph = {
      schemaVersion: 3 as const,
      canvasId: 'c-a',
      controllerUserId: MEMBER,
      documentRevision: 0,
      nodes: [node('m1')],
      edges: [],
      groups: [],
      lastEventSeq: 0,
      updatedAt: 1,
    };
    // Five saves take the member's graph past the entry's revision.
    let byMember = state;
    // The same graph is sent five times with revision 0, and the stored revision climbs
    // regardless, because each save counts on from what is stored. Each round has to continue from
    // the state of the previous one.
    for (let save = 0; save < 5; save += 1)
      byMember = await apply(
        byMember,
        { type: 'autosave_canvas', canvasId: 'c-a', graph: memberGraph },
        { actorUserId: MEMBER },
      );
    expect(byMember.bundle.canvasGraphs['c-a:member'].documentRevision).toBeGreaterThan(before);
    // The member's graph is now ahead of the entry, and the entry hasn't moved: sharing the canvas
    // doesn't make a member's graph count for it.
    expect(canvasOf(byMember)?.documentRevision).toBe(before);
    const ownerGraph = { ...state.bundle.canvasGraphs['c-a:owner'], nodes: [node('o1')] };
    // Starts from `state`, not `byMember`, so the five member saves play no part in the expected
    // number.
    const byOwner = await apply(state, { type: 'autosave_canvas', canvasId: 'c-a', graph: ownerGraph });
    const stored = byOwner.bundle.canvasGraphs['c-a:owner'].documentRevision;
    // The entry takes the higher of its own revision and the saved graph's, so an owner's save
    // can't lower it.
    expect(canvasOf(byOwner)?.documentRevision).toBe(Math.max(before, stored));
  });

  it('refuses a timeline save of a canvas that has no timeline', async () => {
    const state = await seededState();
    // Taken out before the deletion, so the command still carries a complete document and what
    // fails is the missing stored timeline. Autosaving a timeline, like applying a revision,
    // updates an existing one and doesn't create it.
    const timeline = state.bundle.canvasTimelines['c-a'];
    delete state.bundle.canvasTimelines['c-a'];
    await expect(run(state, { type: 'autosave_canvas', canvasId: 'c-a', timeline })).rejects.toThrow(
      'canvas_document_missing',
    );
  });
});
