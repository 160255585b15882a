import type { StoryboardAnchor, StoryboardPlan, StoryboardShot } from './storyboardPlan';

/**
 * The hand edits of a storyboard plan, each a pure function from a plan to a new plan: title,
 * anchors (added, changed, re-kinded, removed) and shots (added, changed, removed, moved, their
 * anchor references toggled). Shots keep `index` equal to their 1-based list position.
 */

const STORYBOARD_SHOT_DURATIONS = [4, 5, 6, 8, 10, 12, 15] as const;
const STORYBOARD_DEFAULT_DURATION = 5;

/** Each shot numbered by its position; a shot already numbered right is kept as it is. */
export function renumberShots(shots: readonly StoryboardShot[]): StoryboardShot[] {
  return shots.map((shot, at) => (shot.index === at + 1 ? shot : { ...shot, index: at + 1 }));
}

/** A style is written into prompts; every other kind is carried by a picture. */
function anchorCarrierForKind(kind: StoryboardAnchor['kind']): StoryboardAnchor['carrier'] {
  return kind === 'style' ? 'text' : 'visual';
}

/** A style holds for every shot; other kinds are picked shot by shot. */
function anchorScopeForKind(kind: StoryboardAnchor['kind']): NonNullable<StoryboardAnchor['scope']> {
  return kind === 'style' ? 'all' : 'selective';
}

export function setStoryboardTitle(plan: StoryboardPlan, title: string): StoryboardPlan {
  return { ...plan, title };
}

/** The first free "anchor-<n>", counting up from the number of anchors + 1. */
export function nextAnchorId(plan: StoryboardPlan): string {
  const taken = new Set(plan.anchors.map((anchor) => anchor.id));
  let n = plan.anchors.length + 1;
  while (taken.has(`anchor-${n}`)) n += 1;
  return `anchor-${n}`;
}

export function addStoryboardAnchor(
  plan: StoryboardPlan,
  kind: StoryboardAnchor['kind'] = 'character',
): StoryboardPlan {
  const anchor: StoryboardAnchor = {
    id: nextAnchorId(plan),
    kind,
    name: '',
    description: '',
    carrier: anchorCarrierForKind(kind),
    scope: anchorScopeForKind(kind),
  };
  return { ...plan, anchors: [...plan.anchors, anchor] };
}

export function updateStoryboardAnchor(
  plan: StoryboardPlan,
  anchorId: string,
  change: Partial<Omit<StoryboardAnchor, 'id'>>,
): StoryboardPlan {
  return {
    ...plan,
    anchors: plan.anchors.map((anchor) => (anchor.id === anchorId ? { ...anchor, ...change } : anchor)),
  };
}

export function setStoryboardAnchorKind(
  plan: StoryboardPlan,
  anchorId: string,
  kind: StoryboardAnchor['kind'],
): StoryboardPlan {
  return updateStoryboardAnchor(plan, anchorId, {
    kind,
    carrier: anchorCarrierForKind(kind),
    scope: anchorScopeForKind(kind),
  });
}

/** The shots keep the removed anchor's id: it shows as a reference to fix. */
export function removeStoryboardAnchor(plan: StoryboardPlan, anchorId: string): StoryboardPlan {
  return { ...plan, anchors: plan.anchors.filter((anchor) => anchor.id !== anchorId) };
}

export function appendStoryboardShot(plan: StoryboardPlan): StoryboardPlan {
  const last = plan.shots[plan.shots.length - 1];
  const shotKind = last?.shotKind ?? (plan.planKind === 'production' ? 'image' : undefined);
  const shot: StoryboardShot = {
    index: plan.shots.length + 1,
    ...(shotKind ? { shotKind } : {}),
    durationSec: shotKind === 'image' ? 0 : STORYBOARD_DEFAULT_DURATION,
    anchorIds: [],
    prompt: '',
    ...(shotKind === 'video' && last?.keyframe?.enabled ? { keyframe: { enabled: true, prompt: '' } } : {}),
  };
  return { ...plan, shots: [...plan.shots, shot] };
}

export function updateStoryboardShot(
  plan: StoryboardPlan,
  position: number,
  change: Partial<StoryboardShot>,
): StoryboardPlan {
  if (position < 0 || position >= plan.shots.length) return plan;
  return {
    ...plan,
    shots: plan.shots.map((shot, at) => (at === position ? { ...shot, ...change, index: shot.index } : shot)),
  };
}

/** Replaces a shot wholly (fields left out are dropped), its number kept. */
export function replaceStoryboardShot(
  plan: StoryboardPlan,
  position: number,
  shot: StoryboardShot,
): StoryboardPlan {
  if (position < 0 || position >= plan.shots.length) return plan;
  return {
    ...plan,
    shots: plan.shots.map((entry, at) => (at === position ? { ...shot, index: entry.index } : entry)),
  };
}

export function removeStoryboardShot(plan: StoryboardPlan, position: number): StoryboardPlan {
  return { ...plan, shots: renumberShots(plan.shots.filter((_shot, at) => at !== position)) };
}

export function moveStoryboardShot(plan: StoryboardPlan, from: number, to: number): StoryboardPlan {
  const count = plan.shots.length;
  if (from === to || from < 0 || to < 0 || from >= count || to >= count) return plan;
  const shots = [...plan.shots];
  const [moved] = shots.splice(from, 1);
  if (moved) shots.splice(to, 0, moved);
  return { ...plan, shots: renumberShots(shots) };
}

export function toggleShotAnchor(plan: StoryboardPlan, position: number, anchorId: string): StoryboardPlan {
  const shot = plan.shots[position];
  if (!shot) return plan;
  const anchorIds = shot.anchorIds.includes(anchorId)
    ? shot.anchorIds.filter((id) => id !== anchorId)
    : [...shot.anchorIds, anchorId];
  return updateStoryboardShot(plan, position, { anchorIds });
}

/** The ids a shot references that name no anchor of the plan. */
export function missingShotAnchorIds(plan: StoryboardPlan, shot: StoryboardShot): string[] {
  const known = new Set(plan.anchors.map((anchor) => anchor.id));
  return shot.anchorIds.filter((id) => !known.has(id));
}

export type StoryboardShotType = 'image' | 'video' | 'image-video';

export function storyboardShotType(shot: StoryboardShot): StoryboardShotType {
  if (shot.shotKind === 'image') return 'image';
  return shot.keyframe?.enabled === true ? 'image-video' : 'video';
}

const MODEL_FIELDS = [
  'modelKey',
  'modelVendor',
  'modelSiteId',
  'modelSource',
  'sharedModelId',
  'sharedModelIdsByCapability',
  'modeId',
  'params',
] as const;

function withoutModel(shot: StoryboardShot): StoryboardShot {
  const next = { ...shot };
  for (const field of MODEL_FIELDS) delete next[field];
  return next;
}

/** A shot of another type, its model cleared so it falls back to its new kind's default. */
export function withStoryboardShotType(shot: StoryboardShot, type: StoryboardShotType): StoryboardShot {
  const base = withoutModel(shot);
  const duration = shot.durationSec > 0 ? shot.durationSec : STORYBOARD_DEFAULT_DURATION;
  if (type === 'image') {
    const { keyframe: _dropped, ...rest } = base;
    return { ...rest, shotKind: 'image' };
  }
  if (type === 'video') {
    const { keyframe: _dropped, ...rest } = base;
    return { ...rest, shotKind: 'video', durationSec: duration };
  }
  return {
    ...base,
    shotKind: 'video',
    durationSec: duration,
    keyframe: { ...shot.keyframe, enabled: true, prompt: shot.keyframe?.prompt ?? '' },
  };
}

/** The durations a shot may pick: the fixed ones and its own, ascending, once each. */
export function storyboardDurationChoices(current: number): number[] {
  const values = [...STORYBOARD_SHOT_DURATIONS, current].filter(
    (value) => Number.isFinite(value) && value > 0,
  );
  return [...new Set(values)].sort((a, b) => a - b);
}
