import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import type { GenerationNode } from '../core/canvas/model/records';
import { useNodePreviewStore } from '../core/runs/generationStores';
import { setPageLocale } from '../text/pageI18n';
import { applyComfyuiProgressEvent } from './comfyuiProgress';

function node(id: string, status: GenerationNode['status']): GenerationNode {
  return {
    id,
    kind: 'image',
    title: id,
    position: { x: 0, y: 0 },
    status,
    runs: [
      { id: `run-${id}`, status: status === 'running' ? 'running' : 'queued', startedAt: 1, updatedAt: 1 },
    ],
  };
}

const of = (id: string) => useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === id);

beforeEach(() => {
  setPageLocale('en');
  useNodePreviewStore.setState({ byNode: {} });
  useGenerationCanvasStore.setState({
    nodes: [node('q', 'queued'), node('done', 'success')],
    edges: [],
    groups: [],
  });
});
afterEach(() => setPageLocale('zh-CN'));

describe('ComfyUI progress events', () => {
  it.each([
    [
      { kind: 'queue', queueAhead: 2, promptId: 'p1' },
      'comfyui-queued',
      'Queued · 2 task(s) ahead',
      undefined,
    ],
    [{ kind: 'queue' }, 'comfyui-queued', 'Waiting in the ComfyUI queue', undefined],
    [
      { kind: 'progress', percent: 140, currentClass: 'KSampler', startedNodes: 3, totalNodes: 7 },
      'comfyui-node',
      'KSampler · node 3/7',
      100,
    ],
    [{ kind: 'progress', percent: 20 }, 'comfyui-node', 'ComfyUI is running the workflow', 20],
  ])('%j moves a queued node to running with its stage', (event, phase, message, percent) => {
    applyComfyuiProgressEvent({ nodeId: 'q', ...event });
    const updated = of('q');
    expect(updated?.status).toBe('running');
    expect(updated?.progress).toMatchObject({ runId: 'run-q', phase, message });
    expect(updated?.progress?.percent).toBe(percent);
  });

  it('shows and clears previews, and leaves a settled node alone', () => {
    applyComfyuiProgressEvent({ nodeId: 'q', kind: 'preview', previewDataUrl: 'data:image/png;base64,AA==' });
    expect(useNodePreviewStore.getState().byNode).toEqual({ q: 'data:image/png;base64,AA==' });
    applyComfyuiProgressEvent({ nodeId: 'q', kind: 'done' });
    expect(useNodePreviewStore.getState().byNode).toEqual({});
    const before = of('done');
    applyComfyuiProgressEvent({ nodeId: 'done', kind: 'queue', queueAhead: 1 });
    expect(of('done')).toBe(before);
  });
});
