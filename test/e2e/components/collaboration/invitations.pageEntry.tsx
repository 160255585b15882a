// The project invitations dialog in a test page, its list of pending invitations set by the test.
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import ProjectInvitationsDialog from '../../../../pages/navigator/collaboration/ProjectInvitationsDialog';
import { setPageLocale } from '../../../../pages/text/pageI18n';

setPageLocale('en');

const invitation = (index: number) => ({
  id: `i${index}`,
  projectName: `Harbour film ${index}`,
  owner: { id: `1000000${index % 10}`, nickname: 'Mei' },
});

const root = createRoot(document.body.appendChild(document.createElement('div')));

(globalThis as Record<string, unknown>).invitationsPage = {
  /** Opens the dialog over `count` pending invitations, or over a list that failed to load. */
  show(count: number, error = false) {
    root.render(
      <MantineProvider>
        <ProjectInvitationsDialog
          invitations={Array.from({ length: count }, (_, at) => invitation(at + 1))}
          loading={false}
          error={error}
          busyInvitationId=""
          onRetry={() => undefined}
          onRespond={async () => undefined}
          onClose={() => undefined}
        />
      </MantineProvider>,
    );
  },
};
