/*
 * Runs the clip exports against the real canvas store, with the film export and the project id
 * passed in as dependencies. Each test seeds the canvas with a snapshot, awaits an export, then
 * checks two sides: the options collected in asked, in call order, and the video nodes the export
 * left in the store. The recorder, the run number, the locale and the canvas are shared by the
 * whole module, so the hooks reset them around each test. Assertions must come after the await,
 * since nodes are written only once the file promise resolves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { setPageLocale } from '../text/pageI18n';
import type { ExportTimelineOptions } from '../core/workspace/timeline/filmExport';
import { clipOutputName, clipOutputUrl, createClipOutputNode, exportClipNodeMedia } from './clipExport';
import { useProjectAccessStore } from '../core/access/projectAccessStore';

/** The clip node's exports over the real canvas store; the film export is a stand-in that records each file asked for. */

const clipNode = (clips: unknown[]): GenerationNode => ({
  id: 'cut',
  kind: 'clip',
  title: 'Cut',
  position: { x: 100, y: 50 },
  size: { width: 640, height: 132 },
  categoryId: 'shots',
  meta: { clip: { nodeRole: 'clip', clips, selectedClipId: 'a' } },
});
/**
 * Seconds are frames over 30 and the trim covers the whole source, so item('a', 45) lasts 1.5 s
 * and is expected back as 45 frames on the timeline.
 */
const item = (id: string, frames: number) => ({
  id,
  type: 'video',
  label: id,
  url: `tamsu-local://asset/p/${id}.mp4`,
  durationSeconds: frames / 30,
  trimStart: 0,
  trimEnd: frames / 30,
});

/**
 * Options in the order the exports were requested; the tests read both the file order and the
 * timelines from it.
 */
let asked: ExportTimelineOptions[] = [];
/**
 * Goes into every returned path, so raising it between two exports makes the second one give a
 * different file for the same output name.
 */
let run = 0;
/**
 * Resolves at once with a path built from the output name: "tamsu-cut" in run 0 becomes
 * "exports/tamsu-cut-0.mp4".
 */
const exportMp4 = vi.fn(async (options: ExportTimelineOptions) => {
  asked.push(options);
  return { absolutePath: '/x', relativePath: `exports/${options.outputName}-${run}.mp4`, size: 1 };
});
/**
 * The space in the project id makes a missing URL encoding show up in the result's url.
 */
const deps = { exportMp4, projectId: () => 'proj 1' };
/**
 * Fetches the state anew on each call, because a state object held from before an export would not
 * show the nodes added since.
 */
const store = () => useGenerationCanvasStore.getState();

// English is set because titles such as "Edited clip 1" are compared literally. mockClear drops
// the recorded calls but keeps the implementation.
beforeEach(() => {
  setPageLocale('en');
  asked = [];
  exportMp4.mockClear();
  run = 0;
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  useWorkbenchStore.getState().setProjectMediaAssets([]);
});
afterEach(() => {
  setPageLocale('zh-CN');
  store().restoreSnapshot({});
});

/**
 * Leaves the clip node as the only node, with nothing selected, so node counts and selections seen
 * later come from the export alone.
 */
function setCanvas(node: GenerationNode) {
  store().restoreSnapshot({ nodes: [node], edges: [], groups: [], selectedNodeIds: [] });
}

describe('download cut', () => {
  it('writes the cut then each clip, into one output node per clip that a re-run reuses', async () => {
    setCanvas(clipNode([item('a', 45)]));
    const first = await exportClipNodeMedia('cut', 'all', deps);
    // The path is that of the whole cut, while count is the number of clips: two files were
    // written here, yet count is 1.
    expect(first).toEqual({ relativePath: 'exports/tamsu-cut-0.mp4', count: 1 });
    expect(asked.map((options) => options.outputName)).toEqual(['tamsu-cut', 'tamsu-clip-01']);
    expect(asked[1]).toMatchObject({
      aspectRatio: '16:9',
      resolution: '1080p',
      quality: 'standard',
      projectId: 'proj 1',
    });
    // The x is the node's x plus its width plus the gap, 100 + 640 + 80 = 820, and 45 frames at 30
    // per second give 1.5 s. The clip id carries the "clip-" prefix that timeline clips have, not
    // the bare item id.
    const output = store().nodes.find((node) => node.kind === 'video');
    expect(output).toMatchObject({
      title: 'Edited clip 1',
      position: { x: 100 + 640 + 80, y: 50 },
      meta: { sourceClipNodeId: 'cut', sourceClipId: 'clip-a', outputKind: 'clip-node-export' },
      result: {
        type: 'video',
        durationSeconds: 1.5,
        url: clipOutputUrl('proj 1', 'exports/tamsu-clip-01-0.mp4'),
      },
    });

    // A new run number gives the re-export a new path, so the reused node can be seen to take the
    // newer file.
    run = 1;
    await exportClipNodeMedia('cut', 'all', deps);
    const outputs = store().nodes.filter((node) => node.kind === 'video');
    expect(outputs).toHaveLength(1);
    expect(outputs[0].result?.url).toContain('tamsu-clip-01-1.mp4');
    // Searches the node as text: the earlier file must still be mentioned somewhere in it, without
    // fixing which field keeps it.
    expect(JSON.stringify(outputs[0])).toContain('tamsu-clip-01-0.mp4');
  });

  it('exports each clip alone from frame 0 with its length kept', async () => {
    setCanvas(clipNode([item('a', 30), item('b', 45)]));
    await exportClipNodeMedia('cut', 'all', deps);
    // One entry per export, each listing the clips of its first track with their frame bounds.
    const spans = asked.map((options) =>
      options.timeline.tracks[0].clips.map((clip) => [clip.id, clip.startFrame, clip.endFrame]),
    );
    // In the whole cut b follows a, so it spans 30 to 30 + 45 = 75; alone it is shifted to 0 to
    // 45.
    expect(spans).toEqual([
      [
        ['clip-a', 0, 30],
        ['clip-b', 30, 75],
      ],
      [['clip-a', 0, 30]],
      [['clip-b', 0, 45]],
    ]);
    // The second output is one step of 180 lower: 50 + 180 = 230.
    expect(
      store()
        .nodes.filter((node) => node.kind === 'video')
        .map((node) => node.position?.y),
    ).toEqual([50, 230]);
  });

  it.each([
    [1, 'tamsu-clip-01'],
    [10, 'tamsu-clip-10'],
    [100, 'tamsu-clip-100'],
  ])('clip %i is named %s', (index, name) => expect(clipOutputName(index)).toBe(name));

  it('does nothing without a project or without clips', async () => {
    setCanvas(clipNode([item('a', 30)]));
    // The node has a clip here, so the null can only come from the absent project id.
    expect(await exportClipNodeMedia('cut', 'all', { exportMp4, projectId: () => null })).toBeNull();
    setCanvas(clipNode([]));
    expect(await exportClipNodeMedia('cut', 'all', deps)).toBeNull();
    expect(await createClipOutputNode('cut', deps)).toBeNull();
    expect(exportMp4).not.toHaveBeenCalled();
  });
});

describe('export clip and create video node', () => {
  it('exports the selected clip alone as tamsu-clip and makes no node', async () => {
    setCanvas(clipNode([item('a', 30), item('b', 45)]));
    expect(await exportClipNodeMedia('cut', 'current', deps)).toMatchObject({
      relativePath: 'exports/tamsu-clip-0.mp4',
    });
    // The fixture's selectedClipId is "a", which matches the timeline clip "clip-a".
    expect(asked[0].timeline.tracks[0].clips.map((clip) => clip.id)).toEqual(['clip-a']);
    expect(store().nodes).toHaveLength(1);
  });

  it('adds a new selected video node with the whole cut each time', async () => {
    // run stays 0, so both calls get the same path; two nodes still appear because this export
    // never looks for an earlier output.
    setCanvas(clipNode([item('a', 30), item('b', 45)]));
    const made = await createClipOutputNode('cut', deps);
    await createClipOutputNode('cut', deps);
    const outputs = store().nodes.filter((node) => node.kind === 'video');
    expect(outputs).toHaveLength(2);
    // The whole cut is 30 + 45 = 75 frames, which is 2.5 s.
    expect(outputs[0]).toMatchObject({
      id: made?.nodeId,
      title: 'Edited video',
      result: { durationSeconds: 2.5 },
      meta: { sourceClipNodeId: 'cut', outputRelativePath: 'exports/tamsu-clip-node-0.mp4' },
    });
    // Without a clip id this node cannot match the lookup of the "all" export, so a later run will
    // not overwrite it.
    expect(outputs[0].meta?.sourceClipId).toBeUndefined();
    expect(asked.map((options) => options.outputName)).toEqual(['tamsu-clip-node', 'tamsu-clip-node']);
  });
});

describe('where the outputs land', () => {
  it.each([
    [
      'a project id and a path with spaces and signs',
      'proj 1',
      'exports/a b#1.mp4',
      'tamsu-local://asset/proj%201/exports/a%20b%231.mp4',
    ],
    ['a plain path', 'p', 'exports/cut.mp4', 'tamsu-local://asset/p/exports/cut.mp4'],
  ])('encodes %s', (_case, projectId, path, url) => {
    // Slashes must survive as separators while a space and "#" are escaped; a raw "#" would begin
    // a URL fragment.
    expect(clipOutputUrl(projectId, path)).toBe(url);
  });

  it('files the clip outputs beside the node, unselected, in its category, with their own result', async () => {
    setCanvas(clipNode([item('a', 30), item('b', 45)]));
    await exportClipNodeMedia('cut', 'all', deps);
    const outputs = store().nodes.filter((node) => node.kind === 'video');
    // The first stands where it was asked for; the store moves the second off the first.
    expect(outputs[0].position).toEqual({ x: 820, y: 50 });
    expect(outputs.map((node) => [node.position?.y, node.categoryId])).toEqual([
      [50, 'shots'],
      [230, 'shots'],
    ]);
    // The numbered outputs are added with select off, so the empty selection from setCanvas stays
    // empty.
    expect(store().selectedNodeIds).toEqual([]);
    expect(outputs[1].result).toMatchObject({
      id: 'clip-export:exports/tamsu-clip-02-0.mp4',
      taskKind: 'asset',
      durationSeconds: 1.5,
    });
    // The time comes from the clock, so only its type can be checked.
    expect(typeof outputs[1].result?.createdAt).toBe('number');
  });

  it('reuses only the video node made for the same clip of the same node, keeping its own meta', async () => {
    // Matches clip-a on all three keys: kind, source node and source clip. Its extra note shows
    // whether older meta survives the write.
    const kept: GenerationNode = {
      id: 'kept',
      kind: 'video',
      title: 'Mine',
      position: { x: 0, y: 0 },
      meta: { sourceClipNodeId: 'cut', sourceClipId: 'clip-a', note: 'mine' },
    };
    // Differs from the match only in the source node, so a lookup by clip id alone would wrongly
    // pick it.
    const otherNode: GenerationNode = {
      ...kept,
      id: 'other-node',
      meta: { sourceClipNodeId: 'other', sourceClipId: 'clip-a' },
    };
    // Has the right source pair for clip-b but is an image, so clip-b must get a node of its own.
    const notVideo: GenerationNode = {
      ...kept,
      id: 'image',
      kind: 'image',
      meta: { sourceClipNodeId: 'cut', sourceClipId: 'clip-b' },
    };
    store().restoreSnapshot({
      // The other node's output of the same clip id comes first: it must not be taken for this one's.
      nodes: [clipNode([item('a', 30), item('b', 45)]), otherNode, kept, notVideo],
      edges: [],
      groups: [],
      selectedNodeIds: [],
    });
    await exportClipNodeMedia('cut', 'all', deps);
    const byClip = store().nodes.filter(
      (node) => node.meta?.sourceClipNodeId === 'cut' && node.kind === 'video',
    );
    expect(byClip.map((node) => [node.id === 'kept', node.meta?.sourceClipId])).toEqual([
      [true, 'clip-a'],
      [false, 'clip-b'],
    ]);
    // The note survives because the export's keys are spread over the node's existing meta instead
    // of replacing it.
    expect(store().nodes.find((node) => node.id === 'kept')?.meta).toMatchObject({
      note: 'mine',
      outputKind: 'clip-node-export',
    });
    expect(store().nodes.find((node) => node.id === 'other-node')?.result).toBeUndefined();
    expect(store().nodes.find((node) => node.id === 'image')?.result).toBeUndefined();
  });

  it('places the new video node beside the node, selected, in its category', async () => {
    // A category other than the fixture's "shots" shows that the value is copied from the clip
    // node.
    setCanvas({ ...clipNode([item('a', 30)]), categoryId: 'props' });
    const made = await createClipOutputNode('cut', deps);
    const output = store().nodes.find((node) => node.id === made?.nodeId);
    expect(output).toMatchObject({ position: { x: 820, y: 50 }, categoryId: 'props' });
    expect(store().selectedNodeIds).toEqual([made?.nodeId]);
    expect(output?.result).toMatchObject({ durationSeconds: 1, taskKind: 'asset' });
  });

  it('exports nothing for a selection that is gone, or a node that is not there', async () => {
    // The clip list is not empty, so this null comes from the selected id matching no clip.
    setCanvas({
      ...clipNode([item('a', 30)]),
      meta: { clip: { nodeRole: 'clip', clips: [item('a', 30)], selectedClipId: 'gone' } },
    });
    expect(await exportClipNodeMedia('cut', 'current', deps)).toBeNull();
    expect(await exportClipNodeMedia('missing', 'all', deps)).toBeNull();
    expect(await createClipOutputNode('missing', deps)).toBeNull();
    expect(await createClipOutputNode('cut', { exportMp4, projectId: () => null })).toBeNull();
    // All four calls must return before asking for a file, not merely discard one.
    expect(exportMp4).not.toHaveBeenCalled();
  });
});
