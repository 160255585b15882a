import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CanvasGroup, GenerationNode } from '../../../core/canvas/model/records';
import type { CanvasPoint, StageSize, ViewTransform } from '../../../core/canvas/viewportMath';
import {
  anyBoxOnStage,
  type ContentBox,
  computeClearFitViewport,
  FIT_PADDING,
  fitContentBoxes,
  hasFitContent,
  TOOLBAR_CLASS,
  TOOLBAR_CLEARANCE,
} from './fitViewport';

/**
 * Fitting the view to the active category: on request (the "Fit view" button or the workbench
 * store's fit nonce) and once per category visit, when its content would otherwise be off screen.
 */

const AUTO_FIT_DELAY_MS = 350;
const REQUESTED_FIT_DELAY_MS = 360;
const FIT_ANIMATION_MS = 200;

export interface FitViewInput {
  activeCategoryId: string;
  visibleNodes: readonly GenerationNode[];
  visibleGroups: readonly CanvasGroup[];
  selectedNodeIds: readonly string[];
  /** The active category's remembered view, if it has one. */
  rememberedViewport: ViewTransform | undefined;
  /** The fit nonce of the workbench store; every new non-zero value asks for an animated fit. */
  fitNonce: number;
  stageRef: RefObject<HTMLElement | null>;
  /** The stage's measured size, which is 0 while the canvas's pane is hidden. */
  stageSize: StageSize;
  zoomRef: RefObject<number>;
  offsetRef: RefObject<CanvasPoint>;
  setViewport: (zoom: number, offset: CanvasPoint) => void;
  animateViewport: (zoom: number, offset: CanvasPoint, durationMs: number) => void;
}

/**
 * The right edge, in client pixels, of the tool strip floating beside the stage; null without one,
 * or when it takes no room (hidden, or not laid out), since then it covers nothing.
 */
export function toolbarRightOf(stage: HTMLElement): number | null {
  const box = stage.parentElement?.querySelector(`.${TOOLBAR_CLASS}`)?.getBoundingClientRect();
  return box && box.width > 0 ? box.right : null;
}

const BATCH_DOCK = '[data-batch-dock]';

/** The overlays floating over the stage that fitted content keeps clear of. */
const STAGE_OVERLAYS = [`.${TOOLBAR_CLASS}`, '[data-minimap]', '[data-zoom-bar]', BATCH_DOCK];

/**
 * How far down the stage the batch bar floating at its top reaches, in stage pixels with room to
 * spare; 0 without one, so a reset view starts the canvas below it.
 */
export function batchDockInset(stage: HTMLElement): number {
  const box = (stage.parentElement ?? stage).querySelector(BATCH_DOCK)?.getBoundingClientRect();
  if (!box || box.width <= 0 || box.height <= 0) return 0;
  const stageRect = stage.getBoundingClientRect();
  return Math.min(
    Math.max(0, stageRect.height / 2),
    Math.max(0, box.bottom - stageRect.top + TOOLBAR_CLEARANCE),
  );
}

/** The boxes of the stage's overlays, in stage pixels; an overlay not laid out has none. */
export function stageOverlayBoxes(stage: HTMLElement, stageRect: DOMRect): ContentBox[] {
  const root = stage.parentElement ?? stage;
  return STAGE_OVERLAYS.flatMap((selector) => {
    const box = root.querySelector(selector)?.getBoundingClientRect();
    if (!box || box.width <= 0 || box.height <= 0) return [];
    return [
      { x: box.left - stageRect.left, y: box.top - stageRect.top, width: box.width, height: box.height },
    ];
  });
}

/** Where this visit's automatic fit stands: waiting for content, counting down, or over. */
export type AutoFitPhase = 'armed' | 'waiting' | 'done';

export function useFitView(input: FitViewInput): {
  fitView: (animate?: boolean) => void;
  autoFit: AutoFitPhase;
} {
  const latest = useRef(input);
  latest.current = input;

  const fitBoxes = useCallback((boxes: readonly ContentBox[], animate: boolean) => {
    const { stageRef, setViewport, animateViewport } = latest.current;
    const stage = stageRef.current;
    if (!stage || boxes.length === 0) return;
    const rect = stage.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) return;
    const overlays = stageOverlayBoxes(stage, rect);
    const fit = computeClearFitViewport(boxes, rect.width, rect.height, overlays, FIT_PADDING);
    if (!fit) return;
    if (animate) animateViewport(fit.zoom, fit.offset, FIT_ANIMATION_MS);
    else setViewport(fit.zoom, fit.offset);
  }, []);

  const fitView = useCallback(
    (animate = false) => {
      const { visibleNodes, visibleGroups } = latest.current;
      fitBoxes(fitContentBoxes(visibleNodes, visibleGroups), animate);
    },
    [fitBoxes],
  );

  // Once per visit: armed when the category changes, used the first time it has content. Any change
  // of the inputs within the wait drops the check for this visit. A wait that ends while the stage
  // has no size (its pane hidden, as when the person moved to another mode meanwhile) leaves the
  // check owed until the stage is laid out: fitted to nothing, the content would keep the first
  // view, partly or wholly beyond the stage's edges.
  //
  // The visit the view starts with, when its first render already has content, is a project being
  // opened: its canvas is loaded whole before the view mounts, so nothing more can arrive to wait
  // for, and the check runs at once.
  const armed = useRef(true);
  const owed = useRef(false);
  const armedFor = useRef(input.activeCategoryId);
  const openedWithContent = useRef<boolean | null>(null);
  if (openedWithContent.current === null)
    openedWithContent.current = hasFitContent(input.visibleNodes, input.visibleGroups);
  const [autoFit, setAutoFit] = useState<AutoFitPhase>('armed');
  if (armedFor.current !== input.activeCategoryId) {
    armedFor.current = input.activeCategoryId;
    armed.current = true;
    owed.current = false;
    openedWithContent.current = false;
    setAutoFit('armed');
  }

  const checkFit = useCallback(() => {
    const { visibleNodes, visibleGroups, selectedNodeIds, rememberedViewport, stageRef, zoomRef, offsetRef } =
      latest.current;
    const rect = stageRef.current?.getBoundingClientRect();
    if (!rect || rect.width <= 0 || rect.height <= 0) {
      owed.current = true;
      return;
    }
    owed.current = false;
    setAutoFit('done');
    const boxes = fitContentBoxes(visibleNodes, visibleGroups);
    const onStage = anyBoxOnStage(boxes, { zoom: zoomRef.current, offset: offsetRef.current }, rect);
    const loneSelected =
      visibleNodes.length === 1 && selectedNodeIds.length === 1 && selectedNodeIds[0] === visibleNodes[0].id;
    if (loneSelected && onStage) return;
    if (!rememberedViewport || !onStage) fitBoxes(boxes, false);
  }, [fitBoxes]);

  const { activeCategoryId, visibleNodes, visibleGroups, selectedNodeIds, rememberedViewport } = input;
  // The open's check runs before the view is first painted: the project's canvas shows fitted from
  // its first frame, and the cards of the view before the fit are never drawn.
  useLayoutEffect(() => {
    if (!openedWithContent.current) return;
    openedWithContent.current = false;
    if (!armed.current) return;
    armed.current = false;
    setAutoFit('waiting');
    checkFit();
  }, [checkFit]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a category change within the wait drops the check like any other input
  useEffect(() => {
    if (!armed.current || !hasFitContent(visibleNodes, visibleGroups)) return;
    armed.current = false;
    setAutoFit('waiting');
    const timer = setTimeout(checkFit, AUTO_FIT_DELAY_MS);
    return () => {
      clearTimeout(timer);
      if (!owed.current) setAutoFit((phase) => (phase === 'waiting' ? 'done' : phase));
    };
  }, [activeCategoryId, visibleNodes, visibleGroups, selectedNodeIds, rememberedViewport, checkFit]);

  const { stageSize } = input;
  useEffect(() => {
    if (owed.current && stageSize.width > 0 && stageSize.height > 0) checkFit();
  }, [stageSize, checkFit]);

  const seenNonce = useRef(input.fitNonce);
  const { fitNonce } = input;
  useEffect(() => {
    if (fitNonce === 0 || fitNonce === seenNonce.current) return;
    seenNonce.current = fitNonce;
    const timer = setTimeout(() => fitView(true), REQUESTED_FIT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [fitNonce, fitView]);

  return { fitView, autoFit };
}
