/**
 * Cases of the canvas contracts that the main process and the pages share: the snapshot merge, the
 * frame selection planner and the canonical JSON. The same table runs in a Node test and in a page
 * test; both must answer the exact JSON written here.
 */

type Json = unknown;

/**
 * `fields` is spread last, so it can replace a default. A replaced key keeps its place and a new
 * one goes to the end: `{ prompt: 'p1', title: 'mine' }` still gives id, kind, title, prompt. That
 * matters because the tests compare JSON text, so an expected node must list its added fields in
 * the order the merge leaves them.
 */
const node = (id: string, fields: Record<string, Json> = {}) => ({ id, kind: 'image', title: id, ...fields });
/**
 * Nothing here checks that the ends exist. Cases rely on that to build an edge to a node that is
 * gone, such as `e` from `a` to `x`, and to see the merge drop it.
 */
const edge = (id: string, source: string, target: string, fields: Record<string, Json> = {}) => ({
  id,
  source,
  target,
  ...fields,
});
/**
 * The four keys stand in the order a merged snapshot is written in, which the text comparison
 * requires. Each call makes new objects and new default lists, so `base`, `desired` and `current`
 * of a case never share a record. An equal node in two of them is equal by content only, and a
 * merge that compared by identity would fail.
 */
const snapshot = (
  nodes: Json[],
  edges: Json[] = [],
  groups: Json[] = [],
  selectedNodeIds: string[] = [],
) => ({
  nodes,
  edges,
  groups,
  selectedNodeIds,
});
/**
 * `entityId` is left out altogether when there is none, as for a group without an id, and
 * otherwise stands between `collection` and `field`. `field` is a member name, `*` for the whole
 * entity, or a word for the reason, such as `dependencies` or `lockedTarget`.
 */
const conflict = (collection: string, entityId: string | undefined, field: string, operation: string) => ({
  code: 'canvas_patch_conflict',
  collection,
  ...(entityId !== undefined ? { entityId } : {}),
  field,
  operation,
});

/**
 * One three-way merge. The patch is the difference from `base` to `desired`, and it is applied to
 * `current`, which may have moved on since `base` was read. With prompt `p0` in `base`, `p1` in
 * `desired`, and `p0` plus a new title in `current`, the answer has prompt `p1` and keeps the new
 * title.
 */
export interface MergeCase {
  name: string;
  /**
   * True runs `applyCanvasSnapshotPatch`, which guards locked nodes and applies nothing once there
   * is a conflict. False runs `mergeCanvasSnapshotPatch`, which applies whatever does not
   * conflict.
   */
  strict: boolean;
  base: Json;
  desired: Json;
  current: Json;
  /**
   * Compared in order and in full, so a clash found twice but listed once here must be reported
   * once.
   */
  conflicts: Json[];
  /**
   * Whether the answer differs from `current`, not whether the patch asked for anything. It is
   * false when both sides already made the same edit, and it can be true beside conflicts in the
   * plain merge.
   */
  changed: boolean;
  /** The merged snapshot; absent when the answer is current itself. */
  snapshot?: Json;
}

/**
 * Keys given in `fields` but not listed here, such as `inputLinks`, come after `updatedAt`. The
 * stamp of 1 is the oldest in the table, so any changed stamp is later. When both sides touched a
 * group, the later one wins: 5 in `desired` against 9 in `current` gives 9, while the new name
 * still comes through.
 */
const group = (id: string, fields: Record<string, Json> = {}) => ({
  id,
  name: id,
  categoryId: 'shots',
  nodeIds: [],
  createdAt: 1,
  updatedAt: 1,
  ...fields,
});

/**
 * Many cases come in pairs that differ in one thing, so change both together. The same clash of
 * prompts runs plain, where node `b` still gets its title, and strict, where nothing moves. A
 * locked node accepts a change of status and lease only while the run keeps its lease: `l1` to
 * `l1` passes, and so does dropping it on failure, but `l2` in its place or a new title is
 * refused. Clean-up runs even for an empty patch, which is why `changed` can be true there. A
 * group that loses its last input link loses the `inputLinks` key as well.
 */
export const MERGE_CASES: readonly MergeCase[] = [
  {
    name: 'equal base and desired change nothing',
    strict: false,
    base: snapshot([node('a')]),
    desired: snapshot([node('a')]),
    current: snapshot([node('a', { title: 'mine' })], [], [], ['a']),
    conflicts: [],
    changed: false,
    snapshot: snapshot([node('a', { title: 'mine' })], [], [], ['a']),
  },
  {
    name: 'a prompt there and a title here both survive',
    strict: true,
    base: snapshot([node('a', { prompt: 'p0' })]),
    desired: snapshot([node('a', { prompt: 'p1' })]),
    current: snapshot([node('a', { prompt: 'p0', title: 'mine' })]),
    conflicts: [],
    changed: true,
    snapshot: snapshot([node('a', { prompt: 'p1', title: 'mine' })]),
  },
  {
    name: 'two prompts conflict; the other changes still apply',
    strict: false,
    base: snapshot([node('a', { prompt: 'p0' }), node('b')]),
    desired: snapshot([node('a', { prompt: 'theirs' }), node('b', { title: 'B' })]),
    current: snapshot([node('a', { prompt: 'mine' }), node('b')]),
    conflicts: [conflict('nodes', 'a', 'prompt', 'update')],
    changed: true,
    snapshot: snapshot([node('a', { prompt: 'mine' }), node('b', { title: 'B' })]),
  },
  {
    name: 'the strict form changes nothing on a conflict',
    strict: true,
    base: snapshot([node('a', { prompt: 'p0' }), node('b')]),
    desired: snapshot([node('a', { prompt: 'theirs' }), node('b', { title: 'B' })]),
    current: snapshot([node('a', { prompt: 'mine' }), node('b')]),
    conflicts: [conflict('nodes', 'a', 'prompt', 'update')],
    changed: false,
  },
  {
    name: 'deleting a node edited here conflicts and keeps it',
    strict: false,
    base: snapshot([node('a'), node('b')]),
    desired: snapshot([node('b')]),
    current: snapshot([node('a', { prompt: 'edited' }), node('b')]),
    conflicts: [conflict('nodes', 'a', '*', 'delete')],
    changed: false,
    snapshot: snapshot([node('a', { prompt: 'edited' }), node('b')]),
  },
  {
    name: 'deleting a node newly connected here protects it and its edge',
    strict: false,
    base: snapshot([node('a'), node('b')]),
    desired: snapshot([node('b')]),
    current: snapshot([node('a'), node('b')], [edge('e', 'b', 'a')]),
    conflicts: [conflict('nodes', 'a', 'dependencies', 'delete')],
    changed: false,
    snapshot: snapshot([node('a'), node('b')], [edge('e', 'b', 'a')]),
  },
  {
    name: 'an edge added there to a node deleted here conflicts and is dropped',
    strict: false,
    base: snapshot([node('a'), node('b')]),
    desired: snapshot([node('a'), node('b')], [edge('e', 'a', 'b')]),
    current: snapshot([node('a')]),
    conflicts: [conflict('edges', 'e', 'target', 'add')],
    changed: false,
    snapshot: snapshot([node('a')]),
  },
  {
    name: 'renames of two groups keep the later stamp',
    strict: false,
    base: snapshot([], [], [group('g1'), group('g2')]),
    desired: snapshot([], [], [group('g1', { name: 'G1', updatedAt: 5 }), group('g2')]),
    current: snapshot([], [], [group('g1', { updatedAt: 9 }), group('g2', { name: 'G2', updatedAt: 9 })]),
    conflicts: [],
    changed: true,
    snapshot: snapshot(
      [],
      [],
      [group('g1', { name: 'G1', updatedAt: 9 }), group('g2', { name: 'G2', updatedAt: 9 })],
    ),
  },
  {
    name: 'groups without ids that all differ give one conflict',
    strict: false,
    base: snapshot([], [], [{ name: 'x' }]),
    desired: snapshot([], [], [{ name: 'y' }]),
    current: snapshot([], [], [{ name: 'z' }]),
    conflicts: [conflict('groups', undefined, '*', 'update')],
    changed: false,
    snapshot: snapshot([], [], [{ name: 'z' }]),
  },
  {
    name: 'a locked prompt is refused by the strict form',
    strict: true,
    base: snapshot([node('a', { locked: true, prompt: 'p0' })]),
    desired: snapshot([node('a', { locked: true, prompt: 'p1' })]),
    current: snapshot([node('a', { locked: true, prompt: 'p0' })]),
    conflicts: [conflict('nodes', 'a', 'prompt', 'update')],
    changed: false,
  },
  {
    name: 'the plain merge applies a locked prompt',
    strict: false,
    base: snapshot([node('a', { locked: true, prompt: 'p0' })]),
    desired: snapshot([node('a', { locked: true, prompt: 'p1' })]),
    current: snapshot([node('a', { locked: true, prompt: 'p0' })]),
    conflicts: [],
    changed: true,
    snapshot: snapshot([node('a', { locked: true, prompt: 'p1' })]),
  },
  {
    name: 'a leased locked run moves on',
    strict: true,
    base: snapshot([
      node('a', { locked: true, status: 'queued', capabilityRunLease: { id: 'l1', phase: 'queued' } }),
    ]),
    desired: snapshot([
      node('a', { locked: true, status: 'running', capabilityRunLease: { id: 'l1', phase: 'running' } }),
    ]),
    current: snapshot([
      node('a', { locked: true, status: 'queued', capabilityRunLease: { id: 'l1', phase: 'queued' } }),
    ]),
    conflicts: [],
    changed: true,
    snapshot: snapshot([
      node('a', { locked: true, status: 'running', capabilityRunLease: { id: 'l1', phase: 'running' } }),
    ]),
  },
  {
    name: 'a leased locked run may not retitle',
    strict: true,
    base: snapshot([
      node('a', { locked: true, status: 'queued', capabilityRunLease: { id: 'l1', phase: 'queued' } }),
    ]),
    desired: snapshot([
      node('a', {
        locked: true,
        title: 'new',
        status: 'running',
        capabilityRunLease: { id: 'l1', phase: 'running' },
      }),
    ]),
    current: snapshot([
      node('a', { locked: true, status: 'queued', capabilityRunLease: { id: 'l1', phase: 'queued' } }),
    ]),
    conflicts: [conflict('nodes', 'a', 'title', 'update')],
    changed: false,
  },
  {
    name: 'an edge into a locked node is refused by the strict form',
    strict: true,
    base: snapshot([node('a'), node('b', { locked: true })]),
    desired: snapshot([node('a'), node('b', { locked: true })], [edge('e', 'a', 'b')]),
    current: snapshot([node('a'), node('b', { locked: true })]),
    conflicts: [conflict('edges', 'e', 'lockedTarget', 'add')],
    changed: false,
  },
  {
    name: 'a patch that changes nothing still drops an edge and a member whose node is gone',
    strict: false,
    base: snapshot([node('a')]),
    desired: snapshot([node('a')]),
    current: snapshot([node('a')], [edge('e', 'a', 'x')], [group('g', { nodeIds: ['a', 'x'] })]),
    conflicts: [],
    changed: true,
    snapshot: snapshot([node('a')], [], [group('g', { nodeIds: ['a'] })]),
  },
  {
    name: 'the same new value on both sides is no conflict',
    strict: true,
    base: snapshot([node('a', { prompt: 'p0' })]),
    desired: snapshot([node('a', { prompt: 'p1' })]),
    current: snapshot([node('a', { prompt: 'p1' })]),
    conflicts: [],
    changed: false,
    snapshot: snapshot([node('a', { prompt: 'p1' })]),
  },
  {
    name: 'removing a field changed here conflicts and keeps it',
    strict: false,
    base: snapshot([node('a', { prompt: 'p0' })]),
    desired: snapshot([node('a')]),
    current: snapshot([node('a', { prompt: 'mine' })]),
    conflicts: [conflict('nodes', 'a', 'prompt', 'update')],
    changed: false,
    snapshot: snapshot([node('a', { prompt: 'mine' })]),
  },
  {
    name: 'adding a node whose id is taken here by another conflicts',
    strict: false,
    base: snapshot([]),
    desired: snapshot([node('n', { prompt: 'theirs' })]),
    current: snapshot([node('n', { prompt: 'mine' })]),
    conflicts: [conflict('nodes', 'n', '*', 'add')],
    changed: false,
    snapshot: snapshot([node('n', { prompt: 'mine' })]),
  },
  {
    name: 'a node locked only here, after the patch was read, is protected',
    strict: true,
    base: snapshot([node('a', { prompt: 'p0' })]),
    desired: snapshot([node('a', { prompt: 'p1' })]),
    current: snapshot([node('a', { prompt: 'p0', locked: true })]),
    conflicts: [conflict('nodes', 'a', 'prompt', 'update')],
    changed: false,
  },
  {
    name: 'another lease in place of the run is refused on every protected field it changes',
    strict: true,
    base: snapshot([node('a', { locked: true, status: 'queued', capabilityRunLease: { id: 'l1' } })]),
    desired: snapshot([node('a', { locked: true, status: 'running', capabilityRunLease: { id: 'l2' } })]),
    current: snapshot([node('a', { locked: true, status: 'queued', capabilityRunLease: { id: 'l1' } })]),
    conflicts: [
      conflict('nodes', 'a', 'status', 'update'),
      conflict('nodes', 'a', 'capabilityRunLease', 'update'),
    ],
    changed: false,
  },
  {
    name: 'a new lease on a locked node without one is refused',
    strict: true,
    base: snapshot([node('a', { locked: true, status: 'idle' })]),
    desired: snapshot([node('a', { locked: true, status: 'idle', capabilityRunLease: { id: 'l1' } })]),
    current: snapshot([node('a', { locked: true, status: 'idle' })]),
    conflicts: [conflict('nodes', 'a', 'capabilityRunLease', 'update')],
    changed: false,
  },
  {
    name: 'a leased locked run that fails drops its own lease',
    strict: true,
    base: snapshot([node('a', { locked: true, status: 'running', capabilityRunLease: { id: 'l1' } })]),
    desired: snapshot([node('a', { locked: true, status: 'failed' })]),
    current: snapshot([node('a', { locked: true, status: 'running', capabilityRunLease: { id: 'l1' } })]),
    conflicts: [],
    changed: true,
    snapshot: snapshot([node('a', { locked: true, status: 'failed' })]),
  },
  {
    name: 'a clash on a locked node found by both checks is reported once',
    strict: true,
    base: snapshot([node('a', { locked: true, prompt: 'p0' })]),
    desired: snapshot([node('a', { locked: true, prompt: 'p1' })]),
    current: snapshot([node('a', { locked: true, prompt: 'p2' })]),
    conflicts: [conflict('nodes', 'a', 'prompt', 'update')],
    changed: false,
  },
  {
    name: 'a removed member leaves the group and its links',
    strict: false,
    base: snapshot(
      [node('a'), node('b')],
      [],
      [group('g', { nodeIds: ['a', 'b'], inputLinks: [{ sourceNodeId: 'b' }] })],
    ),
    desired: snapshot(
      [node('a')],
      [],
      [group('g', { nodeIds: ['a', 'b'], inputLinks: [{ sourceNodeId: 'b' }] })],
    ),
    current: snapshot(
      [node('a'), node('b')],
      [],
      [group('g', { nodeIds: ['a', 'b'], inputLinks: [{ sourceNodeId: 'b' }] })],
    ),
    conflicts: [],
    changed: true,
    snapshot: snapshot([node('a')], [], [group('g', { nodeIds: ['a'] })]),
  },
];

/**
 * The order of keys in a record does not count, while the order of a list does. A key holding
 * `undefined` differs from an absent one, although JSON text would show both alike. Numbers
 * compare as `Object.is` does, so NaN equals itself and 0 differs from -0. The `null` and `{}` row
 * is there because `typeof` calls both an object.
 */
export const JSON_EQUAL_CASES: ReadonlyArray<readonly [a: Json, b: Json, equal: boolean]> = [
  [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
  [{ a: undefined }, {}, false],
  [Number.NaN, Number.NaN, true],
  [0, -0, false],
  [null, {}, false],
  [[1, 2], [2, 1], false],
  ['1', 1, false],
];

/**
 * Counts and indices show the edges of each mode. Every second frame of 10 gives 0 to 8, and the
 * last index 9 is added; of 9 frames the last index is 8 already and is not repeated. Three frames
 * spread over 4 fall at 0, 1.5 and 3, and the middle one becomes 2. Invalid input reports 0
 * attempted frames, while passing the limit of 240 reports the 241 wanted. The value 2 ** 53 is
 * the first whole number beyond the safe integers. Keys must keep this order, as the answers are
 * compared as text.
 */
export const SELECTION_CASES: ReadonlyArray<readonly [count: Json, sampling: Json, answer: Json]> = [
  [
    241,
    { mode: 'all' },
    {
      ok: false,
      code: 'frame_limit_exceeded',
      sourceFrameCount: 241,
      attemptedFrameCount: 241,
      hardLimit: 240,
    },
  ],
  [
    10,
    { mode: 'interval', everyNFrames: 2, keepFirstAndLast: true },
    {
      ok: true,
      sourceFrameCount: 10,
      selectedFrameIndices: [0, 2, 4, 6, 8, 9],
      frameCount: 6,
      requiresStrongConfirmation: false,
    },
  ],
  [
    9,
    { mode: 'interval', everyNFrames: 2, keepFirstAndLast: true },
    {
      ok: true,
      sourceFrameCount: 9,
      selectedFrameIndices: [0, 2, 4, 6, 8],
      frameCount: 5,
      requiresStrongConfirmation: false,
    },
  ],
  [
    10,
    { mode: 'auto', targetFrameCount: 4 },
    {
      ok: true,
      sourceFrameCount: 10,
      selectedFrameIndices: [0, 3, 6, 9],
      frameCount: 4,
      requiresStrongConfirmation: false,
    },
  ],
  [
    4,
    { mode: 'auto', targetFrameCount: 3 },
    {
      ok: true,
      sourceFrameCount: 4,
      selectedFrameIndices: [0, 2, 3],
      frameCount: 3,
      requiresStrongConfirmation: false,
    },
  ],
  [
    1,
    { mode: 'auto' },
    {
      ok: true,
      sourceFrameCount: 1,
      selectedFrameIndices: [0],
      frameCount: 1,
      requiresStrongConfirmation: false,
    },
  ],
  [
    5,
    { mode: 'auto', targetFrameCount: 1 },
    {
      ok: false,
      code: 'sampling_config_invalid',
      sourceFrameCount: 5,
      attemptedFrameCount: 0,
      hardLimit: 240,
    },
  ],
  [
    5,
    { mode: 'auto', targetFrameCount: 121 },
    {
      ok: false,
      code: 'sampling_config_invalid',
      sourceFrameCount: 5,
      attemptedFrameCount: 0,
      hardLimit: 240,
    },
  ],
  [
    5,
    { mode: 'all', extra: true },
    {
      ok: false,
      code: 'sampling_config_invalid',
      sourceFrameCount: 5,
      attemptedFrameCount: 0,
      hardLimit: 240,
    },
  ],
  [
    0,
    { mode: 'all' },
    {
      ok: false,
      code: 'source_frame_count_invalid',
      sourceFrameCount: 0,
      attemptedFrameCount: 0,
      hardLimit: 240,
    },
  ],
  [
    -1,
    { mode: 'all' },
    {
      ok: false,
      code: 'source_frame_count_invalid',
      sourceFrameCount: -1,
      attemptedFrameCount: 0,
      hardLimit: 240,
    },
  ],
  [
    2.5,
    { mode: 'all' },
    {
      ok: false,
      code: 'source_frame_count_invalid',
      sourceFrameCount: 2.5,
      attemptedFrameCount: 0,
      hardLimit: 240,
    },
  ],
  [
    2 ** 53,
    { mode: 'all' },
    {
      ok: false,
      code: 'source_frame_count_invalid',
      sourceFrameCount: 2 ** 53,
      attemptedFrameCount: 0,
      hardLimit: 240,
    },
  ],
];

/** Keys whose order differs between code-point order and common locales; the collator fixes one. */
export const CANONICAL_JSON_CASES: ReadonlyArray<readonly [value: Json, text: string]> = [
  [{ b: 1, a: { d: undefined, c: [3, { z: 1, y: 2 }] } }, '{"a":{"c":[3,{"y":2,"z":1}]},"b":1}'],
  [
    { Z: 1, a: 2, _k: 3, ä: 4, B: 5, b: 6, '10': 7, '9': 8 },
    '{"10":7,"9":8,"B":5,"Z":1,"_k":3,"a":2,"b":6,"ä":4}',
  ],
  [[undefined, { x: undefined }], '[null,{}]'],
];
