/*
 * Lists invitations in a modal and sends each answer to the parent through `onRespond`. The rows,
 * the loading and error flags and the busy id belong to the parent; the dialog itself remembers
 * just which button was pressed, so that the right one shows a spinner. An answer runs from the
 * button through `answer`, which reports a failure as a toast and closes the dialog once the last
 * invitation has been dealt with.
 */
import { Mail, X } from 'lucide-react';
import { useRef, useState } from 'react';
import { BodyPortal } from '../../kit/design/BodyPortal';
import { WorkbenchButton } from '../../kit/design/buttons';
import { useDialogFocusTrap } from '../../kit/design/dialogFocus';
import { OVERLAY_Z_ATTRIBUTE, OverlayLayer } from '../../kit/design/overlayLayers';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import type { ProjectInvitation } from './projectInvitations';
import {
  PROJECT_SETTINGS_CSS,
  ProjectSettingsPlaceholder,
  ProjectSettingsSection,
  tamsuIdNote,
} from './projectSettingsPieces';

/** The user's pending project invitations, each accepted or declined in place. */

interface ProjectInvitationsDialogProps {
  invitations: readonly ProjectInvitation[];
  loading: boolean;
  /**
   * Hides the count and the empty-list text and shows a retry row. Rows that are already present
   * stay listed below it.
   */
  error: boolean;
  /**
   * Any value other than the empty string disables the answer buttons of all rows, not just those
   * of the named invitation.
   */
  busyInvitationId: string;
  onRetry: () => void;
  /**
   * Must reject when the answer was not accepted: a resolved promise counts as answered and may
   * close the dialog.
   */
  onRespond: (invitation: ProjectInvitation, accept: boolean) => Promise<unknown>;
  onClose: () => void;
}

function ProjectInvitationsDialog({
  invitations,
  loading,
  error,
  busyInvitationId,
  onRetry,
  onRespond,
  onClose,
}: ProjectInvitationsDialogProps) {
  const dialogRef = useRef<HTMLDivElement | null>(null);
  // Names the row and the button that was pressed. Both halves are needed, since Accept and
  // Decline of one row share the invitation id and only one of them should spin.
  const [pressed, setPressed] = useState<{ id: string; accept: boolean } | null>(null);
  // Escape closes through the same callback as the close button and the backdrop.
  useDialogFocusTrap({ active: true, dialogRef, onEscape: onClose });

  // Sends one answer and never rejects because of `onRespond`, which is why the buttons can call
  // it with `void`. The spinner is set before the request and cleared after success and failure
  // alike.
  const answer = async (invitation: ProjectInvitation, accept: boolean) => {
    // Taken from the list as it was rendered when the button was pressed. With three rows this is
    // false and the dialog stays open for the other two; with one row it is true.
    const last = invitations.length === 1;
    setPressed({ id: invitation.id, accept });
    let answered = false;
    try {
      await onRespond(invitation, accept);
      // Reached only when `onRespond` resolved, so a failed answer to the last invitation leaves
      // the dialog open and the row can be tried again.
      answered = true;
    } catch {
      // The toast has a fixed text; the reason for the rejection is not shown.
      toast(pageT('projectCollaboration.library.invitationActionFailed'), 'error');
    }
    setPressed(null);
    if (answered && last) onClose();
  };

  // The same number goes into the style and into the overlay attribute, so the two must keep
  // coming from this one constant.
  const zIndex = OverlayLayer.applicationModal;
  return (
    <BodyPortal>
      <style>{PROJECT_SETTINGS_CSS}</style>
      <div
        className="tamsu-project-settings__backdrop"
        style={{ zIndex }}
        {...{ [OVERLAY_Z_ATTRIBUTE]: String(zIndex) }}
        onPointerDown={(event) => {
          // Pointer events from inside the dialog bubble up to the backdrop. Comparing the target
          // with the element that holds the handler lets a press on the backdrop itself close the
          // dialog, while a press on a row does not.
          if (event.target === event.currentTarget) onClose();
        }}
      >
        <div
          ref={dialogRef}
          role="dialog"
          aria-modal="true"
          aria-label={pageT('projectCollaboration.library.invitationTitle')}
          className="tamsu-project-settings"
          data-project-invitations-dialog=""
          style={{ height: 'auto', maxHeight: 'calc(100vh - 48px)', width: 'min(560px, calc(100vw - 32px))' }}
        >
          <div className="tamsu-project-settings__main">
            <div className="tamsu-project-settings__head">
              <h2 style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <Mail size={16} aria-hidden />
                {pageT('projectCollaboration.library.invitationTitle')}
              </h2>
              <button type="button" aria-label={pageT('common.close')} onClick={onClose}>
                <X size={18} aria-hidden />
              </button>
            </div>
            <div className="tamsu-project-settings__content">
              <ProjectSettingsSection
                title={pageT('projectCollaboration.library.pendingInvitations')}
                status={error ? undefined : String(invitations.length)}
              >
                {error ? (
                  <div className="tamsu-project-settings__row" style={{ color: 'var(--tamsu-danger-text)' }}>
                    <span style={{ flex: 1 }}>
                      {pageT('projectCollaboration.library.invitationLoadFailed')}
                    </span>
                    <WorkbenchButton onClick={onRetry}>{pageT('common.retry')}</WorkbenchButton>
                  </div>
                ) : null}
                {loading && invitations.length === 0 ? (
                  <ProjectSettingsPlaceholder>{pageT('common.loading')}</ProjectSettingsPlaceholder>
                ) : null}
                {!loading && !error && invitations.length === 0 ? (
                  <ProjectSettingsPlaceholder>
                    {pageT('projectCollaboration.library.noInvitations')}
                  </ProjectSettingsPlaceholder>
                ) : null}
                {invitations.map((invitation) => (
                  <div
                    key={invitation.id}
                    className="tamsu-project-settings__row"
                    data-invitation={invitation.id}
                  >
                    <Mail size={14} aria-hidden />
                    <span style={{ flex: 1 }}>
                      {invitation.projectName}
                      <span className="tamsu-project-settings__note" style={{ display: 'block' }}>
                        {[invitation.owner?.nickname ?? '', tamsuIdNote(invitation.owner?.id ?? '')]
                          .filter(Boolean)
                          .join(' · ')}
                      </span>
                    </span>
                    <WorkbenchButton
                      disabled={busyInvitationId !== ''}
                      loading={pressed?.id === invitation.id && !pressed.accept}
                      onClick={() => void answer(invitation, false)}
                    >
                      {pageT('projectCollaboration.library.decline')}
                    </WorkbenchButton>
                    <WorkbenchButton
                      variant="primary"
                      disabled={busyInvitationId !== ''}
                      loading={pressed?.id === invitation.id && pressed.accept}
                      onClick={() => void answer(invitation, true)}
                    >
                      {pageT('projectCollaboration.library.accept')}
                    </WorkbenchButton>
                  </div>
                ))}
              </ProjectSettingsSection>
            </div>
          </div>
        </div>
      </div>
    </BodyPortal>
  );
}

/**
 * The host imports this module dynamically and passes the module on without picking a member, so
 * the component has to be the default export.
 */
export default ProjectInvitationsDialog;
