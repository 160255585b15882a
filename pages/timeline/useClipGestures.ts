import { type PointerEvent as ReactPointerEvent, type RefObject, useEffect, useRef, useState } from 'react';
import type { GenerationNode } from '../core/canvas/model/records';
import { canvas, writeDocument } from './clipCard';
import {
  type ClipNodeDocument,
  clipDocumentToTimeline,
  type clipAxisLayout,
  editClipDocument,
  readClipNodeDocument,
} from './clipDocument';

/**
 * Moving a clip along the card's axis and trimming its edges with the pointer. The pointer's move
 * is measured in card pixels (the canvas draws the card scaled by its zoom) and rounded to frames;
 * at most one unpersisted write goes out per animation frame and one persisted write on release.
 * A card that goes away mid-gesture persists its last write then, so the next checkpoint saves it.
 */

interface ClipGesture {
  clipId: string;
  kind: 'move' | 'left' | 'right';
  pointerX: number;
  startFrame: number;
  edgeFrame: number;
  lastWanted: number;
  document: ClipNodeDocument;
  frame: number | null;
  /** Screen pixels per card pixel when the press began (the canvas zoom, as drawn). */
  scale: number;
}

/** Screen pixels per layout pixel of the element: the canvas draws the card scaled by its zoom. */
export function screenScale(element: HTMLElement | null): number {
  if (!element || element.offsetWidth <= 0) return 1;
  const scale = element.getBoundingClientRect().width / element.offsetWidth;
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

export function useClipGestures(input: {
  node: GenerationNode;
  clips: ReturnType<typeof clipDocumentToTimeline>['tracks'][number]['clips'];
  readOnly: boolean;
  splitMode: boolean;
  document: ClipNodeDocument;
  layout: ReturnType<typeof clipAxisLayout>;
  axisRef: RefObject<HTMLDivElement | null>;
}) {
  const { node, clips, readOnly, splitMode, document, layout, axisRef } = input;
  const [dragging, setDragging] = useState<string | null>(null);
  const gesture = useRef<ClipGesture | null>(null);

  const beginGesture = (event: ReactPointerEvent<HTMLElement>, clipId: string, kind: ClipGesture['kind']) => {
    event.stopPropagation();
    if (readOnly || splitMode || event.shiftKey || event.button !== 0) return;
    const clip = clips.find((entry) => entry.id === clipId);
    if (!clip) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    canvas().captureHistory();
    gesture.current = {
      clipId,
      kind,
      pointerX: event.clientX,
      startFrame: clip.startFrame,
      edgeFrame: kind === 'right' ? clip.endFrame : clip.startFrame,
      lastWanted: kind === 'move' ? clip.startFrame : kind === 'right' ? clip.endFrame : clip.startFrame,
      document,
      frame: null,
      scale: screenScale(axisRef.current),
    };
  };

  const stepGesture = (event: ReactPointerEvent<HTMLElement>) => {
    const active = gesture.current;
    if (!active) return;
    const moved = (event.clientX - active.pointerX) / active.scale;
    const distance = Math.round(moved / Math.max(0.1, layout.pixelsPerFrame));
    const wanted =
      active.kind === 'move' ? Math.max(0, active.startFrame + distance) : active.edgeFrame + distance;
    if (wanted === active.lastWanted) return;
    active.lastWanted = wanted;
    if (active.kind === 'move') setDragging(active.clipId);
    if (active.frame === null)
      active.frame = requestAnimationFrame(() => {
        active.frame = null;
        applyGesture(active, false);
      });
  };

  const applyGesture = (active: ClipGesture, persist: boolean) => {
    const current = readClipNodeDocument(canvas().nodes.find((entry) => entry.id === node.id)?.meta);
    const clip = clipDocumentToTimeline(current).tracks[0].clips.find((entry) => entry.id === active.clipId);
    if (!clip) return;
    let next = current;
    if (active.kind === 'move')
      next = editClipDocument(current, { kind: 'move', clipId: active.clipId, frame: active.lastWanted });
    else {
      // The wanted edge minus where the edge stands now: a stopped edge does not drift from the pointer.
      const edge = active.kind === 'left' ? clip.startFrame : clip.endFrame;
      const delta = active.lastWanted - edge;
      if (delta !== 0)
        next = editClipDocument(current, { kind: 'trim', clipId: active.clipId, edge: active.kind, delta });
    }
    const live = canvas().nodes.find((entry) => entry.id === node.id) ?? node;
    if (next !== current) writeDocument(live, next, persist);
    else if (persist) canvas().commitPersistedChange();
  };

  // A card that goes away mid-gesture (deselected into a lightweight card, culled, its canvas left)
  // gets no release: its last unpersisted write is persisted here, so the next checkpoint saves it.
  const applyGestureRef = useRef(applyGesture);
  applyGestureRef.current = applyGesture;
  useEffect(
    () => () => {
      const active = gesture.current;
      if (!active) return;
      gesture.current = null;
      if (active.frame !== null) cancelAnimationFrame(active.frame);
      applyGestureRef.current(active, true);
    },
    [],
  );

  const endGesture = (event: ReactPointerEvent<HTMLElement>) => {
    const active = gesture.current;
    if (!active) return;
    gesture.current = null;
    setDragging(null);
    if (active.frame !== null) cancelAnimationFrame(active.frame);
    if (event.currentTarget.hasPointerCapture?.(event.pointerId))
      event.currentTarget.releasePointerCapture(event.pointerId);
    applyGesture(active, true);
  };

  return { dragging, beginGesture, stepGesture, endGesture };
}

export type ClipGestures = ReturnType<typeof useClipGestures>;
