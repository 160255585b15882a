/*
 * Turns the measured container width, the user's open flags and the preferred widths into panel
 * widths and visibility for an editor. A resize or a state change goes through autoCollapsePanels,
 * whose result drives isVisible, panelStyle and the returned widths. While a sash is dragged,
 * setPreview overrides a panel's style without touching the layout; commit then clears that frame
 * and applies the outcome. Preferred widths go to storage, whereas the open flags live in
 * component state.
 */
import { type CSSProperties, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { PanelDragFrame, PanelState } from '../../kit/widgets/layout/resizablePanelModel';
import { autoCollapsePanels } from '../../kit/widgets/layout/resizablePanelModel';
import { loadPanelWidths, type PanelSpec, savePanelWidths } from '../../core/whiteboard/editorViewport';

/**
 * Side panels of an editor: preferred widths stored per editor, panels that close on their own when
 * the editor is too narrow (the one last opened by a toggle closes last), and the sash drag preview.
 */

export function useEditorPanelLayout(
  storageKey: string,
  centerMinimumWidth: number,
  specs: readonly PanelSpec[],
) {
  const [available, setAvailable] = useState(1440);
  // The initializer runs on the first render only, so another editor needs a fresh instance.
  const [preferred, setPreferred] = useState(() => loadPanelWidths(storageKey, specs));
  const [open, setOpen] = useState<Record<string, boolean>>(() =>
    Object.fromEntries(specs.map((spec) => [spec.id, true])),
  );
  const [protectedId, setProtectedId] = useState<string | null>(null);
  const [preview, setPreviewState] = useState<Record<string, PanelDragFrame | null>>({});
  const observer = useRef<ResizeObserver | null>(null);
  const containerRef = useCallback((element: HTMLElement | null) => {
    // React calls this with the element on attach and null on detach, so dropping the old observer
    // first leaves at most one running.
    observer.current?.disconnect();
    if (!element) return;
    setAvailable(element.getBoundingClientRect().width || 1440);
    if (typeof ResizeObserver !== 'function') return;
    observer.current = new ResizeObserver((entries) => {
      const width = entries[0]?.contentRect.width;
      // A zero width, as when the container is hidden, keeps the last measured width instead of
      // laying out for no space.
      if (width) setAvailable(width);
    });
    observer.current.observe(element);
  }, []);
  useLayoutEffect(() => () => observer.current?.disconnect(), []);

  // specs is compared by identity, so an array built anew on each render defeats this memo.
  const layout = useMemo(
    () =>
      autoCollapsePanels({
        availableWidth: available,
        centerMinimumWidth,
        panels: specs.map((spec) => ({
          id: spec.id,
          open: open[spec.id] !== false,
          preferredWidth: preferred[spec.id] ?? spec.defaultWidth,
          minimumWidth: spec.minimumWidth,
          maximumWidth: spec.maximumWidth,
          autoCollapsePriority: spec.id === protectedId ? -1 : spec.autoCollapsePriority,
        })),
      }),
    [available, centerMinimumWidth, specs, open, preferred, protectedId],
  );

  const isVisible = useCallback(
    (id: string) => open[id] !== false && !layout.autoCollapsed.includes(id),
    [open, layout.autoCollapsed],
  );

  const panelStyle = (id: string): CSSProperties => {
    const frame = preview[id];
    return {
      width: frame ? frame.width : layout.widths[id],
      flex: `0 0 ${frame ? frame.width : layout.widths[id]}px`,
      opacity: frame ? (frame.previewClosed ? 0.45 : 1) : 1,
    };
  };

  const setPreview = (id: string, frame: PanelDragFrame | null) =>
    setPreviewState((value) => ({ ...value, [id]: frame }));
  const commit = (id: string, state: PanelState) => {
    setPreview(id, null);
    setOpen((value) => ({ ...value, [id]: state.open }));
    // A drag that closes the panel stops here, leaving the earlier preferred width for when it
    // reopens.
    if (!state.open) return;
    const next = { ...preferred, [id]: state.width };
    setPreferred(next);
    savePanelWidths(storageKey, next);
  };
  const reset = (id: string) => {
    const spec = specs.find((entry) => entry.id === id);
    if (!spec) return;
    const next = { ...preferred, [id]: spec.defaultWidth };
    setOpen((value) => ({ ...value, [id]: true }));
    setPreferred(next);
    savePanelWidths(storageKey, next);
  };
  const toggle = (id: string) => {
    // A panel that closed for lack of space still has its open flag set, so visibility is tested:
    // it takes the else branch, where it gains the -1 priority.
    if (isVisible(id)) {
      setOpen((value) => ({ ...value, [id]: false }));
      setProtectedId(null);
    } else {
      setOpen((value) => ({ ...value, [id]: true }));
      setProtectedId(id);
    }
  };
  return {
    containerRef,
    widths: layout.widths,
    maximums: layout.maximums,
    isVisible,
    panelStyle,
    setPreview,
    commit,
    reset,
    toggle,
  };
}
