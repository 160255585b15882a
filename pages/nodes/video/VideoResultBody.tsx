/*
 * Shows a node's video result, either in a single player or, when its asset belongs to a sequence
 * of several segments, in a player with a mode switch. The segments are worked out from the result
 * and the project's asset rows, and a small play state says which one is on screen. In sequence
 * mode the end of one segment moves that state to the next. What the player learns flows back: a
 * measured length goes to the segment's asset row, a healed address to the stores, and the own
 * segment's size and length to the card.
 */
import { type SyntheticEvent, useMemo, useState } from 'react';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { SegmentedRadio } from '../../kit/widgets/SegmentedRadio';
import { pageT } from '../../text/pageI18n';
import type { ProjectMediaAsset } from '../../core/canvas/model/projectMediaAsset';
import { resolveMediaUrl } from '../../core/canvas/model/mediaResults';
import { sequenceOfResult } from './frameNodes';
import { HealingNodeVideo } from './HealingNodeVideo';
import { ensureMediaCardStyles } from './mediaCardStyles';

/**
 * A node's video result in its card. A video lengthened by extensions plays as its whole sequence,
 * segment after segment, or as the node's own segment alone.
 */

export type VideoBodyMode = 'sequence' | 'segment';

export interface VideoResultBodyProps {
  node: GenerationNode;
  priority: boolean;
  onLoadedMetadata: (width: number, height: number, durationSeconds: number) => void;
}

function oneDecimal(seconds: number): string {
  // Rounds to a tenth and drops a trailing zero: 12.34 gives "12.3" and 12.96 gives "13".
  return String(Math.round(seconds * 10) / 10);
}

/**
 * Also rules out NaN and Infinity, which a video element can report as its duration before the
 * metadata is known or for an unbounded stream.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The two labels of the mode switch. */
export function videoModeLabels(
  segments: readonly ProjectMediaAsset[],
  ownIndex: number,
  resultDuration: number | undefined,
): Record<VideoBodyMode, string> {
  // One segment of unknown length makes the whole sum unknown, so the label then gives the number
  // of segments instead of a total that is too low. Lengths of 4, 5.5 and 3 seconds give 12.5.
  const sequence = segments.every((segment) => finite(segment.durationSeconds))
    ? pageT('generationCommon.videoDerivative.sequencePreview', {
        seconds: oneDecimal(segments.reduce((sum, segment) => sum + (segment.durationSeconds ?? 0), 0)),
      })
    : pageT('generationCommon.videoDerivative.sequencePreviewUnknown', { count: segments.length });
  // The asset row's length comes before the one in the result, which serves when the row or its
  // length is missing.
  const own = segments[ownIndex]?.durationSeconds ?? resultDuration;
  const segment = finite(own)
    ? pageT('generationCommon.videoDerivative.segmentPreview', { seconds: oneDecimal(own) })
    : pageT('generationCommon.videoDerivative.segmentPreviewUnknown');
  return { sequence, segment };
}

interface PlayState {
  mode: VideoBodyMode;
  /**
   * Position in the segment list; it may lie past the end once the list has shrunk, and is clamped
   * when used.
   */
  index: number;
  /**
   * True only when a segment has just followed another that ended. Switching the mode or getting a
   * new asset waits for the user to press play.
   */
  autoplay: boolean;
  /**
   * The result's asset at the time this state was stored; a different one now marks the state as
   * stale.
   */
  assetId: string;
}

export default function VideoResultBody({ node, priority, onLoadedMetadata }: VideoResultBodyProps) {
  ensureMediaCardStyles();
  const assets = useWorkbenchStore((state) => state.projectMediaAssets);
  const result = node.result;
  const url = result ? resolveMediaUrl(result) : '';
  const assetId = typeof result?.assetId === 'string' ? result.assetId : '';
  const segments = useMemo(() => sequenceOfResult(result, assets), [result, assets]);
  // An asset that is not in the list gives -1, which becomes 0 so that the index can still be used
  // for labels and for the segment mode.
  const ownIndex = Math.max(
    0,
    segments.findIndex((segment) => segment.assetId === assetId),
  );
  // Stale state is not reset by an effect. The value below is derived during the same render, so
  // the old index is not shown for a moment against the new asset, and the chosen mode carries
  // over.
  const [stored, setStored] = useState<PlayState>({ mode: 'sequence', index: 0, autoplay: false, assetId });
  // A change of the result's asset starts again from the mode's first segment.
  const play: PlayState =
    stored.assetId === assetId
      ? stored
      : { mode: stored.mode, index: stored.mode === 'segment' ? ownIndex : 0, autoplay: false, assetId };

  const report = (event: SyntheticEvent<HTMLVideoElement>) => {
    const video = event.currentTarget;
    onLoadedMetadata(video.videoWidth, video.videoHeight, video.duration);
  };

  /** A healed address replaces the asset row's render URL and, for the node's own video, its result URL. */
  const storeHealed = (healedAssetId: string, healed: string) => {
    // An empty id means the result has no asset, so there is no row to update.
    if (healedAssetId)
      useWorkbenchStore.getState().updateProjectMediaAssetLocation(healedAssetId, { renderUrl: healed });
    // Another segment's address must not replace the node's own result. For a result without an
    // asset both ids are empty and equal, so its URL is still stored.
    if (healedAssetId !== assetId) return;
    const store = useGenerationCanvasStore.getState();
    // The result is read from the store now and not from the props, since healing can end after
    // the node has changed. Spreading the current result keeps its other fields, and a node that
    // has been removed gets no write.
    const current = store.nodes.find((candidate) => candidate.id === node.id)?.result;
    if (current) store.updateNode(node.id, { result: { ...current, url: healed } });
  };

  // With fewer than two segments there is nothing to switch between, so the result's own URL is
  // played here. The sequence player below takes each address from the asset row instead.
  if (segments.length <= 1 || !url) {
    return (
      <HealingNodeVideo
        nodeId={node.id}
        rawUrl={url}
        priority={priority}
        onLoadedMetadata={report}
        onHealedUrl={(healed) => storeHealed(assetId, healed)}
      />
    );
  }

  // An index of 3 with only two segments left shows segment 1 instead of nothing.
  const shown = Math.min(play.index, segments.length - 1);
  const segment = segments[shown] ?? segments[ownIndex];
  const labels = videoModeLabels(segments, ownIndex, result?.durationSeconds);
  // A plain snapshot that does not subscribe the component; only its update action is used.
  const media = useWorkbenchStore.getState();
  const choose = (mode: string) => {
    const next = mode === 'segment' ? 'segment' : 'sequence';
    setStored({ mode: next, index: next === 'segment' ? ownIndex : 0, autoplay: false, assetId });
  };
  return (
    <div className="node-video-body" data-video-mode={play.mode} data-segment-index={shown}>
      <div className="node-video-body__switch" onPointerDown={(event) => event.stopPropagation()}>
        <SegmentedRadio
          ariaLabel={pageT('generationCommon.videoDerivative.extensionTask')}
          value={play.mode}
          options={[
            { value: 'sequence', label: labels.sequence },
            { value: 'segment', label: labels.segment },
          ]}
          onChange={choose}
        />
      </div>
      <div className="node-video-body__player">
        <HealingNodeVideo
          key={`${play.mode}:${shown}:${segment.assetId}`}
          nodeId={node.id}
          rawUrl={segment.renderUrl ?? ''}
          priority={priority}
          autoPlay={play.autoplay}
          onEnded={() => {
            // Of three segments, the end of 0 and of 1 moves on, while the end of 2 stops there.
            // Segment mode stops after its one segment.
            if (play.mode !== 'sequence' || shown >= segments.length - 1) return;
            // The new index changes the player's key, so React mounts a fresh player for the next
            // segment, and autoplay makes it start without a click.
            setStored({ ...play, index: shown + 1, autoplay: true });
          }}
          onLoadedMetadata={(event) => {
            const duration = event.currentTarget.duration;
            // Storing the measured length lets the mode labels go from a segment count to a total
            // in seconds once every row has one.
            if (finite(duration) && duration > 0)
              media.updateProjectMediaAssetDuration(segment.assetId, duration);
            // The card must get the size and length of the node's own video, so the other segments
            // of the sequence are not reported.
            if (segment.assetId === assetId) report(event);
          }}
          onHealedUrl={(healed) => storeHealed(segment.assetId, healed)}
        />
      </div>
    </div>
  );
}
