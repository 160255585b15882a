import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, CanvasGroup, GenerationNode } from '../canvas/model/records';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { type NodeSnapshot, nodeSnapshot, readNodeSnapshot } from './nodeSnapshots';
import {
  adoptProjectReference,
  fillReferenceSnapshotMedia,
  markDownstreamInputChanged,
  readProjectNodeReference,
  rekeyNode,
  applyProjectReferencesToCanvas,
} from './projectReferences';
import { type FakeMemberOf, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../access/projectAccessStore';

/** The canvas following other members' nodes, over the real canvas and workbench stores. */

const canvasInitial = useGenerationCanvasStore.getState();
const workbenchInitial = useWorkbenchStore.getState();
const accessInitial = useProjectAccessStore.getState();

function installAssets(list: FakeMemberOf<'assets', 'list'>) {
  const spy = vi.fn(list);
  installFakeBridge(Object.freeze({ platform: 'linux', assets: { list: spy } }));
  return spy;
}

const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  status: 'idle',
  ...fields,
});

function snapshot(fields: Partial<NodeSnapshot> = {}): NodeSnapshot {
  return {
    output: { id: 'out-1', type: 'image', resourceId: 'res-1', createdAt: 5 },
    prompt: 'a lighthouse',
    negativePrompt: '',
    model: { vendorKey: 'lumen' },
    mode: null,
    params: { seed: 3 },
    inputResources: [],
    nodeKind: 'image',
    title: 'Lighthouse',
    ...fields,
  };
}

function load(nodes: GenerationNode[], edges: CanvasEdge[] = [], groups: CanvasGroup[] = []) {
  useGenerationCanvasStore.setState({ nodes, edges, groups, selectedNodeIds: [] });
}

const nodes = () => useGenerationCanvasStore.getState().nodes;
const find = (id: string) => nodes().find((entry) => entry.id === id);
const revision = () => useGenerationCanvasStore.getState().persistRevision;

function readOnlyCanvas() {
  useProjectAccessStore.setState({
    projectCollaboration: {
      project: { id: 'p1', owner: { id: 'me' } },
      currentUser: { id: 'me' },
      members: [],
      nodes: [],
    } as never,
    projectCanvasAccess: 'read-only',
  });
}

beforeEach(() => {
  installAssets(async () => ({ items: [], cursor: null }));
  useProjectAccessStore.setState({ projectCanvasAccess: 'edit' });
});

afterEach(() => {
  removeFakeBridge();
  useGenerationCanvasStore.setState(canvasInitial, true);
  useWorkbenchStore.setState(workbenchInitial, true);
  useProjectAccessStore.setState(accessInitial, true);
});

describe('reading what other members sent', () => {
  it('keeps no secret-named key and no URL of a foreign snapshot, and passes over malformed references', () => {
    const read = readNodeSnapshot({
      output: { id: 'o', url: 'https://elsewhere/x.png', thumbnailUrl: 'file:///etc/passwd', createdAt: 'x' },
      prompt: 7,
      params: { seed: 2, lora_path: '/home/a', style: { name: 'ink', accessToken: 't' }, vendor: 'v' },
      model: { modelKey: 'm', apiKey: 'sk' },
      inputResources: ['b', 'a', 'b', 3],
      nodeKind: 'video',
    });
    expect(read).toMatchObject({
      output: { id: 'o' },
      prompt: '',
      params: { seed: 2, style: { name: 'ink' } },
      model: { modelKey: 'm' },
      inputResources: ['a', 'b'],
      nodeKind: 'video',
    });
    expect(read?.output).toEqual({ id: 'o' });
    expect(read?.params).not.toHaveProperty('vendor');
    expect(readNodeSnapshot('no')).toBeNull();
    expect([null, {}, { id: 'r' }, { id: ' ', sourceNodeId: 's' }].map(readProjectNodeReference)).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(
      readProjectNodeReference({ id: 'r', sourceNodeId: 's', adoptedRevision: -2 })?.adoptedRevision,
    ).toBe(0);
  });
});

describe('fillReferenceSnapshotMedia', () => {
  it('takes the URLs of the asset that names an output id, asking for the assets once', async () => {
    const list = installAssets(async () => ({
      items: [
        { id: 'other', data: { url: 'tamsu-local://asset/p1/other.png' } },
        {
          id: 'a9',
          data: { resourceId: 'res-1', url: ' tamsu-local://asset/p1/l.png ', thumbnailUrl: 't.png' },
        },
      ],
      cursor: null,
    }));
    const unnamed = snapshot({ output: { id: 'nothing-knows-me' } });
    const withUrl = snapshot({ output: { id: 'x', resourceId: 'res-1', url: 'kept.png' } });
    const filled = await fillReferenceSnapshotMedia('p1', [
      snapshot(),
      unnamed,
      withUrl,
      snapshot({ output: null }),
    ]);
    expect(list).toHaveBeenCalledTimes(1);
    expect(list).toHaveBeenCalledWith({ projectId: 'p1', limit: 500 });
    expect(filled.map((entry) => [entry.output?.url, entry.output?.thumbnailUrl])).toEqual([
      ['tamsu-local://asset/p1/l.png', 't.png'],
      [undefined, undefined],
      ['kept.png', undefined],
      [undefined, undefined],
    ]);
  });

  it('gives the snapshots back unchanged when the listing fails or there is nothing to fill', async () => {
    const list = installAssets(async () => {
      throw new Error('not_available: tamsu:assets:list');
    });
    const given = [snapshot()];
    const filled = await fillReferenceSnapshotMedia('p1', given);
    expect(filled).toEqual(given);
    expect(filled[0]).not.toBe(given[0]);
    await fillReferenceSnapshotMedia('p1', []);
    expect(list).toHaveBeenCalledTimes(1);
  });
});

describe('adoptProjectReference', () => {
  it('adds one reference node beside the origin from the snapshot; adopting again selects it', () => {
    load([node('origin', { position: { x: 100, y: 40 }, categoryId: 'cat-a', result: undefined })]);
    const reference = readProjectNodeReference({
      id: 'ref-1',
      sourceNodeId: 'origin',
      sourceAuthorUserId: 'ana',
      adoptedRevision: 4,
      adoptedSnapshot: snapshot({ nodeKind: 'video', title: 'Copy' }),
    });
    if (!reference) throw new Error('unread');
    const made = adoptProjectReference(find('origin') as GenerationNode, reference);
    expect(made).toMatchObject({
      kind: 'video',
      title: 'Copy',
      prompt: 'a lighthouse',
      categoryId: 'cat-a',
      status: 'success',
      position: { x: 100 + 340 + 72, y: 40 },
      result: { id: 'out-1', resourceId: 'res-1' },
      projectReference: {
        referenceId: 'ref-1',
        sourceNodeId: 'origin',
        sourceAuthorUserId: 'ana',
        adoptedRevision: 4,
      },
    });
    expect(made.meta).toMatchObject({ params: { seed: 3 }, modelIdentity: { vendorKey: 'lumen' } });
    useGenerationCanvasStore.getState().clearSelection();
    const again = adoptProjectReference(find('origin') as GenerationNode, reference);
    expect(again.id).toBe(made.id);
    expect(nodes()).toHaveLength(2);
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual([made.id]);
  });
});

describe('rekeyNode', () => {
  it('moves edges, groups, links and the selection to the new id in one write without events', () => {
    load(
      [node('a'), node('old'), node('c')],
      [
        { id: 'e1', source: 'a', target: 'old' },
        { id: 'e2', source: 'old', target: 'c' },
      ],
      [
        {
          id: 'g',
          name: 'g',
          categoryId: null,
          nodeIds: ['old', 'kept', 'a'],
          inputLinks: [{ sourceNodeId: 'old' }],
          outputLinks: [{ targetNodeId: 'old' }],
          createdAt: 1,
          updatedAt: 1,
        },
      ],
    );
    useGenerationCanvasStore.setState({ selectedNodeIds: ['old'] });
    const writes = vi.fn();
    const stop = useGenerationCanvasStore.subscribe(writes);
    const before = revision();
    rekeyNode(find('old') as GenerationNode, 'kept', { title: 'Kept' }, true);
    stop();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(revision()).toBe(before + 1);
    expect(
      nodes()
        .map((entry) => entry.id)
        .sort(),
    ).toEqual(['a', 'c', 'kept']);
    expect(find('kept')?.title).toBe('Kept');
    const state = useGenerationCanvasStore.getState();
    expect(state.edges.map((edge) => [edge.source, edge.target])).toEqual([
      ['a', 'kept'],
      ['kept', 'c'],
    ]);
    expect(state.groups[0]).toMatchObject({
      nodeIds: ['kept', 'a'],
      inputLinks: [{ sourceNodeId: 'kept' }],
      outputLinks: [{ targetNodeId: 'kept' }],
    });
    expect(state.selectedNodeIds).toEqual(['kept']);
    rekeyNode(find('kept') as GenerationNode, 'again', {}, false);
    expect(revision()).toBe(before + 1);
  });
});

describe('markDownstreamInputChanged', () => {
  it('marks every downstream node once, naming the start, and answers them breadth first', () => {
    load(
      [node('A'), node('B'), node('C'), node('D')],
      [
        { id: 'ab', source: 'A', target: 'B' },
        { id: 'bc', source: 'B', target: 'C' },
        { id: 'ac', source: 'A', target: 'C' },
        { id: 'ca', source: 'C', target: 'A' },
      ],
    );
    expect(markDownstreamInputChanged('A', 77)).toEqual(['B', 'C']);
    expect(['A', 'B', 'C', 'D'].map((id) => find(id)?.meta ?? null)).toEqual([
      null,
      { upstreamInputChanged: true, upstreamInputChangedAt: 77, upstreamInputChangedNodeId: 'A' },
      { upstreamInputChanged: true, upstreamInputChangedAt: 77, upstreamInputChangedNodeId: 'A' },
      null,
    ]);
    expect(markDownstreamInputChanged('D')).toEqual([]);
  });
});

describe('applyProjectReferencesToCanvas', () => {
  const live = (adoptedRevision: number, fields: Record<string, unknown> = {}) => ({
    id: 'ref-1',
    status: 'active',
    sourceNodeId: 'src',
    adoptedRevision,
    adoptedSnapshot: snapshot({ prompt: 'the new version', output: { id: 'out-2', resourceId: 'res-2' } }),
    ...fields,
  });

  function referencing(adoptedRevision: number) {
    load(
      [
        node('src', { position: { x: 10, y: 20 } }),
        node('copy', {
          prompt: 'old',
          projectReference: {
            referenceId: 'ref-1',
            sourceNodeId: 'src',
            sourceAuthorUserId: 'ana',
            adoptedRevision,
          },
        }),
        node('after'),
      ],
      [{ id: 'e', source: 'copy', target: 'after' }],
    );
  }

  it('leaves a reference node whose revision did not change as it is', async () => {
    referencing(2);
    const before = find('copy');
    await applyProjectReferencesToCanvas('p1', [live(2), 'junk', { id: 'x' }]);
    expect(find('copy')).toBe(before);
    expect(find('after')?.meta).toBeUndefined();
  });

  it('takes a newer revision with its filled media, saves it and marks the downstream node', async () => {
    installAssets(async () => ({ items: [{ id: 'res-2', data: { url: 'tamsu-local://asset/p1/v2.png' } }] }));
    referencing(2);
    const before = revision();
    await applyProjectReferencesToCanvas('p1', [live(3)]);
    expect(find('copy')).toMatchObject({
      prompt: 'the new version',
      status: 'success',
      result: { id: 'out-2', url: 'tamsu-local://asset/p1/v2.png' },
      projectReference: { adoptedRevision: 3, inputChanged: true },
    });
    expect(find('after')?.meta).toMatchObject({
      upstreamInputChanged: true,
      upstreamInputChangedNodeId: 'copy',
    });
    expect(revision()).toBeGreaterThan(before);
  });

  it('without edit access shows the newer revision on screen but saves and marks nothing', async () => {
    referencing(2);
    readOnlyCanvas();
    const before = revision();
    await applyProjectReferencesToCanvas('p1', [live(3)]);
    expect(find('copy')).toMatchObject({
      prompt: 'the new version',
      projectReference: { adoptedRevision: 3 },
    });
    expect(find('after')?.meta).toBeUndefined();
    expect(revision()).toBe(before);
  });

  it('re-keys the reference node of a detached reference to the kept id, edges following', async () => {
    referencing(2);
    await applyProjectReferencesToCanvas('p1', [
      live(2, {
        status: 'detached',
        detachedNodeId: 'kept',
        detachedSnapshot: snapshot({ prompt: 'kept text' }),
      }),
    ]);
    expect(find('copy')).toBeUndefined();
    const kept = find('kept');
    expect(kept?.projectReference).toBeUndefined();
    expect(kept).toMatchObject({ prompt: 'kept text' });
    expect(kept?.meta).toMatchObject({
      materializedFromReferenceId: 'ref-1',
      materializedFromSourceNodeId: 'src',
    });
    expect(useGenerationCanvasStore.getState().edges).toEqual([{ id: 'e', source: 'kept', target: 'after' }]);
    // Its content changed from what the reference node showed, so what follows it is marked.
    expect(find('after')?.meta).toMatchObject({
      upstreamInputChanged: true,
      upstreamInputChangedNodeId: 'kept',
    });
  });

  it('makes the standalone node of a detached reference beside its source, once, and never for a deleted one', async () => {
    load([node('src', { position: { x: 10, y: 20 }, categoryId: 'cat-b' })]);
    const detached = {
      id: 'ref-9',
      status: 'detached',
      sourceNodeId: 'src',
      detachedNodeId: 'standalone',
      detachedSnapshot: snapshot({ nodeKind: 'text', title: 'Kept' }),
    };
    await applyProjectReferencesToCanvas('p1', [
      detached,
      { ...detached, id: 'ref-8', detachedNodeId: 'gone', detachedNodeDeleted: true },
    ]);
    await applyProjectReferencesToCanvas('p1', [detached]);
    expect(nodes().map((entry) => entry.id)).toEqual(['src', 'standalone']);
    expect(find('standalone')).toMatchObject({
      kind: 'text',
      title: 'Kept',
      categoryId: 'cat-b',
      position: { x: 430, y: 20 },
      meta: { materializedFromReferenceId: 'ref-9', materializedFromSourceNodeId: 'src' },
    });
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual([]);
  });

  it('two nodes differing only in result URLs give equal snapshots', () => {
    const a = node('n', { result: { id: 'r', type: 'image', url: 'https://a/x.png', createdAt: 1 } });
    const b = node('n', {
      result: { id: 'r', type: 'image', url: 'tamsu-local://asset/p/x.png', createdAt: 1 },
    });
    expect(nodeSnapshot(a)).toEqual(nodeSnapshot(b));
  });
});
