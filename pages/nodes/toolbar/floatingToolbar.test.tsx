import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_NAME_CASES } from '../../../test/downloadNameCases';
import type { GenerationNode, NodeResult } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { type ToastRequest, useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { NodeFloatingToolbar } from './NodeFloatingToolbar';
import { suggestedDownloadName, useResultDownload } from './resultDownload';
import type { AssetDownloadAnswer } from '../../../desktop/shared/bridge/bridgeContracts';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/** The floating toolbar frame and saving a node's result, with the desktop's naming rule beside it. */

const node = (title: string, result?: Partial<NodeResult>): GenerationNode => ({
  id: 'n1',
  kind: 'image',
  title,
  position: { x: 0, y: 0 },
  ...(result ? { result: { id: 'r', type: 'image', createdAt: 1, ...result } as NodeResult } : {}),
});

let toasts: Array<[unknown, unknown]>;
const originalPush = useToastStore.getState().push;
beforeEach(() => {
  setPageLocale('en');
  toasts = [];
  useToastStore.setState({
    push: (request: ToastRequest) => {
      toasts.push([request.message, request.type]);
      return 'toast';
    },
  });
});
afterEach(() => {
  cleanup();
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
  useGenerationCanvasStore.setState({ canvasZoom: 1, selectedNodeIds: [], nodes: [] });
  useProjectAccessStore.setState({ projectCollaboration: null });
  useToastStore.setState({ push: originalPush });
  setPageLocale('zh-CN');
});

describe('the suggested file name', () => {
  it.each(DOWNLOAD_NAME_CASES)('%j (%s, %s) is offered as %s', (title, type, url, saved) => {
    expect(suggestedDownloadName(title, type, url)).toBe(saved);
  });
});

describe('downloading a result', () => {
  it('a text result cannot be downloaded', () => {
    const { result } = renderHook(() => useResultDownload(node('Words', { type: 'text', text: 'hi' })));
    expect(result.current.canDownload).toBe(false);
  });

  it.each<[string, () => Promise<AssetDownloadAnswer>, string[][]]>([
    [
      'a save',
      async () => ({ ok: true, path: '/home/u/Downloads/Sunset.webp' }),
      [['Saved locally', 'success']],
    ],
    ['a cancelled dialog', async () => ({ ok: false, canceled: true }), []],
    ['a refusal', async () => ({ ok: false }), [['Download failed', 'error']]],
    ['a thrown error', async () => Promise.reject(new Error('disk is full')), [['disk is full', 'error']]],
    ['a thrown non-error', async () => Promise.reject('nope'), [['Download failed', 'error']]],
  ])('%s is answered, busy meanwhile, the node unchanged', async (_label, answer, shown) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const download = vi.fn(async (_payload: unknown) => {
      await gate;
      return answer();
    });
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: { download },
      }),
    );
    const subject = node('Sunset', { url: 'tamsu-local://asset/p/a.webp' });
    const frozen = JSON.stringify(subject);
    const { result } = renderHook(() => useResultDownload(subject));
    let running!: Promise<void>;
    act(() => {
      running = result.current.download();
    });
    expect(result.current.downloading).toBe(true);
    await act(async () => {
      release();
      await running;
    });
    expect(result.current.downloading).toBe(false);
    expect(download).toHaveBeenCalledWith({
      url: 'tamsu-local://asset/p/a.webp',
      suggestedName: 'Sunset.webp',
    });
    expect(JSON.stringify(subject)).toBe(frozen);
    expect(toasts).toEqual(shown);
  });
});

describe('the floating toolbar', () => {
  const collaboration = {
    project: { id: 'p1', owner: { id: 'owner' } },
    currentUser: { id: 'u1' },
    members: [{ user: { id: 'u1' } }],
    nodes: [
      { nodeId: 'mine', controllerUserId: 'u1' },
      { nodeId: 'theirs', controllerUserId: 'u2' },
    ],
  };

  it.each([
    ['a personal project at zoom 1', null, ['mine'], 1, '16px', 'scale(1)'],
    ['an own node at zoom 0.5', collaboration, ['mine'], 0.5, '16px', 'scale(2)'],
    ["another member's node", collaboration, ['theirs'], 2, '64px', 'scale(0.5)'],
    ["another member's node among two selected", collaboration, ['theirs', 'mine'], 0, '16px', 'scale(1)'],
  ])('%s sits the given gap above the node', (_label, state, selected, zoom, gap, scale) => {
    useProjectAccessStore.setState({ projectCollaboration: state as never });
    useGenerationCanvasStore.setState({
      canvasZoom: zoom,
      selectedNodeIds: selected,
      nodes: [node('a'), node('b')].map((entry, at) => ({ ...entry, id: ['mine', 'theirs'][at] as string })),
    });
    const press = vi.fn();
    render(
      <div onPointerDown={press}>
        <NodeFloatingToolbar ariaLabel="Actions">
          <button type="button">Go</button>
        </NodeFloatingToolbar>
      </div>,
    );
    const toolbar = screen.getByRole('toolbar', { name: 'Actions' });
    expect(toolbar.getAttribute('data-node-floating-toolbar')).toBe('true');
    expect(toolbar.style.bottom).toBe(`calc(100% + ${gap})`);
    expect(toolbar.style.transform).toContain(scale);
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Go' }));
    expect(press).not.toHaveBeenCalled();
  });
});
