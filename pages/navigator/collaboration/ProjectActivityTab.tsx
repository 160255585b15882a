/*
 * Renders one collaboration state snapshot as up to five sections: pending lifecycle requests,
 * pending ownership transfers, usage increase requests, invitations and recent activities. The
 * state is loosely typed, so each list is taken through listOf and its fields are read with
 * textOf, numberOf and rowOf at the point of use. The component keeps no state of its own: a press
 * calls a callback from the props, and progress comes back through busyKey. That one key is shared
 * by all the buttons, so a running action disables them together while just the matching button
 * shows its loading mark.
 */
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import { WorkbenchButton } from '../../kit/design/buttons';
import { pageT } from '../../text/pageI18n';
import type { ProjectCollaborationState } from '../../core/access/projectCollaborationState';
import { ProjectSettingsPlaceholder, ProjectSettingsSection, tamsuIdNote } from './projectSettingsPieces';
import { type Row, activityTime, lifecycleEffectiveTime, numberOf, rowOf } from './ProjectSettingsTabs';

/** The activity tab of the project dialog: what was done in the project, by whom and when. */

// ---- activity -------------------------------------------------------------------------------------

const ACTIVITY_NAMES: Readonly<Record<string, string>> = {
  'project.created': 'projectCreated',
  'project.settings.updated': 'settingsUpdated',
  'project.cover.updated': 'coverUpdated',
  'members.invited': 'membersInvited',
  'invitation.accepted': 'invitationAccepted',
  'invitation.declined': 'invitationDeclined',
  'member.removed': 'memberRemoved',
  'member.left': 'memberLeft',
  'ownership.transfer_started': 'transferStarted',
  'ownership.transfer_accepted': 'transferAccepted',
  'ownership.transfer_rejected': 'transferRejected',
  'ownership.transfer_approved': 'transferApproved',
  'ownership.transfer_unapproved': 'transferUnapproved',
  'ownership.transferred': 'transferCompleted',
};

/** The text of an activity's action code; any code not in the table reads "updated the project". */
function activityActionText(action: unknown): string {
  // The typeof check comes first because only a string may index the table. For 'member.left' the
  // key ends in 'memberLeft'; for 'project.archived' or a number the lookup gives nothing and the
  // key ends in 'updated'.
  const name = (typeof action === 'string' && ACTIVITY_NAMES[action]) || 'updated';
  return pageT(`projectCollaboration.activity.action.${name}`);
}

/**
 * Reads one list field of the state as rows. A null state, a missing field or a value that is no
 * array gives an empty list, and entries that isJsonRecord turns down are dropped, so callers can
 * filter, map and read length without further checks.
 */
const listOf = (state: ProjectCollaborationState | null, field: string): Row[] => {
  const value = state ? state[field] : undefined;
  return Array.isArray(value) ? value.filter(isJsonRecord) : [];
};

/**
 * Chooses the sections from the lists' lengths and hands out actions by what each record and the
 * current user allow. The parent has to set busyKey to exactly the strings compared here, for
 * example 'lifecycle:r1:approve'; with any other non-empty key the buttons are disabled but none
 * shows that it is working.
 */
export function ProjectActivityTab({
  state,
  busyKey,
  onRespondLifecycle,
  onCancelLifecycle,
  onRespondTransfer,
  onApproveTransfer,
  onReviewUsage,
  saveCopy,
}: {
  /**
   * With null all the lists below are empty, so the tab shows the same placeholder as for a
   * project in which nothing happened.
   */
  state: ProjectCollaborationState | null;
  /**
   * The empty string means idle. Otherwise it is 'save-project-copy' or has the form kind:id:verb,
   * such as 'transfer:t1:accept' or 'usage:q1:decline'.
   */
  busyKey: string;
  /** Given only while the project waits for its deletion and may be copied first. */
  saveCopy?: { projectId: string; onSave: () => void };
  /**
   * Receives true from Approve and false from Reject, both shown only when the request's
   * canRespond is exactly true.
   */
  onRespondLifecycle: (requestId: string, approve: boolean) => void;
  /**
   * Kept apart from responding because it hangs on another flag, canCancel; a request with both
   * flags set shows all three buttons.
   */
  onCancelLifecycle: (requestId: string) => void;
  /**
   * The recipient's own answer to being offered the project, offered until targetAccepted is true.
   */
  onRespondTransfer: (transferId: string, accept: boolean) => void;
  /**
   * Works as a toggle for the approval button: true gives the approval, false takes back one given
   * earlier.
   */
  onApproveTransfer: (transferId: string, approve: boolean) => void;
  /**
   * Reached only from buttons that are drawn for an owner while the request is pending.
   */
  onReviewUsage: (requestId: string, decision: 'approve' | 'decline') => void;
}) {
  // Settled requests are left out here, so the number beside the section's title counts pending
  // ones only and the section vanishes with the last of them.
  const lifecycle = listOf(state, 'lifecycleRequests').filter((entry) => entry.status === 'pending');
  const transfers = listOf(state, 'ownershipTransfers').filter((entry) => entry.status === 'pending');
  // Unlike the two lists above, usage requests and invitations keep entries of every status. Their
  // rows show the status as a chip, and the number beside the title counts settled entries too.
  const usageRequests = listOf(state, 'usageIncreaseRequests');
  const invitations = listOf(state, 'invitations');
  // Shown in the order in which the state lists them; nothing here sorts or shortens the list. An
  // entry whose actor has no nickname is credited to the system text instead.
  const activities = listOf(state, 'activities');
  const me = state?.currentUser?.id ?? '';
  // Decides only who sees the usage review buttons. Lifecycle rows go by the flags on the request,
  // and transfer rows by comparing user ids.
  const owner = state?.currentUser?.role === 'owner';
  // Needed only to look up what a usage requester has used so far. Entries go through rowOf
  // instead of being filtered out, and a value that is no array counts as no members.
  const members = (Array.isArray(state?.members) ? state.members : []).map(rowOf);
  // The test runs on the filtered lists, so a project whose single record is a lifecycle request
  // that is no longer pending still gets the placeholder. No hook is called in this component; one
  // added below this return would be skipped on some renders and break React's hook order.
  if (
    lifecycle.length === 0 &&
    transfers.length === 0 &&
    usageRequests.length === 0 &&
    invitations.length === 0 &&
    activities.length === 0
  )
    return (
      <ProjectSettingsPlaceholder>
        {pageT('projectCollaboration.activity.noActivity')}
      </ProjectSettingsPlaceholder>
    );
  // Any running action blocks the whole tab, so a second one can't be started from here before the
  // first is done. With busyKey 'lifecycle:r1:approve', Reject on r1 and the buttons of other rows
  // are disabled, and only Approve on r1 shows loading.
  const busy = busyKey !== '';
  return (
    <>
      {lifecycle.length > 0 ? (
        <ProjectSettingsSection
          title={pageT('projectCollaboration.activity.lifecycleTitle')}
          status={String(lifecycle.length)}
        >
          {lifecycle.map((request) => {
            // The same text serves as React key, data attribute, part of the busy key and callback
            // argument. These must stay in step, or the loading mark would appear on the wrong row
            // or not at all.
            const id = textOf(request.id);
            return (
              <div key={id} className="tamsu-project-settings__row" data-lifecycle-request={id}>
                <span style={{ flex: 1 }}>
                  {request.kind === 'delete_project'
                    ? pageT('projectCollaboration.activity.lifecycleDeleteProject')
                    : pageT('projectCollaboration.activity.lifecycleRemoveMember', {
                        name:
                          textOf(rowOf(request.target).nickname) ||
                          pageT('projectCollaboration.activity.system'),
                      })}
                  <span className="tamsu-project-settings__note">
                    {' '}
                    {pageT('projectCollaboration.activity.lifecycleProgress', {
                      count: numberOf(request.approvalCount),
                      required: numberOf(request.requiredApprovalCount),
                    })}
                    {lifecycleEffectiveTime(request.effectiveAt)
                      ? ` · ${pageT('projectCollaboration.activity.lifecycleEffectiveAt', {
                          time: lifecycleEffectiveTime(request.effectiveAt),
                        })}`
                      : null}
                  </span>
                </span>
                {request.kind === 'delete_project' && saveCopy ? (
                  <WorkbenchButton
                    disabled={busy}
                    loading={busyKey === 'save-project-copy'}
                    data-save-project-copy={saveCopy.projectId}
                    onClick={saveCopy.onSave}
                  >
                    {busyKey === 'save-project-copy'
                      ? pageT('projectCollaboration.library.savingCopy')
                      : pageT('projectCollaboration.library.saveCopy')}
                  </WorkbenchButton>
                ) : null}
                {request.canRespond === true ? (
                  <>
                    <WorkbenchButton
                      disabled={busy}
                      loading={busyKey === `lifecycle:${id}:reject`}
                      onClick={() => onRespondLifecycle(id, false)}
                    >
                      {pageT('projectCollaboration.activity.reject')}
                    </WorkbenchButton>
                    <WorkbenchButton
                      variant="primary"
                      disabled={busy}
                      loading={busyKey === `lifecycle:${id}:approve`}
                      onClick={() => onRespondLifecycle(id, true)}
                    >
                      {pageT('projectCollaboration.activity.approve')}
                    </WorkbenchButton>
                  </>
                ) : null}
                {request.canCancel === true ? (
                  <WorkbenchButton
                    disabled={busy}
                    loading={busyKey === `lifecycle:${id}:cancel`}
                    onClick={() => onCancelLifecycle(id)}
                  >
                    {pageT('projectCollaboration.activity.cancelLifecycle')}
                  </WorkbenchButton>
                ) : null}
              </div>
            );
          })}
        </ProjectSettingsSection>
      ) : null}
      {transfers.length > 0 ? (
        <ProjectSettingsSection
          title={pageT('projectCollaboration.activity.transfers')}
          status={String(transfers.length)}
        >
          {transfers.map((transfer) => {
            // Like the lifecycle id above, this joins the row to its busy keys, here under the
            // prefix 'transfer:'.
            const id = textOf(transfer.id);
            const from = rowOf(transfer.from);
            const to = rowOf(transfer.to);
            // First step of a three-way choice. A recipient who has not accepted yet sees Reject
            // and Accept; failing that, the initiator sees a waiting chip; everyone else sees the
            // approval button. A recipient whose acceptance is recorded therefore moves on to the
            // later branches.
            const recipient = textOf(to.id) === me;
            // The initiator gets no button, just the note that the approvals are being awaited.
            const initiator = textOf(from.id) === me;
            return (
              <div key={id} className="tamsu-project-settings__row" data-transfer={id}>
                <span style={{ flex: 1 }}>
                  {textOf(from.nickname)} → {textOf(to.nickname)}{' '}
                  <span className="tamsu-project-settings__note">
                    {pageT('projectCollaboration.activity.transferProgress', {
                      count: numberOf(transfer.approvalCount),
                      required: numberOf(transfer.requiredApprovalCount),
                    })}
                  </span>
                </span>
                {recipient && transfer.targetAccepted !== true ? (
                  <>
                    <WorkbenchButton
                      disabled={busy}
                      loading={busyKey === `transfer:${id}:reject`}
                      onClick={() => onRespondTransfer(id, false)}
                    >
                      {pageT('projectCollaboration.activity.reject')}
                    </WorkbenchButton>
                    <WorkbenchButton
                      variant="primary"
                      disabled={busy}
                      loading={busyKey === `transfer:${id}:accept`}
                      onClick={() => onRespondTransfer(id, true)}
                    >
                      {pageT('projectCollaboration.activity.acceptTransfer')}
                    </WorkbenchButton>
                  </>
                ) : initiator ? (
                  <span className="tamsu-project-settings__chip">
                    {pageT('projectCollaboration.activity.waitingForApproval')}
                  </span>
                ) : (
                  <WorkbenchButton
                    disabled={busy}
                    loading={busyKey === `transfer:${id}:approve`}
                    onClick={() => onApproveTransfer(id, transfer.currentUserApproved !== true)}
                  >
                    {pageT(
                      transfer.currentUserApproved === true
                        ? 'projectCollaboration.activity.withdrawApproval'
                        : 'projectCollaboration.activity.confirmTransfer',
                    )}
                  </WorkbenchButton>
                )}
              </div>
            );
          })}
        </ProjectSettingsSection>
      ) : null}
      {usageRequests.length > 0 ? (
        <ProjectSettingsSection
          title={pageT('projectCollaboration.activity.usageIncrease')}
          status={String(usageRequests.length)}
        >
          {usageRequests.map((request) => {
            // Used under the prefix 'usage:' in the busy keys, whose verbs are the same words that
            // onReviewUsage takes as its decision.
            const id = textOf(request.id);
            // Read once for two uses: it picks the chip's text, and together with owner it decides
            // whether the review buttons are drawn.
            const status = textOf(request.status);
            const requester = rowOf(request.requester);
            // The request names who asks but its figures of past use come from the member list, so
            // the two are joined by user id. The result is undefined when the requester is not
            // among the members.
            const member = members.find((entry) => textOf(rowOf(entry.user).id) === textOf(requester.id));
            // The optional chaining covers a requester without a member entry. The image and video
            // figures read from this row are what has been used, shown ahead of the limits asked
            // for.
            const used = rowOf(rowOf(member?.usage).used);
            // The limits being asked for, not an amount to add: the texts below present them as
            // the image limit and the video limit.
            const requested = rowOf(request.requested);
            // Builds a text key, which is translated where the chip is drawn. 'approved' becomes
            // 'A' plus 'pproved', giving the ending usageIncreaseApproved. Comparing with the four
            // known words first means status[0] exists and no key is made from an unknown status;
            // anything else, an empty status included, reads as cancelled.
            const chip =
              status === 'pending' || status === 'approved' || status === 'declined' || status === 'expired'
                ? `projectCollaboration.activity.usageIncrease${status[0].toUpperCase()}${status.slice(1)}`
                : 'projectCollaboration.activity.usageIncreaseCancelled';
            return (
              <div
                key={id}
                data-usage-request={id}
                style={{ display: 'flex', flexDirection: 'column', gap: 4 }}
              >
                <div className="tamsu-project-settings__row">
                  <span style={{ flex: 1 }}>
                    {pageT('projectCollaboration.activity.usageIncreaseSummary', {
                      name: textOf(requester.nickname),
                    })}
                  </span>
                  <span className="tamsu-project-settings__chip">{pageT(chip)}</span>
                </div>
                {textOf(request.note) ? (
                  <span className="tamsu-project-settings__note">{textOf(request.note)}</span>
                ) : null}
                <span className="tamsu-project-settings__note">
                  {pageT('projectCollaboration.activity.usageIncreaseCurrent', {
                    image: numberOf(used.imageCount),
                    video: numberOf(used.videoSeconds),
                  })}{' '}
                  ·{' '}
                  {pageT('projectCollaboration.activity.usageIncreaseImageLimit', {
                    count: numberOf(requested.imageCount),
                  })}{' '}
                  ·{' '}
                  {pageT('projectCollaboration.activity.usageIncreaseVideoLimit', {
                    count: numberOf(requested.videoSeconds),
                  })}
                </span>
                {status === 'pending' && owner ? (
                  <div className="tamsu-project-settings__row">
                    <WorkbenchButton
                      disabled={busy}
                      loading={busyKey === `usage:${id}:decline`}
                      onClick={() => onReviewUsage(id, 'decline')}
                    >
                      {pageT('projectCollaboration.activity.usageIncreaseReject')}
                    </WorkbenchButton>
                    <WorkbenchButton
                      variant="primary"
                      disabled={busy}
                      loading={busyKey === `usage:${id}:approve`}
                      onClick={() => onReviewUsage(id, 'approve')}
                    >
                      {pageT('projectCollaboration.activity.usageIncreaseApprove')}
                    </WorkbenchButton>
                  </div>
                ) : null}
              </div>
            );
          })}
        </ProjectSettingsSection>
      ) : null}
      {invitations.length > 0 ? (
        <ProjectSettingsSection
          title={pageT('projectCollaboration.activity.invitations')}
          status={String(invitations.length)}
        >
          {invitations.map((invitation) => {
            const status = textOf(invitation.status);
            // Holds finished text, unlike the usage chip above, so it is drawn without another
            // pageT call. A pending invitation reads as retrying if its delivery is
            // 'pending_retry' and as sent otherwise. The three settled words double as the ends of
            // their text keys, and an unknown status is shown as it came.
            const chip =
              status === 'pending'
                ? pageT(
                    invitation.deliveryStatus === 'pending_retry'
                      ? 'projectCollaboration.activity.retrying'
                      : 'projectCollaboration.activity.sent',
                  )
                : ['accepted', 'declined', 'cancelled'].includes(status)
                  ? pageT(`projectCollaboration.activity.${status}`)
                  : status;
            const user = rowOf(invitation.user);
            return (
              <div key={textOf(invitation.id)} className="tamsu-project-settings__row">
                <span style={{ flex: 1 }}>
                  {textOf(user.nickname)} {tamsuIdNote(textOf(user.id))}
                </span>
                <span className="tamsu-project-settings__chip">{chip}</span>
              </div>
            );
          })}
        </ProjectSettingsSection>
      ) : null}
      {activities.length > 0 ? (
        <ProjectSettingsSection title={pageT('projectCollaboration.activity.recent')}>
          {activities.map((activity) => (
            <div
              key={textOf(activity.id)}
              className="tamsu-project-settings__row"
              data-activity={textOf(activity.action)}
            >
              <span style={{ flex: 1 }}>
                {textOf(rowOf(activity.actor).nickname) || pageT('projectCollaboration.activity.system')} ·{' '}
                {activityActionText(activity.action)}
              </span>
              <span className="tamsu-project-settings__note">{activityTime(activity.createdAt)}</span>
            </div>
          ))}
        </ProjectSettingsSection>
      ) : null}
    </>
  );
}
