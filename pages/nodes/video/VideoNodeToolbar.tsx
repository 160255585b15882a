/*
 * Renders the floating toolbar of a video node and starts the work behind its buttons. Grabs of
 * either end go through one helper that lets a single grab run at a time, and meanwhile both frame
 * buttons and the shot button are disabled. The shot dialog is mounted only while it is open, and
 * its module loads when it is first rendered. Preview, download and provenance are left to the
 * callbacks in the props.
 */
import { Download, Maximize2, Scissors, Sparkles, StepBack, StepForward } from 'lucide-react';
import { lazy, Suspense, useRef, useState } from 'react';
import type { GenerationNode } from '../../core/canvas/model/records';
import { parseVideoDerivative } from '../../core/workspace/media/projectMediaReconcile';
import { pageT } from '../../text/pageI18n';
import { ToolbarButton, ToolbarDivider, ToolbarIconButton } from '../cardKitParts';
import { GenerationRecordButton } from '../record/GenerationRecordButton';
import { NodeFloatingToolbar } from '../toolbar/NodeFloatingToolbar';
import { extractVideoFrameToNode, type FrameEnd } from './frameNodes';

/** The floating actions of a selected video node: frame grabs, split by shot, preview and download. */

const ShotCutDialog = lazy(() => import('./ShotCutDialog'));

/**
 * Prefix of the toolbar's own text keys. The download button's label and usual hint come from the
 * image toolbar's keys instead.
 */
const T = 'generationCommon.videoToolbar.';

/** A node lengthened by an "extend" derivative speaks of its sequence. */
function isExtensionNode(node: GenerationNode): boolean {
  // When no derivative can be read from the meta, the optional chaining gives undefined and the
  // node counts as an ordinary video.
  return parseVideoDerivative(node.meta)?.operation === 'extend';
}

export interface VideoNodeToolbarProps {
  node: GenerationNode;
  downloading: boolean;
  onDownload: () => void;
  onPreview: () => void;
  /**
   * Without this callback the record button is left out altogether.
   */
  onOpenProvenance?: () => void;
}

export function VideoNodeToolbar({
  node,
  downloading,
  onDownload,
  onPreview,
  onOpenProvenance,
}: VideoNodeToolbarProps) {
  // Names the end being grabbed, not just that a grab runs, so only the pressed button shows the
  // "extracting" label and aria-busy while both are disabled.
  const [extracting, setExtracting] = useState<FrameEnd | null>(null);
  const [shotDialogOpen, setShotDialogOpen] = useState(false);
  // A ref changes at once, while state is seen only after the next render. Two quick clicks could
  // both find the old state and start two grabs.
  const running = useRef(false);
  // Changes only the wording of the hints and titles; the buttons make the same calls for both
  // sorts of node.
  const sequence = isExtensionNode(node);
  const extract = (which: FrameEnd) => {
    if (running.current) return;
    running.current = true;
    setExtracting(which);
    // A rejection, such as the one from a read-only canvas, is swallowed here without a message
    // from the toolbar. The catch comes before finally, so the chain ends fulfilled and both flags
    // are reset after success and failure alike.
    void extractVideoFrameToNode(node, which)
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        setExtracting(null);
      });
  };
  const busy = extracting !== null;
  return (
    <>
      <NodeFloatingToolbar ariaLabel={pageT(`${T}aria`)}>
        <ToolbarButton
          icon={<Sparkles size={14} aria-hidden />}
          label={pageT(`${T}aiEdit`)}
          title={pageT(`${T}aiEditFuture`)}
          disabled
        />
        <ToolbarDivider />
        <ToolbarButton
          icon={<StepBack size={14} aria-hidden />}
          label={pageT(extracting === 'first' ? `${T}extracting` : `${T}firstFrame`)}
          title={pageT(sequence ? `${T}sequenceFirstFrameHint` : `${T}firstFrameHint`)}
          disabled={busy}
          ariaBusy={extracting === 'first'}
          onClick={() => extract('first')}
        />
        <ToolbarButton
          icon={<StepForward size={14} aria-hidden />}
          label={pageT(extracting === 'last' ? `${T}extracting` : `${T}lastFrame`)}
          title={pageT(sequence ? `${T}sequenceLastFrameHint` : `${T}lastFrameHint`)}
          disabled={busy}
          ariaBusy={extracting === 'last'}
          onClick={() => extract('last')}
        />
        <ToolbarButton
          icon={<Scissors size={14} aria-hidden />}
          label={pageT(`${T}shotCuts`)}
          title={pageT(sequence ? `${T}sequenceShotCutsHint` : `${T}shotCutsHint`)}
          disabled={busy}
          onClick={() => setShotDialogOpen(true)}
        />
        <ToolbarDivider />
        <ToolbarIconButton
          icon={<Maximize2 size={14} aria-hidden />}
          title={pageT(sequence ? `${T}sequenceFullscreenAria` : `${T}fullscreen`)}
          ariaLabel={pageT(`${T}fullscreenAria`)}
          onClick={onPreview}
        />
        <ToolbarButton
          icon={<Download size={14} aria-hidden />}
          label={pageT('generationCommon.imageToolbar.download')}
          title={pageT(sequence ? `${T}sequenceDownloadHint` : 'generationCommon.imageToolbar.downloadHint')}
          disabled={downloading}
          ariaBusy={downloading}
          onClick={onDownload}
        />
        {onOpenProvenance ? <GenerationRecordButton onOpen={onOpenProvenance} /> : null}
      </NodeFloatingToolbar>
      {shotDialogOpen ? (
        <Suspense fallback={null}>
          <ShotCutDialog node={node} onClose={() => setShotDialogOpen(false)} />
        </Suspense>
      ) : null}
    </>
  );
}
