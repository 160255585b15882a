import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LibraryAsset } from './libraryAsset';
import { useProjectWorkspaceStore } from '../workspace/scope/projectWorkspaceStore';
import { adoptAssetToProject } from './assetAdoption';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../access/projectAccessStore';

const globalAsset: LibraryAsset = {
  id: 'g1',
  kind: 'image',
  name: 'sky.png',
  renderUrl: 'tamsu-global://asset/sky.png',
  source: 'global',
  origin: { source: 'global', relativePath: 'sky.png' },
};
const ownFile: LibraryAsset = {
  id: 'p1:assets/a.png',
  kind: 'image',
  name: 'a.png',
  renderUrl: 'tamsu-local://asset/p1/assets/a.png',
  source: 'project',
  origin: { source: 'project', projectId: 'p1', relativePath: 'assets/a.png' },
};

const collaboration = {
  project: { id: 'p1', owner: { id: 'u1' } },
  currentUser: { id: 'u1', role: 'owner' },
  members: [{ user: { id: 'u1', nickname: 'Mei' }, status: 'active' }],
};

describe('adopting a library asset into the open project', () => {
  let flushes = 0;
  beforeEach(() => {
    flushes = 0;
    useWorkbenchStore.setState({ projectMediaAssets: [] });
    useProjectAccessStore.setState({ projectCollaboration: collaboration });
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      selection: { surface: 'canvas', canvasId: 'c1' },
      flushActiveScope: async () => {
        flushes += 1;
      },
    });
  });
  afterEach(() => {
    delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  });

  it('answers the asset unchanged without collaboration state or without a project', async () => {
    useProjectAccessStore.setState({ projectCollaboration: null });
    await expect(adoptAssetToProject(ownFile)).resolves.toBe(ownFile);
    useProjectAccessStore.setState({ projectCollaboration: collaboration });
    useProjectWorkspaceStore.setState({ projectId: '' });
    await expect(adoptAssetToProject(ownFile)).resolves.toBe(ownFile);
    expect(useWorkbenchStore.getState().projectMediaAssets).toEqual([]);
  });

  it('makes a file of this project one media record, once', async () => {
    const first = await adoptAssetToProject(ownFile, 'n1');
    const again = await adoptAssetToProject(ownFile);
    const list = useWorkbenchStore.getState().projectMediaAssets;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      source: 'imported',
      renderUrl: ownFile.renderUrl,
      ownerNodeId: 'n1',
      sourceCanvasId: 'c1',
      adoptedFrom: { identity: 'project:p1:assets/a.png', source: 'project', sourceProjectId: 'p1' },
      contributor: { userId: 'u1', nickname: 'Mei', action: 'imported' },
    });
    expect(list[0].assetId).toMatch(/^media-[0-9a-f-]{36}$/);
    expect(first).toMatchObject({
      assetId: list[0].assetId,
      renderUrl: ownFile.renderUrl,
      source: 'project-media',
    });
    expect(again).toEqual(first);
    expect(flushes).toBe(1);
  });

  it('uploads an asset from elsewhere into the project, and records nothing when the upload fails', async () => {
    const uploads: unknown[] = [];
    let refuse = true;
    const assets = Object.freeze({
      importRemoteUrl: async (payload: unknown) => {
        uploads.push(payload);
        if (refuse) throw new Error('offline');
        return { id: 'asset-sky', data: { url: 'tamsu-local://asset/p1/assets/imported/sky.png' } };
      },
    });
    installFakeBridge(Object.freeze({ platform: 'linux', assets }));
    await expect(adoptAssetToProject(globalAsset)).rejects.toThrow('offline');
    expect(useWorkbenchStore.getState().projectMediaAssets).toEqual([]);
    refuse = false;
    const adopted = await adoptAssetToProject(globalAsset, 'n2');
    expect(uploads.at(-1)).toEqual({
      projectId: 'p1',
      url: globalAsset.renderUrl,
      kind: 'upload',
      fileName: 'sky.png',
      ownerNodeId: 'n2',
    });
    expect(adopted.renderUrl).toBe('tamsu-local://asset/p1/assets/imported/sky.png');
    expect(useWorkbenchStore.getState().projectMediaAssets[0]).toMatchObject({
      blobAssetId: 'asset-sky',
      adoptedFrom: { identity: 'global:sky.png', source: 'global', relativePath: 'sky.png' },
    });
  });
});
