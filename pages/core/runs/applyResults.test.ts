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

describe('the contributor: who counts', () => {
  const owner = { id: 'u1', nickname: 'Mei' };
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
  const remote = { id: 'r2', type: 'image' as const, url: ' HTTPS://cdn.example/x.png', createdAt: 2 };

  it('is refused for a node that is gone', () => {
    expect(() => applyGeneratedResult('gone', still)).toThrow('node not found');
    expect(() => applyRunResult('gone', still)).toThrow('node not found');
  });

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
    let thrown: unknown;
    try {
      applyGeneratedResult('n1', result);
    } catch (error) {
      thrown = error;
    }
    expect(isArtifactArchivePending(thrown)).toBe(pending);
    const node = useGenerationCanvasStore.getState().nodes[0];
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
