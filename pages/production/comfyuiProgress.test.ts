/*
 * Feeds hand-written ComfyUI events to applyComfyuiProgressEvent and reads the outcome back from
 * the canvas and preview stores, which are real here and not mocked. The cases cover the stage
 * message and percent of a node, the run and task ids carried over, and the events that must leave
 * the stores untouched. The last group loads a fresh copy of the module to check that the listener
 * registers once. The stores outlive a test, so each one starts by setting them anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import type { GenerationNode } from '../core/canvas/model/records';
import { useNodePreviewStore } from '../core/runs/generationStores';
import { setPageLocale } from '../text/pageI18n';
import { applyComfyuiProgressEvent } from './comfyuiProgress';

/**
 * The single run is named after the node, so `q` has `run-q`, the id the tests below expect when a
 * node shows no progress yet. Every status except running gets a queued run, because the code
 * under test reads only the run's id.
 */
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

/**
 * Looks the node up afresh on each call, so a result held from before an event can be compared
 * with the one after it.
 */
const of = (id: string) => useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === id);

// English is set because the expected messages are English.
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
    // The event with percent 140 is handed on uncapped by applyComfyuiProgressEvent, so the 100
    // expected in that case comes from the store's setNodeProgress, as does the change from queued
    // to running.
    applyComfyuiProgressEvent({ nodeId: 'q', ...event });
    const updated = of('q');
    expect(updated?.status).toBe('running');
    expect(updated?.progress).toMatchObject({ runId: 'run-q', phase, message });
    // Checked apart from the object match because toBe(undefined) also accepts a progress record
    // that has no percent key.
    expect(updated?.progress?.percent).toBe(percent);
  });

  it('shows and clears previews, and leaves a settled node alone', () => {
    applyComfyuiProgressEvent({ nodeId: 'q', kind: 'preview', previewDataUrl: 'data:image/png;base64,AA==' });
    expect(useNodePreviewStore.getState().byNode).toEqual({ q: 'data:image/png;base64,AA==' });
    applyComfyuiProgressEvent({ nodeId: 'q', kind: 'done' });
    expect(useNodePreviewStore.getState().byNode).toEqual({});
    const before = of('done');
    applyComfyuiProgressEvent({ nodeId: 'done', kind: 'queue', queueAhead: 1 });
    // Compares by reference: the settled node must be the very same object, not an equal copy.
    expect(of('done')).toBe(before);
  });
});

describe('what a progress event carries over', () => {
  // Starts from a running `q` with `run-q`; the patch is spread last, so a case can replace the
  // runs or add progress already shown.
  const withProgress = (patch: Partial<GenerationNode>) =>
    useGenerationCanvasStore.setState({
      nodes: [{ ...node('q', 'running'), ...patch }],
      edges: [],
      groups: [],
    });

  // The run shown on the node wins over its first run, while the event's prompt id wins over the
  // task shown. In the third case `run-shown` therefore stays and `p1` gives way to `p2`.
  it.each<[string, Partial<GenerationNode>, Record<string, unknown>, { runId?: string; taskId?: string }]>([
    [
      'the event’s prompt id and the node’s first run',
      {},
      { promptId: 'p9' },
      { runId: 'run-q', taskId: 'p9' },
    ],
    [
      'the run and task the node already shows',
      { progress: { runId: 'run-shown', taskId: 'p1', phase: 'comfyui-queued', updatedAt: 1 } },
      {},
      { runId: 'run-shown', taskId: 'p1' },
    ],
    [
      'a new prompt id over the one shown',
      { progress: { runId: 'run-shown', taskId: 'p1', phase: 'comfyui-queued', updatedAt: 1 } },
      { promptId: 'p2' },
      { runId: 'run-shown', taskId: 'p2' },
    ],
    ['neither without runs or a prompt', { runs: [] }, {}, {}],
  ])('%s', (_title, patch, event, expected) => {
    withProgress(patch);
    applyComfyuiProgressEvent({ nodeId: 'q', kind: 'progress', ...event });
    const progress = of('q')?.progress;
    expect(progress?.runId).toBe(expected.runId);
    expect(progress?.taskId).toBe(expected.taskId);
  });

  // Numbers sent as strings are ignored, not converted, and zero must survive as a real value: a
  // truthiness test in the code would lose both `0 task(s) ahead` and a percent of 0.
  it.each<[string, Record<string, unknown>, string, number | undefined]>([
    ['no tasks ahead', { kind: 'queue', queueAhead: 0 }, 'Queued · 0 task(s) ahead', undefined],
    [
      'a count that is no number',
      { kind: 'queue', queueAhead: '2' },
      'Waiting in the ComfyUI queue',
      undefined,
    ],
    [
      'a percent that is no number',
      { kind: 'progress', percent: '40' },
      'ComfyUI is running the workflow',
      undefined,
    ],
    [
      'a percent that is not finite',
      { kind: 'progress', percent: Number.NaN },
      'ComfyUI is running the workflow',
      undefined,
    ],
    ['a percent of 0', { kind: 'progress', percent: 0 }, 'ComfyUI is running the workflow', 0],
  ])('reads %s', (_title, event, message, percent) => {
    withProgress({});
    applyComfyuiProgressEvent({ nodeId: 'q', ...event });
    expect(of('q')?.progress?.message).toBe(message);
    expect(of('q')?.progress?.percent).toBe(percent);
  });

  // Each case stops at a different guard. The event of another kind gets furthest: its node is
  // found and is queued, but no branch handles the kind.
  it.each<[string, unknown]>([
    ['no record', null],
    ['a record without a node', { kind: 'queue', queueAhead: 1 }],
    ['an event of another kind', { nodeId: 'q', kind: 'status' }],
    ['a node that is gone', { nodeId: 'gone', kind: 'queue', queueAhead: 1 }],
    ['a node that failed', { nodeId: 'failed', kind: 'progress', percent: 50 }],
    ['a preview without a picture', { nodeId: 'q', kind: 'preview', previewDataUrl: '' }],
  ])('changes nothing for %s', (_title, event) => {
    useGenerationCanvasStore.setState({
      nodes: [node('q', 'queued'), node('failed', 'error')],
      edges: [],
      groups: [],
    });
    // Holding the array itself makes the check strict, since even a store update that wrote equal
    // nodes would produce a different array and fail.
    const before = useGenerationCanvasStore.getState().nodes;
    applyComfyuiProgressEvent(event);
    expect(useGenerationCanvasStore.getState().nodes).toBe(before);
    expect(useNodePreviewStore.getState().byNode).toEqual({});
  });
});

describe('the progress listener', () => {
  afterEach(() => removeFakeBridge());

  it('waits for a bridge that listens, then listens once however often it is installed', async () => {
    // The module remembers in a variable that it is installed, so a fresh copy is needed to start
    // with that flag off.
    vi.resetModules();
    const { installComfyuiProgressListener } = await import('./comfyuiProgress');
    // This bridge has tasks but no progress hook, so the first install must return without marking
    // itself done, or the later calls would never register.
    installFakeBridge(Object.freeze({ platform: 'linux', tasks: {} }) as never);
    installComfyuiProgressListener();
    const listeners: Array<(event: unknown) => void> = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        tasks: { onComfyuiProgress: (listener: (event: unknown) => void) => listeners.push(listener) },
      }) as never,
    );
    installComfyuiProgressListener();
    installComfyuiProgressListener();
    expect(listeners).toHaveLength(1);
    // After the module reset the listener writes to a newly loaded preview store, not the one
    // imported at the top, so that copy is fetched here.
    const { useNodePreviewStore: previews } = await import('../core/runs/generationStores');
    listeners[0]({ nodeId: 'q', kind: 'preview', previewDataUrl: 'data:image/png;base64,AA==' });
    expect(previews.getState().byNode).toEqual({ q: 'data:image/png;base64,AA==' });
  });
});
