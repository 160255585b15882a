// The sharing matrix of an open cloud project in a test page, 640 px wide as in the settings
// dialog's main column and under the dialog's style sheet: one canvas of the user's with its
// timeline, and one proposal.
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import { useProjectWorkspaceStore } from '../../../../pages/core/workspace/scope/projectWorkspaceStore';
import { ProjectSharingMatrix } from '../../../../pages/navigator/collaboration/ProjectSharingMatrix';
import { PROJECT_SETTINGS_CSS } from '../../../../pages/navigator/collaboration/projectSettingsPieces';
import { setPageLocale } from '../../../../pages/text/pageI18n';

setPageLocale('en');

useProjectWorkspaceStore.setState({
  status: 'ready',
  projectId: 'p1',
  userId: 'member',
  ownerUserId: 'owner',
  loaded: {
    bundle: {
      manifest: {
        canvases: [
          {
            canvasId: 'harbour',
            name: 'Harbour',
            ownerUserId: 'member',
            status: 'active',
            groupId: null,
            sourceBinding: null,
          },
        ],
        proposals: [{ proposalId: 'pa', name: 'Pitch', ownerUserId: 'member', status: 'active' }],
      },
      canvasGraphs: { 'harbour:member': { canvasId: 'harbour', nodes: [{}, {}] } },
    },
  } as never,
});

document.body.style.margin = '0';
const host = document.body.appendChild(document.createElement('div'));
host.dataset.matrixHost = '';
host.style.cssText = 'position:absolute;left:20px;top:20px;width:640px';
createRoot(host).render(
  <MantineProvider>
    {/* The settings dialog's own sheet, which the matrix is drawn under. */}
    <style>{PROJECT_SETTINGS_CSS}</style>
    <ProjectSharingMatrix projectId="p1" />
  </MantineProvider>,
);
(globalThis as Record<string, unknown>).sharingMatrixPage = true;
