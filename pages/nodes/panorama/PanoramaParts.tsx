/*
 * Draws the two pieces a card can mount for a panorama, chosen by the part prop of the default
 * export. The upload slot and the toolbar get their handlers from hooks keyed to the node, and
 * both send a chosen file through the same handler of usePanoramaNodeActions. The preview action
 * is looked up by node id in a thin wrapper and handed down, so the toolbar itself does not know
 * where the viewer comes from.
 */
import { Download, Maximize2, Upload } from 'lucide-react';
import { type ChangeEvent, useRef } from 'react';
import type { GenerationNode } from '../../core/canvas/model/records';
import { pageT } from '../../text/pageI18n';
import { ToolbarButton, ToolbarDivider } from '../cardKitParts';
import { GenerationRecordButton, useGenerationRecord } from '../record/GenerationRecordButton';
import { NodeFloatingToolbar } from '../toolbar/NodeFloatingToolbar';
import { useResultDownload } from '../toolbar/resultDownload';
import { ensureMediaCardStyles } from '../video/mediaCardStyles';
import { usePanoramaNodeActions } from './panoramaActions';
import { usePanoramaOpener } from './panoramaOpeners';

/**
 * The upload prompt of an empty panorama node and the toolbar of a filled, selected one: preview,
 * upload again, download and the node's generation record.
 */

export function PanoramaUploadPlaceholder({
  onChange,
}: {
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
}) {
  // Runs during render, so it is called again on each render and must tolerate repeats.
  ensureMediaCardStyles();
  // The label wraps its file input, so a click anywhere on it opens the picker. Stopping
  // pointerdown keeps the press from the React handlers of the elements around it, while the click
  // that opens the picker still happens.
  return (
    <label
      className="panorama-upload"
      data-panorama-upload=""
      onPointerDown={(event) => event.stopPropagation()}
    >
      {pageT('generationCommon.node.uploadPanorama')}
      <span className="panorama-upload__hint">{pageT('generationCommon.panorama.empty')}</span>
      <input type="file" accept="image/*" onChange={onChange} />
    </label>
  );
}

export function PanoramaUploadSlot({ node }: { node: GenerationNode }) {
  const { handlePanoramaFileChange } = usePanoramaNodeActions(node);
  return <PanoramaUploadPlaceholder onChange={handlePanoramaFileChange} />;
}

/**
 * Without onPreview the preview button is still drawn but disabled, so the toolbar keeps its
 * layout.
 */
export function PanoramaToolbar({ node, onPreview }: { node: GenerationNode; onPreview?: () => void }) {
  const { handlePanoramaFileChange } = usePanoramaNodeActions(node);
  // The downloading flag disables the button and marks it busy, so a second click cannot start
  // another download meanwhile.
  const { downloading, download } = useResultDownload(node);
  const record = useGenerationRecord(node);
  // Points at the hidden file input, which the upload button clicks from script; a hidden input
  // still opens its picker that way.
  const input = useRef<HTMLInputElement | null>(null);
  // The record dialog is rendered beside the floating toolbar and not inside it, so it is no child
  // of the toolbar's element.
  return (
    <>
      <NodeFloatingToolbar ariaLabel={pageT('generationCommon.node.panoramaActions')}>
        <ToolbarButton
          icon={<Maximize2 size={14} aria-hidden />}
          label={pageT('generationCommon.node.panoramaPreview')}
          title={pageT('generationCommon.node.panoramaPreview')}
          disabled={!onPreview}
          onClick={() => onPreview?.()}
        />
        <ToolbarDivider />
        <ToolbarButton
          icon={<Upload size={14} aria-hidden />}
          label={pageT('generationCommon.node.reupload')}
          title={pageT('generationCommon.node.reuploadPanorama')}
          onClick={() => input.current?.click()}
        />
        <input ref={input} type="file" accept="image/*" hidden onChange={handlePanoramaFileChange} />
        <ToolbarDivider />
        <ToolbarButton
          icon={<Download size={14} aria-hidden />}
          label={pageT('generationCommon.resultDownload.download')}
          title={pageT('generationCommon.resultDownload.downloadHint')}
          disabled={downloading}
          ariaBusy={downloading}
          onClick={() => void download()}
        />
        <GenerationRecordButton onOpen={record.open} />
      </NodeFloatingToolbar>
      {record.dialog}
    </>
  );
}

function PanoramaToolbarSlot({ node }: { node: GenerationNode }) {
  const open = usePanoramaOpener(node.id);
  return <PanoramaToolbar node={node} onPreview={open} />;
}

/** The panorama parts the card mounts, by name. */
export default function PanoramaParts({ part, node }: { part: 'upload' | 'toolbar'; node: GenerationNode }) {
  // Each part is a component of its own, so only the hooks of the mounted one run. Anything other
  // than "upload" falls to the toolbar.
  return part === 'upload' ? <PanoramaUploadSlot node={node} /> : <PanoramaToolbarSlot node={node} />;
}
