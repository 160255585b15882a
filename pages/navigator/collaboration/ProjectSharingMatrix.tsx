/*
 * Renders a three-column table of who controls and who may edit each part of one project. The
 * workspace store's data is used only when the store is ready and holds the same project as the
 * `projectId` prop; otherwise the fixed rows stay and a note is added below the table. Manifest
 * entries that aren't archived become canvas, timeline and proposal rows, and the store's user and
 * project owner decide which of them get live controls. Switches and owner selects call store
 * commands directly, and a rejected command ends in an error toast. Nothing is kept in local
 * state, so a switch shows what the manifest says.
 */
import { memberNickname } from '../../core/canvas/store/collaboration';
import { Bot, FileText, FolderOpen, LayoutGrid, Film } from 'lucide-react';
import type { ReactNode } from 'react';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { DesignSwitch } from '../../kit/design/controls';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import type { CanvasEntry, ProposalEntry } from '../../core/workspace/documents/workspaceDocuments';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import { canActAsEntityOwner, WorkspaceOwnerSelect } from '../../shared/workspace/WorkspaceOwnerSelect';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * Who may edit which part of the open cloud project: the resource pool (always shared), each
 * canvas and its timeline, each proposal, and the private assistant chats. Switches and owner
 * changes commit workspace commands at once.
 */

interface SharingMatrixRowProps {
  /**
   * Written to `data-sharing-row`. A canvas and its timeline share one id, so the prefix in
   * `canvas:` and `timeline:` is what keeps their rows apart.
   */
  rowKey: string;
  icon: ReactNode;
  title: string;
  hint?: string;
  /**
   * Either plain text, for rows whose controller can't be changed here, or an owner select.
   */
  controller: ReactNode;
  shared: boolean;
  note: string;
  /**
   * Disables the switch even if `onToggle` is given, and becomes the tooltip of the span around
   * the switch.
   */
  lockReason?: string;
  /**
   * Gets the new checked value. Leaving it out makes the row read-only, which is how users who
   * aren't entitled see a timeline or proposal.
   */
  onToggle?: (shared: boolean) => void;
}

/**
 * Draws one table row and holds no state. The switch is controlled by `shared`, so a click only
 * reports the wish through `onToggle`, and the row changes when the caller passes a new value.
 */
function SharingMatrixRow({
  rowKey,
  icon,
  title,
  hint,
  controller,
  shared,
  note,
  lockReason,
  onToggle,
}: SharingMatrixRowProps) {
  // A row is read-only for either of two reasons: a stated lock, or no handler. The assistant row
  // has neither a lock reason nor a handler, so its switch is disabled without a tooltip.
  const disabled = Boolean(lockReason) || !onToggle;
  return (
    <tr data-sharing-row={rowKey}>
      <td>
        <div className="tamsu-project-settings__row">
          {icon}
          <span>
            {title}
            {hint ? (
              <span className="tamsu-project-settings__note" style={{ display: 'block' }}>
                {hint}
              </span>
            ) : null}
          </span>
        </div>
      </td>
      <td>{controller}</td>
      <td>
        <span title={lockReason}>
          <DesignSwitch
            checked={shared}
            disabled={disabled}
            aria-label={pageT('projectCollaboration.basic.sharingToggleLabel', { title })}
            onChange={(event) => onToggle?.(event.currentTarget.checked)}
          />
        </span>
        <span className="tamsu-project-settings__note" style={{ display: 'block' }}>
          {note}
        </span>
      </td>
    </tr>
  );
}

/**
 * Rejection handler for the sharing and transfer commands. An `Error` with a message shows that
 * message; an empty message or a thrown value of another kind falls back to the general text.
 */
function failed(error: unknown): void {
  toast(
    error instanceof Error && error.message ? error.message : pageT('projectWorkspace.errors.actionFailed'),
    'error',
  );
}

/**
 * Adds up the nodes of each graph that names the canvas, since several graphs may do so. With
 * graphs of 3 and 2 nodes on `c1` and one of 4 on `c2`, the count for `c1` is 5. Entries that are
 * no record or have no node array add nothing.
 */
function nodeCount(graphs: unknown, canvasId: string): number {
  // The map is tested first because `Object.values` of a `Map` is empty. Anything that is neither
  // a map nor a record gives an empty list, and so a count of 0.
  const list =
    graphs instanceof Map ? [...graphs.values()] : isJsonRecord(graphs) ? Object.values(graphs) : [];
  return list.reduce(
    (sum: number, graph) =>
      isJsonRecord(graph) && graph.canvasId === canvasId && Array.isArray(graph.nodes)
        ? sum + graph.nodes.length
        : sum,
    0,
  );
}

export function ProjectSharingMatrix({ projectId }: { projectId: string }) {
  const store = useProjectWorkspaceStore();
  const collaboration = useProjectAccessStore((state) => state.projectCollaboration);
  // The store may still hold another project or be loading, so all these conditions must hold
  // before its data is shown under this `projectId`.
  const loaded =
    store.status === 'ready' && store.projectId === projectId && store.loaded ? store.loaded : null;
  // This is a type assertion with no check at run time. Both lists are optional in it, and the
  // fallbacks below turn a missing one into an empty list.
  const manifest = loaded?.bundle?.manifest as
    | { proposals?: ProposalEntry[]; canvases?: CanvasEntry[] }
    | undefined;
  // Archived entries are dropped before the length checks below, so a project with nothing but
  // archived canvases gets no canvas heading either.
  const canvases = (manifest?.canvases ?? []).filter((row) => row.status !== 'archived');
  const proposals = (manifest?.proposals ?? []).filter((row) => row.status !== 'archived');
  const userId = store.userId ?? '';
  const projectOwner = store.ownerUserId ?? '';
  // Canvases and proposals go through the same ownership rule, fed with the entry's owner and
  // status plus the current user and project owner. The result gates both the transfer control and
  // the sharing switch, so the two can't disagree.
  const entitled = (entry: { ownerUserId: string; status: string }) =>
    canActAsEntityOwner({
      ownerUserId: entry.ownerUserId,
      status: entry.status,
      userId,
      projectOwnerUserId: projectOwner,
    });
  const editNote = (shared: boolean) =>
    pageT(shared ? 'projectCollaboration.basic.canEditAll' : 'projectCollaboration.basic.controllerOnly');
  // Builds a heading row inside the table body. Its `colSpan` of 3 has to match the number of
  // columns declared below.
  const group = (label: string) => (
    <tr>
      <td colSpan={3} className="tamsu-project-settings__note">
        {label}
      </td>
    </tr>
  );

  return (
    <div data-sharing-matrix="">
      <span className="tamsu-project-settings__note">{pageT('projectCollaboration.basic.sharingHint')}</span>
      <table>
        <colgroup>
          <col style={{ width: '44%' }} />
          <col style={{ width: '36%' }} />
          <col style={{ width: '20%' }} />
        </colgroup>
        <thead>
          <tr>
            <th>{pageT('projectCollaboration.basic.title')}</th>
            <th>{pageT('projectCollaboration.basic.controller')}</th>
            <th>{pageT('projectCollaboration.basic.sharingStatus')}</th>
          </tr>
        </thead>
        <tbody>
          <SharingMatrixRow
            rowKey="assets"
            icon={<FolderOpen size={14} aria-hidden />}
            title={pageT('projectCollaboration.basic.resourcePool')}
            hint={pageT('projectCollaboration.basic.resourcePoolHint')}
            controller={pageT('projectCollaboration.basic.allMembers')}
            shared
            note={pageT('projectCollaboration.basic.canAddAssets')}
            lockReason={pageT('projectCollaboration.basic.resourcePoolLocked')}
          />
          {loaded && canvases.length > 0
            ? group(pageT('projectCollaboration.basic.sharingGroupCanvas'))
            : null}
          {loaded
            ? canvases.flatMap((canvas) => {
                // Only an explicit `true` shares a timeline, while the canvas row below counts as
                // shared unless the field is exactly `false`. An entry with neither field
                // therefore shows a shared canvas and an unshared timeline.
                const sharedTimeline = canvas.sharedTimeline === true;
                // Worked out once per canvas and used by both rows: a timeline has no owner of its
                // own here, so the canvas decides who may switch it.
                const may = entitled(canvas);
                // Each canvas gives two adjacent rows, which `flatMap` joins into one flat list:
                // two canvases make four rows. The prefixed keys keep the pair distinct, as both
                // carry the same canvas id.
                return [
                  <SharingMatrixRow
                    key={`canvas:${canvas.canvasId}`}
                    rowKey={`canvas:${canvas.canvasId}`}
                    icon={<LayoutGrid size={14} aria-hidden />}
                    title={pageT('projectCollaboration.basic.canvasRow', { name: canvas.name })}
                    hint={pageT('projectCollaboration.basic.canvasRowHint', {
                      count: nodeCount(loaded.bundle?.canvasGraphs, canvas.canvasId),
                    })}
                    controller={
                      <WorkspaceOwnerSelect
                        ownerUserId={canvas.ownerUserId}
                        entityName={canvas.name}
                        canTransfer={may}
                        onTransfer={(next) => store.transferCanvasOwner(canvas.canvasId, next).catch(failed)}
                      />
                    }
                    shared={canvas.shared !== false}
                    note={pageT('projectCollaboration.basic.canAddOwnNodes')}
                    lockReason={pageT('projectCollaboration.basic.canvasLocked')}
                  />,
                  <SharingMatrixRow
                    key={`timeline:${canvas.canvasId}`}
                    rowKey={`timeline:${canvas.canvasId}`}
                    icon={<Film size={14} aria-hidden />}
                    title={pageT('projectCollaboration.basic.timelineRow', { name: canvas.name })}
                    controller={pageT('projectCollaboration.basic.followsCanvas', {
                      name: memberNickname(collaboration, canvas.ownerUserId),
                    })}
                    shared={sharedTimeline}
                    note={editNote(sharedTimeline)}
                    onToggle={
                      may
                        ? (next) =>
                            void store.setEntitySharing('timeline', canvas.canvasId, next).catch(failed)
                        : undefined
                    }
                  />,
                ];
              })
            : null}
          {loaded && proposals.length > 0
            ? group(pageT('projectCollaboration.basic.sharingGroupProposal'))
            : null}
          {loaded
            ? proposals.map((proposal) => {
                // As with timelines, a missing field reads as not shared, and the note then says
                // that only the controller may edit.
                const shared = proposal.shared === true;
                // Without this right the owner select gets `canTransfer` as false and the switch
                // gets no handler, so the row stays visible but can't be changed.
                const may = entitled(proposal);
                return (
                  <SharingMatrixRow
                    key={`proposal:${proposal.proposalId}`}
                    rowKey={`proposal:${proposal.proposalId}`}
                    icon={<FileText size={14} aria-hidden />}
                    title={pageT('projectCollaboration.basic.proposalRow', { name: proposal.name })}
                    controller={
                      <WorkspaceOwnerSelect
                        ownerUserId={proposal.ownerUserId}
                        entityName={proposal.name}
                        canTransfer={may}
                        onTransfer={(next) =>
                          store.transferProposalOwner(proposal.proposalId, next).catch(failed)
                        }
                      />
                    }
                    shared={shared}
                    note={editNote(shared)}
                    onToggle={
                      may
                        ? (next) =>
                            void store.setEntitySharing('proposal', proposal.proposalId, next).catch(failed)
                        : undefined
                    }
                  />
                );
              })
            : null}
          {group(pageT('projectCollaboration.basic.sharingGroupPrivate'))}
          <SharingMatrixRow
            rowKey="assistant"
            icon={<Bot size={14} aria-hidden />}
            title={pageT('projectCollaboration.basic.assistantRow')}
            hint={pageT('projectCollaboration.basic.assistantRowHint')}
            controller={pageT('projectCollaboration.basic.eachMember')}
            shared={false}
            note={pageT('projectCollaboration.basic.notShared')}
          />
        </tbody>
      </table>
      {loaded ? null : (
        <span className="tamsu-project-settings__note" data-sharing-note="">
          {pageT('projectCollaboration.basic.sharingNeedsOpenProject')}
        </span>
      )}
    </div>
  );
}
