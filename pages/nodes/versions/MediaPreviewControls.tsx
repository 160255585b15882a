/*
 * Puts a card's result toolbar, its generation record dialog and its enlarged media side by side.
 * The open flag is held by the caller: the toolbar reports a request through `onPreview`, the
 * dialog reports its close through `onClosePreview`, and nothing here changes the flag itself. The
 * dialog's module is loaded lazily, when it is first drawn, with an empty fallback meanwhile.
 */
import { lazy, Suspense, useMemo } from 'react';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { pageT } from '../../text/pageI18n';
import { resolveMediaUrl } from '../../core/canvas/model/mediaResults';
import { useGenerationRecord } from '../record/GenerationRecordButton';
import { sequenceOfResult } from '../video/frameNodes';
import { ResultActionsToolbar } from '../video/ResultActionsToolbar';

/** The result toolbar of a selected card and, while open, the preview of its media. */

const MediaPreviewDialog = lazy(() => import('./MediaPreviewDialog'));

export interface MediaPreviewControlsProps {
  node: GenerationNode;
  selected: boolean;
  previewOpen: boolean;
  onPreview: () => void;
  onClosePreview: () => void;
}

export default function MediaPreviewControls({
  node,
  selected,
  previewOpen,
  onPreview,
  onClosePreview,
}: MediaPreviewControlsProps) {
  const assets = useWorkbenchStore((state) => state.projectMediaAssets);
  const record = useGenerationRecord(node);
  const result = node.result;
  const type = result?.type;
  const url = result ? resolveMediaUrl(result) : '';
  const videoUrls = useMemo(() => {
    if (type !== 'video') return [];
    // Rows without a string address drop out, so R, an unplaced F and G become [R, G] and playback
    // goes from R to G.
    const urls = sequenceOfResult(result, assets)
      .map((row) => (typeof row.renderUrl === 'string' ? row.renderUrl : ''))
      .filter(Boolean);
    // Fewer than two addresses count as no sequence; the dialog then plays the result's own `url`.
    return urls.length > 1 ? urls : [];
  }, [type, result, assets]);
  // An open flag is not enough: a text result or an empty address draws no dialog even while
  // `previewOpen` is true.
  const previewable = (type === 'image' || type === 'video') && url !== '';
  const title =
    (typeof node.title === 'string' ? node.title.trim() : '') ||
    pageT(type === 'video' ? 'generationCommon.imagePreview.video' : 'generationCommon.imagePreview.image');
  return (
    <>
      <ResultActionsToolbar
        node={node}
        selected={selected}
        onPreview={onPreview}
        onOpenProvenance={record.open}
      />
      {record.dialog}
      {previewOpen && previewable ? (
        <Suspense fallback={null}>
          <MediaPreviewDialog
            mediaType={type === 'video' ? 'video' : 'image'}
            url={url}
            {...(videoUrls.length > 1 ? { videoUrls } : {})}
            title={title}
            onClose={onClosePreview}
          />
        </Suspense>
      ) : null}
    </>
  );
}
