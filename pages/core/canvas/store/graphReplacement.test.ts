import { beforeEach, describe, expect, it } from 'vitest';
import { useProjectAccessStore } from '../../access/projectAccessStore';
import type { GenerationNode } from '../model/records';
import { useGenerationCanvasStore } from './generationCanvasStore';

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

const store = () => useGenerationCanvasStore.getState();
const initial = useGenerationCanvasStore.getState();

beforeEach(() => {
  useGenerationCanvasStore.setState(initial, true);
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
});

function promptsById(): Array<[string, string]> {
  return store().nodes.map((entry) => [entry.id, entry.prompt ?? '']);
}

describe('a remote refresh of a personal project', () => {
  it('keeps the local graph when it was edited during the refresh and no base was taken', () => {
    store().restoreSnapshot({ nodes: [node('a', { prompt: 'old' })] });
    const revision = store().persistRevision;
    store().updateNodePrompt('a', 'typed meanwhile');
    store().mergeRemoteGraph(
      { nodes: [node('a', { prompt: 'remote' }), node('remote')] },
      { localPersistRevisionAtRefreshStart: revision },
    );
    expect(promptsById()).toEqual([['a', 'typed meanwhile']]);
  });

  it.each([
    ['no edit during the refresh', true],
    ['no revision taken at its start', false],
  ])('takes the remote graph with %s', (_label, withRevision) => {
    store().restoreSnapshot({ nodes: [node('a', { prompt: 'old' })] });
    const options = withRevision ? { localPersistRevisionAtRefreshStart: store().persistRevision } : {};
    store().mergeRemoteGraph({ nodes: [node('a', { prompt: 'remote' }), node('remote')] }, options);
    expect(promptsById()).toEqual([
      ['a', 'remote'],
      ['remote', ''],
    ]);
  });
});
