import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import { useProjectWorkspaceStore } from '../../../core/workspace/scope/projectWorkspaceStore';
import { type FakeAssetsBridge, installFakeAssetsBridge } from '../fakeAssetsBridge.testKit';
import { usePickerAssets } from './usePickerAssets';
import { useTimelineStore } from '../../../core/workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';
import { setPageLocale } from '../../../text/pageI18n';

let fake: FakeAssetsBridge | null = null;

beforeEach(() => {
  useGenerationCanvasStore.setState({ nodes: [], edges: [] });
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useProjectAccessStore.setState({ projectCollaboration: null });
  useTimelineStore.setState({ timeline: null });
  useProjectWorkspaceStore.setState({ status: 'inactive', projectId: '', selection: {} });
});
afterEach(() => {
  fake?.release();
  fake?.remove();
  fake = null;
});

const file = (relativePath: string, kind = 'image') => ({
  id: relativePath,
  name: relativePath.split('/').pop(),
  relativePath,
  kind,
  updatedAt: '2026-01-01T00:00:00.000Z',
});

describe('usePickerAssets', () => {
  it('keeps its answer through a move or a resize, and follows a rename and a new result', async () => {
    fake = installFakeAssetsBridge({ folderTrees: { p1: [] } });
    const card = {
      kind: 'image' as const,
      position: { x: 0, y: 0 },
      id: 'n1',
      title: 'Hero',
      meta: { aspect_ratio: '1:1' },
      result: { createdAt: 1, id: 'r1', type: 'image' as const, url: 'a.png' },
    };
    act(() => useGenerationCanvasStore.setState({ nodes: [card] }));
    const { result } = renderHook(() => usePickerAssets('p1'));
    await waitFor(() => expect(result.current.loading).toBe(false));
    const before = result.current;
    expect(before.canvasAssets.map((item) => item.name)).toEqual(['Hero']);
    const placed = [
      { ...card, position: { x: 300, y: 80 } },
      {
        ...card,
        size: { width: 90, height: 90 },
        meta: { ...card.meta, userResized: true, previewHeight: 90 },
      },
    ];
    for (const moved of placed) {
      act(() => useGenerationCanvasStore.setState({ nodes: [moved] }));
      expect(result.current).toBe(before);
    }
    act(() =>
      useGenerationCanvasStore.setState({ nodes: [{ ...card, position: { x: 9, y: 9 }, title: 'Villain' }] }),
    );
    expect(result.current.canvasAssets.map((item) => item.name)).toEqual(['Villain']);
    const rerun = { ...card, result: { ...card.result, id: 'r2', url: 'b.png' } };
    act(() => useGenerationCanvasStore.setState({ nodes: [rerun] }));
    expect(result.current.canvasAssets.map((item) => item.id)).toEqual(['canvas:legacy:n1:r2']);
  });

  it('draws nothing again for nodes added without media, and lists what a later node holds or names', async () => {
    fake = installFakeAssetsBridge({ folderTrees: { p1: [file('a.png')] } });
    const hero = {
      kind: 'image' as const,
      position: { x: 0, y: 0 },
      id: 'hero',
      title: 'Hero',
      result: { createdAt: 1, id: 'r1', type: 'image' as const, url: 'hero.png' },
    };
    act(() => useGenerationCanvasStore.setState({ nodes: [hero] }));
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return usePickerAssets('p1');
    });
    await waitFor(() => expect(result.current.projectAssets.map((item) => item.id)).toEqual(['a.png']));
    const before = result.current;
    const rendersBefore = renders;
    const append = (...added: GenerationNode[]) =>
      act(() =>
        useGenerationCanvasStore.setState({
          nodes: [...useGenerationCanvasStore.getState().nodes, ...added],
        }),
      );
    const text = (id: string, extra: Partial<GenerationNode> = {}): GenerationNode => ({
      kind: 'text',
      position: { x: 0, y: 400 },
      id,
      title: `Note ${id}`,
      prompt: 'a quiet street',
      ...extra,
    });

    // Text cards, one at a time and several at once, and a title typed on one of them.
    append(text('t1'));
    append(text('t2'), text('t3'));
    act(() =>
      useGenerationCanvasStore.setState({
        nodes: useGenerationCanvasStore
          .getState()
          .nodes.map((node) => (node.id === 't2' ? { ...node, title: 'Renamed' } : node)),
      }),
    );
    expect(renders).toBe(rendersBefore);
    expect(result.current).toBe(before);

    // A card naming a listed file makes it in use; a card with a result is listed.
    append(text('uses-file', { meta: { reference: 'a.png' } }));
    expect(result.current.currentCanvasUsedAssets.map((item) => item.id)).toContain('a.png');
    append({ ...hero, id: 'second', title: 'Second', result: { ...hero.result, id: 'r2', url: 'b.png' } });
    expect(result.current.canvasAssets.map((item) => item.name)).toEqual(['Hero', 'Second']);

    // A card let through names a file not listed yet: once the folder lists it, it is in use.
    append(text('names-later', { meta: { reference: 'later.png' } }));
    expect(result.current.currentCanvasUsedAssets.map((item) => item.id)).not.toContain('later.png');
    fake.data.folderTrees.p1 = [file('a.png'), file('later.png')];
    act(() => result.current.refresh());
    await waitFor(() =>
      expect(result.current.currentCanvasUsedAssets.map((item) => item.id)).toContain('later.png'),
    );
    // A result taken off a card is no longer listed.
    act(() =>
      useGenerationCanvasStore.setState({
        nodes: useGenerationCanvasStore
          .getState()
          .nodes.map((node) => (node.id === 'second' ? { ...node, result: undefined } : node)),
      }),
    );
    expect(result.current.canvasAssets.map((item) => item.name)).toEqual(['Hero']);
  });

  it('lists the project folder with the file limit and follows the stores', async () => {
    fake = installFakeAssetsBridge({ folderTrees: { p1: [file('a.png'), file('notes.md', 'text')] } });
    const { result } = renderHook(() => usePickerAssets('p1'));
    await waitFor(() => expect(result.current.projectAssets.map((item) => item.id)).toEqual(['a.png']));
    expect(result.current.loading).toBe(false);
    expect(fake.calls).toEqual([
      { member: 'workspace.listFiles', payload: { projectId: 'p1', limit: 2000 } },
    ]);

    act(() => {
      useProjectWorkspaceStore.setState({ status: 'ready', projectId: 'p1', selection: { canvasId: 'c9' } });
      useProjectAccessStore.setState({
        projectCollaboration: {
          project: { id: 'p1', owner: { id: 'u1' } },
          currentUser: { id: 'u1' },
          members: [{ user: { id: 'u1', nickname: 'Mia' }, status: 'active' }],
        },
      });
      useGenerationCanvasStore.setState({
        nodes: [
          {
            kind: 'image',
            position: { x: 0, y: 0 },
            id: 'n1',
            title: 'Hero',
            authorUserId: 'u1',
            result: { createdAt: 1, id: 'r1', type: 'image', url: 'a.png' },
          },
        ],
      });
    });
    expect(result.current.canvasAssets).toEqual([
      expect.objectContaining({
        id: 'canvas:c9:n1:r1',
        contributor: { userId: 'u1', nickname: 'Mia', action: 'generated' },
      }),
    ]);
    expect(result.current.currentCanvasAssets.map((item) => item.id)).toEqual(['canvas:c9:n1:r1']);
    // The folder file's relative path stands in the node's result, so it counts as in use.
    expect(result.current.currentCanvasUsedAssets.map((item) => item.id)).toEqual([
      'canvas:c9:n1:r1',
      'a.png',
    ]);
  });

  it('words the names the studio gave again when the language changes while it shows', async () => {
    fake = installFakeAssetsBridge({ folderTrees: { p1: [] } });
    useGenerationCanvasStore.setState({
      nodes: [
        {
          kind: 'image',
          position: { x: 0, y: 0 },
          id: 'n1',
          title: '图片',
          result: { createdAt: 1, id: 'r1', type: 'image', url: 'https://cdn/r1.png' },
        },
      ],
    });
    const { result } = renderHook(() => usePickerAssets('p1'));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.canvasAssets.map((item) => item.name)).toEqual(['图片']);
    try {
      await act(() => setPageLocale('en'));
      expect(result.current.canvasAssets.map((item) => item.name)).toEqual(['Image']);
    } finally {
      await act(() => setPageLocale('zh-CN'));
    }
  });

  it('drops an answer for a project that is no longer asked for', async () => {
    fake = installFakeAssetsBridge({ folderTrees: { old: [file('old.png')], next: [file('next.png')] } });
    fake.hold();
    const { result, rerender } = renderHook(({ projectId }) => usePickerAssets(projectId), {
      initialProps: { projectId: 'old' },
    });
    expect(result.current.loading).toBe(true);
    rerender({ projectId: 'next' });
    fake.release();
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.projectAssets.map((item) => item.id)).toEqual(['next.png']);
    expect(result.current.projectAssets[0].renderUrl).toBe('tamsu-local://asset/next/next.png');
  });

  it('a folder that cannot be listed gives no folder items, and refresh lists it again', async () => {
    fake = installFakeAssetsBridge({ folderTrees: {} });
    const { result } = renderHook(() => usePickerAssets('p1'));
    await waitFor(() => expect(fake?.calls).toHaveLength(1));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.projectAssets).toEqual([]);
    fake.data.folderTrees.p1 = [file('later.png')];
    act(() => result.current.refresh());
    await waitFor(() => expect(result.current.projectAssets.map((item) => item.id)).toEqual(['later.png']));
    expect(fake.calls).toHaveLength(2);
  });

  it('without a project or without the listing member, asks nothing', async () => {
    fake = installFakeAssetsBridge(
      { folderTrees: { p1: [file('a.png')] } },
      { without: ['workspace.listFiles'] },
    );
    const { result, rerender } = renderHook(({ projectId }) => usePickerAssets(projectId), {
      initialProps: { projectId: '' },
    });
    rerender({ projectId: 'p1' });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.projectAssets).toEqual([]);
    expect(fake.calls).toEqual([]);
  });
});
