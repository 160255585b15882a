/*
 * Turns the studio's current request and invitation props into mounted dialogs. It keeps no state
 * of its own: the parent opens a dialog by passing a request or `invitationsOpened`, and closes it
 * by taking that away when a close callback fires. On the way through, create and manage requests
 * are told apart, so a field meant for one mode never reaches the other, and the untyped folder
 * summary is narrowed. Creating goes straight to `createWorkbenchProject`; other actions are
 * handed back through callbacks.
 */
import { Suspense } from 'react';
import { lazyWithChunkBoundary } from '../../kit/widgets/chunkBoundary';
import type { WorkbenchProjectRecord } from '../../core/workspace/documents/workbenchProject';
import type { ProjectCreationSetup } from '../../../desktop/shared/bridge/bridgeContracts';
import { createWorkbenchProject } from '../../core/workspace/records/projectRecordSave';
import type { ManagedProject, ProjectManagementDialogProps } from './ProjectManagementDialog';
import type { ProjectInvitation } from './projectInvitations';
import { ProjectQuotaDialog } from './ProjectQuotaDialog';
import type { ProjectFolderSummary } from '../../core/session/projectSettingsDraft';

/**
 * The project dialogs the studio hosts: the quota dialog a refused generation opens (always
 * mounted), the dialog that creates a project or manages the open one (mounted afresh for every
 * request) and the invitations dialog, both loaded on first use.
 */

const ProjectManagementDialog = lazyWithChunkBoundary(
  'i18n:projectCollaboration.dialog.manageTitle',
  () => import('./ProjectManagementDialog'),
);
const ProjectInvitationsDialog = lazyWithChunkBoundary(
  'i18n:projectCollaboration.library.invitationTitle',
  () => import('./ProjectInvitationsDialog'),
);

export interface ProjectDialogRequest {
  /**
   * Used as the React key of the management dialog. A new key remounts it with an empty form,
   * while repeating the old key keeps whatever the user has typed.
   */
  key: string;
  mode: 'create' | 'manage';
  /**
   * Read in manage mode; a create request that carries a project has it replaced by null.
   */
  project?: ManagedProject;
  initialTab?: string;
  /**
   * Arrives untyped and is checked field by field in `folderSummaryOf` before a create dialog sees
   * it. Manage mode ignores it.
   */
  folderSummary?: unknown;
}

export interface ProjectDialogsHostProps {
  /**
   * An empty id keeps both the management and the invitations dialog off the screen, even when a
   * request is present.
   */
  currentUserId: string;
  projectDialog: ProjectDialogRequest | null;
  onCloseProjectDialog: () => void;
  onCreated?: () => void;
  onEnterProject: (projectId: string) => void;
  onMembershipEnded?: (projectId: string) => void;
  onProjectUpdated?: () => unknown;
  /**
   * Takes the project id as well as the name. The dialog itself reports just the name, and the
   * host adds the id of the requested project.
   */
  onProjectNameSaved?: (projectId: string, name: string) => unknown;
  onRenameLocalProject?: (projectId: string, name: string) => Promise<void>;
  onDeleteProject?: ProjectManagementDialogProps['onDeleteProject'];
  onSaveProjectCopy?: ProjectManagementDialogProps['onSaveProjectCopy'];
  invitationsOpened?: boolean;
  invitations?: readonly ProjectInvitation[];
  invitationsLoading?: boolean;
  invitationsError?: boolean;
  /**
   * The empty string means that no invitation is being answered, which is also the default.
   */
  busyInvitationId?: string;
  onCloseInvitations?: () => void;
  onRetryInvitations?: () => void;
  onRespondInvitation?: (invitation: ProjectInvitation, accept: boolean) => Promise<unknown>;
}

/**
 * Accepts zero but refuses NaN, infinities and negative numbers, so a size of 0 is kept and a size
 * of -1 is dropped.
 */
const countOf = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The scanned folder as the dialog shows it: its path, name, file count, size and first file names. */
function folderSummaryOf(summary: unknown): ProjectFolderSummary | null {
  // `typeof null` is 'object', so null needs its own test before the fields are read.
  if (typeof summary !== 'object' || summary === null) return null;
  const row = summary as Record<string, unknown>;
  // A field of the wrong type is left out rather than set to undefined. For example `{ name: 'a',
  // totalBytes: -1, previewNames: ['x', 3] }` becomes `{ name: 'a', previewNames: ['x'] }`, and a
  // blank `rootPath` disappears.
  return {
    ...(typeof row.rootPath === 'string' && row.rootPath.trim() ? { rootPath: row.rootPath.trim() } : {}),
    ...(typeof row.name === 'string' ? { name: row.name } : {}),
    ...(typeof row.fileCount === 'number' ? { fileCount: row.fileCount } : {}),
    ...(countOf(row.totalBytes) ? { totalBytes: row.totalBytes } : {}),
    ...(Array.isArray(row.previewNames)
      ? { previewNames: row.previewNames.filter((name): name is string => typeof name === 'string') }
      : {}),
  };
}

export function ProjectDialogsHost({
  currentUserId,
  projectDialog,
  onCloseProjectDialog,
  onCreated,
  onEnterProject,
  onMembershipEnded,
  onProjectUpdated,
  onProjectNameSaved,
  onRenameLocalProject,
  onDeleteProject,
  onSaveProjectCopy,
  invitationsOpened = false,
  invitations = [],
  invitationsLoading = false,
  invitationsError = false,
  busyInvitationId = '',
  onCloseInvitations,
  onRetryInvitations,
  onRespondInvitation,
}: ProjectDialogsHostProps) {
  const manage = projectDialog?.mode === 'manage';
  // The empty fallback is for create requests; the name-saved callback that uses this id is passed
  // in manage mode alone.
  const projectId = projectDialog?.project?.id ?? '';
  // The dialogs load on first use; waiting here keeps the studio under them on screen meanwhile.
  return (
    <Suspense fallback={null}>
      <ProjectQuotaDialog />
      {projectDialog && currentUserId ? (
        <ProjectManagementDialog
          key={projectDialog.key}
          initialMode={projectDialog.mode}
          initialTab={manage ? projectDialog.initialTab : undefined}
          currentUserId={currentUserId}
          project={manage ? (projectDialog.project ?? null) : null}
          folderSummary={manage ? null : folderSummaryOf(projectDialog.folderSummary)}
          onClose={onCloseProjectDialog}
          onCreate={(setup, clientMutationId, folderRootPath, record: WorkbenchProjectRecord) =>
            createWorkbenchProject(setup as ProjectCreationSetup, folderRootPath, clientMutationId, record)
          }
          onCreated={onCreated}
          onEnterProject={onEnterProject}
          onMembershipEnded={onMembershipEnded}
          onProjectUpdated={onProjectUpdated}
          onProjectNameSaved={manage ? (name: string) => onProjectNameSaved?.(projectId, name) : undefined}
          onRenameLocalProject={onRenameLocalProject}
          onDeleteProject={onDeleteProject}
          onSaveProjectCopy={onSaveProjectCopy}
        />
      ) : null}
      {invitationsOpened && currentUserId ? (
        <ProjectInvitationsDialog
          invitations={invitations}
          loading={invitationsLoading}
          error={invitationsError}
          busyInvitationId={busyInvitationId}
          onRetry={() => onRetryInvitations?.()}
          onRespond={(invitation, accept) =>
            onRespondInvitation
              ? onRespondInvitation(invitation, accept)
              : Promise.reject(new Error('project_invitation_unavailable'))
          }
          onClose={() => onCloseInvitations?.()}
        />
      ) : null}
    </Suspense>
  );
}
