/*
 * Runs the whiteboard saves and the board edits against the real canvas and access stores, with
 * the capture and the asset import replaced. A save goes from the capture to the faked import,
 * whose url lands in the node's result, and the tests then read the node back from the store.
 * Tests that save seed the whole canvas first, since the stores are shared module state that
 * beforeEach and afterEach reset. A fixed clock is passed where a literal snapshot id is checked.
 * The last group feeds plain board states to the edit functions and checks geometry, layer order
 * and drag payloads without touching the canvas.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setActiveProjectId } from '../../bridge/activeProject';
import { setPageLocale } from '../../text/pageI18n';
import {
  createDefaultWhiteboardState,
  readWhiteboardState,
  serializeWhiteboardState,
} from '../../core/whiteboard/whiteboardDocument';
import {
  appendImportedPicture,
  commitWhiteboardStroke,
  changeWhiteboardRatio,
  initialWhiteboardState,
  isWhiteboardLibraryDrag,
  placeDroppedPicture,
  readWhiteboardAssetDrag,
  whiteboardBoardItems,
  writeWhiteboardAssetDrag,
} from './boardEdits';
import {
  boardIsEmpty,
  boardMatchesOpened,
  createWhiteboardScreenshotNode,
  saveWhiteboardAsPrimaryImage,
  screenshotNodePosition,
  storeWhiteboardDocument,
} from './whiteboardSaving';
import { type FakeAnswerOf, installFakeBridge } from '../../bridge/fakeBridge.testKit';
import type { WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/** The dialog's saves over the real canvas store, with the asset import answered at the bridge. */

const store = () => useGenerationCanvasStore.getState();
/**
 * The cast hides a missing node: find gives undefined then, and the failure test relies on that to
 * skip its last check. Each call reads the current state, so fetch the node again after a save.
 */
const nodeOf = (id: string) => store().nodes.find((node) => node.id === id) as GenerationNode;
const NOW = new Date('2025-01-31T08:15:00.000Z');
let imported: string[];
/**
 * Called through the variable at import time, so a test can replace the answer after the bridge is
 * installed.
 */
let importAnswer: () => Promise<FakeAnswerOf<'assets', 'importNativeFile'>>;
const capture = vi.fn(
  async (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' }),
);

/**
 * Replaces the whole canvas, edges included, so a later check on the edges or the node list sees
 * just what the save added.
 */
function seed(nodes: GenerationNode[]) {
  store().restoreSnapshot({ nodes, edges: [], groups: [] });
}

/**
 * A finished picture whose 340 by 250 card does not follow its 2:1 image, which lets a test tell a
 * kept card from a reshaped one. The overrides are spread last and shallowly: passing meta
 * replaces the whole meta, dropping imageWidth and imageHeight.
 */
const picture = (extra: Partial<GenerationNode> = {}): GenerationNode => ({
  id: 'pic',
  kind: 'image',
  title: 'Disc',
  position: { x: 0, y: 0 },
  size: { width: 340, height: 250 },
  status: 'success',
  meta: { imageWidth: 1000, imageHeight: 500 },
  result: { id: 'r1', type: 'image', url: 'tamsu-local://asset/p1/old.png', createdAt: 1 },
  history: [
    { id: 'r1', type: 'image', url: 'tamsu-local://asset/p1/old.png', createdAt: 1 },
    { id: '', type: 'image', createdAt: 0 },
  ],
  ...extra,
});

beforeEach(() => {
  // Titles and error messages are compared in English, so the locale must be set before a save
  // runs.
  setPageLocale('en');
  setActiveProjectId('p1');
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  imported = [];
  importAnswer = async () => ({ data: { url: 'tamsu-local://asset/p1/board.png' } });
  capture.mockClear();
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      assets: Object.freeze({
        importFile: vi.fn(),
        importNativeFile: vi.fn(async (_file: File, description: { fileName: string }) => {
          imported.push(description.fileName);
          return importAnswer();
        }),
      }),
    }),
  );
});

// Store contents, project id, locale and the window property outlive a test, so they are put back
// here for whatever runs next in the same environment.
afterEach(() => {
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
  setActiveProjectId(null);
  store().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('saving a board as the primary image', () => {
  it('captures under the board name and writes the result, history, size and meta', async () => {
    const older = { id: 'r0', type: 'image', url: 'tamsu-local://asset/p1/older.png', createdAt: 0 } as const;
    // Adds a third entry behind the fixture's two, so the history check below covers a duplicate
    // of the current result, an entry without a url and an older picture.
    seed([picture({ history: [...(picture().history ?? []), older] })]);
    const doc = changeWhiteboardRatio(createDefaultWhiteboardState(), '9:16');
    await expect(
      saveWhiteboardAsPrimaryImage({
        nodeId: 'pic',
        doc,
        capture,
        purpose: 'compose',
        skipIfUnchanged: true,
        now: () => NOW,
      }),
    ).resolves.toBe(true);
    // The colons and the dot of the ISO time become hyphens: 08:15:00.000Z turns into
    // 08-15-00-000Z.
    expect(capture).toHaveBeenCalledWith('tamsu-whiteboard-2025-01-31T08-15-00-000Z.png');
    const node = nodeOf('pic');
    expect(node.result).toMatchObject({
      id: `whiteboard-snapshot-pic-${NOW.getTime()}`,
      url: 'tamsu-local://asset/p1/board.png',
    });
    // The new result goes first, r1 appears once although it was both the result and a history
    // entry, and the entry without a url is gone.
    expect(node.history?.map((entry) => entry.id)).toEqual([
      `whiteboard-snapshot-pic-${NOW.getTime()}`,
      'r1',
      'r0',
    ]);
    expect(node.meta).toMatchObject({
      source: 'whiteboard-edit',
      imageWidth: 720,
      imageHeight: 1280,
      imageAspectRatio: 720 / 1280,
      uploadStatus: 'uploaded',
      localOnly: false,
    });
    expect(node.meta?.whiteboardState).toMatchObject({ activeRatio: '9:16' });
    expect(node.size?.width).toBe(340);
  });

  it('shapes the card of a picture nobody sized to the board, and starts a history it did not have', async () => {
    seed([picture({ history: undefined, meta: { previewHeight: 99 } })]);
    await saveWhiteboardAsPrimaryImage({
      nodeId: 'pic',
      doc: createDefaultWhiteboardState(),
      capture,
      purpose: 'compose',
      skipIfUnchanged: false,
      now: () => NOW,
    });
    const node = nodeOf('pic');
    // 340 wide at 16:9.
    expect(node.size).toStrictEqual({ width: 340, height: 191 });
    // 340 × 720 / 1280 is 191.25, rounded to 191, and the preview height follows the card instead
    // of keeping the old 99.
    expect(node.meta?.previewHeight).toBe(191);
    // Even without a history the replaced picture must stay reachable, so the old result r1 is
    // expected behind the new entry.
    expect(node.history?.map((entry) => entry.id)).toEqual([
      `whiteboard-snapshot-pic-${NOW.getTime()}`,
      'r1',
    ]);
    expect([node.status, node.error ?? null, node.progress ?? null]).toEqual(['success', null, null]);
  });

  it('saves a node without a board document as a picture only, keeping its card and preview', async () => {
    seed([picture({ meta: { previewHeight: 99 } })]);
    await saveWhiteboardAsPrimaryImage({
      nodeId: 'pic',
      doc: null,
      capture,
      purpose: 'compose',
      skipIfUnchanged: true,
      now: () => NOW,
    });
    const node = nodeOf('pic');
    expect(node.result?.id).toBe(`whiteboard-snapshot-pic-${NOW.getTime()}`);
    expect(node.size).toStrictEqual({ width: 340, height: 250 });
    expect(node.meta?.previewHeight).toBe(99);
    expect(node.meta?.whiteboardState).toBeUndefined();
  });

  it.each([
    ['nothing on it', [], [], true],
    ['a stroke', [{ id: 's' }], [], false],
    ['a picture', [], [{ id: 'a' }], false],
  ] as const)('tells whether a board with %s is empty', (_name, strokes, canvasAssets, empty) => {
    const board = { ...createDefaultWhiteboardState(), strokes, canvasAssets } as unknown as WhiteboardState;
    expect(boardIsEmpty(board)).toBe(empty);
    // With no opened board to compare against, matching means the board is still empty, so both
    // functions give the same answer.
    expect(boardMatchesOpened(board, null)).toBe(empty);
  });

  it('matches a board against the one it opened with by what they read back as', () => {
    const opened = changeWhiteboardRatio(createDefaultWhiteboardState(), '1:1');
    // The serialised copy is a different object, so identity could not give true here. The 16:9
    // default against the 1:1 board then shows that a changed ratio counts as a difference.
    expect(boardMatchesOpened(serializeWhiteboardState(opened), opened)).toBe(true);
    expect(boardMatchesOpened(createDefaultWhiteboardState(), opened)).toBe(false);
  });

  it('writes nothing when the board equals the stored one, and keeps a hand-sized card', async () => {
    seed([
      picture({
        meta: {
          whiteboardState: serializeWhiteboardState(createDefaultWhiteboardState()),
          userResized: true,
        },
      }),
    ]);
    // The editor starts from the stored board as read, and hands back its serialised copy.
    const doc = initialWhiteboardState(readWhiteboardState(nodeOf('pic')), null);
    // False means skipped, not failed: the comparison comes before the capture, so an unchanged
    // board costs no screenshot and no import.
    await expect(
      saveWhiteboardAsPrimaryImage({
        nodeId: 'pic',
        doc,
        capture,
        purpose: 'compose',
        skipIfUnchanged: true,
      }),
    ).resolves.toBe(false);
    expect(capture).not.toHaveBeenCalled();
    // The same document with the skip turned off forces a write. The default 16:9 board would make
    // the card 191 high, as for the unsized picture above, but userResized keeps 250, while the
    // purpose 'layers' changes the source recorded in meta.
    await saveWhiteboardAsPrimaryImage({
      nodeId: 'pic',
      doc,
      capture,
      purpose: 'layers',
      skipIfUnchanged: false,
    });
    expect(nodeOf('pic').size).toEqual({ width: 340, height: 250 });
    expect(nodeOf('pic').meta?.source).toBe('decomposed-layer-edit');
    expect(nodeOf('pic').meta?.previewHeight).toBeGreaterThan(0);
  });

  it.each([
    ['the node is gone', () => seed([]), 'The image node does not exist'],
    [
      'the capture is not stored',
      () => {
        // An answer without data resolves rather than rejects, so the save itself has to turn the
        // absent url into an error.
        importAnswer = async () => ({});
      },
      'Could not save the whiteboard screenshot. Try again shortly.',
    ],
  ])('fails when %s', async (_name, arrange, message) => {
    seed([picture()]);
    arrange();
    await expect(
      saveWhiteboardAsPrimaryImage({
        nodeId: 'pic',
        doc: createDefaultWhiteboardState(),
        capture,
        purpose: 'compose',
        skipIfUnchanged: false,
      }),
    ).rejects.toThrow(message);
    // When the picture still exists, a failed save must have left its old result in place.
    if (nodeOf('pic')) expect(nodeOf('pic').result?.id).toBe('r1');
  });
});

describe('a canvas this window may only view', () => {
  // Runs after the outer beforeEach, so it overrides the edit access granted there. The current
  // user is neither the owner nor a member, and the cast lets the record hold just the fields
  // given.
  beforeEach(() => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p1', owner: { id: 'owner' } },
        currentUser: { id: 'u1' },
        members: [],
      } as never,
      projectCanvasAccess: 'view',
    });
  });

  it('refuses every save before capturing, instead of reporting a write the canvas dropped', async () => {
    seed([
      picture(),
      { id: 'wb', kind: 'whiteboard', title: 'Sketch', position: { x: 0, y: 0 }, meta: {} } as GenerationNode,
    ]);
    const refused = 'The canvas is read-only here, so the whiteboard was not saved';
    await expect(
      saveWhiteboardAsPrimaryImage({
        nodeId: 'pic',
        doc: createDefaultWhiteboardState(),
        capture,
        purpose: 'layers',
        skipIfUnchanged: false,
      }),
    ).rejects.toThrow(refused);
    await expect(
      createWhiteboardScreenshotNode({ nodeId: 'wb', doc: createDefaultWhiteboardState(), capture }),
    ).rejects.toThrow(refused);
    // This one throws synchronously, hence the wrapping function, while the other two reject their
    // promises. On the next call the missing node wins over the read-only refusal.
    expect(() => storeWhiteboardDocument('wb', createDefaultWhiteboardState())).toThrow(refused);
    // A node gone meanwhile is simply left alone.
    expect(() => storeWhiteboardDocument('gone', createDefaultWhiteboardState())).not.toThrow();
    // Refusal has to precede the capture and the import; otherwise a picture would be stored that
    // no node refers to.
    expect(capture).not.toHaveBeenCalled();
    expect(imported).toEqual([]);
    expect(store().nodes.map((node) => node.id)).toEqual(['pic', 'wb']);
    expect(nodeOf('pic').result?.id).toBe('r1');
  });
});

describe('a screenshot of a whiteboard node', () => {
  it('asks for a place beside the board and links both nodes to the same result', async () => {
    seed([
      { id: 'wb', kind: 'whiteboard', title: 'Sketch', position: { x: 0, y: 0 }, meta: {} } as GenerationNode,
    ]);
    // Zero coordinates count as missing: 120 + 320 + 80 gives 520 and 360 + 260 gives 620.
    expect(screenshotNodePosition({ position: { x: 0, y: 0 } })).toEqual({ x: 520, y: 620 });
    const id = await createWhiteboardScreenshotNode({
      nodeId: 'wb',
      doc: createDefaultWhiteboardState(),
      capture,
      now: () => NOW,
    });
    const made = nodeOf(id);
    const board = nodeOf('wb');
    expect(made).toMatchObject({ kind: 'image', title: 'Sketch screenshot', status: 'success' });
    expect(made.meta).toMatchObject({
      source: 'whiteboard-screenshot',
      sourceNodeId: 'wb',
      imageWidth: 1280,
      imageHeight: 720,
    });
    expect(board.result?.id).toBe(made.result?.id);
    expect(board.history?.[0]?.id).toBe(made.result?.id);
    expect(board.meta?.whiteboardState).toBeTruthy();
    expect(store().edges).toEqual([expect.objectContaining({ source: 'wb', target: id, mode: 'reference' })]);
  });
});

describe('a screenshot of an untitled board in a category', () => {
  it('files the picture in the board’s category, selects nothing and keeps the board’s older results', async () => {
    const older = { id: 'old', type: 'image', url: 'u-old', createdAt: 1 } as const;
    seed([
      {
        id: 'wb',
        kind: 'whiteboard',
        title: '',
        categoryId: 'props',
        position: { x: 0, y: 0 },
        meta: {},
        history: [older],
      } as GenerationNode,
    ]);
    store().selectNodes(['wb']);
    const selected = store().selectedNodeIds;
    const id = await createWhiteboardScreenshotNode({
      nodeId: 'wb',
      doc: createDefaultWhiteboardState(),
      capture,
      now: () => NOW,
    });
    const made = nodeOf(id);
    expect(made).toMatchObject({
      kind: 'image',
      prompt: '',
      categoryId: 'props',
      title: 'Whiteboard screenshot',
    });
    // The older result stays with the board: the picture's history holds its own screenshot alone,
    // while the board's puts that screenshot in front of 'old'.
    expect(made.history?.map((entry) => entry.id)).toEqual([made.result?.id]);
    expect(store().selectedNodeIds).toEqual(selected);
    expect(nodeOf('wb').history?.map((entry) => entry.id)).toEqual([made.result?.id, 'old']);
  });

  it('marks an idle board done with the screenshot alone, and one undo takes the whole screenshot back', async () => {
    seed([
      {
        id: 'wb',
        kind: 'whiteboard',
        title: 'Plan',
        status: 'idle',
        position: { x: 0, y: 0 },
        meta: {},
      } as GenerationNode,
    ]);
    const id = await createWhiteboardScreenshotNode({
      nodeId: 'wb',
      doc: createDefaultWhiteboardState(),
      capture,
      now: () => NOW,
    });
    const board = nodeOf('wb');
    expect(board.status).toBe('success');
    expect(board.history).toEqual([nodeOf(id).result]);
    // The new node, its edge and the board's new result and status have to form a single undo
    // step; were they recorded separately, one undo would leave part of them behind.
    store().undo();
    expect(store().nodes.map((node) => node.id)).toEqual(['wb']);
    expect(nodeOf('wb')).toMatchObject({ status: 'idle' });
    expect(nodeOf('wb').result).toBeUndefined();
    expect(store().edges).toEqual([]);
  });

  it('files a screenshot of a board without a category under shots', async () => {
    seed([
      { id: 'wb', kind: 'whiteboard', title: 'Plan', position: { x: 0, y: 0 }, meta: {} } as GenerationNode,
    ]);
    const id = await createWhiteboardScreenshotNode({
      nodeId: 'wb',
      doc: createDefaultWhiteboardState(),
      capture,
      now: () => NOW,
    });
    expect(nodeOf(id).categoryId).toBe('shots');
  });

  it('refuses to capture before the board is ready, writing no picture', async () => {
    seed([picture()]);
    // A null capture means the board cannot be drawn yet. The save rejects for that reason, since
    // a null document alone is accepted, as the picture-only test shows.
    await expect(
      saveWhiteboardAsPrimaryImage({
        nodeId: 'pic',
        doc: null,
        capture: null,
        purpose: 'compose',
        skipIfUnchanged: false,
      }),
    ).rejects.toThrow('The canvas is not ready yet');
    expect(nodeOf('pic').result?.id).toBe('r1');
  });
});

describe('where a screenshot node is asked for', () => {
  // 80 right of the board's right edge and 260 below its top; a missing, zero or broken number
  // takes the default place (120, 360) or width 320.
  it.each([
    [
      { position: { x: 100.4, y: 50 }, size: { width: 200, height: 90 } },
      { x: 380, y: 310 },
    ],
    [{ position: { x: -50, y: -40 } }, { x: 350, y: 220 }],
    [
      { position: { x: Number.NaN, y: Number.POSITIVE_INFINITY }, size: { width: 0, height: 0 } },
      { x: 520, y: 620 },
    ],
    [{}, { x: 520, y: 620 }],
  ] as const)('beside %j: %j', (source, place) => {
    // First case: 100.4 + 200 + 80 is 380.4, rounded to 380, and 50 + 260 is 310. Second case: -50
    // + 320 + 80 is 350 and -40 + 260 is 220, so negative coordinates are kept and only the width
    // falls back.
    expect(screenshotNodePosition(source as Parameters<typeof screenshotNodePosition>[0])).toStrictEqual(
      place,
    );
  });
});

describe('board edits', () => {
  it('puts an imported picture on a layer of its own on top, unlocked, fitted and centred, and makes it active', () => {
    const before = createDefaultWhiteboardState();
    const placed = appendImportedPicture(
      before,
      { url: 'tamsu-local://asset/p1/photo.png', name: 'photo', imageSize: { width: 640, height: 480 } },
      { width: 1280, height: 720 },
    );
    expect(placed.layer).toMatchObject({ name: 'photo', locked: false, visible: true, kind: 'asset' });
    // The scale is the smaller of 1280 / 640 = 2 and 720 / 480 = 1.5, so the picture grows to 960
    // by 720 and is centred at x = (1280 - 960) / 2 = 160. An import enlarges a small picture,
    // whereas a drop leaves it at its size.
    expect(placed.asset).toMatchObject({ x: 160, y: 0, width: 960, height: 720, layerId: placed.layer.id });
    expect(placed.state.layers.at(-1)).toBe(placed.layer);
    expect(placed.state.canvasAssets).toEqual([...before.canvasAssets, placed.asset]);
    expect(placed.state.activeLayerId).toBe(placed.layer.id);
  });

  it('gives each brush stroke a layer of its own and leaves eraser strokes where they are', () => {
    // Both brush strokes ask for drawing-layer-1; the commit overrides that with a fresh layer,
    // while the eraser stroke keeps it. The random part keeps the stroke ids apart.
    const stroke = (tool: string) => ({
      id: tool + Math.random(),
      layerId: 'drawing-layer-1',
      color: '#000',
      size: 4,
      path: 'M 0,0 Z',
      tool,
    });
    let state = createDefaultWhiteboardState();
    state = commitWhiteboardStroke(commitWhiteboardStroke(state, stroke('brush')), stroke('brush'));
    state = commitWhiteboardStroke(state, stroke('eraser'));
    expect(state.layers.slice(-2).map((layer) => layer.name)).toEqual(['Brush path 1', 'Brush path 2']);
    expect(state.activeLayerId).toBe(state.layers[state.layers.length - 1].id);
    expect(state.strokes[2].layerId).toBe('drawing-layer-1');
    const brushLayer = state.layers[state.layers.length - 2];
    expect(brushLayer).toStrictEqual({
      id: expect.stringMatching(/^stroke-layer-/),
      name: 'Brush path 1',
      visible: true,
      locked: false,
      opacity: 1,
      kind: 'drawing',
      thumbnail: 'checker',
    });
    expect(state.strokes[0]).toMatchObject({ tool: 'brush', path: 'M 0,0 Z', layerId: brushLayer.id });
  });

  it('places a dropped result without a size as a square copy kept inside the board', () => {
    const placed = placeDroppedPicture(
      createDefaultWhiteboardState(),
      { url: 'u', name: 'Sunset.png', width: 922, height: 922 },
      { x: 1270, y: 10 },
      { width: 1280, height: 720 },
    );
    // The 922 square shrinks to 720 to fit the height. Centring on the drop gives x = 1270 - 360 =
    // 910 and y = 10 - 360 = -350; the board limits x to 1280 - 720 = 560 and y to 0.
    expect(placed.asset).toMatchObject({
      name: 'Sunset copy',
      x: 560,
      y: 0,
      width: 720,
      height: 720,
      source: 'upload',
    });
    expect(whiteboardBoardItems(placed.state)[0]).toMatchObject({
      name: 'Sunset copy',
      width: 720,
      locked: false,
    });
  });

  it.each([
    ['{"source":"board","assetId":"a1"}', { source: 'board', assetId: 'a1' }],
    ['{"source":"result","itemId":"r"}', { source: 'result', itemId: 'r' }],
    ['asset-7', { source: 'board', assetId: 'asset-7' }],
    ['{"source":"result","itemId":""}', null],
    ['{"source":"board","assetId":""}', null],
    ['{"source":"board","assetId":5}', null],
    ['{"source":"result","itemId":7}', null],
    ['{"source":"board","itemId":"r"}', null],
    ['{"source":"other","assetId":"a1"}', null],
    ['null', null],
    ['42', null],
    ['', null],
  ])('reads the drag %s', (text, payload) => {
    // The stub answers every type with the same text, so one string serves as JSON payload and as
    // plain text. Text that is not JSON, such as asset-7, is taken as a board asset id, while
    // valid JSON of the wrong shape, 42 for example, gives null instead of an id.
    expect(readWhiteboardAssetDrag({ getData: () => text })).toStrictEqual(payload);
  });

  // On a 1280 × 720 board: fitted with the ratio kept, centred on the drop point, kept inside.
  it.each([
    ['a wide picture', [2560, 720], [640, 360], { x: 0, y: 180, width: 1280, height: 360 }],
    ['a tall picture near the bottom left', [400, 1000], [100, 700], { x: 0, y: 0, width: 288, height: 720 }],
    [
      'a small one at the bottom right',
      [200, 100],
      [1200, 700],
      { x: 1080, y: 620, width: 200, height: 100 },
    ],
    ['one too wide and then too tall', [3000, 3000], [640, 360], { x: 280, y: 0, width: 720, height: 720 }],
    ['one too wide only', [3000, 1500], [640, 360], { x: 0, y: 40, width: 1280, height: 640 }],
    ['one of exactly the board', [1280, 720], [0, 0], { x: 0, y: 0, width: 1280, height: 720 }],
    ['a speck', [0.4, 0.2], [10, 10], { x: 10, y: 10, width: 1, height: 1 }],
  ] as const)('places %s of %j dropped at %j as %j', (_name, [width, height], [x, y], box) => {
    // A picture that fits keeps its size, and the box is centred before it is clamped. The tall
    // one: 720 / 1000 = 0.72 gives 288 wide, and x = 100 - 144 = -44 becomes 0. The small one: x =
    // 1200 - 100 = 1100 is limited to 1280 - 200 = 1080, and y = 650 to 620. The speck is raised
    // to the minimum of 1 per side.
    const placed = placeDroppedPicture(
      createDefaultWhiteboardState(),
      { url: 'u', name: 'shot.v2.png', width, height },
      { x, y },
      { width: 1280, height: 720 },
    );
    expect(placed.asset).toMatchObject({ ...box, layerId: placed.layer.id, name: 'shot.v2 copy' });
    expect(placed.layer).toMatchObject({ kind: 'asset', thumbnail: 'image', visible: true, locked: false });
    // Layer ids begin with asset- as well, so the lookahead keeps a layer id from passing as the
    // asset's.
    expect([placed.layer.id, placed.asset.id]).toEqual([
      expect.stringMatching(/^asset-layer-/),
      expect.stringMatching(/^asset-(?!layer)/),
    ]);
    expect(placed.state.activeLayerId).toBe(placed.layer.id);
    expect(placed.state.layers.at(-1)).toBe(placed.layer);
    expect(placed.state.canvasAssets.at(-1)).toBe(placed.asset);
  });

  it('lists board items front-most first, named by their layer or else by the picture without its extension', () => {
    const base = createDefaultWhiteboardState();
    // Leaves name out altogether when it is not given, rather than setting it to undefined. The
    // fractional sizes exercise rounding: 10.4 becomes 10 and 20.6 becomes 21.
    const item = (id: string, layerId: string, name?: string) => ({
      id,
      layerId,
      ...(name === undefined ? {} : { name }),
      url: `u-${id}`,
      x: 0,
      y: 0,
      width: 10.4,
      height: 20.6,
    });
    // Layer l-b has no locked field and reads as unlocked; items c and d point at a layer that
    // does not exist and still come back, visible and unlocked. The cast lets such incomplete
    // records through.
    const state = {
      ...base,
      layers: [
        ...base.layers,
        { id: 'l-a', name: 'Sun', visible: false, locked: true, opacity: 1, kind: 'asset' },
        { id: 'l-b', name: '', visible: true, opacity: 1, kind: 'asset' },
      ],
      canvasAssets: [
        item('a', 'l-a', 'x.png'),
        item('b', 'l-b', 'moon.jpg'),
        item('c', 'gone'),
        item('d', 'gone', 'd.png'),
      ],
    } as typeof base;
    // The stored order a, b, c, d comes back as d, c, b, a, since a later asset lies in front.
    expect(whiteboardBoardItems(state)).toStrictEqual([
      {
        id: 'asset:d',
        layerId: 'gone',
        name: 'd',
        visible: true,
        locked: false,
        url: 'u-d',
        width: 10,
        height: 21,
        target: { kind: 'asset', id: 'd' },
      },
      {
        id: 'asset:c',
        layerId: 'gone',
        name: '',
        visible: true,
        locked: false,
        url: 'u-c',
        width: 10,
        height: 21,
        target: { kind: 'asset', id: 'c' },
      },
      {
        id: 'asset:b',
        layerId: 'l-b',
        name: 'moon',
        visible: true,
        locked: false,
        url: 'u-b',
        width: 10,
        height: 21,
        target: { kind: 'asset', id: 'b' },
      },
      {
        id: 'asset:a',
        layerId: 'l-a',
        name: 'Sun',
        visible: false,
        locked: true,
        url: 'u-a',
        width: 10,
        height: 21,
        target: { kind: 'asset', id: 'a' },
      },
    ]);
  });

  it('writes a library drag as a copy under its own type, with the id as plain text', () => {
    const data = new Map<string, string>();
    const transfer = {
      effectAllowed: 'none',
      setData: (type: string, value: string) => data.set(type, value),
    } as unknown as DataTransfer;
    writeWhiteboardAssetDrag(transfer, { source: 'result', itemId: 'r-1' });
    expect(transfer.effectAllowed).toBe('copy');
    expect(Object.fromEntries(data)).toStrictEqual({
      'application/x-tamsu-whiteboard-asset': '{"source":"result","itemId":"r-1"}',
      'text/plain': 'r-1',
    });
    writeWhiteboardAssetDrag(transfer, { source: 'board', assetId: 'a-1' });
    expect(data.get('text/plain')).toBe('a-1');
    // Takes the list of types, not the data: browsers expose just the types while a drag is still
    // over the page. Plain text alone does not count, since ordinary dragged text would match too.
    expect(isWhiteboardLibraryDrag(['Files', 'application/x-tamsu-whiteboard-asset'])).toBe(true);
    expect(isWhiteboardLibraryDrag(['text/plain'])).toBe(false);
  });

  it('starts from a copy of the stored board, else an empty one at the picture’s ratio, else 16:9', () => {
    const stored = changeWhiteboardRatio(createDefaultWhiteboardState(), '1:1');
    const started = initialWhiteboardState(stored, { aspectRatio: '9:16' });
    // The stored 1:1 board wins over the picture's 9:16. It has to be a copy, so that editing does
    // not alter the record it was read from.
    expect(started).toStrictEqual(serializeWhiteboardState(stored));
    expect(started).not.toBe(stored);
    expect(initialWhiteboardState(null, { aspectRatio: '9:16' }).canvasDimensions).toStrictEqual({
      width: 720,
      height: 1280,
    });
    expect(initialWhiteboardState(undefined, { aspectRatio: '' })).toStrictEqual(
      createDefaultWhiteboardState('16:9'),
    );
    expect(initialWhiteboardState(null, null).activeRatio).toBe('16:9');
  });
});
