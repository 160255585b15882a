/*
 * Checks how results reach a canvas node and the project's media assets: who is credited, when a
 * remote file has to be archived first, and how a run's further pictures become nodes of their
 * own. Tests seed the canvas, workbench and access stores, run an apply or adopt function and read
 * the stores back. The shared setup leaves a single node `n1` and an empty asset list, which the
 * lookups by first index rely on. The active project and the fake bridge are global too, so tests
 * that set them clear them again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useProjectAccessStore } from '../access/projectAccessStore';
import type { ProjectCollaborationState } from '../access/projectCollaborationState';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { setActiveProjectId } from '../../bridge/activeProject';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import type { NodeResult } from '../canvas/model/records';
import {
  adoptNodeResultAsset,
  applyGeneratedResult,
  applyRunResult,
  attachImportedResult,
  isArtifactArchivePending,
} from './applyResults';

/** Who a result taken onto a shared canvas is credited to. */

const still = {
  id: 'r1',
  type: 'image' as const,
  url: 'tamsu-local://asset/p1/assets/still.png',
  createdAt: 1,
};

beforeEach(() => {
  useGenerationCanvasStore.getState().restoreSnapshot({
    nodes: [
      { id: 'n1', kind: 'image', title: 'n1', position: { x: 0, y: 0 }, size: { width: 300, height: 200 } },
    ],
  });
  useWorkbenchStore.setState({ projectMediaAssets: [] });
});

// The collaboration record outlives a test; left in place, it could credit a later test's results
// to this one's user.
afterEach(() => {
  useProjectAccessStore.getState().setProjectCollaboration(null);
  useGenerationCanvasStore.getState().restoreSnapshot({});
});

describe('the contributor of an imported result', () => {
  const owner = { id: 'u1', nickname: 'Mei' };
  // The member record comes first and the owner record fills the gap. In the third row the user
  // has both, but the member record lacks a nickname, so the owner's is expected.
  it.each([
    [
      'a member goes by their member record',
      'u2',
      [{ user: { id: 'u2', nickname: 'Jun' }, status: 'active' }],
      'Jun',
    ],
    ['the owner without a member record goes by the owner record', 'u1', [], 'Mei'],
    [
      'the owner whose member record has no nickname goes by the owner record',
      'u1',
      [{ user: { id: 'u1' }, status: 'active' }],
      'Mei',
    ],
  ])('%s', (_case, userId, members, nickname) => {
    useProjectAccessStore.getState().setProjectCollaboration({
      project: { id: 'p1', owner },
      currentUser: { id: userId, role: userId === 'u1' ? 'owner' : 'editor' },
      members,
    } as unknown as ProjectCollaborationState);
    adoptNodeResultAsset('n1', still);
    const [asset] = useWorkbenchStore.getState().projectMediaAssets;
    expect(asset?.contributor).toEqual({ userId, nickname, action: 'imported' });
  });
});

describe('the contributor: who counts', () => {
  const owner = { id: 'u1', nickname: 'Mei' };
  // An undefined last column means no contributor is expected. With no one signed in and no owner
  // record, both ids are missing, and two missing ids must not pass for a match. In the last row
  // the owner's nickname must not be lent to another member, so the credit holds the user id
  // without a name.
  it.each<[string, Record<string, unknown> | null, unknown]>([
    ['no shared project', null, undefined],
    ['no one signed in', { project: { id: 'p1', owner }, currentUser: null, members: [] }, undefined],
    [
      'no one signed in, in a project without an owner record',
      { project: { id: 'p1' }, currentUser: null, members: [] },
      undefined,
    ],
    [
      'someone neither member nor owner',
      {
        project: { id: 'p1', owner },
        currentUser: { id: 'u9' },
        members: [{ user: { id: 'u2', nickname: 'Jun' } }],
      },
      undefined,
    ],
    [
      'a member listed after another',
      {
        project: { id: 'p1', owner },
        currentUser: { id: 'u3' },
        members: [{ user: { id: 'u2', nickname: 'Jun' } }, { user: { id: 'u3', nickname: 'Lan' } }],
      },
      { userId: 'u3', nickname: 'Lan', action: 'imported' },
    ],
    [
      'a member without a nickname, in a project without an owner record',
      { project: { id: 'p1' }, currentUser: { id: 'u3' }, members: [{ user: { id: 'u3' } }] },
      { userId: 'u3', action: 'imported' },
    ],
    [
      'a member who is not the owner, without a nickname',
      { project: { id: 'p1', owner }, currentUser: { id: 'u3' }, members: [{ user: { id: 'u3' } }] },
      { userId: 'u3', action: 'imported' },
    ],
  ])('%s', (_case, collaboration, contributor) => {
    useProjectAccessStore
      .getState()
      .setProjectCollaboration(collaboration as unknown as ProjectCollaborationState | null);
    adoptNodeResultAsset('n1', still);
    const [asset] = useWorkbenchStore.getState().projectMediaAssets;
    expect(asset?.contributor).toEqual(contributor);
  });
});

describe('a generated result', () => {
  afterEach(() => {
    removeFakeBridge();
    setActiveProjectId(null);
  });
  // The leading space and upper-case scheme must still be recognised as a remote link, since the
  // first row below expects this address to wait.
  const remote = { id: 'r2', type: 'image' as const, url: ' HTTPS://cdn.example/x.png', createdAt: 2 };

  it('is refused for a node that is gone', () => {
    expect(() => applyGeneratedResult('gone', still)).toThrow('node not found');
    expect(() => applyRunResult('gone', still)).toThrow('node not found');
  });

  // Columns are label, open project, desktop present, result and whether archiving is pending.
  // Pending needs an open project, a bridge with `importRemoteUrl`, a picture, video or sound, and
  // an address that starts with http or https once trimmed. The rows that expect false take away
  // one of these.
  it.each<[string, string | null, boolean, NodeResult, boolean]>([
    ['a remote picture in an open project with the desktop', 'p1', true, remote, true],
    ['a remote link over plain http', 'p1', true, { ...remote, url: 'http://cdn.example/x.png' }, true],
    ['a remote video', 'p1', true, { ...remote, type: 'video' }, true],
    ['a remote sound', 'p1', true, { ...remote, type: 'audio' }, true],
    ['a remote text result', 'p1', true, { ...remote, type: 'text' } as NodeResult, false],
    ['a remote picture without an open project', null, true, remote, false],
    ['a remote picture outside the desktop', 'p1', false, remote, false],
    ['a local picture', 'p1', true, { ...remote, url: 'tamsu-local://asset/p1/x.png' }, false],
    [
      'an address that only holds a link',
      'p1',
      true,
      { ...remote, url: 'see https://cdn.example/x.png' },
      false,
    ],
  ])('waits to be archived for %s: %s', (_case, projectId, desktop, result, pending) => {
    setActiveProjectId(projectId);
    if (desktop)
      installFakeBridge(Object.freeze({ platform: 'linux', assets: { importRemoteUrl: async () => ({}) } }));
    // A pending result is signalled by a throw while the others return normally. `thrown` stays
    // undefined when nothing is thrown, and `isArtifactArchivePending` has to answer false for
    // that.
    let thrown: unknown;
    try {
      applyGeneratedResult('n1', result);
    } catch (error) {
      thrown = error;
    }
    expect(isArtifactArchivePending(thrown)).toBe(pending);
    const node = useGenerationCanvasStore.getState().nodes[0];
    // `n1` starts without a result, so finding this id on it proves the write; a pending result
    // must not have been written.
    expect(node.result?.id === result.id).toBe(!pending);
  });

  it('credits a generated result as generated', () => {
    useProjectAccessStore.getState().setProjectCollaboration({
      project: { id: 'p1', owner: { id: 'u1', nickname: 'Mei' } },
      currentUser: { id: 'u1' },
      members: [],
    } as unknown as ProjectCollaborationState);
    applyGeneratedResult('n1', still);
    expect(useWorkbenchStore.getState().projectMediaAssets[0]?.contributor).toEqual({
      userId: 'u1',
      nickname: 'Mei',
      action: 'generated',
    });
  });
});

/** The meta of an image model whose mode splits further pictures into nodes of their own. */
const split = {
  modelVendor: 'volc',
  modelKey: 'doubao-seedream-5-0-260128',
  archetype: { id: 'volcengine-seedream-5-lite', modeId: 't2i' },
};
const picture = (id: string): NodeResult => ({
  ...still,
  id,
  url: `tamsu-local://asset/p1/assets/${id}.png`,
});

describe('a run’s further pictures in split mode', () => {
  const withFurther = (...further: NodeResult[]): NodeResult => ({
    ...picture('a'),
    additionalResults: further,
  });
  // Replaces the whole canvas, so `n1` is node 0 and `added` can take the rest as new. `extra` is
  // spread last and may override fields such as `kind`.
  const place = (meta: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    useGenerationCanvasStore.getState().restoreSnapshot({
      nodes: [
        {
          id: 'n1',
          kind: 'image',
          title: 'Bay',
          prompt: 'a bay',
          position: { x: 100, y: 50 },
          size: { width: 300, height: 200 },
          meta,
          ...extra,
        },
      ],
    });
  const added = () => useGenerationCanvasStore.getState().nodes.slice(1);

  // The node itself holds slot 0, so further pictures start at slot 1. A 300 × 200 node gives
  // steps of 300 + 24 = 324 across and 200 + 24 = 224 down. Picture 'd' in slot 3 lands at x 100 +
  // 3 × 324 = 1072; 'e' in slot 4 wraps to the second row, at (100, 274).
  it('lays six pictures out four to a row, 24 px apart, on copies of the node that are not selected', () => {
    place({ ...split, output_mode: 'group' }, { categoryId: 'cat-1' });
    useGenerationCanvasStore.setState({ selectedNodeIds: ['n1'] });
    const applied = applyRunResult('n1', withFurther(...['b', 'c', 'd', 'e', 'f'].map(picture)));
    expect(added().map((node) => [node.position.x, node.position.y, node.result?.id])).toEqual([
      [100 + 324, 50, 'b'],
      [100 + 648, 50, 'c'],
      [100 + 972, 50, 'd'],
      [100, 50 + 224, 'e'],
      [100 + 324, 50 + 224, 'f'],
    ]);
    for (const node of added()) {
      expect(node).toMatchObject({ kind: 'image', title: 'Bay', prompt: 'a bay', categoryId: 'cat-1' });
      expect(node.size).toEqual({ width: 300, height: 200 });
      expect(node.meta).toEqual(useGenerationCanvasStore.getState().nodes[0].meta);
      // Equal content in a separate object: a shared `meta` would let a change made in place on
      // one node show up on the others.
      expect(node.meta).not.toBe(useGenerationCanvasStore.getState().nodes[0].meta);
    }
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual(['n1']);
    expect(applied.outputs.map((output) => output.nodeId)).toEqual(['n1', ...added().map((node) => node.id)]);
  });

  it('skips a further result that is not a picture but keeps its place in the grid', () => {
    place({ ...split, output_mode: 'group' });
    const clip: NodeResult = {
      id: 'v',
      type: 'video',
      url: 'tamsu-local://asset/p1/assets/v.mp4',
      createdAt: 1,
    };
    // The clip takes slot 1 and 'c' slot 2, so 'c' lands at 100 + 2 × 324 = 748 and slot 1 stays
    // empty.
    applyRunResult('n1', withFurther(clip, picture('c')));
    expect(added().map((node) => [node.position.x, node.result?.id])).toEqual([[100 + 648, 'c']]);
  });

  it('reads the output mode the run was sent with, even when the node has changed since', () => {
    // The node's own meta has no `output_mode`, so the split has to come from the params recorded
    // in `provenance`.
    place(split);
    const sent: NodeResult = {
      ...withFurther(picture('b')),
      provenance: { timestamp: 1, params: { extras: { output_mode: 'group' } } },
    };
    applyRunResult('n1', sent);
    expect(added().map((node) => node.result?.id)).toEqual(['b']);
  });

  // Splitting needs the group setting, an image node and a model with split mode; each row breaks
  // one of these while two further pictures wait to be placed.
  it.each([
    ['a single-output setting', { ...split, output_mode: 'single' }, 'image'],
    ['a video node', { ...split, output_mode: 'group' }, 'video'],
    [
      'a model without split mode',
      { modelVendor: 'lumen', modelKey: 'lumen-paint', output_mode: 'group' },
      'image',
    ],
  ])('writes only the first picture for %s', (_label, meta, kind) => {
    place(meta, { kind });
    applyRunResult('n1', withFurther(picture('b'), picture('c')));
    expect(added()).toEqual([]);
  });
});

describe('split mode: a node without a size, and params sent without extras', () => {
  // The fallback size gives steps of 320 + 24 = 344 and 360 + 24 = 384. The fourth further picture
  // is in slot 4 and so opens the second row at (0, 384).
  it('steps the grid by 320 × 360 and the gap for a node that has no size', () => {
    useGenerationCanvasStore.getState().restoreSnapshot({
      nodes: [
        {
          id: 'n1',
          kind: 'image',
          title: 'n1',
          position: { x: 0, y: 0 },
          meta: { ...split, output_mode: 'group' },
        },
      ],
    });
    applyRunResult('n1', { ...picture('a'), additionalResults: ['b', 'c', 'd', 'e'].map(picture) });
    const added = useGenerationCanvasStore.getState().nodes.slice(1);
    expect(added.map((node) => [node.position.x, node.position.y])).toEqual([
      [344, 0],
      [688, 0],
      [1032, 0],
      [0, 384],
    ]);
    expect(added[0].size).toEqual({ width: 320, height: 360 });
  });

  it('reads the output mode from the sent params themselves when they hold no extras', () => {
    useGenerationCanvasStore.getState().restoreSnapshot({
      nodes: [
        {
          id: 'n1',
          kind: 'image',
          title: 'n1',
          position: { x: 0, y: 0 },
          size: { width: 300, height: 200 },
          meta: split,
        },
      ],
    });
    // `extras` is an array here, not a record, so it is passed over and `output_mode` is read from
    // `params` itself. The node's meta names no mode, so a second node proves where it was read.
    applyRunResult('n1', {
      ...picture('a'),
      additionalResults: [picture('b')],
      provenance: { timestamp: 1, params: { output_mode: 'group', extras: ['not a record'] } },
    });
    expect(useGenerationCanvasStore.getState().nodes).toHaveLength(2);
  });
});

describe('results kept local and results taken from outside', () => {
  it('writes a local result while a project is open, and a remote one where nothing can import it', () => {
    setActiveProjectId('p1');
    installFakeBridge(
      Object.freeze({ platform: 'linux', assets: { importRemoteUrl: async () => ({}) } }) as never,
    );
    // This group has no `afterEach` for the project and bridge, so `finally` clears them; a failed
    // expectation would otherwise leave both set for later tests.
    try {
      expect(applyGeneratedResult('n1', still).url).toBe(still.url);
      // This bridge takes the place of the first and has no `assets`, so even with the project
      // still open the remote address is kept instead of waiting for an import.
      installFakeBridge(Object.freeze({ platform: 'linux' }) as never);
      const remote = { ...still, id: 'r2', url: 'https://cdn.example/r2.png' };
      expect(applyGeneratedResult('n1', remote).url).toBe(remote.url);
    } finally {
      setActiveProjectId(null);
      removeFakeBridge();
    }
  });

  it('hands back the result unchanged for a node that is not on the canvas', () => {
    // `toBe` asks for the very same object. Where `applyGeneratedResult` throws for a missing
    // node, these two let the caller go on with the result it had.
    expect(adoptNodeResultAsset('missing', still)).toBe(still);
    expect(attachImportedResult('missing', still)).toBe(still);
    expect(attachImportedResult('n1', still)).toMatchObject({ url: still.url });
  });
});
