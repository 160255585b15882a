import { type RefObject, useEffect, useRef, useState } from 'react';
import type { ConnectionEndpoint } from '../../core/canvas/store/connections';
import { completeCanvasConnection } from '../../core/canvas/canvasConnection';
import type { CanvasPoint } from '../../core/canvas/viewportMath';

/**
 * Follows the pointer while a connection is being drawn and ends it where the pointer is released:
 * over another node's card it connects to that card's opposite side, over a group frame to the
 * group, over its own card it keeps waiting (a click on a handle starts a connection that a click on
 * another card's handle ends), and over empty canvas it hands a node connection to the view (which
 * offers a node menu); anything else, and Escape, cancels it.
 */

export interface ConnectionDropOnEmpty {
  sourceNodeId: string;
  sourceSide: 'left' | 'right';
  stagePoint: CanvasPoint;
  canvasPoint: CanvasPoint;
  clientPoint: CanvasPoint;
}

export interface PendingConnectionTrackingInput {
  readOnly: boolean;
  pendingConnectionEndpoint: ConnectionEndpoint | null;
  stageRef: RefObject<HTMLElement | null>;
  offsetRef: RefObject<CanvasPoint>;
  zoomRef: RefObject<number>;
  cancelConnection: () => void;
  onDropOnEmpty?: (drop: ConnectionDropOnEmpty) => void;
}

type DropTarget =
  { kind: 'node'; nodeId: string } | { kind: 'group'; groupId: string } | { kind: 'source' } | null;

/** What lies under the release point, topmost first: another node's card, else a group frame. */
export function connectionDropTarget(elements: readonly Element[], sourceNodeId: string | null): DropTarget {
  let overSource = false;
  for (const element of elements) {
    const card = element.closest('[data-node-id]');
    const nodeId = card?.getAttribute('data-node-id');
    if (nodeId && nodeId !== sourceNodeId) return { kind: 'node', nodeId };
    if (nodeId) overSource = true;
  }
  for (const element of elements) {
    const groupId = element.closest('[data-group-id]')?.getAttribute('data-group-id');
    if (groupId) return { kind: 'group', groupId };
  }
  return overSource ? { kind: 'source' } : null;
}

function elementsAt(x: number, y: number): Element[] {
  if (typeof document.elementsFromPoint === 'function') return document.elementsFromPoint(x, y);
  const one = document.elementFromPoint?.(x, y);
  return one ? [one] : [];
}

export function usePendingConnectionTracking(input: PendingConnectionTrackingInput): CanvasPoint | null {
  const inputRef = useRef(input);
  inputRef.current = input;
  const [cursor, setCursor] = useState<CanvasPoint | null>(null);
  const endpoint = input.readOnly ? null : input.pendingConnectionEndpoint;

  useEffect(() => {
    if (!endpoint) {
      setCursor(null);
      return;
    }
    let frame: number | null = null;
    let latest: CanvasPoint | null = null;

    const canvasPointOf = (clientX: number, clientY: number) => {
      const { stageRef, offsetRef, zoomRef } = inputRef.current;
      const stage = stageRef.current;
      if (!stage) return null;
      const rect = stage.getBoundingClientRect();
      const zoom = zoomRef.current || 1;
      const offset = offsetRef.current ?? { x: 0, y: 0 };
      return {
        stage: { x: clientX - rect.left, y: clientY - rect.top },
        canvas: { x: (clientX - rect.left - offset.x) / zoom, y: (clientY - rect.top - offset.y) / zoom },
      };
    };

    const onMove = (event: PointerEvent) => {
      const point = canvasPointOf(event.clientX, event.clientY);
      if (!point) return;
      latest = point.canvas;
      if (frame === null)
        frame = requestAnimationFrame(() => {
          frame = null;
          setCursor(latest);
        });
    };

    const onUp = (event: PointerEvent) => {
      if (event.button !== 0 || event.defaultPrevented) return;
      const { cancelConnection, onDropOnEmpty } = inputRef.current;
      const sourceNodeId = endpoint.kind === 'node' ? endpoint.nodeId : null;
      const side = endpoint.side === 'right' ? 'left' : 'right';
      const target = connectionDropTarget(elementsAt(event.clientX, event.clientY), sourceNodeId);
      if (target?.kind === 'node') completeCanvasConnection({ kind: 'node', nodeId: target.nodeId, side });
      else if (target?.kind === 'group')
        completeCanvasConnection({ kind: 'group', groupId: target.groupId, side });
      else if (target?.kind === 'source') {
        // A click on the source's own handle: the connection waits for a click on another card's handle.
        return;
      } else {
        const point = canvasPointOf(event.clientX, event.clientY);
        if (point && endpoint.kind === 'node' && onDropOnEmpty)
          onDropOnEmpty({
            sourceNodeId: endpoint.nodeId,
            sourceSide: endpoint.side,
            stagePoint: point.stage,
            canvasPoint: point.canvas,
            clientPoint: { x: event.clientX, y: event.clientY },
          });
        else cancelConnection();
      }
      setCursor(null);
    };

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') inputRef.current.cancelConnection();
    };

    document.addEventListener('pointermove', onMove);
    document.addEventListener('pointerup', onUp);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointermove', onMove);
      document.removeEventListener('pointerup', onUp);
      document.removeEventListener('keydown', onKey);
      if (frame !== null) cancelAnimationFrame(frame);
      setCursor(null);
    };
  }, [endpoint]);

  return cursor;
}
