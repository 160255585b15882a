/*
 * Runs stored canvases through the load path and pins what comes out: which nodes, edges and
 * groups survive, which ids and fields are repaired, and what is left alone. Most cases enter
 * through normalizeLoadedCanvasSnapshot; others call single steps directly, such as settling
 * interrupted runs, stripping raw payloads, migrating retired models or reconciling groups. Small
 * builders make a valid record, and each case spoils part of it. Many checks use toBe instead of
 * toEqual, since a record that needs no repair must come back as the same object, not as an equal
 * copy.
 */
import { describe, expect, it } from 'vitest';
import nodeMetaCanvas from './fixtures/nodeMetaCanvas.json';
import olderCanvas from './fixtures/olderCanvas.json';
import { promoteCameraMoveVideos } from './cameraMoveVideos';
import {
  canvasLoadNotes,
  convergeMidFlightNode,
  dropRawPayloads,
  isUnsupportedNode,
  normalizeLoadedCanvasSnapshot,
  readStoredNodeMeta,
  reconcileGroupsWithNodes,
} from './loadNormalizer';
import type { GenerationNodeKind } from './nodeMeta';
import type { CanvasGroup, GenerationNode, NodeResult } from './records';
import { migrateRetiredModelMeta, migrateRetiredModelNodes, needsModelSelection } from './retiredModels';

/**
 * Fields are spread last, so a case can replace a good default with a wrong type or with
 * undefined. The title repeats the id exactly as given, blanks included, which later shows whether
 * trimming touched the id alone.
 */
const node = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  size: { width: 340, height: 280 },
  ...fields,
});
/**
 * The category 'shots' matters: nodes built without a category are still accepted as members of
 * such a group, so cases need not set one on each node.
 */
const group = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: id,
  categoryId: 'shots',
  nodeIds: [],
  createdAt: 1,
  updatedAt: 1,
  ...fields,
});

describe('normalizing a stored canvas', () => {
  // An array is an object to typeof, so it is listed beside the plain values to show that it too
  // is read as no canvas.
  it.each([null, 'canvas', 3, []])('reads %j as the empty canvas', (value) => {
    expect(normalizeLoadedCanvasSnapshot(value)).toEqual({
      nodes: [],
      edges: [],
      groups: [],
      selectedNodeIds: [],
    });
  });

  it('repairs a frozen older canvas', () => {
    // The fixture is shared by the tests and compared against below, so each load gets a clone; a
    // change made in place would otherwise spoil the comparison or the next test.
    const out = normalizeLoadedCanvasSnapshot(structuredClone(olderCanvas));
    // The node of a retired kind is kept as it was stored, with its edge.
    expect(out.nodes.map((entry) => entry.id)).toEqual(['scene-1', 'video-1', 'voice', 'pen']);
    expect(out.nodes[3]).toEqual(olderCanvas.nodes[3]);
    const [scene, video, voice] = out.nodes;
    // The expected result id joins the node's id and the same number as createdAt. With both
    // fixed, nothing in the promoted result may depend on when the canvas is loaded.
    expect(scene).toMatchObject({
      status: 'success',
      result: {
        id: 'camera-move-scene-1-1690000000000',
        type: 'video',
        url: 'tamsu-local://asset/p1/cam.mp4',
        blobAssetId: 'blob-9',
        createdAt: 1690000000000,
      },
    });
    expect(video.position).toEqual({ x: 0, y: 20 });
    expect(video.meta).toEqual({ referenceVideoUrls: ['https://keep.test/v.mp4'] });
    expect(video).toMatchObject({ status: 'recoverable', runs: [{ id: 'run-1', status: 'recoverable' }] });
    // The in operator throws on undefined, hence the empty object for a node without runs. It also
    // tells a removed key from one that is present but undefined, which toMatchObject above would
    // not report.
    expect('progress' in video || 'progress' in (video.runs?.[0] ?? {})).toBe(false);
    expect(voice.title).toBe('voice');
    expect('size' in voice).toBe(false);
    expect(voice.result).toEqual({
      id: 'a1',
      type: 'audio',
      url: 'https://m.test/a.mp3',
      createdAt: 3,
      transcript: { text: 'hello there', durationSeconds: 3.5 },
    });
    expect(voice.history).toEqual([{ id: 'a0', type: 'audio', createdAt: 2 }]);
    expect(voice.runs).toEqual([{ id: 'run-a', status: 'success', startedAt: 1, updatedAt: 2 }]);
    // Three edges end up on the base id edge-voice-video-1: the first keeps it, the others carry
    // ::2 and ::3. Comparing the whole list also pins the order of the edges and shows that no
    // further edge was added.
    expect(out.edges.map((entry) => entry.id)).toEqual([
      'edge-voice-video-1',
      'edge-voice-video-1::2',
      'edge-voice-video-1::3',
      'edge-pen-voice',
      'edge-scene-1::video-1::3',
    ]);
    expect(out.selectedNodeIds).toEqual(['pen', 'voice']);
  });

  it('adds the camera-move edge once however often the canvas loads', () => {
    // Loading must be stable, because a loaded canvas may be saved and loaded again. The second
    // load works on a clone of the first result, so it cannot alter the value it is compared with.
    // The last check runs the promotion step alone on promoted data and expects no new edge.
    const once = normalizeLoadedCanvasSnapshot(structuredClone(olderCanvas));
    const twice = normalizeLoadedCanvasSnapshot(structuredClone(once));
    expect(twice).toEqual(once);
    expect(promoteCameraMoveVideos(once.nodes, once.edges)).toEqual({ nodes: once.nodes, edges: once.edges });
  });

  it('keeps queued and running states when told not to converge', () => {
    // The same stored node is read twice. With the option answering false it stays running; by
    // default it becomes recoverable, as does its run, because the run holds a task id that work
    // can be picked up by.
    const stored = {
      nodes: [node('a', { status: 'running', runs: [{ id: 'r', status: 'running', taskId: 't-1' }] })],
    };
    expect(
      normalizeLoadedCanvasSnapshot(stored, { shouldConvergeMidFlight: () => false }).nodes[0].status,
    ).toBe('running');
    expect(normalizeLoadedCanvasSnapshot(stored).nodes[0]).toMatchObject({
      status: 'recoverable',
      runs: [{ status: 'recoverable' }],
    });
    // Without a task id there is nothing to pick up, so the node goes idle and its first run is
    // cancelled. Only the first run is settled: the second stays queued as stored.
    const untracked = node('b', {
      status: 'queued',
      runs: [
        { id: 'r', status: 'queued' },
        { id: 'older', status: 'queued' },
      ],
    });
    expect(convergeMidFlightNode(untracked as GenerationNode)).toMatchObject({
      status: 'idle',
      runs: [{ status: 'cancelled' }, { status: 'queued' }],
    });
  });

  // Each list mixes bad entries with one good node, so a case shows both that the bad ones go and
  // that they do not cost the rest of the canvas. A kind has to be text: the number 7 is treated
  // like a missing kind.
  it.each([
    ['blank ids', [node('  '), node('a')], ['a']],
    ['entries that are no records', [null, 4, 'x', node('a')], ['a']],
    ['entries without a kind', [node('a', { kind: undefined }), node('b', { kind: 7 }), node('c')], ['c']],
  ])('drops %s', (_case, nodes, ids) => {
    const out = normalizeLoadedCanvasSnapshot({ nodes });
    expect(out.nodes.map((entry) => entry.id)).toEqual(ids);
  });

  it.each([
    ['a kind of a later release', 'lidar-scan'],
    ['a kind given in capitals', 'Image'],
    ['a retired kind', 'sketch'],
  ])('keeps a node of %s as it was stored, with its edges', (_case, kind) => {
    // The running state and the number as a mask are things a repair would touch on a kind that is
    // supported. Here they must survive, and the toBe check below proves that the record was not
    // even copied. Kinds are matched by exact case, so 'Image' is as unsupported as a kind from a
    // later release.
    const stored = node('u', {
      kind,
      pointCloud: { points: 12 },
      status: 'running',
      meta: { maskImageUrl: 3 },
    });
    const edge = { id: 'e1', source: 'u', target: 'b', mode: 'depth-guide' };
    const out = normalizeLoadedCanvasSnapshot({
      nodes: [stored, node('b')],
      edges: [edge],
      selectedNodeIds: ['u'],
    });
    expect(out.nodes[0]).toBe(stored);
    expect(out.edges).toEqual([edge]);
    expect(out.selectedNodeIds).toEqual(['u']);
    expect(isUnsupportedNode(out.nodes[0])).toBe(true);
    // The notes are taken from the stored form, not from the normalized result. The kind is
    // reported exactly as written, and the plain image node beside it adds nothing to the counts.
    expect(canvasLoadNotes({ nodes: [stored, node('b')] })).toEqual({
      unsupportedNodes: 1,
      unsupportedKinds: [kind],
      renamedNodes: 0,
    });
  });

  it('gives a repeated or padded unsupported node an id of its own, and drops entries without a kind', () => {
    // The repeated "u" takes the first free suffix, 2. The padded " v " is trimmed to "v", but its
    // title keeps the blanks, as only the id is repaired. A kind of blanks counts as none, so
    // "u-3" is dropped just like the entry that has no kind at all.
    const nodes = [
      node('u', { kind: 'lidar-scan' }),
      node('u', { kind: 'lidar-scan', title: 'second' }),
      node(' v ', { kind: 'lidar-scan' }),
      node('u-3', { kind: '  ' }),
      { id: 'u-2', title: 'no kind' },
    ];
    const out = normalizeLoadedCanvasSnapshot({ nodes }).nodes;
    // Only entries that are nodes hold their ids: "u-2" is free for the repeat.
    expect(out.map((entry) => [entry.id, entry.title])).toEqual([
      ['u', 'u'],
      ['u-2', 'second'],
      ['v', ' v '],
    ]);
  });

  it('gives an unsupported node without a usable place one, and changes nothing else', () => {
    // Each coordinate is judged by itself: 'left' becomes 0 while y keeps its 4. The check is
    // toEqual, not toBe, because a repaired node has to differ from the stored one.
    const stored = node('u', { kind: 'lidar-scan', position: { x: 'left', y: 4 }, extra: [1] });
    const [out] = normalizeLoadedCanvasSnapshot({ nodes: [stored] }).nodes;
    expect(out).toEqual({ ...stored, position: { x: 0, y: 4 } });
  });

  // Ids are compared after trimming, and a new id must avoid those held by any node in the list,
  // later ones included. For a, a, a-2 the second node cannot become a-2, because the third
  // already owns that id, so it becomes a-3 and the third stays as it was. Without looking ahead,
  // a node with a perfectly good id would be renamed.
  it.each([
    ['two nodes of one id', ['a', 'a'], ['a', 'a-2']],
    ['three nodes of one id', ['a', 'a', 'a'], ['a', 'a-2', 'a-3']],
    ['a repeat beside a node already named like the new id', ['a', 'a-2', 'a'], ['a', 'a-2', 'a-3']],
    ['a padded repeat', ['a', ' a '], ['a', 'a-2']],
    ['a repeat before a node already named like the new id', ['a', 'a', 'a-2'], ['a', 'a-3', 'a-2']],
  ])('keeps every one of %s, the later ones under ids of their own', (_case, ids, expected) => {
    // The titles follow the position in the list, so they identify each node even after its id has
    // changed. Node "c" exists to give the edge an unambiguous far end.
    const nodes = [...ids.map((id, at) => node(id, { title: `take ${at}` })), node('c')];
    const edges = [{ id: 'e', source: 'a', target: 'c' }];
    const out = normalizeLoadedCanvasSnapshot({ nodes, edges });
    expect(out.nodes.map((entry) => [entry.id, entry.title])).toEqual([
      ...expected.map((id, at) => [id, `take ${at}`]),
      ['c', 'c'],
    ]);
    // An edge naming the shared id stays with the first node of it.
    expect(out.edges.map((entry) => [entry.source, entry.target])).toEqual([['a', 'c']]);
    // The expected count is the number of entries less the number of distinct trimmed ids: for a,
    // a-2, a that is 3 - 2 = 1. Trimming alone is not counted as a rename, only a clash is.
    expect(canvasLoadNotes({ nodes }).renamedNodes).toBe(
      expected.length - new Set(ids.map((id) => id.trim())).size,
    );
    // Loaded again, as a save would write them, nothing more is renamed.
    expect(normalizeLoadedCanvasSnapshot(out).nodes.map((entry) => entry.id)).toEqual([...expected, 'c']);
  });

  // An empty expected record means the field is removed, not replaced. A size goes as a whole when
  // either side is zero, infinite or text, while 0.5 by 0.5 stays, so there is no minimum here. A
  // position is mended per coordinate, with 0 for a bad one, and text such as '3' is not
  // converted. A title that is no text falls back to the id.
  it.each([
    ['NaN position', { position: { x: Number.NaN, y: 5 } }, { position: { x: 0, y: 5 } }],
    ['no position', { position: undefined }, { position: { x: 0, y: 0 } }],
    ['a zero-width size', { size: { width: 0, height: 100 } }, {}],
    ['an infinite size', { size: { width: 100, height: Number.POSITIVE_INFINITY } }, {}],
    ['a zero-height size', { size: { width: 100, height: 0 } }, {}],
    ['a size of 0.5 by 0.5', { size: { width: 0.5, height: 0.5 } }, { size: { width: 0.5, height: 0.5 } }],
    ['an infinitely wide size', { size: { width: Number.POSITIVE_INFINITY, height: 100 } }, {}],
    ['a size written as text', { size: { width: '100', height: 100 } }, {}],
    ['a blank category', { categoryId: '  ' }, {}],
    ['a padded category', { categoryId: ' cast ' }, { categoryId: 'cast' }],
    ['a category that is no text', { categoryId: 4 }, {}],
    ['a title that is no text', { title: 12 }, { title: 'a' }],
    ['a position with a third field', { position: { x: 3, y: 4, z: 5 } }, { position: { x: 3, y: 4 } }],
    ['a position written as text', { position: { x: '3', y: 4 } }, { position: { x: 0, y: 4 } }],
    ['a position that is no record', { position: [3, 4] }, { position: { x: 0, y: 0 } }],
    ['a padded id', { id: ' a ' }, { id: 'a' }],
  ])('repairs %s', (_case, fields, expected) => {
    const [out] = normalizeLoadedCanvasSnapshot({ nodes: [node('a', fields)] }).nodes;
    // toMatchObject ignores keys it is not told about, so it cannot notice a bad size or category
    // left behind; the next lines check their absence. The position is compared strictly, because
    // a leftover third field would pass the looser match.
    expect(out).toMatchObject(expected);
    if (!('size' in expected) && 'size' in fields) expect('size' in out).toBe(false);
    if (!('categoryId' in expected)) expect('categoryId' in out).toBe(false);
    if ('position' in expected) expect(out.position).toStrictEqual(expected.position);
  });

  it('keeps a node that needs no repair as the very same record', () => {
    // A copy with equal content would pass toEqual; toBe fails on it, so this guards against
    // needless rebuilding of nodes.
    const stored = node('a', { categoryId: 'shots' });
    expect(normalizeLoadedCanvasSnapshot({ nodes: [stored] }).nodes[0]).toBe(stored);
  });
});

describe('node meta on load', () => {
  // A fresh clone for each call keeps the imported fixture intact, since the first test compares
  // loaded meta with the original object.
  const stored = () => structuredClone(nodeMetaCanvas);

  it('keeps keys no schema names, and the same meta again after a save and a load', () => {
    const once = normalizeLoadedCanvasSnapshot(stored());
    const byId = new Map(once.nodes.map((entry) => [entry.id, entry]));
    expect(byId.get('image-1')?.meta).toEqual(nodeMetaCanvas.nodes[0].meta);
    expect(byId.get('board-1')?.meta).toEqual({ paperTone: 'cream' });
    // The trip through JSON text stands for a save and a load: keys holding undefined disappear
    // there, and the result must still equal the first load.
    const again = normalizeLoadedCanvasSnapshot(JSON.parse(JSON.stringify(once)));
    expect(again).toEqual(once);
  });

  it("drops a known key of the wrong type for the node's kind, and a meta that is no record", () => {
    // The empty places in the pattern skip nodes, so this takes the second and the fourth of the
    // fixture.
    const [, broken, , note] = normalizeLoadedCanvasSnapshot(stored()).nodes;
    expect(broken.meta).toEqual({ modelLabel: 'Lumen', lightingRig: 'soft' });
    expect(note).not.toHaveProperty('meta');
    // A key is known per kind: the same mask of the wrong type stays on a kind that names no mask.
    const text = normalizeLoadedCanvasSnapshot({
      nodes: [node('t', { kind: 'text', meta: { maskImageUrl: 3 } })],
    }).nodes[0];
    expect(text.meta).toEqual({ maskImageUrl: 3 });
  });
});

describe("a kind's own meta keys at the load door", () => {
  // Calls the meta reader directly with a kind, so each row shows which keys that kind checks. On
  // an image, imageWidth '640' is dropped for being text, while videoWidth '1920' stays because it
  // is not an image key. Null is a valid cleared value in two rows. A camera move request falls as
  // a whole when its target is no text, but an odd fps beside a good target stays, extra field
  // included.
  it.each<[string, GenerationNodeKind, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a 3D scene keeps its state and drops a scene state that is no record',
      'scene3d',
      { scene3dState: 'lost', stagingAutoCapture: { targetNodeId: 'shot-1' }, lensKit: 'x' },
      { stagingAutoCapture: { targetNodeId: 'shot-1' }, lensKit: 'x' },
    ],
    [
      'a camera move whose shot is no text is no request the host can serve',
      'video',
      { cameraMoveAutoCapture: { targetNodeId: 7, fps: 'fast' }, videoDuration: 5 },
      { videoDuration: 5 },
    ],
    [
      'a camera move keeps the frame rate it asked for, whatever its form',
      'scene3d',
      { cameraMoveAutoCapture: { targetNodeId: 'shot-1', fps: 'fast', extra: 1 } },
      { cameraMoveAutoCapture: { targetNodeId: 'shot-1', fps: 'fast', extra: 1 } },
    ],
    [
      'a text node drops a selection that is no text and keeps its mode',
      'text',
      { textGenMode: 'rewrite', textGenSelection: 3, textPendingSelectionApply: 'r-2' },
      { textGenMode: 'rewrite', textPendingSelectionApply: 'r-2' },
    ],
    [
      'a picture width given as text is dropped; a cleared aspect and a video width as text stay',
      'image',
      { imageWidth: '640', imageHeight: 480, imageAspectRatio: null, videoWidth: '1920' },
      { imageHeight: 480, imageAspectRatio: null, videoWidth: '1920' },
    ],
    [
      'a cleared source video stays cleared',
      'video',
      { sourceVideoUrl: null, videoDerivative: { operation: 'extend', direction: 'backward' } },
      { sourceVideoUrl: null, videoDerivative: { operation: 'extend', direction: 'backward' } },
    ],
  ])('%s', (_case, kind, stored, kept) => {
    expect(readStoredNodeMeta(kind, stored)).toEqual(kept);
  });
});

describe('groups on load', () => {
  // The three nodes disagree with their groups on purpose: n1 names no group, n2 names one of
  // another category, and n3 names g1 although g1 does not list it.
  const nodes = [
    node('n1'),
    node('n2', { categoryId: 'cast', groupId: 'g-other' }),
    node('n3', { groupId: 'g1' }),
  ];

  it('keeps members of the group category and settles frames and links', () => {
    // Membership is gathered from both sides. Of g1's list, n1 counts once, "gone" has no node and
    // n2 is of category 'cast', not 'shots'; n3 joins through its own groupId. The repeated link
    // from n2 is kept once, and the one from n1, a member, goes. The second g1 is dropped as a
    // repeat of the id, and the last group because a stored group must have a name.
    const out = normalizeLoadedCanvasSnapshot({
      nodes,
      groups: [
        group('g1', {
          nodeIds: ['n1', 'n2', 'gone', 'n1'],
          inputLinks: [{ sourceNodeId: 'n2' }, { sourceNodeId: 'n2' }, { sourceNodeId: 'n1' }],
          frameBounds: { x: 1.2, y: 2, w: 10, h: 'tall' },
          extra: true,
        }),
        group('g-other', { categoryId: ' scene ' }),
        group('g1', { name: 'second copy' }),
        { id: 'no-name', categoryId: null, nodeIds: [], createdAt: 1, updatedAt: 1 },
      ],
    });
    expect(out.groups.map((entry) => entry.id)).toEqual(['g1', 'g-other']);
    const [g1, other] = out.groups as CanvasGroup[];
    expect(g1.nodeIds).toEqual(['n1', 'n3']);
    expect(g1.inputLinks).toEqual([{ sourceNodeId: 'n2' }]);
    expect('extra' in g1).toBe(false);
    // A height given as text makes the stored bounds invalid, so the frame is drawn anew around n1
    // and n3, both 340 by 280 at (0, 0): x 0 - 24, y 0 - 24 - 28, w 340 + 48 and h 280 + 48 + 28.
    expect(g1.frameBounds).toEqual({ x: -24, y: -52, w: 388, h: 356 });
    expect(other).toMatchObject({ categoryId: 'scene', nodeIds: [] });
    // Both directions have to agree after a load: n2 loses its claim on a group that did not take
    // it, and n1 gains the id of the group that listed it.
    expect(out.nodes.find((entry) => entry.id === 'n2')?.groupId).toBeUndefined();
    expect(out.nodes.find((entry) => entry.id === 'n1')?.groupId).toBe('g1');
  });

  it('gives an empty group a free default frame clear of the nodes', () => {
    // The node sits exactly where a first empty group would start, at (160, 160), so the frame has
    // to move. Its size stays the default, and only the place may change.
    const out = normalizeLoadedCanvasSnapshot({
      nodes: [node('n1', { position: { x: 160, y: 160 } })],
      groups: [group('g')],
    });
    const bounds = out.groups[0].frameBounds;
    expect(bounds).toMatchObject({ w: 640, h: 360 });
    expect(bounds).not.toEqual({ x: 160, y: 160, w: 640, h: 360 });
  });

  it('places empty groups without a frame 48 px apart down from (160, 160), by their place in the list', () => {
    const far = { x: 5000, y: 5000, w: 640, h: 360 };
    // With nothing in the way the start moves by 48 per place in the list. Group b at index 1
    // would begin at 160 + 48 = 208, inside the frame of a, which spans 160 to 800 across.
    const out = normalizeLoadedCanvasSnapshot({
      groups: [group('a'), group('b'), group('c', { frameBounds: far })],
    });
    expect(out.groups.map((entry) => entry.frameBounds)).toEqual([
      { x: 160, y: 160, w: 640, h: 360 },
      // 48 px further down and right, but that overlaps the first: moved clear of it.
      expect.not.objectContaining({ x: 208, y: 208 }),
      far,
    ]);
    // The index counts even when the earlier group has a frame of its own: b is second, so it
    // starts at 208, and with c far away nothing pushes it on.
    const second = normalizeLoadedCanvasSnapshot({ groups: [group('c', { frameBounds: far }), group('b')] });
    expect(second.groups[1]?.frameBounds).toEqual({ x: 208, y: 208, w: 640, h: 360 });
  });

  it('takes the category of a group without one from the first of its claimants', () => {
    // A node that names the group outranks one that the group merely lists. The list holds n0 of
    // 'scene', but n1 is the first to claim the group, so the category becomes 'cast'. Then n0 and
    // n2 no longer match, and n2's claim is cleared.
    const out = normalizeLoadedCanvasSnapshot({
      nodes: [
        node('n0', { categoryId: 'scene' }),
        node('n1', { categoryId: 'cast', groupId: 'g' }),
        node('n2', { categoryId: 'scene', groupId: 'g' }),
      ],
      groups: [group('g', { categoryId: null, nodeIds: ['n0'] })],
    });
    expect(out.groups[0]).toMatchObject({ categoryId: 'cast', nodeIds: ['n1'] });
    expect(out.nodes.map((entry) => entry.groupId)).toEqual([undefined, 'g', undefined]);
  });

  it('takes the category of a group without one from its first claimant', () => {
    // Here the stored member list is empty, so the claim alone supplies both the category and the
    // member.
    const out = normalizeLoadedCanvasSnapshot({
      nodes: [node('n1', { categoryId: 'cast', groupId: 'g' })],
      groups: [group('g', { categoryId: null })],
    });
    expect(out.groups[0]).toMatchObject({ categoryId: 'cast', nodeIds: ['n1'] });
  });

  it('keeps group-made edges only while the group still links them', () => {
    // Source, target and mode must match a link for an edge made by a group to stay. Edge e2
    // differs from the link in its mode alone, and e3 names a group that does not exist. Edge e4
    // names no group, so this rule leaves it alone.
    const out = normalizeLoadedCanvasSnapshot({
      nodes: [node('outside'), node('member', { groupId: 'g' })],
      edges: [
        { id: 'e1', source: 'outside', target: 'member', viaGroupId: 'g', mode: 'reference' },
        { id: 'e2', source: 'outside', target: 'member', viaGroupId: 'g', mode: 'style_ref' },
        { id: 'e3', source: 'outside', target: 'member', viaGroupId: 'gone' },
        { id: 'e4', source: 'outside', target: 'member' },
      ],
      groups: [
        group('g', { nodeIds: ['member'], inputLinks: [{ sourceNodeId: 'outside', mode: 'reference' }] }),
      ],
    });
    expect(out.edges.map((entry) => entry.id)).toEqual(['e1', 'e4']);
  });
});

describe('retired models', () => {
  // Carries the three kinds of field that the migration treats differently: those that choose the
  // model, a parameter that depended on it (size), and content such as the prompt, which has to
  // survive.
  const retired = {
    modelVendor: 'volcengine',
    modelKey: 'seedream-4-0-250828',
    modelLabel: 'Seedream 4.0',
    size: '2K',
    archetype: 'x',
    prompt: 'keep',
  };

  it('asks for a new model and lists the old size as unsupported', () => {
    // The model choice is set to null, not left out, and toEqual would fail on a missing key
    // there. The old label and size stay readable; size is only listed as unsupported. The
    // previous vendor and key move into modelSelectionRequired, where needsModelSelection can
    // detect that a choice is due.
    expect(migrateRetiredModelMeta(retired)).toEqual({
      modelKey: null,
      modelAlias: null,
      modelVendor: null,
      vendor: null,
      siteId: null,
      imageModel: null,
      imageModelVendor: null,
      modelSource: null,
      sharedModelId: null,
      sharedModelIdsByCapability: null,
      modelLabel: 'Seedream 4.0',
      size: '2K',
      prompt: 'keep',
      modelSelectionRequired: {
        code: 'retired_model',
        vendorKey: 'volcengine',
        previousModelKey: 'seedream-4-0-250828',
        previousLabel: 'Seedream 4.0',
      },
      modelCompatibility: { unsupportedParameterKeys: ['size'] },
    });
    expect(needsModelSelection(migrateRetiredModelMeta(retired))).toBe(true);
  });

  // Vendor and model key must both match for a model to count as retired; changing either one is
  // enough to be left alone. Undefined is the answer for "nothing to migrate".
  it.each([
    ['another vendor', { ...retired, modelVendor: 'other' }],
    ['a current model', { ...retired, modelKey: 'seedream-5' }],
    ['no meta', undefined],
  ])('leaves %s alone', (_case, meta) => {
    expect(migrateRetiredModelMeta(meta)).toBeUndefined();
  });

  it('merges the listed unsupported keys and reports whether any node changed', () => {
    // The vendor and model are given under their other keys, vendor and imageModel, and the vendor
    // is padded. Without a stored label the model key serves as label. The number 3 is filtered
    // out of the unsupported keys, the note is kept, and no 'size' is added because this meta has
    // none.
    const meta = {
      vendor: ' volcengine ',
      imageModel: 'doubao-seedream-4-5-251128',
      modelCompatibility: { unsupportedParameterKeys: ['seed', 3], note: 'n' },
    };
    expect(migrateRetiredModelMeta(meta)).toMatchObject({
      modelSelectionRequired: {
        previousModelKey: 'doubao-seedream-4-5-251128',
        previousLabel: 'doubao-seedream-4-5-251128',
      },
      modelCompatibility: { unsupportedParameterKeys: ['seed'], note: 'n' },
    });
    const untouched = [node('a')] as GenerationNode[];
    expect(migrateRetiredModelNodes(untouched)).toEqual({ nodes: untouched, changed: false });
    // An unchanged list must be the same array, which the equality check just before cannot show.
    expect(migrateRetiredModelNodes(untouched).nodes).toBe(untouched);
    expect(migrateRetiredModelNodes([node('b', { meta: retired })] as GenerationNode[]).changed).toBe(true);
  });

  // The extra fields come after raw, so a case can put a transcript beside the raw payload. The
  // cast lets the cases use payloads of arbitrary shape.
  const withRaw = (raw: unknown, fields: Record<string, unknown> = {}) =>
    ({ id: 'r', type: 'audio', createdAt: 1, raw, ...fields }) as NodeResult;
  // Durations follow JavaScript's number conversion: '2.5' gives 2.5, null gives 0, and 'long'
  // gives NaN and so no duration at all. An empty or malformed segment list is left out. Without
  // usable text there is no transcript, and an existing transcript is never replaced by the raw
  // text.
  it.each<[string, NodeResult, NodeResult]>([
    [
      'a raw text with its duration and segments',
      withRaw({ text: ' spoken words ', duration: '2.5', segments: [{ start: 0 }] }),
      {
        id: 'r',
        type: 'audio',
        createdAt: 1,
        transcript: { text: 'spoken words', durationSeconds: 2.5, segments: [{ start: 0 }] },
      },
    ],
    [
      'a raw text without a duration, an empty segment list',
      withRaw({ text: 'words', duration: null, segments: [] }),
      { id: 'r', type: 'audio', createdAt: 1, transcript: { text: 'words', durationSeconds: 0 } },
    ],
    [
      'a raw text whose duration is no number',
      withRaw({ text: 'words', duration: 'long', segments: 'all' }),
      { id: 'r', type: 'audio', createdAt: 1, transcript: { text: 'words' } },
    ],
    ['a raw value that is no record', withRaw('words'), { id: 'r', type: 'audio', createdAt: 1 }],
    ['a raw text that is no text', withRaw({ text: 7 }), { id: 'r', type: 'audio', createdAt: 1 }],
    [
      'a transcript of its own, kept',
      withRaw({ text: 'other words' }, { transcript: { text: 'kept' } }),
      { id: 'r', type: 'audio', createdAt: 1, transcript: { text: 'kept' } } as NodeResult,
    ],
  ])('turns %s into a transcript or none', (_case, result, cleaned) => {
    // The same result stands in both places, so one case covers the current result and the
    // history. The second history entry has no payload and must come through unchanged.
    const out = dropRawPayloads(
      node('a', { result, history: [result, { id: 'h', type: 'audio', createdAt: 0 }] }) as GenerationNode,
    );
    // Strict equality matters here: a leftover key raw: undefined would pass toEqual but fails
    // this.
    expect(out.result).toStrictEqual(cleaned);
    expect(out.history?.[0]).toStrictEqual(cleaned);
    expect(out.history?.[1]).toStrictEqual({ id: 'h', type: 'audio', createdAt: 0 });
  });

  it('drops raw payloads from runs and keeps a node without any as the same record', () => {
    // The string among the runs checks that an entry which is no record is passed over instead of
    // throwing, and that it does not force a copy.
    const clean = node('a', {
      result: { id: 'r', type: 'image', createdAt: 1 },
      history: [{ id: 'h', type: 'image', createdAt: 0 }],
      runs: [{ id: 'run', status: 'success' }, 'no run'],
    }) as GenerationNode;
    expect(dropRawPayloads(clean)).toBe(clean);
    // One run with a payload beside one without: the first is rebuilt, the second keeps its
    // identity, and so do the untouched result and history. Copies are limited to the parts that
    // change.
    const run = { id: 'run', status: 'success', raw: { body: 1 } };
    const kept = { id: 'older', status: 'success' };
    const out = dropRawPayloads({ ...clean, runs: [run, kept] } as GenerationNode);
    expect(out.runs).toStrictEqual([{ id: 'run', status: 'success' }, kept]);
    expect(out.runs?.[1]).toBe(kept);
    expect(out.result).toBe(clean.result);
    expect(out.history).toBe(clean.history);
    // Only the history holds a raw payload.
    const inHistory = dropRawPayloads({
      ...clean,
      history: [{ id: 'h', type: 'image', createdAt: 0, raw: {} } as NodeResult],
    } as GenerationNode);
    // An empty object still counts as a raw payload and is removed, even though it holds nothing
    // to make a transcript from.
    expect([inHistory.result, inHistory.history]).toStrictEqual([
      clean.result,
      [{ id: 'h', type: 'image', createdAt: 0 }],
    ]);
  });

  // The task id may sit in the node's progress or in its first run. Any text left after trimming,
  // such as ' t-9 ', makes the node recoverable; blanks count as no id and lead to idle and
  // cancelled. The stored taskId itself is not rewritten, and runs that are no list or no record
  // stay as they are.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a running node whose task id is in its progress',
      { status: 'running', progress: { taskId: ' t-9 ', percent: 40 } },
      { status: 'recoverable' },
    ],
    [
      'a queued node whose first run holds the task id',
      { status: 'queued', runs: [{ id: 'r1', status: 'queued', taskId: 't-1', progress: { percent: 1 } }] },
      { status: 'recoverable', runs: [{ id: 'r1', status: 'recoverable', taskId: 't-1' }] },
    ],
    [
      'a running node whose task id is blank',
      { status: 'running', runs: [{ id: 'r1', status: 'running', taskId: '  ' }], progress: { taskId: '' } },
      { status: 'idle', runs: [{ id: 'r1', status: 'cancelled', taskId: '  ' }] },
    ],
    [
      'a running node whose runs are no list',
      { status: 'running', runs: 'r1', progress: { taskId: 't-2' } },
      { status: 'recoverable', runs: 'r1' },
    ],
    [
      'a running node whose first run is no record',
      { status: 'running', runs: ['r1'], progress: 'half' },
      { status: 'idle', runs: ['r1'] },
    ],
  ])('settles %s', (_case, fields, settled) => {
    // The expected node is built from the same fields less progress, because settling removes that
    // key; strict equality would also reject it left as undefined.
    const { progress: _progress, ...stored } = node('a', fields) as Record<string, unknown>;
    expect(convergeMidFlightNode(node('a', fields) as GenerationNode)).toStrictEqual({
      ...stored,
      ...settled,
    });
  });

  it.each(['idle', 'success', 'error', 'recoverable'])('leaves a %s node as the same record', (status) => {
    // Progress is present on purpose: on a node that is neither queued nor running it is neither
    // read nor removed, so the record comes back unchanged.
    const stored = node('a', { status, progress: { taskId: 't' } }) as GenerationNode;
    expect(convergeMidFlightNode(stored)).toBe(stored);
  });

  it('drops raw payloads without a transcript when the raw text is blank', () => {
    const plain = node('a', {
      result: { id: 'r', type: 'text', createdAt: 1, raw: { text: ' ' } },
    }) as GenerationNode;
    expect(dropRawPayloads(plain).result).toEqual({ id: 'r', type: 'text', createdAt: 1 });
  });
});

describe('the edges of a stored canvas', () => {
  // Nodes a and b are the whole canvas, so any other end is missing. The parameter is unknown so
  // that a case can also pass something that is no list.
  const load = (edges: unknown) =>
    normalizeLoadedCanvasSnapshot({ nodes: [node('a'), node('b')], edges }).edges.map((edge) => [
      edge.id,
      edge.source,
      edge.target,
    ]);

  // Padding is trimmed from the id and from both ends before the ends are looked up; otherwise ' a
  // ' would match no node. An edge without an id is dropped, not given one, and an empty expected
  // list means the edge is gone.
  it.each<[string, unknown[], string[][]]>([
    ['a whole edge', [{ id: 'e', source: 'a', target: 'b' }], [['e', 'a', 'b']]],
    ['an edge with padded ends', [{ id: ' e ', source: ' a ', target: 'b ' }], [['e', 'a', 'b']]],
    ['an edge without an id', [{ source: 'a', target: 'b' }], []],
    ['an edge from a node that is gone', [{ id: 'e', source: 'x', target: 'b' }], []],
    ['an edge into a node that is gone', [{ id: 'e', source: 'a', target: 'x' }], []],
    ['an edge without ends', [{ id: 'e' }], []],
    ['something that is no edge', ['e', null, 7], []],
  ])('keeps %s as it should', (_name, edges, kept) => {
    expect(load(edges)).toEqual(kept);
  });

  it('keeps an edge record that needs no repair as it was stored', () => {
    // Identity is checked, so an edge with clean ids and existing ends must not be copied.
    const stored = { id: 'e', source: 'a', target: 'b', mode: 'reference' };
    expect(normalizeLoadedCanvasSnapshot({ nodes: [node('a'), node('b')], edges: [stored] }).edges[0]).toBe(
      stored,
    );
  });

  it('renames a repeated edge id by its order, else by how many came before', () => {
    // The second edge takes its order, 4, as suffix. The third has the same order, finds e::4
    // taken and moves on to e::5. The fourth has no order, so the three edges before it give e::3.
    // The first keeps the plain id.
    expect(
      load([
        { id: 'e', source: 'a', target: 'b' },
        { id: 'e', source: 'b', target: 'a', order: 4 },
        { id: 'e', source: 'a', target: 'b', order: 4 },
        { id: 'e', source: 'b', target: 'a' },
      ]),
    ).toEqual([
      ['e', 'a', 'b'],
      ['e::4', 'b', 'a'],
      ['e::5', 'a', 'b'],
      ['e::3', 'b', 'a'],
    ]);
  });

  it('has no edges when the stored list is none', () => {
    // A single edge outside a list is not treated as a list of one.
    expect(load({ id: 'e', source: 'a', target: 'b' })).toEqual([]);
  });
});

describe('groups settled against their nodes', () => {
  // Both members already name the group, and neither has a category, which fits 'shots'. The third
  // node stays outside so that links have something valid to point at.
  const members = [
    node('m1', { groupId: 'g' }),
    node('m2', { groupId: 'g' }),
    node('out'),
  ] as GenerationNode[];
  // Consistent in every field the cases below change. The frame is whole, above the 320 by 220
  // minimum and free to stay, although it leaves less room than a frame drawn around the members
  // would.
  const settled = group('g', {
    nodeIds: ['m1', 'm2'],
    frameBounds: { x: 0, y: 0, w: 400, h: 300 },
    inputLinks: [{ sourceNodeId: 'out' }],
  }) as CanvasGroup;

  it('keeps a group that needs nothing, and the list, as they are', () => {
    const groups = [settled];
    const out = reconcileGroupsWithNodes(groups, members, []);
    // Both arrays are compared by identity, so a pass that changes nothing must return its inputs
    // and not new lists with the same entries.
    expect(out.groups).toBe(groups);
    expect(out.nodes).toBe(members);
  });

  // Each case spoils one field of the settled group. Frame values are rounded to the nearest
  // whole: 0.4 gives 0, 0.6 gives 1, 400.4 gives 400 and 300.6 gives 301. The last case has no
  // category on the group or on its first member, and 'shots' is the result.
  it.each<[string, Partial<CanvasGroup>, Partial<CanvasGroup>]>([
    [
      'a frame left edge between units',
      { frameBounds: { x: 0.4, y: 0, w: 400, h: 300 } },
      { frameBounds: { x: 0, y: 0, w: 400, h: 300 } },
    ],
    [
      'a frame top between units',
      { frameBounds: { x: 0, y: 0.6, w: 400, h: 300 } },
      { frameBounds: { x: 0, y: 1, w: 400, h: 300 } },
    ],
    [
      'a frame width between units',
      { frameBounds: { x: 0, y: 0, w: 400.4, h: 300 } },
      { frameBounds: { x: 0, y: 0, w: 400, h: 300 } },
    ],
    [
      'a frame height between units',
      { frameBounds: { x: 0, y: 0, w: 400, h: 300.6 } },
      { frameBounds: { x: 0, y: 0, w: 400, h: 301 } },
    ],
    ['a member the canvas no longer has', { nodeIds: ['m1', 'gone', 'm2'] }, { nodeIds: ['m1', 'm2'] }],
    [
      'an input link listed twice',
      { inputLinks: [{ sourceNodeId: 'out' }, { sourceNodeId: 'out' }] },
      { inputLinks: [{ sourceNodeId: 'out' }] },
    ],
    [
      'an output link listed twice',
      { outputLinks: [{ targetNodeId: 'out' }, { targetNodeId: 'out' }] },
      { outputLinks: [{ targetNodeId: 'out' }] },
    ],
    ['no category, taken from its first member', { categoryId: null as never }, { categoryId: 'shots' }],
  ])('settles a group with %s', (_case, stored, repaired) => {
    const groups = [{ ...settled, ...stored }];
    const out = reconcileGroupsWithNodes(groups, members, []);
    // A repair has to yield a new list, the counterpart of the identity test above. The members
    // are checked in each case, so mending a frame or a link cannot disturb them unnoticed.
    expect(out.groups).not.toBe(groups);
    expect(out.groups[0]).toMatchObject(repaired);
    expect(out.groups[0]?.nodeIds).toEqual(['m1', 'm2']);
  });
});
