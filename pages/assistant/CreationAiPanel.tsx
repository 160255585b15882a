import { X } from 'lucide-react';
import { pageT } from '../text/pageI18n';
import { SlotPlaceholder } from '../shell/frame/SlotPlaceholder';

/**
 * The writing assistant's panel in the assistant dock. `onCollapse` closes the dock; `readOnly`
 * holds while the user may not change the project's creation documents.
 */
export interface CreationAiPanelProps {
  onCollapse?: () => void;
  readOnly?: boolean;
}

export default function CreationAiPanel({ onCollapse, readOnly = false }: CreationAiPanelProps) {
  return (
    <div
      data-creation-ai-panel=""
      data-read-only={readOnly ? 'true' : 'false'}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <header style={{ display: 'flex', justifyContent: 'flex-end', padding: 6 }}>
        <button type="button" aria-label={pageT('appBar.closeAssistant')} onClick={() => onCollapse?.()}>
          <X size={14} aria-hidden />
        </button>
      </header>
      <div style={{ flex: '1 1 auto', minHeight: 0 }}>
        <SlotPlaceholder labelKey="workspace.creationAssistant" slot="creation-ai-panel" />
      </div>
    </div>
  );
}
