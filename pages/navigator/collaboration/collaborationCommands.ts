import { useEffect, useState } from 'react';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import type { getDesktopBridge } from '../../bridge/desktopBridge';
import type { ProjectCollaborationState } from '../../core/access/projectCollaborationState';
import { confirmDialog, DELETE_CONFIRM_COOLDOWN_SECONDS } from '../../kit/design/dialogService';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { type SharedModelOption, sharedModelOptionsFromCatalog } from './projectSettingsForm';

export type CollaborationApi = NonNullable<ReturnType<typeof getDesktopBridge>>['projectCollaboration'];

/**
 * The project settings dialog's collaboration commands: invitations, a member's quota, removing a
 * member (its controlled work handed to a successor) or leaving, an ownership transfer started,
 * answered or approved, lifecycle requests answered or cancelled, and usage increases reviewed.
 * Each runs through the dialog's one-at-a-time runner; removing, leaving and transferring are
 * confirmed first. An answer that carries the new state is applied; one that does not is followed
 * by a read.
 */
export function useCollaborationCommands(input: {
  api: CollaborationApi | null;
  projectId: string;
  state: ProjectCollaborationState | null;
  runCommand: <T>(key: string, operation: () => Promise<T>) => Promise<T | undefined>;
  commandState: (answer: unknown) => boolean;
  readState: () => Promise<ProjectCollaborationState>;
  applyCommandState: (next: ProjectCollaborationState) => void;
  onMembershipEnded: (projectId: string) => void;
}) {
  const { api, projectId, state, runCommand, commandState, readState, applyCommandState, onMembershipEnded } =
    input;
  const invite = (ids: string[]) => {
    if (!api || !projectId) return;
    void runCommand('invite', async () => commandState(await api.invite(projectId, ids)));
  };
  const saveQuota = async (
    member: Record<string, unknown>,
    limits: { imageCount: number; videoSeconds: number },
  ) => {
    const userId = String((member.user as { id?: unknown } | undefined)?.id ?? '');
    if (!api || !projectId || !userId) return false;
    const saved = await runCommand(`quota:${userId}`, async () =>
      commandState(await api.updateMemberQuota(projectId, userId, limits)),
    );
    return saved === true;
  };
  const removeMember = async (member: Record<string, unknown>, successorUserId: string): Promise<boolean> => {
    const user = (member.user ?? {}) as { id?: string; nickname?: string };
    if (!api || !projectId || !user.id || !state || !successorUserId) return false;
    const nicknameOf = (id: string) => state.members.find((entry) => entry.user.id === id)?.user.nickname;
    const controller = nicknameOf(successorUserId) || nicknameOf(state.project.owner.id) || '—';
    const confirmed = await confirmDialog({
      title: pageT('projectCollaboration.members.removeTitle', { name: user.nickname ?? user.id }),
      message: pageT('projectCollaboration.members.removeMessage', {
        name: user.nickname ?? user.id,
        controller,
      }),
      confirmLabel: pageT('projectCollaboration.members.removeConfirm'),
      danger: true,
      cooldownSeconds: DELETE_CONFIRM_COOLDOWN_SECONDS,
      cooldownMessage: pageT('projectCollaboration.members.removeCooldown'),
    });
    if (!confirmed) return false;
    const removed = await runCommand(`remove:${user.id}`, async () =>
      commandState(await api.removeMember(projectId, user.id as string, successorUserId)),
    );
    return removed === true;
  };
  const leave = async () => {
    if (!api || !projectId) return;
    const confirmed = await confirmDialog({
      title: pageT('projectCollaboration.members.leaveTitle'),
      message: pageT('projectCollaboration.members.leaveMessage'),
      confirmLabel: pageT('projectCollaboration.members.leaveConfirm'),
      danger: true,
      cooldownSeconds: DELETE_CONFIRM_COOLDOWN_SECONDS,
      cooldownMessage: pageT('projectCollaboration.members.leaveCooldown'),
    });
    if (!confirmed) return;
    const left = await runCommand('leave', async () => {
      await api.leave(projectId);
      return true;
    });
    if (left) onMembershipEnded(projectId);
  };
  const transfer = async (targetUserId: string) => {
    if (!api || !projectId || !targetUserId) return;
    const name = state?.members.find((member) => member.user.id === targetUserId)?.user.nickname ?? '—';
    const confirmed = await confirmDialog({
      title: pageT('projectCollaboration.members.transferTitle', { name }),
      message: pageT('projectCollaboration.members.transferMessage'),
      confirmLabel: pageT('projectCollaboration.members.startTransfer'),
    });
    if (!confirmed) return;
    const started = await runCommand('transfer', async () => {
      await api.startOwnershipTransfer(projectId, targetUserId);
      return true;
    });
    if (started) void readState().then(applyCommandState, () => undefined);
  };
  /**
   * The state read that follows an answer which carried none. The command itself succeeded, so a
   * failed read says nothing: the held state catches up with the next change event.
   */
  const readAfterAnswer = async () => {
    if (!api || !projectId) return;
    try {
      commandState(await api.state(projectId));
    } catch {
      // Left to the next change event.
    }
  };
  const respondLifecycle = (requestId: string, approve: boolean) => {
    if (!api || !projectId) return;
    void runCommand(`lifecycle:${requestId}:${approve ? 'approve' : 'reject'}`, async () => {
      const answer: unknown = await api.respondLifecycle(requestId, approve);
      const row = isJsonRecord(answer) ? answer : {};
      const request = (state?.lifecycleRequests ?? [])
        .filter(isJsonRecord)
        .find((entry) => entry.id === requestId);
      const target = isJsonRecord(request?.target) ? request.target.id : undefined;
      if (row.executed === true && (request?.kind === 'delete_project' || target === state?.currentUser.id)) {
        onMembershipEnded(projectId);
        return;
      }
      if (!commandState(row.state)) await readAfterAnswer();
    });
  };
  const respondTransfer = (transferId: string, accept: boolean) => {
    if (!api || !projectId) return;
    void runCommand(`transfer:${transferId}:${accept ? 'accept' : 'reject'}`, async () => {
      await api.respondOwnershipTransfer(transferId, accept);
      await readAfterAnswer();
    });
  };
  const approveTransfer = (transferId: string, approve: boolean) => {
    if (!api || !projectId) return;
    void runCommand(`transfer:${transferId}:approve`, async () => {
      await api.approveOwnershipTransfer(transferId, approve);
      await readAfterAnswer();
    });
  };
  const reviewUsage = (requestId: string, decision: 'approve' | 'decline') => {
    if (!api || !projectId) return;
    void runCommand(`usage:${requestId}:${decision}`, async () =>
      commandState(await api.reviewUsageIncrease(projectId, requestId, decision)),
    );
  };
  const cancelLifecycle = (requestId: string) => {
    if (!api) return;
    void runCommand(`lifecycle:${requestId}:cancel`, async () =>
      commandState(await api.cancelLifecycle(requestId)),
    );
  };

  return {
    invite,
    saveQuota,
    removeMember,
    leave,
    transfer,
    respondLifecycle,
    respondTransfer,
    approveTransfer,
    reviewUsage,
    cancelLifecycle,
  };
}

/** The account's shareable models, for the owner of a cloud project; a local project has none to share. */
export function useSharedModelCatalog(api: CollaborationApi | null, localProject: boolean) {
  const [catalog, setCatalog] = useState<SharedModelOption[]>([]);
  const [catalogLoading, setCatalogLoading] = useState(true);
  const [catalogFailed, setCatalogFailed] = useState(false);
  useEffect(() => {
    if (!api || localProject) {
      setCatalogLoading(false);
      setCatalogFailed(true);
      return;
    }
    let current = true;
    setCatalogLoading(true);
    setCatalogFailed(false);
    // A call that throws at once counts as a failed catalog, as a rejected one does.
    Promise.resolve()
      .then(() => api.sharedModelCatalog())
      .then((answer: unknown) => {
        if (current) setCatalog(sharedModelOptionsFromCatalog(isJsonRecord(answer) ? answer.models : []));
      })
      .catch(() => {
        if (current) setCatalogFailed(true);
      })
      .finally(() => {
        if (current) setCatalogLoading(false);
      });
    return () => {
      current = false;
    };
  }, [api, localProject]);
  return { catalog, catalogLoading, catalogFailed };
}

/**
 * The project's removal from the settings: deleting it (which may turn into a request that waits
 * for approvals: the state is shown again then), and saving a copy of a project whose deletion
 * lets its members keep one.
 */
export function useProjectRemoval<
  Project extends { id: string; collaboration?: { deletion?: unknown } | null },
>(input: {
  project: Project | null | undefined;
  callbacks: {
    current: {
      onDeleteProject?: (project: Project) => Promise<boolean>;
      onSaveProjectCopy?: (project: Project) => Promise<void>;
      onMembershipEnded?: (projectId: string) => void;
    };
  };
  busyRef: { current: string };
  setBusyKey: (key: string) => void;
  live: { current: boolean };
  reload: (() => Promise<void>) | null;
  runCommand: <T>(key: string, operation: () => Promise<T>) => Promise<T | undefined>;
}) {
  const { project, callbacks, busyRef, setBusyKey, live, reload, runCommand } = input;
  const deleteProject = async () => {
    const managed = project;
    const remove = callbacks.current.onDeleteProject;
    if (!managed || !remove || busyRef.current) return;
    busyRef.current = 'delete';
    setBusyKey('delete');
    try {
      if (await remove(managed)) {
        callbacks.current.onMembershipEnded?.(managed.id);
        return;
      }
      // Declined, failed or turned into a request that waits for approvals: show the state now.
      if (reload && live.current) await reload();
    } finally {
      busyRef.current = '';
      if (live.current) setBusyKey('');
    }
  };
  const deletion = project?.collaboration?.deletion;
  const saveCopy =
    project && callbacks.current.onSaveProjectCopy && isJsonRecord(deletion) && deletion.canCopy === true
      ? {
          projectId: project.id,
          onSave: () =>
            void runCommand('save-project-copy', async () => {
              await callbacks.current.onSaveProjectCopy?.(project);
              return true;
            }),
        }
      : undefined;
  return { deleteProject, saveCopy };
}

const PROJECT_COVER_MAX_BYTES = 20 * 1024 * 1024;
const COVER_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

/**
 * The project's cover in the settings: the one it has (following the project's), or a picture
 * chosen to replace it (PNG, JPEG or WebP up to 20 MB), previewed until it is saved or discarded.
 */
export function useProjectCover(thumbnail: string | undefined) {
  const [coverUrl, setCoverUrl] = useState(thumbnail ?? '');
  const [coverFile, setCoverFile] = useState<{ file: File; preview: string } | null>(null);
  useEffect(() => setCoverUrl(thumbnail ?? ''), [thumbnail]);
  useEffect(
    () => () => {
      if (coverFile) URL.revokeObjectURL(coverFile.preview);
    },
    [coverFile],
  );
  const chooseCover = (file: File) => {
    if (file.size > PROJECT_COVER_MAX_BYTES) {
      toast(pageT('projectCollaboration.basic.coverTooLarge'), 'warning');
      return;
    }
    if (file.type && !COVER_TYPES.has(file.type)) {
      toast(pageT('projectCollaboration.basic.invalidCover'), 'warning');
      return;
    }
    setCoverFile({ file, preview: URL.createObjectURL(file) });
  };
  return { coverUrl, setCoverUrl, coverFile, setCoverFile, chooseCover };
}
