/*
 * Turns a focus event on window into two steps. The listener finds the node, asks for its category
 * and selection, and stores a pending request; an effect then waits until the node is among the
 * rendered nodes of the shown category, glides to it and starts its flash. The split is needed
 * because a category switch or a new node reaches the hook only with a later render.
 */
import { type RefObject, useEffect, useRef, useState } from 'react';
import { pageT } from '../../../text/pageI18n';
import { toast } from '../../../kit/design/toasts';
import { ALL_CATEGORIES_ID } from '../../../core/workspace/documents/canvasCategories';
import { GENERATION_NODE_FOCUS_EVENT, readGenerationNodeFocus } from '../../../core/canvas/model/nodeFocus';
import type { GenerationNode } from '../../../core/canvas/model/records';
import type { CanvasPoint, StageSize, ViewTransform } from '../../../core/canvas/viewportMath';
import { revealOffsetForNode } from './fitViewport';

/**
 * The page-wide request to show one node: switch to its category, select it, glide to it and let it
 * flash (or, asked for the view only, just glide to it). Returns the id of the node flashing now.
 */

const FOCUS_GLIDE_MS = 220;
const FOCUS_FLASH_MS = 1400;

export interface NodeFocusInput {
  activeCategoryId: string;
  nodes: readonly GenerationNode[];
  /** The store's nodes now; the rendered list is the fallback. */
  readNodes: () => readonly GenerationNode[];
  recallViewport: (categoryId: string) => ViewTransform | undefined;
  selectNode: (nodeId: string) => void;
  setActiveCategoryId: (categoryId: string) => void;
  stageSizeRef: RefObject<StageSize>;
  /** The stage pixels at its left edge that the floating tool strip covers. */
  leftInsetOf: () => number;
  zoomRef: RefObject<number>;
  animateViewport: (zoom: number, offset: CanvasPoint, durationMs: number) => void;
}

/**
 * An absent or empty category counts as shots, for the switch and for the wait alike, so the two
 * agree.
 */
const categoryOf = (node: GenerationNode) => node.categoryId || 'shots';

export function useNodeFocus(input: NodeFocusInput): string | null {
  // Lets the listener, registered once, and the effects read the newest callbacks and lists
  // without depending on them.
  const latest = useRef(input);
  latest.current = input;
  const [pending, setPending] = useState<{
    nodeId: string;
    revealComposer: boolean;
    viewOnly: boolean;
  } | null>(null);
  const [flashing, setFlashing] = useState<string | null>(null);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const onFocus = (event: Event) => {
      const detail = readGenerationNodeFocus(event);
      if (!detail) return;
      const { readNodes, nodes, activeCategoryId, setActiveCategoryId, selectNode } = latest.current;
      const node =
        readNodes().find((entry) => entry.id === detail.nodeId) ??
        nodes.find((entry) => entry.id === detail.nodeId);
      if (!node) {
        toast(pageT('generationCommon.node.sourceNoLongerExists'), 'warning');
        return;
      }
      const category = categoryOf(node);
      if (activeCategoryId !== ALL_CATEGORIES_ID && activeCategoryId !== category)
        setActiveCategoryId(category);
      const viewOnly = detail.viewOnly === true;
      if (!viewOnly) selectNode(node.id);
      // A new object each time, so repeating a request for the same node runs the effect again; it
      // replaces a request still waiting.
      setPending({ nodeId: node.id, revealComposer: detail.revealComposer === true, viewOnly });
    };
    window.addEventListener(GENERATION_NODE_FOCUS_EVENT, onFocus);
    return () => window.removeEventListener(GENERATION_NODE_FOCUS_EVENT, onFocus);
  }, []);

  useEffect(
    () => () => {
      if (flashTimer.current) clearTimeout(flashTimer.current);
    },
    [],
  );

  const { nodes, activeCategoryId } = input;
  useEffect(() => {
    if (!pending) return;
    const node = nodes.find((entry) => entry.id === pending.nodeId);
    if (!node) {
      // Gone from the canvas meanwhile: nothing to show.
      if (!latest.current.readNodes().some((entry) => entry.id === pending.nodeId)) setPending(null);
      return;
    }
    // Keeps the request pending until the switch shows in the props; gliding earlier would take
    // the zoom of the category being left.
    if (activeCategoryId !== ALL_CATEGORIES_ID && activeCategoryId !== categoryOf(node)) return;
    const { recallViewport, zoomRef, stageSizeRef, leftInsetOf, animateViewport } = latest.current;
    // The || turns a current zoom of 0 into 1.
    const zoom = recallViewport(activeCategoryId)?.zoom ?? (zoomRef.current || 1);
    animateViewport(
      zoom,
      revealOffsetForNode(node, stageSizeRef.current, zoom, pending.revealComposer, leftInsetOf()),
      FOCUS_GLIDE_MS,
    );
    // The request is used up here; otherwise the next change of nodes would glide again.
    setPending(null);
    if (pending.viewOnly) return;
    setFlashing(node.id);
    // An earlier timer must not outlive the new flash, or a repeated request for the same node
    // would stop flashing 1.4 s after the first one.
    if (flashTimer.current) clearTimeout(flashTimer.current);
    flashTimer.current = setTimeout(() => {
      flashTimer.current = null;
      setFlashing((current) => (current === node.id ? null : current));
    }, FOCUS_FLASH_MS);
  }, [pending, nodes, activeCategoryId]);

  return flashing;
}
