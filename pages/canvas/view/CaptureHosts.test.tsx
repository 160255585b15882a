import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { CaptureHosts } from './CaptureHosts';
import { setCaptureHostLoaders } from './captureHostLoaders';

const node = (id: string, meta: Record<string, unknown>): GenerationNode =>
  ({ id, kind: 'scene3d', title: id, position: { x: 0, y: 0 }, meta }) as unknown as GenerationNode;

afterEach(() => {
  cleanup();
  useGenerationCanvasStore
    .getState()
    .restoreSnapshot({ nodes: [], edges: [], groups: [], selectedNodeIds: [] });
});

describe('the hidden capture hosts', () => {
  it('mount the host the app named for the kind of capture a node asks for, and no other', async () => {
    setCaptureHostLoaders({
      staging: async () => ({ default: () => <div>staging host</div> }),
      cameraMove: async () => ({ default: () => <div>camera-move host</div> }),
    });
    useGenerationCanvasStore.getState().restoreSnapshot({
      nodes: [node('a', { stagingAutoCapture: { requestId: 'r1' } })],
      edges: [],
      groups: [],
      selectedNodeIds: [],
    });
    render(<CaptureHosts />);
    expect(await screen.findByText('staging host')).toBeTruthy();
    expect(screen.queryByText('camera-move host')).toBeNull();
  });

  it('follow a request made or dropped by a node, and stay through its moves', async () => {
    setCaptureHostLoaders({
      staging: async () => ({ default: () => <div>staging host</div> }),
      cameraMove: async () => ({ default: () => <div>camera-move host</div> }),
    });
    const canvas = useGenerationCanvasStore.getState();
    canvas.restoreSnapshot({
      nodes: [node('a', {}), node('b', { stagingAutoCapture: { requestId: 'r1' } })],
      edges: [],
      groups: [],
      selectedNodeIds: [],
    });
    render(<CaptureHosts />);
    expect(await screen.findByText('staging host')).toBeTruthy();
    act(() => canvas.moveNode('b', { x: 300, y: 200 }));
    expect(screen.getByText('staging host')).toBeTruthy();
    act(() => canvas.updateNode('a', { meta: { cameraMoveAutoCapture: { requestId: 'r2' } } }));
    expect(await screen.findByText('camera-move host')).toBeTruthy();
    act(() => canvas.updateNode('b', { meta: {} }));
    expect(screen.queryByText('staging host')).toBeNull();
    expect(screen.getByText('camera-move host')).toBeTruthy();
  });
});
