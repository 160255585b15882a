import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useProjectAccessStore } from '../access/projectAccessStore';
import type { ProjectCollaborationState } from '../access/projectCollaborationState';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { adoptNodeResultAsset } from './applyResults';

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

afterEach(() => {
  useProjectAccessStore.getState().setProjectCollaboration(null);
  useGenerationCanvasStore.getState().restoreSnapshot({});
});

describe('the contributor of an imported result', () => {
  const owner = { id: 'u1', nickname: 'Mei' };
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
