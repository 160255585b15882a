/*
 * Renders the navigator's overview button and its proposal and canvas rows. The rows share one
 * hook that gathers the store, the chat records and the permission check, and a proposal row nests
 * the canvas rows linked to it. Selecting goes through the store, and a rejected selection ends in
 * a logged error and a toast. Clicks bubble from a row's inner controls to the row itself, so the
 * row first checks where a click began.
 */
import { Activity, ChevronRight, FileText, LayoutDashboard, LayoutGrid, Users } from 'lucide-react';
import type { MouseEvent } from 'react';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import type { CanvasEntry, ProposalEntry } from '../../core/workspace/documents/workspaceDocuments';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import {
  type EntityAssistantStatus,
  entityAssistantStatus,
  useAgentChatRecordStore,
} from '../../core/workspace/documents/agentChatRecords';
import { collaborationRefusalText } from '../collaboration/ProjectQuotaDialog';
import { InlineNameEditor } from '../InlineNameEditor';
import { CanvasActionsMenu, ProposalActionsMenu } from '../../shared/workspace/entityActions';
import { type OverviewProductionRun, useProjectOverviewModel } from './projectOverviewModel';
import { canActAsEntityOwner } from '../../shared/workspace/WorkspaceOwnerSelect';

/**
 * The navigator's entries: the overview entry with the project's figures, and the proposal and
 * canvas rows, each reading the workspace store itself. A row selects on a click that did not
 * start on a control of its own, and renames in place for its owner.
 */

/** True when the click began on a control of its own, which must not select the row. */
function startedOnControl(target: EventTarget | null, row: Element): boolean {
  // Walks from the clicked element up to the row, without testing the row. A click on an icon
  // inside a button starts at the svg, reaches the button and counts as a control; a click on
  // plain text in a span reaches the row and doesn't. A target that is no Element gives false.
  let element = target instanceof Element ? target : null;
  while (element && element !== row) {
    if (element.matches('button, input, select, textarea, a, label, [role="button"], [role="checkbox"]'))
      return true;
    element = element.parentElement;
  }
  return false;
}

/**
 * Starts an action without making the caller wait. Only a rejected promise is handled here, so the
 * action has to return one; an error thrown before that goes to the caller. The toast prefers the
 * specific refusal text and falls back to the general message when there is none.
 */
export function runAction(action: () => Promise<unknown>): void {
  action().catch((error: unknown) => {
    console.error('project workspace action failed', error);
    toast(collaborationRefusalText(error) ?? pageT('projectWorkspace.errors.actionFailed'), 'error');
  });
}

/**
 * Without a status nothing is drawn. Only 'failed' takes the danger tone; other statuses share the
 * accent tone.
 */
function AssistantStatusChip({ status }: { status: EntityAssistantStatus | undefined }) {
  if (!status) return null;
  const text = pageT(`projectWorkspace.assistantStatus.${status}`);
  return (
    <span
      className="nav-chip"
      data-tone={status === 'failed' ? 'danger' : 'accent'}
      title={text}
      data-assistant-status={status}
    >
      ● {text}
    </span>
  );
}

/** The picture of a canvas's cover asset: its thumbnail, else its render; "" without a cover. */
function canvasCoverUrl(assets: readonly unknown[] | undefined, canvas: CanvasEntry): string {
  // Assets arrive as unknown rows, so each is checked to be a record before its id is compared. No
  // cover id, no matching asset and an asset without either URL all lead to the empty string,
  // which the thumbnail takes as its cue to draw an icon.
  const coverId = canvas.coverAssetId;
  if (!coverId) return '';
  const asset = (assets ?? []).find((row) => isJsonRecord(row) && row.assetId === coverId);
  if (!isJsonRecord(asset)) return '';
  return textOf(asset.thumbnailUrl) || textOf(asset.renderUrl);
}

/** A row's small picture: the cover when there is one, else the kind's icon. */
function WorkspaceEntityThumbnail({
  kind,
  src,
  alt,
}: {
  kind: 'proposal' | 'canvas';
  /**
   * The empty string means there is no picture, and the icon for the kind is drawn instead.
   */
  src: string;
  alt: string;
}) {
  // The frame has a fixed size and doesn't shrink, so names stay aligned whether a picture or an
  // icon is inside. Proposals get 40 pixels and canvases 32.
  const size = kind === 'proposal' ? 40 : 32;
  const frame = {
    width: size,
    height: size,
    flex: 'none',
    borderRadius: 6,
    overflow: 'hidden',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'var(--tamsu-ink-05, rgba(0,0,0,.04))',
  } as const;
  return (
    <span style={frame} data-entity-thumbnail={kind}>
      {src ? (
        <img
          src={toLoadableUrl(src)}
          alt={alt}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : kind === 'proposal' ? (
        <FileText size={14} aria-hidden />
      ) : (
        <LayoutGrid size={14} aria-hidden />
      )}
    </span>
  );
}

function useRowContext() {
  const store = useProjectWorkspaceStore();
  const records = useAgentChatRecordStore((state) => state.records);
  // Ids the store doesn't have yet become empty strings, so the permission check and the status
  // lookup receive strings at any time.
  const { userId = '', ownerUserId = '', projectId = '' } = store;
  // Combines the entry's own owner and status with the current user and the project's owner. The
  // rows use the answer only to enable or disable renaming.
  const canAct = (entry: { ownerUserId: string; status: string }) =>
    canActAsEntityOwner({
      ownerUserId: entry.ownerUserId,
      status: entry.status,
      userId,
      projectOwnerUserId: ownerUserId,
    });
  // Handles clicks on the whole row. currentTarget is the row the handler sits on and target is
  // the element hit, so a click on a menu button, a checkbox or the name button inside the row is
  // left to that control.
  const selectRow = (event: MouseEvent<HTMLElement>, next: Parameters<typeof store.select>[0]) => {
    if (startedOnControl(event.target, event.currentTarget)) return;
    runAction(() => store.select(next));
  };
  // Undefined until a bundle is loaded; the cover lookup treats that as an empty list.
  const assets = store.loaded?.bundle?.assets?.assets as readonly unknown[] | undefined;
  return { store, recordList: Object.values(records), projectId, canAct, selectRow, assets };
}

/**
 * Used both for a canvas on its own and inside a proposal row, so it reads what it needs from the
 * store and takes only the canvas as a prop.
 */
export function CanvasNavigatorRow({ canvas }: { canvas: CanvasEntry }) {
  const { store, recordList, projectId, canAct, selectRow, assets } = useRowContext();
  const current = store.selection.canvasId === canvas.canvasId;
  // Shared by the click on the row and the click on the name, so both lead to the same selection.
  // Setting proposalId to null means that a canvas and a proposal are not requested together.
  const open = { surface: 'canvas' as const, proposalId: null, canvasId: canvas.canvasId };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the name button is the row's keyboard road; a click on the rest of the row selects too
    <div
      className="nav-row"
      data-canvas-id={canvas.canvasId}
      data-current={current ? 'true' : undefined}
      data-archived={canvas.status === 'archived' ? 'true' : undefined}
      onClick={(event) => selectRow(event, open)}
    >
      <WorkspaceEntityThumbnail kind="canvas" src={canvasCoverUrl(assets, canvas)} alt="" />
      <InlineNameEditor
        value={canvas.name}
        ariaLabel={pageT('projectWorkspace.navigation.rename')}
        emptyError={pageT('projectWorkspace.errors.nameRequired')}
        onSave={(name) => store.renameWorkspaceEntity({ kind: 'canvas', id: canvas.canvasId, name })}
        disabled={!canAct(canvas)}
        showPencil
        editOnTextClick={false}
        onTextClick={() => runAction(() => store.select(open))}
      />
      {current ? null : (
        <AssistantStatusChip
          status={entityAssistantStatus(recordList, projectId, 'canvas', canvas.canvasId)}
        />
      )}
      {canvas.status === 'archived' ? (
        <span className="nav-chip">{pageT('projectWorkspace.status.archived')}</span>
      ) : null}
      <CanvasActionsMenu canvasId={canvas.canvasId} />
    </div>
  );
}

/**
 * Shows a proposal with its linked canvases beneath it. While a comparison is being picked the row
 * also carries a checkbox; ticking it doesn't select the row, because an input counts as a
 * control.
 */
export function ProposalNavigatorRow({
  proposal,
  linkedCanvases,
}: {
  proposal: ProposalEntry;
  /**
   * Supplied by the caller, and its order matters: the first canvas with a usable cover lends its
   * picture to the proposal.
   */
  linkedCanvases: readonly CanvasEntry[];
}) {
  const { store, recordList, projectId, canAct, selectRow, assets } = useRowContext();
  const { selection } = store;
  const canvases: readonly unknown[] = store.loaded?.bundle?.manifest?.canvases ?? [];
  // Looks up the selected canvas among all canvases in the manifest, not just the linked ones. The
  // cast rests on the record and id checks alone, so other fields are read with optional chaining
  // below.
  const selectedCanvas = canvases.find((row) => isJsonRecord(row) && row.canvasId === selection.canvasId) as
    | CanvasEntry
    | undefined;
  const current = selection.proposalId === proposal.proposalId;
  // Marks the proposal that the selected canvas came from. With canvas c1 selected, bound to
  // proposal p1, and no proposal selected, p1 is related but not current. A proposal that is
  // itself selected never gets both marks.
  const related = !current && selectedCanvas?.sourceBinding?.proposalId === proposal.proposalId;
  // Takes the first non-empty URL: '', 'b.png', 'c.png' gives 'b.png'. With no linked canvas or no
  // covers it falls back to the empty string and thus the icon.
  const cover = linkedCanvases.map((canvas) => canvasCoverUrl(assets, canvas)).find(Boolean) ?? '';
  const open = { surface: 'proposal' as const, proposalId: proposal.proposalId, canvasId: null };
  // The linked canvases sit beside the clickable row, not inside it. Nested in it, a click on a
  // canvas row would bubble up and select the proposal as well.
  return (
    <div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the name button is the row's keyboard road; a click on the rest of the row selects too */}
      <div
        className="nav-row"
        data-proposal-id={proposal.proposalId}
        data-current={current ? 'true' : undefined}
        data-related={related ? 'true' : undefined}
        data-archived={proposal.status === 'archived' ? 'true' : undefined}
        onClick={(event) => selectRow(event, open)}
      >
        {store.comparisonSelecting ? (
          <input
            type="checkbox"
            checked={store.checkedProposalIds.includes(proposal.proposalId)}
            aria-label={pageT('projectWorkspace.navigation.compare', { count: 1 })}
            onChange={() => store.toggleProposalChecked(proposal.proposalId)}
          />
        ) : null}
        <WorkspaceEntityThumbnail kind="proposal" src={cover} alt="" />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <InlineNameEditor
            value={proposal.name}
            ariaLabel={pageT('projectWorkspace.navigation.rename')}
            emptyError={pageT('projectWorkspace.errors.nameRequired')}
            onSave={(name) =>
              store.renameWorkspaceEntity({ kind: 'proposal', id: proposal.proposalId, name })
            }
            disabled={!canAct(proposal)}
            showPencil
            editOnTextClick={false}
            onTextClick={() => runAction(() => store.select(open))}
          />
          {linkedCanvases.length > 0 ? (
            <span className="nav-sub">
              {pageT('projectWorkspace.proposal.linkedCanvases', { count: linkedCanvases.length })}
            </span>
          ) : null}
        </span>
        {current ? null : (
          <AssistantStatusChip
            status={entityAssistantStatus(recordList, projectId, 'proposal', proposal.proposalId)}
          />
        )}
        {proposal.status === 'archived' ? (
          <span className="nav-chip">{pageT('projectWorkspace.status.archived')}</span>
        ) : null}
        <ProposalActionsMenu proposalId={proposal.proposalId} />
      </div>
      {linkedCanvases.length > 0 ? (
        <div className="nav-linked">
          {linkedCanvases.map((canvas) => (
            <CanvasNavigatorRow key={canvas.canvasId} canvas={canvas} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * A single button that opens the overview and previews its figures. Whether it is active and what
 * opening does are the caller's decision; the counts come from the overview model.
 */
export function OverviewNavigatorEntry({
  active,
  onOpen,
  productionRuns,
}: {
  active: boolean;
  onOpen: () => void;
  /**
   * Handed in by the caller and passed straight on to the model.
   */
  productionRuns: readonly OverviewProductionRun[];
}) {
  // The label for assistant tasks is translated here and passed in as finished text. The proposal
  // and canvas figures below are the lengths of the model's active lists, while the other counts
  // arrive as numbers.
  const overview = useProjectOverviewModel(
    pageT('projectWorkspace.overview.taskKind.assistant'),
    productionRuns,
  );
  return (
    <button
      type="button"
      className="nav-overview"
      aria-label={pageT('projectWorkspace.navigation.openOverview')}
      title={pageT('projectWorkspace.navigation.openOverview')}
      aria-current={active ? 'page' : undefined}
      data-navigator-overview=""
      onClick={onOpen}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13 }}>
        <LayoutDashboard size={14} aria-hidden />
        <span style={{ flex: 1 }}>{pageT('projectWorkspace.navigation.overview')}</span>
        <ChevronRight size={14} aria-hidden />
      </span>
      <span className="nav-line">
        <span>{pageT('projectWorkspace.status.pending', { count: overview.pendingMutationCount })}</span>
        <span>{pageT('projectWorkspace.overview.revision', { revision: overview.projectRevision })}</span>
      </span>
      <span className="nav-figures">
        <span>
          <FileText size={12} aria-hidden />{' '}
          {pageT('projectWorkspace.overview.proposalCount', { count: overview.activeProposals.length })}
        </span>
        <span>
          <LayoutGrid size={12} aria-hidden />{' '}
          {pageT('projectWorkspace.overview.canvasCount', { count: overview.activeCanvases.length })}
        </span>
        <span>
          <Users size={12} aria-hidden />{' '}
          {pageT('projectWorkspace.overview.memberCount', { count: overview.activeMemberCount })}
        </span>
        <span>
          <Activity size={12} aria-hidden /> {overview.runningTaskCount}{' '}
          {pageT('projectWorkspace.overview.running')}
        </span>
      </span>
    </button>
  );
}
