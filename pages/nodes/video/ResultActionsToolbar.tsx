/*
 * Picks the toolbar from the result's type once the node is selected and its result can be
 * downloaded. Both toolbars share one download hook, so the busy state and the action are the same
 * whichever is shown.
 */
import { Download } from 'lucide-react';
import type { GenerationNode } from '../../core/canvas/model/records';
import { pageT } from '../../text/pageI18n';
import { ToolbarButton } from '../cardKitParts';
import { GenerationRecordButton } from '../record/GenerationRecordButton';
import { NodeFloatingToolbar } from '../toolbar/NodeFloatingToolbar';
import { useResultDownload } from '../toolbar/resultDownload';
import { VideoNodeToolbar } from './VideoNodeToolbar';

/**
 * The floating toolbar of a selected node whose result is not an image: the video toolbar for a
 * video, a download bar for any other downloadable result, nothing for text.
 */
export function ResultActionsToolbar({
  node,
  selected,
  onPreview,
  onOpenProvenance,
}: {
  node: GenerationNode;
  selected: boolean;
  onPreview: () => void;
  onOpenProvenance?: () => void;
}) {
  // Called ahead of the early return, as React needs the same hooks to run on each render.
  const { canDownload, downloading, download } = useResultDownload(node);
  const type = node.result?.type;
  // Text leaves here through `canDownload`, images through their type.
  if (!selected || !canDownload || type === 'image') return null;
  if (type === 'video')
    return (
      <VideoNodeToolbar
        node={node}
        downloading={downloading}
        onDownload={() => void download()}
        onPreview={onPreview}
        {...(onOpenProvenance ? { onOpenProvenance } : {})}
      />
    );
  // Reached by the remaining downloadable types, such as sound. The button is disabled during a
  // download, so a second click cannot start another; the record button appears only if an opener
  // was passed.
  return (
    <NodeFloatingToolbar ariaLabel={pageT('generationCommon.resultDownload.actions')}>
      <ToolbarButton
        icon={<Download size={14} aria-hidden />}
        label={pageT('generationCommon.resultDownload.download')}
        title={pageT('generationCommon.resultDownload.downloadHint')}
        disabled={downloading}
        ariaBusy={downloading}
        onClick={() => void download()}
      />
      {onOpenProvenance ? <GenerationRecordButton onOpen={onOpenProvenance} /> : null}
    </NodeFloatingToolbar>
  );
}
