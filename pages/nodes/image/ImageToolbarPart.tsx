import type { GenerationNode } from '../../canvas/model/records';
import type { NodeSize } from '../../canvas/nodes/registry';
import { useGenerationRecord } from '../record/GenerationRecordButton';
import { createFixationDerivative, createTextEditDerivative } from './derivatives';
import { GridEditOverlay } from './GridEditOverlay';
import { ImageNodeToolbar } from './ImageNodeToolbar';
import { imageUrlOf } from './imageNodeActions';
import { useImageNodeOperations } from './useImageNodeOperations';

/** The image card's part: its toolbar and, while open, the crop or split frame over the image. */

export interface ImageToolbarPartProps {
  node: GenerationNode;
  visualSize: NodeSize;
  onPreview: () => void;
}

function removingBackground(node: GenerationNode): boolean {
  return (
    (node.status === 'queued' || node.status === 'running') && node.progress?.phase === 'remove-background'
  );
}

export default function ImageToolbarPart({ node, visualSize, onPreview }: ImageToolbarPartProps) {
  const operations = useImageNodeOperations(node, visualSize);
  const url = imageUrlOf(node);
  const record = useGenerationRecord(node);
  return (
    <>
      <ImageNodeToolbar
        node={node}
        editGrid={operations.editGrid}
        imageOpBusy={operations.imageOpBusy}
        onGridSplit={operations.openEdit}
        onCrop={() => operations.openEdit(1)}
        onTransform={operations.handleImageTransform}
        onRemoveBackground={operations.handleRemoveBackground}
        removeBackgroundBusy={removingBackground(node)}
        onPreview={onPreview}
        onMakeup={() => createFixationDerivative(node)}
        onEditText={() => createTextEditDerivative(node)}
        onOpenProvenance={record.open}
      />
      {record.dialog}
      {operations.editGrid !== null && url ? (
        <GridEditOverlay
          key={operations.editGrid}
          imageUrl={url}
          gridSize={operations.editGrid}
          onConfirm={operations.handleEditConfirm}
          onCancel={operations.cancelEdit}
        />
      ) : null}
    </>
  );
}
