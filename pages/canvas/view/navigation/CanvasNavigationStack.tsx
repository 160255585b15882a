/*
 * Builds the navigation corner from the caller's view state and keeps nothing of its own but the
 * measured slider width. The node count and the caller's switch together decide whether the
 * minimap is mounted, and every change of view, layout or switch goes out through a callback in
 * the props. The slider width takes a loop of its own: a layout effect measures the container, the
 * bar and the app bar, `zoomSliderWidth` turns the boxes into a width, and the new width resizes
 * the bar, which is measured again until the result repeats.
 */
import { Map as MapIcon, Maximize, RotateCcw } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import { localeMemo } from '../../../text/pageLocale';
import { TooltipProvider } from '../../../kit/design/tooltip';
import { pageT } from '../../../text/pageI18n';
import type { GenerationNode } from '../../../core/canvas/model/records';
import type { AutoLayoutMode } from '../../../core/canvas/store/layout/layoutMode';
import {
  MAX_CANVAS_ZOOM,
  MIN_CANVAS_ZOOM,
  type CanvasPoint,
  type StageSize,
} from '../../../core/canvas/viewportMath';
import { AutoLayoutPicker } from './AutoLayoutPicker';
import { CanvasControlsHelp } from './CanvasControlsHelp';
import { CanvasMinimap } from './CanvasMinimap';
import { MINIMAP_NODE_THRESHOLD, zoomSliderWidth } from './minimapMath';
import { NavButton } from './NavButton';

/**
 * The bottom-left corner of the stage: the minimap when it is shown, and the zoom bar with the
 * minimap switch, reset, zoom slider, fit, the tidy picker and the controls help.
 */

const NAVIGATION_TOOLTIP_DELAY_MS = 250;
/**
 * The box whose left edge and width the slider is fitted to; without an ancestor of this class,
 * the canvas root is measured instead.
 */
const CONTAINER_CLASS = 'workbench-generation__canvas';
const APP_BAR_CLASS = 'tamsu-appbar';

export interface CanvasNavigationStackProps {
  readOnly: boolean;
  nodes: readonly GenerationNode[];
  selectedIds: ReadonlySet<string>;
  zoom: number;
  /**
   * The zoom in percent, the unit of the slider and its label. `onZoomTo` takes the plain factor,
   * so a slider value of 150 goes out as 1.5.
   */
  zoomPercent: number;
  offset: CanvasPoint;
  stageSize: StageSize;
  /**
   * The switch alone; the map also needs `MINIMAP_NODE_THRESHOLD` nodes before it shows.
   */
  minimapVisible: boolean;
  onToggleMinimap: () => void;
  onJumpToCanvasPoint: (point: CanvasPoint) => void;
  onFitView: () => void;
  onResetView: () => void;
  onTidy: () => void;
  tidyPending: boolean;
  autoLayoutMode: AutoLayoutMode;
  onZoomTo: (zoom: number) => void;
}

/** The slider's width, kept in step with the canvas container, the zoom bar and the app bar. */
function useZoomSliderWidth(
  bar: React.RefObject<HTMLDivElement | null>,
  slider: React.RefObject<HTMLInputElement | null>,
  readOnly: boolean,
  stageWidth: number,
): number {
  // Used for the first render only: the layout effect measures before the browser paints.
  const [width, setWidth] = useState(64);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the bar changes its buttons with read-only, and the stage width moves the container's edge
  useLayoutEffect(() => {
    const barElement = bar.current;
    if (!barElement) return;
    const stage = barElement.closest('.generation-canvas-v2');
    const container = (barElement.closest(`.${CONTAINER_CLASS}`) ?? stage) as HTMLElement | null;
    // Searched in the whole document when the effect runs. Without one, the centre passed on is
    // null.
    const appBar = document.querySelector(`.${APP_BAR_CLASS}`);
    const measure = () => {
      if (!container) return;
      const box = container.getBoundingClientRect();
      const appBox = appBar?.getBoundingClientRect();
      // The bar's width includes the slider's current one, so both are passed. The app bar counts
      // by its middle: left 200 and width 600 give 500.
      const next = zoomSliderWidth({
        containerLeft: box.left,
        containerWidth: box.width,
        appBarCentre: appBox ? appBox.left + appBox.width / 2 : null,
        zoomBarWidth: barElement.getBoundingClientRect().width,
        sliderWidth: slider.current?.getBoundingClientRect().width ?? 0,
      });
      // The bar is observed and grows with the slider, so each new width triggers another measure.
      // Handing back the current value lets React skip the render and ends that loop.
      setWidth((current) => (current === next ? current : next));
    };
    measure();
    // An observer reports changes of size, not of position, so a window resize that only shifts a
    // box is caught here.
    window.addEventListener('resize', measure);
    // Where `ResizeObserver` does not exist, the first measure and the resize listener still work.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    for (const element of [container, barElement, appBar]) if (element) observer?.observe(element);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [bar, slider, readOnly, stageWidth]);
  return width;
}

export const CanvasNavigationStack = localeMemo(function CanvasNavigationStack(
  props: CanvasNavigationStackProps,
) {
  const { readOnly, nodes, zoom, zoomPercent, minimapVisible } = props;
  const bar = useRef<HTMLDivElement | null>(null);
  const slider = useRef<HTMLInputElement | null>(null);
  const sliderWidth = useZoomSliderWidth(bar, slider, readOnly, props.stageSize.width);
  const eligible = nodes.length >= MINIMAP_NODE_THRESHOLD;
  const minimapShown = eligible && minimapVisible;
  // Below the threshold the label explains how many nodes are needed; from there on it names what
  // a click will do. `aria-pressed` follows what is shown, so it is false below the threshold even
  // with the switch on.
  const minimapTooltip = !eligible
    ? pageT('generationCommon.navigation.minimapThreshold', { count: MINIMAP_NODE_THRESHOLD })
    : pageT(
        minimapShown ? 'generationCommon.navigation.hideMinimap' : 'generationCommon.navigation.showMinimap',
      );
  // Disables fit and tidy, which need at least one node; reset and zoom stay usable.
  const empty = nodes.length === 0;
  // Below the slider's floor (a fit of a large canvas) the range reaches down to the current zoom.
  const sliderMin = Math.min(MIN_CANVAS_ZOOM * 100, zoomPercent);
  return (
    <TooltipProvider openDelay={NAVIGATION_TOOLTIP_DELAY_MS}>
      <nav
        className="generation-canvas-v2__navigation-stack"
        aria-label={pageT('generationCommon.navigation.aria')}
        data-zoom-percent={zoomPercent}
      >
        {minimapShown ? (
          <CanvasMinimap
            nodes={nodes}
            selectedIds={props.selectedIds}
            zoom={zoom}
            offset={props.offset}
            stageSize={props.stageSize}
            onJumpToCanvasPoint={props.onJumpToCanvasPoint}
          />
        ) : null}
        <div
          ref={bar}
          role="toolbar"
          aria-label={pageT('generationCommon.navigation.zoomControls')}
          className="generation-canvas-v2__zoom-bar"
          data-zoom-bar=""
        >
          <NavButton
            label={minimapTooltip}
            aria-pressed={minimapShown}
            data-minimap-toggle=""
            onClick={props.onToggleMinimap}
          >
            <MapIcon size={16} aria-hidden="true" />
          </NavButton>
          <NavButton
            label={pageT('generationCommon.navigation.resetView')}
            data-reset-view=""
            onClick={props.onResetView}
          >
            <RotateCcw size={16} aria-hidden="true" />
          </NavButton>
          <input
            ref={slider}
            type="range"
            className="generation-canvas-v2__zoom-slider"
            aria-label={pageT('generationCommon.navigation.zoomRatio')}
            title={pageT('generationCommon.navigation.zoomRatio')}
            min={sliderMin}
            max={MAX_CANVAS_ZOOM * 100}
            step={1}
            value={zoomPercent}
            data-zoom-track-width={sliderWidth}
            style={{ width: sliderWidth }}
            onChange={(event) => props.onZoomTo(Number(event.currentTarget.value) / 100)}
          />
          <span className="generation-canvas-v2__zoom-value" aria-hidden="true">
            {zoomPercent}%
          </span>
          <NavButton
            label={pageT('generationCommon.navigation.fitView')}
            tooltip={empty ? pageT('generationCommon.navigation.emptyCanvas') : undefined}
            disabled={empty}
            data-fit-view=""
            onClick={props.onFitView}
          >
            <Maximize size={16} aria-hidden="true" />
          </NavButton>
          {readOnly ? null : (
            <AutoLayoutPicker
              mode={props.autoLayoutMode}
              pending={props.tidyPending}
              disabled={empty}
              onTidy={props.onTidy}
            />
          )}
          <CanvasControlsHelp />
        </div>
      </nav>
    </TooltipProvider>
  );
});
