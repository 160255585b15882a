import { EmptyState } from '../design/controls';
import { pageT } from '../../text/pageI18n';

/**
 * What a workbench slot shows while the screen that fills it is not part of the build: its name
 * and a plain sentence saying so, never an empty area the user cannot explain.
 */
export function SlotPlaceholder({ labelKey, slot }: { labelKey: string; slot: string }) {
  const label = pageT(labelKey);
  return (
    <section
      aria-label={label}
      data-workbench-slot={slot}
      data-slot-state="unavailable"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
        minHeight: 0,
      }}
    >
      <EmptyState density="inline" title={label} description={pageT('workspace.slotUnavailable')} />
    </section>
  );
}
