/*
 * Tests frame grabs and shot splits by running the real functions against the real canvas,
 * workbench and access stores, with only the bridge's frame grab and the toast push replaced. Each
 * test loads a snapshot, runs one of the functions and then reads nodes, groups, selection, undo
 * steps and toasts back from the stores. These stores are shared by all tests, so the hooks put
 * them into a known state before each one and take the bridge and the save target away afterwards.
 * Positions and messages are compared exactly, so a change of spacing or of English wording shows
 * up here.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { VideoFrameRequest } from '../../../desktop/shared/media/videoTools';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setActiveWorkbenchProjectSaveTarget } from '../../core/session/workbenchProjectSession';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import type { ProjectMediaAsset } from '../../core/canvas/model/projectMediaAsset';
import { createShotCutNodes, extractVideoFrameToNode, sequenceOfResult } from './frameNodes';
import {
  type FakeAnswerOf,
  type FakeMemberOf,
  installFakeBridge,
  removeFakeBridge,
} from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/** Frame grabs and shot splits over the real canvas store, with a scripted frame grab in the bridge. */

const store = () => useGenerationCanvasStore.getState();
/**
 * Collects what the code under test pushes; replaced by a new array before each test.
 */
let toasts: Array<{ message: unknown; type: unknown }> = [];
/**
 * "which" is left unknown because it carries either an end, "first" or "last", or a time in
 * seconds for a shot split.
 */
type Grab = (payload: {
  videoUrl: string;
  which: unknown;
  projectId: string;
}) => Promise<FakeAnswerOf<'video', 'extractFrame'>>;
let grab: Mock<Grab>;
/**
 * Returned by the session when the save target is set. A test calls it early to act out the case
 * of no current project, and the teardown then calls it once more.
 */
let removeTarget: () => void = () => undefined;

function installBridge(extractFrame: FakeMemberOf<'video', 'extractFrame'>) {
  // A later install replaces the default grab, which is how single tests script refusals and odd
  // answers.
  installFakeBridge(Object.freeze({ platform: 'linux', video: Object.freeze({ extractFrame }) }));
}

/**
 * A node 420 wide at (100, 200) with a result but no asset id, so its frames come straight from
 * the result URL. The fields given override whole properties and are not merged deeply.
 */
function video(fields: Partial<GenerationNode> = {}): GenerationNode {
  return {
    id: 'video-1',
    kind: 'video',
    title: 'Clip',
    categoryId: 'shots',
    position: { x: 100, y: 200 },
    size: { width: 420, height: 340 },
    status: 'success',
    result: { id: 'r1', type: 'video', url: 'tamsu-local://asset/p1/clip.mp4', createdAt: 1 },
    ...fields,
  };
}

function load(nodes: GenerationNode[]) {
  store().restoreSnapshot({ nodes, edges: [], groups: [] });
  // The first node loaded, which is the video under test, starts out selected, so a test can see
  // the selection move to the new frames.
  store().selectNodes([nodes[0]?.id ?? '']);
}

/**
 * Everything but the video itself. Any other node a test loads is counted too and has to be
 * filtered out by that test.
 */
const added = () => store().nodes.filter((node) => node.id !== 'video-1');

beforeEach(() => {
  // The expected titles and toasts are in English, so the locale has to be set before any text is
  // made.
  setPageLocale('en');
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  // Undoes the read-only state that one of the tests sets, even if that test stops halfway.
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  removeTarget = setActiveWorkbenchProjectSaveTarget({
    projectId: 'p1',
    projectName: 'Project',
    canPersist: () => true,
    saveProject: async (id: string) => ({ id }),
  });
  toasts = [];
  useToastStore.setState({
    // Records only the message and the type, the two fields the tests compare, and answers with a
    // fixed id.
    push: (request) => {
      toasts.push({ message: request.message, type: request.type });
      return 'toast';
    },
  });
  // The address contains the requested end or time, so a node's URL also proves which frame was
  // asked for.
  grab = vi.fn<Grab>(async (payload) => ({
    url: `tamsu-local://asset/p1/frame-${String(payload.which)}.png`,
  }));
  installBridge(grab);
});

afterEach(() => {
  removeTarget();
  removeFakeBridge();
  store().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('extracting the first or last frame', () => {
  // The video covers x 100 to 520, so both frames stand 64 to its right. The last frame is 194
  // lower than the first, which keeps the two from lying on each other when both are extracted.
  it.each([
    ['first', { x: 584, y: 200 }],
    ['last', { x: 584, y: 394 }],
  ] as const)(
    'puts the %s frame beside the video, titled, in its category and selected',
    async (which, position) => {
      load([video()]);
      await extractVideoFrameToNode(video(), which);
      expect(added().map((node) => [node.title, node.position, node.categoryId, node.result?.url])).toEqual([
        [`Clip · ${which} frame`, position, 'shots', `tamsu-local://asset/p1/frame-${which}.png`],
      ]);
      expect(store().selectedNodeIds).toEqual([added()[0]?.id]);
      // A grabbed frame is placed beside the video without an edge between them.
      expect(store().edges).toEqual([]);
      expect(toasts).toEqual([]);
    },
  );

  it('makes each extraction one undo step, node and result together', async () => {
    load([video()]);
    await extractVideoFrameToNode(video(), 'first');
    await extractVideoFrameToNode(video(), 'last');
    expect(added()).toHaveLength(2);
    // The first undo leaves one frame that still has its image result, and the second leaves none.
    // If node and result were separate steps, the first undo would only strip the result from the
    // last frame.
    store().undo();
    expect(added().map((node) => [node.title, node.result?.type])).toEqual([['Clip · first frame', 'image']]);
    store().undo();
    expect(added()).toEqual([]);
  });

  it('reads the first end from the first segment of an extension sequence and the last from its last', async () => {
    const asset = (assetId: string, derivative?: ProjectMediaAsset['derivative']): ProjectMediaAsset => ({
      assetId,
      kind: 'video',
      renderUrl: `tamsu-local://asset/p1/${assetId}.mp4`,
      ...(derivative ? { derivative } : {}),
    });
    // F continues R forward and B extends F backward, so the sequence plays as B, R, F although
    // the rows are stored as R, F, B.
    useWorkbenchStore.setState({
      projectMediaAssets: [
        asset('R'),
        asset('F', {
          operation: 'extend',
          direction: 'forward',
          sourceAssetId: 'R',
        } as ProjectMediaAsset['derivative']),
        asset('B', {
          operation: 'extend',
          direction: 'backward',
          sourceAssetId: 'F',
        } as ProjectMediaAsset['derivative']),
      ],
    });
    // The node's own result is B. Reading the last frame from F therefore shows that the end of
    // the sequence is used and not the node's own video.
    const node = video({
      result: { id: 'r1', type: 'video', url: 'tamsu-local://asset/p1/B.mp4', assetId: 'B', createdAt: 1 },
    });
    load([node]);
    await extractVideoFrameToNode(node, 'first');
    await extractVideoFrameToNode(node, 'last');
    expect(grab.mock.calls.map(([payload]) => [payload.videoUrl, payload.which, payload.projectId])).toEqual([
      ['tamsu-local://asset/p1/B.mp4', 'first', 'p1'],
      ['tamsu-local://asset/p1/F.mp4', 'last', 'p1'],
    ]);
  });

  // Each case pairs a change to the environment with its exact message. A reason given by the
  // bridge is appended to the toast, while a missing bridge or project has a sentence of its own.
  it.each([
    [
      'a refused grab',
      () => installBridge(async () => Promise.reject(new Error('没找到 ffmpeg'))),
      'Failed to extract the last frame: 没找到 ffmpeg',
    ],
    [
      'an answer without a URL',
      () => installBridge(async () => ({})),
      'Failed to extract the last frame: no frame could be read from the video',
    ],
    [
      'no bridge',
      () => removeFakeBridge(),
      'Frame extraction failed: this environment is unsupported. Use the desktop app.',
    ],
    [
      'no project',
      () => removeTarget(),
      'Frame extraction failed: no current project was found. Save the project and try again.',
    ],
  ])('answers %s with its error toast and creates nothing', async (_case, arrange, message) => {
    load([video()]);
    // Runs after the setup hook, so it takes away or replaces what that hook has just installed.
    arrange();
    // The plain await also checks that these failures do not reject: they are told by a toast, and
    // the caller sees a normal end.
    await extractVideoFrameToNode(video(), 'last');
    expect(toasts).toEqual([{ message, type: 'error' }]);
    expect(added()).toEqual([]);
  });

  it('rejects when a read-only canvas refuses the node, and shows no toast', async () => {
    load([video()]);
    // The collaboration names the current user "me" and the owner "owner", so the read-only access
    // is not that of the project's own owner.
    useProjectAccessStore.setState({
      projectCollaboration: {
        currentUser: { id: 'me' },
        members: [],
        project: { id: 'p', owner: { id: 'owner' } },
      } as never,
      projectCanvasAccess: 'read-only',
    });
    // Unlike a failed grab, a refused write reaches the caller as a rejection. The video toolbar
    // counts on this and catches it.
    await expect(extractVideoFrameToNode(video(), 'first')).rejects.toThrow('project_canvas_read_only');
    useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
    expect(added()).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('splitting a video by shot', () => {
  // Six cuts are the case to try because they overflow a row of four and leave the second row
  // partly filled.
  it('lays six frames in rows of four beside the video, groups and selects them, one undo step removing all', async () => {
    const node = video({ position: { x: 0, y: 0 } });
    load([node]);
    const progress: number[] = [];
    const outcome = await createShotCutNodes({
      node,
      seconds: [2, 4, 6, 8, 75.4, 3725],
      // Progress is reported once before the first grab and once after each frame, so six frames
      // give seven calls, from 0 to 6.
      onProgress: ({ done }) => progress.push(done),
    });
    expect(outcome).toEqual({ created: 6, failed: 0 });
    expect(progress).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // The first cell starts at 516, which is the video's width of 420 plus 96, and the next ones
    // follow 452 apart. The fifth frame goes back to x 516 and down to y 372.
    expect(added().map((shot) => [shot.position?.x, shot.position?.y])).toEqual([
      [516, 0],
      [968, 0],
      [1420, 0],
      [1872, 0],
      [516, 372],
      [968, 372],
    ]);
    // The last two titles cover both clock forms: 75.4 seconds drops its fraction and reads 1:15,
    // and 3725 seconds is one hour, two minutes and five seconds, so 1:02:05.
    expect(
      added()
        .map((shot) => shot.title)
        .slice(4),
    ).toEqual(['Clip · 1:15', 'Clip · 1:02:05']);
    // For a split the grab gets the cut time itself, fraction included, and the calls come in the
    // order of the given times.
    expect(grab.mock.calls.map(([payload]) => payload.which)).toEqual([2, 4, 6, 8, 75.4, 3725]);
    const group = store().groups.find((candidate) => candidate.name === 'Split from Clip');
    expect(group?.categoryId).toBe('shots');
    // Both id lists are sorted because membership matters here and not order. The spread makes a
    // copy, so the store's own array is not sorted in place.
    expect([...(group?.nodeIds ?? [])].sort()).toEqual(
      added()
        .map((shot) => shot.id)
        .sort(),
    );
    expect([...store().selectedNodeIds].sort()).toEqual(
      added()
        .map((shot) => shot.id)
        .sort(),
    );
    // One undo has to take back the six frames and their group together, leaving the video as the
    // only node.
    store().undo();
    expect(store().nodes.map((candidate) => candidate.id)).toEqual(['video-1']);
    expect(store().groups).toEqual([]);
  });

  it('groups only the new frames, leaving a node that stood in the grid where it was', async () => {
    const node = video({ position: { x: 0, y: 0 } });
    // Covers x 700 to 1040 and y 60 to 340, right where the row of frames goes; the second frame's
    // cell starts at x 968. Grouping by area instead of by id could take this node in.
    const bystander: GenerationNode = {
      id: 'bystander',
      kind: 'image',
      title: 'Bystander',
      categoryId: 'shots',
      position: { x: 700, y: 60 },
      size: { width: 340, height: 280 },
    };
    load([node, bystander]);
    await createShotCutNodes({ node, seconds: [2, 4] });
    const shotsMade = added().filter((candidate) => candidate.id !== 'bystander');
    const group = store().groups.find((candidate) => candidate.name === 'Split from Clip');
    expect([...(group?.nodeIds ?? [])].sort()).toEqual(shotsMade.map((shot) => shot.id).sort());
    // The group's list and the node's own groupId are separate records, so both are checked for a
    // trace of the bystander.
    expect(store().nodes.find((candidate) => candidate.id === 'bystander')?.groupId).toBeUndefined();
    expect([...store().selectedNodeIds].sort()).toEqual(shotsMade.map((shot) => shot.id).sort());
  });

  it('counts failed frames, leaves their cells empty and reports them once', async () => {
    const node = video({ position: { x: 0, y: 0 } });
    load([node]);
    let call = 0;
    installBridge(async (payload: VideoFrameRequest) => {
      call += 1;
      // The second grab throws and the fourth answers with an empty address. Both count as
      // failures, and the loop goes on to the next time after each.
      if (call === 2) throw new Error('镜头切点检测失败（code 1）');
      if (call === 4) return { url: '' };
      return { url: `tamsu-local://asset/p1/shot-${payload.which}.png` };
    });
    const outcome = await createShotCutNodes({ node, seconds: [1, 2, 3, 4, 5] });
    expect(outcome).toEqual({ created: 3, failed: 2 });
    // Frames 1, 3 and 5 keep the cells they would have had without failures. The second cell at x
    // 968 stays empty, and the fifth frame still opens the second row at x 516 and y 372.
    expect(added().map((shot) => shot.position?.x)).toEqual([516, 1420, 516]);
    expect(added().map((shot) => shot.position?.y)).toEqual([0, 0, 372]);
    // Two failures give a single toast with both counts, not one toast for each frame.
    expect(toasts).toEqual([{ message: '2 frames failed (3 added)', type: 'error' }]);
    expect(store().groups).toHaveLength(1);
  });

  // An empty list and a node that is not a video end silently. Only the missing project, which the
  // user can do something about, raises a toast.
  it.each([
    ['no cut times', (node: GenerationNode) => createShotCutNodes({ node, seconds: [] }), []],
    [
      'an image node',
      (node: GenerationNode) =>
        createShotCutNodes({
          node: { ...node, result: { id: 'i', type: 'image', url: 'a.png', createdAt: 1 } },
          seconds: [1],
        }),
      [],
    ],
    [
      'no project',
      (node: GenerationNode) => {
        removeTarget();
        return createShotCutNodes({ node, seconds: [1] });
      },
      [
        {
          message: 'Frame extraction failed: no current project was found. Save the project and try again.',
          type: 'error',
        },
      ],
    ],
  ])('does nothing for %s', async (_case, run, expected) => {
    const node = video();
    load([node]);
    // Nothing was tried, so the requested time in the last two cases is not counted as failed
    // either.
    expect(await run(node)).toEqual({ created: 0, failed: 0 });
    expect(added()).toEqual([]);
    expect(toasts).toEqual(expected);
  });
});

describe('what a frame grab reads and writes', () => {
  // The title is trimmed before it is used. A blank one, or a value that is not a string, falls
  // back to "Video" instead of giving a title that starts with the separator.
  it.each([
    ['a title with blanks around it', { title: '  Clip  ' }, 'Clip · first frame'],
    ['a blank title', { title: '   ' }, 'Video · first frame'],
    ['a title that is not text', { title: 42 as never }, 'Video · first frame'],
  ])('names the frame of %s', async (_case, fields, title) => {
    const node = video(fields);
    load([node]);
    await extractVideoFrameToNode(node, 'first');
    expect(added().map((entry) => entry.title)).toEqual([title]);
  });

  it('writes an image node that succeeded, in the video category, with its own result id for each end', async () => {
    const node = video({ categoryId: 'scene' });
    load([node]);
    await extractVideoFrameToNode(node, 'first');
    await extractVideoFrameToNode(node, 'last');
    expect(added().map((entry) => [entry.kind, entry.status, entry.categoryId])).toEqual([
      ['image', 'success', 'scene'],
      ['image', 'success', 'scene'],
    ]);
    // Both grabs come from the same video, so two equal ids would mean that the id is built from
    // the source alone.
    const ids = added().map((entry) => entry.result?.id ?? '');
    expect(ids.every((id) => id !== '')).toBe(true);
    expect(new Set(ids).size).toBe(2);
  });

  // The last case is the telling one: its asset R is known as a video, yet the result's type is
  // image, and that alone must stop the grab.
  it.each([
    ['a video with no result', video({ result: undefined })],
    [
      'an image node',
      video({ kind: 'image', result: { id: 'i', type: 'image', url: 'a.png', createdAt: 1 } }),
    ],
    [
      'an image node whose asset sits in an extension sequence',
      video({ kind: 'image', result: { id: 'i', type: 'image', url: 'a.png', assetId: 'R', createdAt: 1 } }),
    ],
  ])('grabs nothing from %s', async (_case, node) => {
    // Row R has to exist, or the last case would find no sequence and pass for the wrong reason.
    useWorkbenchStore.setState({
      projectMediaAssets: [{ assetId: 'R', kind: 'video', renderUrl: 'tamsu-local://asset/p1/R.mp4' }],
    });
    load([node]);
    await extractVideoFrameToNode(node, 'first');
    expect(grab).not.toHaveBeenCalled();
    expect(added()).toEqual([]);
    // A node without a video is passed over quietly; there is no error to tell the user about.
    expect(toasts).toEqual([]);
  });

  // A row can be known and still have no usable address. The grab then uses the result's own URL,
  // and blanks count as no address.
  it.each([
    ['a segment without an address', undefined],
    ['a segment with a blank address', '   '],
  ])('reads a sequence end from the result itself when it is %s', async (_case, renderUrl) => {
    // The conditional spread leaves the renderUrl key out entirely in the first case instead of
    // setting it to undefined.
    useWorkbenchStore.setState({
      projectMediaAssets: [
        {
          assetId: 'R',
          kind: 'video',
          ...(renderUrl === undefined ? {} : { renderUrl }),
        } as ProjectMediaAsset,
      ],
    });
    const node = video({
      result: { id: 'r1', type: 'video', url: 'tamsu-local://asset/p1/R.mp4', assetId: 'R', createdAt: 1 },
    });
    load([node]);
    await extractVideoFrameToNode(node, 'first');
    expect(grab.mock.calls.map(([payload]) => payload.videoUrl)).toEqual(['tamsu-local://asset/p1/R.mp4']);
  });

  // A lone known asset is a sequence of one, while a result without an asset gives an empty list.
  // The card shows its single player for both, since it needs at least two segments for the mode
  // switch.
  it.each([
    ['a result without an asset', { id: 'r', type: 'video' as const, url: 'v.mp4', createdAt: 1 }, []],
    ['no result', undefined, []],
    [
      'a result whose asset is known',
      { id: 'r', type: 'video' as const, url: 'v.mp4', assetId: 'R', createdAt: 1 },
      ['R'],
    ],
  ])('the sequence of %s', (_case, result, expected) => {
    const assets: ProjectMediaAsset[] = [
      { assetId: 'R', kind: 'video', renderUrl: 'tamsu-local://asset/p1/R.mp4' },
    ];
    expect(sequenceOfResult(result, assets).map((row) => row.assetId)).toEqual(expected);
  });

  // These cases reach the same two messages by other ways: a bridge that has no video member at
  // all, and answers of null or of blanks instead of a missing URL. Matching a few words is enough
  // to tell the messages apart.
  it.each([
    [
      'a bridge without video tools',
      () => installFakeBridge(Object.freeze({ platform: 'linux' })),
      'unsupported',
    ],
    ['an answer of null', () => installBridge(async () => null as never), 'no frame could be read'],
    ['an answer of blanks', () => installBridge(async () => ({ url: '   ' })), 'no frame could be read'],
  ])('answers %s with its error toast', async (_case, arrange, words) => {
    load([video()]);
    arrange();
    await extractVideoFrameToNode(video(), 'last');
    expect(toasts).toEqual([{ message: expect.stringContaining(words), type: 'error' }]);
    expect(added()).toEqual([]);
  });

  // The blanks must go before the address is stored, as the node's result keeps the string for
  // later loading.
  it('keeps the address the grab answers without the blanks around it', async () => {
    installBridge(async () => ({ url: '  tamsu-local://asset/p1/f.png  ' }));
    load([video()]);
    await extractVideoFrameToNode(video(), 'first');
    expect(added().map((entry) => entry.result?.url)).toEqual(['tamsu-local://asset/p1/f.png']);
  });
});

describe('the shot nodes and their group', () => {
  // Narrower than the helper above: only image nodes count, and the bystander is left out by its
  // id.
  const shots = () => added().filter((entry) => entry.kind === 'image' && entry.id !== 'bystander');
  const groupOfShots = () => store().groups.find((candidate) => candidate.name === 'Split from Clip');

  // A single frame gets a group as well, so one is the lower edge worth testing beside two and
  // three.
  it.each([[1], [2], [3]])('groups exactly the %i new frame(s)', async (count) => {
    const node = video({ position: { x: 0, y: 0 } });
    load([node]);
    await createShotCutNodes({ node, seconds: [1, 2, 3].slice(0, count) });
    expect(shots()).toHaveLength(count);
    expect([...(groupOfShots()?.nodeIds ?? [])].sort()).toEqual(
      shots()
        .map((shot) => shot.id)
        .sort(),
    );
    expect(store().groups).toHaveLength(1);
  });

  // With no frame created there is nothing to group, so an empty group must not be left on the
  // canvas. The toast still comes, with 0 added.
  it('makes no group and reports every failure when no frame could be read', async () => {
    const node = video();
    load([node]);
    installBridge(async () => ({ url: '' }));
    expect(await createShotCutNodes({ node, seconds: [1, 2] })).toEqual({ created: 0, failed: 2 });
    expect(store().groups).toEqual([]);
    expect(toasts).toEqual([{ message: '2 frames failed (0 added)', type: 'error' }]);
  });

  it('writes succeeded image nodes with distinct results, in the category of the video, and no toast', async () => {
    const node = video({ categoryId: 'scene', position: { x: 40, y: 80 } });
    load([node]);
    // 2 and 2.5 fall in the same whole second, so result ids built from rounded times would
    // collide in the check below.
    await createShotCutNodes({ node, seconds: [2, 2.5, 4] });
    // The grid moves with the video: 40 plus its width of 420 plus 96 gives 556, and the row
    // starts at the video's own y of 80.
    expect(shots().map((shot) => [shot.status, shot.categoryId, shot.position])).toEqual([
      ['success', 'scene', { x: 556, y: 80 }],
      ['success', 'scene', { x: 1008, y: 80 }],
      ['success', 'scene', { x: 1460, y: 80 }],
    ]);
    const ids = shots().map((shot) => shot.result?.id ?? '');
    expect(ids.every((id) => id !== '')).toBe(true);
    expect(new Set(ids).size).toBe(3);
    expect(groupOfShots()?.categoryId).toBe('scene');
    expect(toasts).toEqual([]);
  });

  // The group has to have a category even when the video has none, and "shots" is the fallback.
  it('files the group of a video without a category under shots', async () => {
    const node = video({ categoryId: undefined, position: { x: 0, y: 0 } });
    load([node]);
    await createShotCutNodes({ node, seconds: [2, 4] });
    expect(groupOfShots()?.categoryId).toBe('shots');
  });

  it('keeps the video selected while frames arrive, then selects the frames', async () => {
    const node = video({ position: { x: 0, y: 0 } });
    load([node]);
    const selections: string[][] = [];
    await createShotCutNodes({
      node,
      seconds: [2, 4, 6],
      // Copies the ids at each report, so later changes in the store cannot alter what was
      // recorded.
      onProgress: () => selections.push([...store().selectedNodeIds]),
    });
    // The slice covers the reports for 0, 1 and 2 frames done. The report after the last frame is
    // not pinned, so the selection may change before or after it.
    expect(selections.slice(0, 3)).toEqual([['video-1'], ['video-1'], ['video-1']]);
    expect([...store().selectedNodeIds].sort()).toEqual(
      shots()
        .map((shot) => shot.id)
        .sort(),
    );
  });

  // A frame that lands on another node must neither pull it into the new group nor take it out of
  // the group it had.
  it.each([
    ['the group it had', true],
    ['no group, as it had none', false],
  ])(
    'sends a node under a lone frame back to %s, with the frame at its exact cell',
    async (_case, grouped) => {
      const node = video({ position: { x: 0, y: 0 } });
      // Covers x 560 to 760 and y 40 to 190, so it lies just inside the cell of the lone frame,
      // which starts at (516, 0).
      const bystander: GenerationNode = {
        id: 'bystander',
        kind: 'image',
        title: 'Bystander',
        categoryId: 'shots',
        position: { x: 560, y: 40 },
        size: { width: 200, height: 150 },
      };
      load([node, bystander]);
      const old = grouped ? store().createGroup({ categoryId: 'shots', name: 'Old' }) : null;
      if (old) store().assignNodesToGroup(['bystander'], old.id);
      // Selects the video again after the group work, so the split starts from the same selection
      // in both cases.
      store().selectNodes(['video-1']);
      // Checks the arrangement itself: without it, the grouped case could pass although the
      // bystander was not in any group to begin with.
      expect(store().nodes.find((candidate) => candidate.id === 'bystander')?.groupId).toBe(old?.id);
      await createShotCutNodes({ node, seconds: [2] });
      // The frame is not pushed aside by the node under it; it stands at x 516 and y 0 as on an
      // empty canvas.
      expect(shots().map((shot) => shot.position)).toEqual([{ x: 516, y: 0 }]);
      // A node without a group may hold null or undefined, and the fallback on both sides makes
      // these two count as equal.
      expect(store().nodes.find((candidate) => candidate.id === 'bystander')?.groupId ?? null).toBe(
        old?.id ?? null,
      );
      // The new group holds the lone frame and nothing else, so the bystander's id would make this
      // list too long.
      expect(groupOfShots()?.nodeIds).toEqual(shots().map((shot) => shot.id));
    },
  );
});
