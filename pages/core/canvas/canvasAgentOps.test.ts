/*
 * Covers what the assistant can do to the generation canvas, how a node becomes a timeline clip,
 * and the text that describes the canvas to the assistant. The operations run against the real
 * page stores, which the tests fill first and which are put back afterwards. Clip placement is
 * also tested through hand-made adapters, so the playhead, the rate and a timeline that loses
 * clips can be chosen freely. The summary takes plain objects and needs no store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from './model/records';
import { useGenerationCanvasStore } from './store/generationCanvasStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { storedTimelineOf } from '../workspace/timeline/model/timelineStoreActions';
import { canvasAgentOps, insertNodeIntoTimeline, summarizeCanvasForAgent } from './canvasAgentOps';
import { createEmptyTimeline, type TimelineState } from '../workspace/timeline/model/timelineDocument';
import { clearNodeIdRemap, resolveNodeIdRemap } from '../workspace/creation/nodeIdRemap';
import { useTimelineStore } from '../workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../access/projectAccessStore';

/**
 * These states are taken while the module loads, before a test has changed them. The hook after
 * each test passes `true` to `setState`, which replaces the whole state; a plain merge would leave
 * behind fields that a test had added.
 */
const canvasInitial = useGenerationCanvasStore.getState();
const workbenchInitial = useWorkbenchStore.getState();
const accessInitial = useProjectAccessStore.getState();
const timelineInitial = useTimelineStore.getState();

/**
 * The id is part of both the result id and the url, so an expected url tells which node it came
 * from.
 */
const picture = (id: string) => ({
  id: `r-${id}`,
  type: 'image' as const,
  url: `tamsu-local://asset/p/${id}.png`,
  createdAt: 1,
});
/**
 * The title defaults to the id, and `fields` is spread last so that a case can override any
 * default, the title included.
 */
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  prompt: '',
  position: { x: 0, y: 0 },
  ...fields,
});

/** A shared canvas the user u1 may edit: two nodes of u1, one of u2. */
function sharedCanvas(extra: GenerationNode[] = []) {
  useGenerationCanvasStore.getState().restoreSnapshot({
    nodes: [
      node('mine', {
        controllerUserId: 'u1',
        authorUserId: 'u1',
        result: picture('mine'),
        status: 'success',
      }),
      node('mine2', { controllerUserId: 'u1', authorUserId: 'u1' }),
      node('theirs', {
        controllerUserId: 'u2',
        authorUserId: 'u2',
        result: picture('theirs'),
        status: 'success',
      }),
      ...extra,
    ],
    edges: [],
    groups: [],
  });
  // Control is stated here as well as on the nodes, and the two agree. The project belongs to u2,
  // so u1 gets no control from owning it. Nodes passed as `extra` are not in this list and carry
  // their controller on themselves.
  useProjectAccessStore.setState({
    projectCollaboration: {
      project: { id: 'p1', owner: { id: 'u2' } },
      currentUser: { id: 'u1', role: 'member' },
      members: [{ user: { id: 'u1' } }, { user: { id: 'u2' } }],
      nodes: [
        { nodeId: 'mine', controllerUserId: 'u1' },
        { nodeId: 'mine2', controllerUserId: 'u1' },
        { nodeId: 'theirs', controllerUserId: 'u2' },
      ],
    } as never,
    projectCanvasAccess: 'edit',
    projectTimelineAccess: 'edit',
  });
}

// Remembered client ids are kept outside the stores, so restoring store states would not clear
// them.
beforeEach(() => clearNodeIdRemap());
afterEach(() => {
  useGenerationCanvasStore.setState(canvasInitial, true);
  useWorkbenchStore.setState(workbenchInitial, true);
  useProjectAccessStore.setState(accessInitial, true);
  useTimelineStore.setState(timelineInitial, true);
});

const ids = () => useGenerationCanvasStore.getState().nodes.map((entry) => entry.id);

describe('the canvas operations under collaboration control', () => {
  it('connects only into nodes the user controls, and an edge made twice counts once', () => {
    sharedCanvas();
    // Control is asked of the target, not the source: `theirs` may feed `mine2`, but `mine` may
    // not feed `theirs`. The repeated request adds neither to the count nor to the skipped list,
    // so four requests give one connection and two refusals.
    const outcome = canvasAgentOps.connect_nodes([
      { source: 'mine', target: 'theirs' },
      { source: 'theirs', target: 'mine2' },
      { source: 'theirs', target: 'mine2' },
      { source: 'ghost', target: 'mine2' },
    ]);
    expect(outcome.connected).toBe(1);
    expect(outcome.skipped).toEqual([
      { source: 'mine', target: 'theirs', reason: 'node_control_required' },
      { source: 'ghost', target: 'mine2', reason: 'dangling' },
    ]);
    expect(outcome.edges.map((edge) => [edge.source, edge.target])).toEqual([['theirs', 'mine2']]);
  });

  it('a read-only shared canvas changes nothing at all', () => {
    sharedCanvas();
    // Only the access level changes. The nodes still belong to u1, so the refusals below come from
    // the read-only canvas, though connecting reports the same reason as for a node someone else
    // controls.
    useProjectAccessStore.setState({ projectCanvasAccess: 'read-only' });
    expect(canvasAgentOps.delete_nodes(['mine'])).toEqual([]);
    expect(canvasAgentOps.update_node_prompt('mine', 'x')).toBeNull();
    expect(canvasAgentOps.connect_nodes([{ source: 'mine', target: 'mine2' }]).skipped[0].reason).toBe(
      'node_control_required',
    );
    expect(ids()).toEqual(['mine', 'mine2', 'theirs']);
  });

  it('deletes only what the user controls and answers the ids actually removed', () => {
    sharedCanvas();
    // The padded ` mine ` is trimmed and matches, and its repeat is not answered twice. The node
    // of u2, the unknown id and the empty id are left out without an error.
    expect(canvasAgentOps.delete_nodes([' mine ', 'theirs', 'ghost', 'mine', ''])).toEqual(['mine']);
    expect(ids()).toEqual(['mine2', 'theirs']);
  });

  it('rewrites prompts and references of own nodes only, references trimmed and distinct', () => {
    sharedCanvas();
    // A refused change answers null, while an accepted one answers the node as it now stands, so
    // the caller can tell the two apart.
    expect(canvasAgentOps.update_node_prompt('theirs', 'stolen')).toBeNull();
    expect(canvasAgentOps.update_node_prompt('mine2', 'A lighthouse at dusk')?.prompt).toBe(
      'A lighthouse at dusk',
    );
    // Trimming comes before the comparison: ` a ` and `a` count as one reference, the empty one
    // goes, and the first-seen order stays.
    expect(canvasAgentOps.set_node_references('mine2', [' a ', 'b', 'a', '']))?.toMatchObject({
      references: ['a', 'b'],
    });
    expect(canvasAgentOps.set_node_references('theirs', ['a'])).toBeNull();
  });

  it('creates nodes with their meta and remembers each client id', () => {
    const made = canvasAgentOps.create_nodes([
      { kind: 'image', title: 'Shot 1', clientId: 'c-1', meta: { aspectRatio: '9:16' } },
      { kind: 'text', title: 'Notes' },
    ]);
    expect(made.map((entry) => entry.title)).toEqual(['Shot 1', 'Notes']);
    expect(made[0].meta).toMatchObject({ aspectRatio: '9:16' });
    // The id given by the caller leads to the id the canvas gave the node, so later requests can
    // still use the caller's own.
    expect(resolveNodeIdRemap('c-1')).toBe(made[0].id);
    expect(canvasAgentOps.read_canvas().nodes.map((entry) => entry.id)).toEqual(
      made.map((entry) => entry.id),
    );
  });

  it('skips a request it cannot read, and one the connection rules refuse, with their reasons', () => {
    // The audio node is controlled by u1, so its refusal as a source can only come from the
    // connection rules and not from missing control.
    sharedCanvas([node('voice', { kind: 'audio', controllerUserId: 'u1', authorUserId: 'u1' })]);
    // A null request is reported with empty ends instead of throwing, and the ones after it are
    // still handled: the last makes the one connection.
    const outcome = canvasAgentOps.connect_nodes([
      null as never,
      { source: 'voice', target: 'mine2' },
      { source: 'mine', target: 'mine2' },
    ]);
    expect(outcome.skipped).toEqual([
      { source: '', target: '', reason: 'dangling' },
      { source: 'voice', target: 'mine2', reason: 'source_not_referenceable' },
    ]);
    expect(outcome.connected).toBe(1);
    // Something that is not a list counts as no requests, so nothing is connected and nothing is
    // reported as skipped.
    expect(canvasAgentOps.connect_nodes('nothing' as never)).toMatchObject({ connected: 0, skipped: [] });
  });

  it('creates a node for each record it is given and nothing for anything else', () => {
    const made = canvasAgentOps.create_nodes([
      null as never,
      'image' as never,
      42 as never,
      { kind: 'text', title: 'Kept' },
    ]);
    expect(made.map((entry) => entry.title)).toEqual(['Kept']);
    expect(ids()).toEqual([made[0].id]);
    // A single record outside a list makes no node, even though the same record inside one would.
    expect(canvasAgentOps.create_nodes({ kind: 'image' } as never)).toEqual([]);
  });

  it('reads the selected nodes in canvas order, and empties a prompt that is no text', () => {
    sharedCanvas();
    // The selection is in another order than the canvas and holds an id with no node. The answer
    // follows the canvas order and leaves out `ghost`.
    useGenerationCanvasStore.setState({ selectedNodeIds: ['theirs', 'mine', 'ghost'] });
    expect(canvasAgentOps.read_selected_nodes().map((entry) => entry.id)).toEqual(['mine', 'theirs']);
    // A text is set first, so that the empty prompt afterwards shows a real change and not the
    // starting value.
    canvasAgentOps.update_node_prompt('mine2', 'first');
    expect(canvasAgentOps.update_node_prompt('mine2', 42 as never)?.prompt).toBe('');
  });

  it('reads the upstream of a node farthest first', () => {
    useGenerationCanvasStore.getState().restoreSnapshot({
      nodes: [node('a', { result: picture('a') }), node('b', { prompt: ' hero ' }), node('c')],
      edges: [
        { id: 'e1', source: 'a', target: 'b' },
        { id: 'e2', source: 'b', target: 'c' },
      ],
      groups: [],
    });
    // The chain runs a, b, c. Seen from `c`, `a` is two steps away and `b` one, so `a` comes
    // first. Only `a` has a result, hence the single url.
    const context = canvasAgentOps.read_node_context('c');
    expect(context.upstream.map((entry) => entry.id)).toEqual(['a', 'b']);
    expect([context.resultUrls, context.hasCycle]).toEqual([['tamsu-local://asset/p/a.png'], false]);
    expect(canvasAgentOps.read_node_context('ghost').node).toBeNull();
  });
});

describe('sending a node to the timeline', () => {
  const audio = node('voice', {
    kind: 'audio',
    categoryId: 'audio',
    status: 'success',
    result: {
      id: 'r-v',
      type: 'audio',
      url: 'tamsu-local://asset/p/v.mp3',
      durationSeconds: 2,
      createdAt: 1,
    } as never,
  });
  // The answer names the node by its trimmed id, which the padded ` ghost ` shows even for a node
  // that does not exist.
  it.each([
    ['an audio result sent to a video track', 'voice', { trackType: 'video' }, 'track_type_mismatch'],
    ['a node without a result', 'bare', {}, 'clip_unavailable'],
    ['a missing node', ' ghost ', {}, 'node_not_found'],
  ])('%s fails with %s', (_name, nodeId, options, error) => {
    useGenerationCanvasStore
      .getState()
      .restoreSnapshot({ nodes: [audio, node('bare')], edges: [], groups: [] });
    // Taken before the call, so that the comparison at the end shows a failed send left the tracks
    // as they were.
    const before = storedTimelineOf(useTimelineStore.getState());
    const answer = canvasAgentOps.send_to_timeline(nodeId, options);
    expect(answer).toMatchObject({ ok: false, error, nodeId: nodeId.trim() });
    expect(storedTimelineOf(useTimelineStore.getState()).tracks).toEqual(before.tracks);
  });

  it('places a picture at the asked frame on the video track', () => {
    useGenerationCanvasStore.getState().restoreSnapshot({
      nodes: [node('still', { status: 'success', result: picture('still') })],
      edges: [],
      groups: [],
    });
    const answer = canvasAgentOps.send_to_timeline('still', { startFrame: 12.7 });
    expect(answer).toMatchObject({ ok: true, nodeId: 'still', startFrame: 12 });
    // Clips from every track are gathered into one list, so the single expected entry also shows
    // that no second clip landed elsewhere.
    const placed = storedTimelineOf(useTimelineStore.getState()).tracks.flatMap((track) =>
      track.clips.map((clip) => [track.type, clip.sourceNodeId, clip.startFrame]),
    );
    expect(placed).toEqual([[answer.ok ? answer.trackType : '', 'still', 12]]);
  });
});

describe('where a node lands on the timeline', () => {
  /** A timeline of its own, at the given playhead and rate, that takes clips or drops them. */
  function timelineAt(playheadFrame: number, fps = 24, keeps = true) {
    // The variable is replaced when a clip is added, and both readers return its present value.
    // Reading after the insert therefore sees the new clip, as it would with a live timeline.
    let timeline: TimelineState = { ...createEmptyTimeline(), playheadFrame, fps };
    const added: Array<[string, number]> = [];
    const adapters = {
      readGenerationNodes: () => [node('still', { status: 'success', result: picture('still') })],
      readTimeline: () => timeline,
      addTimelineClipAtFrame: (
        clip: TimelineState['tracks'][number]['clips'][number],
        type: string,
        frame: number,
      ) => {
        // The request is noted before the clip may be dropped, so a test can tell an insert that
        // was tried and lost from one that was not tried.
        added.push([type, frame]);
        if (!keeps) return;
        // The clip is stored just as it was handed over, so its start frame must already be right
        // when it gets here.
        timeline = {
          ...timeline,
          tracks: [{ id: 't1', type: clip.type, clips: [clip] } as TimelineState['tracks'][number]],
        };
      },
      readTimelineAfterInsert: () => timeline,
    };
    return { adapters, added };
  }

  // An asked frame counts when it is a real number, 0 included, so frame 0 is not taken for a
  // missing one. It is rounded down and kept from going under 0: 12.9 gives 12 and -1 gives 0.
  // Otherwise the playhead is treated the same way, 7.5 giving 7, and 0 is the last resort.
  it.each([
    ['the asked frame', 30, { startFrame: 12 }, 12],
    ['the asked frame rounded down', 30, { startFrame: 12.9 }, 12],
    ['frame 0 asked over a later playhead', 30, { startFrame: 0 }, 0],
    ['a frame before the start moved to 0', 30, { startFrame: -1 }, 0],
    ['the playhead when none is asked', 30, {}, 30],
    ['the playhead when the asked frame is no number', 30, { startFrame: Number.NaN }, 30],
    ['the playhead rounded down', 7.5, {}, 7],
    ['0 when the playhead is broken too', Number.NaN, {}, 0],
  ])('puts the clip at %s', (_name, playhead, options, frame) => {
    const { adapters, added } = timelineAt(playhead);
    const answer = insertNodeIntoTimeline(adapters, 'still', options);
    expect(answer).toMatchObject({ ok: true, startFrame: frame, clip: { startFrame: frame } });
    expect(added).toEqual([['image', frame]]);
  });

  // Three seconds at the asked 30 frames make 90. Without an asked rate, the timeline's own 25
  // make 75.
  it.each([
    ['the asked rate', { fps: 30 }, 90],
    ["the timeline's rate", {}, 75],
  ])('counts a three-second still in %s', (_name, options, frames) => {
    const { adapters } = timelineAt(0, 25);
    expect(insertNodeIntoTimeline(adapters, 'still', options)).toMatchObject({
      ok: true,
      clip: { frameCount: frames },
    });
  });

  // An insert counts as done when the timeline, read again, holds the clip by its id on a track of
  // its own kind. Each case breaks one half of that: the right id on an audio track, then the
  // right track with another id.
  it.each([
    ['on a track of another kind', 'audio', true],
    ['under another id on its own kind of track', 'image', false],
  ])('fails when the timeline holds the clip only %s', (_name, trackType, sameId) => {
    const { adapters } = timelineAt(0);
    const answer = insertNodeIntoTimeline(
      {
        ...adapters,
        // The altered timeline is built when it is read, after the insert, since the clip and its
        // id do not exist before then.
        readTimelineAfterInsert: () => {
          const clip = adapters.readTimeline().tracks[0]?.clips[0];
          return {
            ...createEmptyTimeline(),
            tracks: [
              { id: 't', type: trackType, clips: clip ? [{ ...clip, id: sameId ? clip.id : 'other' }] : [] },
            ],
          } as TimelineState;
        },
      },
      'still',
    );
    expect(answer).toMatchObject({ ok: false, error: 'timeline_insert_failed' });
  });

  it('fails, naming the clip, when the timeline does not keep it', () => {
    const { adapters, added } = timelineAt(0, 24, false);
    const answer = insertNodeIntoTimeline(adapters, ' still ', { trackType: 'image' });
    // The insert was tried at frame 0, so the failure comes from reading the timeline again and
    // not from an earlier refusal.
    expect(added).toEqual([['image', 0]]);
    expect(answer).toMatchObject({
      ok: false,
      error: 'timeline_insert_failed',
      nodeId: 'still',
      clip: { type: 'image' },
    });
  });
});

describe('the canvas told to the assistant', () => {
  // The full prompt follows only where the excerpt was cut, so a selected node's short prompt is
  // not told twice.
  it.each([
    ['59 characters', 59, false],
    ['60 characters', 60, false],
    ['61 characters', 61, true],
  ])('cuts a prompt of %s only past 60, and gives a selected one in full then', (_name, length, cut) => {
    // Characters outside the basic plane count as one each.
    const prompt = '😀'.repeat(length);
    const lone = node('n1', { title: 'Hero', prompt });
    const lines = summarizeCanvasForAgent({ nodes: [lone], edges: [] }, [lone]).split('\n');
    const shown = cut ? `${'😀'.repeat(60)}…` : prompt;
    expect(lines.slice(0, 4)).toEqual([
      '画布节点 1 个(id | 类型 | 标题 | 状态 | prompt 摘要):',
      `- n1 | image | Hero | prompt: ${shown}`,
      '引用边: 无',
      '当前选中: n1',
    ]);
    expect(lines.slice(4)).toEqual(cut ? ['', '「Hero」(n1) 完整提示词:', prompt] : []);
  });

  // Idle and success add no mark of their own, while another status such as `queued` is shown as
  // it is. A result adds a mark chosen by its type, video or picture.
  it.each([
    ['idle', 'image', undefined, ''],
    ['success', 'image', undefined, ''],
    ['queued', 'image', undefined, ' | queued'],
    ['success', 'video', 'video', ' | 已出视频'],
    ['success', 'image', 'image', ' | 已出图'],
  ])('marks a %s %s node with a %s result as it stands', (status, kind, resultType, marks) => {
    const result = resultType ? { ...picture('n1'), type: resultType } : undefined;
    const lone = node('n1', {
      kind: kind as never,
      title: 'T',
      status: status as never,
      result: result as never,
    });
    const text = summarizeCanvasForAgent({ nodes: [lone], edges: [], selectedNodeIds: [] });
    expect(text.split('\n').slice(1)).toEqual([`- n1 | ${kind} | T${marks}`, '引用边: 无', '当前选中: 无']);
  });

  it('collapses white space in the excerpt and tells what a record leaves out as empty', () => {
    // The record has no title, status or result, and the snapshot has no edges. The missing title
    // leaves an empty column instead of moving the others, and the run of blank, newline and tab
    // becomes one space.
    const bare = { id: 'n1', kind: 'image', prompt: '  a \n\t b  ' } as unknown as GenerationNode;
    expect(summarizeCanvasForAgent({ nodes: [bare] } as never).split('\n')).toEqual([
      '画布节点 1 个(id | 类型 | 标题 | 状态 | prompt 摘要):',
      '- n1 | image |  | prompt: a b',
      '引用边: 无',
      '当前选中: 无',
    ]);
    expect(summarizeCanvasForAgent(undefined as never)).toBe('画布当前为空。');
    // With 61 characters the prompt is cut, which brings up the full-prompt part and shows that
    // its heading copes with a missing title.
    const untitled = { id: 'n2', kind: 'image', prompt: 'p'.repeat(61) } as unknown as GenerationNode;
    expect(
      summarizeCanvasForAgent({ nodes: [untitled], edges: [] }, [untitled])
        .split('\n')
        .slice(-2),
    ).toEqual(['「」(n2) 完整提示词:', 'p'.repeat(61)]);
  });

  it('names an edge by ids when its ends have no title or are gone', () => {
    const nodes = [node('a', { title: '' }), node('b', { title: 'B' })];
    // `a` has an empty title and `gone` is not on the canvas, so both appear by id, while `b`
    // appears by its title. With no nodes handed over as selected, the selection is read from the
    // snapshot's ids.
    const text = summarizeCanvasForAgent({
      nodes,
      edges: [
        { source: 'a', target: 'b' },
        { source: 'gone', target: 'a' },
      ],
      selectedNodeIds: ['a', 'b'],
    });
    expect(text.split('\n').slice(3)).toEqual(['引用边: a→B, gone→a', '当前选中: a, b']);
  });

  it('says an empty canvas is empty', () => {
    expect(summarizeCanvasForAgent({ nodes: [], edges: [] })).toBe('画布当前为空。');
  });

  it('lists nodes with shot, flags and a cut prompt, the edges by title, and the full prompt of a selected node', () => {
    // The two spaces collapse to one, making 59 + 1 + 2 = 62 characters. The cut at 60 therefore
    // keeps the letters and one space before the ellipsis, while the full prompt further down
    // keeps both spaces.
    const long = `${'a'.repeat(59)}  bc`;
    const nodes = [
      node('n1', { title: 'Hero', shotIndex: 2, prompt: long, locked: true, result: picture('n1') }),
      node('n2', { title: '', kind: 'video', status: 'error' }),
    ];
    // The snapshot says `n2` is selected, but the nodes handed over as the second argument win, so
    // `n1` is named and its prompt is given in full.
    const text = summarizeCanvasForAgent(
      { nodes, edges: [{ source: 'n1', target: 'n2' }], selectedNodeIds: ['n2'] },
      [nodes[0]],
    );
    expect(text.split('\n')).toEqual([
      '画布节点 2 个(id | 类型 | 标题 | 状态 | prompt 摘要):',
      `- n1 | image | 镜2 | Hero | 已锁定,已出图 | prompt: ${'a'.repeat(59)} …`,
      '- n2 | video |  | error',
      '引用边: Hero→n2',
      '当前选中: n1',
      '',
      '「Hero」(n1) 完整提示词:',
      long,
    ]);
  });
});
