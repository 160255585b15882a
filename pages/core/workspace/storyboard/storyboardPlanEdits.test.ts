/*
 * Exercises the pure plan edits on small in-memory plans, with no stubs and no state carried
 * between tests. Three builders make a fresh plan, an edit runs on it, and the result is compared
 * with literal values. Two kinds of comparison carry the contract: strict equality shows which
 * keys a result has and lacks, while identity checks show that untouched entries, and plans given
 * an out-of-range edit, come back as the same object. Several tests also look at the starting plan
 * again afterwards, since callers may still hold it.
 */
import { describe, expect, it } from 'vitest';
import type { StoryboardAnchor, StoryboardPlan, StoryboardShot } from './storyboardPlan';
import {
  addStoryboardAnchor,
  appendStoryboardShot,
  missingShotAnchorIds,
  moveStoryboardShot,
  nextAnchorId,
  removeStoryboardAnchor,
  removeStoryboardShot,
  replaceStoryboardShot,
  setStoryboardAnchorKind,
  setStoryboardTitle,
  storyboardDurationChoices,
  storyboardShotType,
  toggleShotAnchor,
  updateStoryboardAnchor,
  updateStoryboardShot,
  withStoryboardShotType,
} from './storyboardPlanEdits';

/**
 * The default prompt records the number the shot was created with. After a move or removal `index`
 * changes but the prompt does not, so "1:shot 2" reads as the former second shot now standing
 * first. `fields` is spread last and can override any default.
 */
const shot = (index: number, fields: Partial<StoryboardShot> = {}): StoryboardShot => ({
  index,
  durationSec: 3,
  anchorIds: [],
  prompt: `shot ${index}`,
  ...fields,
});

/**
 * Leaves out the optional `scope`, and uses the id as the name so that a test can tell whether an
 * edit kept the name.
 */
const anchor = (id: string, fields: Partial<StoryboardAnchor> = {}): StoryboardAnchor => ({
  id,
  kind: 'character',
  name: id,
  description: '',
  carrier: 'visual',
  ...fields,
});

/**
 * A list passed in `fields` replaces the default list wholly; nothing is merged. `planKind` stays
 * absent unless given, and each call builds new anchors and shots, so an identity check can only
 * succeed on objects from the same plan.
 */
const plan = (fields: Partial<StoryboardPlan> = {}): StoryboardPlan => ({
  planId: 'p1',
  revision: 1,
  title: 'Film',
  anchors: [anchor('a1'), anchor('a2')],
  shots: [shot(1), shot(2), shot(3)],
  ...fields,
});

/** The prompts of the shots in list order and their numbers, the two things the edits move. */
const order = (value: StoryboardPlan) => value.shots.map((entry) => `${entry.index}:${entry.prompt}`);

describe('anchor edits', () => {
  it('sets the title and leaves the given plan as it was', () => {
    const start = plan();
    expect(setStoryboardTitle(start, 'Night').title).toBe('Night');
    expect(start.title).toBe('Film');
  });

  // The search starts at the anchor count plus one, not at the highest number in use. With
  // "anchor-3" and "b" the count is 2, so 3 is tried first, found taken, and 4 is returned.
  it.each([
    ['a second anchor past two taken ones', ['anchor-3', 'anchor-4'], 'anchor-5'],
    ['a free number right after the count', ['x', 'y'], 'anchor-3'],
    ['the count taken by another anchor', ['anchor-1', 'anchor-2'], 'anchor-3'],
    ['a taken run that starts at the count plus one', ['anchor-3', 'b'], 'anchor-4'],
  ])('numbers the next anchor: %s', (_case, ids, expected) => {
    expect(nextAnchorId(plan({ anchors: ids.map((id) => anchor(id)) }))).toBe(expected);
  });

  // Carrier and scope follow from the kind alone. `as const` keeps the kinds as literal types,
  // which the typed `kind` parameter needs.
  it.each([
    ['character', 'visual', 'selective'],
    ['scene', 'visual', 'selective'],
    ['prop', 'visual', 'selective'],
    ['style', 'text', 'all'],
  ] as const)('adds a %s anchor carried as %s for %s shots, blank and last', (kind, carrier, scope) => {
    const start = plan();
    const next = addStoryboardAnchor(start, kind);
    expect(next.anchors).toHaveLength(3);
    // The default plan holds two anchors with unrelated ids, so the first number tried is 3 and it
    // is free.
    expect(next.anchors[2]).toStrictEqual({
      id: 'anchor-3',
      kind,
      name: '',
      description: '',
      carrier,
      scope,
    });
    expect(start.anchors).toHaveLength(2);
  });

  it('adds a character when no kind is named', () => {
    expect(addStoryboardAnchor(plan({ anchors: [] })).anchors).toStrictEqual([
      { id: 'anchor-1', kind: 'character', name: '', description: '', carrier: 'visual', scope: 'selective' },
    ]);
  });

  it('merges a change into the one anchor named and keeps the others as they were', () => {
    const start = plan();
    const next = updateStoryboardAnchor(start, 'a2', { name: 'Moon', carrier: 'text' });
    // Identity, not mere equality: an anchor that is not named must be passed through without a
    // copy.
    expect(next.anchors[0]).toBe(start.anchors[0]);
    expect(next.anchors[1]).toStrictEqual({ ...start.anchors[1], name: 'Moon', carrier: 'text' });
    // An unknown id matches nothing, yet the edit still builds a new plan and a new list. That is
    // why contents are compared here, unlike the out-of-range shot edits, which return the plan
    // itself.
    expect(updateStoryboardAnchor(start, 'nope', { name: 'x' }).anchors).toStrictEqual(start.anchors);
  });

  it.each([
    ['style', 'text', 'all'],
    ['scene', 'visual', 'selective'],
    ['prop', 'visual', 'selective'],
    ['character', 'visual', 'selective'],
  ] as const)('re-kinds a style anchor to %s, carried as %s for %s shots', (kind, carrier, scope) => {
    // Starting from a style anchor makes the other rows meaningful: carrier and scope must both
    // change along with the kind, or "text" and "all" would be left over.
    const start = plan({
      anchors: [anchor('a1', { kind: 'style', carrier: 'text', scope: 'all' }), anchor('a2')],
    });
    const next = setStoryboardAnchorKind(start, 'a1', kind);
    expect(next.anchors[0]).toMatchObject({ id: 'a1', kind, carrier, scope, name: 'a1' });
    expect(next.anchors[1]).toBe(start.anchors[1]);
  });

  it('removes an anchor and leaves its id in the shots, where it shows as missing', () => {
    const start = plan({ shots: [shot(1, { anchorIds: ['a1', 'a2'] }), shot(2, { anchorIds: ['a2'] })] });
    const next = removeStoryboardAnchor(start, 'a1');
    expect(next.anchors.map((entry) => entry.id)).toStrictEqual(['a2']);
    // Removal touches only the anchor list. The dangling id has to survive in the shot, because
    // `missingShotAnchorIds` finds it by comparing the shot's ids with the plan's anchors.
    expect(next.shots[0].anchorIds).toStrictEqual(['a1', 'a2']);
    expect(missingShotAnchorIds(next, next.shots[0])).toStrictEqual(['a1']);
    expect(missingShotAnchorIds(next, next.shots[1])).toStrictEqual([]);
    expect(missingShotAnchorIds(start, start.shots[0])).toStrictEqual([]);
  });
});

describe('adding a shot', () => {
  // The new shot takes the last shot's kind; without one, a production falls back to image and a
  // storyboard leaves the kind out. Only an explicit video kind with an enabled keyframe passes a
  // keyframe on, and with an empty prompt, so "k" is not copied. A shot of no kind passes none on,
  // even when its keyframe is enabled.
  it.each([
    [
      'after a video shot with a keyframe',
      'storyboard',
      [shot(1, { shotKind: 'video', keyframe: { enabled: true, prompt: 'k' } })],
      { shotKind: 'video', durationSec: 5, keyframe: { enabled: true, prompt: '' } },
    ],
    [
      'after a video shot with its keyframe off',
      'storyboard',
      [shot(1, { shotKind: 'video', keyframe: { enabled: false } })],
      { shotKind: 'video', durationSec: 5 },
    ],
    [
      'after an image shot',
      'storyboard',
      [shot(1, { shotKind: 'image' })],
      { shotKind: 'image', durationSec: 0 },
    ],
    [
      'after a shot of no kind, in a storyboard',
      'storyboard',
      [shot(1, { keyframe: { enabled: true } })],
      { durationSec: 5 },
    ],
    ['first of a storyboard', 'storyboard', [], { durationSec: 5 }],
    ['first of a production', 'production', [], { shotKind: 'image', durationSec: 0 }],
    [
      'after a shot of no kind, in a production',
      'production',
      [shot(1)],
      { shotKind: 'image', durationSec: 0 },
    ],
    [
      'after a video shot, in a production',
      'production',
      [shot(1, { shotKind: 'video' })],
      { shotKind: 'video', durationSec: 5 },
    ],
  ] as const)('%s', (_case, planKind, shots, expected) => {
    const start = plan({ planKind, shots: [...shots] });
    const next = appendStoryboardShot(start);
    expect(next.shots).toHaveLength(shots.length + 1);
    // Strict equality treats a key set to undefined as different from a missing key, so `shotKind`
    // and `keyframe` must be truly absent where the row does not list them.
    expect(next.shots.at(-1)).toStrictEqual({
      index: shots.length + 1,
      anchorIds: [],
      prompt: '',
      ...expected,
    });
    expect(start.shots).toHaveLength(shots.length);
  });
});

describe('editing, replacing and removing shots', () => {
  // Positions count from 0 while `index` counts from 1, so position 2 is the shot numbered 3.
  it.each([
    ['the first', 0, ['1:changed', '2:shot 2', '3:shot 3']],
    ['the last', 2, ['1:shot 1', '2:shot 2', '3:changed']],
    ['one before the list', -1, ['1:shot 1', '2:shot 2', '3:shot 3']],
    ['one past the last', 3, ['1:shot 1', '2:shot 2', '3:shot 3']],
  ])('updates %s position, its number kept', (_case, position, expected) => {
    const start = plan();
    // The stray `index: 9` is deliberate: the edit writes the shot's own number back after
    // merging, so position 0 still gives "1:changed".
    const updated = updateStoryboardShot(start, position, { prompt: 'changed', index: 9 });
    expect(order(updated)).toStrictEqual(expected);
    const replaced = replaceStoryboardShot(start, position, {
      index: 9,
      durationSec: 1,
      anchorIds: [],
      prompt: 'changed',
    });
    expect(order(replaced)).toStrictEqual(expected);
    if (position < 0 || position > 2) {
      expect(updated).toBe(start);
      expect(replaced).toBe(start);
    }
  });

  it('merges an update into the shot and drops the fields a replacement leaves out', () => {
    const start = plan({ shots: [shot(1, { modelKey: 'm', title: 'T' })] });
    expect(updateStoryboardShot(start, 0, { prompt: 'p' }).shots[0]).toStrictEqual({
      ...start.shots[0],
      prompt: 'p',
    });
    // The title and model key vanish because a replacement is not merged with the old shot; only
    // the number 1 is carried over, in place of the 4 passed in.
    expect(
      replaceStoryboardShot(start, 0, { index: 4, durationSec: 2, anchorIds: ['a1'], prompt: 'p' }).shots[0],
    ).toStrictEqual({
      index: 1,
      durationSec: 2,
      anchorIds: ['a1'],
      prompt: 'p',
    });
  });

  // A position past the end filters nothing out, so all four shots remain with their numbers.
  it.each([
    ['the second of four', 1, ['1:shot 1', '2:shot 3', '3:shot 4']],
    ['the first', 0, ['1:shot 2', '2:shot 3', '3:shot 4']],
    ['the last', 3, ['1:shot 1', '2:shot 2', '3:shot 3']],
    ['a position past the end', 4, ['1:shot 1', '2:shot 2', '3:shot 3', '4:shot 4']],
  ])('removes %s and numbers the rest from 1', (_case, position, expected) => {
    const start = plan({ shots: [shot(1), shot(2), shot(3), shot(4)] });
    expect(order(removeStoryboardShot(start, position))).toStrictEqual(expected);
  });
});

describe('moving a shot', () => {
  // The target is the position in the finished list, since the shot is taken out before it is put
  // back. Moving 0 to 2 leaves shots 2 and 3, then inserts shot 1 at position 2, after both.
  it.each([
    ['first to last', 0, 2, ['1:shot 2', '2:shot 3', '3:shot 1']],
    ['last to first', 2, 0, ['1:shot 3', '2:shot 1', '3:shot 2']],
    ['one down', 0, 1, ['1:shot 2', '2:shot 1', '3:shot 3']],
  ])('%s and numbers all shots again', (_case, from, to, expected) => {
    const start = plan();
    expect(order(moveStoryboardShot(start, from, to))).toStrictEqual(expected);
    expect(order(start)).toStrictEqual(['1:shot 1', '2:shot 2', '3:shot 3']);
  });

  // The negative rows matter because `splice` counts a negative start from the end: without the
  // guard, moving from -1 would pick up the last shot.
  it.each([
    ['onto itself', 1, 1],
    ['from before the list', -1, 1],
    ['to before the list', 1, -1],
    ['from past the end', 3, 1],
    ['to past the end', 1, 3],
  ])('changes nothing when dropped %s', (_case, from, to) => {
    const start = plan();
    expect(moveStoryboardShot(start, from, to)).toBe(start);
  });
});

describe('shot references', () => {
  it('adds a reference at the end and takes it away again', () => {
    const start = plan({ shots: [shot(1, { anchorIds: ['a2'] }), shot(2)] });
    const added = toggleShotAnchor(start, 0, 'a1');
    expect(added.shots[0].anchorIds).toStrictEqual(['a2', 'a1']);
    expect(added.shots[1]).toBe(start.shots[1]);
    expect(toggleShotAnchor(added, 0, 'a2').shots[0].anchorIds).toStrictEqual(['a1']);
    expect(toggleShotAnchor(start, -1, 'a1')).toBe(start);
    expect(toggleShotAnchor(start, 2, 'a1')).toBe(start);
  });
});

describe('shot types', () => {
  // The image kind is decided first, so an enabled keyframe on an image shot is ignored. Otherwise
  // only `enabled: true` counts; a keyframe with just a prompt still reads as video.
  it.each([
    ['an image shot', { shotKind: 'image', keyframe: { enabled: true } }, 'image'],
    ['a video shot with a keyframe', { shotKind: 'video', keyframe: { enabled: true } }, 'image-video'],
    ['a shot of no kind with a keyframe', { keyframe: { enabled: true } }, 'image-video'],
    ['a video shot whose keyframe is off', { shotKind: 'video', keyframe: { enabled: false } }, 'video'],
    ['a video shot whose keyframe says nothing', { shotKind: 'video', keyframe: { prompt: 'k' } }, 'video'],
    ['a shot of no kind', {}, 'video'],
  ] as const)('reads %s as %s', (_case, fields, expected) => {
    expect(storyboardShotType(shot(1, fields as Partial<StoryboardShot>))).toBe(expected);
  });

  // Fills every model field of a shot, so that one missed while clearing would show up as an extra
  // key in the strict comparison.
  const model = {
    modelKey: 'm',
    modelVendor: 'v',
    modelSiteId: 's',
    modelSource: 'project-shared',
    sharedModelId: 'shared',
    sharedModelIdsByCapability: { image: 'shared' },
    modeId: 'mode',
    params: { size: 'big' },
  } as const;

  // A duration of zero or less becomes 5 for the two types with video, while a positive one such
  // as 7 is kept. Only the shot's own model is cleared: the keyframe keeps its model key and
  // prompt for image-video, and is dropped whole for the other two types.
  it.each([
    ['image', 7, { shotKind: 'image', durationSec: 7 }],
    ['video', 7, { shotKind: 'video', durationSec: 7 }],
    ['video', 0, { shotKind: 'video', durationSec: 5 }],
    ['video', -1, { shotKind: 'video', durationSec: 5 }],
    [
      'image-video',
      7,
      { shotKind: 'video', durationSec: 7, keyframe: { enabled: true, prompt: 'still', modelKey: 'k' } },
    ],
    [
      'image-video',
      0,
      { shotKind: 'video', durationSec: 5, keyframe: { enabled: true, prompt: 'still', modelKey: 'k' } },
    ],
  ] as const)('turns a shot into %s from %s seconds, its model cleared', (type, durationSec, expected) => {
    const start = shot(2, {
      ...model,
      durationSec,
      title: 'T',
      keyframe: { enabled: false, prompt: 'still', modelKey: 'k' },
    });
    expect(withStoryboardShotType(start, type)).toStrictEqual({
      index: 2,
      anchorIds: [],
      prompt: 'shot 2',
      title: 'T',
      ...expected,
    });
  });

  it('gives a shot without a keyframe an enabled one with an empty prompt', () => {
    expect(
      withStoryboardShotType(shot(1, { shotKind: 'image', durationSec: 0 }), 'image-video').keyframe,
    ).toStrictEqual({
      enabled: true,
      prompt: '',
    });
  });
});

describe('duration choices', () => {
  // The current value joins the fixed list only if it is finite and above zero, and a set removes
  // the repeated 5. The order relies on a numeric comparison; the default sort compares text and
  // would put 10 before 4.
  it.each([
    ['a duration of its own, sorted in', 7, [4, 5, 6, 7, 8, 10, 12, 15]],
    ['one of the fixed ones, once', 5, [4, 5, 6, 8, 10, 12, 15]],
    ['one below them all', 2, [2, 4, 5, 6, 8, 10, 12, 15]],
    ['one above them all', 20, [4, 5, 6, 8, 10, 12, 15, 20]],
    ['zero, left out', 0, [4, 5, 6, 8, 10, 12, 15]],
    ['a negative one, left out', -3, [4, 5, 6, 8, 10, 12, 15]],
    ['not a number, left out', Number.NaN, [4, 5, 6, 8, 10, 12, 15]],
    ['an endless one, left out', Number.POSITIVE_INFINITY, [4, 5, 6, 8, 10, 12, 15]],
  ])('offers %s', (_case, current, expected) => {
    expect(storyboardDurationChoices(current)).toStrictEqual(expected);
  });
});
