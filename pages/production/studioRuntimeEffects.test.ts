import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getCanvasEventProjectId } from '../core/canvas/store/canvasEvents';
import { setActiveWorkbenchProjectSaveTarget } from '../core/session/workbenchProjectSession';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import type { GenerationNode, NodeResult } from '../core/canvas/model/records';
import { pageT } from '../text/pageI18n';
import { useProjectWorkspaceStore } from '../core/workspace/scope/projectWorkspaceStore';
import { assertCapabilityScope, CAPABILITY_SCOPED_OPERATIONS } from './capabilityApply';
import { watchRemoteGeneratedResults } from './remoteResultRelocation';
import {
  applyReviewVerdict,
  installCapabilityApplyListener,
  useStudioRuntimeEffects,
} from './studioRuntimeEffects';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';

const canvasInitial = useGenerationCanvasStore.getState();
const workspaceInitial = useProjectWorkspaceStore.getState();

const result = (type: NodeResult['type'], url: string, patch: Partial<NodeResult> = {}): NodeResult => ({
  id: `r-${url}`,
  createdAt: 1,
  type,
  url,
  ...patch,
});
const node = (id: string, nodeResult?: NodeResult, patch: Partial<GenerationNode> = {}) =>
  ({
    id,
    kind: 'image',
    title: id,
    position: { x: 0, y: 0 },
    result: nodeResult,
    ...patch,
  }) as GenerationNode;
const nodeOf = (id: string) => useGenerationCanvasStore.getState().nodes.find((item) => item.id === id);

function installBridge(bridge: FakeBridge | null) {
  if (bridge) installFakeBridge(Object.freeze({ platform: 'linux', ...bridge }));
  else removeFakeBridge();
}

afterEach(() => {
  useGenerationCanvasStore.setState(canvasInitial, true);
  useProjectWorkspaceStore.setState(workspaceInitial, true);
  installBridge(null);
});

describe('the scope every capability apply request passes', () => {
  beforeEach(() => {
    useProjectWorkspaceStore.setState({ status: 'ready', projectId: 'p1', selection: { canvasId: 'c1' } });
    useGenerationCanvasStore.getState().markReady();
  });
  const changed = pageT('runtime.capability.projectChanged');

  it.each([...CAPABILITY_SCOPED_OPERATIONS])('%s must name the open project and canvas', (op) => {
    expect(() => assertCapabilityScope(op, { projectId: 'p1', canvasId: 'c1' })).not.toThrow();
    expect(() => assertCapabilityScope(op, { projectId: 'p1', canvasId: 'c2' })).toThrow(
      'canvas_scope_mismatch',
    );
    expect(() => assertCapabilityScope(op, { projectId: 'p2', canvasId: 'c1' })).toThrow(changed);
    expect(() => assertCapabilityScope(op, { canvasId: 'c1' })).toThrow(changed);
  });

  it('lets the confirmations through whatever is open', () => {
    useProjectWorkspaceStore.setState({ status: 'inactive', projectId: '', selection: {} });
    for (const op of ['spend.confirm', 'plan.confirm'])
      expect(() => assertCapabilityScope(op, {})).not.toThrow();
  });
});

describe('the capability apply listener', () => {
  it('answers through one handler: a new installation replaces the one before', async () => {
    const handlers: Array<((op: unknown, payload: unknown) => unknown) | null> = [];
    installBridge({
      capability: {
        onApply: (handler: (op: unknown, payload: unknown) => unknown) => {
          const at = handlers.push(handler) - 1;
          return () => {
            handlers[at] = null;
          };
        },
      },
    });
    installCapabilityApplyListener();
    const stop = installCapabilityApplyListener();
    expect(handlers.filter(Boolean)).toHaveLength(1);
    await expect(Promise.resolve(handlers[1]?.('canvas.explode', {}))).rejects.toThrow('canvas.explode');
    stop();
    expect(handlers.filter(Boolean)).toHaveLength(0);
  });
});

describe('technical review verdicts', () => {
  it('merges the verdict into the node it names and ignores the rest', () => {
    useGenerationCanvasStore.setState({ nodes: [node('n1', undefined, { meta: { kept: true } })] });
    const checks = [{ id: 'black_frames', suspect: true, detail: 'black start' }];
    expect(
      applyReviewVerdict({ projectId: 'p1', nodeId: ' n1 ', verdict: { suspect: true, checks } }, 42),
    ).toBe(true);
    expect(nodeOf('n1')?.meta).toEqual({
      kept: true,
      technicalReview: { verdict: 'suspect', checks, checkedAt: 42 },
    });
    applyReviewVerdict({ projectId: 'p1', nodeId: 'n1', verdict: { suspect: false } }, 43);
    expect(nodeOf('n1')?.meta?.technicalReview).toEqual({ verdict: 'ok', checks: [], checkedAt: 43 });
    expect(applyReviewVerdict({ projectId: 'p1', nodeId: 'gone', verdict: { suspect: true } })).toBe(false);
    expect(applyReviewVerdict({ projectId: 'p1', nodeId: 'n1' })).toBe(false);
  });
});

describe('remote results become project files', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('imports each node and address once, moves images and videos, and leaves other kinds alone', async () => {
    const asked: string[] = [];
    let fail = true;
    useGenerationCanvasStore.setState({
      nodes: [
        node(
          'img',
          result('image', 'HTTPS://cdn.example/a.png', { thumbnailUrl: 'https://cdn.example/t.png' }),
        ),
        node(
          'vid',
          result('video', 'https://cdn.example/v.mp4', { thumbnailUrl: 'https://cdn.example/vt.png' }),
        ),
        node('snd', result('audio', 'https://cdn.example/s.mp3')),
        node('txt', result('text', 'https://cdn.example/t.txt')),
        node('local', result('image', 'tamsu-local://asset/p1/x.png')),
      ],
    });
    const stop = watchRemoteGeneratedResults({
      importUrl: async (url, nodeId) => {
        asked.push(`${nodeId} ${url}`);
        if (nodeId === 'vid' && fail) throw new Error('offline');
        return { id: `blob-${nodeId}`, data: { url: `tamsu-local://asset/p1/${nodeId}` } };
      },
    });
    await settle();
    expect(asked).toEqual(['img HTTPS://cdn.example/a.png', 'vid https://cdn.example/v.mp4']);
    expect(nodeOf('img')?.result).toMatchObject({
      url: 'tamsu-local://asset/p1/img',
      providerUrl: 'HTTPS://cdn.example/a.png',
      thumbnailUrl: 'tamsu-local://asset/p1/img',
      blobAssetId: 'blob-img',
    });
    // The failed copy is not tried again on the next change, even once it would succeed.
    fail = false;
    useGenerationCanvasStore.getState().updateNode('snd', { title: 'renamed' });
    await settle();
    expect(asked).toHaveLength(2);
    expect(nodeOf('vid')?.result?.url).toBe('https://cdn.example/v.mp4');

    // The same address on another node is that node's own copy; a video keeps its thumbnail.
    useGenerationCanvasStore
      .getState()
      .addNode({ id: 'vid2', kind: 'video', title: 'vid2', position: { x: 0, y: 0 } } as never);
    useGenerationCanvasStore.getState().updateNode('vid2', {
      result: result('video', 'https://cdn.example/v.mp4', { thumbnailUrl: 'https://cdn.example/vt.png' }),
    });
    await settle();
    expect(asked.at(-1)).toBe('vid2 https://cdn.example/v.mp4');
    expect(nodeOf('vid2')?.result).toMatchObject({
      url: 'tamsu-local://asset/p1/vid2',
      providerUrl: 'https://cdn.example/v.mp4',
      thumbnailUrl: 'https://cdn.example/vt.png',
    });
    stop();
  });

  it('a copy that lands after the node got another result changes nothing', async () => {
    let answer: (value: unknown) => void = () => undefined;
    useGenerationCanvasStore.setState({
      nodes: [node('n1', result('image', 'https://cdn.example/old.png'))],
    });
    const stop = watchRemoteGeneratedResults({
      importUrl: (url) =>
        url.endsWith('old.png') ? new Promise((resolve) => (answer = resolve)) : new Promise(() => undefined),
    });
    useGenerationCanvasStore
      .getState()
      .updateNode('n1', { result: result('image', 'https://cdn.example/new.png') });
    answer({ data: { url: 'tamsu-local://asset/p1/old.png' } });
    await settle();
    expect(nodeOf('n1')?.result?.url).toBe('https://cdn.example/new.png');
    stop();
  });
});

describe('the studio runtime effects', () => {
  it('stamp canvas events with the open project, but not while it is the entry guide preview', () => {
    const activeProjectIdRef = { current: 'demo' as string | null };
    const entryGuidePreviewProjectIdRef = { current: 'demo' as string | null };
    const release = setActiveWorkbenchProjectSaveTarget({
      projectId: 'demo',
      projectName: 'Demo',
      canPersist: () => false,
      saveProject: async () => null as never,
    });
    const { unmount, result } = renderHook(() =>
      useStudioRuntimeEffects({ activeProjectIdRef, entryGuidePreviewProjectIdRef }),
    );
    expect(result.current.status).toBe('inactive');
    expect(getCanvasEventProjectId()).toBeUndefined();
    entryGuidePreviewProjectIdRef.current = null;
    expect(getCanvasEventProjectId()).toBe('demo');
    unmount();
    expect(getCanvasEventProjectId()).toBeUndefined();
    release();
  });
});
