import { beforeEach, describe, expect, it } from 'vitest';
import { type GenerationNode, useGenerationCanvasStore } from './generationCanvasStore';
import { useWorkbenchStore } from './workbenchStore';

const frameMarker = {
  schemaVersion: 1,
  processorNodeId: 'fs',
  manifestId: 'm',
  groupId: 'g',
  ordinal: 0,
  sourceFrameIndex: 0,
  ptsSeconds: 0,
};

const nodes: GenerationNode[] = [
  {
    id: 'mine',
    kind: 'text',
    position: { x: 0, y: 0 },
    title: 'Mine',
    authorUserId: 'me',
    controllerUserId: 'me',
  },
  {
    id: 'theirs',
    kind: 'text',
    position: { x: 0, y: 0 },
    title: 'Theirs',
    authorUserId: 'other',
    controllerUserId: 'other',
  },
  { id: 'unowned', kind: 'text', position: { x: 0, y: 0 }, title: 'Unowned' },
  {
    id: 'frame',
    kind: 'asset',
    position: { x: 0, y: 0 },
    title: 'Frame',
    meta: { frameSequenceFrame: frameMarker },
  },
];

function titlesAfterRenamingAll(): string[] {
  useGenerationCanvasStore
    .getState()
    .updateNodes(nodes.map((node) => ({ nodeId: node.id, patch: { title: 'X' } })));
  return useGenerationCanvasStore.getState().nodes.map((node) => node.title ?? '');
}

beforeEach(() => {
  useGenerationCanvasStore.setState({ nodes, edges: [] });
  useWorkbenchStore.setState({
    projectCollaboration: null,
    projectCanvasAccess: 'edit',
    projectMediaAssets: [],
  });
});

describe('canvas node updates', () => {
  it.each([
    ['a project without collaboration', null, 'edit', ['X', 'X', 'X', 'Frame']],
    [
      "a collaborator with edit access (unstamped nodes are the owner's)",
      { currentUser: { id: 'me' }, project: { id: 'p', owner: { id: 'me' } }, members: [] },
      'edit',
      ['X', 'Theirs', 'X', 'Frame'],
    ],
    [
      'a collaborator without edit access',
      { currentUser: { id: 'me' }, members: [] },
      'view',
      ['Mine', 'Theirs', 'Unowned', 'Frame'],
    ],
  ])('in %s changes only the nodes the user may change', (_label, collaboration, access, titles) => {
    useWorkbenchStore.setState({ projectCollaboration: collaboration, projectCanvasAccess: access });
    expect(titlesAfterRenamingAll()).toEqual(titles);
  });

  it('keeps the identity of untouched nodes, and of the list when nothing applied', () => {
    useGenerationCanvasStore.getState().updateNode('mine', { title: 'New' });
    const after = useGenerationCanvasStore.getState().nodes;
    expect(after[1]).toBe(nodes[1]);
    useGenerationCanvasStore.getState().updateNode('missing', { title: 'New' });
    expect(useGenerationCanvasStore.getState().nodes).toBe(after);
  });
});

describe('media record display names', () => {
  beforeEach(() => {
    useWorkbenchStore.setState({
      projectMediaAssets: [{ assetId: 'm1', kind: 'image' }],
      persistRevision: 0,
    });
  });
  const record = () => useWorkbenchStore.getState().projectMediaAssets[0];

  it('sets a trimmed name and stamps the change; null removes it', () => {
    useWorkbenchStore
      .getState()
      .updateProjectMediaAssetUserMetadata('m1', { displayName: ' Hero ', updatedAt: 5 });
    expect(record().userMetadata).toEqual({ displayName: 'Hero', updatedAt: 5 });
    useWorkbenchStore
      .getState()
      .updateProjectMediaAssetUserMetadata('m1', { displayName: null, updatedAt: 6 });
    expect(record().userMetadata).toEqual({ updatedAt: 6 });
    expect(useWorkbenchStore.getState().persistRevision).toBe(2);
  });

  it('a patch that changes nothing neither stamps nor marks a change', () => {
    useWorkbenchStore.getState().updateProjectMediaAssetUserMetadata('m1', { displayName: null });
    expect(record().userMetadata).toBeUndefined();
    expect(useWorkbenchStore.getState().persistRevision).toBe(0);
  });

  it.each([
    ['x'.repeat(121), 'Invalid asset display name: too-long'],
    ['a/b', 'Invalid asset display name: path-separator'],
  ])('refuses %j', (displayName, message) => {
    expect(() =>
      useWorkbenchStore.getState().updateProjectMediaAssetUserMetadata('m1', { displayName }),
    ).toThrow(message);
    expect(record().userMetadata).toBeUndefined();
  });
});
