/*
 * Renders the two collaboration dialogs one at a time and checks that the backdrop around each
 * carries 9000 both as its computed z-index and as the overlay attribute, and that the dialog
 * element resolves to the application modal layer. Each show function mounts its dialog and
 * returns the element, and one parameterised test runs the same three checks on whichever it gets.
 */
import { MantineProvider } from '@mantine/core';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OVERLAY_Z_ATTRIBUTE, OverlayLayer, overlayLayerOf } from '../../kit/design/overlayLayers';
import { setPageLocale } from '../../text/pageI18n';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import ProjectInvitationsDialog from './ProjectInvitationsDialog';
import { ProjectReferenceCompareDialog } from './ProjectReferenceCompareDialog';

// How the invitations and compare dialogs sit over the studio: above it, at the modal layer the
// other overlays read.

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  useProjectAccessStore.setState({ projectReferenceNotifications: [], projectNodeReferences: [] });
});

function showInvitations() {
  render(
    <ProjectInvitationsDialog
      invitations={[{ id: 'a', projectName: 'Harbour', owner: { id: '10000001', nickname: 'Mei' } }]}
      loading={false}
      error={false}
      busyInvitationId=""
      onRetry={vi.fn()}
      onRespond={vi.fn(async () => ({ accepted: true }))}
      onClose={vi.fn()}
    />,
  );
  return screen.getByRole('dialog', { name: 'Project invitations' });
}

/**
 * The store is filled before the render. The notice, the held reference and the id the dialog
 * opens with are all r1, so there is a matching pair to show.
 */
function showCompare() {
  const snapshot = (prompt: string) => ({ prompt, inputResources: [], output: {} });
  useProjectAccessStore.setState({
    projectCanvasAccess: 'edit',
    projectReferenceNotifications: [
      {
        referenceId: 'r1',
        sourceNodeId: 'src-r1',
        kind: 'source_updated',
        sourceRevision: 2,
        oldSnapshot: snapshot('old'),
        newSnapshot: snapshot('new'),
      },
    ],
    projectNodeReferences: [{ id: 'r1', sourceNodeId: 'src-r1' }],
  });
  render(
    <MantineProvider env="test">
      <ProjectReferenceCompareDialog projectId="p1" initialReferenceId="r1" onClose={vi.fn()} />
    </MantineProvider>,
  );
  return document.querySelector('[data-reference-compare-dialog]') as HTMLElement;
}

describe('the collaboration dialogs over the studio', () => {
  it.each([
    ['the invitations dialog', showInvitations],
    ['the reference compare dialog', showCompare],
  ])('%s stands at the modal layer, painted and as the other overlays read it', (_label, show) => {
    const dialog = show();
    // The layer sits on the dialog's direct parent. A wrapper put between the two would make both
    // 9000 checks read the wrong element.
    const backdrop = dialog.parentElement as HTMLElement;
    expect(getComputedStyle(backdrop).zIndex).toBe('9000');
    expect(backdrop.getAttribute(OVERLAY_Z_ATTRIBUTE)).toBe('9000');
    expect(overlayLayerOf(dialog)).toBe(OverlayLayer.applicationModal);
  });
});
