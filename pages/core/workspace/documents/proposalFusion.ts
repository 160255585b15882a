/*
 * Fuses two proposal revisions into one content snapshot. `fuseProposalContents` builds the
 * document and the lists itself and leaves the plan to `fuseStoryboardPlans`, which works in two
 * passes: anchors first, giving one map from old to new ids per side, then shots, whose anchor
 * links go through the map of their own side. A part that is absent or of the wrong shape counts
 * as empty, so a half-filled revision still fuses.
 */
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';
import { hashedId, stableJson } from './workspaceDocumentIds';
import { deepCopy } from './workspaceDocumentOps';
import type { ProposalContentSnapshot, ProposalRevision } from './workspaceDocuments';
import type { StoryboardAnchor, StoryboardPlan, StoryboardShot } from '../storyboard/storyboardPlan';

/**
 * Two proposal revisions fused into the content of a new proposal: the left document, a rule and
 * the right document; the two storyboard plans joined with identical anchors kept once, clashing ids
 * made unique and the shots numbered anew; attachments and context references listed once each.
 */

type Revision = Pick<ProposalRevision, 'revisionId' | 'content'>;
type Block = Record<string, unknown>;
type ContextReference = ProposalContentSnapshot['contextReferences'][number];

/** The first free id of the prefix and seed (seed, then seed ":1", ":2" ...); the id is marked used. */
function uniqueHashedId(prefix: string, seed: string, used: Set<string>): string {
  let candidate = hashedId(prefix, seed);
  for (let n = 1; used.has(candidate); n += 1) candidate = hashedId(prefix, `${seed}:${n}`);
  used.add(candidate);
  return candidate;
}

function blocksOf(revision: Revision): Block[] {
  const document = revision.content?.document;
  // Without a readable document the side adds no blocks; the result then holds the rule and
  // whatever the other side has.
  const content =
    isJsonRecord(document) && isJsonRecord(document.contentJson) ? document.contentJson.content : null;
  return Array.isArray(content) ? (deepCopy(content) as Block[]) : [];
}

function planOf(revision: Revision): StoryboardPlan | null {
  const plan = revision.content?.storyboardPlan;
  return isJsonRecord(plan) ? (plan as StoryboardPlan) : null;
}

export function fuseStoryboardPlans(left: Revision, right: Revision, title: string): StoryboardPlan | null {
  const plans = [planOf(left), planOf(right)];
  // One plan is enough to go on: the side without one simply adds no anchors and no shots.
  if (!plans[0] && !plans[1]) return null;
  const sides = [left, right];
  const anchors: StoryboardAnchor[] = [];
  const usedAnchorIds = new Set<string>();
  // Keyed by the anchor's content without its id, and shared by both sides, so repeats within one
  // plan are joined as well as repeats across the two.
  const byContent = new Map<string, string>();
  const anchorMaps = sides.map((side, at) => {
    const map = new Map<string, string>();
    const list = Array.isArray(plans[at]?.anchors) ? (plans[at]?.anchors ?? []) : [];
    list.forEach((anchor, position) => {
      const { id: oldId, ...rest } = anchor;
      const contentKey = stableJson(rest);
      const same = byContent.get(contentKey);
      if (same) {
        // The repeat is not pushed, but its old id must still lead somewhere, or the shots of this
        // side that name it would lose the link.
        map.set(oldId, same);
        return;
      }
      const own = textOf(oldId);
      // When both plans hold an anchor "a1" with different content, the left one keeps "a1" and
      // the right one gets a hashed id. Just the right side's map sends "a1" to that new id, so
      // shots from both sides keep pointing at their own anchor.
      let id = own;
      if (own && !usedAnchorIds.has(own)) usedAnchorIds.add(own);
      else id = uniqueHashedId('anchor', `${side.revisionId}:${oldId}:${position}`, usedAnchorIds);
      anchors.push({ ...deepCopy(anchor), id });
      byContent.set(contentKey, id);
      map.set(oldId, id);
    });
    return map;
  });
  const shots: StoryboardShot[] = [];
  const usedShotIds = new Set<string>();
  sides.forEach((side, at) => {
    const list = Array.isArray(plans[at]?.shots) ? (plans[at]?.shots ?? []) : [];
    list.forEach((shot, position) => {
      const own = textOf(shot.shotId);
      let shotId = own;
      if (own && !usedShotIds.has(own)) usedShotIds.add(own);
      else shotId = uniqueHashedId('shot', `${side.revisionId}:${own || position}`, usedShotIds);
      const map = anchorMaps[at] as Map<string, string>;
      shots.push({
        ...deepCopy(shot),
        shotId,
        anchorIds: (Array.isArray(shot.anchorIds) ? shot.anchorIds : []).flatMap((id) => {
          // An anchor id that this side's plan does not hold is dropped from the shot.
          const mapped = map.get(id);
          return mapped ? [mapped] : [];
        }),
      });
    });
  });
  // Indexes restart from 1 across both sides: three left shots and two right ones become 1 to 5,
  // whatever index they had before.
  return {
    planId: hashedId('storyboard-plan', `${left.revisionId}:${right.revisionId}`),
    revision: 1,
    title,
    anchors,
    shots: shots.map((shot, at) => ({ ...shot, index: at + 1 })),
  };
}

function uniqueBy<T>(items: readonly T[], keyOf: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = keyOf(item);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function fuseProposalContents(
  left: Revision,
  right: Revision,
  title: string,
  now: number,
): ProposalContentSnapshot {
  const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (deepCopy(value) as T[]) : []);
  // The two source revisions come last, so one that is already referenced keeps its earlier place
  // when repeats are removed.
  const references: ContextReference[] = [
    ...list<ContextReference>(left.content?.contextReferences),
    ...list<ContextReference>(right.content?.contextReferences),
    { kind: 'proposal_revision', id: left.revisionId },
    { kind: 'proposal_revision', id: right.revisionId },
  ];
  return {
    document: {
      version: 1,
      title,
      contentJson: {
        type: 'doc',
        content: [...blocksOf(left), { type: 'horizontalRule' }, ...blocksOf(right)],
      },
      updatedAt: now,
    },
    storyboardPlan: fuseStoryboardPlans(left, right, title),
    attachmentAssetIds: uniqueBy(
      [...list<string>(left.content?.attachmentAssetIds), ...list<string>(right.content?.attachmentAssetIds)],
      (id) => id,
    ),
    contextReferences: uniqueBy(references, (reference) => `${reference.kind}\u001f${reference.id}`),
  } as ProposalContentSnapshot;
}
