/*
 * Covers planning a canvas graph from a proposal revision, comparing that graph with an existing
 * canvas and applying the difference, and also fusing two revisions into one. In most canvas cases
 * a graph planned from revision `r1` plays the user's canvas, is edited by hand, and then meets a
 * graph planned from `r2` under the same canvas id. Nodes of the two graphs are paired by the item
 * id in their proposal origin, while the fingerprint kept there goes along with each applied
 * update. The fusion cases work on the revision content alone and need no canvas.
 */
import { describe, expect, it } from 'vitest';
import type { ProposalRevision } from './workspaceDocuments';
import type { StoryboardPlan } from '../storyboard/storyboardPlan';
import {
  applyProposalDiffToCanvas,
  diffProposalAgainstCanvas,
  originOf,
  planCanvasFromProposalRevision,
} from './proposalCanvasPlan';
import { fuseProposalContents, fuseStoryboardPlans } from './proposalFusion';
import { hashedId } from './workspaceDocumentIds';

type Revision = Pick<ProposalRevision, 'proposalId' | 'revisionId' | 'summary' | 'content'>;

/**
 * The description is derived from the name, so two anchors made with the same name differ only in
 * their id. The fusion cases rely on this to tell equal content from a clash.
 */
const anchor = (id: string, name: string) => ({
  id,
  kind: 'character' as const,
  name,
  description: `${name} in a red coat`,
  carrier: 'visual' as const,
});

/**
 * `extra` is spread last and can replace any default, even with undefined. The default anchor id
 * is the one `plan` provides, so a shot is tied to an existing anchor unless a case changes it.
 */
const shot = (index: number, prompt: string, extra: Record<string, unknown> = {}) => ({
  shotId: `s${index}`,
  index,
  shotKind: 'image' as const,
  durationSec: 0,
  anchorIds: ['hero'],
  prompt,
  ...extra,
});

function plan(shots: ReturnType<typeof shot>[], anchors = [anchor('hero', 'Mia')]): StoryboardPlan {
  return { planId: 'plan-1', revision: 1, title: 'Film', anchors, shots } as StoryboardPlan;
}

/**
 * The document title is `Doc` with or without a storyboard. Only the fields the cases need are
 * filled in, hence the cast.
 */
function revision(revisionId: string, storyboardPlan: StoryboardPlan | null, proposalId = 'p1'): Revision {
  return {
    proposalId,
    revisionId,
    summary: 'summary',
    content: {
      document: {
        version: 1,
        title: 'Doc',
        updatedAt: 1,
        contentJson: { type: 'doc', content: [{ type: 'paragraph' }] },
      },
      storyboardPlan,
      attachmentAssetIds: [],
      contextReferences: [],
    } as unknown as ProposalRevision['content'],
  };
}

/**
 * With the default canvas id, graphs planned from two revisions give the same item the same node
 * id, so they differ only where the proposal does.
 */
const planned = async (rev: Revision, canvasId = 'canvas-1') =>
  (await planCanvasFromProposalRevision(rev, canvasId, 'u1')).graph;

describe('planning a canvas from a proposal', () => {
  it('plans one text node for a proposal without storyboard', async () => {
    const graph = await planned(revision('r1', null));
    expect(graph.nodes).toHaveLength(1);
    // The fixed item id `document:root` is what lets a later revision of a text proposal find this
    // node again.
    expect(graph.nodes[0]).toMatchObject({
      id: 'canvas-1-proposal-root',
      kind: 'text',
      title: 'Doc',
      position: { x: 120, y: 120 },
      proposalOrigin: { itemId: 'document:root', revisionId: 'r1' },
    });
    expect(graph.edges).toStrictEqual([]);
  });

  it('plans anchors, keyframes and shots with item ids from the plan and reference edges', async () => {
    // The canvas id holds a space and a slash on purpose: in node ids both become hyphens, `canvas
    // 1/x` turning into `canvas-1-x`.
    const graph = await planned(
      revision(
        'r1',
        plan([
          shot(1, 'a wide street'),
          shot(2, 'she runs', {
            shotKind: 'video',
            durationSec: 8,
            keyframe: { enabled: true, prompt: 'start' },
          }),
        ]),
      ),
      'canvas 1/x',
    );
    // Node ids count by the shot's index while item ids follow its shotId. A keyframe takes the
    // item id of its shot with `:keyframe` added and stands before that shot.
    expect(graph.nodes.map((node) => [node.id, originOf(node)?.itemId])).toStrictEqual([
      ['canvas-1-x-hero', 'hero'],
      ['canvas-1-x-shot-1', 's1'],
      ['canvas-1-x-shot-2-keyframe', 's2:keyframe'],
      ['canvas-1-x-shot-2', 's2'],
    ]);
    expect(graph.nodes[3].meta).toMatchObject({ duration: 8 });
    expect(graph.nodes[0].meta).toMatchObject({ referenceSheet: true });
    expect(graph.edges.map((edge) => [edge.source, edge.target, edge.mode])).toContainEqual([
      'canvas-1-x-shot-2-keyframe',
      'canvas-1-x-shot-2',
      'first_frame',
    ]);
    expect(new Set(graph.nodes.map((node) => node.id)).size).toBe(4);
  });
});

describe('diffing and applying a proposal update', () => {
  const base = revision('r1', plan([shot(1, 'one'), shot(2, 'two')]));

  it('finds nothing to do on an untouched canvas and lists manual nodes', async () => {
    const graph = await planned(base);
    const manual = { id: 'mine', kind: 'image', title: 'Mine', position: { x: 0, y: 900 } };
    // Position and status belong to the canvas, not to the proposal, so changing them on every
    // node must not produce an item.
    const moved = graph.nodes.map((node) => ({ ...node, position: { x: 999, y: 1 }, status: 'success' }));
    const diff = await diffProposalAgainstCanvas('p1', { nodes: [...moved, manual] }, graph);
    expect(diff.items.map((item) => item.diffId)).toStrictEqual(['manual:mine']);
    expect(diff.counts).toStrictEqual({ added: 0, safe_update: 0, conflict: 0, removed: 0, manual: 1 });
  });

  it('tells safe updates, conflicts, additions and removals apart', async () => {
    const canvas = await planned(base);
    // The user rewrote shot 2; the proposal now changes shots 1 and 2, drops the anchor, adds shot 3.
    canvas.nodes = canvas.nodes.map((node) =>
      originOf(node)?.itemId === 's2' ? { ...node, prompt: 'my own two' } : node,
    );
    // The empty anchor list removes `hero` from the plan, although the shots still name it in
    // their anchorIds.
    const next = await planned(
      revision('r2', plan([shot(1, 'one, at night'), shot(2, 'two, at night'), shot(3, 'three')], [])),
    );
    const diff = await diffProposalAgainstCanvas('p1', canvas, next);
    // Shot 1 changed only in the proposal and is a safe update; shot 2 changed on both sides and
    // is a conflict. Items of the new plan come first, removals after them.
    expect(diff.items.map((item) => item.diffId)).toStrictEqual([
      'safe_update:s1',
      'conflict:s2',
      'added:s3',
      'removed:hero',
    ]);

    // Without a set of chosen ids, safe updates, additions and removals are applied and conflicts
    // are left alone.
    const applied = await applyProposalDiffToCanvas('p1', 'r2', canvas, next);
    // Nodes without an origin are keyed by their own id, so they cannot collapse into one
    // undefined key.
    const byItem = new Map(applied.nodes.map((node) => [originOf(node)?.itemId ?? node.id, node]));
    expect(byItem.get('s1')?.prompt).toContain('one, at night');
    expect(byItem.get('s2')?.prompt).toBe('my own two');
    expect(byItem.get('s3')?.position).toStrictEqual(next.nodes[2].position);
    // The anchor's node stays, only without its tie to the proposal.
    const anchorNode = applied.nodes.find((node) => node.id === 'canvas-1-hero');
    // The origin is gone, so from here on the node counts as manual; the second diff below filters
    // out manual items for that reason.
    expect(anchorNode && originOf(anchorNode)).toBeNull();
    expect(originOf(byItem.get('s1'))?.revisionId).toBe('r2');

    // Applied again with the new plan, nothing but the conflict is left.
    const again = await diffProposalAgainstCanvas('p1', applied, next);
    expect(again.items.filter((item) => item.kind !== 'manual').map((item) => item.diffId)).toStrictEqual([
      'conflict:s2',
    ]);
  });

  it('ignores a user edit the proposal did not touch, and applies a chosen conflict like a safe update', async () => {
    const canvas = await planned(base);
    // Prompt, position and an extra meta field are all changed by hand, so the later steps can
    // show which of them an update replaces and which it keeps.
    canvas.nodes = canvas.nodes.map((node) =>
      originOf(node)?.itemId === 's2'
        ? {
            ...node,
            prompt: 'my own two',
            position: { x: 5, y: 6 },
            meta: { ...(node.meta as object), note: 'kept' },
          }
        : node,
    );
    // A user edit alone is no conflict: the proposal still says what it said when the node was
    // planned, so there is nothing to apply.
    expect(
      (await diffProposalAgainstCanvas('p1', canvas, await planned(base))).items.filter(
        (item) => item.kind !== 'manual',
      ),
    ).toStrictEqual([]);

    const next = await planned(revision('r2', plan([shot(1, 'one'), shot(2, 'two, at dawn')])));
    const edited = canvas.nodes.find((node) => originOf(node)?.itemId === 's2');
    // Choices are given as diff ids, the item kind followed by the item id. This set holds just
    // the conflict, which is then applied.
    const applied = await applyProposalDiffToCanvas('p1', 'r2', canvas, next, new Set(['conflict:s2']));
    const taken = applied.nodes.find((node) => node.id === edited?.id);
    // The proposal's prompt wins, while the place on the canvas and the user's own meta field
    // stay.
    expect(taken).toMatchObject({ prompt: 'two, at dawn', position: { x: 5, y: 6 } });
    expect(taken?.meta).toMatchObject({ note: 'kept' });
    // Taking over the fingerprint of the new plan marks the node as up to date with `r2`; the diff
    // below then finds no conflict.
    expect(originOf(taken)).toMatchObject({
      revisionId: 'r2',
      lastAppliedFingerprint: originOf(next.nodes.find((node) => originOf(node)?.itemId === 's2'))
        ?.lastAppliedFingerprint,
    });
    expect((await diffProposalAgainstCanvas('p1', applied, next)).counts.conflict).toBe(0);
  });

  it('keeps drawn edges, adds planned edges once and never to an unselected conflict', async () => {
    const canvas = await planned(base);
    // Anchors are planned before shots, so the three nodes are the anchor, shot 1 and shot 2.
    const [hero, one, two] = canvas.nodes;
    // The new title is a user edit; together with the changed prompt in `r2` it makes shot 2 a
    // conflict.
    canvas.nodes = canvas.nodes.map((node) => (node.id === two.id ? { ...node, title: 'Renamed' } : node));
    canvas.edges = [{ id: 'drawn', source: one.id, target: two.id }];
    // The planned edge into shot 1 is already on the canvas, so adding the planned edges again
    // would show up as a repeated key below.
    canvas.edges.push(...(await planned(base)).edges.filter((edge) => edge.target === one.id));
    const next = await planned(revision('r2', plan([shot(1, 'one'), shot(2, 'two, changed')])));
    const applied = await applyProposalDiffToCanvas('p1', 'r2', canvas, next);
    expect(applied.edges.map((edge) => edge.id)).toContain('drawn');
    // Source, target and mode together identify an edge; a missing mode counts as an empty one.
    const keys = applied.edges.map((edge) => `${edge.source}>${edge.target}>${edge.mode ?? ''}`);
    expect(new Set(keys).size).toBe(keys.length);
    expect(applied.nodes.find((node) => node.id === two.id)?.title).toBe('Renamed');
    expect(applied.edges.some((edge) => edge.source === hero.id && edge.target === one.id)).toBe(true);
  });

  it('gives an added node a free id when a kept node holds its planned id', async () => {
    const canvas = await planned(base);
    // A manual node that happens to carry the id the new shot 3 is planned under.
    canvas.nodes.push({ id: 'canvas-1-shot-3', kind: 'image', title: 'Manual', position: { x: 0, y: 0 } });
    const next = await planned(revision('r2', plan([shot(1, 'one'), shot(2, 'two'), shot(3, 'three')])));
    const applied = await applyProposalDiffToCanvas('p1', 'r2', canvas, next);
    const ids = applied.nodes.map((node) => node.id);
    expect(new Set(ids).size).toBe(ids.length);
    const added = applied.nodes.find((node) => originOf(node)?.itemId === 's3');
    // The manual node keeps its id and the new one gets `-2` appended.
    expect(added?.id).toBe('canvas-1-shot-3-2');
    // The planned edge names the original id, so it has to be pointed at the new one; otherwise it
    // would lead to the manual node.
    expect(applied.edges.some((edge) => edge.target === added?.id)).toBe(true);
  });
});

describe('fusing proposals', () => {
  it('keeps one of two identical anchors and points the right shots at it', () => {
    const left = revision('rl', plan([shot(1, 'l1')]));
    const right = revision('rr', plan([shot(1, 'r1'), shot(2, 'r2')], [{ ...anchor('mia', 'Mia') }]));
    // The shot helper ties each shot to `hero`, which the right plan does not have, so its shots
    // are pointed at `mia` first.
    right.content.storyboardPlan?.shots.forEach((entry) => {
      entry.anchorIds = ['mia'];
    });
    // The right anchor has the same content under another id.
    (right.content.storyboardPlan as StoryboardPlan).anchors[0].description = 'Mia in a red coat';
    const fused = fuseStoryboardPlans(left, right, 'Fused') as StoryboardPlan;
    expect(fused.anchors.map((entry) => entry.id)).toStrictEqual(['hero']);
    // Left shots come first and the indexes are counted anew: right shots 1 and 2 become 2 and 3.
    // Their `mia` references follow the anchor that was kept.
    expect(fused.shots.map((entry) => [entry.index, entry.prompt, entry.anchorIds])).toStrictEqual([
      [1, 'l1', ['hero']],
      [2, 'r1', ['hero']],
      [3, 'r2', ['hero']],
    ]);
    // Shot ids used on both sides stay on the left and become hashed ids on the right.
    expect(fused.shots[0].shotId).toBe('s1');
    expect(fused.shots[1].shotId).toMatch(/^shot-/);
    expect(new Set(fused.shots.map((entry) => entry.shotId)).size).toBe(3);
  });

  it('gives a clashing anchor of other content a hashed id that its shots follow', () => {
    const left = revision('rl', plan([shot(1, 'l1')]));
    // Same anchor id as on the left but another name and description, so the two must not be
    // merged.
    const right = revision('rr', plan([shot(1, 'r1')], [anchor('hero', 'Leo')]));
    const fused = fuseStoryboardPlans(left, right, 'Fused') as StoryboardPlan;
    expect(fused.anchors[0].id).toBe('hero');
    expect(fused.anchors[1].id).toMatch(/^anchor-/);
    // The right shot named `hero`, which in the fused plan means the left anchor. It has to follow
    // its own anchor to the hashed id.
    expect(fused.shots[1].anchorIds).toStrictEqual([fused.anchors[1].id]);
  });

  it('joins documents with one rule and lists attachments and references once', () => {
    const left = revision('rl', null);
    const right = revision('rr', plan([shot(4, 'r1')]));
    left.content.attachmentAssetIds = ['a', 'b'];
    right.content.attachmentAssetIds = ['b', 'c'];
    left.content.contextReferences = [{ kind: 'asset', id: 'a' }];
    right.content.contextReferences = [
      { kind: 'asset', id: 'a' },
      { kind: 'proposal_revision', id: 'rl' },
    ];
    // This document has no content list, so the right side gives no blocks.
    (right.content.document as { contentJson: unknown }).contentJson = { type: 'doc' };
    const content = fuseProposalContents(left, right, 'Fused', 5);
    const blocks = (content.document.contentJson as { content: { type: string }[] }).content;
    // The rule is placed after the left blocks even when nothing follows it.
    expect(blocks.map((block) => block.type)).toStrictEqual(['paragraph', 'horizontalRule']);
    expect(content.attachmentAssetIds).toStrictEqual(['a', 'b', 'c']);
    // Both fused revisions end up among the references. `rl` is also in the right list already and
    // still appears once.
    expect(content.contextReferences).toStrictEqual([
      { kind: 'asset', id: 'a' },
      { kind: 'proposal_revision', id: 'rl' },
      { kind: 'proposal_revision', id: 'rr' },
    ]);
    // Renumbering applies to a single plan too: the only shot had index 4 and gets 1.
    expect(content.storyboardPlan?.shots.map((entry) => entry.index)).toStrictEqual([1]);
    expect(fuseStoryboardPlans(left, revision('x', null), 'n')).toBeNull();
  });
});

describe('fused ids', () => {
  it('names the plan after both revisions and counts on past every id taken', () => {
    // The left side already holds the id the right shot `s1` would be given first, which forces
    // the count to go on.
    const taken = hashedId('shot', 'rr:s1');
    const left = revision('rl', plan([shot(1, 'l1'), shot(2, 'l2', { shotId: taken })]));
    const right = revision(
      'rr',
      plan([shot(1, 'r1'), shot(2, 'r2', { shotId: '' }), shot(3, 'r3', { shotId: undefined })]),
    );
    const fused = fuseStoryboardPlans(left, right, 'Fused') as StoryboardPlan;
    // The plan id depends only on the two revision ids in order, so fusing the same pair again
    // gives the same id.
    expect([fused.planId, fused.revision, fused.title]).toStrictEqual([
      hashedId('storyboard-plan', 'rl:rr'),
      1,
      'Fused',
    ]);
    // The right `s1` clashes with the left one, its hash of `rr:s1` is taken by the second left
    // shot, and `rr:s1:1` is free. An empty or missing shot id is hashed from the zero-based place
    // in the right plan instead, hence `rr:1` and `rr:2`.
    expect(fused.shots.map((entry) => [entry.index, entry.shotId])).toStrictEqual([
      [1, 's1'],
      [2, taken],
      [3, hashedId('shot', 'rr:s1:1')],
      [4, hashedId('shot', 'rr:1')],
      [5, hashedId('shot', 'rr:2')],
    ]);
  });

  it('names a clashing anchor by its revision, id and place, and drops references to no anchor', () => {
    const left = revision('rl', plan([shot(1, 'l1', { anchorIds: ['hero', 'ghost'] })]));
    const right = revision(
      'rr',
      plan([shot(1, 'r1', { anchorIds: ['hero'] })], [anchor('other', 'Zed'), anchor('hero', 'Leo')]),
    );
    const fused = fuseStoryboardPlans(left, right, 'Fused') as StoryboardPlan;
    // `other` is free and keeps its id. The clashing `hero` stands second in the right plan, so
    // its zero-based place 1 goes into the hash.
    expect(fused.anchors.map((entry) => entry.id)).toStrictEqual([
      'hero',
      'other',
      hashedId('anchor', 'rr:hero:1'),
    ]);
    // `ghost` names no anchor on its side and is dropped; both sides wrote `hero`, yet each shot
    // ends at its own anchor.
    expect(fused.shots.map((entry) => entry.anchorIds)).toStrictEqual([
      ['hero'],
      [hashedId('anchor', 'rr:hero:1')],
    ]);
  });

  it('fuses a plan with none, and reads plans without lists as empty', () => {
    const only = fuseStoryboardPlans(
      revision('rl', null),
      revision('rr', plan([shot(1, 'r1')])),
      'F',
    ) as StoryboardPlan;
    expect(only.shots.map((entry) => entry.prompt)).toStrictEqual(['r1']);
    // Anchors and shots are strings here, so the reader has to check for a list before going
    // through them.
    const loose = {
      planId: 'x',
      revision: 1,
      title: 'L',
      anchors: 'none',
      shots: 'none',
    } as unknown as StoryboardPlan;
    // Both sides have a plan, however malformed, so the result is an empty plan and not null.
    const fused = fuseStoryboardPlans(revision('rl', loose), revision('rr', loose), 'F') as StoryboardPlan;
    expect([fused.anchors, fused.shots]).toStrictEqual([[], []]);
  });

  it('takes no blocks from a document without a content list', () => {
    const left = revision('rl', null);
    const right = revision('rr', null);
    // Two ways of having no block list: content that is a string on the left, and a whole document
    // that is a string on the right.
    (left.content.document as { contentJson: unknown }).contentJson = { type: 'doc', content: 'text' };
    (right.content as { document: unknown }).document = 'none';
    const content = fuseProposalContents(left, right, 'F', 5);
    expect((content.document.contentJson as { content: unknown[] }).content).toStrictEqual([
      { type: 'horizontalRule' },
    ]);
  });
});

describe('what a planned node carries', () => {
  it('writes each model field the spec sets into the meta, and only those', async () => {
    // Shot 12 is listed before shot 3 and neither has a usable shotId, one being blank and the
    // other undefined. The result is therefore ordered by index, and the item ids fall back to
    // `shot:12` and `shot:3`.
    const graph = await planned(
      revision(
        'r1',
        plan([
          shot(12, 'far', {
            shotId: '  ',
            shotKind: 'video',
            durationSec: 5,
            modelKey: 'vm',
            modelVendor: 'vv',
            modelSiteId: 'vs',
            modeId: 'fast',
            params: { size: 'big' },
            keyframe: { enabled: true, prompt: 'still' },
          }),
          shot(3, 'near', { shotId: undefined }),
        ]),
      ),
    );
    // Strict equality proves the absences as well: shot 3, an image with duration 0, has an empty
    // meta, and the keyframe takes over none of the model fields of its video shot. The site id is
    // renamed to siteId, the mode sits inside `archetype`, and params are spread at the top level.
    expect(
      graph.nodes.map((node) => [node.id, originOf(node)?.itemId, node.kind, node.categoryId, node.meta]),
    ).toStrictEqual([
      ['canvas-1-hero', 'hero', 'character', 'cast', { referenceSheet: true }],
      ['canvas-1-shot-3', 'shot:3', 'image', 'shots', {}],
      ['canvas-1-shot-12-keyframe', 'shot:12:keyframe', 'image', 'shots', { storyboardKeyframe: true }],
      [
        'canvas-1-shot-12',
        'shot:12',
        'video',
        'shots',
        {
          modelKey: 'vm',
          modelVendor: 'vv',
          siteId: 'vs',
          archetype: { modeId: 'fast' },
          size: 'big',
          duration: 5,
        },
      ],
    ]);
    // For a shot with a keyframe the anchor feeds the keyframe, and the keyframe feeds the shot as
    // its first frame. Edge ids count from 1 while the order counts from 0.
    expect(
      graph.edges.map((edge) => [edge.id, edge.source, edge.target, edge.mode, edge.order]),
    ).toStrictEqual([
      ['canvas-1-edge-1', 'canvas-1-hero', 'canvas-1-shot-3', 'character_ref', 0],
      ['canvas-1-edge-2', 'canvas-1-hero', 'canvas-1-shot-12-keyframe', 'character_ref', 1],
      ['canvas-1-edge-3', 'canvas-1-shot-12-keyframe', 'canvas-1-shot-12', 'first_frame', 2],
    ]);
  });

  it('keeps an anchor whose id reads like a shot under its own id', async () => {
    const graph = await planned(
      revision('r1', plan([shot(1, 'one', { anchorIds: ['shot-1'] })], [anchor('shot-1', 'Odd')])),
    );
    expect(graph.nodes.map((node) => originOf(node)?.itemId)).toStrictEqual(['shot-1', 's1']);
  });

  // The title falls back from the document title to the summary and then to the proposal id. A
  // title that is empty or no text, such as 5, is passed over.
  it.each([
    ['the document title', { title: 'Doc', contentJson: { type: 'doc' } }, 'summary', 'Doc', { type: 'doc' }],
    ['the summary without a title', { title: '' }, 'summary', 'summary', null],
    ['the proposal id without either', { title: 5 }, '', 'p1', null],
  ])('names a text plan after %s', async (_case, document, summary, title, contentJson) => {
    const rev = { ...revision('r1', null), summary };
    // Replaces the whole document in a new content object, so some cases leave out contentJson and
    // expect null on the node.
    rev.content = { ...rev.content, document } as unknown as ProposalRevision['content'];
    const [root] = (await planned(rev)).nodes;
    expect(root).toMatchObject({ title, categoryId: 'shots', contentJson, kind: 'text' });
  });
});

describe('fields a canvas writes as empty', () => {
  it.each([
    ['the text plan', revision('r1', null), 'document:root'],
    ['a storyboard', revision('r1', plan([shot(1, 'one')])), 's1'],
  ])(
    'count as no edit of a node of %s: a change of the proposal stays a safe update',
    async (_case, rev, itemId) => {
      const graph = await planned(rev);
      // Writes out fields the planner may leave unset as an empty prompt, a null document and an
      // empty meta. If these counted as user edits, the change below would come out as a conflict.
      const stored = graph.nodes.map((node) => ({
        ...node,
        prompt: node.prompt ?? '',
        contentJson: node.contentJson ?? null,
        meta: node.meta ?? {},
      }));
      // The cloned revision can be renamed freely; changing `rev` itself would also alter the
      // object held in the case table.
      const next = structuredClone(rev);
      next.revisionId = 'r2';
      const content = next.content as unknown as {
        document: { title: string };
        storyboardPlan: StoryboardPlan | null;
      };
      content.document.title = 'Doc, renamed';
      if (content.storyboardPlan) content.storyboardPlan.shots[0].prompt = 'one, renamed';
      const diff = await diffProposalAgainstCanvas('p1', { nodes: stored }, await planned(next));
      // The diff may hold other items, so only the one under test is looked at.
      expect(diff.items.filter((item) => item.itemId === itemId).map((item) => item.kind)).toStrictEqual([
        'safe_update',
      ]);
    },
  );
});

describe('applying only what was chosen', () => {
  const base = revision('r1', plan([shot(1, 'one'), shot(2, 'two')]));

  it('changes nothing when nothing is chosen', async () => {
    const canvas = await planned(base);
    const next = await planned(revision('r2', plan([shot(1, 'one, new'), shot(2, 'two'), shot(3, 'three')])));
    // An empty set differs from leaving the argument out: here neither the safe update of shot 1
    // nor the new shot 3 is applied.
    const applied = await applyProposalDiffToCanvas('p1', 'r2', canvas, next, new Set());
    expect(applied.nodes).toStrictEqual(canvas.nodes);
    expect(applied.edges).toStrictEqual(canvas.edges);
  });

  it('leaves the nodes of another proposal alone and counts them as no item of this one', async () => {
    const canvas = await planned(base);
    // Its shot has the item id `s1` as well, so only the proposal id keeps it apart from the shot
    // of `p1`.
    const other = await planned(revision('o1', plan([shot(1, 'other one')]), 'p2'), 'canvas-2');
    const mixed = { nodes: [...canvas.nodes, ...other.nodes], edges: [...canvas.edges] };
    const next = await planned(revision('r2', plan([shot(1, 'one, new'), shot(2, 'two')])));
    const diff = await diffProposalAgainstCanvas('p1', mixed, next);
    // The nodes of `p2` are not listed as manual either, since they do have an origin.
    expect(diff.items.map((item) => item.diffId)).toStrictEqual(['safe_update:s1']);
    const applied = await applyProposalDiffToCanvas('p1', 'r2', mixed, next);
    // The canvas of `p1` has three nodes, one anchor and two shots, so the rest of the list must
    // be the other proposal's nodes, unchanged and in order.
    expect(applied.nodes.slice(3)).toStrictEqual(other.nodes);
    expect(applied.nodes.find((node) => node.id === 'canvas-1-shot-1')?.prompt).toContain('one, new');
  });

  it('gives added nodes the applied revision, drops edges whose ends are gone and keeps the groups', async () => {
    const canvas = await planned(base);
    const group = { id: 'g1', name: 'Group', nodeIds: [] } as never;
    const current = {
      nodes: canvas.nodes,
      edges: [...canvas.edges, { id: 'ghost', source: 'gone', target: canvas.nodes[1].id }],
      groups: [group],
    };
    const next = await planned(revision('r2', plan([shot(1, 'one'), shot(2, 'two'), shot(3, 'three')])));
    // The plan was made from `r2` but is applied as `r3`, which shows that the argument, not the
    // origin of the planned node, sets the revision.
    const applied = await applyProposalDiffToCanvas('p1', 'r3', current, next);
    expect(originOf(applied.nodes.find((node) => node.id === 'canvas-1-shot-3'))?.revisionId).toBe('r3');
    expect(applied.edges.map((edge) => edge.id)).not.toContain('ghost');
    expect(applied.groups).toStrictEqual([group]);
    // The groups are equal in content, but the result has an array of its own, so changing that
    // list leaves the given canvas as it was.
    expect(applied.groups).not.toBe(current.groups);
  });

  it('keeps a drawn edge of another mode beside the planned one between the same nodes', async () => {
    const canvas = await planned(base);
    const [hero, one] = canvas.nodes;
    const drawn = { id: 'drawn', source: hero.id, target: one.id, mode: 'reference' };
    // Canvas and plan hold the same nodes, so there is no item to apply, yet the missing planned
    // edge is still added.
    const applied = await applyProposalDiffToCanvas(
      'p1',
      'r1',
      { nodes: canvas.nodes, edges: [drawn] },
      await planned(base),
    );
    // The two edges share their ends and differ in mode, so neither replaces the other; the drawn
    // one stays first.
    expect(
      applied.edges.filter((edge) => edge.target === one.id).map((edge) => [edge.id, edge.mode]),
    ).toStrictEqual([
      ['drawn', 'reference'],
      ['canvas-1-edge-1', 'character_ref'],
    ]);
  });

  it('counts on past every taken id for an added node', async () => {
    const canvas = await planned(base);
    // Both the planned id and the first alternative are taken, so the count has to go on to
    // `canvas-1-shot-3-3`.
    canvas.nodes.push(
      { id: 'canvas-1-shot-3', kind: 'image', title: 'Manual', position: { x: 0, y: 0 } },
      { id: 'canvas-1-shot-3-2', kind: 'image', title: 'Manual too', position: { x: 0, y: 0 } },
    );
    const next = await planned(revision('r2', plan([shot(1, 'one'), shot(2, 'two'), shot(3, 'three')])));
    const applied = await applyProposalDiffToCanvas('p1', 'r2', canvas, next);
    expect(applied.nodes.find((node) => originOf(node)?.itemId === 's3')?.id).toBe('canvas-1-shot-3-3');
  });
});
