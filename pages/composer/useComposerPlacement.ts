import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { CANVAS_STAGE_CLASS } from '../core/canvas/canvasStageDom';
import { reportStageCard } from '../core/canvas/stageCards';
import {
  COMPOSER_GAP,
  COMPOSER_MIN_WIDTH,
  composerHeightRoom,
  composerShiftX,
  composerWidthRoom,
  FLOATING_TOOLBAR_CLEARANCE,
  nextComposerFlip,
} from './composerRules';

/**
 * Keeps the composer card on screen beside its node: centred under it at screen scale, no wider
 * than the stage's free span (beside docked panels a small window leaves less than its width),
 * shifted to stay inside the stage, and flipped above the node when the room below (down to the
 * timeline handle, the controls floating low on the stage or the stage's bottom) is short; where
 * neither side holds it whole, it scrolls within the room of its side. An aspect change alone never
 * flips it.
 */

const TIMELINE_HANDLE_CLASS = 'workbench-generation__timeline-handle';
const FLOATING_TOOLBAR_SELECTOR = '[data-node-floating-toolbar="true"]';
const STAGE_LOW_CONTROLS = '[data-zoom-bar],[data-minimap]';

export interface ComposerPlacementInput {
  zoom: number;
  offset: { x: number; y: number };
  position: { x: number; y: number };
  resultUrl: string;
  visualSize: { width: number; height: number };
  aspectRatio: string;
}

export interface ComposerPlacement {
  flipped: boolean;
  shiftX: number;
  aboveClearance: number;
  /** The widest the card may be, in screen pixels; null before the stage is measured. */
  widthRoom: number | null;
  /**
   * The tallest the card may be on its side of the node, in screen pixels (it scrolls past that);
   * null before the stage is measured.
   */
  heightRoom: number | null;
  style: React.CSSProperties;
}

/** The element that holds both the stage and the timeline handle, else the stage's parent. */
function workspaceOf(stage: Element): Element {
  for (let current = stage.parentElement; current; current = current.parentElement) {
    if (current.querySelector(`.${TIMELINE_HANDLE_CLASS}`)) return current;
  }
  return stage.parentElement ?? stage;
}

/**
 * The part of the stage the card may stand in: right of the tool strip floating at the stage's left
 * edge, and inside the window.
 */
function visibleSpan(stage: Element, stageRect: DOMRect): { left: number; right: number } {
  const strip = stage.parentElement?.querySelector('[data-canvas-toolbar]')?.getBoundingClientRect();
  const left = strip && strip.width > 0 ? Math.max(stageRect.left, strip.right) : stageRect.left;
  return { left, right: Math.min(stageRect.right, window.innerWidth) };
}

export function useComposerPlacement(
  cardRef: RefObject<HTMLElement | null>,
  input: ComposerPlacementInput,
): ComposerPlacement {
  const zoom = input.zoom > 0 ? input.zoom : 1;
  const [state, setState] = useState<Omit<ComposerPlacement, 'style'>>({
    flipped: false,
    shiftX: 0,
    aboveClearance: 0,
    widthRoom: null,
    heightRoom: null,
  });
  const memory = useRef({ available: '', obstacle: '', aspect: input.aspectRatio });
  const stateRef = useRef(state);
  stateRef.current = state;
  const inputRef = useRef(input);
  inputRef.current = input;
  const [tick, setTick] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each listed change starts a pass
  useLayoutEffect(() => {
    const card = cardRef.current;
    const box = card?.parentElement;
    const stage = card?.closest(`.${CANVAS_STAGE_CLASS}`);
    if (!card || !box || !stage) return;
    const stageRect = stage.getBoundingClientRect();
    const nodeRect = box.getBoundingClientRect();
    const cardRect = card.getBoundingClientRect();
    const current = stateRef.current;
    const cardHeight = cardRect.height > 0 ? cardRect.height : null;
    const span = visibleSpan(stage, stageRect);
    const widthRoom = composerWidthRoom(span);
    const shiftX = composerShiftX(nodeRect.left + nodeRect.width / 2, cardRect.width, span);
    const toolbar = box.querySelector(FLOATING_TOOLBAR_SELECTOR);
    const toolbarHeight = toolbar?.getBoundingClientRect().height ?? 0;
    const aboveClearance = toolbarHeight > 0 ? toolbarHeight / zoom + FLOATING_TOOLBAR_CLEARANCE : 0;

    const spanLeft = nodeRect.left + nodeRect.width / 2 + shiftX - cardRect.width / 2;
    const spanRight = spanLeft + cardRect.width;
    // What stands below the node across the card's span: the timeline handle, and the controls
    // floating low on the stage (the zoom bar, the minimap).
    const handle = workspaceOf(stage).querySelector(`.${TIMELINE_HANDLE_CLASS}`);
    const obstacles = [handle, ...(stage.parentElement ?? stage).querySelectorAll(STAGE_LOW_CONTROLS)]
      .map((element) => element?.getBoundingClientRect())
      .filter(
        (box): box is DOMRect =>
          box !== undefined &&
          box.width > 0 &&
          box.height > 0 &&
          box.top >= nodeRect.bottom &&
          box.right > spanLeft &&
          box.left < spanRight,
      );
    const limit = Math.min(stageRect.bottom, ...obstacles.map((box) => box.top));
    const below = Math.max(0, limit - nodeRect.bottom);
    const above = nodeRect.top - stageRect.top;

    const available = `${Math.round(cardRect.height)}:${Math.round(stageRect.height)}:${Math.round(stageRect.width)}`;
    const obstacle = obstacles.length > 0 ? `${Math.round(limit)}` : '';
    const previous = memory.current;
    const aspect = inputRef.current.aspectRatio;
    const aspectChangeOnly =
      previous.aspect !== '' &&
      aspect !== '' &&
      aspect !== previous.aspect &&
      previous.available === available &&
      previous.obstacle === obstacle;
    memory.current = { available, obstacle, aspect };

    const flipped = nextComposerFlip({
      flipped: current.flipped,
      cardHeight,
      zoom,
      below,
      above,
      aboveClearance,
      aspectChangeOnly,
    });
    const heightRoom = composerHeightRoom(flipped ? above - aboveClearance * zoom : below, zoom);
    if (
      flipped !== current.flipped ||
      shiftX !== current.shiftX ||
      aboveClearance !== current.aboveClearance ||
      widthRoom !== current.widthRoom ||
      heightRoom !== current.heightRoom
    )
      setState({ flipped, shiftX, aboveClearance, widthRoom, heightRoom });
  }, [
    zoom,
    input.offset.x,
    input.offset.y,
    input.position.x,
    input.position.y,
    input.resultUrl,
    input.visualSize.width,
    input.visualSize.height,
    input.aspectRatio,
    state.flipped,
    state.aboveClearance,
    tick,
  ]);

  // Size changes of the card, the stage and the handle, the handle coming or going, and the end of
  // the node's own animation (a new node scales in, and the card inside it measures narrow
  // meanwhile) start a pass.
  useLayoutEffect(() => {
    const card = cardRef.current;
    const stage = card?.closest(`.${CANVAS_STAGE_CLASS}`);
    if (!card || !stage) return undefined;
    const bump = () => setTick((count) => count + 1);
    // The animation runs on a box around the card; its end, or its removal once the node no longer
    // counts as new, bubbles up to the stage.
    const settled = (event: Event) => {
      if (event.target instanceof Node && event.target.contains(card)) bump();
    };
    stage.addEventListener('animationend', settled);
    stage.addEventListener('animationcancel', settled);
    const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(bump) : null;
    sizes?.observe(card);
    sizes?.observe(stage);
    const workspace = workspaceOf(stage);
    let handle = workspace.querySelector(`.${TIMELINE_HANDLE_CLASS}`);
    if (handle) sizes?.observe(handle);
    const tree =
      typeof MutationObserver === 'function'
        ? new MutationObserver(() => {
            const next = workspace.querySelector(`.${TIMELINE_HANDLE_CLASS}`);
            if (next === handle) return;
            if (handle) sizes?.unobserve(handle);
            handle = next;
            if (handle) sizes?.observe(handle);
            bump();
          })
        : null;
    tree?.observe(workspace, { childList: true, subtree: true });
    return () => {
      stage.removeEventListener('animationend', settled);
      stage.removeEventListener('animationcancel', settled);
      sizes?.disconnect();
      tree?.disconnect();
    };
  }, [cardRef]);

  // Where the card stands after each render, so the stage's corner overlays keep off it.
  const owner = useRef({}).current;
  useLayoutEffect(() => {
    const card = cardRef.current;
    reportStageCard(owner, card ? card.getBoundingClientRect() : null);
  });
  useLayoutEffect(() => () => reportStageCard(owner, null), [owner]);

  const shiftLocal = state.shiftX / zoom;
  const transform = `translateX(${shiftLocal}px) scale(${1 / zoom}) translateX(-50%)`;
  // The room caps the card; where it is less than the card's usual least width, it is the least too.
  const width =
    state.widthRoom === null
      ? {}
      : {
          maxWidth: state.widthRoom,
          minWidth: Math.min(COMPOSER_MIN_WIDTH, state.widthRoom),
          ...(state.heightRoom === null ? {} : { maxHeight: state.heightRoom }),
        };
  const style: React.CSSProperties = state.flipped
    ? {
        position: 'absolute',
        left: '50%',
        bottom: `calc(100% + ${COMPOSER_GAP + state.aboveClearance}px)`,
        transform,
        transformOrigin: '0 100%',
        ...width,
      }
    : {
        position: 'absolute',
        left: '50%',
        top: `calc(100% + ${COMPOSER_GAP}px)`,
        transform,
        transformOrigin: '0 0',
        ...width,
      };
  return { ...state, style };
}
