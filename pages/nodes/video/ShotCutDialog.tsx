/*
 * Renders a modal over the canvas host in which a video's detected shot cuts are filtered by
 * score, picked as tiles and turned into frame nodes. The detection hook turns the bridge's
 * untyped answer into one of three phases, and the component derives what it shows from that
 * phase, the slider's threshold and the set of deselected cut indexes. Moving the slider or
 * toggling a tile changes only local state and sends no new request. A non-null progress is the
 * sign that a commit is running: it locks the slider, the tiles and the footer buttons until the
 * dialog closes itself.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import type { GenerationNode } from '../../core/canvas/model/records';
import { getActiveWorkbenchProjectId } from '../../core/session/workbenchProjectSession';
import { generationCanvasHostElement } from '../../core/canvas/generationCanvasHost';
import { pageT } from '../../text/pageI18n';
import { resolveMediaUrl } from '../../core/canvas/model/mediaResults';
import { createShotCutNodes, type ShotCutProgress } from './frameNodes';
import { ensureMediaCardStyles } from './mediaCardStyles';
import {
  cutsAtOrAbove,
  formatClockDuration,
  pageCountOf,
  SHOT_CUT_THRESHOLDS,
  type ShotCutCandidate,
  sensitivityHintKey,
  spriteFramePosition,
} from './shotCuts';
import { useDialogFocus } from './useDialogFocus';
import { failureText } from '../../text/userErrorText';

/**
 * The split-by-shot dialog: the main process detects every cut candidate once, with its score and
 * a contact sheet; the slider filters them here without decoding again, the tiles pick, and the
 * commit drops one frame node per chosen cut beside the video.
 */

type Phase =
  | { phase: 'detecting' }
  | { phase: 'failed'; message: string }
  | {
      phase: 'ready';
      /**
       * Every cut received, before the threshold is applied.
       */
      cuts: ShotCutCandidate[];
      /**
       * Null when the answer held no usable address; the tiles then show without a picture.
       */
      sheetUrl: string | null;
      sheetColumns: number;
      /**
       * Makes the dialog warn, with the number of cuts received, that the list is not complete.
       */
      truncated: boolean;
    };

/**
 * Narrows the answer field by field, so a null answer or a missing field gives an empty but usable
 * ready phase instead of a throw.
 */
function readyPhase(answer: unknown): Phase {
  const value = (answer ?? {}) as {
    cuts?: unknown;
    sheetUrl?: unknown;
    sheetColumns?: unknown;
    truncated?: unknown;
  };
  // An entry stays only if both its seconds and its score are numbers; the optional chaining lets
  // null entries fail the test quietly.
  const cuts = Array.isArray(value.cuts)
    ? value.cuts.filter(
        (cut): cut is ShotCutCandidate => typeof cut?.seconds === 'number' && typeof cut?.score === 'number',
      )
    : [];
  // A missing, zero or negative column count becomes 8, so the row count and the sprite positions
  // are not worked out from zero columns.
  const columns = typeof value.sheetColumns === 'number' && value.sheetColumns > 0 ? value.sheetColumns : 8;
  return {
    phase: 'ready',
    cuts,
    sheetUrl: typeof value.sheetUrl === 'string' && value.sheetUrl ? value.sheetUrl : null,
    sheetColumns: columns,
    truncated: value.truncated === true,
  };
}

/** Detection for the node's video; an answer after the dialog closed or the URL changed is dropped. */
function useShotDetection(videoUrl: string): Phase {
  // The phase is kept together with the URL it belongs to, which lets the render tell a phase of
  // the previous video from a current one.
  const [state, setState] = useState<{ url: string; phase: Phase }>({
    url: videoUrl,
    phase: { phase: 'detecting' },
  });
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears the flag of the run it belongs
    // to, so a slow answer for an old URL cannot overwrite the state of the newer request.
    let live = true;
    setState({ url: videoUrl, phase: { phase: 'detecting' } });
    const detect = getDesktopBridge()?.video?.detectShotCuts;
    const projectId = getActiveWorkbenchProjectId();
    // A missing bridge method, a missing project and an empty URL all end in the same failed
    // phase, and no request is sent.
    if (typeof detect !== 'function' || !projectId || !videoUrl) {
      setState({
        url: videoUrl,
        phase: { phase: 'failed', message: pageT('generationCommon.node.shotCuts.desktopOnly') },
      });
      return;
    }
    // The failure handler is the second argument of then, so it hears only a rejected request and
    // not an error thrown while the answer is being read.
    detect({ videoUrl, projectId }).then(
      (answer) => {
        if (live) setState({ url: videoUrl, phase: readyPhase(answer) });
      },
      (error: unknown) => {
        if (live) setState({ url: videoUrl, phase: { phase: 'failed', message: failureText(error) } });
      },
    );
    return () => {
      live = false;
    };
  }, [videoUrl]);
  // On the first render after a URL change the effect has not run yet and the state still holds
  // the old video's phase. Answering "detecting" for that render keeps the old cuts from appearing
  // under the new video.
  return state.url === videoUrl ? state.phase : { phase: 'detecting' };
}

export default function ShotCutDialog({ node, onClose }: { node: GenerationNode; onClose: () => void }) {
  ensureMediaCardStyles();
  // A node whose result is not a video gives an empty URL, which the hook turns into the failed
  // phase.
  const videoUrl = node.result?.type === 'video' ? resolveMediaUrl(node.result) : '';
  const phase = useShotDetection(videoUrl);
  const [threshold, setThreshold] = useState<number>(SHOT_CUT_THRESHOLDS.initial);
  // Holds the cuts taken out rather than those picked. A cut therefore starts chosen, also when
  // the slider first brings it in, and a deselected one stays deselected while it is hidden and
  // comes back.
  const [deselected, setDeselected] = useState<ReadonlySet<number>>(() => new Set());
  const [progress, setProgress] = useState<ShotCutProgress | null>(null);
  const closeButton = useRef<HTMLButtonElement | null>(null);
  useDialogFocus(closeButton, onClose);
  const host = generationCanvasHostElement();

  const cuts = phase.phase === 'ready' ? phase.cuts : [];
  // In the ready phase the cuts array is the one kept in state, so the filter runs again only when
  // the threshold moves. In the other phases it is a fresh empty array on each render, which costs
  // nothing to filter.
  const visible = useMemo(() => cutsAtOrAbove(cuts, threshold), [cuts, threshold]);
  // With 10 cuts, 6 of them at or above the threshold and 2 of those deselected, 4 are chosen. A
  // deselected cut below the threshold changes neither count.
  const chosen = visible.filter((cut) => !deselected.has(cut.index));
  const committing = progress !== null;
  // The length test keeps an empty list from counting as fully chosen, since 0 would equal 0.
  const allChosen = visible.length > 0 && chosen.length === visible.length;
  // Stands after the last hook, so the same hooks run in the same order whether or not the host
  // exists.
  if (!host) return null;

  const status =
    phase.phase === 'detecting'
      ? pageT('generationCommon.node.shotCuts.detecting')
      : phase.phase === 'failed'
        ? pageT('generationCommon.node.shotCuts.failed')
        : pageT('generationCommon.node.shotCuts.found', { count: visible.length });

  const toggle = (index: number) =>
    setDeselected((previous) => {
      // The copy is needed because React skips an update that returns the same object, and the
      // tile would not redraw.
      const next = new Set(previous);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });

  const selectAllOrNone = () => {
    // Deselecting adds the visible cuts to those already out, so hidden ones keep their state.
    // Selecting clears the whole set, which also brings back deselected cuts that the slider hides
    // at the moment.
    if (allChosen) setDeselected((previous) => new Set([...previous, ...visible.map((cut) => cut.index)]));
    else setDeselected(new Set());
  };

  const commit = async () => {
    if (chosen.length === 0 || committing) return;
    // Set before the first await, so the controls lock at once and the count starts at 0 of the
    // total.
    setProgress({ done: 0, total: chosen.length });
    try {
      await createShotCutNodes({
        node,
        seconds: [...chosen].sort((a, b) => a.seconds - b.seconds).map((cut) => cut.seconds),
        onProgress: setProgress,
      });
    } finally {
      // Runs after success and after a rejection alike, so a failed commit does not leave the
      // dialog locked.
      setProgress(null);
      onClose();
    }
  };

  // Counted over all cuts and not the visible ones, because the sheet's layout does not change
  // with the slider. Using the filtered count would shift the thumbnails as the threshold moves.
  const rows = phase.phase === 'ready' ? pageCountOf(phase.cuts.length, phase.sheetColumns) : 1;
  const title = pageT('generationCommon.node.shotCuts.title');
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes on a press and keeps presses from the canvas
    <div
      className="media-dialog__backdrop"
      data-shot-cut-dialog=""
      onPointerDown={(event) => {
        // React events bubble through a portal to the component's React ancestors, although the
        // DOM element sits under another host, so the press has to be stopped here.
        event.stopPropagation();
        // A press inside the panel also bubbles up to this handler, but its target is then a child
        // and not the backdrop itself, so the dialog stays open.
        if (event.target === event.currentTarget && !committing) onClose();
      }}
      onWheel={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      <div className="shot-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <div className="shot-dialog__header">
          <div>
            <h2 className="shot-dialog__title">{title}</h2>
            <p className="shot-dialog__status" data-shot-cut-status={phase.phase}>
              {status}
            </p>
          </div>
          <button ref={closeButton} type="button" className="media-dialog__close" onClick={onClose}>
            {pageT('generationCommon.node.shotCuts.close')}
          </button>
        </div>
        {phase.phase === 'failed' ? (
          <div className="shot-dialog__error" role="alert">
            {phase.message}
          </div>
        ) : null}
        {phase.phase === 'ready' && phase.truncated ? (
          <div className="shot-dialog__warning">
            {pageT('generationCommon.node.shotCuts.truncated', { count: phase.cuts.length })}
          </div>
        ) : null}
        {phase.phase === 'ready' && phase.cuts.length === 0 ? (
          <p>{pageT('generationCommon.node.shotCuts.noCuts')}</p>
        ) : null}
        {phase.phase === 'ready' && phase.cuts.length > 0 ? (
          <>
            <label className="shot-dialog__slider">
              <span>{pageT('generationCommon.node.shotCuts.sensitivity')}</span>
              <input
                type="range"
                min={SHOT_CUT_THRESHOLDS.min}
                max={SHOT_CUT_THRESHOLDS.max}
                step={SHOT_CUT_THRESHOLDS.step}
                value={threshold}
                disabled={committing}
                onChange={(event) => setThreshold(Number(event.currentTarget.value))}
              />
              <span data-shot-cut-hint="">{pageT(sensitivityHintKey(threshold))}</span>
            </label>
            <div className="shot-dialog__grid">
              {visible.map((cut) => {
                const selected = !deselected.has(cut.index);
                // The cut's own index, and not its place in the filtered list, finds its frame in
                // the sheet. After the slider hides cuts 0 and 1, the tile of cut 2 is first in
                // the grid but still shows frame 2.
                const sprite = phase.sheetUrl
                  ? spriteFramePosition(cut.index, phase.sheetColumns, rows)
                  : null;
                return (
                  <button
                    key={cut.index}
                    type="button"
                    className="shot-dialog__tile"
                    data-shot-cut={cut.index}
                    data-selected={selected ? 'true' : 'false'}
                    aria-pressed={selected}
                    disabled={committing}
                    onClick={() => toggle(cut.index)}
                  >
                    <span
                      className="shot-dialog__thumb"
                      style={
                        sprite && phase.sheetUrl
                          ? {
                              backgroundImage: `url("${toLoadableUrl(phase.sheetUrl)}")`,
                              backgroundSize: sprite.backgroundSize,
                              backgroundPosition: sprite.backgroundPosition,
                            }
                          : undefined
                      }
                    />
                    <span className="shot-dialog__tile-footer">
                      <span>{formatClockDuration(cut.seconds)}</span>
                      <span>{selected ? '✓' : ''}</span>
                    </span>
                  </button>
                );
              })}
            </div>
          </>
        ) : null}
        <div className="shot-dialog__footer">
          <button
            type="button"
            disabled={phase.phase !== 'ready' || visible.length === 0 || committing}
            onClick={selectAllOrNone}
          >
            {pageT(
              allChosen
                ? 'generationCommon.node.shotCuts.selectNone'
                : 'generationCommon.node.shotCuts.selectAll',
            )}
          </button>
          {progress ? (
            <span>{pageT('generationCommon.node.shotCuts.committing', { ...progress })}</span>
          ) : null}
          <button
            type="button"
            className="shot-dialog__commit"
            data-shot-cut-commit=""
            disabled={chosen.length === 0 || committing}
            onClick={() => void commit()}
          >
            {pageT('generationCommon.node.shotCuts.commit', { count: chosen.length })}
          </button>
        </div>
      </div>
    </div>,
    host,
  );
}
