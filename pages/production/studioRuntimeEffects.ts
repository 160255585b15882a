import { type RefObject, useCallback, useEffect } from 'react';
import { isJsonRecord } from '../../desktop/shared/jsonRecord';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { installCanvasEventScope } from '../core/canvas/canvasEventScope';
import { bindLocalAssistantThreads } from '../core/assistant/assistantThreadSession';
import { useProjectWorkspaceStore } from '../core/workspace/scope/projectWorkspaceStore';
import type { WorkspaceStatus } from '../core/workspace/scope/workspaceScope';
import { handleCapabilityApply } from './capabilityApply';
import { installComfyuiProgressListener } from './comfyuiProgress';

/**
 * What connects the open studio to what happens outside the canvas store: requests of the
 * capability core to read or change the canvas and to run production steps, ComfyUI progress,
 * technical review verdicts, and provider addresses that have to become project files.
 */

let stopCapabilityApply: (() => void) | null = null;

/**
 * Answers the capability core's apply requests with the page's handler. A new installation
 * replaces the one before, so that exactly one handler answers each request.
 */
export function installCapabilityApplyListener(): () => void {
  stopCapabilityApply?.();
  stopCapabilityApply = null;
  const capability = getDesktopBridge()?.capability;
  // A bridge without the member (a page outside the studio window) has nobody to answer.
  if (typeof capability?.onApply !== 'function') return () => undefined;
  const stop: unknown = capability.onApply((op: unknown, payload: unknown) =>
    handleCapabilityApply(String(op ?? ''), payload),
  );
  const mine = () => {
    if (typeof stop === 'function') stop();
    if (stopCapabilityApply === mine) stopCapabilityApply = null;
  };
  stopCapabilityApply = mine;
  return mine;
}

/** The record a verdict leaves in the node's meta. */
interface TechnicalReviewRecord {
  verdict: 'ok' | 'suspect';
  checks: unknown[];
  checkedAt: number;
}

export function applyReviewVerdict(event: unknown, now: number = Date.now()): boolean {
  if (!isJsonRecord(event) || !isJsonRecord(event.verdict)) return false;
  const nodeId = typeof event.nodeId === 'string' ? event.nodeId.trim() : '';
  if (!nodeId) return false;
  const canvas = useGenerationCanvasStore.getState();
  const node = canvas.nodes.find((candidate) => candidate.id === nodeId);
  if (!node) return false;
  const review: TechnicalReviewRecord = {
    verdict: event.verdict.suspect === true ? 'suspect' : 'ok',
    checks: Array.isArray(event.verdict.checks) ? event.verdict.checks : [],
    checkedAt: now,
  };
  canvas.updateNode(nodeId, { meta: { ...(node.meta ?? {}), technicalReview: review } });
  return true;
}

/** Writes each technical review verdict into its node's meta; answers the unsubscribe. */
function installReviewVerdictListener(): () => void {
  const listen = getDesktopBridge()?.review?.onEvent;
  if (typeof listen !== 'function') return () => undefined;
  const stop: unknown = listen((event: unknown) => {
    applyReviewVerdict(event);
  });
  return typeof stop === 'function' ? (stop as () => void) : () => undefined;
}

export interface StudioRuntimeEffectsOptions {
  /** The project open in the studio. */
  activeProjectIdRef: RefObject<string | null>;
  /** The project the entry guide shows as a preview, which nothing may write to. */
  entryGuidePreviewProjectIdRef: RefObject<string | null>;
}

export interface StudioRuntimeEffects {
  status: WorkspaceStatus;
  projectId: string | null;
  refreshProjectWorkspace(): Promise<void>;
}

/**
 * Mounted once by the studio. The conversation storage, the review listener and the canvas event
 * scope are undone when the studio unmounts; the ComfyUI and capability apply
 * listeners stay for the page's life.
 */
export function useStudioRuntimeEffects({
  activeProjectIdRef,
  entryGuidePreviewProjectIdRef,
}: StudioRuntimeEffectsOptions): StudioRuntimeEffects {
  const status = useProjectWorkspaceStore((state) => state.status);
  const projectId = useProjectWorkspaceStore((state) => state.projectId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: installed once; the references are read at each use
  useEffect(() => {
    const preview = () => entryGuidePreviewProjectIdRef.current;
    // Conversations live in the workspace documents once it is ready, and a preview keeps none.
    const unbindThreads = bindLocalAssistantThreads(() => {
      const open = activeProjectIdRef.current;
      if (!open || open === preview()) return null;
      return useProjectWorkspaceStore.getState().status === 'ready' ? null : open;
    });
    const stopReviews = installReviewVerdictListener();
    installComfyuiProgressListener();
    const undoEventScope = installCanvasEventScope(preview);
    installCapabilityApplyListener();
    return () => {
      unbindThreads();
      stopReviews();
      undoEventScope();
    };
  }, []);
  const refreshProjectWorkspace = useCallback(
    () => useProjectWorkspaceStore.getState().refreshFromRemote(),
    [],
  );
  return { status, projectId, refreshProjectWorkspace };
}
