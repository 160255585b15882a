/*
 * Tests the project workspace store through its public actions. openSeeded opens a workspace
 * holding the proposal 'p-a' and the canvas 'c-a' and gives a server whose commit list shows what
 * was sent; the tests act through store() and read the outcome with loadedBundle(). The workbench,
 * assistant chat and storyboard plan stores hold the live draft, which some actions turn into
 * proposals or save first. These stores outlive a single test, so hooks reset them. Refused
 * actions are often checked by an unchanged number of commits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import { pageT } from '../../../text/pageI18n';
import { readProposalContentSnapshot } from '../documents/documentCodec';
import {
  commitWorkspaceCommand,
  selectCurrentCanvasId,
  setWorkspaceLocalFlushHandler,
  setWorkspaceStudioBindings,
  useProjectWorkspaceStore,
} from './projectWorkspaceStore';
import { loadedBundle, openSeeded, store } from './workspaceScope.testKit';
import { MEMBER } from '../documents/workspaceDocuments.testKit';
import { useStoryboardPlanStore } from '../storyboard/storyboardPlanStore';
import { useAssistantChatStore } from '../creation/assistantChatStore';

// The store is shared by all tests here, so each starts with it deactivated and with empty local
// storage.
beforeEach(() => {
  localStorage.clear();
  store().deactivate();
});
// Storage is cleared last, so anything written while deactivating goes too. The bindings are
// removed so that a projection recorder from one test is not called in the next.
afterEach(() => {
  store().deactivate();
  setWorkspaceStudioBindings(null);
  localStorage.clear();
});

describe('comparison choice', () => {
  it('ignores a third checked proposal, and turning selection off clears the checked ones', () => {
    // The choice is full after 'a' and 'b', so 'c' is dropped rather than pushing out the oldest.
    // Unchecking 'a' below then leaves 'b' alone.
    for (const id of ['a', 'b', 'c']) store().toggleProposalChecked(id);
    expect(store().checkedProposalIds).toStrictEqual(['a', 'b']);
    store().toggleProposalChecked('a');
    expect(store().checkedProposalIds).toStrictEqual(['b']);
    store().setComparisonSelecting(true);
    // 'b' is still checked at this point, so the empty list expected next comes from switching the
    // selection off.
    store().setComparisonSelecting(false);
    expect(store()).toMatchObject({ checkedProposalIds: [], comparisonSelecting: false });
  });
});

describe('proposal and canvas actions', () => {
  // 'restore' and 'fork' are accepted as reasons but stored as 'manual', while 'canvas_source' is
  // kept. That one has to survive, because applyProposalUpdate compares the head's stored reason
  // with it to decide whether the head can be reused.
  it.each([
    ['restore', 'manual'],
    ['fork', 'manual'],
    ['canvas_source', 'canvas_source'],
  ] as const)('saves a revision asked with reason %s as %s', async (reason, stored) => {
    await openSeeded();
    const revisionId = await store().saveProposalRevision('p-a', 'Saved', reason);
    expect(revisionId).toMatch(/^proposal-revision-/);
    expect(loadedBundle().proposalRevisions[revisionId]).toMatchObject({ reason: stored, summary: 'Saved' });
    // Saving also moves the proposal's head. Index 0 is 'p-a', the only proposal in the seeded
    // workspace.
    expect(loadedBundle().manifest.proposals[0].headRevisionId).toBe(revisionId);
  });

  it('refuses a revision of a proposal that is not loaded and keeps the failure as the error', async () => {
    const server = await openSeeded();
    // Counted after opening, so commits made by the opening itself do not matter.
    const commits = server.commits.length;
    await expect(store().saveProposalRevision('p-missing', 'x')).rejects.toThrow('proposal_not_found');
    await expect(store().moveCanvas('c-a', 'g-missing')).rejects.toThrow('canvas_group_not_found');
    // Two actions failed in a row, and the error kept is that of the later one.
    expect(store().error).toBe('canvas_group_not_found');
    expect(server.commits).toHaveLength(commits);
  });

  it('selects a new blank canvas, leaves the selection on a copy, and moves to the overview when the selected canvas is archived', async () => {
    await openSeeded();
    const groupId = await store().createCanvasGroup('Shots');
    const canvasId = await store().createBlankCanvas({ name: 'Fresh', groupId });
    expect(store().selection).toStrictEqual({ surface: 'canvas', proposalId: null, canvasId });
    // Creating a canvas selects it, copying one does not: the selection still names the original.
    // The copy takes over the group of its source.
    const copyId = await store().copyCanvas(canvasId, 'Fresh copy');
    expect(store().selection.canvasId).toBe(canvasId);
    expect(loadedBundle().manifest.canvases.find((entry) => entry.canvasId === copyId)).toMatchObject({
      name: 'Fresh copy',
      groupId,
    });
    // Archiving a canvas that is not selected must leave the selection alone; only archiving the
    // selected one, further down, leads to the overview.
    await store().setCanvasStatus(copyId, 'archived');
    expect(store().selection.canvasId).toBe(canvasId);
    // Setting the selected canvas active again keeps it shown.
    await store().setCanvasStatus(canvasId, 'active');
    expect(store().selection.canvasId).toBe(canvasId);
    await store().setCanvasStatus(canvasId, 'archived');
    expect(store().selection).toStrictEqual({ surface: 'overview', proposalId: null, canvasId: null });
  });

  it('gives the ids of created proposals in order, making the missing ones', async () => {
    await openSeeded();
    // A given id is used as it is and a missing one is made. The result follows the order of the
    // input, so callers can match ids to their entries by position.
    const ids = await store().createProposals([{ proposalId: 'p-given', name: 'Given' }, { name: 'Made' }]);
    expect(ids[0]).toBe('p-given');
    expect(ids[1]).toMatch(/^proposal-/);
    // New proposals are added after the existing ones.
    expect(loadedBundle().manifest.proposals.map((entry) => entry.proposalId)).toStrictEqual(['p-a', ...ids]);
  });
});

describe('branching and the transient draft', () => {
  // Chat messages live in a store of their own, so they are split from the workbench fields.
  // Testing with 'in' rather than for a value lets an explicit undefined reset the messages.
  const setCreation = (fields: Record<string, unknown>) => {
    const { creationAiMessages, ...workbench } = fields;
    useWorkbenchStore.setState(workbench as never);
    if ('creationAiMessages' in fields) useAssistantChatStore.setState({ creationAiMessages } as never);
  };
  // A leftover document, chat or plan would look like a draft to the next test.
  afterEach(() => {
    setCreation({ workbenchDocument: undefined, creationAiMessages: undefined });
    useStoryboardPlanStore.setState({ storyboardPlan: undefined });
  });

  it('saves a revision of a dirty proposal first and branches from that new head', async () => {
    await openSeeded();
    const before = loadedBundle();
    const content = readProposalContentSnapshot(before, 'p-a');
    // Autosaving changes the content without making a revision, which leaves the proposal dirty:
    // its content is ahead of its head.
    await commitWorkspaceCommand({
      type: 'autosave_proposal',
      proposalId: 'p-a',
      content: { ...content, document: { ...content.document, title: 'Edited' } },
    });
    expect(loadedBundle().proposalContents['p-a'].dirtySinceRevisionId).not.toBeNull();
    // A name of spaces only counts as missing. The next call shows that a real name is trimmed,
    // from ' Variant ' to 'Variant'.
    await expect(store().branchProposal('p-a', '  ')).rejects.toThrow('proposal_name_required');

    const branchId = await store().branchProposal('p-a', ' Variant ');
    const bundle = loadedBundle();
    const head = bundle.manifest.proposals.find((entry) => entry.proposalId === 'p-a')?.headRevisionId ?? '';
    // The head of 'p-a' has moved, so the edit was first saved as a revision there. The branch
    // then names that new revision as a parent of its own first one, which is why its title is
    // 'Edited'.
    expect(head).not.toBe(before.manifest.proposals[0].headRevisionId);
    expect(bundle.proposalRevisions[head]).toMatchObject({
      summary: pageT('projectWorkspace.proposal.forkSummary'),
      reason: 'manual',
    });
    const branch = bundle.manifest.proposals.find((entry) => entry.proposalId === branchId);
    expect(branch?.name).toBe('Variant');
    expect(bundle.proposalRevisions[branch?.headRevisionId ?? ''].parentRevisionIds).toContain(head);
    expect(readProposalContentSnapshot(bundle, branchId).document.title).toBe('Edited');
    expect(store().selection).toStrictEqual({ surface: 'proposal', proposalId: branchId, canvasId: null });
  });

  it('makes no proposal of a draft with only assistant messages', async () => {
    const server = await openSeeded();
    // The proposal surface without an id is the transient draft: nothing is stored for it until it
    // is materialized.
    await store().select({ surface: 'proposal', proposalId: null });
    const commits = server.commits.length;
    setCreation({ creationAiMessages: [{ id: 'a1', role: 'assistant', content: 'Hello', status: 'done' }] });
    expect(await store().materializeTransientProposal()).toBeNull();
    expect(server.commits).toHaveLength(commits);
  });

  it('names a proposal made from the draft after the first 48 characters of the first user message', async () => {
    await openSeeded();
    await store().select({ surface: 'proposal', proposalId: null });
    // The text has 60 characters, 40 of A and 20 of B, so a name of 48 ends after the eighth B.
    // The message has a space on both sides; cutting before trimming would leave only 47
    // characters of text.
    const text = 'A'.repeat(40) + 'B'.repeat(20);
    setCreation({ creationAiMessages: [{ id: 'u1', role: 'user', content: ` ${text} `, status: 'done' }] });
    const proposalId = await store().materializeTransientProposal();
    const bundle = loadedBundle();
    const entry = bundle.manifest.proposals.find((item) => item.proposalId === proposalId);
    expect(entry?.name).toBe(text.slice(0, 48));
    const conversation = bundle.proposalConversations[proposalId ?? ''];
    const thread = conversation.threads.find((item) => item.id === conversation.activeThreadId);
    // Only the name is trimmed and cut. The message itself goes into the conversation with its
    // spaces.
    expect(thread?.messages.map((message) => message.content)).toStrictEqual([` ${text} `]);
    expect(store().selection).toStrictEqual({ surface: 'proposal', proposalId, canvasId: null });
  });
});

describe('creative directions', () => {
  // The body defaults to the name, so directions with different names differ in content too.
  // Passing the same body to two of them gives equal contents under distinct names.
  const direction = (name: string, body = name) => ({
    name,
    summary: `Summary of ${body}`,
    documentMarkdown: `# ${body}\n\nOpening scene of ${body}.`,
  });

  // Each case breaks one rule: the count, the names or the contents. In the last, 'summary  of
  // SAME' equals 'Summary of Same' once case and repeated spaces are ignored, and the document
  // text is identical, so the different names do not help.
  it.each([
    ['two directions', [direction('One'), direction('Two')], /exactly 3 items/],
    [
      'names equal but for case',
      [direction('One'), direction('one', 'x'), direction('Three')],
      /direction_names_must_be_distinct/,
    ],
    [
      'contents equal but for spacing and case',
      [
        direction('One', 'Same'),
        { ...direction('Two', 'Same'), summary: 'summary  of SAME' },
        direction('Three'),
      ],
      /direction_contents_must_be_distinct/,
    ],
  ])('refuses %s and commits nothing', async (_case, directions, message) => {
    const server = await openSeeded();
    const commits = server.commits.length;
    await expect(store().createDirectionalProposals(directions)).rejects.toThrow(message);
    // The check covers the whole list before anything is sent, so no part of a refused set is
    // stored.
    expect(server.commits).toHaveLength(commits);
  });

  it('makes three proposals in one commit from the selected one, leaving the selection as it was', async () => {
    const server = await openSeeded();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    // Read beforehand because the new proposals must refer to this revision as their source.
    const head = loadedBundle().manifest.proposals[0].headRevisionId;
    const commits = server.commits.length;
    const ids = await store().createDirectionalProposals(
      [direction('One'), direction('Two'), direction('Three')],
      'msg-1',
    );
    // All three travel in a single commit, so they are not stored one by one.
    expect(server.commits).toHaveLength(commits + 1);
    expect(store().selection).toStrictEqual({ surface: 'proposal', proposalId: 'p-a', canvasId: null });
    const bundle = loadedBundle();
    // The middle proposal is examined so that its position shows: index 1 appears in the message
    // id 'direction-<id>-1'.
    const content = readProposalContentSnapshot(bundle, ids[1]);
    expect(content.document.title).toBe('Two');
    expect(content.contextReferences).toContainEqual({ kind: 'proposal_revision', id: head });
    const thread = bundle.proposalConversations[ids[1]].threads[0];
    // The direction is added as the last message of the thread, made of the summary, a blank line
    // and the document text.
    expect(thread.messages.at(-1)).toMatchObject({
      id: `direction-${ids[1]}-1`,
      role: 'assistant',
      content: 'Summary of Two\n\n# Two\n\nOpening scene of Two.',
    });
    const revision =
      bundle.proposalRevisions[
        bundle.manifest.proposals.find((e) => e.proposalId === ids[1])?.headRevisionId ?? ''
      ];
    // The message id passed as second argument ends up on the revision, and the direction's
    // summary becomes the revision's summary.
    expect(revision).toMatchObject({
      reason: 'ai_accept',
      summary: 'Summary of Two',
      sourceMessageId: 'msg-1',
    });
  });
});

describe('restoring a revision', () => {
  it('brings the revision’s content back and projects it again while the proposal is selected', async () => {
    await openSeeded();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    const saved = await store().saveProposalRevision('p-a', 'Before the edit');
    const content = readProposalContentSnapshot(loadedBundle(), 'p-a');
    await commitWorkspaceCommand({
      type: 'autosave_proposal',
      proposalId: 'p-a',
      content: { ...content, document: { ...content.document, title: 'Edited' } },
    });
    const projected: string[] = [];
    // Bound only after the edit, so earlier selections and commits leave no entry. It records the
    // title at the moment of projection, which shows whether the bundle handed over already holds
    // the restored content.
    setWorkspaceStudioBindings({
      projectWorkspaceSelection: ({ bundle, selection }) =>
        projected.push(readProposalContentSnapshot(bundle, selection.proposalId ?? '').document.title),
    });
    await store().restoreProposalRevision('p-a', saved, 'Back');
    expect(readProposalContentSnapshot(loadedBundle(), 'p-a').document.title).toBe(content.document.title);
    // Exactly one projection, and with the old title: a projection made before the restore was
    // stored would have recorded 'Edited'.
    expect(projected).toStrictEqual([content.document.title]);
  });
});

describe('the entity actions', () => {
  // Looked up anew on each call, so an assertion sees the bundle after the latest action and not
  // an entry read earlier.
  const proposal = () => loadedBundle().manifest.proposals.find((entry) => entry.proposalId === 'p-a');
  const canvas = () => loadedBundle().manifest.canvases.find((entry) => entry.canvasId === 'c-a');

  it('renames a proposal, a canvas and a group, each alone', async () => {
    await openSeeded();
    const groupId = await store().createCanvasGroup('Shots');
    await store().renameWorkspaceEntity({ kind: 'proposal', id: 'p-a', name: 'Story' });
    await store().renameWorkspaceEntity({ kind: 'canvas', id: 'c-a', name: 'Board' });
    await store().renameWorkspaceEntity({ kind: 'group', id: groupId, name: 'Takes' });
    expect([proposal()?.name, canvas()?.name]).toStrictEqual(['Story', 'Board']);
    expect(loadedBundle().manifest.canvasGroups.find((entry) => entry.groupId === groupId)?.name).toBe(
      'Takes',
    );
  });

  it('archives and restores a proposal, and shares a proposal, a canvas and its timeline', async () => {
    await openSeeded();
    await store().setProposalArchived('p-a', true);
    expect(proposal()?.status).toBe('archived');
    await store().setProposalArchived('p-a', false);
    expect(proposal()?.status).toBe('active');
    await store().setEntitySharing('proposal', 'p-a', false);
    // A timeline has no id of its own here: it is addressed by its canvas's id and changes
    // sharedTimeline, apart from the canvas's own shared flag.
    await store().setEntitySharing('timeline', 'c-a', true);
    expect([proposal()?.shared, canvas()?.sharedTimeline]).toStrictEqual([false, true]);
    await store().setEntitySharing('canvas', 'c-a', false);
    expect(canvas()?.shared).toBe(false);
  });

  it('moves a canvas into a group and out again', async () => {
    await openSeeded();
    const groupId = await store().createCanvasGroup('Shots');
    await store().moveCanvas('c-a', groupId);
    expect(canvas()?.groupId).toBe(groupId);
    // Null is the way out of a group.
    await store().moveCanvas('c-a', null);
    expect(canvas()?.groupId).toBeNull();
  });

  it('hands a proposal and a canvas to another member', async () => {
    await openSeeded();
    await store().transferProposalOwner('p-a', MEMBER);
    await store().transferCanvasOwner('c-a', MEMBER);
    expect([proposal()?.ownerUserId, canvas()?.ownerUserId]).toStrictEqual([MEMBER, MEMBER]);
  });
});

describe('actions that save the open scope first', () => {
  // The tests below stand in for the flush; the store's own one comes back for the tests after them.
  const ownFlush = store().flushActiveScope;
  afterEach(() => useProjectWorkspaceStore.setState({ flushActiveScope: ownFlush }));

  // Proposal and canvas go through the same steps, so both kinds of transfer must follow the same
  // rule about flushing.
  it.each([
    ['a proposal', 'proposal', 'p-a'],
    ['a canvas', 'canvas', 'c-a'],
  ] as const)(
    'hand %s to another member after saving it only while it is selected',
    async (_case, kind, id) => {
      await openSeeded();
      const order: string[] = [];
      useProjectWorkspaceStore.setState({
        flushActiveScope: async () => {
          order.push('flush');
        },
      });
      const transfer = () =>
        kind === 'proposal'
          ? store().transferProposalOwner(id, MEMBER)
          : store().transferCanvasOwner(id, MEMBER);
      useProjectWorkspaceStore.setState({
        selection: { surface: 'overview', proposalId: null, canvasId: null },
      });
      await transfer();
      expect(order).toStrictEqual([]);
      useProjectWorkspaceStore.setState({
        selection: {
          surface: kind,
          proposalId: kind === 'proposal' ? id : null,
          canvasId: kind === 'canvas' ? id : null,
        },
      });
      await transfer();
      // The list was still empty after the first transfer, so this single entry belongs to the one
      // made while the entity was selected.
      expect(order).toStrictEqual(['flush']);
    },
  );
});

describe('more of the proposal actions', () => {
  // Unlike the helper of the same name above, this one also sends the storyboard plan to its own
  // store. Keys that are not passed leave the chat and the plan untouched.
  const setCreation = (fields: Record<string, unknown>) => {
    const { creationAiMessages, storyboardPlan, ...workbench } = fields;
    useWorkbenchStore.setState(workbench as never);
    if ('creationAiMessages' in fields) useAssistantChatStore.setState({ creationAiMessages } as never);
    if ('storyboardPlan' in fields) useStoryboardPlanStore.setState({ storyboardPlan } as never);
  };
  // Run before and after each test of this block, so that a draft is made only of what the test
  // itself sets.
  const clear = () =>
    setCreation({ workbenchDocument: undefined, creationAiMessages: [], storyboardPlan: undefined });
  beforeEach(clear);
  afterEach(clear);
  const entry = (id: string | null) =>
    loadedBundle().manifest.proposals.find((item) => item.proposalId === id);

  it('renames the project through its record, not a command', async () => {
    const server = await openSeeded();
    const commits = server.commits.length;
    await store().renameWorkspaceEntity({ kind: 'project', id: 'p1', name: ' Film ' });
    expect(store().projectName).toBe('Film');
    // The name is trimmed and changes without a workspace commit.
    expect(server.commits).toHaveLength(commits);
  });

  it('makes a blank canvas outside any group unless one is named', async () => {
    await openSeeded();
    const canvasId = await store().createBlankCanvas({ name: 'Loose' });
    expect(loadedBundle().manifest.canvases.find((item) => item.canvasId === canvasId)?.groupId).toBeNull();
  });

  it('keeps the message a revision was saved from', async () => {
    await openSeeded();
    const revisionId = await store().saveProposalRevision('p-a', 'From chat', 'manual', 'msg-7');
    expect(loadedBundle().proposalRevisions[revisionId]).toMatchObject({ sourceMessageId: 'msg-7' });
    const plain = await store().saveProposalRevision('p-a', 'Plain');
    // The key has to be absent altogether when no message id was given.
    expect(loadedBundle().proposalRevisions[plain]).not.toHaveProperty('sourceMessageId');
  });

  it('branches a clean proposal from its head without saving another revision', async () => {
    await openSeeded();
    const head = entry('p-a')?.headRevisionId;
    // The count tells the two kinds of branching apart: a clean proposal adds one revision, the
    // branch's own first one, while a dirty proposal would first get another on itself.
    const revisions = Object.keys(loadedBundle().proposalRevisions).length;
    const branchId = await store().branchProposal('p-a', 'Clean branch');
    expect(entry('p-a')?.headRevisionId).toBe(head);
    const branch = entry(branchId);
    // The old head is the only parent.
    expect(loadedBundle().proposalRevisions[branch?.headRevisionId ?? ''].parentRevisionIds).toStrictEqual([
      head,
    ]);
    expect(Object.keys(loadedBundle().proposalRevisions)).toHaveLength(revisions + 1);
    expect(loadedBundle().proposalConversations[branchId]).toBeDefined();
  });

  it.each([['a proposal that is not there', 'p-missing', 'proposal_not_found']])(
    'refuses to branch %s',
    async (_case, id, message) => {
      await openSeeded();
      await expect(store().branchProposal(id, 'Name')).rejects.toThrow(message);
    },
  );

  it('refuses to branch a proposal whose content or conversation is not loaded', async () => {
    await openSeeded();
    const loaded = store().loaded;
    const opened = loadedBundle();
    // Starts from a clone of the bundle as it was opened each time. The second call therefore has
    // the content back and lacks only the conversation, so each error has a single cause.
    const without = (field: 'proposalContents' | 'proposalConversations') => {
      const bundle = structuredClone(opened);
      delete bundle[field]['p-a'];
      useProjectWorkspaceStore.setState({ loaded: { ...loaded, bundle } as never });
    };
    without('proposalContents');
    await expect(store().branchProposal('p-a', 'Name')).rejects.toThrow('proposal_content_not_found');
    without('proposalConversations');
    await expect(store().branchProposal('p-a', 'Name')).rejects.toThrow('proposal_conversation_not_found');
  });

  it('gives the selected proposal, or nothing without a workspace, instead of making one from the draft', async () => {
    setCreation({ creationAiMessages: [{ id: 'u1', role: 'user', content: 'Hello', status: 'done' }] });
    // The draft has a user message and would be enough to make a proposal, but no workspace is
    // open yet.
    expect(await store().materializeTransientProposal()).toBeNull();
    const server = await openSeeded();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    const commits = server.commits.length;
    // With a proposal selected its id is returned as it is, without a commit.
    expect(await store().materializeTransientProposal()).toBe('p-a');
    expect(server.commits).toHaveLength(commits);
  });

  // The cases show the order in which a name is looked for: the first user message that is not
  // blank, then the document's trimmed title, then the project's name. In the last case 'u0' is
  // blank and 'a1' is not from the user, so 'u1' gives the name.
  it.each([
    [
      'the document’s title without a user message',
      {
        workbenchDocument: {
          version: 1,
          title: '  Harbour  ',
          contentJson: { type: 'doc', content: [] },
          updatedAt: 1,
        },
      },
      'Harbour',
    ],
    [
      'the project’s name with only a plan',
      { storyboardPlan: { title: 'Plan', anchors: [], shots: [] } },
      'Project',
    ],
    [
      'the first user message with content, past blank ones',
      {
        creationAiMessages: [
          { id: 'u0', role: 'user', content: '   ', status: 'done' },
          { id: 'a1', role: 'assistant', content: 'Ask me', status: 'done' },
          { id: 'u1', role: 'user', content: 'A lighthouse', status: 'done' },
        ],
      },
      'A lighthouse',
    ],
  ])('names a proposal made from the draft after %s', async (_case, fields, name) => {
    const server = await openSeeded();
    await store().select({ surface: 'proposal', proposalId: null });
    setCreation(fields);
    // Counted after the draft was selected, so the list of kinds covers materializing alone.
    const commits = server.commits.length;
    const proposalId = await store().materializeTransientProposal();
    expect(entry(proposalId)?.name).toBe(name);
    const kinds = server.commits.slice(commits).map((commit) => commit.mutationKind);
    // A chat goes into the new proposal's conversation in a second commit; without one there is none.
    expect(kinds).toStrictEqual(
      'creationAiMessages' in fields
        ? ['create_proposals', 'autosave_proposal', 'set_last_visited']
        : ['create_proposals', 'set_last_visited'],
    );
    expect(store().selection).toStrictEqual({ surface: 'proposal', proposalId, canvasId: null });
  });

  // A document with both title and text, so a draft holding it counts as filled even without chat
  // or plan.
  const harbour = {
    version: 1,
    title: 'Harbour',
    contentJson: {
      type: 'doc',
      content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Dawn.' }] }],
    },
    updatedAt: 1,
  };

  it('keeps the document of the draft in the proposal made from it', async () => {
    await openSeeded();
    await store().select({ surface: 'proposal', proposalId: null });
    setCreation({ workbenchDocument: harbour });
    const proposalId = await store().materializeTransientProposal();
    expect(readProposalContentSnapshot(loadedBundle(), proposalId ?? '').document).toMatchObject({
      title: 'Harbour',
      contentJson: harbour.contentJson,
    });
  });

  it('makes no proposal of a draft whose document is empty, with no chat and no plan', async () => {
    const server = await openSeeded();
    await store().select({ surface: 'proposal', proposalId: null });
    // Both the title and the content must be empty for this: in the naming cases above, the title
    // 'Harbour' alone is enough to make a proposal although its content is empty.
    setCreation({
      workbenchDocument: { ...harbour, title: '  ', contentJson: { type: 'doc', content: [] } },
    });
    const commits = server.commits.length;
    expect(await store().materializeTransientProposal()).toBeNull();
    expect(server.commits).toHaveLength(commits);
  });

  it('branches the open proposal with what was typed into it and not yet saved', async () => {
    await openSeeded();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    // The new title is only in the workbench store; no command has stored it yet.
    setCreation({
      workbenchDocument: { ...readProposalContentSnapshot(loadedBundle(), 'p-a').document, title: 'Typed' },
    });
    const branchId = await store().branchProposal('p-a', 'Fork');
    const bundle = loadedBundle();
    expect(readProposalContentSnapshot(bundle, branchId).document.title).toBe('Typed');
    // The typed title must also reach 'p-a' itself, so the open proposal is saved before the
    // branch is taken from it.
    expect(readProposalContentSnapshot(bundle, 'p-a').document.title).toBe('Typed');
  });

  it('gives directions made with nothing selected no sources, and leaves out messages still being written', async () => {
    await openSeeded();
    // On the overview no proposal serves as a source, so attachments, references and plan are
    // expected to be empty.
    await store().select({ surface: 'overview' });
    // One message for each status. The finished and the failed ones are kept, 'm1' and 'm4', while
    // the pending and the streaming one are dropped because their text may still change.
    setCreation({
      creationAiMessages: [
        { id: 'm1', role: 'user', content: 'Three ideas', status: 'done' },
        { id: 'm2', role: 'assistant', content: 'Thinking', status: 'pending' },
        { id: 'm3', role: 'assistant', content: 'Writing', status: 'streaming' },
        { id: 'm4', role: 'assistant', content: 'Failed', status: 'error' },
      ],
    });
    const direction = (name: string) => ({
      name,
      summary: `About ${name}`,
      documentMarkdown: `# ${name}`,
    });
    const ids = await store().createDirectionalProposals([
      direction('One'),
      direction('Two'),
      direction('Three'),
    ]);
    const bundle = loadedBundle();
    for (const [at, id] of ids.entries()) {
      const content = readProposalContentSnapshot(bundle, id);
      expect([content.attachmentAssetIds, content.contextReferences, content.storyboardPlan]).toStrictEqual([
        [],
        [],
        null,
      ]);
      const thread = bundle.proposalConversations[id].threads[0];
      // The direction's own message comes after the kept chat, and its id ends in the position
      // within the list, from 0 to 2.
      expect(thread.messages.map((message) => message.id)).toStrictEqual([
        'm1',
        'm4',
        `direction-${id}-${at}`,
      ]);
      const revision = bundle.proposalRevisions[entry(id)?.headRevisionId ?? ''];
      expect(revision).not.toHaveProperty('sourceMessageId');
    }
  });

  it('restores a revision of a proposal that is not selected without projecting anything', async () => {
    await openSeeded();
    const saved = await store().saveProposalRevision('p-a', 'Before');
    // With a canvas open the restored content is not on screen, so projecting it would replace
    // what the user sees.
    await store().select({ surface: 'canvas', canvasId: 'c-a' });
    const projected: unknown[] = [];
    // Bound after the selection, because selecting may project by itself and that is not what is
    // measured here.
    setWorkspaceStudioBindings({ projectWorkspaceSelection: (input) => projected.push(input) });
    await store().restoreProposalRevision('p-a', saved, 'Back');
    expect(projected).toStrictEqual([]);
    await expect(store().restoreProposalRevision('p-missing', saved, 'Back')).rejects.toThrow(
      'proposal_not_found',
    );
  });
});

describe('the comparison switches and the selected canvas', () => {
  // These switches work without an open workspace. Checking, choosing and showing are separate,
  // and clearing resets the three together.
  it('turns the comparison choice and view on, and clears all of it at once', () => {
    store().toggleProposalChecked('a');
    store().setComparisonSelecting(true);
    store().setComparisonOpen(true);
    expect(store()).toMatchObject({
      checkedProposalIds: ['a'],
      comparisonSelecting: true,
      comparisonOpen: true,
    });
    store().setComparisonOpen(false);
    expect(store().comparisonOpen).toBe(false);
    store().setComparisonOpen(true);
    store().clearProposalChecked();
    expect(store()).toMatchObject({
      checkedProposalIds: [],
      comparisonSelecting: false,
      comparisonOpen: false,
    });
  });

  // Only a non-blank string in a ready workspace counts as a canvas id. The number 7 and the
  // spaces stand for damaged selections, and 'c-1' is refused while loading although it is well
  // formed.
  it.each([
    ['a canvas of a ready workspace', 'ready', 'c-1', 'c-1'],
    ['a blank canvas id', 'ready', '  ', null],
    ['an id that is no text', 'ready', 7, null],
    ['no canvas', 'ready', null, null],
    ['a workspace still loading', 'loading', 'c-1', null],
  ])('reads %s as the selected canvas', (_case, status, canvasId, expected) => {
    // A plain object passed to the selector, so the real store is not changed. The cast admits
    // values the types would forbid.
    const state = { ...store(), status, selection: { surface: 'canvas', canvasId } } as never;
    expect(selectCurrentCanvasId(state)).toBe(expected);
  });

  it('keeps the sync view’s flush for whoever asks, and lets it go', () => {
    const handler = () => {};
    setWorkspaceLocalFlushHandler(handler);
    // The same function comes back, not a wrapper, and null removes it.
    expect(store().scope.localFlushHandler()).toBe(handler);
    setWorkspaceLocalFlushHandler(null);
    expect(store().scope.localFlushHandler()).toBeNull();
  });
});

// The proposal used here is not at index 0, so an action that took the first entry instead of the
// right one would fail.
describe('actions on a proposal that is not the first one', () => {
  const direction = (name: string) => ({ name, summary: `About ${name}`, documentMarkdown: `# ${name}` });
  const headOf = (proposalId: string) =>
    loadedBundle().manifest.proposals.find((entry) => entry.proposalId === proposalId)?.headRevisionId;

  // Gives the second proposal an attachment that can be recognised later, and an initial revision
  // so that it has a head to refer to.
  async function secondProposal(): Promise<string> {
    const [proposalId] = await store().createProposals([
      {
        name: 'Second',
        content: { storyboardPlan: null, attachmentAssetIds: ['asset-kept'], contextReferences: [] },
        initialRevision: { reason: 'manual', summary: 'first' },
      },
    ]);
    return proposalId;
  }

  it('builds directions on the selected proposal’s attachments and head revision', async () => {
    await openSeeded();
    const second = await secondProposal();
    await store().select({ surface: 'proposal', proposalId: second, canvasId: null });
    const [id] = await store().createDirectionalProposals([
      direction('One'),
      direction('Two'),
      direction('Three'),
    ]);
    const content = readProposalContentSnapshot(loadedBundle(), id);
    expect(content.attachmentAssetIds).toStrictEqual(['asset-kept']);
    // Exactly one reference, to the second proposal's head; a reference to the head of 'p-a' would
    // fail here.
    expect(content.contextReferences).toStrictEqual([{ kind: 'proposal_revision', id: headOf(second) }]);
    expect(content.document.contentJson).toMatchObject({ type: 'doc' });
  });

  it('projects nothing when a revision of another proposal than the open one is restored', async () => {
    await openSeeded();
    const saved = await store().saveProposalRevision('p-a', 'Before');
    const second = await secondProposal();
    // The open surface is a proposal, but another one than is restored, so comparing the surface
    // alone would not be enough: the ids must match as well.
    await store().select({ surface: 'proposal', proposalId: second, canvasId: null });
    const projected: unknown[] = [];
    setWorkspaceStudioBindings({ projectWorkspaceSelection: (input) => projected.push(input) });
    await store().restoreProposalRevision('p-a', saved, 'Back');
    expect(projected).toStrictEqual([]);
  });
});
