/*
 * Derives the card from two sources on each render: the document and input snapshot kept in the
 * node's metadata, and the inputs the live canvas graph resolves to now. Their difference feeds
 * the status line and the warning mark, while the picture comes from the node's last result. The
 * editor receives only the node id, not the document read here, and is mounted while the local
 * open flag is set.
 */
import { CardTitle } from '../../kit/widgets/CardTitle';
import { ImageIcon, PencilLine, TriangleAlert } from 'lucide-react';
import { type SyntheticEvent, useMemo, useState } from 'react';
import { localeMemo } from '../../text/pageLocale';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { pageT } from '../../text/pageI18n';
import { resolveMediaUrl } from '../../core/canvas/model/mediaResults';
import {
  readCompositionDocument,
  readCompositionInputSnapshot,
} from '../../core/whiteboard/compositionDocuments';
import { compositionCardStatus, disconnectedCount } from './compositionEditorModel';
import { diffCompositionInputs, resolveCompositionInputs } from '../../core/whiteboard/compositionInputs';
import { ensureCompositionStyles } from './compositionStyles';
import { ElementCompositionEditor } from './ElementCompositionEditor';

/**
 * The card of an element composition on the canvas: its size and element count, the last rendered
 * picture, a status line about inputs that changed since the last save, and the button that opens
 * the full-screen editor.
 */

const stop = (event: SyntheticEvent) => event.stopPropagation();

export const ElementCompositionCardBody = localeMemo(function ElementCompositionCardBody({
  node,
  readOnly = false,
}: {
  node: GenerationNode;
  readOnly?: boolean;
}) {
  ensureCompositionStyles();
  const [open, setOpen] = useState(false);
  // Nodes, edges and groups are selected one by one, so each selector returns a stored value and
  // not a new object that would differ on every store update.
  const edges = useGenerationCanvasStore((state) => state.edges);
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  const groups = useGenerationCanvasStore((state) => state.groups);
  // May be absent: the size chip then shows a dash, the element count is 0 and the open button is
  // disabled.
  const document = readCompositionDocument(node.meta);
  const snapshot = readCompositionInputSnapshot(node.meta);
  // Resolving reads the whole graph, so it is repeated only when the node id or one of the three
  // collections changes, not when the editor opens or closes.
  const inputs = useMemo(
    () => resolveCompositionInputs(node.id, nodes, edges, groups),
    [node.id, nodes, edges, groups],
  );
  // The memo holds only as long as the snapshot and the inputs both keep their references.
  const changes = useMemo(() => diffCompositionInputs(snapshot, inputs), [snapshot, inputs]);
  const disconnected = disconnectedCount(node.meta ?? {}, snapshot, changes);
  // Gets the live element count and the saved one separately, so the status can tell inputs that
  // are connected from elements already in the document.
  const status = compositionCardStatus({
    resolvedElements: inputs.elements.length,
    documentElements: document?.elements.length ?? 0,
    changes: changes.count,
    disconnected,
  });
  // An empty string means no picture, and the placeholder icon is drawn instead.
  const picture = node.result ? resolveMediaUrl(node.result) || node.result.thumbnailUrl || '' : '';
  // Wider than the status line's input counts: with 0 changes and 0 disconnected inputs, a node in
  // error or recoverable status still gets the mark.
  const warn =
    changes.count > 0 || disconnected > 0 || node.status === 'error' || node.status === 'recoverable';
  // Only these two messages are passed a count; the other keys are translated without parameters.
  // A new status with a number in its text has to be added to this condition.
  const statusText =
    status.key === 'inputUpdates' || status.key === 'disconnectedInputs'
      ? pageT(`generationCommon.elementComposition.${status.key}`, { count: status.count })
      : pageT(`generationCommon.elementComposition.${status.key}`);

  return (
    <div className="element-composition__card" data-element-composition-card="">
      <div className="element-composition__card-header">
        <div className="element-composition__card-title">
          <CardTitle title={node.title || pageT('generationCommon.elementComposition.nodeTitle')} />
        </div>
        <span className="element-composition__chip">
          {document ? `${document.canvas.width} × ${document.canvas.height}` : '—'}
        </span>
        <span className="element-composition__chip">
          {pageT('generationCommon.elementComposition.elementCount', {
            count: document?.elements.length ?? 0,
          })}
        </span>
      </div>
      <div className="element-composition__preview" data-element-composition-preview="true">
        {picture ? (
          <img src={toLoadableUrl(picture)} alt="" draggable={false} />
        ) : (
          <ImageIcon size={28} aria-hidden="true" />
        )}
        {warn ? (
          <span className="element-composition__warning" data-composition-warning="">
            <TriangleAlert size={14} aria-hidden="true" />
          </span>
        ) : null}
      </div>
      <div className="element-composition__status" data-composition-status={status.key}>
        {statusText}
      </div>
      <button
        type="button"
        className="element-composition__button element-composition__open"
        data-primary="true"
        data-composition-open=""
        disabled={readOnly || !document}
        onPointerDown={stop}
        onClick={(event) => {
          event.stopPropagation();
          // Reads the store at click time without subscribing. No read-only check is needed here,
          // because the button is disabled in that case and fires no click.
          useGenerationCanvasStore.getState().selectNode(node.id);
          setOpen(true);
        }}
      >
        <PencilLine size={14} aria-hidden="true" />
        {pageT('generationCommon.elementComposition.openEditor')}
      </button>
      {open ? (
        <ElementCompositionEditor nodeId={node.id} readOnly={readOnly} onClose={() => setOpen(false)} />
      ) : null}
    </div>
  );
});
