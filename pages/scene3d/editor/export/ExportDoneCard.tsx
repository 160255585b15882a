/*
 * Turns the outcome of scene exports into one status card. useSceneExport keeps the raw facts (a
 * followed take id, a slow flag, a key-frame count, a screenshot flag), exportCardOf reduces them
 * to a single card on each render, and ExportDoneCard draws it. A take goes through placeTake to
 * the canvas; the id it returns is then looked up in the canvas store, and the video address in
 * that node's meta is what turns the card from rendering to done. Four named timers in one ref
 * drive the slow wording, the expiry of the short-lived cards and the move-ready notice.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { toast, useToastStore } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import type { Scene3DCamera, Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { bindObjectToTrajectory } from '../../trajectoryOperations';
import { hasCameraMove } from '../../trajectorySampling';
import type { Latest } from '../editorTypes';
import type { SceneCaptureCommands } from './useSceneCapture';
import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';

/**
 * What the editor's exports made and where it went: the card at the bottom right, the reference-video
 * request with its follow-up of the canvas node, and the notice that a camera move is ready.
 */

export type ExportCardState =
  | { kind: 'screenshot'; phase: 'done' }
  | { kind: 'keyframes'; phase: 'done'; count: number }
  | { kind: 'video'; phase: 'rendering' | 'slow' }
  | { kind: 'video'; phase: 'done'; fedDownstream: boolean };

/**
 * Applies to screenshot and key-frame cards; a video card has no expiry and stays until it is
 * dismissed or another take replaces it.
 */
const CARD_MS = 10_000;
/**
 * Passing this limit changes the wording only. The node is still followed, so a video that arrives
 * after 70 s still gives the done card.
 */
const SLOW_MS = 60_000;

/**
 * Hands a take's scene to the canvas, which makes the node that carries its video. A canvas that
 * refuses the node (a read-only project canvas) is told to the user and gives nothing.
 */
export function placeTake(
  onRecordTake: (scene: Scene3DState) => string | undefined,
  scene: Scene3DState,
): { id: string | null } | null {
  // The call is synchronous, so a refusal has to be thrown, not returned as a rejected promise, to
  // reach this catch.
  try {
    const id = onRecordTake(scene);
    // `{ id: null }` means the take was accepted without a node to follow, while a bare null means
    // it was refused. Callers test the object, not the id.
    return { id: typeof id === 'string' ? id : null };
  } catch (error) {
    toast(
      error instanceof Error && error.message ? error.message : pageT('scene3d.fullscreen.recordTakeFailed'),
      'error',
    );
    return null;
  }
}
const MOVE_READY_DELAY_MS = 500;

/** The card for the current export state, first match wins. */
export function exportCardOf(state: {
  /**
   * Undefined while the followed node is not in the store or has no meta; with `tracked` set, that
   * reads as still rendering.
   */
  trackedMeta: Record<string, unknown> | null | undefined;
  tracked: boolean;
  slow: boolean;
  keyframes: number;
  screenshotDone: boolean;
}): ExportCardState | null {
  // A followed take outranks key frames and screenshots, even while it is rendering.
  if (state.tracked) {
    const video = state.trackedMeta?.cameraMoveVideo;
    // The type test comes before trim, so an address of 42 or ' ' counts as not there yet. Once a
    // real address exists, `slow` no longer matters.
    if (isJsonRecord(video) && typeof video.url === 'string' && video.url.trim())
      return { kind: 'video', phase: 'done', fedDownstream: Boolean(video.targetNodeId) };
    return { kind: 'video', phase: state.slow ? 'slow' : 'rendering' };
  }
  if (state.keyframes > 0) return { kind: 'keyframes', phase: 'done', count: state.keyframes };
  if (state.screenshotDone) return { kind: 'screenshot', phase: 'done' };
  return null;
}

export interface SceneExportInputs {
  scene: Scene3DState;
  /**
   * Read when a handler runs, so a notice action taken later sees the current scene. The bind
   * action also writes to it.
   */
  latestScene: Latest<Scene3DState>;
  readOnly: boolean;
  selectedCamera: Scene3DCamera | null;
  onRecordTake?: (scene: Scene3DState) => string | undefined;
  /**
   * Only its presence is checked here: with neither this nor a selected camera, a camera
   * screenshot ends in a warning.
   */
  onPickCamera?: (cameraId: string) => void;
  captureViewport: SceneCaptureCommands['captureViewport'];
  captureSelectedCamera: SceneCaptureCommands['captureSelectedCamera'];
  setScene: (scene: Scene3DState) => void;
}

export interface SceneExportController {
  exportCard: ExportCardState | null;
  dismissExportCard: () => void;
  handleExportReferenceVideo: () => void;
  handleExportScreenshotViewport: () => void;
  handleExportScreenshotCamera: () => void;
  trackTakeExport: (nodeId: string | null) => void;
  markKeyframesExported: (count: number) => void;
}

export function useSceneExport({
  scene,
  latestScene,
  readOnly,
  selectedCamera,
  onRecordTake,
  onPickCamera,
  captureViewport,
  captureSelectedCamera,
  setScene,
}: SceneExportInputs): SceneExportController {
  // Null means no take is followed, which also removes the video card.
  const [trackedId, setTrackedId] = useState<string | null>(null);
  const [slow, setSlow] = useState(false);
  const [screenshotDone, setScreenshotDone] = useState(false);
  const [keyframes, setKeyframes] = useState(0);
  // Kept in a ref because a changed timer needs no render. Each purpose has its own slot, so
  // restarting one wait leaves the other three running.
  const timers = useRef<
    Record<'slow' | 'screenshot' | 'keyframes' | 'moveReady', ReturnType<typeof setTimeout> | null>
  >({
    slow: null,
    screenshot: null,
    keyframes: null,
    moveReady: null,
  });
  // Clears the pending wait of the same name first, so the latest call decides the end:
  // screenshots at 0 s and 5 s hide the card at 15 s, not at 10 s.
  const restart = useCallback((name: keyof typeof timers.current, ms: number, run: () => void) => {
    const current = timers.current[name];
    if (current) clearTimeout(current);
    timers.current[name] = setTimeout(run, ms);
  }, []);
  const cancel = useCallback((name: keyof typeof timers.current) => {
    const current = timers.current[name];
    if (current) clearTimeout(current);
    timers.current[name] = null;
  }, []);
  useEffect(
    () => () => {
      // The ref is read at unmount, not at mount, so timers started in between are cleared and
      // cannot set state or raise a toast afterwards.
      for (const timer of Object.values(timers.current)) if (timer) clearTimeout(timer);
    },
    [],
  );

  // Selects the meta alone, so changes to other nodes do not render the editor again. A followed
  // node that is deleted yields undefined, and the card goes back to rendering or slow.
  const trackedMeta = useGenerationCanvasStore((state) =>
    trackedId ? state.nodes.find((node) => node.id === trackedId)?.meta : undefined,
  );

  // Once the scene first has a camera move, say so a moment later.
  const hadMove = useRef(false);
  // Reacts to the step from no move to a move. The ref starts false, so a scene opened with a move
  // counts too, while later edits to a moving scene stay quiet.
  useEffect(() => {
    const moving = hasCameraMove(scene);
    if (moving && !hadMove.current && !readOnly) {
      restart('moveReady', MOVE_READY_DELAY_MS, () => toast(pageT('scene3d.export.moveReady'), 'success'));
    }
    // Updated in read-only mode as well, so a move already seen there raises no notice if editing
    // is enabled later.
    hadMove.current = moving;
  }, [scene, readOnly, restart]);

  const markScreenshot = useCallback(() => {
    setScreenshotDone(true);
    restart('screenshot', CARD_MS, () => setScreenshotDone(false));
  }, [restart]);

  const handleExportScreenshotViewport = useCallback(() => {
    if (captureViewport()) markScreenshot();
  }, [captureViewport, markScreenshot]);

  const handleExportScreenshotCamera = useCallback(() => {
    if (!selectedCamera && !onPickCamera) {
      toast(pageT('scene3d.fullscreen.selectCameraFirst'), 'warning');
      return;
    }
    // Without a selected camera this prompts the selection and captures nothing.
    if (captureSelectedCamera()) markScreenshot();
  }, [selectedCamera, onPickCamera, captureSelectedCamera, markScreenshot]);

  const markKeyframesExported = useCallback(
    (count: number) => {
      // An export that produced no frames leaves the card of an earlier one, and its remaining
      // time, as they were.
      if (count <= 0) return;
      setKeyframes(count);
      restart('keyframes', CARD_MS, () => setKeyframes(0));
    },
    [restart],
  );

  const trackTakeExport = useCallback(
    (id: string | null) => {
      setTrackedId(id);
      // Resets the flag so that a second take starts as rendering even if the previous one had
      // become slow.
      setSlow(false);
      restart('slow', SLOW_MS, () => setSlow(true));
    },
    [restart],
  );

  const handleExportReferenceVideo = useCallback(() => {
    if (!onRecordTake) {
      toast(pageT('scene3d.export.referenceVideoUnsupported'), 'warning');
      return;
    }
    const current = latestScene.current;
    if (hasCameraMove(current)) {
      const placed = placeTake(onRecordTake, current);
      if (placed) trackTakeExport(placed.id);
      return;
    }
    // A path needs two points to count as drawn; a single point gives nothing to move along.
    const drawn = current.trajectories.some((trajectory) => trajectory.points.length >= 2);
    const cameraIds = new Set(current.cameras.map((camera) => camera.id));
    const cameraBound = current.trajectoryBindings.some((binding) =>
      binding.objects.some((member) => cameraIds.has(member.objectId)),
    );
    // Binding is offered when a path is drawn, a camera exists and no binding holds any camera.
    // Every other scene without a move gets the general warning below.
    if (drawn && !cameraBound && current.cameras.length > 0) {
      useToastStore.getState().push({
        message: pageT('scene3d.export.bindCameraFirst'),
        type: 'warning',
        actionLabel: pageT('scene3d.export.bindAndGenerate'),
        // Runs whenever the user takes the action, so the scene, path and camera are looked up
        // again instead of reusing the values from the first click.
        onAction: () => {
          const scene = latestScene.current;
          const trajectory = scene.trajectories.find((entry) => entry.points.length >= 2);
          const held = new Set(
            scene.trajectoryBindings.flatMap((binding) => binding.objects.map((member) => member.objectId)),
          );
          // Prefers the first camera that no binding holds: with `cam` held and `cam-2` free it
          // takes `cam-2`. If all are held, it falls back to the first.
          const camera = scene.cameras.find((entry) => !held.has(entry.id)) ?? scene.cameras[0];
          if (!trajectory || !camera) return;
          const bound = bindObjectToTrajectory(scene, trajectory.id, camera.id, 0);
          // Written before setScene so that code reading the ref ahead of the next render already
          // finds the binding.
          latestScene.current = bound;
          setScene(bound);
          // The binding is kept even when it yields no camera move; just the take is skipped.
          if (!hasCameraMove(bound)) return;
          const placed = placeTake(onRecordTake, bound);
          if (placed) trackTakeExport(placed.id);
        },
      });
      return;
    }
    toast(pageT('scene3d.export.cameraMoveRequired'), 'warning');
  }, [onRecordTake, latestScene, trackTakeExport, setScene]);

  // Clears every source of a card, since dropping the top one alone would uncover the next. The
  // move-ready wait is left running because it belongs to no card.
  const dismissExportCard = useCallback(() => {
    setTrackedId(null);
    setSlow(false);
    setScreenshotDone(false);
    setKeyframes(0);
    cancel('slow');
    cancel('screenshot');
    cancel('keyframes');
  }, [cancel]);

  const exportCard = exportCardOf({
    tracked: Boolean(trackedId),
    trackedMeta,
    slow,
    keyframes,
    screenshotDone,
  });
  return {
    exportCard,
    dismissExportCard,
    handleExportReferenceVideo,
    handleExportScreenshotViewport,
    handleExportScreenshotCamera,
    trackTakeExport,
    markKeyframesExported,
  };
}

export function ExportDoneCard({
  exportCard: card,
  onGoCanvas,
  dismissExportCard,
  onReplayTake,
}: {
  exportCard: ExportCardState | null;
  onGoCanvas: () => void;
  dismissExportCard: () => void;
  /** Replays the last recorded take in the editor; absent while there is none. */
  onReplayTake?: () => void;
}) {
  if (!card) return null;
  const acknowledge = (
    <button type="button" onClick={dismissExportCard}>
      {pageT('scene3d.export.acknowledge')}
    </button>
  );
  // While rendering there is no result to open or replay, so acknowledging is the sole button.
  if (card.kind === 'video' && card.phase !== 'done') {
    const slow = card.phase === 'slow';
    return (
      <div className="scene3d-export-card" role="status">
        <strong>
          <span className="scene3d-export-card__dot" aria-hidden="true" />
          {pageT(slow ? 'scene3d.export.renderingSlow' : 'scene3d.export.generating')}
        </strong>
        <span>{pageT(slow ? 'scene3d.export.renderingSlowHint' : 'scene3d.export.generatingHint')}</span>
        <div className="scene3d-export-card__actions">{acknowledge}</div>
      </div>
    );
  }
  // Unfinished videos returned above, so a video here is done. One key frame out of the expected
  // pair gets the partial title; two or more get the done title.
  const [title, destination] =
    card.kind === 'screenshot'
      ? ['scene3d.export.screenshotDone', 'scene3d.export.screenshotDestination']
      : card.kind === 'keyframes'
        ? [
            card.count >= 2 ? 'scene3d.export.keyframesDone' : 'scene3d.export.keyframesPartial',
            'scene3d.export.keyframesDestination',
          ]
        : [
            'scene3d.export.referenceVideoDone',
            card.phase === 'done' && card.fedDownstream
              ? 'scene3d.export.downstreamDestination'
              : 'scene3d.export.archiveDestination',
          ];
  return (
    <div className="scene3d-export-card" role="status">
      <strong>{pageT(title)}</strong>
      <span>{pageT(destination)}</span>
      <div className="scene3d-export-card__actions">
        {card.kind === 'video' && onReplayTake ? (
          <button type="button" onClick={onReplayTake}>
            {pageT('scene3d.exportCard.replayInPlace')}
          </button>
        ) : null}
        <button type="button" data-primary="true" onClick={onGoCanvas}>
          {pageT('scene3d.export.goCanvas')}
        </button>
        {acknowledge}
      </div>
    </div>
  );
}
