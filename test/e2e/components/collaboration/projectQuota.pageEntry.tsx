// The project quota dialog in a test page with the studio's styles, opened by the page event a
// refused generation sends: today's usage of both kinds, a long way into their limits.
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import { OPEN_PROJECT_QUOTA_DIALOG_EVENT } from '../../../../pages/core/session/projectNotices';
import { ProjectQuotaDialog } from '../../../../pages/navigator/collaboration/ProjectQuotaDialog';
import { DesignKitStyles } from '../../../../pages/kit/design/designKitStyles';
import { setPageLocale } from '../../../../pages/text/pageI18n';

setPageLocale('en');
const host = document.createElement('div');
document.body.append(host);
createRoot(host).render(
  <MantineProvider>
    <DesignKitStyles />
    <ProjectQuotaDialog />
  </MantineProvider>,
);

const quota = {
  usage: {
    effectiveLimit: { imageCount: 1000, videoSeconds: 3600 },
    used: { imageCount: 998, videoSeconds: 3590 },
    reserved: { imageCount: 0, videoSeconds: 0 },
  },
  requested: { imageCount: 4, videoSeconds: 30 },
  available: {},
  deficit: {},
};

(globalThis as Record<string, unknown>).quotaPage = {
  open: () =>
    window.dispatchEvent(
      new CustomEvent(OPEN_PROJECT_QUOTA_DIALOG_EVENT, { detail: { projectId: 'p1', quota } }),
    ),
};
