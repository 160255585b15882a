import { type FormEvent, useEffect, useRef, useState } from 'react';
import { DesignButton } from '../../shell/design/buttons';
import { DesignTextInput } from '../../shell/design/controls';
import { DesignModal } from '../../shell/design/DesignModal';
import { pageT } from '../../text/pageI18n';
import { createWorkbenchProject } from '../../workspace/records/projectRecordSave';
import { ProjectQuotaDialog } from './ProjectQuotaDialog';

/**
 * The project dialogs the studio hosts: the quota dialog a refused generation opens (always
 * mounted), and the dialog that creates a project (from the chosen folder when one was scanned)
 * and enters it.
 */

export interface ProjectDialogRequest {
  key: string;
  mode: 'create' | 'manage';
  project?: { id: string; name: string };
  initialTab?: string;
  folderSummary?: unknown;
}

export interface ProjectDialogsHostProps {
  projectDialog: ProjectDialogRequest | null;
  onCloseProjectDialog: () => void;
  onCreated?: () => void;
  onEnterProject: (projectId: string) => void;
}

function folderRootOf(summary: unknown): string {
  if (typeof summary !== 'object' || summary === null) return '';
  const root = (summary as { rootPath?: unknown }).rootPath;
  return typeof root === 'string' ? root.trim() : '';
}

function folderNameOf(rootPath: string): string {
  return rootPath.split(/[\\/]/).filter(Boolean).pop() ?? '';
}

function CreateProjectDialog({
  request,
  onClose,
  onCreated,
  onEnterProject,
}: {
  request: ProjectDialogRequest;
  onClose: () => void;
  onCreated?: () => void;
  onEnterProject: (projectId: string) => void;
}) {
  const rootPath = folderRootOf(request.folderSummary);
  const [name, setName] = useState(() => folderNameOf(rootPath));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // One mutation id per dialog, so a retry after a lost answer creates the same project again.
  const mutationId = useRef(`project-create-${globalThis.crypto.randomUUID()}`);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      const created = await createWorkbenchProject(
        { name: name.trim() || undefined },
        rootPath || null,
        mutationId.current,
      );
      onCreated?.();
      onEnterProject(created.record.id);
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : String(failure);
      if (live.current) setError(pageT('projectDialogs.createFailed', { message }));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  return (
    <DesignModal
      opened
      onClose={busy ? () => undefined : onClose}
      title={pageT('projectDialogs.createTitle')}
      centered
    >
      <form
        onSubmit={submit}
        data-project-create-dialog=""
        style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        {rootPath ? (
          <span style={{ fontSize: 12, opacity: 0.7 }}>
            {pageT('projectDialogs.folderSummary', { path: rootPath })}
          </span>
        ) : null}
        <DesignTextInput
          label={pageT('projectDialogs.nameLabel')}
          placeholder={pageT('projectDialogs.namePlaceholder')}
          value={name}
          onChange={(event) => setName(event.currentTarget.value)}
          data-autofocus
          disabled={busy}
          maxLength={120}
        />
        {error ? (
          <span role="alert" style={{ color: 'var(--tamsu-danger)', fontSize: 13 }}>
            {error}
          </span>
        ) : null}
        <DesignButton type="submit" loading={busy} data-project-create-submit="">
          {busy ? pageT('projectDialogs.creating') : pageT('projectDialogs.create')}
        </DesignButton>
      </form>
    </DesignModal>
  );
}

export function ProjectDialogsHost({
  projectDialog,
  onCloseProjectDialog,
  onCreated,
  onEnterProject,
}: ProjectDialogsHostProps) {
  return (
    <>
      <ProjectQuotaDialog />
      {projectDialog?.mode === 'create' ? (
        <CreateProjectDialog
          key={projectDialog.key}
          request={projectDialog}
          onClose={onCloseProjectDialog}
          onCreated={onCreated}
          onEnterProject={onEnterProject}
        />
      ) : null}
    </>
  );
}
