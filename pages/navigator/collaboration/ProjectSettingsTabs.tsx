import { Crown } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import {
  FIELD_TYPING_INVITE,
  FIELD_TYPING_PROJECT_DESCRIPTION,
  FIELD_TYPING_PROJECT_NAME,
  useFieldTyping,
} from '../../kit/widgets/fieldTyping';
import {
  countSharedModelGroups,
  groupModelsByKind,
  isKnownModelKind,
  isModelGroupShared,
  toggleSharedModelGroup,
} from '../../core/session/projectSettingsDraft';
import { WorkbenchButton } from '../../kit/design/buttons';
import { DesignNumberInput } from '../../kit/design/controls';
import { DesignModal } from '../../kit/design/DesignModal';
import { toast } from '../../kit/design/toasts';
import { ProjectCoverArt } from '../../kit/widgets/projectCover';
import { DropdownSelect } from '../../kit/widgets/DropdownSelect';
import { TamsuImage } from '../../kit/widgets/TamsuImage';
import { getPageLocale, pageT } from '../../text/pageI18n';
import type { ProjectCollaborationState } from '../../core/access/projectCollaborationState';
import type { ProjectFolderSummary } from '../../core/session/projectSettingsDraft';
import { isActiveMember, type ProjectSettingsDraft, type SharedModelOption } from './projectSettingsForm';
import { ProjectSharingMatrix } from './ProjectSharingMatrix';
import {
  LabeledNativeSelect,
  ProjectSettingsPlaceholder,
  ProjectSettingsSection,
  TAMSU_ID,
  tamsuIdNote,
} from './projectSettingsPieces';

/**
 * The four tabs of the project dialog. A project kept in a folder on this computer has no members,
 * invitations or shared models to manage: those tabs say so instead of offering controls whose
 * changes could not be kept.
 */

type Row = Record<string, unknown>;
const rowOf = (value: unknown): Row => (isJsonRecord(value) ? value : {});
const numberOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/** A lifecycle request's effective time as a full local date and time; "" when it has none. */
export function lifecycleEffectiveTime(value: unknown, locale: string = getPageLocale()): string {
  const time = Date.parse(textOf(value));
  if (!Number.isFinite(time)) return '';
  return new Date(time).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * When an activity happened, in the interface language: two-digit month, day, hour and minute; ""
 * when it has no valid time.
 */
export function activityTime(value: unknown, locale: string = getPageLocale()): string {
  const time = Date.parse(textOf(value));
  if (!Number.isFinite(time)) return '';
  return new Date(time).toLocaleString(locale, {
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
}

const QUOTA_MAX = 10000;

/** A limit entry: a number, never below 0; empty or not a number is 0. */
function limitEntry(value: unknown): number {
  const number = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** A quota as it is sent: whole, a missing value 0, within 0..10000. */
function quotaToSend(value: unknown): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  return Math.min(QUOTA_MAX, Math.max(0, number));
}

/** Only digits, at most eight. */
function inviteDigits(value: string): string {
  return value.replace(/\D+/g, '').slice(0, 8);
}

function LocalOnlyNote() {
  return (
    <ProjectSettingsPlaceholder>
      <span data-settings-local-only="">{pageT('projectCollaboration.dialog.localOnly')}</span>
    </ProjectSettingsPlaceholder>
  );
}

/**
 * The cover shown (else the generated art of the project id) and, for those who may edit, the file
 * chooser; the chooser's value is reset so the same file can be chosen again.
 */
function ProjectCoverPicker({
  coverShown,
  projectId,
  editable,
  localProject,
  onCoverSelected,
}: {
  coverShown: string;
  projectId: string;
  editable: boolean;
  localProject: boolean;
  onCoverSelected: (file: File) => void;
}) {
  return (
    <>
      <div className="tamsu-project-settings__cover" style={{ maxWidth: 320 }}>
        {coverShown ? (
          <TamsuImage src={coverShown} eager alt={pageT('projectCollaboration.basic.cover')} />
        ) : (
          <ProjectCoverArt projectId={projectId} />
        )}
      </div>
      {localProject ? (
        <span className="tamsu-project-settings__note">{pageT('projectCollaboration.basic.localCover')}</span>
      ) : editable ? (
        <label className="tamsu-project-settings__row" style={{ cursor: 'pointer', fontSize: 13 }}>
          <span>{pageT('projectCollaboration.basic.changeCover')}</span>
          <input
            type="file"
            accept="image/png,image/jpeg,image/webp"
            style={{ display: 'none' }}
            onChange={(event) => {
              const file = event.currentTarget.files?.[0];
              event.currentTarget.value = '';
              if (file) onCoverSelected(file);
            }}
          />
        </label>
      ) : (
        <span className="tamsu-project-settings__note">
          {pageT('projectCollaboration.basic.onlyOwnerCanEditCover')}
        </span>
      )}
    </>
  );
}

/** Sizes as the dialog shows them: GB and MB with one decimal, else whole KB. */
function formatByteSize(bytes: number): string {
  const value = Number.isFinite(bytes) ? bytes : 0;
  if (value >= 1024 ** 3) return `${(value / 1024 ** 3).toFixed(1)} GB`;
  if (value >= 1024 ** 2) return `${(value / 1024 ** 2).toFixed(1)} MB`;
  return `${Math.max(0, Math.round(value / 1024))} KB`;
}

// ---- basics ---------------------------------------------------------------------------------------

export function ProjectBasicsTab({
  form,
  editable,
  creating,
  localProject,
  coverShown,
  coverProjectId,
  folderSummary,
  onChangeForm,
  onCoverSelected,
  keepInCloud,
  busyKey = '',
  onDelete,
}: {
  form: ProjectSettingsDraft;
  editable: boolean;
  creating: boolean;
  localProject: boolean;
  coverShown: string;
  coverProjectId: string;
  folderSummary: ProjectFolderSummary | null;
  onChangeForm: (form: ProjectSettingsDraft) => void;
  onCoverSelected: (file: File) => void;
  busyKey?: string;
  /** Managing the owner's project: starts its deletion. */
  onDelete?: () => void;
  /** While creating: whether the new project is kept on the account server, and its switch. */
  keepInCloud?: { on: boolean; onChange: (on: boolean) => void };
}) {
  // The onboarding tour fills the create form letter by letter.
  const typedName = useFieldTyping(FIELD_TYPING_PROJECT_NAME);
  const typedDescription = useFieldTyping(FIELD_TYPING_PROJECT_DESCRIPTION);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a typed letter changes the form
  useEffect(() => {
    if (typedName === null && typedDescription === null) return;
    onChangeForm({
      ...form,
      ...(typedName !== null ? { name: typedName } : {}),
      ...(typedDescription !== null ? { description: typedDescription } : {}),
    });
  }, [typedName, typedDescription]);
  return (
    <>
      <ProjectSettingsSection
        title={pageT('projectCollaboration.basic.info')}
        status={!creating && !editable ? pageT('projectCollaboration.basic.onlyOwnerCanEdit') : undefined}
      >
        <ProjectCoverPicker
          coverShown={coverShown}
          projectId={coverProjectId}
          editable={editable}
          localProject={localProject}
          onCoverSelected={onCoverSelected}
        />
        <label className="tamsu-project-settings__field">
          <span>{pageT('projectCollaboration.basic.name')}</span>
          <input
            data-settings-name=""
            value={form.name}
            maxLength={120}
            disabled={!editable}
            onChange={(event) => onChangeForm({ ...form, name: event.currentTarget.value })}
          />
        </label>
        {localProject ? null : (
          <label className="tamsu-project-settings__field">
            <span>{pageT('projectCollaboration.basic.description')}</span>
            <textarea
              value={form.description}
              maxLength={1000}
              rows={3}
              placeholder={pageT('projectCollaboration.basic.descriptionPlaceholder')}
              disabled={!editable}
              onChange={(event) => onChangeForm({ ...form, description: event.currentTarget.value })}
            />
          </label>
        )}
        {creating && keepInCloud ? (
          <div className="tamsu-project-settings__row" data-keep-in-cloud="">
            {/* A button, not a form field: the dialog's only text field stays its name. */}
            <button
              type="button"
              role="switch"
              aria-checked={keepInCloud.on}
              aria-labelledby="tamsu-keep-in-cloud-label"
              className="tamsu-project-settings__switch"
              data-on={keepInCloud.on ? 'true' : 'false'}
              onClick={() => keepInCloud.onChange(!keepInCloud.on)}
            >
              <span aria-hidden="true">{keepInCloud.on ? '✓' : ''}</span>
            </button>
            <span>
              <span id="tamsu-keep-in-cloud-label">{pageT('projectCollaboration.basic.keepInCloud')}</span>
              <span className="tamsu-project-settings__note" style={{ display: 'block' }}>
                {pageT('projectCollaboration.basic.keepInCloudNote')}
              </span>
            </span>
          </div>
        ) : null}
      </ProjectSettingsSection>
      {!creating ? (
        <ProjectSettingsSection title={pageT('projectCollaboration.basic.sharing')}>
          {localProject ? (
            <span className="tamsu-project-settings__note" data-sharing-note="">
              {pageT('projectCollaboration.basic.sharingLocal')}
            </span>
          ) : (
            <ProjectSharingMatrix projectId={coverProjectId} />
          )}
        </ProjectSettingsSection>
      ) : null}
      {folderSummary?.rootPath ? (
        <ProjectSettingsSection title={pageT('projectCollaboration.basic.importSummary')}>
          <span className="tamsu-project-settings__note" data-import-summary="">
            {(folderSummary.fileCount ?? 0) > 0
              ? pageT('projectCollaboration.basic.importCount', {
                  count: folderSummary.fileCount ?? 0,
                  size: formatByteSize(folderSummary.totalBytes ?? 0),
                })
              : pageT('projectCollaboration.basic.importEmpty')}
          </span>
          {(folderSummary.previewNames ?? []).length > 0 ? (
            <ul className="tamsu-project-settings__note">
              {(folderSummary.previewNames ?? []).slice(0, 5).map((name) => (
                <li key={name}>{name}</li>
              ))}
            </ul>
          ) : null}
        </ProjectSettingsSection>
      ) : null}
      {!creating && editable && onDelete ? (
        <ProjectSettingsSection title={pageT('projectCollaboration.basic.projectActions')}>
          {localProject ? null : (
            <span className="tamsu-project-settings__note">
              {pageT('projectCollaboration.basic.trashHint')}
            </span>
          )}
          <div>
            <WorkbenchButton
              style={{ color: 'var(--tamsu-danger-text)' }}
              data-delete-project=""
              loading={busyKey === 'delete'}
              disabled={busyKey !== ''}
              onClick={onDelete}
            >
              {pageT('projectCollaboration.members.delete')}
            </WorkbenchButton>
          </div>
        </ProjectSettingsSection>
      ) : null}
    </>
  );
}

// ---- members --------------------------------------------------------------------------------------

function memberName(member: Row): string {
  const user = rowOf(member.user);
  return textOf(user.nickname) || textOf(user.id) || '—';
}

/** Today's use of one kind against the member's effective limit, with the extra granted for today. */
export function MemberUsageCell({
  member,
  kind,
  creating,
  defaultLimit,
}: {
  member: Row;
  kind: 'imageCount' | 'videoSeconds';
  creating: boolean;
  defaultLimit: number;
}) {
  const usage = isJsonRecord(member.usage) ? member.usage : null;
  // A project on this computer has no quotas; its creator's row shows none either.
  const figures = creating || usage !== null;
  if (!figures)
    return <span data-usage-cell="none">{pageT('projectCollaboration.members.usageUnavailable')}</span>;
  const used = numberOf(rowOf(usage?.used)[kind]);
  const limitOf = (limits: unknown): number => {
    const value = isJsonRecord(limits) ? limits[kind] : undefined;
    return typeof value === 'number' && Number.isFinite(value) ? value : defaultLimit;
  };
  const effective = limitOf(usage?.effectiveLimit);
  const base = limitOf(usage?.baseLimit);
  const extra = Math.max(0, effective - base);
  const unit = pageT(
    kind === 'imageCount' ? 'projectCollaboration.models.imageUnit' : 'projectCollaboration.models.videoUnit',
  );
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
  form: ProjectSettingsDraft;
  state: ProjectCollaborationState | null;
  creating: boolean;
  editable: boolean;
  localProject: boolean;
  busyKey: string;
  onChangeForm: (form: ProjectSettingsDraft) => void;
  onInvite: (ids: string[]) => void;
  onSaveQuota: (member: Row, limits: { imageCount: number; videoSeconds: number }) => Promise<boolean>;
  /** Resolves true once the member is removed, with the successor taking their content. */
  onRemoveMember: (member: Row, successorUserId: string) => Promise<boolean>;
  onLeave: () => void;
  onTransfer: (userId: string) => void;
  onClearInvitation: (invitationId: string) => void;
}) {
  const [inviteText, setInviteText] = useState('');
  const typedInvite = useFieldTyping(FIELD_TYPING_INVITE);
  const [transferTarget, setTransferTarget] = useState('');
  const [removing, setRemoving] = useState<{ member: Row; successor: string } | null>(null);
  const [quotaEdit, setQuotaEdit] = useState<{
    member: Row;
    imageCount: number;
    videoSeconds: number;
  } | null>(null);
  const owner = state?.currentUser?.role === 'owner';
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
  const nonOwners = members.filter((member) => member.role !== 'owner');
  const records =
    !creating && owner
      ? (Array.isArray(state?.invitations) ? state.invitations : [])
          .map(rowOf)
          .filter((invitation) => invitation.status === 'pending' || invitation.status === 'declined')
      : [];
  const busy = busyKey !== '';

  const invite = () => {
    if (!editable) return;
    // While the guided demo types an id into the field, Add takes that id into the new project's
    // list, as the demo's callout asks; the demo never sends an invitation of an existing project.
    if (typedInvite !== null && !creating) return;
    const id = (typedInvite ?? inviteText).trim();
    if (!TAMSU_ID.test(id)) {
      toast(pageT('projectCollaboration.members.invalidId'), 'warning');
      return;
    }
    if (form.inviteeTamsuIds.includes(id)) {
      toast(pageT('projectCollaboration.members.duplicateId'), 'warning');
      return;
    }
    if (creating) onChangeForm({ ...form, inviteeTamsuIds: [...form.inviteeTamsuIds, id] });
    else onInvite([id]);
    if (typedInvite === null) setInviteText('');
  };

  const successorsFor = (member: Row) =>
    members
      .filter((entry) => textOf(rowOf(entry.user).id) !== textOf(rowOf(member.user).id))
      .map((entry) => ({ value: textOf(rowOf(entry.user).id), label: memberName(entry) }));
  const openRemoval = (member: Row) => {
    const options = successorsFor(member);
    const ownerId = textOf(state?.project?.owner?.id);
    const successor = options.find((option) => option.value === ownerId)?.value ?? options[0]?.value ?? '';
    setRemoving({ member, successor });
  };

  const openQuota = (member: Row) => {
    const id = textOf(rowOf(member.user).id);
    const known = form.memberQuotas[id];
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

  const target = transferTarget || textOf(rowOf(nonOwners[0]?.user).id);
  const quotaKey = quotaEdit ? `quota:${textOf(rowOf(quotaEdit.member.user).id)}` : '';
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
              const id = textOf(rowOf(member.user).id);
              const name = memberName(member);
              const isOwnerRow = member.role === 'owner';
              const quota = form.memberQuotas[id];
              return (
                <tr key={id || name} data-member-row={id}>
                  <td>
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
                const id = textOf(invitation.id);
                const user = rowOf(invitation.user);
                const name = textOf(user.nickname) || textOf(user.id);
                const declined = invitation.status === 'declined';
                return (
                  <tr key={id} data-invitation-record={id}>
                    <td>
                      {name}{' '}
                      <span className="tamsu-project-settings__note">{tamsuIdNote(textOf(user.id))}</span>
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
              min={0}
              max={QUOTA_MAX}
              value={quotaEdit.imageCount}
              disabled={busy}
              onChange={(value) => setQuotaEdit({ ...quotaEdit, imageCount: limitEntry(value) })}
            />
            <DesignNumberInput
              label={pageT('projectCollaboration.members.videoQuota')}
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

// ---- shared models --------------------------------------------------------------------------------

/** The option's capabilities in the reader's words, the word itself where there is no text. */
function capabilityList(capabilities: readonly string[]): string {
  return capabilities
    .map((capability) => {
      const key = `projectCollaboration.models.capability.${capability}`;
      const text = pageT(key);
      return text === key ? capability : text;
    })
    .join(pageT('projectCollaboration.models.capabilitySeparator'));
}

export function ProjectModelsTab({
  form,
  catalog,
  loading,
  failed,
  editable,
  creating,
  localProject,
  onChangeForm,
}: {
  form: ProjectSettingsDraft;
  catalog: readonly SharedModelOption[];
  loading: boolean;
  failed: boolean;
  editable: boolean;
  creating: boolean;
  localProject: boolean;
  onChangeForm: (form: ProjectSettingsDraft) => void;
}) {
  const sharedCount = countSharedModelGroups(form.sharedModels);
  let body: ReactNode;
  if (localProject) body = <LocalOnlyNote />;
  else if (loading)
    body = (
      <ProjectSettingsPlaceholder>{pageT('projectCollaboration.models.loading')}</ProjectSettingsPlaceholder>
    );
  else if (catalog.length === 0)
    body = (
      <ProjectSettingsPlaceholder>
        {pageT(failed ? 'projectCollaboration.models.unavailable' : 'projectCollaboration.models.empty')}
      </ProjectSettingsPlaceholder>
    );
  else {
    let first = true;
    body = (
      <>
        {failed ? (
          <span style={{ color: 'var(--tamsu-danger-text)', fontSize: 12 }}>
            {pageT('projectCollaboration.models.unavailable')}
          </span>
        ) : null}
        {groupModelsByKind(catalog).map((group) => (
          <div
            key={group.kind}
            data-model-kind={group.kind}
            style={{ display: 'flex', flexDirection: 'column', gap: 4 }}
          >
            <span className="tamsu-project-settings__note">
              {isKnownModelKind(group.kind)
                ? pageT(`onboardingProviders.modelControls.kind.${group.kind}`)
                : group.kind}{' '}
              {group.models.filter((option) => isModelGroupShared(form, option)).length} /{' '}
              {group.models.length}
            </span>
            {group.models.map((option) => {
              const shared = isModelGroupShared(form, option);
              const tourTarget = first ? { 'data-tour-target': 'share-model' } : {};
              first = false;
              return (
                <label
                  key={option.key}
                  className="tamsu-project-settings__row"
                  data-model-option={option.key}
                >
                  <input
                    type="checkbox"
                    role="switch"
                    aria-checked={shared}
                    checked={shared}
                    disabled={!editable || (option.unavailable === true && !shared)}
                    aria-label={`${pageT('projectCollaboration.models.title')} ${option.label}`}
                    onChange={() => onChangeForm(toggleSharedModelGroup(form, option))}
                    {...tourTarget}
                  />
                  <span>
                    {option.label}
                    <span className="tamsu-project-settings__note" style={{ display: 'block' }}>
                      {option.providerLabel} · {capabilityList(option.capabilities)}
                    </span>
                    {option.unavailable ? (
                      <span style={{ display: 'block', color: 'var(--tamsu-danger-text)', fontSize: 11 }}>
                        {pageT(
                          editable
                            ? 'projectCollaboration.models.authorizationUnavailable'
                            : 'projectCollaboration.models.authorizationUnavailableMember',
                        )}
                      </span>
                    ) : null}
                  </span>
                </label>
              );
            })}
          </div>
        ))}
      </>
    );
  }
  return (
    <>
      <div className="tamsu-project-settings__row" style={{ alignItems: 'flex-start', gap: 24 }}>
        {(
          [
            ['imageLimit', 'defaultDailyImageLimit'],
            ['videoLimit', 'defaultDailyVideoSecondsLimit'],
          ] as const
        ).map(([text, field]) => (
          <div
            key={field}
            style={{ display: 'flex', flexDirection: 'column', gap: 4 }}
            data-quota-default={field}
          >
            <span>{pageT(`projectCollaboration.models.${text}`)}</span>
            <span className="tamsu-project-settings__note">
              {pageT(`projectCollaboration.models.${text}Hint`)}
            </span>
            <span className="tamsu-project-settings__row">
              <DesignNumberInput
                aria-label={pageT(`projectCollaboration.models.${text}`)}
                min={0}
                max={QUOTA_MAX}
                value={form[field]}
                disabled={!editable || localProject}
                onChange={(value) => onChangeForm({ ...form, [field]: limitEntry(value) })}
              />
              <span className="tamsu-project-settings__note">
                {pageT(`projectCollaboration.models.${text}Unit`)}
              </span>
            </span>
          </div>
        ))}
      </div>
      <ProjectSettingsSection
        title={pageT('projectCollaboration.models.title')}
        status={pageT(
          creating ? 'projectCollaboration.models.createSelected' : 'projectCollaboration.models.selected',
          {
            count: sharedCount,
          },
        )}
      >
        {body}
      </ProjectSettingsSection>
    </>
  );
}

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
  const name = (typeof action === 'string' && ACTIVITY_NAMES[action]) || 'updated';
  return pageT(`projectCollaboration.activity.action.${name}`);
}

const listOf = (state: ProjectCollaborationState | null, field: string): Row[] => {
  const value = state ? state[field] : undefined;
  return Array.isArray(value) ? value.filter(isJsonRecord) : [];
};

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
  state: ProjectCollaborationState | null;
  busyKey: string;
  /** Given only while the project waits for its deletion and may be copied first. */
  saveCopy?: { projectId: string; onSave: () => void };
  onRespondLifecycle: (requestId: string, approve: boolean) => void;
  onCancelLifecycle: (requestId: string) => void;
  onRespondTransfer: (transferId: string, accept: boolean) => void;
  onApproveTransfer: (transferId: string, approve: boolean) => void;
  onReviewUsage: (requestId: string, decision: 'approve' | 'decline') => void;
}) {
  const lifecycle = listOf(state, 'lifecycleRequests').filter((entry) => entry.status === 'pending');
  const transfers = listOf(state, 'ownershipTransfers').filter((entry) => entry.status === 'pending');
  const usageRequests = listOf(state, 'usageIncreaseRequests');
  const invitations = listOf(state, 'invitations');
  const activities = listOf(state, 'activities');
  const me = state?.currentUser?.id ?? '';
  const owner = state?.currentUser?.role === 'owner';
  const members = (Array.isArray(state?.members) ? state.members : []).map(rowOf);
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
  const busy = busyKey !== '';
  return (
    <>
      {lifecycle.length > 0 ? (
        <ProjectSettingsSection
          title={pageT('projectCollaboration.activity.lifecycleTitle')}
          status={String(lifecycle.length)}
        >
          {lifecycle.map((request) => {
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
            const id = textOf(transfer.id);
            const from = rowOf(transfer.from);
            const to = rowOf(transfer.to);
            const recipient = textOf(to.id) === me;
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
            const id = textOf(request.id);
            const status = textOf(request.status);
            const requester = rowOf(request.requester);
            const member = members.find((entry) => textOf(rowOf(entry.user).id) === textOf(requester.id));
            const used = rowOf(rowOf(member?.usage).used);
            const requested = rowOf(request.requested);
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
