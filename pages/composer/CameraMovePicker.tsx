/*
 * Draws a trigger button showing the node's saved move, and a fixed popover in which a move, speed
 * and shot are chosen before being applied. Clicking the trigger sets an anchor; a layout effect
 * then measures the popover and settles its place, while another effect loads the pending choice
 * and the clear plan from the store. Choices change local state alone until apply writes them to
 * the node's meta and either disconnects the planned edges or asks the scene for a reference node.
 * Apply reads the canvas store when it runs, because the node prop may lag behind it.
 */
import { Ban, Move3d, Video } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { BodyPortal } from '../kit/design/BodyPortal';
import { toast } from '../kit/design/toasts';
import { pageT } from '../text/pageI18n';
import {
  CAMERA_MOVE_CHOICES,
  CAMERA_SPEED_DURATION,
  isRealCameraMove,
} from '../core/scene3d/cameraMoveVocab';
import { CAMERA_SHOTS, CAMERA_SPEEDS } from '../../desktop/shared/media/cameraMoves';
import {
  type CameraMoveClearPlan,
  type CameraMovePick,
  type CameraMoveScene,
  cameraMoveApplyBlocked,
  readCameraMovePick,
} from './cameraMovePick';

/**
 * The footer's camera move of a video node: a real move renders a blocking clip off screen and
 * attaches it as the node's video reference; "no move" removes such references and asks the prompt
 * for a locked camera.
 */

const C = 'generationCommon.cameraMove';
/**
 * Used both for the popover's style and for clamping its left edge, so the placement stays right
 * only while the two share this number.
 */
const POPOVER_WIDTH = 300;
const POPOVER_GAP = 6;
const VIEWPORT_MARGIN = 12;

/**
 * Where the popover goes, once, when it opens: under the trigger, or above it when the window has
 * no room below (the composer often hangs near the bottom edge), and always inside the window.
 */
export function placeCameraMovePopover(
  trigger: { left: number; top: number; bottom: number },
  height: number,
  viewport: { width: number; height: number },
): { left: number; top: number } {
  // With a window 1000 wide and a trigger at 900, the left edge becomes 1000 - 300 - 12 = 688. In
  // a window under 324 wide the inner value drops below the margin, so the outer maximum holds it
  // at 12.
  const left = Math.max(
    VIEWPORT_MARGIN,
    Math.min(trigger.left, viewport.width - POPOVER_WIDTH - VIEWPORT_MARGIN),
  );
  const below = trigger.bottom + POPOVER_GAP;
  // A trigger ending at 100 with a popover 200 high in a window of 768 needs 106 + 200 = 306,
  // within 756, so it opens below.
  if (below + height <= viewport.height - VIEWPORT_MARGIN) return { left, top: below };
  const above = trigger.top - POPOVER_GAP - height;
  if (above >= VIEWPORT_MARGIN) return { left, top: above };
  // With room on neither side the popover rests on the bottom margin and may cover the trigger.
  // One taller than the window is pinned at 12, so its head stays visible and its foot runs over.
  return { left, top: Math.max(VIEWPORT_MARGIN, viewport.height - VIEWPORT_MARGIN - height) };
}

const pickerCss = `
.tamsu-camera-move__trigger{display:inline-flex;align-items:center;gap:4px;height:26px;padding:0 8px;border-radius:8px;
border:1px solid var(--tamsu-line,rgba(0,0,0,.12));background:transparent;font-size:12px;cursor:pointer;white-space:nowrap}
.tamsu-camera-move{display:flex;flex-direction:column;gap:10px;padding:12px;box-sizing:border-box;border-radius:10px;
background:var(--tamsu-surface,#fff);box-shadow:0 8px 28px rgba(0,0,0,.18);font-size:12px}
.tamsu-camera-move__grid{display:grid;grid-template-columns:repeat(5,1fr);gap:4px;border:0;margin:0;padding:0}
.tamsu-camera-move__choice{display:flex;flex-direction:column;align-items:center;gap:2px;padding:4px 2px;border-radius:6px;
border:1px solid transparent;background:transparent;font-size:10px;cursor:pointer}
.tamsu-camera-move__choice[aria-pressed="true"]{border-color:var(--tamsu-accent,#2f6bff);background:rgba(47,107,255,.08)}
.tamsu-segmented-choice__buttons{display:flex;gap:4px;border:0;margin:0;padding:0}
.tamsu-segmented-choice__buttons button{flex:1;height:24px;border-radius:6px;border:1px solid rgba(0,0,0,.12);background:transparent}
.tamsu-segmented-choice__buttons button[aria-pressed="true"]{border-color:var(--tamsu-accent,#2f6bff);color:var(--tamsu-accent-text)}
.tamsu-camera-move__footer{display:flex;align-items:center;gap:8px;justify-content:space-between}
`;

/**
 * The loose parameter type lets one handler serve pointer, mouse, wheel and key events alike.
 */
function stop(event: { stopPropagation: () => void }) {
  event.stopPropagation();
}

interface SegmentedChoiceProps {
  label: string;
  value: string;
  options: ReadonlyArray<{ value: string; label: string }>;
  onChange: (value: string) => void;
  disabled?: boolean;
  disabledReason?: string;
}

/**
 * Holds no state: the pressed button follows from value, and a click reports the option even when
 * it is already the chosen one. The reason for being disabled appears as a tooltip while disabled.
 */
function SegmentedChoice({
  label,
  value,
  options,
  onChange,
  disabled,
  disabledReason,
}: SegmentedChoiceProps) {
  return (
    <div className="tamsu-segmented-choice" title={disabled ? disabledReason : undefined}>
      <div className="tamsu-segmented-choice__caption">{label}</div>
      <fieldset className="tamsu-segmented-choice__buttons" aria-label={label}>
        {options.map((option) => (
          <button
            key={option.value}
            type="button"
            aria-pressed={option.value === value}
            disabled={disabled}
            onPointerDown={stop}
            onClick={(event) => {
              event.stopPropagation();
              onChange(option.value);
            }}
          >
            {option.label}
          </button>
        ))}
      </fieldset>
    </div>
  );
}

/**
 * Moves have their own "move" level in the text keys, while speeds and shots sit directly under
 * the common prefix.
 */
const moveLabel = (move: string) => pageT(`${C}.move.${move}`);
const speedLabel = (speed: string) => pageT(`${C}.${speed}`);

/**
 * The shot is left out, and "none" is shown without a speed because speed has no meaning for it.
 */
function cameraMoveSummary(pick: CameraMovePick): string {
  return isRealCameraMove(pick.move)
    ? `${moveLabel(pick.move)} ${speedLabel(pick.speed)}`
    : moveLabel('none');
}

/**
 * Reads the store once without subscribing, so callers get the node as it is now, or undefined
 * once it has been removed.
 */
function presentNode(nodeId: string): GenerationNode | undefined {
  return useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === nodeId);
}

/**
 * The result serves as a plan: the readout reports it, and apply does the disconnecting itself
 * from the listed edge ids.
 */
function clearPlanOf(scene: CameraMoveScene, nodeId: string): CameraMoveClearPlan {
  const { nodes, edges } = useGenerationCanvasStore.getState();
  return scene.detachCameraMoveReference(presentNode(nodeId), nodes, edges);
}

export interface CameraMovePickerProps {
  node: GenerationNode;
  /**
   * Should keep its identity between renders: it is a dependency of the reset effect, so a new
   * object while the popover is open discards choices not yet applied.
   */
  scene: CameraMoveScene;
}

export function CameraMovePicker({ node, scene }: CameraMovePickerProps) {
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const popoverRef = useRef<HTMLDivElement | null>(null);
  // Null means closed. An anchor with placed false is a provisional spot still to be measured, and
  // placed true is the final one.
  const [anchor, setAnchor] = useState<{ left: number; top: number; placed: boolean } | null>(null);
  const saved = readCameraMovePick(node.meta);
  const [pending, setPending] = useState<CameraMovePick>(saved);
  const [plan, setPlan] = useState<CameraMoveClearPlan>({ edgeIds: [] });
  const open = anchor !== null;

  // Placed once its height is known, before the first paint.
  useLayoutEffect(() => {
    // Setting the placed anchor runs this effect again, and this guard is what ends the cycle.
    if (!anchor || anchor.placed) return;
    const rect = triggerRef.current?.getBoundingClientRect();
    const height = popoverRef.current?.getBoundingClientRect().height ?? 0;
    if (!rect) return;
    const place = placeCameraMovePopover(rect, height, {
      width: window.innerWidth,
      height: window.innerHeight,
    });
    setAnchor({ ...place, placed: true });
  }, [anchor]);

  // Reset on opening, and again whenever the node's meta changes while open.
  useEffect(() => {
    if (!open) return;
    // The store's meta comes first, and the prop serves when the node is gone from the store or
    // has no meta.
    setPending(readCameraMovePick(presentNode(node.id)?.meta ?? node.meta));
    setPlan(clearPlanOf(scene, node.id));
  }, [open, node.meta, node.id, scene]);

  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: Event) => {
      const target = event.target as Node | null;
      // Presses on the trigger are left to its own click handler. Closing here as well would let
      // the click that follows find the popover closed and open it again.
      if (!target || popoverRef.current?.contains(target) || triggerRef.current?.contains(target)) return;
      setAnchor(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Listening on window in the capture phase, this stops Escape before it reaches listeners
      // deeper in the page, so the key closes the popover and does nothing else there.
      event.stopPropagation();
      event.preventDefault();
      setAnchor(null);
    };
    // The capture phase is needed because the popover, and possibly the element pressed, stops
    // propagation; a bubbling listener would miss such presses.
    document.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  const toggle = (event: React.MouseEvent) => {
    event.stopPropagation();
    if (open) {
      setAnchor(null);
      return;
    }
    const rect = triggerRef.current?.getBoundingClientRect();
    // This provisional spot is neither clamped nor flipped; it exists so that the popover is
    // rendered and its height can be measured.
    if (rect) setAnchor({ left: rect.left, top: rect.bottom + POPOVER_GAP, placed: false });
  };

  const real = isRealCameraMove(pending.move);
  const duration = CAMERA_SPEED_DURATION[pending.speed];
  const blocked = cameraMoveApplyBlocked(pending, saved, plan);
  // Without a real move the text depends on the plan: one wording when references would be
  // removed, another when there are none.
  const readout = real
    ? pageT(`${C}.readout`, { move: moveLabel(pending.move), speed: speedLabel(pending.speed), duration })
    : pageT(plan.edgeIds.length > 0 ? `${C}.readoutNoneClear` : `${C}.readoutNone`);

  const apply = (event: React.MouseEvent) => {
    event.stopPropagation();
    if (blocked) return;
    const canvas = useGenerationCanvasStore.getState();
    const present = presentNode(node.id);
    // The node may have been deleted while the popover was open; then nothing is written and the
    // popover stays.
    if (!present) return;
    if (!real) {
      // The plan in state dates from the last reset and does not follow edge changes, so it is
      // worked out again before edges are removed.
      const fresh = clearPlanOf(scene, node.id);
      for (const edgeId of fresh.edgeIds) canvas.disconnectEdge(edgeId);
      // Read again after the disconnects, so that spreading its meta cannot put back values they
      // changed. The prompt is written when the plan carries one, even an empty one.
      const after = presentNode(node.id) ?? present;
      canvas.updateNode(node.id, {
        meta: { ...(after.meta ?? {}), cameraMovePick: pending },
        ...(fresh.prompt !== undefined ? { prompt: fresh.prompt } : {}),
      });
      toast(pageT(fresh.edgeIds.length > 0 ? `${C}.noneCleared` : `${C}.noneApplied`), 'success');
    } else {
      canvas.updateNode(node.id, { meta: { ...(present.meta ?? {}), cameraMovePick: pending } });
      // Nothing here waits for the clip: the message and the closing follow at once, with the pick
      // already saved on the node.
      scene.createCameraMoveReferenceNode({
        spec: { move: pending.move, speed: pending.speed, shot: pending.shot },
        targetNodeId: node.id,
      });
      toast(
        pageT(`${C}.created`, { move: moveLabel(pending.move), speed: speedLabel(pending.speed), duration }),
        'success',
      );
    }
    setAnchor(null);
  };

  // The trigger shows the saved pick, not the pending one. The popover stops pointer, mouse, wheel
  // and key events so that using it does not also act on the canvas around it.
  return (
    <>
      <style>{pickerCss}</style>
      <button
        ref={triggerRef}
        type="button"
        className="tamsu-camera-move__trigger"
        title={pageT(`${C}.hint`)}
        aria-expanded={open}
        onClick={toggle}
      >
        <Video size={12} />
        <span>{pageT(`${C}.title`)}</span>
        <span aria-hidden="true">·</span>
        <span>{cameraMoveSummary(saved)}</span>
      </button>
      {anchor ? (
        <BodyPortal>
          <div
            ref={popoverRef}
            role="dialog"
            aria-label={pageT(`${C}.title`)}
            className="tamsu-camera-move"
            data-camera-move-popover="true"
            data-no-canvas-pan=""
            style={{
              position: 'fixed',
              left: anchor.left,
              top: anchor.top,
              width: POPOVER_WIDTH,
              zIndex: 80,
            }}
            onPointerDown={stop}
            onMouseDown={stop}
            onClick={stop}
            onDoubleClick={stop}
            onWheel={stop}
            onKeyDown={stop}
          >
            <div>
              <strong>{pageT(`${C}.title`)}</strong> <span>{pageT(`${C}.noSceneHint`)}</span>
            </div>
            <fieldset className="tamsu-camera-move__grid" aria-label={pageT(`${C}.type`)}>
              {CAMERA_MOVE_CHOICES.map((move) => (
                <button
                  key={move}
                  type="button"
                  className="tamsu-camera-move__choice"
                  aria-pressed={pending.move === move}
                  title={move === 'none' ? pageT(`${C}.noneTitle`) : moveLabel(move)}
                  onClick={() => setPending((current) => ({ ...current, move }))}
                >
                  {move === 'none' ? <Ban size={14} /> : <Move3d size={14} />}
                  <span>{moveLabel(move)}</span>
                </button>
              ))}
            </fieldset>
            <SegmentedChoice
              label={pageT(`${C}.speed`)}
              value={pending.speed}
              options={CAMERA_SPEEDS.map((value) => ({ value, label: speedLabel(value) }))}
              onChange={(value) =>
                setPending((current) => ({ ...current, speed: value as CameraMovePick['speed'] }))
              }
              disabled={!real}
              disabledReason={pageT(`${C}.noneLocked`)}
            />
            <SegmentedChoice
              label={pageT(`${C}.shot`)}
              value={pending.shot}
              options={CAMERA_SHOTS.map((value) => ({ value, label: pageT(`${C}.${value}`) }))}
              onChange={(value) =>
                setPending((current) => ({ ...current, shot: value as CameraMovePick['shot'] }))
              }
              disabled={!real}
              disabledReason={pageT(`${C}.noneLocked`)}
            />
            <div className="tamsu-camera-move__footer">
              <span data-camera-move-readout="">{readout}</span>
              <button
                type="button"
                disabled={blocked}
                title={blocked ? pageT(`${C}.noneAlready`) : undefined}
                onClick={apply}
              >
                {pageT(`${C}.apply`)}
              </button>
            </div>
          </div>
        </BodyPortal>
      ) : null}
    </>
  );
}
