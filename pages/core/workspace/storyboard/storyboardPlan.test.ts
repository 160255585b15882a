/*
 * Pins how a storyboard plan is parsed, patched, linted and edited by hand, using small plans
 * built from shared fixtures. Input first goes through the parsers, which throw on a bad shape;
 * operations then run in order over a parsed plan, and the linter reports what is still wrong as
 * findings instead of throwing. Shots carry a shotId that stays with them and an index that is
 * rewritten by position, so the tests compare the two to see where a shot ended up. The
 * assistant's sample plans and revisions, kept in a shared test kit, go through the same parsers.
 */
import { describe, expect, it } from 'vitest';
import { parseStoryboardPlan, parseStoryboardPlanPatch, type StoryboardPlan } from './storyboardPlan';
import {
  nextAnchorId,
  renumberShots,
  setStoryboardAnchorKind,
  toggleShotAnchor,
} from './storyboardPlanEdits';
import { applyStoryboardPlanOps, lintStoryboardPlan } from './storyboardPlanOps';
import {
  TOOL_PLAN_CASES,
  TOOL_REVISION_CASES,
} from '../../../../desktop/shared/assistant/storyboardPlanCases.testKit';

/**
 * The fields are spread last, so a test can replace any default. There is no shotId unless one is
 * passed, and the default prompt holds the starting index, which still identifies the shot after
 * it is renumbered.
 */
const shot = (index: number, fields: Record<string, unknown> = {}) => ({
  index,
  durationSec: 3,
  anchorIds: [],
  prompt: `shot ${index}`,
  ...fields,
});

/**
 * The const assertion keeps kind and carrier as literal types, which the plan type needs. Other
 * anchors are made by spreading this one under a new id.
 */
const hero = { id: 'a1', kind: 'character', name: 'Hero', description: 'tall', carrier: 'visual' } as const;

/**
 * Goes through the real parser, so a malformed fixture fails at once. A list given in the fields
 * replaces the default list whole. By default shotId and index agree (s1 at 1), so any later
 * difference comes from the operation under test.
 */
const plan = (fields: Partial<StoryboardPlan> = {}): StoryboardPlan =>
  parseStoryboardPlan({
    planId: 'p1',
    revision: 1,
    title: 'Film',
    anchors: [hero],
    shots: [shot(1, { shotId: 's1' }), shot(2, { shotId: 's2' }), shot(3, { shotId: 's3' })],
    ...fields,
  });

describe('parseStoryboardPlan', () => {
  const base = { title: 'T', anchors: [] };

  it('reads shots given as the text of a JSON list with blanks around it', () => {
    const parsed = parseStoryboardPlan({ ...base, shots: `  \n${JSON.stringify([shot(1)])}\t ` });
    expect(parsed.shots).toStrictEqual([shot(1)]);
  });

  it('takes a list given directly as it is', () => {
    expect(
      parseStoryboardPlan({ ...base, shots: [shot(1), shot(2)] }).shots.map((s) => s.index),
    ).toStrictEqual([1, 2]);
  });

  // The rows fail at different stages: the first two are not JSON, the third is JSON but no list,
  // and the fourth is a list whose shot has a word as its index.
  it.each([
    ['text that is not JSON', 'shot one, shot two'],
    ['bracketed text that is not JSON', '[shot one]'],
    ['JSON text of an object', '{"index":1}'],
    ['a list of malformed shots as text', '[{"index":"one"}]'],
  ])('refuses %s', (_label, shots) => {
    expect(() => parseStoryboardPlan({ ...base, shots })).toThrow();
  });

  // The row's fields are spread after the empty shots list, so the rows about shots put their own
  // malformed shot in its place.
  it.each([
    ['an empty plan id', { planId: '' }],
    ['a zero revision', { revision: 0 }],
    ['a fractional revision', { revision: 1.5 }],
    ['an unknown plan kind', { planKind: 'comic' }],
    ['an anchor of unknown kind', { anchors: [{ ...hero, kind: 'vehicle' }] }],
    ['an anchor without a name', { anchors: [{ ...hero, name: '' }] }],
    ['a shot with a fractional index', { shots: [shot(1.5)] }],
    ['a shot without a duration', { shots: [{ index: 1, anchorIds: [], prompt: 'p' }] }],
    ['a shot with an unknown model source', { shots: [shot(1, { modelSource: 'team' })] }],
  ])('refuses %s', (_label, fields) => {
    expect(() => parseStoryboardPlan({ ...base, shots: [], ...fields })).toThrow();
  });

  // The strict comparison also fails on an extra key set to undefined, so optional fields the shot
  // did not give must stay absent from the parsed one.
  it('keeps the optional model choices and the keyframe plan of a video shot', () => {
    const keyframe = { enabled: true, prompt: 'first frame', modelKey: 'img', params: { size: '1k' } };
    const video = shot(1, {
      shotKind: 'video',
      modelKey: 'vid',
      sharedModelIdsByCapability: { video: 'shared-1' },
      keyframe,
    });
    expect(parseStoryboardPlan({ ...base, shots: [video] }).shots[0]).toStrictEqual(video);
  });
});

describe('parseStoryboardPlanPatch', () => {
  const patch = (count: number) => ({
    planId: 'p1',
    expectedPlanRevision: 1,
    patchOperations: Array.from({ length: count }, (_, at) => ({ op: 'set_title', title: `t${at}` })),
  });

  // The counts sit on both sides of each limit: a patch holds from 1 to 48 operations, and 0 or 49
  // is refused whole, not cut down.
  it.each([
    [0, false],
    [1, true],
    [48, true],
    [49, false],
  ])('with %i operations is accepted: %s', (count, accepted) => {
    if (accepted) expect(parseStoryboardPlanPatch(patch(count)).patchOperations).toHaveLength(count);
    else expect(() => parseStoryboardPlanPatch(patch(count))).toThrow();
  });

  // The shot is addressed by shotIndex alone. An identity inside the patch is dropped silently and
  // does not fail the operation, and the prompt beside it survives.
  it('strips shotId and index from an update_shot patch', () => {
    const parsed = parseStoryboardPlanPatch({
      planId: 'p1',
      expectedPlanRevision: 2,
      patchOperations: [{ op: 'update_shot', shotIndex: 1, patch: { shotId: 'x', index: 9, prompt: 'new' } }],
    });
    expect(parsed.patchOperations[0]).toStrictEqual({
      op: 'update_shot',
      shotIndex: 1,
      patch: { prompt: 'new' },
    });
  });

  // An added anchor must be complete: this one lacks its name, description and carrier. An
  // update_anchor patch, by contrast, may carry a single field.
  it.each([
    ['an unknown op', { op: 'rename_plan', title: 'x' }],
    ['a zero shot index', { op: 'remove_shot', shotIndex: 0 }],
    ['an empty anchor id', { op: 'remove_anchor', anchorId: '' }],
    ['an incomplete anchor', { op: 'add_anchor', anchor: { id: 'a2', kind: 'prop' } }],
  ])('refuses %s', (_label, operation) => {
    expect(() =>
      parseStoryboardPlanPatch({ planId: 'p1', expectedPlanRevision: 1, patchOperations: [operation] }),
    ).toThrow();
  });
});

describe('applyStoryboardPlanOps', () => {
  // Writes each shot as its new index and its lasting id, so "1:s3" means that the shot that began
  // third is now first.
  const ids = (result: StoryboardPlan) => result.shots.map((s) => `${s.index}:${s.shotId ?? ''}`);

  // Indexes are 1-based and rewritten after every operation. Moving shot 3 to 1 takes s3 out and
  // puts it in front, giving s3, s1, s2; a target of 40 among three shots ends as 3. An added shot
  // goes last whatever free index it carries: 7 becomes 4, and removing shot 1 then leaves s2, s3,
  // s4 as 1 to 3. A later operation must therefore use the new numbers.
  it.each([
    ['moves a shot forward', [{ op: 'move_shot', shotIndex: 3, toIndex: 1 }], ['1:s3', '2:s1', '3:s2']],
    ['moves a shot back', [{ op: 'move_shot', shotIndex: 1, toIndex: 2 }], ['1:s2', '2:s1', '3:s3']],
    [
      'clamps a move past the end',
      [{ op: 'move_shot', shotIndex: 1, toIndex: 40 }],
      ['1:s2', '2:s3', '3:s1'],
    ],
    ['renumbers after a removal', [{ op: 'remove_shot', shotIndex: 2 }], ['1:s1', '2:s3']],
    [
      'appends a shot of a high index and renumbers',
      [
        { op: 'add_shot', shot: shot(7, { shotId: 's4' }) },
        { op: 'remove_shot', shotIndex: 1 },
      ],
      ['1:s2', '2:s3', '3:s4'],
    ],
    [
      'appends a shot of index 0 rather than putting it first',
      [{ op: 'add_shot', shot: shot(0, { shotId: 's0' }) }],
      ['1:s1', '2:s2', '3:s3', '4:s0'],
    ],
    [
      'appends a shot of index n+1 as it is',
      [{ op: 'add_shot', shot: shot(4, { shotId: 's4' }) }],
      ['1:s1', '2:s2', '3:s3', '4:s4'],
    ],
    [
      'places an added shot only by a later move',
      [
        { op: 'add_shot', shot: shot(0, { shotId: 's0' }) },
        { op: 'move_shot', shotIndex: 4, toIndex: 1 },
      ],
      ['1:s0', '2:s1', '3:s2', '4:s3'],
    ],
    [
      'addresses later operations by the renumbered indexes',
      [
        { op: 'remove_shot', shotIndex: 1 },
        { op: 'update_shot', shotIndex: 1, patch: { prompt: 'was two' } },
      ],
      ['1:s2', '2:s3'],
    ],
  ])('%s', (_label, operations, expected) => {
    expect(ids(applyStoryboardPlanOps(plan(), operations))).toStrictEqual(expected);
  });

  // The added shot carries index 0 but is reached as 4, its place after the three existing shots.
  it('lets the operation after an add edit the added shot as shot n+1', () => {
    const result = applyStoryboardPlanOps(plan(), [
      { op: 'add_shot', shot: shot(0, { shotId: 'new' }) },
      { op: 'update_shot', shotIndex: 4, patch: { prompt: 'edited' } },
    ]);
    expect(result.shots.map((s) => [s.shotId, s.prompt])).toStrictEqual([
      ['s1', 'shot 1'],
      ['s2', 'shot 2'],
      ['s3', 'shot 3'],
      ['new', 'edited'],
    ]);
  });

  // The list order decides, not the stored indexes: b (4) stands before c (3) and stays there,
  // where a sort by index would swap them. The new shot's index 2 is free here, so it is accepted,
  // yet it does not place the shot between the others.
  it('appends a shot whose index falls in a gap, keeping the order of the others', () => {
    const gapped = plan({
      shots: [shot(1, { shotId: 'a' }), shot(4, { shotId: 'b' }), shot(3, { shotId: 'c' })],
    });
    expect(
      ids(applyStoryboardPlanOps(gapped, [{ op: 'add_shot', shot: shot(2, { shotId: 'new' }) }])),
    ).toStrictEqual(['1:a', '2:b', '3:c', '4:new']);
  });

  // An added shot collides by index: shot(2) has no shotId, but the plan already holds an index 2.
  // A move fails when its source is missing, while a target past the end is clamped.
  it.each([
    [{ op: 'add_anchor', anchor: hero }, 'storyboard_anchor_already_exists'],
    [{ op: 'update_anchor', anchorId: 'nope', patch: { name: 'x' } }, 'storyboard_anchor_not_found'],
    [{ op: 'remove_anchor', anchorId: 'nope' }, 'storyboard_anchor_not_found'],
    [{ op: 'add_shot', shot: shot(2) }, 'storyboard_shot_already_exists'],
    [{ op: 'update_shot', shotIndex: 9, patch: {} }, 'storyboard_shot_not_found'],
    [{ op: 'remove_shot', shotIndex: 9 }, 'storyboard_shot_not_found'],
    [{ op: 'move_shot', shotIndex: 9, toIndex: 1 }, 'storyboard_shot_not_found'],
  ])('fails %j with %s', (operation, message) => {
    expect(() => applyStoryboardPlanOps(plan(), [operation])).toThrow(message);
  });

  it('refuses an anchor whose id any anchor of the plan holds, not only the first', () => {
    const two = plan({ anchors: [hero, { ...hero, id: 'a2', name: 'Villain' }] });
    expect(() =>
      applyStoryboardPlanOps(two, [{ op: 'add_anchor', anchor: { ...hero, id: 'a2', name: 'Again' } }]),
    ).toThrow('storyboard_anchor_already_exists');
  });

  // The name is removed after parsing, since the parser refuses an anchor without one. The linter
  // has to cope with such a plan and report it without throwing.
  it('reads an anchor without a name as unnamed', () => {
    const unnamed = { ...plan(), anchors: [{ ...hero, name: undefined as never }] };
    expect(lintStoryboardPlan(unnamed)[0]).toStrictEqual({ kind: 'anchor-no-name', anchorId: 'a1' });
  });

  // These operations skip the patch parser, so applying them must itself protect shotId, index and
  // the anchor id. The snapshot is a deep clone, because a plain reference would change along with
  // the input and hide a mutation.
  it('keeps the identity and position of an updated shot and leaves the input plan alone', () => {
    const input = plan();
    const snapshot = structuredClone(input);
    const result = applyStoryboardPlanOps(input, [
      { op: 'update_shot', shotIndex: 2, patch: { shotId: 'hijack', index: 5, prompt: 'p2' } },
      { op: 'update_anchor', anchorId: 'a1', patch: { name: 'Heroine', id: 'other' } },
      { op: 'set_title', title: 'Renamed' },
    ]);
    expect(result.shots[1]).toMatchObject({ shotId: 's2', index: 2, prompt: 'p2' });
    expect(result.anchors[0]).toMatchObject({ id: 'a1', name: 'Heroine' });
    expect(result.title).toBe('Renamed');
    expect(input).toStrictEqual(snapshot);
  });

  it('lets later operations see earlier ones; a removed anchor stays in its shots and lint finds each one', () => {
    const villain = { ...hero, id: 'a2', name: 'Villain' };
    const added = applyStoryboardPlanOps(plan(), [
      { op: 'add_anchor', anchor: villain },
      { op: 'update_anchor', anchorId: 'a2', patch: { description: 'masked' } },
      { op: 'update_shot', shotIndex: 1, patch: { anchorIds: ['a1'] } },
      { op: 'update_shot', shotIndex: 3, patch: { anchorIds: ['a1', 'a2'] } },
    ]);
    expect(added.anchors[1]).toMatchObject({ id: 'a2', name: 'Villain', description: 'masked' });
    // Removing an anchor does not touch the shots that name it, so shots 1 and 3 keep a1 and the
    // result still passes as a plan. Finding such references is left to the linter.
    const removed = applyStoryboardPlanOps(added, [{ op: 'remove_anchor', anchorId: 'a1' }]);
    expect(removed.shots.map((entry) => entry.anchorIds)).toStrictEqual([['a1'], [], ['a1', 'a2']]);
    expect(lintStoryboardPlan(removed)).toStrictEqual([
      { kind: 'dangling-ref', shotIndex: 1, anchorId: 'a1' },
      { kind: 'dangling-ref', shotIndex: 3, anchorId: 'a1' },
    ]);
    // After shot 1 is removed the plan has shots 1 and 2, so index 3, valid at the start, no
    // longer exists.
    expect(() =>
      applyStoryboardPlanOps(plan(), [
        { op: 'remove_shot', shotIndex: 1 },
        { op: 'update_shot', shotIndex: 3, patch: { prompt: 'x' } },
      ]),
    ).toThrow('storyboard_shot_not_found');
    // The earlier removal of a1 worked on a copy, so the plan it started from still has both
    // anchors.
    expect(added.anchors).toHaveLength(2);
  });

  it('validates the outcome: an update that empties an anchor name fails', () => {
    expect(() =>
      applyStoryboardPlanOps(plan(), [{ op: 'update_anchor', anchorId: 'a1', patch: { name: '' } }]),
    ).toThrow();
  });
});

describe('lintStoryboardPlan', () => {
  // The plan is a plain literal that bypasses the parser. The blank name of t is not reported
  // because its carrier is text, and t counts as known when shot 2 refers to it, which leaves gone
  // as that shot's one finding.
  it('reports blank visual anchors, then per shot blank prompts and unknown anchors, in order', () => {
    const findings = lintStoryboardPlan({
      title: 'T',
      anchors: [
        { ...hero, id: 'v', name: '  ' },
        { ...hero, id: 't', name: ' ', carrier: 'text' },
      ],
      shots: [shot(1, { prompt: ' ', anchorIds: ['v', 'ghost'] }), shot(2, { anchorIds: ['t', 'gone'] })],
    });
    expect(findings).toStrictEqual([
      { kind: 'anchor-no-name', anchorId: 'v' },
      { kind: 'empty-shot-prompt', shotIndex: 1 },
      { kind: 'dangling-ref', shotIndex: 1, anchorId: 'ghost' },
      { kind: 'dangling-ref', shotIndex: 2, anchorId: 'gone' },
    ]);
  });

  it('reports a plan without shots', () => {
    expect(lintStoryboardPlan({ title: 'T', anchors: [hero], shots: [] })).toStrictEqual([
      { kind: 'no-shots' },
    ]);
  });

  it('finds nothing in a sound plan', () => {
    expect(lintStoryboardPlan(plan({ shots: [shot(1, { anchorIds: ['a1'] })] }))).toStrictEqual([]);
  });
});

// The assistant's plan tools accept these; the page must read every one of them.
describe('plans and revisions from the assistant', () => {
  it.each(TOOL_PLAN_CASES)('reads the plan: $name', ({ plan }) => {
    expect(() => parseStoryboardPlan(plan)).not.toThrow();
  });
  // Comparing the counts catches an operation that is dropped silently, which a mere check for no
  // error would miss.
  it.each(TOOL_REVISION_CASES)('reads the revision: $name', ({ revision }) => {
    expect(parseStoryboardPlanPatch(revision).patchOperations).toHaveLength(
      (revision.patchOperations as unknown[]).length,
    );
  });
});

describe('hand edits of a plan', () => {
  // The number is not simply the count plus one: with anchor-2 alone that would give anchor-2
  // again, and the result is anchor-3. Nor is the unused anchor-1 filled in.
  it.each([
    [['anchor-2', 'anchor-3'], 'anchor-4'],
    [['anchor-2'], 'anchor-3'],
    [[], 'anchor-1'],
  ])('the next anchor id after %j is %s', (taken, expected) => {
    const anchors = taken.map((id) => ({ ...hero, id }));
    expect(nextAnchorId(plan({ anchors }))).toBe(expected);
  });

  // The shot is given by its 0-based position in the list, unlike the 1-based shotIndex of the
  // operations. The list goes from a1, a2 to a2, then to a2, a1. A position past the end returns
  // the very same plan object.
  it('toggling a reference off and on again moves it to the end of the shot', () => {
    const start = plan({ shots: [shot(1, { anchorIds: ['a1', 'a2'] })] });
    const toggled = toggleShotAnchor(toggleShotAnchor(start, 0, 'a1'), 0, 'a1');
    expect(toggled.shots[0].anchorIds).toStrictEqual(['a2', 'a1']);
    expect(toggleShotAnchor(start, 5, 'a1')).toBe(start);
  });

  // The hero starts as a visual anchor with no scope, so the change of kind has to set both
  // carrier and scope.
  it('re-kinding an anchor to a style makes it a text anchor for every shot', () => {
    const [anchor] = setStoryboardAnchorKind(plan(), 'a1', 'style').anchors;
    expect(anchor).toMatchObject({ kind: 'style', carrier: 'text', scope: 'all' });
  });

  // Indexes 1, 5, 2 become 1, 2, 3 in list order, with no sorting: the shot numbered 2 stays last
  // and becomes 3. A shot whose number is already right is returned as the same object, not a
  // copy.
  it('renumbers shots by position and keeps the ones already numbered right', () => {
    const first = shot(1);
    const shots = renumberShots([first, shot(5), shot(2)]);
    expect(shots.map((entry) => entry.index)).toStrictEqual([1, 2, 3]);
    expect(shots[0]).toBe(first);
  });
});
