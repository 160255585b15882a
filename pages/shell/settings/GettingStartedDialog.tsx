import { useEffect, useState } from 'react';
import { pageT } from '../../text/pageI18n';
import { WorkbenchButton } from '../design/buttons';
import { DesignModal } from '../design/DesignModal';
import { OPEN_HANDBOOK_EVENT } from './settingsModel';

/** The steps of the short guide, in order; each is a title and a sentence. */
export const GETTING_STARTED_STEPS = ['project', 'models', 'canvas', 'export'] as const;

/**
 * The "Getting Started" guide: a short walk through the studio's main road, opened from the About
 * tab (the settings dialog closes first) by the handbook event.
 */
export function GettingStartedHost() {
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    const open = () => setOpened(true);
    window.addEventListener(OPEN_HANDBOOK_EVENT, open);
    return () => window.removeEventListener(OPEN_HANDBOOK_EVENT, open);
  }, []);
  const close = () => setOpened(false);
  return (
    <DesignModal
      opened={opened}
      onClose={close}
      title={pageT('about.gettingStarted.title')}
      centered
      size="lg"
      data-getting-started=""
    >
      <ol style={{ margin: 0, paddingLeft: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
        {GETTING_STARTED_STEPS.map((step) => (
          <li key={step} data-getting-started-step={step}>
            <div style={{ fontWeight: 600 }}>{pageT(`about.gettingStarted.${step}.title`)}</div>
            <div style={{ fontSize: 13, opacity: 0.75 }}>{pageT(`about.gettingStarted.${step}.body`)}</div>
          </li>
        ))}
      </ol>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 20 }}>
        <WorkbenchButton variant="primary" onClick={close}>
          {pageT('about.gettingStarted.done')}
        </WorkbenchButton>
      </div>
    </DesignModal>
  );
}
