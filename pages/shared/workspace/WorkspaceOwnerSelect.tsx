/*
 * Decides whether a user counts as an entity's owner, and draws the select that passes ownership
 * on. The select reads members, project owner and signed-in user from the access store, and runs a
 * choice through a confirmation before it calls onTransfer. It keeps no owner of its own: the
 * value shown comes from ownerUserId, so the caller must pass the new one after a transfer.
 */
import { confirmDialog } from '../../kit/design/dialogService';
import { DropdownSelect } from '../../kit/widgets/DropdownSelect';
import { pageT } from '../../text/pageI18n';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * Who may change a proposal or canvas (its owner or the project's owner), and the select that
 * hands one to another active member or takes it over, after a confirmation.
 */

export interface EntityOwnerInput {
  ownerUserId: string | null | undefined;
  status: string | null | undefined;
  userId: string | null | undefined;
  projectOwnerUserId: string | null | undefined;
  allowArchived?: boolean;
}

/** The one ownership test of proposals and canvases. */
export function canActAsEntityOwner(input: EntityOwnerInput): boolean {
  // Just the user's id is trimmed; the two owner ids are compared as given.
  const userId = input.userId?.trim() ?? '';
  // Without this an empty user id would equal an empty owner id and pass.
  if (!userId) return false;
  if (input.status === 'archived' && !input.allowArchived) return false;
  return userId === input.ownerUserId || userId === input.projectOwnerUserId;
}

export interface WorkspaceOwnerSelectProps {
  ownerUserId: string;
  entityName: string;
  /**
   * Left undefined, the right follows from ownership; true or false replaces that test.
   */
  canTransfer?: boolean;
  onTransfer: (userId: string) => Promise<unknown>;
}

export function WorkspaceOwnerSelect({
  ownerUserId,
  entityName,
  canTransfer,
  onTransfer,
}: WorkspaceOwnerSelectProps) {
  const collaboration = useProjectAccessStore((state) => state.projectCollaboration);
  const currentUserId = collaboration?.currentUser?.id ?? '';
  const projectOwnerId = collaboration?.project?.owner?.id ?? '';
  const options = (collaboration?.members ?? [])
    .filter((member) => member.status === 'active' && member.user?.id)
    .map((member) => ({ value: member.user.id, label: member.user.nickname || member.user.id }));
  const enabled = canTransfer ?? (currentUserId === projectOwnerId || currentUserId === ownerUserId);
  // An owner who is no active member has no option, so null makes the select show its placeholder.
  const shown = options.some((option) => option.value === ownerUserId) ? ownerUserId : null;

  const choose = async (userId: string) => {
    // Stops before the dialog when the owner would stay the same.
    if (!userId || userId === ownerUserId) return;
    const takeover = userId === currentUserId;
    const confirmed = await confirmDialog({
      title: pageT(
        takeover ? 'projectWorkspace.ownership.takeoverTitle' : 'projectWorkspace.ownership.transferTitle',
      ),
      message: pageT(
        takeover
          ? 'projectWorkspace.ownership.takeoverMessage'
          : 'projectWorkspace.ownership.transferMessage',
        { name: entityName },
      ),
      confirmLabel: pageT(
        takeover ? 'projectWorkspace.ownership.takeover' : 'projectWorkspace.ownership.transfer',
      ),
    });
    // A rejection of onTransfer is dropped by the catch at onChange, so telling the user of a
    // failure is up to the caller.
    if (confirmed) await onTransfer(userId);
  };

  return (
    <DropdownSelect
      value={shown}
      options={options}
      onChange={(userId) => void choose(userId).catch(() => undefined)}
      ariaLabel={pageT('projectWorkspace.ownership.owner')}
      leadingLabel={pageT('projectWorkspace.ownership.owner')}
      placeholder={pageT('common.select')}
      size="xs"
      triggerMaxWidth={150}
      disabled={!enabled}
    />
  );
}
