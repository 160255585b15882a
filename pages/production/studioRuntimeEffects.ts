import { useEffect } from 'react';
import { isJsonRecord } from '../../desktop/shared/jsonRecord';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { useGenerationCanvasStore } from '../canvas/generationCanvasStore';
import { handleCapabilityApply } from './capabilityApply';
import { installComfyuiProgressListener } from './comfyuiProgress';
import { watchRemoteGeneratedResults } from './remoteResultRelocation';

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
export interface TechnicalReviewRecord {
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
export function installReviewVerdictListener(): () => void {
  const listen = getDesktopBridge()?.review?.onEvent;
  if (typeof listen !== 'function') return () => undefined;
  const stop: unknown = listen((event: unknown) => {
    applyReviewVerdict(event);
  });
  return typeof stop === 'function' ? (stop as () => void) : () => undefined;
}

/** Mounted once by the studio: each effect lives as long as the studio, the two listeners as long as the page. */
export function useStudioRuntimeEffects(): void {
  useEffect(() => {
    const stopReviews = installReviewVerdictListener();
    installComfyuiProgressListener();
    const stopWatching = watchRemoteGeneratedResults();
    installCapabilityApplyListener();
    return () => {
      stopReviews();
      stopWatching();
    };
  }, []);
}
