// The reference change toast in a test page: the notifier over two changed references of an open
// shared project, under the page-wide providers that show toasts.
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import { AppProviders } from '../../../../pages/app/boot/AppProviders';
import { useProjectAccessStore } from '../../../../pages/core/access/projectAccessStore';
import ProjectReferenceNotifier from '../../../../pages/navigator/collaboration/ProjectReferenceNotifier';
import { setPageLocale } from '../../../../pages/text/pageI18n';

setPageLocale('en');

const notice = (referenceId: string) => ({
  referenceId,
  sourceNodeId: `n-${referenceId}`,
  sourceRevision: 2,
  kind: 'source_updated',
  oldSnapshot: { prompt: 'old' },
  newSnapshot: { prompt: 'new' },
});
useProjectAccessStore.getState().setProjectCollaboration({
  project: { id: 'p1', owner: { id: 'u1' } },
  currentUser: { id: 'u1', role: 'owner' },
  members: [],
});
useProjectAccessStore.getState().setProjectReferenceNotifications([notice('r1'), notice('r2')]);

createRoot(document.body.appendChild(document.createElement('div'))).render(
  <MantineProvider>
    <AppProviders>
      <ProjectReferenceNotifier />
    </AppProviders>
  </MantineProvider>,
);
(globalThis as Record<string, unknown>).referenceToastPage = true;
