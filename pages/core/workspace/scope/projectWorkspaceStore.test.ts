import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import { pageT } from '../../../text/pageI18n';
import { readProposalContentSnapshot } from '../documents/documentCodec';
import { commitWorkspaceCommand, setWorkspaceStudioBindings } from './projectWorkspaceStore';
import { loadedBundle, openSeeded, store } from './workspaceScope.testKit';
import { MEMBER } from '../documents/workspaceDocuments.testKit';
import { useStoryboardPlanStore } from '../storyboard/storyboardPlanStore';
import { useAssistantChatStore } from '../creation/assistantChatStore';

beforeEach(() => {
  localStorage.clear();
  store().deactivate();
});
afterEach(() => {
  store().deactivate();
  setWorkspaceStudioBindings(null);
  localStorage.clear();
});

describe('comparison choice', () => {
  it('ignores a third checked proposal, and turning selection off clears the checked ones', () => {
    for (const id of ['a', 'b', 'c']) store().toggleProposalChecked(id);
    expect(store().checkedProposalIds).toStrictEqual(['a', 'b']);
    store().toggleProposalChecked('a');
    expect(store().checkedProposalIds).toStrictEqual(['b']);
    store().setComparisonSelecting(true);
    store().setComparisonSelecting(false);
    expect(store()).toMatchObject({ checkedProposalIds: [], comparisonSelecting: false });
  });
});

describe('proposal and canvas actions', () => {
  it.each([
    ['restore', 'manual'],
    ['fork', 'manual'],
    ['canvas_source', 'canvas_source'],
  ] as const)('saves a revision asked with reason %s as %s', async (reason, stored) => {
    await openSeeded();
    const revisionId = await store().saveProposalRevision('p-a', 'Saved', reason);
    expect(revisionId).toMatch(/^proposal-revision-/);
    expect(loadedBundle().proposalRevisions[revisionId]).toMatchObject({ reason: stored, summary: 'Saved' });
    expect(loadedBundle().manifest.proposals[0].headRevisionId).toBe(revisionId);
  });

  it('refuses a revision of a proposal that is not loaded and keeps the failure as the error', async () => {
    const server = await openSeeded();
    const commits = server.commits.length;
    await expect(store().saveProposalRevision('p-missing', 'x')).rejects.toThrow('proposal_not_found');
    await expect(store().moveCanvas('c-a', 'g-missing')).rejects.toThrow('canvas_group_not_found');
    expect(store().error).toBe('canvas_group_not_found');
    expect(server.commits).toHaveLength(commits);
  });

  it('selects a new blank canvas, leaves the selection on a copy, and moves to the overview when the selected canvas is archived', async () => {
    await openSeeded();
    const groupId = await store().createCanvasGroup('Shots');
    const canvasId = await store().createBlankCanvas({ name: 'Fresh', groupId });
    expect(store().selection).toStrictEqual({ surface: 'canvas', proposalId: null, canvasId });
    const copyId = await store().copyCanvas(canvasId, 'Fresh copy');
    expect(store().selection.canvasId).toBe(canvasId);
    expect(loadedBundle().manifest.canvases.find((entry) => entry.canvasId === copyId)).toMatchObject({
      name: 'Fresh copy',
      groupId,
    });
    await store().setCanvasStatus(copyId, 'archived');
    expect(store().selection.canvasId).toBe(canvasId);
    await store().setCanvasStatus(canvasId, 'archived');
    expect(store().selection).toStrictEqual({ surface: 'overview', proposalId: null, canvasId: null });
  });

  it('gives the ids of created proposals in order, making the missing ones', async () => {
    await openSeeded();
    const ids = await store().createProposals([{ proposalId: 'p-given', name: 'Given' }, { name: 'Made' }]);
    expect(ids[0]).toBe('p-given');
    expect(ids[1]).toMatch(/^proposal-/);
    expect(loadedBundle().manifest.proposals.map((entry) => entry.proposalId)).toStrictEqual(['p-a', ...ids]);
  });
});

describe('branching and the transient draft', () => {
  const setCreation = (fields: Record<string, unknown>) => {
    const { creationAiMessages, ...workbench } = fields;
    useWorkbenchStore.setState(workbench as never);
    if ('creationAiMessages' in fields) useAssistantChatStore.setState({ creationAiMessages } as never);
  };
  afterEach(() => {
    setCreation({ workbenchDocument: undefined, creationAiMessages: undefined });
    useStoryboardPlanStore.setState({ storyboardPlan: undefined });
  });

  it('saves a revision of a dirty proposal first and branches from that new head', async () => {
    await openSeeded();
    const before = loadedBundle();
    const content = readProposalContentSnapshot(before, 'p-a');
    await commitWorkspaceCommand({
      type: 'autosave_proposal',
      proposalId: 'p-a',
      content: { ...content, document: { ...content.document, title: 'Edited' } },
    });
    expect(loadedBundle().proposalContents['p-a'].dirtySinceRevisionId).not.toBeNull();
    await expect(store().branchProposal('p-a', '  ')).rejects.toThrow('proposal_name_required');

    const branchId = await store().branchProposal('p-a', ' Variant ');
    const bundle = loadedBundle();
    const head = bundle.manifest.proposals.find((entry) => entry.proposalId === 'p-a')?.headRevisionId ?? '';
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
    await store().select({ surface: 'proposal', proposalId: null });
    const commits = server.commits.length;
    setCreation({ creationAiMessages: [{ id: 'a1', role: 'assistant', content: 'Hello', status: 'done' }] });
    expect(await store().materializeTransientProposal()).toBeNull();
    expect(server.commits).toHaveLength(commits);
  });

  it('names a proposal made from the draft after the first 48 characters of the first user message', async () => {
    await openSeeded();
    await store().select({ surface: 'proposal', proposalId: null });
    const text = 'A'.repeat(40) + 'B'.repeat(20);
    setCreation({ creationAiMessages: [{ id: 'u1', role: 'user', content: ` ${text} `, status: 'done' }] });
    const proposalId = await store().materializeTransientProposal();
    const bundle = loadedBundle();
    const entry = bundle.manifest.proposals.find((item) => item.proposalId === proposalId);
    expect(entry?.name).toBe(text.slice(0, 48));
    const conversation = bundle.proposalConversations[proposalId ?? ''];
    const thread = conversation.threads.find((item) => item.id === conversation.activeThreadId);
    expect(thread?.messages.map((message) => message.content)).toStrictEqual([` ${text} `]);
    expect(store().selection).toStrictEqual({ surface: 'proposal', proposalId, canvasId: null });
  });
});

describe('creative directions', () => {
  const direction = (name: string, body = name) => ({
    name,
    summary: `Summary of ${body}`,
    documentMarkdown: `# ${body}\n\nOpening scene of ${body}.`,
  });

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
    expect(server.commits).toHaveLength(commits);
  });

  it('makes three proposals in one commit from the selected one, leaving the selection as it was', async () => {
    const server = await openSeeded();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    const head = loadedBundle().manifest.proposals[0].headRevisionId;
    const commits = server.commits.length;
    const ids = await store().createDirectionalProposals(
      [direction('One'), direction('Two'), direction('Three')],
      'msg-1',
    );
    expect(server.commits).toHaveLength(commits + 1);
    expect(store().selection).toStrictEqual({ surface: 'proposal', proposalId: 'p-a', canvasId: null });
    const bundle = loadedBundle();
    const content = readProposalContentSnapshot(bundle, ids[1]);
    expect(content.document.title).toBe('Two');
    expect(content.contextReferences).toContainEqual({ kind: 'proposal_revision', id: head });
    const thread = bundle.proposalConversations[ids[1]].threads[0];
    expect(thread.messages.at(-1)).toMatchObject({
      id: `direction-${ids[1]}-1`,
      role: 'assistant',
      content: 'Summary of Two\n\n# Two\n\nOpening scene of Two.',
    });
    const revision =
      bundle.proposalRevisions[
        bundle.manifest.proposals.find((e) => e.proposalId === ids[1])?.headRevisionId ?? ''
      ];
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
    setWorkspaceStudioBindings({
      projectWorkspaceSelection: ({ bundle, selection }) =>
        projected.push(readProposalContentSnapshot(bundle, selection.proposalId ?? '').document.title),
    });
    await store().restoreProposalRevision('p-a', saved, 'Back');
    expect(readProposalContentSnapshot(loadedBundle(), 'p-a').document.title).toBe(content.document.title);
    expect(projected).toStrictEqual([content.document.title]);
  });
});

describe('the entity actions', () => {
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
