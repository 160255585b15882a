/*
 * Runs the workspace store through planning canvases from storyboard proposals, diffing and
 * updating those canvases, and fusing proposals. The stores are module-level singletons that
 * outlive a test, so state has to be reset around the cases. A typical case opens a seeded
 * workspace, creates a proposal, plans a canvas from it, changes the plan through the storyboard
 * store and flushes that edit. Results are then read from the loaded bundle, which holds the
 * manifest, revisions and graphs, and in some cases from the editor stores, since an open canvas
 * or proposal lives in both places.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { originOf } from '../documents/proposalCanvasPlan';
import { MEMBER } from '../documents/workspaceDocuments.testKit';
import type { StoryboardPlan } from '../storyboard/storyboardPlan';
import { loadedBundle, openSeeded, remoteCommit, store } from './workspaceScope.testKit';
import { useStoryboardPlanStore } from '../storyboard/storyboardPlanStore';
import { useProjectWorkspaceStore } from './projectWorkspaceStore';

beforeEach(() => {
  localStorage.clear();
  store().deactivate();
});
// Deactivation comes before the clearing here, so that whatever it might still write to
// localStorage is removed too and cannot reach the next test.
afterEach(() => {
  store().deactivate();
  localStorage.clear();
});

/**
 * Shot ids follow position: `plan(['one', 'two'])` gives `s1` and `s2`. Changing a prompt in place
 * therefore reads as an edit of the same shot, and a longer list as an added one. The plan id,
 * revision number and anchor stay the same from call to call, so two plans differ in their shots
 * alone.
 */
const plan = (prompts: string[]): StoryboardPlan => ({
  planId: 'plan-1',
  revision: 1,
  title: 'Film',
  anchors: [{ id: 'mia', kind: 'character', name: 'Mia', description: 'yellow coat', carrier: 'visual' }],
  shots: prompts.map((prompt, at) => ({
    shotId: `s${at + 1}`,
    index: at + 1,
    shotKind: 'image',
    durationSec: 0,
    anchorIds: ['mia'],
    prompt,
  })),
});

/**
 * Creates one proposal and unpacks its id from the list that comes back. A null plan is accepted
 * here, because the refusal is expected later, when a canvas is planned from it.
 */
async function proposalWith(storyboardPlan: StoryboardPlan | null): Promise<string> {
  const [proposalId] = await store().createProposals([
    {
      name: 'Film',
      content: { storyboardPlan, attachmentAssetIds: [], contextReferences: [] },
      initialRevision: { reason: 'manual', summary: 'first' },
    },
  ]);
  return proposalId;
}

/**
 * Searches by the `canvasId` inside the graph, because the keys of `canvasGraphs` are not assumed
 * to be canvas ids. It reads the bundle at call time, so a call after an update sees the new
 * graph; an unknown canvas gives undefined.
 */
const graphOf = (canvasId: string) =>
  Object.values(loadedBundle().canvasGraphs).find((graph) => graph.canvasId === canvasId);

/** The proposal opened, its plan edited in the creation surface, and the edit saved. */
async function editPlan(proposalId: string, next: StoryboardPlan): Promise<void> {
  // The proposal has to be open before the plan is set, since the editor's plan counts for the
  // open proposal. The selection stays on the proposal afterwards, so a test that needs the canvas
  // open must select it again.
  await store().select({ surface: 'proposal', proposalId, canvasId: null });
  useStoryboardPlanStore.getState().setStoryboardPlan(next);
  await store().flushActiveScope();
}

describe('canvases planned from proposals', () => {
  // A missing plan and a plan without shots share one error code. The third case has a good first
  // shot and a prompt of one space, so blank text counts as empty and one bad shot refuses the
  // whole plan.
  it.each([
    [null, 'proposal_storyboard_required'],
    [plan([]), 'proposal_storyboard_required'],
    [plan(['one', ' ']), 'proposal_storyboard_invalid:empty-shot-prompt'],
  ])('refuses a proposal whose plan cannot land (%#)', async (storyboardPlan, message) => {
    await openSeeded();
    const proposalId = await proposalWith(storyboardPlan);
    // Counted before the attempt, so the test also proves that a refusal leaves no half-made
    // canvas in the manifest.
    const canvases = loadedBundle().manifest.canvases.length;
    await expect(store().createCanvasFromCurrentProposal(proposalId)).rejects.toThrow(message);
    expect(loadedBundle().manifest.canvases).toHaveLength(canvases);
  });

  it('plans a canvas from the unsaved plan of the open proposal and selects it', async () => {
    await openSeeded();
    const proposalId = await proposalWith(plan(['one', 'two']));
    await store().select({ surface: 'proposal', proposalId, canvasId: null });
    // No flush follows, so the third shot exists in the editor store alone. Finding `s3` on the
    // canvas shows that planning reads the live plan of the open proposal.
    useStoryboardPlanStore.getState().setStoryboardPlan(plan(['one', 'two', 'three']));
    const canvasId = await store().createCanvasFromCurrentProposal(proposalId);
    expect(store().selection).toMatchObject({ surface: 'canvas', canvasId });
    const entry = loadedBundle().manifest.canvases.find((row) => row.canvasId === canvasId);
    expect(entry?.sourceBinding?.proposalId).toBe(proposalId);
    const nodes = graphOf(canvasId)?.nodes ?? [];
    // One anchor and three shots make four nodes, anchor first and shots in plan order. This also
    // guards the next check, because `every` would pass on an empty list.
    expect(nodes.map((node) => originOf(node)?.itemId)).toStrictEqual(['mia', 's1', 's2', 's3']);
    // The cards and the manifest entry must name the same revision. The diff below is then empty,
    // as a canvas just planned matches its source.
    expect(nodes.every((node) => originOf(node)?.revisionId === entry?.sourceBinding?.revisionId)).toBe(true);
    expect((await store().proposalDiffForCanvas(canvasId)).items).toStrictEqual([]);
  });

  it('updates the canvas itself, or makes a clean canvas of the new version beside it', async () => {
    await openSeeded();
    const proposalId = await proposalWith(plan(['one', 'two']));
    const canvasId = await store().createCanvasFromCurrentProposal(proposalId);
    await editPlan(proposalId, plan(['one at night', 'two', 'three']));
    const diff = await store().proposalDiffForCanvas(canvasId);
    // A diff id joins the kind of change and the item id. `s1` went from 'one' to 'one at night'
    // and is an update, `s2` is unchanged and yields nothing, and `s3` is new.
    expect(diff.items.map((item) => item.diffId)).toStrictEqual(['safe_update:s1', 'added:s3']);

    // Only the addition is chosen: the first shot keeps what it had.
    expect(
      await store().applyProposalUpdate({ canvasId, mode: 'current', selectedDiffIds: ['added:s3'] }),
    ).toBe(canvasId);
    const prompts = (graphOf(canvasId)?.nodes ?? []).map((node) => node.prompt);
    expect(prompts).toContain('one');
    expect(prompts).toContain('three');
    expect(prompts).not.toContain('one at night');
    const head = loadedBundle().manifest.proposals.find(
      (row) => row.proposalId === proposalId,
    )?.headRevisionId;
    expect(loadedBundle().proposalRevisions[head ?? '']?.reason).toBe('canvas_source');
    const entry = loadedBundle().manifest.canvases.find((row) => row.canvasId === canvasId);
    // The binding moves to the new head although part of the update was declined. The declined
    // change is not lost by that: `s1` still carries 'one', so the next diff offers it again.
    expect(entry?.sourceBinding?.revisionId).toBe(head);
    expect((await store().proposalDiffForCanvas(canvasId)).items.map((item) => item.diffId)).toStrictEqual([
      'safe_update:s1',
    ]);

    // A clean canvas takes the whole plan, including the 'one at night' that the source canvas
    // declined. The proposal has not changed since the last update, so the binding is expected to
    // name the same head as before.
    const cleanId = await store().applyProposalUpdate({ canvasId, mode: 'clean', copyName: 'Clean cut' });
    expect(store().selection.canvasId).toBe(cleanId);
    const clean = loadedBundle().manifest.canvases.find((row) => row.canvasId === cleanId);
    expect(clean).toMatchObject({ name: 'Clean cut', sourceBinding: { proposalId, revisionId: head } });
    expect((graphOf(cleanId)?.nodes ?? []).map((node) => node.prompt)).toContain('one at night');
    // A missing timeline would give undefined and fail the comparison with true.
    expect(loadedBundle().canvasTimelines[cleanId]?.timeline.tracks.every((t) => t.clips.length === 0)).toBe(
      true,
    );
  });

  it('shows an update of the open canvas at once, and the next save keeps it', async () => {
    await openSeeded();
    const proposalId = await proposalWith(plan(['one']));
    const canvasId = await store().createCanvasFromCurrentProposal(proposalId);
    await editPlan(proposalId, plan(['one', 'two']));
    // `editPlan` left the proposal open, so the canvas is opened again to bring its graph into the
    // canvas store. It still holds two nodes, `mia` and `s1`, because saving the plan does not
    // touch the canvas.
    await store().select({ surface: 'canvas', proposalId: null, canvasId });
    expect(useGenerationCanvasStore.getState().nodes).toHaveLength(2);
    // Without `selectedDiffIds` the pending addition of `s2` is applied.
    await store().applyProposalUpdate({ canvasId, mode: 'current' });
    expect(useGenerationCanvasStore.getState().nodes.map((node) => node.prompt)).toContain('two');
    // The open canvas is saved from the editor's nodes. If the update had reached the bundle but
    // not the canvas store, this flush would write the old nodes back and drop 'two'.
    await store().flushActiveScope();
    expect((graphOf(canvasId)?.nodes ?? []).map((node) => node.prompt)).toContain('two');
  });

  it('lets only the canvas owner apply an update, and refuses a canvas without source', async () => {
    const server = await openSeeded();
    const proposalId = await proposalWith(plan(['one']));
    const canvasId = await store().createCanvasFromCurrentProposal(proposalId);
    // The seeded canvas `c-a` was not planned from a proposal, so it has nothing to be compared
    // with.
    await expect(store().proposalDiffForCanvas('c-a')).rejects.toThrow('canvas_proposal_binding_required');
    store().deactivate();
    const { collaboration, record } = await import('./workspaceScope.testKit');
    // Activates again as another member on the same server API, so the canvas planned above is
    // still there but belongs to someone else.
    await store().activate({
      record: record(),
      collaboration: collaboration(MEMBER),
      documentApi: server.api,
    });
    await expect(store().applyProposalUpdate({ canvasId, mode: 'current' })).rejects.toThrow(
      'canvas_owner_required',
    );
  });
});

describe('fusing the checked proposals', () => {
  it('needs two checked proposals with head revisions, then opens the fused one', async () => {
    await openSeeded();
    const left = await proposalWith(plan(['one']));
    const right = await proposalWith(plan(['two']));
    store().toggleProposalChecked(left);
    await expect(store().fuseCheckedProposals('Both', 'fused')).rejects.toThrow(
      'proposal_comparison_requires_two',
    );
    // The order of checking matters: left first, then right, which is the order in which their
    // shots are expected in the fused plan.
    store().toggleProposalChecked(right);
    store().setComparisonOpen(true);
    // The spaces around the name are trimmed, so the entry is called 'Both'.
    const fusedId = await store().fuseCheckedProposals('  Both ', 'fused');
    expect(fusedId).toMatch(/^proposal-/);
    expect(store()).toMatchObject({ checkedProposalIds: [], comparisonOpen: false });
    expect(store().selection).toMatchObject({ surface: 'proposal', proposalId: fusedId });
    const entry = loadedBundle().manifest.proposals.find((row) => row.proposalId === fusedId);
    expect(entry?.name).toBe('Both');
    const revision = loadedBundle().proposalRevisions[entry?.headRevisionId ?? ''];
    expect(revision?.reason).toBe('merge');
    // Both sources call their single shot `s1`. Equal ids must not let one shot replace the other,
    // so the two prompts are both expected.
    expect(revision?.content.storyboardPlan?.shots.map((shot) => shot.prompt)).toStrictEqual(['one', 'two']);
    // The opened proposal's own plan is what the creation surface shows.
    expect(useStoryboardPlanStore.getState().storyboardPlan?.shots.map((shot) => shot.prompt)).toStrictEqual([
      'one',
      'two',
    ]);
  });
});

describe('more of the canvas and proposal actions', () => {
  const headOf = (proposalId: string) =>
    loadedBundle().manifest.proposals.find((row) => row.proposalId === proposalId)?.headRevisionId;
  const canvasEntry = (canvasId: string) =>
    loadedBundle().manifest.canvases.find((row) => row.canvasId === canvasId);

  it('refuses to plan a canvas with nothing loaded or from a proposal that is not there', async () => {
    // Runs before `openSeeded`, while the store is still deactivated from the setup. Once a
    // workspace is loaded, the same unknown id gets a different error.
    await expect(store().createCanvasFromCurrentProposal('p-x')).rejects.toThrow(
      'project_workspace_not_ready',
    );
    await openSeeded();
    await expect(store().createCanvasFromCurrentProposal('p-x')).rejects.toThrow('proposal_not_found');
  });

  it('plans from the stored plan of a proposal that is not open, ignoring the editor’s', async () => {
    await openSeeded();
    const proposalId = await proposalWith(plan(['stored']));
    await store().select({ surface: 'overview' });
    // `setState` puts the plan straight into the editor store without going through its action.
    // With the overview selected, this text belongs to no open proposal and must not leak into the
    // canvas.
    useStoryboardPlanStore.setState({ storyboardPlan: plan(['in the editor']) });
    const canvasId = await store().createCanvasFromCurrentProposal(proposalId);
    const prompts = (graphOf(canvasId)?.nodes ?? []).map((node) => node.prompt);
    expect(prompts).toContain('stored');
    expect(prompts).not.toContain('in the editor');
  });

  it('plans from the stored plan of a proposal while another one is open in the editor', async () => {
    await openSeeded();
    const proposalId = await proposalWith(plan(['stored']));
    const open = await proposalWith(plan(['other']));
    // Here a proposal is open, but not the one being planned. Checking just that the surface is
    // 'proposal' would pass the test above and fail this one; the proposal ids have to match as
    // well.
    await store().select({ surface: 'proposal', proposalId: open, canvasId: null });
    useStoryboardPlanStore.setState({ storyboardPlan: plan(['typed into the other']) });
    const canvasId = await store().createCanvasFromCurrentProposal(proposalId);
    const prompts = (graphOf(canvasId)?.nodes ?? []).map((node) => node.prompt);
    expect(prompts).toContain('stored');
    expect(prompts).not.toContain('typed into the other');
  });

  it('diffs against the head revision while the content is the head’s, else against a planning revision', async () => {
    await openSeeded();
    const proposalId = await proposalWith(plan(['one']));
    const canvasId = await store().createCanvasFromCurrentProposal(proposalId);
    // Kept in a constant because `canvasEntry` reads the current bundle, and the value from before
    // the diff is needed for the comparison at the end.
    const bound = canvasEntry(canvasId)?.sourceBinding?.revisionId;
    expect((await store().proposalDiffForCanvas(canvasId)).items).toStrictEqual([]);
    await editPlan(proposalId, plan(['one', 'two']));
    const diff = await store().proposalDiffForCanvas(canvasId);
    expect(diff.items.map((item) => item.diffId)).toStrictEqual(['added:s2']);
    // Nothing is committed by a diff: the canvas stays bound where it was.
    expect(canvasEntry(canvasId)?.sourceBinding?.revisionId).toBe(bound);
  });

  it('copies the canvas under the next copy name into its group, bound to a new canvas-source revision', async () => {
    await openSeeded();
    const proposalId = await proposalWith(plan(['one']));
    const canvasId = await store().createCanvasFromCurrentProposal(proposalId);
    const groupId = await store().createCanvasGroup('Shots');
    await store().moveCanvas(canvasId, groupId);
    await editPlan(proposalId, plan(['one', 'two']));
    // A copy name of nothing but spaces counts as no name, so the copy gets the source's name with
    // ' (2)'. It also has to follow the source into its group.
    const copyId = await store().applyProposalUpdate({ canvasId, mode: 'copy', copyName: '   ' });
    const name = canvasEntry(canvasId)?.name ?? '';
    expect(canvasEntry(copyId)).toMatchObject({
      name: `${name} (2)`,
      groupId,
      sourceBinding: { proposalId, revisionId: headOf(proposalId) },
    });
    expect(loadedBundle().proposalRevisions[headOf(proposalId) ?? ''].reason).toBe('canvas_source');
    expect((graphOf(copyId)?.nodes ?? []).map((node) => node.prompt)).toContain('two');
    expect(store().selection).toMatchObject({ surface: 'canvas', canvasId: copyId });
  });

  it('saves no second canvas-source revision while the head is one with the same content', async () => {
    await openSeeded();
    const proposalId = await proposalWith(plan(['one']));
    const canvasId = await store().createCanvasFromCurrentProposal(proposalId);
    await editPlan(proposalId, plan(['one', 'two']));
    await store().applyProposalUpdate({ canvasId, mode: 'clean', copyName: ' First ' });
    // The first clean canvas made the head a canvas-source revision of this content. The second
    // one must reuse it, so both the head and the number of revisions are fixed here and compared
    // after the call.
    const head = headOf(proposalId);
    const revisions = Object.keys(loadedBundle().proposalRevisions).length;
    const secondId = await store().applyProposalUpdate({ canvasId, mode: 'clean' });
    expect(headOf(proposalId)).toBe(head);
    expect(Object.keys(loadedBundle().proposalRevisions)).toHaveLength(revisions);
    // With no copy name the canvas falls back to 'Film'. The proposal and its plan title are both
    // called that, so this check does not tell which of them supplies the name.
    expect(canvasEntry(secondId)?.name).toBe('Film');
    expect(
      loadedBundle()
        .manifest.canvases.filter((row) => row.name === 'First')
        .map((row) => row.canvasId),
    ).toHaveLength(1);
  });

  it.each([
    ['has no head revision', 'proposal_revision_required'],
    ['has a head revision that is not loaded', 'proposal_revision_not_found'],
  ])('refuses to fuse a checked proposal that %s', async (_case, message) => {
    await openSeeded();
    const left = await proposalWith(plan(['one']));
    const right = await proposalWith(plan(['two']));
    // The bundle is cloned so that breaking it does not alter the object the store holds.
    const bundle = structuredClone(loadedBundle());
    const entry = bundle.manifest.proposals.find((row) => row.proposalId === right);
    if (!entry) throw new Error('no proposal');
    // Two different broken states: a proposal without a head id, and one whose head id points at a
    // revision that is absent from the bundle.
    if (message === 'proposal_revision_required') entry.headRevisionId = null;
    else delete bundle.proposalRevisions[entry.headRevisionId ?? ''];
    // `setState` merges at the top level only, so the other fields of `loaded` have to be spread
    // in or they would be lost.
    useProjectWorkspaceStore.setState({ loaded: { ...store().loaded, bundle } as never });
    store().toggleProposalChecked(left);
    store().toggleProposalChecked(right);
    await expect(store().fuseCheckedProposals('Both', 'fused')).rejects.toThrow(message);
    // A failed fusion keeps the checked proposals and their order, so the choice need not be made
    // again.
    expect(store().checkedProposalIds).toStrictEqual([left, right]);
  });

  it('ends the comparison choice once fused', async () => {
    await openSeeded();
    const left = await proposalWith(plan(['one']));
    const right = await proposalWith(plan(['two']));
    store().setComparisonSelecting(true);
    store().toggleProposalChecked(left);
    store().toggleProposalChecked(right);
    await store().fuseCheckedProposals('Both', 'fused');
    expect(store()).toMatchObject({
      comparisonSelecting: false,
      comparisonOpen: false,
      checkedProposalIds: [],
    });
  });
});

describe('what an update of a planned canvas keeps of the user’s own cards', () => {
  it('keeps them in a copy of the canvas, and leaves them out of a clean one', async () => {
    await openSeeded();
    const proposalId = await proposalWith(plan(['one']));
    const canvasId = await store().createCanvasFromCurrentProposal(proposalId);
    await store().select({ surface: 'canvas', proposalId: null, canvasId });
    const planned = useGenerationCanvasStore.getState().nodes;
    // The card takes its other fields from the first planned card and differs in id, title and
    // prompt. The new id makes it a separate node.
    useGenerationCanvasStore.setState({
      nodes: [...planned, { ...planned[0], id: 'n-mine', title: 'mine', prompt: 'drawn by hand' }],
    });
    // Saves the added card while the canvas is still selected, because `editPlan` moves the
    // selection to the proposal.
    await store().flushActiveScope();
    await editPlan(proposalId, plan(['one', 'two']));
    const prompts = (id: string) => (graphOf(id)?.nodes ?? []).map((node) => node.prompt);

    // A copy starts from the canvas as it stands and adds the update, so it holds both the
    // hand-made card and 'two'.
    const copyId = await store().applyProposalUpdate({ canvasId, mode: 'copy' });
    expect(prompts(copyId)).toEqual(expect.arrayContaining(['drawn by hand', 'two']));
    const names = (id: string) => loadedBundle().manifest.canvases.find((row) => row.canvasId === id)?.name;
    // Copied from the source again, not from the first copy. The name with ' (2)' is taken by now,
    // so the number goes on to 3.
    const secondCopyId = await store().applyProposalUpdate({ canvasId, mode: 'copy' });
    expect([names(copyId), names(secondCopyId)]).toStrictEqual([
      `${names(canvasId)} (2)`,
      `${names(canvasId)} (3)`,
    ]);
    const cleanId = await store().applyProposalUpdate({ canvasId, mode: 'clean' });
    expect(prompts(cleanId)).toContain('two');
    expect(prompts(cleanId)).not.toContain('drawn by hand');
  });
});

describe('a conflict copy of a planned canvas', () => {
  it('stays bound to the proposal version the canvas was planned from', async () => {
    const server = await openSeeded();
    const proposalId = await proposalWith(plan(['one']));
    const canvasId = await store().createCanvasFromCurrentProposal(proposalId);
    await store().select({ surface: 'canvas', proposalId: null, canvasId });
    // The remote commit below needs the key of the graph, not the graph itself, which is why
    // `graphOf` is not used.
    const key = Object.keys(loadedBundle().canvasGraphs).find(
      (graphKey) => loadedBundle().canvasGraphs[graphKey].canvasId === canvasId,
    ) as string;
    const [card] = useGenerationCanvasStore.getState().nodes;
    await remoteCommit(server, (bundle) => ({
      type: 'autosave_canvas',
      canvasId,
      graph: {
        ...bundle.canvasGraphs[key],
        nodes: bundle.canvasGraphs[key].nodes.map((entry) =>
          entry.id === card.id ? { ...entry, title: 'remote title' } : entry,
        ),
      },
    }));
    // The local edit changes the title of the same card the remote commit has just changed.
    // Neither title can be kept without overwriting the other, which is what makes the flush end
    // in a copy.
    useGenerationCanvasStore.setState({
      nodes: useGenerationCanvasStore
        .getState()
        .nodes.map((entry) => (entry.id === card.id ? { ...entry, title: 'local title' } : entry)),
    });
    await store().flushActiveScope();
    const canvases = loadedBundle().manifest.canvases;
    const source = canvases.find((entry) => entry.canvasId === canvasId);
    // After the conflict the selection is on the copy, so the copy is found through it. Were no
    // entry found, the inequality below would still pass, but the comparison of the bindings would
    // fail.
    const copy = canvases.find((entry) => entry.canvasId === store().selection.canvasId);
    expect(copy?.canvasId).not.toBe(canvasId);
    expect(source?.sourceBinding).toMatchObject({ proposalId });
    expect(copy?.sourceBinding).toStrictEqual(source?.sourceBinding);
  });
});

describe('the version an update of a planned canvas is bound to', () => {
  it('saves a canvas-source version even when the head is a manual one of the same content', async () => {
    await openSeeded();
    const proposalId = await proposalWith(plan(['one']));
    const canvasId = await store().createCanvasFromCurrentProposal(proposalId);
    // The content stays as it was when the canvas was planned; what changes is the reason of the
    // head revision. Reusing a head for an update takes both the same content and the reason
    // 'canvas_source', so a manual head leads to a new revision.
    const manual = await store().saveProposalRevision(proposalId, 'By hand');
    const cleanId = await store().applyProposalUpdate({ canvasId, mode: 'clean' });
    const head = loadedBundle().manifest.proposals.find(
      (row) => row.proposalId === proposalId,
    )?.headRevisionId;
    expect(head).not.toBe(manual);
    expect(loadedBundle().proposalRevisions[head ?? '']?.reason).toBe('canvas_source');
    // The clean canvas must point at the revision saved for it, not at the manual one that was
    // head before the call.
    expect(
      loadedBundle().manifest.canvases.find((row) => row.canvasId === cleanId)?.sourceBinding?.revisionId,
    ).toBe(head);
  });
});
