import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readCapabilityArgs } from '../../../desktop/shared/bridge/capabilityOperations';
import { capabilityCanvasHandlers } from './capabilityCanvasOperations';
import { installCanvasViewPlacer } from './store/newNodePlacement';
import type { GenerationNode } from './model/records';
import { useGenerationCanvasStore } from './store/generationCanvasStore';

const canvasInitial = useGenerationCanvasStore.getState();

function node(id: string, fields: Partial<GenerationNode> = {}): GenerationNode {
  return {
    id,
    kind: 'image',
    title: id,
    position: { x: 0, y: 0 },
    size: { width: 340, height: 280 },
    ...fields,
  };
}

beforeEach(() => {
  useGenerationCanvasStore
    .getState()
    .restoreSnapshot({ nodes: [node('a'), node('locked', { locked: true, prompt: 'keep' })] });
  useGenerationCanvasStore.getState().markReady();
});

afterEach(() => {
  useGenerationCanvasStore.setState(canvasInitial, true);
});

const scope = { projectId: 'p1', canvasId: 'c1' };
const read = async () => capabilityCanvasHandlers.readCanvas(readCapabilityArgs('readCanvas', scope));
const patch = (payload: { base: unknown; desired: unknown }) =>
  capabilityCanvasHandlers.applyCanvasPatch(readCapabilityArgs('applyCanvasPatch', { ...scope, ...payload }));

describe('an outside assistant on the open canvas', () => {
  it('has the view show the nodes a patch adds, and only those', async () => {
    const revealed: string[][] = [];
    const uninstall = installCanvasViewPlacer({
      clearSpotInView: () => null,
      insertionPoint: () => ({ x: 0, y: 0 }),
      reveal: (ids) => revealed.push([...ids]),
    });
    try {
      const base = await read();
      const added = (id: string) => ({ id, kind: 'image', title: id, position: { x: 0, y: -900 } });
      const desired = { ...base, nodes: [...base.nodes, added('shot-1'), added('shot-2')] };
      expect(await patch({ base, desired })).toMatchObject({ changed: true });
      expect(revealed).toEqual([['shot-1', 'shot-2']]);
      // A patch that only changes what is there moves no view.
      const now = await read();
      const renamed = { ...now, nodes: now.nodes.map((entry) => ({ ...entry, title: `${entry.title}!` })) };
      await patch({ base: now, desired: renamed });
      expect(revealed).toHaveLength(1);
    } finally {
      uninstall();
    }
  });

  it.each([
    ['a node generating here keeps its status through an outside rename of another', 'a', 'running'],
    ['a node the patch itself queues stays queued', 'new', 'queued'],
  ] as const)('%s', async (_case, id, status) => {
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [node('a'), node('b')] });
    // A generation started here marks its node as it runs.
    useGenerationCanvasStore.getState().updateNode('a', {
      status: 'running',
      runs: [{ id: 'r-1', status: 'running', taskId: 't-1' }],
    } as never);
    expect(useGenerationCanvasStore.getState().nodes[0].status).toBe('running');
    const base = await read();
    const queued = { ...node('new'), status: 'queued', runs: [{ id: 'r-2', status: 'queued' }] };
    const desired = {
      ...base,
      nodes: [...base.nodes.map((entry) => (entry.id === 'b' ? { ...entry, title: 'b!' } : entry)), queued],
    };
    expect(await patch({ base, desired })).toMatchObject({ changed: true });
    const live = useGenerationCanvasStore.getState().nodes;
    expect(live.find((entry) => entry.id === 'b')?.title).toBe('b!');
    expect(live.find((entry) => entry.id === id)?.status).toBe(status);
  });

  it('reads the live canvas and merges a patch into it', async () => {
    const base = await read();
    expect(base.nodes.map((entry) => entry.id)).toEqual(['a', 'locked']);
    const desired = {
      ...base,
      nodes: [
        ...base.nodes,
        {
          id: 'new',
          kind: 'text',
          title: 'From outside',
          position: { x: 0, y: 400 },
          size: { width: 340, height: 280 },
        },
      ],
    };
    // The person renames "a" meanwhile: the merge keeps it and adds the outside node.
    useGenerationCanvasStore.getState().updateNode('a', { title: 'renamed here' });
    expect(await patch({ base, desired })).toEqual({
      changed: true,
      conflicts: [],
    });
    const titles = Object.fromEntries(
      useGenerationCanvasStore.getState().nodes.map((entry) => [entry.id, entry.title]),
    );
    expect(titles).toEqual({ a: 'renamed here', locked: 'locked', new: 'From outside' });
  });

  it('refuses a change to a locked node and applies nothing', async () => {
    const base = await read();
    const desired = {
      ...base,
      nodes: base.nodes.map((entry) => (entry.id === 'locked' ? { ...entry, prompt: 'changed' } : entry)),
    };
    const answer = await patch({ base, desired });
    expect(answer.changed).toBe(false);
    expect(answer.conflicts).toEqual([expect.objectContaining({ collection: 'nodes', entityId: 'locked' })]);
    expect(useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'locked')?.prompt).toBe(
      'keep',
    );
  });
});
