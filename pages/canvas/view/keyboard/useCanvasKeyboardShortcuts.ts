import { type RefObject, useEffect, useRef } from 'react';
import { getDesktopBridge } from '../../../bridge/desktopBridge';
import { isCoveredByLaterDialog } from '../../../kit/design/overlayLayers';
import { showUndoToast } from '../../../kit/design/toasts';
import { useSelectAllScope } from '../../../kit/widgets/useSelectAllScope';
import { pageT } from '../../../text/pageI18n';
import { getCanvasClipboard } from '../../../core/canvas/model/clipboard';
import { canvasHistoryVersion } from '../../../core/canvas/store/canvasHistory';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { importClipboardMedia, showClipboardImportSummary } from '../clipboard/importClipboardMedia';
import type { CanvasPoint } from '../../../core/canvas/viewportMath';
import { canvasNodesClipboardFlavours, hasCanvasNodesMarker } from './canvasClipboardMarker';

/**
 * The canvas's keyboard: select all, delete with an undo toast, group and ungroup, copy, cut and
 * paste of nodes, zoom steps, undo and redo, and Escape. Copies go to the in-memory canvas
 * clipboard and, as a marker, to the system clipboard, so that a paste can tell whether the system
 * clipboard still holds the copied nodes; any other paste goes to the media import. The browser's
 * own clipboard event performs a copy or paste when it comes; a 120 ms timer performs it when none
 * arrives. Every shortcut is inert in text fields, under a whiteboard dialog and while the stage is
 * hidden.
 */

export interface CanvasKeyboardOptions {
  readOnly: boolean;
  stageRef: RefObject<HTMLElement | null>;
  selectedNodeCount: number;
  selectedGroupCount: number;
  activeCategoryId: string | undefined;
  setActiveEdge: (edge: null) => void;
  cancelConnection: () => void;
  deleteSelectedNodes: () => number;
  groupSelectedNodes: () => void;
  ungroupSelectedNodes: () => void;
  copySelectedNodes: () => void;
  cutSelectedNodes: () => void;
  pasteNodes: (position: CanvasPoint) => void;
  getPastePosition: () => CanvasPoint;
  zoomByStep: (direction: 1 | -1) => void;
  undo: () => void;
  redo: () => void;
}

const CLIPBOARD_FALLBACK_MS = 120;
const ZOOM_IN_KEYS = new Set(['Equal', 'NumpadAdd', '+', '=']);
const ZOOM_OUT_KEYS = new Set(['Minus', 'NumpadSubtract', '-', '_']);

function insideEditable(node: EventTarget | Element | null): boolean {
  if (!(node instanceof Element)) return false;
  if (node.closest('input, textarea, select')) return true;
  const editable = node.closest('[contenteditable]');
  return editable !== null && (editable.getAttribute('contenteditable') ?? '').toLowerCase() !== 'false';
}

/** Whether the stage is on the page and displayed. */
function isStageDisplayed(stage: HTMLElement | null): boolean {
  return !!stage?.isConnected && stage.getClientRects().length > 0;
}

/**
 * Whether a key or clipboard event must be left alone: a whiteboard dialog is open, the event's
 * target or the focus lies in a text field or editable content, the stage is not displayed, or a
 * dialog or question stands above it (the browser, the settings, a preview: their keys are theirs,
 * and Delete or Mod+V there must not change the canvas hidden under them).
 */
function isCanvasShortcutBlocked(event: Event, stage: HTMLElement | null): boolean {
  if (document.querySelector('[data-tamsu-whiteboard-modal="true"]')) return true;
  if (insideEditable(event.target) || insideEditable(document.activeElement)) return true;
  return !isStageDisplayed(stage) || isCoveredByLaterDialog(stage);
}

function hasTextSelection(): boolean {
  try {
    return (window.getSelection()?.toString() ?? '') !== '';
  } catch {
    return false;
  }
}

/** Deletes the selection; more than one node removed shows an Undo that takes back only this deletion. */
function deleteWithUndo(deleteSelectedNodes: () => number): void {
  const removed = deleteSelectedNodes();
  if (removed <= 1) return;
  const step = canvasHistoryVersion();
  showUndoToast({
    message: pageT('generationCommon.canvas.deletedNodesUndo', { count: removed }),
    onUndo: () => useGenerationCanvasStore.getState().undoStepIfNewest(step),
  });
}

export function useCanvasKeyboardShortcuts(options: CanvasKeyboardOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const { readOnly, stageRef } = options;

  useSelectAllScope(
    stageRef,
    () => useGenerationCanvasStore.getState().selectAllNodes(latest.current.activeCategoryId),
    !readOnly,
  );

  useEffect(() => {
    if (readOnly) return;
    let pendingPaste: ReturnType<typeof setTimeout> | null = null;
    let pendingCopy: ReturnType<typeof setTimeout> | null = null;
    const clearPaste = () => {
      if (pendingPaste !== null) clearTimeout(pendingPaste);
      pendingPaste = null;
    };
    const clearCopy = () => {
      if (pendingCopy !== null) clearTimeout(pendingCopy);
      pendingCopy = null;
    };
    const blocked = (event: Event) => isCanvasShortcutBlocked(event, latest.current.stageRef.current);

    const onKeyDown = (event: KeyboardEvent) => {
      if (blocked(event)) return;
      const o = latest.current;
      const mod = event.ctrlKey || event.metaKey;
      const key = event.key.toLowerCase();
      if (mod && (key === 'c' || key === 'x') && hasTextSelection()) return;
      if (event.key === 'Escape') {
        o.setActiveEdge(null);
        o.cancelConnection();
        return;
      }
      if (event.key === 'Delete' || event.key === 'Backspace') {
        if (o.selectedNodeCount > 0 || o.selectedGroupCount > 0) {
          event.preventDefault();
          deleteWithUndo(o.deleteSelectedNodes);
        }
        return;
      }
      if (!mod) return;
      if (!event.altKey && (ZOOM_IN_KEYS.has(event.code) || ZOOM_IN_KEYS.has(event.key))) {
        event.preventDefault();
        o.zoomByStep(1);
        return;
      }
      if (!event.altKey && (ZOOM_OUT_KEYS.has(event.code) || ZOOM_OUT_KEYS.has(event.key))) {
        event.preventDefault();
        o.zoomByStep(-1);
        return;
      }
      if (key === 'g' && event.shiftKey) {
        if (o.selectedGroupCount > 0) {
          event.preventDefault();
          o.ungroupSelectedNodes();
        }
        return;
      }
      if (key === 'g') {
        if (o.selectedNodeCount >= 2) {
          event.preventDefault();
          o.groupSelectedNodes();
        }
        return;
      }
      if (key === 'c' || key === 'x') {
        // No default prevented: the browser still raises its copy or cut event, which wins.
        clearCopy();
        const act = key === 'c' ? o.copySelectedNodes : o.cutSelectedNodes;
        pendingCopy = setTimeout(() => {
          pendingCopy = null;
          act();
        }, CLIPBOARD_FALLBACK_MS);
        return;
      }
      if (key === 'v') {
        clearPaste();
        pendingPaste = setTimeout(() => {
          pendingPaste = null;
          latest.current.pasteNodes(latest.current.getPastePosition());
        }, CLIPBOARD_FALLBACK_MS);
        return;
      }
      if (key === 'z') {
        event.preventDefault();
        if (event.shiftKey) o.redo();
        else o.undo();
        return;
      }
      if (key === 'y') {
        event.preventDefault();
        o.redo();
      }
    };

    const onCopyOrCut = (event: ClipboardEvent) => {
      clearCopy();
      if (blocked(event)) return;
      const o = latest.current;
      if (o.selectedNodeCount < 1 || hasTextSelection()) return;
      const before = getCanvasClipboard();
      if (event.type === 'cut') o.cutSelectedNodes();
      else o.copySelectedNodes();
      const after = getCanvasClipboard();
      if (!after || after === before) return;
      event.preventDefault();
      const flavours = canvasNodesClipboardFlavours(after.nodes);
      try {
        event.clipboardData?.setData('text/plain', flavours.plain);
        event.clipboardData?.setData('text/html', flavours.html);
      } catch {
        // The system clipboard stays as it was; the in-memory copy stands.
      }
    };

    const onPaste = (event: ClipboardEvent) => {
      clearPaste();
      if (blocked(event)) return;
      event.preventDefault();
      const o = latest.current;
      const position = o.getPastePosition();
      const data = event.clipboardData;
      let html = '';
      try {
        html = data?.getData('text/html') ?? '';
      } catch {
        html = '';
      }
      const copied = getCanvasClipboard();
      if (hasCanvasNodesMarker(html) && copied && copied.nodes.length > 0) {
        o.pasteNodes(position);
        return;
      }
      const pasteCopied = () => latest.current.pasteNodes(position);
      if (!data) {
        pasteCopied();
        return;
      }
      importClipboardMedia({
        clipboardData: data,
        basePosition: position,
        ...(o.activeCategoryId ? { categoryId: o.activeCategoryId } : {}),
      }).then((result) => {
        if (result.handled) showClipboardImportSummary(result);
        else pasteCopied();
      }, pasteCopied);
    };

    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('copy', onCopyOrCut);
    window.addEventListener('cut', onCopyOrCut);
    window.addEventListener('paste', onPaste);
    const listen = getDesktopBridge()?.window?.onCanvasZoomShortcut;
    const stopZoom =
      typeof listen === 'function'
        ? listen((direction: number) => {
            if (isStageDisplayed(latest.current.stageRef.current))
              latest.current.zoomByStep(direction < 0 ? -1 : 1);
          })
        : null;
    return () => {
      clearPaste();
      clearCopy();
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('copy', onCopyOrCut);
      window.removeEventListener('cut', onCopyOrCut);
      window.removeEventListener('paste', onPaste);
      if (typeof stopZoom === 'function') stopZoom();
    };
  }, [readOnly]);
}
