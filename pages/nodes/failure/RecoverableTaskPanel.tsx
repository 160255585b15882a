import { LoaderCircle } from 'lucide-react';
import { type ReactNode, type SyntheticEvent, useState } from 'react';
import { canControlNode } from '../../core/canvas/store/collaboration';
import { pageT } from '../../text/pageI18n';
import type { CardSlotProps } from '../cardSlotProps';
import { ensureFailurePanelStyles } from './failurePanelStyles';
import { recoverNodeResult } from './recoverNodeResult';
import { recoveryNoteOf } from '../../core/runs/recoveryNotes';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * A recoverable node's panel: the upstream task may still have finished, so its result can be pulled
 * again at no cost, or the node given up as failed. A collaborator who does not control the node
 * sees nothing. The retrieve button works once; the panel stays busy until the node moves on.
 */

const stop = (event: SyntheticEvent) => event.stopPropagation();

export interface RecoverableTaskPanelProps {
  node?: CardSlotProps['recoverablePanel']['node'];
  onRecover?: () => void | Promise<void>;
  onDismiss?: () => void;
}

export function RecoverableTaskPanel({ node, onRecover, onDismiss }: RecoverableTaskPanelProps): ReactNode {
  ensureFailurePanelStyles();
  const collaboration = useProjectAccessStore((state) => state.projectCollaboration);
  const [recovering, setRecovering] = useState(false);
  if (node && collaboration && !canControlNode(node, collaboration)) return null;
  const note = node ? recoveryNoteOf(node.id) : '';

  const recover = () => {
    if (recovering || !onRecover) return;
    setRecovering(true);
    void onRecover();
  };

  return (
    <div
      className="node-failure-panel"
      role="status"
      aria-label={pageT('generationCommon.recoverable.aria')}
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={stop}
      onDoubleClick={stop}
      onKeyDown={stop}
    >
      <div className="node-failure-panel__reason">{pageT('generationCommon.recoverable.title')}</div>
      <div className="node-failure-panel__hint">{pageT('generationCommon.recoverable.description')}</div>
      {note ? <div className="node-failure-panel__provider">{note}</div> : null}
      <div className="node-failure-panel__actions">
        {onRecover ? (
          <button type="button" disabled={recovering} aria-busy={recovering} onClick={recover}>
            {recovering ? (
              <LoaderCircle size={14} className="node-failure-panel__spin" aria-hidden="true" />
            ) : null}
            {pageT(
              recovering ? 'generationCommon.recoverable.recovering' : 'generationCommon.recoverable.recover',
            )}
          </button>
        ) : null}
        {onDismiss ? (
          <button type="button" className="node-failure-panel__quiet" onClick={onDismiss}>
            {pageT('generationCommon.recoverable.dismiss')}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** The card's slot: retrieval runs the node's own recovery. */
export default function RecoverableTaskSlot({
  node,
  onDismiss,
}: CardSlotProps['recoverablePanel']): ReactNode {
  return (
    <RecoverableTaskPanel node={node} onRecover={() => recoverNodeResult(node.id)} onDismiss={onDismiss} />
  );
}
