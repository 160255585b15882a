/*
 * Walks a fixed list of steps, finding each step's marked element inside the host, measuring it
 * and drawing a frame and a card beside it. The step index drives a layout effect that stores a
 * host-relative box, moves past a step without an element, or finishes the tour; nothing is drawn
 * until a box exists. Finishing records the tour as seen, then tells the caller. The title bar
 * shares no state with the tour and depends on the platform read at module load.
 */
import { useCallback, useLayoutEffect, useState } from 'react';
import { getDesktopBridge } from '../../../bridge/desktopBridge';
import { TamsuBrand } from '../../../kit/design/brand';
import { WindowControls } from '../../../kit/widgets/WindowControls';
import { markSceneCoachSeen } from '../../../core/settings/firstRunFlags';
import { toggleMaximizeFromTitleBar } from '../../../kit/widgets/titleBar';
import { pageT } from '../../../text/pageI18n';

/**
 * The first-run tour of the 3D editor, which frames one control at a time with a callout card, and
 * the editor's own title bar on Windows, where the window has none.
 */

interface SceneCoachStep {
  coach: string;
  /**
   * Tried when `coach` matches nothing in the host, so the step can still be shown beside another
   * control.
   */
  fallback?: string;
  titleKey: string;
  bodyKey: string;
}

const SCENE_COACH_STEPS: readonly SceneCoachStep[] = [
  { coach: 'add-button', titleKey: 'scene3d.coach.sceneStepTitle', bodyKey: 'scene3d.coach.sceneStepBody' },
  {
    coach: 'mannequin-row',
    titleKey: 'scene3d.coach.characterStepTitle',
    bodyKey: 'scene3d.coach.characterStepBody',
  },
  { coach: 'camera-row', titleKey: 'scene3d.coach.cameraStepTitle', bodyKey: 'scene3d.coach.cameraStepBody' },
  {
    coach: 'camera-move-panel',
    fallback: 'camera-row',
    titleKey: 'scene3d.coach.cameraMoveStepTitle',
    bodyKey: 'scene3d.coach.cameraMoveStepBody',
  },
  {
    coach: 'export-button',
    titleKey: 'scene3d.coach.completeStepTitle',
    bodyKey: 'scene3d.coach.completeStepBody',
  },
];

const CARD_WIDTH = 280;
/**
 * Used for placement alone: unlike the width, it is not set as a style on the card.
 */
const CARD_HEIGHT = 148;

export interface AnchorBox {
  left: number;
  top: number;
  width: number;
  height: number;
  hostWidth: number;
  hostHeight: number;
}

/** Where the callout card goes beside an anchor: right of it, above it near the bottom. */
export function coachCardPlacement(box: AnchorBox): { left: number; top: number } {
  // The right-hand limit is applied last, so it wins over the 8 px left margin when the host is
  // too narrow for both.
  const left = Math.min(Math.max(8, box.left + box.width + 12), box.hostWidth - CARD_WIDTH - 8);
  // An anchor at 820 in a host 900 high needs 820 + 148 + 8 = 976, so the card goes to 662 and
  // ends at 810, 10 px above the anchor.
  const top = box.top + CARD_HEIGHT + 8 > box.hostHeight ? box.top - 158 : Math.max(40, box.top);
  return { left, top };
}

function findAnchor(host: HTMLElement, step: SceneCoachStep): HTMLElement | null {
  const pick = (name: string) => host.querySelector<HTMLElement>(`[data-coach="${name}"]`);
  return pick(step.coach) ?? (step.fallback ? pick(step.fallback) : null);
}

export function SceneCoachOverlay({ host, onDone }: { host: HTMLElement | null; onDone: () => void }) {
  const [index, setIndex] = useState(0);
  const [box, setBox] = useState<AnchorBox | null>(null);
  const finish = useCallback(() => {
    markSceneCoachSeen();
    onDone();
  }, [onDone]);

  // A layout effect measures before the browser paints, so the new step appears already in place.
  useLayoutEffect(() => {
    const root = host;
    if (!root) return;
    const measure = () => {
      const anchor = findAnchor(root, SCENE_COACH_STEPS[index]);
      if (!anchor) {
        // Changing the index runs this effect again, so several missing anchors in a row are
        // passed one by one. A resize can also advance the tour if the anchor has gone by then.
        if (index + 1 < SCENE_COACH_STEPS.length) setIndex(index + 1);
        else finish();
        return;
      }
      const rect = anchor.getBoundingClientRect();
      const frame = root.getBoundingClientRect();
      // Both rects are relative to the viewport; subtracting the host's origin gives the offsets
      // used to place the frame and card.
      setBox({
        left: rect.left - frame.left,
        top: rect.top - frame.top,
        width: rect.width,
        height: rect.height,
        hostWidth: frame.width,
        hostHeight: frame.height,
      });
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [host, index, finish]);

  if (!box) return null;
  const step = SCENE_COACH_STEPS[index];
  const last = index === SCENE_COACH_STEPS.length - 1;
  const card = coachCardPlacement(box);
  return (
    <div className="scene3d-coach">
      <div className="scene3d-coach__dim" />
      <div
        className="scene3d-coach__frame"
        style={{ left: box.left - 4, top: box.top - 4, width: box.width + 8, height: box.height + 8 }}
      />
      <section
        className="scene3d-coach__card"
        aria-label={pageT(step.titleKey)}
        style={{ left: card.left, top: card.top, width: CARD_WIDTH }}
        onPointerDown={(event) => event.stopPropagation()}
      >
        <strong>{pageT(step.titleKey)}</strong>
        <p>{pageT(step.bodyKey)}</p>
        <div className="scene3d-coach__actions">
          <span>
            {index + 1} / {SCENE_COACH_STEPS.length}
          </span>
          <button type="button" data-coach-skip="true" onClick={finish}>
            {pageT('scene3d.coach.skip')}
          </button>
          <button
            type="button"
            data-primary="true"
            onClick={() => {
              // Dropping the old box keeps the next step's text from being drawn at the previous
              // anchor, and empties the overlay after the last step.
              setBox(null);
              if (last) finish();
              else setIndex(index + 1);
            }}
          >
            {pageT(last ? 'scene3d.coach.start' : 'scene3d.coach.next')}
          </button>
        </div>
      </section>
    </div>
  );
}

/**
 * Without a bridge this compares undefined and is false, so no title bar is drawn.
 */
const IS_WINDOWS_SHELL = getDesktopBridge()?.platform === 'win32';

export function SceneTitleBar() {
  if (!IS_WINDOWS_SHELL) return null;
  return (
    <section
      className="scene3d-title-bar app-drag"
      aria-label={pageT('appBar.windowTitleBar')}
      onDoubleClick={(event) => toggleMaximizeFromTitleBar(event)}
    >
      <span className="app-no-drag">
        <TamsuBrand wordSize={14} />
      </span>
      <div data-window-drag-region="true" aria-hidden="true" />
      <WindowControls />
    </section>
  );
}
