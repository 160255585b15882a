import { ScrollText } from 'lucide-react';
import { lazy, type ReactNode, Suspense, useCallback, useState } from 'react';
import type { GenerationNode } from '../../core/canvas/model/records';
import { pageT } from '../../text/pageI18n';
import { ToolbarIconButton } from '../cardKitParts';

/** The button that ends a node toolbar and opens the node's generation record. */

const GenerationRecordDialog = lazy(() => import('./GenerationRecordDialog'));

export function GenerationRecordButton({ onOpen }: { onOpen: () => void }) {
  return (
    <ToolbarIconButton
      icon={<ScrollText size={14} aria-hidden />}
      title={pageT('generationCommon.provenance.actionTitle')}
      ariaLabel={pageT('generationCommon.provenance.view')}
      onClick={onOpen}
    />
  );
}

/** The open flag of a card's generation record, with the dialog to draw while it is open. */
export function useGenerationRecord(node: GenerationNode): { open: () => void; dialog: ReactNode } {
  const [shown, setShown] = useState(false);
  const open = useCallback(() => setShown(true), []);
  const close = useCallback(() => setShown(false), []);
  const dialog = shown ? (
    <Suspense fallback={null}>
      <GenerationRecordDialog node={node} open onClose={close} />
    </Suspense>
  ) : null;
  return { open, dialog };
}
