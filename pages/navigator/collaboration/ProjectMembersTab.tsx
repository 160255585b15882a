/*
 * Renders entirely from its props, the saved project state and the settings draft, and works out
 * the member rows, non-owners and invitation records again on each render. Changes leave through
 * callbacks: draft edits as a whole replacement form, while invitations, quotas, removals,
 * transfer and leaving go to the caller one action at a time. Local state covers just the invite
 * text, the transfer choice and the two dialogs, which open when their state object is set. The
 * caller's busyKey ties it together: any non-empty value locks most controls, and a matching value
 * shows which button is working.
 */
import { Crown } from 'lucide-react';
import { useState } from 'react';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import { FIELD_TYPING_INVITE, useFieldTyping } from '../../kit/widgets/fieldTyping';
import { WorkbenchButton } from '../../kit/design/buttons';
import { DesignNumberInput } from '../../kit/design/controls';
import { DesignModal } from '../../kit/design/DesignModal';
import { toast } from '../../kit/design/toasts';
import { DropdownSelect } from '../../kit/widgets/DropdownSelect';
import { pageT } from '../../text/pageI18n';
import type { ProjectCollaborationState } from '../../core/access/projectCollaborationState';
import { isActiveMember, type ProjectSettingsDraft } from './projectSettingsForm';
import {
  LabeledNativeSelect,
  PersonMark,
  ProjectSettingsSection,
  TAMSU_ID,
  tamsuIdNote,
} from './projectSettingsPieces';
import {
  LocalOnlyNote,
  QUOTA_MAX,
  type Row,
  inviteDigits,
  limitEntry,
  numberOf,
  quotaToSend,
  rowOf,
} from './ProjectSettingsTabs';

/**
 * The members tab of the project dialog: the members with their roles, usage and limits, the
 * invitations, the ownership transfer and leaving the project. A folder project has no members and
 * says so.
 */

// ---- members --------------------------------------------------------------------------------------

function memberName(member: Row): string {
  // The same name is used for table rows, dialog titles and the options in the successor and
  // transfer lists, so a change to the fallbacks shows in all of them.
  const user = rowOf(member.user);
  // Uses || and not ??, so an empty nickname also falls through to the id; a member with neither
  // is shown as a dash.
  return textOf(user.nickname) || textOf(user.id) || '—';
}

/** Today's use of one kind against the member's effective limit, with the extra granted for today. */
export function MemberUsageCell({
  member,
  kind,
  creating,
  defaultLimit,
}: {
  /**
   * A loosely typed row: usage is checked before it is read, and figures that do not have the
   * expected shape fall back to a default.
   */
  member: Row;
  /**
   * Serves both as the key into used and the limits and as the choice of the unit text.
   */
  kind: 'imageCount' | 'videoSeconds';
  /**
   * When true, figures are drawn even if the member has no usage record yet.
   */
  creating: boolean;
  /**
   * Stands in for a limit the usage record does not give as a finite number.
   */
  defaultLimit: number;
}) {
  // Null here means the member has no usage record, which is what separates the unavailable text
  // from real figures, including a real count of 0.
  const usage = isJsonRecord(member.usage) ? member.usage : null;
  // A project on this computer has no quotas; its creator's row shows none either.
  const figures = creating || usage !== null;
  // Returning here means the code below can still meet a null usage, but only while creating; that
  // is why its reads use optional chaining.
  if (!figures)
    return <span data-usage-cell="none">{pageT('projectCollaboration.members.usageUnavailable')}</span>;
  const used = numberOf(rowOf(usage?.used)[kind]);
  // Reads one limit for this kind. The limits may be absent, since a project being created has no
  // usage, and then the default answers.
  const limitOf = (limits: unknown): number => {
    const value = isJsonRecord(limits) ? limits[kind] : undefined;
    // Tests the type instead of truthiness, so a stored limit of 0 stays 0 and is not replaced by
    // the default.
    return typeof value === 'number' && Number.isFinite(value) ? value : defaultLimit;
  };
  // The effective limit is the one the figures and the bar are measured against; the base limit
  // serves only to work out today's extra.
  const effective = limitOf(usage?.effectiveLimit);
  const base = limitOf(usage?.baseLimit);
  // With an effective limit of 70 and a base of 50 the extra is 20 and the note appears. An
  // effective limit below the base gives 0 and no note, and when both are missing they share the
  // default, so the extra is 0 again.
  const extra = Math.max(0, effective - base);
  const unit = pageT(
    kind === 'imageCount' ? 'projectCollaboration.models.imageUnit' : 'projectCollaboration.models.videoUnit',
  );
  // Bar width in percent: 30 used of 40 gives 75, and 90 of 60 would give 150 but is capped at 100
  // so the bar stays inside its track. A limit of 0 is handled first, because dividing by it would
  // give NaN or Infinity as a width.
  const percent = effective > 0 ? Math.min(100, (used / effective) * 100) : 0;
  return (
    <div data-usage-cell={kind}>
      <span>
        {used} / {effective} {unit}
      </span>
      {extra > 0 ? (
        <span style={{ color: 'var(--tamsu-accent-text)', marginLeft: 6 }}>
          {pageT('projectCollaboration.members.todayExtra', { count: extra })}
        </span>
      ) : null}
      <div className="tamsu-project-settings__bar">
        <span style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

/**
 * Three flags choose what is shown. A project being created lists only its creator and collects
 * invitees in the draft; a local project shows a note in place of the invite field and offers no
 * member actions, transfer or leaving; otherwise the current user's role decides between the
 * owner's controls and the leave button.
 */
export function ProjectMembersTab({
  form,
  state,
  creating,
  editable,
  localProject,
  busyKey,
  onChangeForm,
  onInvite,
  onSaveQuota,
  onRemoveMember,
  onLeave,
  onTransfer,
  onClearInvitation,
}: {
  /**
   * Never changed in place: edits build a new object and hand it to onChangeForm, so the parent
   * stays the only holder of the draft.
   */
  form: ProjectSettingsDraft;
  /**
   * May be null, in which case nobody counts as owner and, unless creating, the member list is
   * empty.
   */
  state: ProjectCollaborationState | null;
  creating: boolean;
  /**
   * Gates adding and sending invitations through the invite field; the other actions depend on
   * role and busyKey.
   */
  editable: boolean;
  localProject: boolean;
  /**
   * Empty when nothing runs. The values compared here are invite, transfer, leave, quota:<member
   * id>, remove:<member id> and clear-invitation:<invitation id>; the caller has to use exactly
   * these strings or the matching button shows no progress.
   */
  busyKey: string;
  onChangeForm: (form: ProjectSettingsDraft) => void;
  onInvite: (ids: string[]) => void;
  /**
   * The quota dialog closes on true and stays open with its entries on false, so the result has to
   * say whether the save took effect.
   */
  onSaveQuota: (member: Row, limits: { imageCount: number; videoSeconds: number }) => Promise<boolean>;
  /** Resolves true once the member is removed, with the successor taking their content. */
  onRemoveMember: (member: Row, successorUserId: string) => Promise<boolean>;
  onLeave: () => void;
  onTransfer: (userId: string) => void;
  onClearInvitation: (invitationId: string) => void;
}) {
  // What the user typed, already passed through inviteDigits; it is ignored while the demo
  // supplies its own text.
  const [inviteText, setInviteText] = useState('');
  // Null outside the demo. Any string, even an empty one, takes over the field and makes it
  // read-only.
  const typedInvite = useFieldTyping(FIELD_TYPING_INVITE);
  // Empty until the user picks someone; the first non-owner is used meanwhile.
  const [transferTarget, setTransferTarget] = useState('');
  // Non-null opens the removal dialog. Member and successor sit in one object, so a successor
  // chosen for one member cannot carry over to the next.
  const [removing, setRemoving] = useState<{ member: Row; successor: string } | null>(null);
  // Non-null opens the quota dialog. These are working copies of the limits, so cancelling drops
  // them without touching the draft.
  const [quotaEdit, setQuotaEdit] = useState<{
    member: Row;
    imageCount: number;
    videoSeconds: number;
  } | null>(null);
  // Taken from the saved state, so it is false while that state is null. Code that must also work
  // for a new project therefore tests creating as well.
  const owner = state?.currentUser?.role === 'owner';
  // During creation no saved members exist, so a single active owner row is built from the draft's
  // creator id. Otherwise the saved list is used if it is an array, reduced to active members;
  // filtering comes first, so isActiveMember sees the raw entries.
  const members = creating
    ? [
        {
          user: { id: form.creationControllerUserId, nickname: pageT('projectCollaboration.dialog.ownerMe') },
          role: 'owner',
          status: 'active',
        } as Row,
      ]
    : (Array.isArray(state?.members) ? state.members : [])
        .filter(isActiveMember)
        .map((member) => rowOf(member));
  // Candidates for the ownership transfer. When this is empty, an owner sees no transfer section
  // at all.
  const nonOwners = members.filter((member) => member.role !== 'owner');
  // Only an owner of an existing project gets records, and only pending or declined ones; an
  // invitation with another status drops out of both the table and its count.
  const records =
    !creating && owner
      ? (Array.isArray(state?.invitations) ? state.invitations : [])
          .map(rowOf)
          .filter((invitation) => invitation.status === 'pending' || invitation.status === 'declined')
      : [];
  // True for any running action, not just one of this tab's own rows, so two changes to the
  // membership are not started side by side from the controls that test it.
  const busy = busyKey !== '';

  // Shared by the button and the Enter key. The checks run in order and each failing one returns
  // before the draft or the server call is touched, leaving the typed text in place for
  // correction.
  const invite = () => {
    // Needed although the button is disabled in this case: the input itself stays enabled, so
    // Enter still arrives here.
    if (!editable) return;
    // While the guided demo types an id into the field, Add takes that id into the new project's
    // list, as the demo's callout asks; the demo never sends an invitation of an existing project.
    if (typedInvite !== null && !creating) return;
    // The demo's text wins over the user's own. Using ?? keeps an empty demo text as it is, which
    // then goes to the id check instead of falling back to inviteText.
    const id = (typedInvite ?? inviteText).trim();
    if (!TAMSU_ID.test(id)) {
      toast(pageT('projectCollaboration.members.invalidId'), 'warning');
      return;
    }
    // Compares against the draft's invitees only; existing members and saved invitation records
    // are not looked at here.
    if (form.inviteeTamsuIds.includes(id)) {
      toast(pageT('projectCollaboration.members.duplicateId'), 'warning');
      return;
    }
    // A new project has nothing to invite to yet, so the id waits in the draft as a removable
    // chip. An existing project sends it at once, as a list of one.
    if (creating) onChangeForm({ ...form, inviteeTamsuIds: [...form.inviteeTamsuIds, id] });
    else onInvite([id]);
    // Only the user's own text is cleared, as the demo drives its text itself. onInvite returns
    // nothing to wait for, so the field empties before the outcome is known.
    if (typedInvite === null) setInviteText('');
  };

  // Everyone in the list except the member being removed, the owner included. Comparing ids
  // instead of row objects keeps this right after the state is refreshed and the rows are new
  // objects.
  const successorsFor = (member: Row) =>
    members
      .filter((entry) => textOf(rowOf(entry.user).id) !== textOf(rowOf(member.user).id))
      .map((entry) => ({ value: textOf(rowOf(entry.user).id), label: memberName(entry) }));
  // Picks a starting successor and opens the dialog; nothing is removed until the confirm button
  // there is pressed.
  const openRemoval = (member: Row) => {
    const options = successorsFor(member);
    const ownerId = textOf(state?.project?.owner?.id);
    // Prefers the owner, then the first other member. With owner A and members B and C, removing B
    // offers A and C and preselects A; if A's id is not among the options, the first of them is
    // taken. With no options the successor is empty, which keeps the confirm button disabled.
    const successor = options.find((option) => option.value === ownerId)?.value ?? options[0]?.value ?? '';
    setRemoving({ member, successor });
  };

  // Fills the dialog for one member, choosing each of the two limits separately.
  const openQuota = (member: Row) => {
    const id = textOf(rowOf(member.user).id);
    // Quotas in the draft are keyed by user id, and a member without an entry gives undefined.
    const known = form.memberQuotas[id];
    // The draft's value comes first, then the member's own stored limit, then the project default.
    // For a default of 50 and a stored 80 the dialog starts at 80; a draft value of 0 would win
    // over both, since ?? passes over only null and undefined.
    setQuotaEdit({
      member,
      imageCount:
        known?.imageCount ??
        (typeof member.dailyImageLimit === 'number' ? member.dailyImageLimit : form.defaultDailyImageLimit),
      videoSeconds:
        known?.videoSeconds ??
        (typeof member.dailyVideoSecondsLimit === 'number'
          ? member.dailyVideoSecondsLimit
          : form.defaultDailyVideoSecondsLimit),
    });
  };

  // The person the select shows and the button hands over to, so the preselected first entry works
  // without the user touching the select. Empty when there is no non-owner, which disables the
  // button.
  const target = transferTarget || textOf(rowOf(nonOwners[0]?.user).id);
  // Matches busyKey for this member's save. The empty value for a closed dialog would equal an
  // idle busyKey, but it is compared only inside the open dialog.
  const quotaKey = quotaEdit ? `quota:${textOf(rowOf(quotaEdit.member.user).id)}` : '';
  // Same scheme for the removal. The confirm button also uses it to stay enabled during its own
  // request, showing progress, while other running actions disable it.
  const removeKey = removing ? `remove:${textOf(rowOf(removing.member.user).id)}` : '';

  return (
    <>
      {localProject ? (
        <ProjectSettingsSection title={pageT('projectCollaboration.members.directInvite')}>
          <LocalOnlyNote />
        </ProjectSettingsSection>
      ) : creating || owner ? (
        <ProjectSettingsSection title={pageT('projectCollaboration.members.directInvite')}>
          <div className="tamsu-project-settings__row">
            <input
              inputMode="numeric"
              value={typedInvite ?? inviteText}
              readOnly={typedInvite !== null}
              placeholder={pageT('projectCollaboration.members.invitePlaceholder')}
              onChange={(event) => setInviteText(inviteDigits(event.currentTarget.value))}
              onKeyDown={(event) => {
                // The field stands outside any form here, so Enter needs its own handler to act
                // like the button.
                if (event.key === 'Enter') invite();
              }}
            />
            <WorkbenchButton
              data-tour-target="invite-member"
              disabled={!editable}
              loading={busyKey === 'invite'}
              onClick={invite}
            >
              {pageT(creating ? 'projectCollaboration.members.add' : 'projectCollaboration.members.send')}
            </WorkbenchButton>
          </div>
          {form.inviteeTamsuIds.length > 0 ? (
            <div className="tamsu-project-settings__row">
              {form.inviteeTamsuIds.map((id) => (
                <span key={id} className="tamsu-project-settings__chip" data-invitee={id}>
                  {id}
                  {creating ? (
                    <button
                      type="button"
                      aria-label={`${pageT('common.delete')} ${id}`}
                      style={{ border: 0, background: 'transparent', color: 'inherit', cursor: 'pointer' }}
                      onClick={() =>
                        onChangeForm({
                          ...form,
                          inviteeTamsuIds: form.inviteeTamsuIds.filter((entry) => entry !== id),
                        })
                      }
                    >
                      ×
                    </button>
                  ) : null}
                </span>
              ))}
            </div>
          ) : null}
        </ProjectSettingsSection>
      ) : null}
      <ProjectSettingsSection
        title={pageT('projectCollaboration.members.memberList')}
        status={creating ? '1' : String(members.length)}
      >
        <table>
          <colgroup>
            <col style={{ width: '36%' }} />
            <col style={{ width: '23%' }} />
            <col style={{ width: '23%' }} />
            <col style={{ width: '18%' }} />
          </colgroup>
          <thead>
            <tr>
              <th>{pageT('projectCollaboration.members.memberColumn')}</th>
              <th>{pageT('projectCollaboration.members.imageUsageColumn')}</th>
              <th>{pageT('projectCollaboration.members.videoUsageColumn')}</th>
              <th>{pageT('projectCollaboration.members.actionColumn')}</th>
            </tr>
          </thead>
          <tbody>
            {members.map((member) => {
              // Used as the row key and to look up the draft quota; a row without an id is keyed
              // by its name instead.
              const id = textOf(rowOf(member.user).id);
              const name = memberName(member);
              // Drives the crown and the role text, and leaves removal out of the row's menu, so
              // an owner can be given a quota but not removed.
              const isOwnerRow = member.role === 'owner';
              // A quota from the draft comes before the project default as the cell's fallback
              // limit; a limit in the member's usage record still outranks both.
              const quota = form.memberQuotas[id];
              return (
                <tr key={id || name} data-member-row={id}>
                  <td>
                    <div className="tamsu-project-settings__person">
                      <PersonMark name={name} />
                      <div style={{ minWidth: 0 }}>
                        <div>
                          {name} {isOwnerRow ? <Crown size={12} aria-hidden /> : null}
                        </div>
                        <div className="tamsu-project-settings__note">
                          {[
                            tamsuIdNote(id),
                            pageT(
                              isOwnerRow
                                ? 'projectCollaboration.members.owner'
                                : 'projectCollaboration.members.member',
                            ),
                          ]
                            .filter(Boolean)
                            .join(' · ')}
                        </div>
                      </div>
                    </div>
                  </td>
                  <td>
                    <MemberUsageCell
                      member={member}
                      kind="imageCount"
                      creating={creating && !localProject}
                      defaultLimit={quota?.imageCount ?? form.defaultDailyImageLimit}
                    />
                  </td>
                  <td>
                    <MemberUsageCell
                      member={member}
                      kind="videoSeconds"
                      creating={creating && !localProject}
                      defaultLimit={quota?.videoSeconds ?? form.defaultDailyVideoSecondsLimit}
                    />
                  </td>
                  <td>
                    {owner && !creating && !localProject ? (
                      <DropdownSelect
                        size="xs"
                        value={null}
                        placeholder={pageT('projectCollaboration.members.manage')}
                        ariaLabel={pageT('projectCollaboration.members.manageMember', { name })}
                        disabled={busy}
                        options={[
                          { value: 'quota', label: pageT('projectCollaboration.members.editQuota') },
                          ...(isOwnerRow
                            ? []
                            : [
                                {
                                  value: 'remove',
                                  label: pageT('projectCollaboration.members.remove'),
                                  trailingTone: 'danger',
                                },
                              ]),
                        ]}
                        onChange={(choice) => {
                          // The select's value is fixed at null, so it works as a menu: each
                          // choice only opens a dialog, and the same entry can be chosen again
                          // afterwards.
                          if (choice === 'quota') openQuota(member);
                          else if (choice === 'remove') openRemoval(member);
                        }}
                      />
                    ) : (
                      '—'
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </ProjectSettingsSection>
      {records.length > 0 ? (
        <ProjectSettingsSection
          title={pageT('projectCollaboration.members.invitationRecords')}
          status={String(records.length)}
        >
          <table data-invitation-records="">
            <colgroup>
              <col style={{ width: '58%' }} />
              <col style={{ width: '20%' }} />
              <col style={{ width: '22%' }} />
            </colgroup>
            <thead>
              <tr>
                <th>{pageT('projectCollaboration.members.inviteeColumn')}</th>
                <th>{pageT('projectCollaboration.members.statusColumn')}</th>
                <th>{pageT('projectCollaboration.members.actionColumn')}</th>
              </tr>
            </thead>
            <tbody>
              {records.map((invitation) => {
                // Identifies the invitation, not the invited person. Clearing passes this id,
                // while inviting again passes the user's id.
                const id = textOf(invitation.id);
                const user = rowOf(invitation.user);
                // Unlike memberName this has no dash at the end, so an invitation without nickname
                // and id shows an empty name.
                const name = textOf(user.nickname) || textOf(user.id);
                // Only a declined invitation can be cleared or sent again; a pending one shows a
                // dash in the action column.
                const declined = invitation.status === 'declined';
                return (
                  <tr key={id} data-invitation-record={id}>
                    <td>
                      <div className="tamsu-project-settings__person">
                        <PersonMark name={name} />
                        <span>
                          {name}{' '}
                          <span className="tamsu-project-settings__note">{tamsuIdNote(textOf(user.id))}</span>
                        </span>
                      </div>
                    </td>
                    <td>
                      <span className="tamsu-project-settings__chip">
                        {pageT(
                          declined
                            ? 'projectCollaboration.members.declined'
                            : 'projectCollaboration.members.pending',
                        )}
                      </span>
                    </td>
                    <td>
                      {declined ? (
                        <div className="tamsu-project-settings__row">
                          <WorkbenchButton
                            aria-label={pageT('projectCollaboration.members.clearInvitationLabel', { name })}
                            disabled={busy}
                            loading={busyKey === `clear-invitation:${id}`}
                            onClick={() => onClearInvitation(id)}
                          >
                            ×
                          </WorkbenchButton>
                          <WorkbenchButton
                            disabled={busy}
                            loading={busyKey === 'invite'}
                            onClick={() => onInvite([textOf(user.id)])}
                          >
                            {pageT('projectCollaboration.members.inviteAgain')}
                          </WorkbenchButton>
                        </div>
                      ) : (
                        <span>—</span>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </ProjectSettingsSection>
      ) : null}
      {!creating && !localProject && (!owner || nonOwners.length > 0) ? (
        <ProjectSettingsSection
          title={pageT(
            owner ? 'projectCollaboration.members.transfer' : 'projectCollaboration.members.dangerous',
          )}
        >
          {owner ? (
            <div className="tamsu-project-settings__row">
              <LabeledNativeSelect
                label={pageT('projectCollaboration.members.transferTo')}
                value={target}
                options={nonOwners.map((member) => ({
                  value: textOf(rowOf(member.user).id),
                  label: memberName(member),
                }))}
                onChange={setTransferTarget}
                disabled={busy}
              />
              <WorkbenchButton
                disabled={busy || !target}
                loading={busyKey === 'transfer'}
                onClick={() => onTransfer(target)}
              >
                {pageT('projectCollaboration.members.startTransfer')}
              </WorkbenchButton>
            </div>
          ) : (
            <WorkbenchButton
              style={{ color: 'var(--tamsu-danger-text)' }}
              disabled={busy}
              loading={busyKey === 'leave'}
              onClick={onLeave}
            >
              {pageT('projectCollaboration.members.leave')}
            </WorkbenchButton>
          )}
        </ProjectSettingsSection>
      ) : null}
      <DesignModal
        opened={quotaEdit !== null}
        onClose={() => {
          // Closing waits until the running action ends, so the entries are still there if the
          // save is refused. Escape and outside clicks are switched off for the same time.
          if (!busy) setQuotaEdit(null);
        }}
        closeOnEscape={!busy}
        closeOnClickOutside={!busy}
        centered
        size="sm"
        title={pageT('projectCollaboration.members.editQuotaTitle', {
          name: quotaEdit ? memberName(quotaEdit.member) : '',
        })}
      >
        {quotaEdit ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            <DesignNumberInput
              label={pageT('projectCollaboration.members.imageQuota')}
              rightSection={
                <span className="tamsu-project-settings__unit">
                  {pageT('projectCollaboration.models.imageUnit')}
                </span>
              }
              rightSectionWidth={64}
              min={0}
              max={QUOTA_MAX}
              value={quotaEdit.imageCount}
              disabled={busy}
              onChange={(value) => setQuotaEdit({ ...quotaEdit, imageCount: limitEntry(value) })}
            />
            <DesignNumberInput
              label={pageT('projectCollaboration.members.videoQuota')}
              rightSection={
                <span className="tamsu-project-settings__unit">
                  {pageT('projectCollaboration.models.videoUnit')}
                </span>
              }
              rightSectionWidth={64}
              min={0}
              max={QUOTA_MAX}
              value={quotaEdit.videoSeconds}
              disabled={busy}
              onChange={(value) => setQuotaEdit({ ...quotaEdit, videoSeconds: limitEntry(value) })}
            />
            <div className="tamsu-project-settings__row" style={{ justifyContent: 'flex-end' }}>
              <WorkbenchButton disabled={busy} onClick={() => setQuotaEdit(null)}>
                {pageT('common.cancel')}
              </WorkbenchButton>
              <WorkbenchButton
                variant="primary"
                loading={busyKey === quotaKey}
                onClick={() =>
                  void onSaveQuota(quotaEdit.member, {
                    imageCount: quotaToSend(quotaEdit.imageCount),
                    videoSeconds: quotaToSend(quotaEdit.videoSeconds),
                  }).then((saved) => {
                    // A save that was not accepted leaves the dialog open with the values as
                    // entered.
                    if (saved) setQuotaEdit(null);
                  })
                }
              >
                {pageT('common.save')}
              </WorkbenchButton>
            </div>
          </div>
        ) : null}
      </DesignModal>
      <DesignModal
        opened={removing !== null}
        onClose={() => {
          // Same rule as for the quota dialog: while an action runs, the member and successor stay
          // in view.
          if (!busy) setRemoving(null);
        }}
        closeOnEscape={!busy}
        closeOnClickOutside={!busy}
        centered
        size="sm"
        title={pageT('projectCollaboration.members.removeTitle', {
          name: removing ? memberName(removing.member) : '',
        })}
      >
        {removing ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }} data-member-removal="">
            <span className="tamsu-project-settings__note">
              {pageT('projectCollaboration.members.removeMessage', {
                name: memberName(removing.member),
                controller:
                  successorsFor(removing.member).find((option) => option.value === removing.successor)
                    ?.label ?? '—',
              })}
            </span>
            <LabeledNativeSelect
              label={pageT('projectCollaboration.members.handoffTo')}
              value={removing.successor}
              options={successorsFor(removing.member)}
              disabled={busy}
              onChange={(successor) => setRemoving({ ...removing, successor })}
            />
            <div className="tamsu-project-settings__row" style={{ justifyContent: 'flex-end' }}>
              <WorkbenchButton disabled={busy} onClick={() => setRemoving(null)}>
                {pageT('common.cancel')}
              </WorkbenchButton>
              <WorkbenchButton
                style={{ color: 'var(--tamsu-danger-text)' }}
                data-member-removal-confirm=""
                disabled={!removing.successor || (busy && busyKey !== removeKey)}
                loading={busyKey === removeKey}
                onClick={() =>
                  void onRemoveMember(removing.member, removing.successor).then((removed) => {
                    // Only a confirmed removal closes the dialog; otherwise the chosen successor
                    // is kept for another try.
                    if (removed) setRemoving(null);
                  })
                }
              >
                {pageT('projectCollaboration.members.removeConfirm')}
              </WorkbenchButton>
            </div>
          </div>
        ) : null}
      </DesignModal>
    </>
  );
}
