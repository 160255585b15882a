/*
 * Checks the scope gate for capability requests, the single listener on the bridge, the merging of
 * review verdicts into canvas nodes, and the project id stamped on canvas events. The code under
 * test reads shared state: the canvas and workspace stores, the scope record, the active project
 * and the save target. Tests therefore arrange that state first and must undo it, partly through
 * the common cleanup and partly by their own release calls.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getCanvasEventProjectId } from '../core/canvas/store/canvasEvents';
import { setActiveWorkbenchProjectSaveTarget } from '../core/session/workbenchProjectSession';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import type { GenerationNode, NodeResult } from '../core/canvas/model/records';
import { pageT } from '../text/pageI18n';
import { useProjectWorkspaceStore } from '../core/workspace/scope/projectWorkspaceStore';
import type { CapabilityOperationKey } from '../../desktop/shared/bridge/capabilityOperations';
import { assertCapabilityScope } from './capabilityApply';
import { setWorkspaceScope } from '../core/canvas/model/workspaceScopeRecord';
import { setActiveProjectId } from '../bridge/activeProject';
import {
  applyReviewVerdict,
  installCapabilityApplyListener,
  useStudioRuntimeEffects,
} from './studioRuntimeEffects';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';

/**
 * Snapshots taken once at load, before a test touches the stores. The cleanup writes them back
 * with the replace flag, so keys a test added disappear instead of being merged over.
 */
const canvasInitial = useGenerationCanvasStore.getState();
const workspaceInitial = useProjectWorkspaceStore.getState();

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
  // The given bridge is spread after the default platform, so a test may override it; null removes
  // the fake altogether.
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
    // Both steps are preconditions for passing: a workspace that is still loading is refused as a
    // changed project, and a canvas that is not ready as a scope mismatch.
    useProjectWorkspaceStore.setState({ status: 'ready', projectId: 'p1', selection: { canvasId: 'c1' } });
    useGenerationCanvasStore.getState().markReady();
  });
  const changed = pageT('runtime.capability.projectChanged');

  const scoped: CapabilityOperationKey[] = [
    'readCanvas',
    'applyCanvasPatch',
    'planDirections',
    'planStoryboard',
    'generateNode',
    'arrangeTimeline',
    'exportFilm',
  ];

  it.each(scoped)('%s must name the open project and canvas', (op) => {
    expect(() => assertCapabilityScope(op, { projectId: 'p1', canvasId: 'c1' })).not.toThrow();
    // The two refusals stay distinct: the right project with canvas 'c2' reports the canvas, while
    // project 'p2' with the right canvas reports the project. An empty project id counts as a
    // wrong one.
    expect(() => assertCapabilityScope(op, { projectId: 'p1', canvasId: 'c2' })).toThrow(
      'canvas_scope_mismatch',
    );
    expect(() => assertCapabilityScope(op, { projectId: 'p2', canvasId: 'c1' })).toThrow(changed);
    expect(() => assertCapabilityScope(op, { projectId: '', canvasId: 'c1' })).toThrow(changed);
  });

  it('lets the confirmations through whatever is open', () => {
    // With nothing open and both ids empty, the scoped operations above would be refused, so
    // passing here shows that confirmations skip the comparison.
    useProjectWorkspaceStore.setState({ status: 'inactive', projectId: '', selection: {} });
    for (const op of ['confirmSpend', 'confirmPlan'] as const)
      expect(() => assertCapabilityScope(op, { projectId: '', canvasId: '' })).not.toThrow();
  });
});

describe('the capability apply listener', () => {
  it('answers through one handler: a new installation replaces the one before', async () => {
    const handlers: Array<((op: unknown, payload: unknown) => unknown) | null> = [];
    installBridge({
      capability: {
        onApply: (handler: (op: unknown, payload: unknown) => unknown) => {
          // `push` returns the new length, so the first handler gets slot 0 and the second slot 1.
          // Removal blanks the slot without shifting the list, which keeps the later index valid.
          const at = handlers.push(handler) - 1;
          return () => {
            handlers[at] = null;
          };
        },
      },
    });
    installCapabilityApplyListener();
    const stop = installCapabilityApplyListener();
    // Two installations leave one live handler, in slot 1, because the second released the first.
    expect(handlers.filter(Boolean)).toHaveLength(1);
    // The refusal has to be a rejected promise that names the operation; a synchronous throw would
    // escape before `expect` received anything.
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
    // A later verdict replaces the earlier one whole: with no checks given, the list becomes empty
    // and does not keep the black-frame entry.
    applyReviewVerdict({ projectId: 'p1', nodeId: 'n1', verdict: { suspect: false } }, 43);
    expect(nodeOf('n1')?.meta?.technicalReview).toEqual({ verdict: 'ok', checks: [], checkedAt: 43 });
    // False means nothing was applied, either because no node has that id or because the message
    // carries no verdict.
    expect(applyReviewVerdict({ projectId: 'p1', nodeId: 'gone', verdict: { suspect: true } })).toBe(false);
    expect(applyReviewVerdict({ projectId: 'p1', nodeId: 'n1' })).toBe(false);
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
    // The ref changes without a new render, yet the next lookup already returns 'demo': the refs
    // are read when the id is asked for, not captured at render time.
    entryGuidePreviewProjectIdRef.current = null;
    expect(getCanvasEventProjectId()).toBe('demo');
    unmount();
    // The save target is still registered here, so the id disappears because of the unmount and
    // not because of `release`.
    expect(getCanvasEventProjectId()).toBeUndefined();
    release();
  });
});

describe('each condition of the capability scope', () => {
  const changed = pageT('runtime.capability.projectChanged');
  const scopeTo = (projectId: string | null, canvasId: string | null) =>
    setWorkspaceScope({
      projectId,
      canvasId,
      proposalId: null,
      proposalThreadId: null,
      canvasThreadId: null,
    });
  // The common cleanup restores only the stores and the bridge, so the scope record and the active
  // project are cleared here to keep them from reaching the next case.
  afterEach(() => {
    scopeTo(null, null);
    setActiveProjectId(null);
  });

  // Each row gives a title, a change to the valid base state, the scope asked for, and the
  // expected refusal, with null meaning that the request passes.
  it.each<[string, () => void, { projectId: string; canvasId: string }, string | null]>([
    ['the open workspace canvas', () => undefined, { projectId: 'p1', canvasId: 'c1' }, null],
    ['no canvas named', () => undefined, { projectId: 'p1', canvasId: '' }, 'canvas_scope_mismatch'],
    [
      'a canvas not ready yet',
      () => useGenerationCanvasStore.setState({ isReady: false }),
      { projectId: 'p1', canvasId: 'c1' },
      'canvas_scope_mismatch',
    ],
    [
      'a scope of another project',
      () => scopeTo('p9', 'c1'),
      { projectId: 'p1', canvasId: 'c1' },
      'canvas_scope_mismatch',
    ],
    [
      'a scope without a canvas',
      () => scopeTo('p1', null),
      { projectId: 'p1', canvasId: 'c1' },
      'canvas_scope_mismatch',
    ],
    [
      'a scope on another canvas than the one selected',
      () => scopeTo('p1', 'c2'),
      { projectId: 'p1', canvasId: 'c2' },
      'canvas_scope_mismatch',
    ],
    [
      'a workspace still loading',
      () => useProjectWorkspaceStore.setState({ status: 'loading' }),
      { projectId: 'p1', canvasId: 'c1' },
      changed,
    ],
    [
      'a folder project under any canvas id',
      () => {
        useProjectWorkspaceStore.setState({ status: 'inactive', projectId: '', selection: {} });
        // With the workspace inactive, the active project id decides. 'main' is accepted although
        // the scope record still says 'p1' and 'c1' from the base setup.
        setActiveProjectId('folder-1');
      },
      { projectId: 'folder-1', canvasId: 'main' },
      null,
    ],
    [
      'a folder project named by another id',
      () => {
        useProjectWorkspaceStore.setState({ status: 'inactive', projectId: '', selection: {} });
        setActiveProjectId('folder-1');
      },
      { projectId: 'folder-2', canvasId: 'main' },
      changed,
    ],
    [
      'no project open at all',
      () => useProjectWorkspaceStore.setState({ status: 'inactive', projectId: '', selection: {} }),
      { projectId: 'p1', canvasId: 'c1' },
      changed,
    ],
  ])('%s', (_title, arrange, asked, refusal) => {
    // Selection, canvas readiness and scope record first agree on 'p1' and 'c1'; `arrange` must
    // follow, or this setup would overwrite its change. Agreement between request and record is
    // not enough: with both on 'c2' and the selection on 'c1', the request is refused.
    useProjectWorkspaceStore.setState({ status: 'ready', projectId: 'p1', selection: { canvasId: 'c1' } });
    useGenerationCanvasStore.getState().markReady();
    scopeTo('p1', 'c1');
    arrange();
    const check = () => assertCapabilityScope('readCanvas', asked);
    if (refusal) expect(check).toThrow(refusal);
    else expect(check).not.toThrow();
  });
});
