/*
 * Builds the row menus and dialogs through which a user works on the proposals and canvases of the
 * loaded workspace. The two menus look up their entry by id in the manifest held by the workspace
 * store and render nothing when it is not there. A chosen entry first closes the menu, may then
 * ask for a name or a confirmation, and runs its store action through runIn, which turns a
 * rejection into a log line and a toast. The checks from useAccess enable or disable the entries
 * that edit, transfer or archive. The history dialog compares a revision with a loaded parent,
 * using changedProposalFields and proposalFieldSummary to show what differs.
 */
import { usePageLocale } from '../../text/pageLocale';
import { LayoutGrid, Plus } from 'lucide-react';
import { useEffect, useState } from 'react';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { WorkbenchButton } from '../../kit/design/buttons';
import { DesignTextInput } from '../../kit/design/controls';
import { DesignModal } from '../../kit/design/DesignModal';
import { confirmDialog, promptDialog } from '../../kit/design/dialogService';
import { toast } from '../../kit/design/toasts';

import { DropdownSelect } from '../../kit/widgets/DropdownSelect';
import { StatusBadge } from '../../kit/widgets/statusBadge';
import { pageT } from '../../text/pageI18n';
import { stableJson } from '../../core/workspace/documents/workspaceDocumentIds';
import type {
  CanvasEntry,
  ProposalEntry,
  ProposalRevision,
} from '../../core/workspace/documents/workspaceDocuments';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import { proposalTextExcerpt } from '../../core/workspace/workbench/workbenchUtilities';
import { CanvasProposalUpdateDialog, useProposalUpdatedMarker } from './CanvasProposalUpdateDialog';
import { WorkspaceMoreMenu } from './WorkspaceMoreMenu';
import { canActAsEntityOwner, WorkspaceOwnerSelect } from './WorkspaceOwnerSelect';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * The "more" menus of proposal and canvas rows, the version history of a proposal and the
 * new-canvas dialog. Every change is one workspace store action; a refused one ends in one toast.
 */

const PROPOSAL_FIELDS = ['document', 'storyboard', 'attachments', 'context'] as const;
/**
 * Derived from the list above, so the union and the list cannot drift apart. The list order is
 * also the order in which changed fields are shown in the history.
 */
export type ProposalField = (typeof PROPOSAL_FIELDS)[number];

/**
 * Partial and undefined are both allowed because a stored revision may lack some or all of its
 * content; readers therefore use optional access.
 */
type Content = Partial<ProposalRevision['content']> | undefined;

/**
 * Maps a field name to the content key that holds it, as the two differ for three of the four
 * fields. The default branch serves 'context', so a name added to PROPOSAL_FIELDS needs its own
 * case here, or it would be compared by its context references.
 */
function fieldValue(content: Content, field: ProposalField): unknown {
  switch (field) {
    case 'document':
      return content?.document;
    case 'storyboard':
      return content?.storyboardPlan;
    case 'attachments':
      return content?.attachmentAssetIds;
    default:
      return content?.contextReferences;
  }
}

/** The fields a revision changed from the previous one; all of them for a first revision. */
export function changedProposalFields(
  revision: Pick<ProposalRevision, 'content'>,
  previous: Pick<ProposalRevision, 'content'> | null | undefined,
): ProposalField[] {
  // Spread into a new array because the constant is a readonly tuple, while callers get a plain
  // mutable list.
  if (!previous) return [...PROPOSAL_FIELDS];
  // The values are compared as serialised text, not by reference, so separately loaded objects
  // with the same content count as unchanged. For example, attachments going from ['a'] to
  // ['a','b'] with the other three fields equal gives ['attachments']. An empty result means
  // nothing differs.
  return PROPOSAL_FIELDS.filter(
    (field) =>
      stableJson(fieldValue(revision.content, field)) !== stableJson(fieldValue(previous.content, field)),
  );
}

/** The summary of one field of a revision, for the "Before" and "After" lines. */
export function proposalFieldSummary(
  revision: Pick<ProposalRevision, 'content'> | null | undefined,
  field: ProposalField,
): string {
  // Reached for the "Before" line of a revision without a known predecessor, where the caller
  // passes undefined.
  if (!revision) return pageT('projectWorkspace.proposal.emptyValue');
  const content = revision.content;
  if (field === 'document') {
    // The document is checked before its title is read; anything that is not a record is replaced
    // by an empty one, so the title lookup below gives undefined instead of throwing.
    const document: Record<string, unknown> = isJsonRecord(content?.document) ? content.document : {};
    // The text excerpt wins, then a non-empty string title, then the text for an empty value. The
    // || chain matters: an empty excerpt or title must fall through to the next choice, which ??
    // would not do.
    const excerpt = proposalTextExcerpt(content, 120);
    return (
      excerpt ||
      (typeof document.title === 'string' && document.title) ||
      pageT('projectWorkspace.proposal.emptyValue')
    );
  }
  // This field and the two below are summarised by a count alone, and a missing list counts as 0.
  // Rewording one of three shots therefore marks the storyboard as changed, while "Before" and
  // "After" both report 3.
  if (field === 'storyboard')
    return pageT('projectWorkspace.proposal.shotCount', {
      count: content?.storyboardPlan?.shots?.length ?? 0,
    });
  if (field === 'attachments')
    return pageT('projectWorkspace.proposal.itemCount', { count: content?.attachmentAssetIds?.length ?? 0 });
  return pageT('projectWorkspace.proposal.itemCount', { count: content?.contextReferences?.length ?? 0 });
}

/**
 * Starts the action at once and returns a promise that fulfils whether the action succeeds or
 * rejects. Callers can thus drop the result with void, or chain finally to reset state, without an
 * unhandled rejection. They cannot tell success from failure by it, so a step that depends on
 * success has to stand inside the action. The area name only marks the log line.
 */
function runIn(area: string, action: () => Promise<unknown>): Promise<void> {
  return action().then(
    () => undefined,
    (error: unknown) => {
      console.error(`${area} workspace action failed`, error);
      toast(pageT('projectWorkspace.errors.actionFailed'), 'error');
    },
  );
}

/**
 * Collects the revisions of one proposal from a bundle that may keep them in a Map or in a plain
 * record. A bundle that is not loaded, or any other shape, gives an empty list, and entries that
 * are not records are dropped.
 */
function revisionsOf(bundle: unknown, proposalId: string): ProposalRevision[] {
  const all = isJsonRecord(bundle) ? bundle.proposalRevisions : undefined;
  const list = all instanceof Map ? [...all.values()] : isJsonRecord(all) ? Object.values(all) : [];
  // The filter result is a new array, so a caller may sort it in place without reordering anything
  // in the store.
  return (list as ProposalRevision[]).filter(
    (revision) => isJsonRecord(revision) && revision.proposalId === proposalId,
  );
}

/**
 * Returns a check to be called per entry rather than a finished answer, so that a menu can use it
 * after its early return, where a hook would not be allowed. The user id and the project owner's
 * id fall back to an empty string while the store has none.
 */
function useAccess() {
  const userId = useProjectWorkspaceStore((state) => state.userId ?? '');
  const ownerUserId = useProjectWorkspaceStore((state) => state.ownerUserId ?? '');
  // The menus call this twice: without the flag for editing, and with allowArchived for what must
  // still be possible on an archived entry, namely transferring and unarchiving it.
  return (entry: { ownerUserId: string; status: string }, allowArchived = false) =>
    canActAsEntityOwner({
      ownerUserId: entry.ownerUserId,
      status: entry.status,
      userId,
      projectOwnerUserId: ownerUserId,
      allowArchived,
    });
}

/**
 * A plain button with the menu role. It does not close the menu itself, so the onSelect handlers
 * passed in call close() before doing their work.
 */
function MenuItem({
  onSelect,
  disabled,
  children,
}: {
  onSelect: () => void;
  disabled?: boolean;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className="tamsu-more-menu__item"
      disabled={disabled}
      onClick={onSelect}
    >
      {children}
    </button>
  );
}

/**
 * The class names have to stay in step with those used in MenuItem, in the menus' captions and
 * rows, and on the marker button of a canvas. The paper and ink colours have no fallback value, so
 * the page must define these two custom properties; the other variables carry one.
 */
export const MORE_MENU_CSS = `
.tamsu-more-menu{background:var(--tamsu-paper);color:var(--tamsu-ink);border:1px solid var(--tamsu-line,rgba(0,0,0,.12));border-radius:10px;padding:4px;box-shadow:0 8px 28px rgba(0,0,0,.18);display:flex;flex-direction:column;gap:1px;font-size:13px}
.tamsu-more-menu__item{display:flex;align-items:center;gap:6px;width:100%;text-align:left;border:0;border-radius:6px;padding:6px 8px;background:transparent;color:inherit;font:inherit;cursor:pointer}
.tamsu-more-menu__item:hover:not(:disabled){background:var(--tamsu-ink-05,rgba(0,0,0,.05))}
.tamsu-more-menu__item:disabled{opacity:.4;cursor:default}
.tamsu-more-menu hr{border:0;border-top:1px solid var(--tamsu-line,rgba(0,0,0,.1));margin:3px 0}
.tamsu-more-menu__caption{font-size:11px;opacity:.6;padding:4px 8px 2px}
.tamsu-more-menu__row{padding:4px 6px}
.tamsu-proposal-updated{width:8px;height:8px;padding:0;border:0;border-radius:50%;background:var(--workbench-warning,#d69e2e);cursor:pointer;flex:none;align-self:center}
.tamsu-proposal-updated:disabled{cursor:default;opacity:.5}
`;

// ---- proposal ------------------------------------------------------------------------------------

export function ProposalHistoryDialog({
  proposalId,
  opened,
  onClose,
  canRestore,
}: {
  proposalId: string;
  opened: boolean;
  onClose: () => void;
  /**
   * Only disables the restore buttons; the history itself stays readable for a user who may not
   * edit.
   */
  canRestore: boolean;
}) {
  const language = usePageLocale();
  const bundle = useProjectWorkspaceStore((state) => state.loaded?.bundle);
  const restore = useProjectWorkspaceStore((state) => state.restoreProposalRevision);
  // The selector returns the store's own record: a fresh empty list on each read would never settle.
  const collaboration = useProjectAccessStore((state) => state.projectCollaboration);
  const members = collaboration?.members ?? [];
  // One flag for the whole dialog: while one revision is being restored, the restore buttons of
  // the other rows show the loading state too.
  const [busy, setBusy] = useState(false);
  // Newest first: creation times 100, 300 and 200 are listed as 300, 200, 100.
  const revisions = revisionsOf(bundle, proposalId).sort((a, b) => b.createdAt - a.createdAt);
  // Contains only revisions of this proposal, so a parent id that belongs elsewhere or is not
  // loaded is not found in the lookup below.
  const byId = new Map(revisionsOf(bundle, proposalId).map((revision) => [revision.revisionId, revision]));
  // Uses || so that an empty nickname gets the "unknown" text as well, just like an author who is
  // not among the members or a member without a user.
  const author = (id: string) =>
    members.find((member) => member.user?.id === id)?.user?.nickname ||
    pageT('projectWorkspace.proposal.unknownAuthor');
  // The number goes straight into Date, so creation times are read as milliseconds since the
  // epoch. The format follows the page language, not the browser's default.
  const date = (time: number) =>
    new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(time));

  return (
    <DesignModal
      opened={opened}
      onClose={onClose}
      centered
      size="lg"
      title={pageT('projectWorkspace.proposal.history')}
    >
      <div
        style={{ maxHeight: '65vh', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 12 }}
        data-proposal-history=""
      >
        {revisions.length === 0 ? <p>{pageT('projectWorkspace.proposal.emptyHistory')}</p> : null}
        {revisions.map((revision) => {
          // Takes the first parent that is actually loaded. With parents ['r1', 'r2'] and only
          // 'r2' in the map, the comparison is against 'r2'. A revision with several loaded
          // parents is compared with the first of them alone.
          const previousId = revision.parentRevisionIds.find((id) => byId.has(id));
          // Stays undefined when no parent is loaded. Such a revision is shown like a first one:
          // four changed fields, with the "Before" values empty.
          const previous = previousId ? byId.get(previousId) : undefined;
          // These names also form text keys by raising the first letter, so 'document' looks up
          // "fieldDocument". A new field therefore needs a matching text entry.
          const fields = changedProposalFields(revision, previous);
          return (
            <article
              key={revision.revisionId}
              data-revision={revision.revisionId}
              style={{ display: 'flex', flexDirection: 'column', gap: 4 }}
            >
              <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
                <strong style={{ flex: 1 }}>
                  {revision.summary || pageT('projectWorkspace.proposal.versionSummary')}
                </strong>
                <StatusBadge
                  tone={revision.reason === 'canvas_source' ? 'info' : 'neutral'}
                  tt="none"
                  data-revision-reason={revision.reason}
                >
                  {pageT(`projectWorkspace.proposal.revisionReason.${revision.reason}`)}
                </StatusBadge>
              </div>
              <span style={{ fontSize: 12, opacity: 0.65 }}>
                {author(revision.authorUserId)} · {date(revision.createdAt)} ·{' '}
                {pageT('projectWorkspace.proposal.parentCount', { count: revision.parentRevisionIds.length })}
              </span>
              {fields.length > 0 ? (
                <>
                  <span style={{ fontSize: 12 }} data-changed-fields="">
                    {pageT('projectWorkspace.proposal.changedFields', {
                      fields: fields
                        .map((field) =>
                          pageT(`projectWorkspace.proposal.field${field[0].toUpperCase()}${field.slice(1)}`),
                        )
                        .join(' / '),
                    })}
                  </span>
                  {fields.map((field) => (
                    <span key={field} style={{ fontSize: 12, opacity: 0.8 }}>
                      {pageT(`projectWorkspace.proposal.field${field[0].toUpperCase()}${field.slice(1)}`)}:{' '}
                      {pageT('projectWorkspace.proposal.beforeValue', {
                        value: proposalFieldSummary(previous, field),
                      })}{' '}
                      ·{' '}
                      {pageT('projectWorkspace.proposal.afterValue', {
                        value: proposalFieldSummary(revision, field),
                      })}
                    </span>
                  ))}
                </>
              ) : (
                <span style={{ fontSize: 12 }}>{pageT('projectWorkspace.proposal.unchanged')}</span>
              )}
              <div>
                <WorkbenchButton
                  disabled={!canRestore}
                  loading={busy}
                  onClick={() => {
                    setBusy(true);
                    // Both steps run inside the action, so a rejected restore skips onClose: the
                    // dialog stays open, the toast appears, and finally releases the buttons for
                    // another try.
                    void runIn('proposal', async () => {
                      await restore(
                        proposalId,
                        revision.revisionId,
                        pageT('projectWorkspace.proposal.restore'),
                      );
                      onClose();
                    }).finally(() => setBusy(false));
                  }}
                >
                  {pageT('projectWorkspace.proposal.restore')}
                </WorkbenchButton>
              </div>
            </article>
          );
        })}
      </div>
    </DesignModal>
  );
}

export function ProposalActionsMenu({ proposalId }: { proposalId: string }) {
  // Taken without a selector, so the manifest and the actions used below come from the same state.
  const store = useProjectWorkspaceStore();
  const access = useAccess();
  const [historyOpen, setHistoryOpen] = useState(false);
  // Each step is optional, so before a workspace is loaded the manifest is undefined and the menu
  // renders nothing.
  const manifest = store.loaded?.bundle?.manifest as
    | { proposals?: ProposalEntry[]; canvases?: CanvasEntry[] }
    | undefined;
  const proposal = manifest?.proposals?.find((row) => row.proposalId === proposalId);
  // Must stay below the hooks above: returning earlier would change the number of hooks between
  // renders once the proposal appears or disappears.
  if (!proposal) return null;
  // Gates saving a version, forking, archiving and, passed on to the history dialog, restoring.
  const canEdit = access(proposal);
  // Gates the owner transfer and unarchiving, which have to work on an archived proposal.
  const canManage = access(proposal, true);
  // A canvas without a source binding yields undefined here, which does not equal the id, so it is
  // left out.
  const linked = (manifest?.canvases ?? []).filter((row) => row.sourceBinding?.proposalId === proposalId);
  const run = (action: () => Promise<unknown>) => void runIn('proposal', action);

  return (
    <>
      <WorkspaceMoreMenu label={pageT('projectWorkspace.navigation.more')}>
        {(close) => (
          <>
            {linked.length > 0 ? (
              <>
                <span className="tamsu-more-menu__caption">
                  {pageT('projectWorkspace.proposal.linkedCanvases', { count: linked.length })}
                </span>
                {linked.map((canvas) => (
                  <MenuItem
                    key={canvas.canvasId}
                    onSelect={() => {
                      close();
                      // The target canvas is set and the proposal cleared in one call, so the
                      // selection does not name both at once.
                      run(() =>
                        store.select({ surface: 'canvas', proposalId: null, canvasId: canvas.canvasId }),
                      );
                    }}
                  >
                    <LayoutGrid size={13} aria-hidden /> {canvas.name}
                  </MenuItem>
                ))}
                <hr />
              </>
            ) : null}
            <MenuItem
              disabled={!canEdit}
              onSelect={() => {
                // The menu is closed before the prompt opens, so the two are not on screen
                // together.
                close();
                run(async () => {
                  const summary = (
                    await promptDialog({
                      title: pageT('projectWorkspace.dialogs.versionSummary'),
                      placeholder: pageT('projectWorkspace.dialogs.versionSummaryPlaceholder'),
                      confirmLabel: pageT('projectWorkspace.proposal.saveVersion'),
                    })
                  )?.trim();
                  // A cancelled prompt and a summary of nothing but spaces both end here. The
                  // action then counts as finished: nothing is saved and no toast is shown.
                  if (!summary) return;
                  // Awaited before the save, so the version is created only after the flush has
                  // completed. If the flush rejects, the save is skipped and the user sees the
                  // toast.
                  await store.flushActiveScope();
                  await store.saveProposalRevision(proposalId, summary, 'manual');
                });
              }}
            >
              {pageT('projectWorkspace.proposal.saveVersion')}
            </MenuItem>
            <MenuItem
              onSelect={() => {
                close();
                // Changes local state only, so it needs neither runIn nor edit rights.
                setHistoryOpen(true);
              }}
            >
              {pageT('projectWorkspace.proposal.history')}
            </MenuItem>
            <MenuItem
              disabled={!canEdit}
              onSelect={() => {
                close();
                run(async () => {
                  const name = (
                    await promptDialog({
                      title: pageT('projectWorkspace.dialogs.branchProposalName'),
                      initialValue: pageT('projectWorkspace.names.copied', { name: proposal.name }),
                      confirmLabel: pageT('projectWorkspace.proposal.fork'),
                    })
                  )?.trim();
                  // The prompt starts with a name derived from the current one; cancelling or
                  // clearing it creates no branch.
                  if (name) await store.branchProposal(proposalId, name);
                });
              }}
            >
              {pageT('projectWorkspace.proposal.fork')}
            </MenuItem>
            <hr />
            <div className="tamsu-more-menu__row">
              <WorkspaceOwnerSelect
                ownerUserId={proposal.ownerUserId}
                entityName={proposal.name}
                canTransfer={canManage}
                onTransfer={(userId) =>
                  runIn('proposal', () => store.transferProposalOwner(proposalId, userId))
                }
              />
            </div>
            <hr />
            {proposal.status === 'archived' ? (
              <MenuItem
                disabled={!canManage}
                onSelect={() => {
                  // Unarchiving runs without a confirmation, whereas archiving below asks first.
                  close();
                  run(() => store.setProposalArchived(proposalId, false));
                }}
              >
                {pageT('projectWorkspace.proposal.unarchive')}
              </MenuItem>
            ) : (
              <MenuItem
                disabled={!canEdit}
                onSelect={() => {
                  close();
                  run(async () => {
                    const confirmed = await confirmDialog({
                      title: pageT('projectWorkspace.dialogs.archiveProposal'),
                      message: pageT('projectWorkspace.dialogs.archiveProposalMessage'),
                      confirmLabel: pageT('projectWorkspace.proposal.archive'),
                    });
                    // Declining resolves normally without touching the store, so it is not
                    // reported as a failure.
                    if (confirmed) await store.setProposalArchived(proposalId, true);
                  });
                }}
              >
                {pageT('projectWorkspace.proposal.archive')}
              </MenuItem>
            )}
          </>
        )}
      </WorkspaceMoreMenu>
      {historyOpen ? (
        <ProposalHistoryDialog
          proposalId={proposalId}
          opened
          onClose={() => setHistoryOpen(false)}
          canRestore={canEdit}
        />
      ) : null}
    </>
  );
}

// ---- canvas --------------------------------------------------------------------------------------

const SOURCE_EXCERPT_LIMIT = 12000;

export function CanvasSourceVersionDialog({
  revisionId,
  opened,
  onClose,
}: {
  /**
   * Null when the canvas has no source revision; the dialog then shows the "unavailable" text, the
   * same as for an id that is not found.
   */
  revisionId: string | null;
  opened: boolean;
  onClose: () => void;
}) {
  const language = usePageLocale();
  const bundle = useProjectWorkspaceStore((state) => state.loaded?.bundle);
  const all = isJsonRecord(bundle) ? bundle.proposalRevisions : undefined;
  // Accepts the same two shapes as revisionsOf but looks the revision up directly, which relies on
  // the Map or record being keyed by revision id. No proposal id is needed for this.
  const found = revisionId
    ? ((all instanceof Map ? all.get(revisionId) : isJsonRecord(all) ? all[revisionId] : undefined) as
        | ProposalRevision
        | undefined)
    : undefined;
  return (
    <DesignModal
      opened={opened}
      onClose={onClose}
      centered
      size="lg"
      title={pageT('projectWorkspace.canvas.sourceVersion')}
    >
      {found ? (
        <div
          data-source-version={found.revisionId}
          style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
        >
          <strong>{found.summary || pageT('projectWorkspace.proposal.versionSummary')}</strong>
          <span style={{ fontSize: 12, opacity: 0.65 }}>
            {new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'short' }).format(
              new Date(found.createdAt),
            )}
          </span>
          <p style={{ whiteSpace: 'pre-wrap', margin: 0, fontSize: 13 }}>
            {proposalTextExcerpt(found.content, SOURCE_EXCERPT_LIMIT) ||
              pageT('projectWorkspace.proposal.emptyValue')}
          </p>
          <span style={{ fontSize: 12 }}>
            {pageT('projectWorkspace.proposal.shotCount', {
              count: found.content?.storyboardPlan?.shots?.length ?? 0,
            })}
          </span>
        </div>
      ) : (
        <p data-source-version="">{pageT('projectWorkspace.canvas.sourceVersionUnavailable')}</p>
      )}
    </DesignModal>
  );
}

export function CanvasActionsMenu({ canvasId }: { canvasId: string }) {
  const store = useProjectWorkspaceStore();
  const access = useAccess();
  // Set for actions started through run below, including the time a prompt is open. It disables
  // the duplicate entry, so a second copy cannot be started meanwhile.
  const [busy, setBusy] = useState(false);
  const [sourceOpen, setSourceOpen] = useState(false);
  const [updateOpen, setUpdateOpen] = useState(false);
  const manifest = store.loaded?.bundle?.manifest as
    | {
        proposals?: ProposalEntry[];
        canvases?: CanvasEntry[];
        /**
         * Fills the group dropdown. There an empty string stands for "no group", because option
         * values are strings; it is turned back into null before moveCanvas is called.
         */
        canvasGroups?: Array<{ groupId: string; name: string }>;
      }
    | undefined;
  const canvas = manifest?.canvases?.find((row) => row.canvasId === canvasId);
  // Called before the check for a missing canvas, and so with a possibly undefined argument,
  // because hooks must run in the same order on each render.
  const proposalUpdated = useProposalUpdatedMarker(canvas);
  if (!canvas) return null;
  const canEdit = access(canvas);
  // As in the proposal menu, the archived-tolerant check serves the transfer and unarchiving,
  // while canEdit covers the group, archiving and the update marker.
  const canManage = access(canvas, true);
  // Undefined when the canvas has no binding or its proposal is not in the manifest. The link to
  // the proposal is then hidden, while the source version entry depends on the binding alone and
  // can still appear.
  const source = manifest?.proposals?.find((row) => row.proposalId === canvas.sourceBinding?.proposalId);
  // Unlike its counterpart in the proposal menu, this also tracks busy. Clearing it in finally
  // works after failures too, since runIn absorbs the rejection. The owner transfer calls runIn
  // directly and leaves the flag alone.
  const run = (action: () => Promise<unknown>) => {
    setBusy(true);
    void runIn('canvas', action).finally(() => setBusy(false));
  };

  return (
    <>
      {proposalUpdated ? (
        <button
          type="button"
          className="tamsu-proposal-updated"
          aria-label={pageT('projectWorkspace.canvas.proposalUpdated')}
          title={pageT('projectWorkspace.canvas.proposalUpdated')}
          data-proposal-updated={canvasId}
          disabled={!canEdit}
          onClick={(event) => {
            // Keeps the click from bubbling to an enclosing element, whose own click handler would
            // otherwise run as well as opening the update dialog.
            event.stopPropagation();
            setUpdateOpen(true);
          }}
        />
      ) : null}
      <WorkspaceMoreMenu label={pageT('projectWorkspace.navigation.more')}>
        {(close) => (
          <>
            {source ? (
              <MenuItem
                onSelect={() => {
                  close();
                  run(() =>
                    store.select({ surface: 'proposal', proposalId: source.proposalId, canvasId: null }),
                  );
                }}
              >
                {pageT('projectWorkspace.proposal.entityLabel')} {source.name}
              </MenuItem>
            ) : null}
            {canvas.sourceBinding ? (
              <MenuItem
                onSelect={() => {
                  close();
                  // The dialog is rendered outside the menu, so it stays mounted after the menu
                  // has closed.
                  setSourceOpen(true);
                }}
              >
                {pageT('projectWorkspace.canvas.sourceVersion')}
              </MenuItem>
            ) : null}
            <MenuItem
              disabled={busy}
              onSelect={() => {
                close();
                run(async () => {
                  const name = (
                    await promptDialog({
                      title: pageT('projectWorkspace.dialogs.canvasName'),
                      initialValue: pageT('projectWorkspace.names.copied', { name: canvas.name }),
                      confirmLabel: pageT('projectWorkspace.canvas.duplicate'),
                    })
                  )?.trim();
                  if (!name) return;
                  // The copy has to come first because its result is the id to select. If copying
                  // rejects, the selection stays as it is; if only the selection rejects, the copy
                  // already exists although the toast reports a failure.
                  const id = await store.copyCanvas(canvasId, name);
                  await store.select({ surface: 'canvas', proposalId: null, canvasId: id });
                });
              }}
            >
              {pageT('projectWorkspace.canvas.duplicate')}
            </MenuItem>
            <hr />
            <div className="tamsu-more-menu__row">
              <DropdownSelect
                value={canvas.groupId ?? ''}
                options={[
                  { value: '', label: pageT('projectWorkspace.canvas.noGroup') },
                  ...(manifest?.canvasGroups ?? []).map((group) => ({
                    value: group.groupId,
                    label: group.name,
                  })),
                ]}
                onChange={(groupId) => run(() => store.moveCanvas(canvasId, groupId || null))}
                ariaLabel={pageT('projectWorkspace.canvas.selectGroup')}
                leadingLabel={pageT('projectWorkspace.canvas.group')}
                size="xs"
                disabled={!canEdit}
              />
            </div>
            <div className="tamsu-more-menu__row">
              <WorkspaceOwnerSelect
                ownerUserId={canvas.ownerUserId}
                entityName={canvas.name}
                canTransfer={canManage}
                onTransfer={(userId) => runIn('canvas', () => store.transferCanvasOwner(canvasId, userId))}
              />
            </div>
            <hr />
            {canvas.status === 'archived' ? (
              <MenuItem
                disabled={!canManage}
                onSelect={() => {
                  close();
                  // A canvas is restored by setting its status back to 'active'; the proposal menu
                  // passes a boolean to its store action instead.
                  run(() => store.setCanvasStatus(canvasId, 'active'));
                }}
              >
                {pageT('projectWorkspace.canvas.unarchive')}
              </MenuItem>
            ) : (
              <MenuItem
                disabled={!canEdit}
                onSelect={() => {
                  close();
                  run(async () => {
                    const confirmed = await confirmDialog({
                      title: pageT('projectWorkspace.dialogs.archiveCanvas'),
                      message: pageT('projectWorkspace.dialogs.archiveCanvasMessage'),
                      confirmLabel: pageT('projectWorkspace.canvas.archive'),
                    });
                    // Reached only after the user confirms; otherwise the status is left unchanged
                    // and no toast appears.
                    if (confirmed) await store.setCanvasStatus(canvasId, 'archived');
                  });
                }}
              >
                {pageT('projectWorkspace.canvas.archive')}
              </MenuItem>
            )}
          </>
        )}
      </WorkspaceMoreMenu>
      {updateOpen ? (
        <CanvasProposalUpdateDialog canvasId={canvasId} opened onClose={() => setUpdateOpen(false)} />
      ) : null}
      {sourceOpen ? (
        <CanvasSourceVersionDialog
          revisionId={canvas.sourceBinding?.revisionId ?? null}
          opened
          onClose={() => setSourceOpen(false)}
        />
      ) : null}
    </>
  );
}

// ---- new canvas ----------------------------------------------------------------------------------

export function AddCanvasDialog({ opened, onClose }: { opened: boolean; onClose: () => void }) {
  const createBlankCanvas = useProjectWorkspaceStore((state) => state.createBlankCanvas);
  // Hands back the manifest's own array or undefined. The empty fallback is applied where the
  // options are built, so the selector does not create a new list per read.
  const groups = useProjectWorkspaceStore(
    (state) =>
      (
        state.loaded?.bundle?.manifest as
          | { canvasGroups?: Array<{ groupId: string; name: string }> }
          | undefined
      )?.canvasGroups,
  );
  const [name, setName] = useState('');
  const [groupId, setGroupId] = useState('');
  const [busy, setBusy] = useState(false);
  // Clears the form whenever the dialog opens. A parent may keep this component mounted and only
  // toggle opened, in which case the previous name and group would still be filled in.
  useEffect(() => {
    if (opened) {
      setName('');
      setGroupId('');
    }
  }, [opened]);

  const create = async () => {
    const trimmed = name.trim();
    // Checked here as well as on the button, since this is the path a form submission takes: a
    // name of only spaces is refused, and so is a second submit while the first is still running.
    if (!trimmed || busy) return;
    setBusy(true);
    try {
      // Sends the trimmed name, so "  Draft " becomes "Draft", and turns the dropdown's empty
      // value into null for "no group".
      await createBlankCanvas({ name: trimmed, groupId: groupId || null });
      // Reached only when creation succeeded. After a failure the dialog stays open with the
      // entered name and group, ready for another attempt.
      onClose();
    } catch (error) {
      console.error('blank canvas creation failed', error);
      toast(pageT('projectWorkspace.errors.actionFailed'), 'error');
    } finally {
      // Runs on both outcomes; without it a failed attempt would leave busy set and the check at
      // the top would refuse further submits.
      setBusy(false);
    }
  };

  return (
    <DesignModal
      opened={opened}
      onClose={onClose}
      centered
      size="sm"
      title={pageT('projectWorkspace.navigation.addCanvas')}
    >
      <form
        data-add-canvas-dialog=""
        style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and reload the page.
          event.preventDefault();
          // The promise can be dropped because create catches the rejection itself.
          void create();
        }}
      >
        <DesignTextInput
          label={pageT('projectWorkspace.dialogs.canvasName')}
          placeholder={pageT('projectWorkspace.dialogs.canvasPlaceholder')}
          value={name}
          onChange={(event) => setName(event.currentTarget.value)}
          data-autofocus
        />
        <span style={{ fontSize: 12 }}>{pageT('projectWorkspace.canvas.selectGroup')}</span>
        <DropdownSelect
          value={groupId}
          options={[
            { value: '', label: pageT('projectWorkspace.canvas.noGroup') },
            ...(groups ?? []).map((group) => ({ value: group.groupId, label: group.name })),
          ]}
          onChange={setGroupId}
          ariaLabel={pageT('projectWorkspace.canvas.selectGroup')}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <WorkbenchButton onClick={onClose}>{pageT('common.cancel')}</WorkbenchButton>
          <WorkbenchButton
            type="submit"
            variant="primary"
            disabled={!name.trim()}
            loading={busy}
            data-add-canvas-submit=""
          >
            <Plus size={13} aria-hidden /> {pageT('projectWorkspace.navigation.addCanvas')}
          </WorkbenchButton>
        </div>
      </form>
    </DesignModal>
  );
}
