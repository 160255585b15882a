/*
 * Sorts the loaded manifest into lists with one function that leaves its input unchanged, and
 * renders them as proposals, canvas groups and archived rows. Manifest, selection and comparison
 * ticks come from the workspace store; only folding and the visibility of the add dialog are local
 * state. The add and compare handlers first collect what they need, then call store actions in
 * order inside runAction, and the lists are built again from the store on the next render. A
 * handler that awaits must read the store afresh for later data, since its closure keeps the
 * values of the render that made it.
 */
import {
  Archive,
  ChevronDown,
  ChevronRight,
  FileText,
  Folder,
  FolderPlus,
  GitCompare,
  LayoutGrid,
  Plus,
  X,
} from 'lucide-react';
import { useState } from 'react';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { promptDialog } from '../../kit/design/dialogService';
import { pageT } from '../../text/pageI18n';
import type { CanvasEntry, ProposalEntry } from '../../core/workspace/documents/workspaceDocuments';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import { InlineNameEditor } from '../InlineNameEditor';
import { AddCanvasDialog, MORE_MENU_CSS } from '../../shared/workspace/entityActions';
import { CanvasNavigatorRow, OverviewNavigatorEntry, ProposalNavigatorRow, runAction } from './NavigatorRows';
import type { OverviewProductionRun } from './projectOverviewModel';

/**
 * The navigator dock's project panel: the overview entry with the project's figures, the
 * proposals with the canvases planned from them, the independent canvases by group, and the
 * archived items. Rows select on click, rename in place for their owners, and tick proposals for
 * comparison. Every change is one of the workspace store's actions.
 */

interface CanvasGroupEntry {
  /**
   * Key of the group in groupCanvases and in the panel's set of collapsed groups, so it has to be
   * unique within the manifest.
   */
  groupId: string;
  name: string;
  /**
   * Sort key, lowest first; gaps between values do no harm, as only the order counts.
   */
  position: number;
}

/**
 * The result of navigatorLists. Rows are the manifest's own objects and not copies, so changing
 * one here would change the store's data.
 */
export interface NavigatorLists {
  activeProposals: ProposalEntry[];
  archivedProposals: ProposalEntry[];
  archivedCanvases: CanvasEntry[];
  /**
   * Keyed by proposalId and holding only canvases that are not archived. A proposal without such
   * canvases has no entry, so readers need a default.
   */
  linkedCanvases: Map<string, CanvasEntry[]>;
  groups: CanvasGroupEntry[];
  /**
   * Keyed by groupId, with an entry for every listed group, even an empty one.
   */
  groupCanvases: Map<string, CanvasEntry[]>;
  /**
   * Canvases without a source proposal whose groupId is absent or matches no listed group.
   */
  ungrouped: CanvasEntry[];
}

/** The navigator's lists of a manifest; a canvas planned from a proposal is listed only under it. */
export function navigatorLists(
  manifest:
    | {
        /**
         * Rows are typed unknown because the manifest is loaded data; the filters below decide
         * which ones count as entries.
         */
        proposals?: readonly unknown[];
        canvases?: readonly unknown[];
        canvasGroups?: readonly unknown[];
      }
    | null
    | undefined,
): NavigatorLists {
  // A missing manifest or list counts as empty. Rows that are not records or have no string id are
  // dropped without an error, so one bad row does not stop the panel. Only the id is checked; the
  // other fields are taken as the type claims.
  const proposals = (manifest?.proposals ?? []).filter(
    (row): row is ProposalEntry => isJsonRecord(row) && typeof row.proposalId === 'string',
  );
  const canvases = (manifest?.canvases ?? []).filter(
    (row): row is CanvasEntry => isJsonRecord(row) && typeof row.canvasId === 'string',
  );
  // The filter returns a new array, and that is what allows the in-place sort: sorting the
  // manifest's own array would reorder data held by the store. Positions 2, 0, 1 come out as 0, 1,
  // 2, and groups with equal positions keep their manifest order.
  const groups = (manifest?.canvasGroups ?? [])
    .filter((row): row is CanvasGroupEntry => isJsonRecord(row) && typeof row.groupId === 'string')
    .sort((a, b) => a.position - b.position);
  // Any status other than "archived" counts as active here, and the same test splits the proposals
  // below, so a new status value lands among the active rows.
  const activeCanvases = canvases.filter((row) => row.status !== 'archived');
  const linkedCanvases = new Map<string, CanvasEntry[]>();
  // Filled with an empty list per group up front, so that the lookup in the loop can tell a known
  // group from an unknown one.
  const groupCanvases = new Map<string, CanvasEntry[]>(groups.map((group) => [group.groupId, []]));
  const ungrouped: CanvasEntry[] = [];
  // Puts each active canvas in exactly one place. With the single group g1, a canvas bound to p1
  // goes under p1 even if its groupId is g1, one with groupId g1 and no source joins g1, and one
  // with groupId g9 ends up ungrouped.
  for (const canvas of activeCanvases) {
    const source = canvas.sourceBinding?.proposalId;
    // The source binding is tested before the group, and the continue keeps a bound canvas from
    // being listed a second time under its group.
    if (source) {
      // Builds a new array for each addition, so manifest order is kept within a proposal.
      linkedCanvases.set(source, [...(linkedCanvases.get(source) ?? []), canvas]);
      continue;
    }
    // A groupId with no matching group gives undefined, and the canvas falls to the ungrouped list
    // instead of vanishing from the panel.
    const group = canvas.groupId ? groupCanvases.get(canvas.groupId) : undefined;
    if (group) group.push(canvas);
    else ungrouped.push(canvas);
  }
  // Archived canvases come from the full list, whatever their source or group, because the loop
  // above saw only active ones. Both archived lists keep manifest order.
  return {
    activeProposals: proposals.filter((row) => row.status !== 'archived'),
    archivedProposals: proposals.filter((row) => row.status === 'archived'),
    archivedCanvases: canvases.filter((row) => row.status === 'archived'),
    linkedCanvases,
    groups,
    groupCanvases,
    ungrouped,
  };
}

/**
 * The root is a full-height column in which only nav-scroll scrolls, so the compare bar below it
 * stays in view. The rename pencil is hidden by opacity and not removed, so it can still take
 * keyboard focus, and focus-visible then shows it without a hover.
 */
const PANEL_CSS = `
[data-project-workspace-navigator]{display:flex;flex-direction:column;min-height:0;height:100%}
[data-project-workspace-navigator] .nav-scroll{flex:1 1 auto;overflow:auto;padding:10px;display:flex;flex-direction:column;gap:12px}
[data-project-workspace-navigator] .nav-head{display:flex;align-items:center;gap:6px;font-size:12px;font-weight:600;opacity:.8;margin-bottom:4px}
[data-project-workspace-navigator] .nav-head span{flex:1}
[data-project-workspace-navigator] .nav-icon{border:0;background:transparent;color:inherit;cursor:pointer;border-radius:6px;padding:3px;display:inline-flex}
[data-project-workspace-navigator] .nav-icon[aria-pressed="true"]{background:var(--tamsu-ink-10,rgba(0,0,0,.08))}
[data-project-workspace-navigator] .nav-icon:disabled{opacity:.35;cursor:default}
[data-project-workspace-navigator] .nav-overview{width:100%;text-align:left;border:1px solid var(--tamsu-line,rgba(0,0,0,.1));border-radius:10px;padding:8px 10px;background:transparent;color:inherit;font:inherit;cursor:pointer;display:flex;flex-direction:column;gap:6px}
[data-project-workspace-navigator] .nav-overview[aria-current="page"]{background:var(--tamsu-ink-10,rgba(0,0,0,.06))}
[data-project-workspace-navigator] .nav-line{display:flex;justify-content:space-between;gap:6px;font-size:11px;opacity:.7}
[data-project-workspace-navigator] .nav-figures{display:grid;grid-template-columns:1fr 1fr;gap:4px;font-size:11px}
[data-project-workspace-navigator] .nav-figures span{display:flex;align-items:center;gap:4px}
[data-project-workspace-navigator] .nav-row{display:flex;align-items:center;gap:6px;border-radius:8px;padding:4px 6px;cursor:pointer;font-size:13px}
[data-project-workspace-navigator] .nav-row:hover{background:var(--tamsu-ink-05,rgba(0,0,0,.04))}
[data-project-workspace-navigator] .nav-row[data-current="true"]{background:var(--tamsu-ink-10,rgba(0,0,0,.08))}
[data-project-workspace-navigator] .nav-row[data-related="true"]{box-shadow:inset 2px 0 0 var(--tamsu-accent)}
[data-project-workspace-navigator] .nav-row[data-archived="true"]{opacity:.5}
[data-project-workspace-navigator] .nav-row [data-inline-name]{flex:1;min-width:0;display:flex;align-items:center;gap:2px}
[data-project-workspace-navigator] .nav-row [data-inline-name]>button:first-child{flex:1;min-width:0;text-align:left;border:0;background:transparent;color:inherit;font:inherit;padding:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;cursor:pointer}
[data-project-workspace-navigator] [data-inline-name-pencil]{border:0;background:transparent;color:inherit;opacity:0;cursor:pointer;padding:2px}
[data-project-workspace-navigator] .nav-row:hover [data-inline-name-pencil],[data-project-workspace-navigator] [data-inline-name-pencil]:focus-visible{opacity:.7}
[data-project-workspace-navigator] .nav-sub{font-size:11px;opacity:.6}
[data-project-workspace-navigator] .nav-chip{font-size:10px;padding:0 6px;border-radius:999px;background:var(--tamsu-ink-05,rgba(0,0,0,.06));white-space:nowrap}
[data-project-workspace-navigator] .nav-chip[data-tone="accent"]{color:var(--tamsu-accent-text)}
[data-project-workspace-navigator] .nav-chip[data-tone="danger"]{color:var(--tamsu-danger)}
[data-project-workspace-navigator] .nav-linked{margin-left:14px;padding-left:8px;border-left:1px solid var(--tamsu-line,rgba(0,0,0,.12))}
[data-project-workspace-navigator] .nav-compare{padding:8px 10px;border-top:1px solid var(--tamsu-line,rgba(0,0,0,.1))}
[data-project-workspace-navigator] .nav-compare button{width:100%;border:0;border-radius:8px;padding:7px;background:var(--tamsu-ink,#111);color:var(--tamsu-paper,#fff);font:inherit;cursor:pointer}
[data-project-workspace-navigator] .nav-compare button:disabled{opacity:.4;cursor:default}
`;

/**
 * Rebuilds the lists from the store on each render and keeps no copy of them, so a finished store
 * action needs no extra step here to show its result.
 */
export default function ProjectWorkspaceNavigator({
  productionRuns,
}: {
  /** The production run summaries of the open project, for the overview entry's figures. */
  productionRuns: readonly OverviewProductionRun[];
}) {
  // Called without a selector, so this is the whole state as of this render. Handlers made below
  // keep this same snapshot even after they have awaited something.
  const store = useProjectWorkspaceStore();
  // Holds the ids of closed groups, not open ones, so a newly created group starts open. The state
  // is local and is lost when the panel unmounts.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const [archivedOpen, setArchivedOpen] = useState(false);
  // The dialog is mounted only while this is true, so its own state starts anew each time it is
  // opened.
  const [addCanvasOpen, setAddCanvasOpen] = useState(false);
  // The empty defaults stand for ids the store has not set yet.
  const { selection, userId = '', ownerUserId = '' } = store;
  // The cast only loosens the type to what navigatorLists accepts; that function does the
  // checking. Before a project is loaded this is undefined and all lists are empty.
  const manifest = store.loaded?.bundle?.manifest as Parameters<typeof navigatorLists>[0];
  const lists = navigatorLists(manifest);
  // The first test matters while neither id is set: both are then empty strings and equal, and
  // without it the viewer would count as owner. The result enables adding and renaming groups.
  const projectOwner = userId !== '' && userId === ownerUserId;
  const comparing = store.comparisonSelecting;
  // Ticked ids from the store. The compare button is enabled only at exactly two, so none, one or
  // three leave it disabled.
  const checked = store.checkedProposalIds;

  // Asks for a name, creates the proposal and then opens it. The order is fixed, because the id to
  // select exists only once creation has returned.
  const addProposal = () =>
    runAction(async () => {
      const name = (
        await promptDialog({
          title: pageT('projectWorkspace.dialogs.proposalName'),
          placeholder: pageT('projectWorkspace.dialogs.proposalPlaceholder'),
          confirmLabel: pageT('common.save'),
        })
      )?.trim();
      // A cancelled dialog gives no value and a name of spaces trims to an empty string; both stop
      // here before anything is created.
      if (!name) return;
      // The action takes a list and returns a list of ids, so one name gives at most one id to
      // use. If none comes back, the selection stays where it was.
      const [id] = await store.createProposals([{ name }]);
      if (id) await store.select({ surface: 'proposal', proposalId: id, canvasId: null });
    });
  // Works like addProposal up to the name check, but leaves the selection alone. Its button is
  // disabled for anyone but the project owner.
  const addGroup = () =>
    runAction(async () => {
      const name = (
        await promptDialog({
          title: pageT('projectWorkspace.dialogs.groupName'),
          placeholder: pageT('projectWorkspace.dialogs.groupPlaceholder'),
          confirmLabel: pageT('common.save'),
        })
      )?.trim();
      if (name) await store.createCanvasGroup(name);
    });
  // Makes sure that each ticked proposal has a saved revision before the comparison opens. With p1
  // that has a headRevisionId and p2 that has none, only p2 is saved, and then the view opens.
  const compare = () =>
    runAction(async () => {
      // Walks over a copy, so the set of ids stays fixed while the saves are awaited. They run one
      // after the other, and a save that throws leaves the loop before the comparison is opened.
      for (const id of [...checked]) {
        // Read through getState in every round, because the manifest from the render does not show
        // what an earlier save in this loop has changed.
        const proposals = (useProjectWorkspaceStore.getState().loaded?.bundle?.manifest?.proposals ??
          []) as ProposalEntry[];
        const entry = proposals.find((row) => row.proposalId === id);
        // An id that is no longer in the manifest is skipped, as is a proposal that already has a
        // head revision, so comparing twice does not pile up versions.
        if (entry && !entry.headRevisionId)
          await store.saveProposalRevision(id, pageT('projectWorkspace.proposal.versionSummary'));
      }
      // Comes after the loop, so the comparison opens only once all needed saves have finished.
      store.setComparisonOpen(true);
    });
  // Takes the target first and returns a handler for the name: rename('group', 'g1') gives a
  // function that the inline editor calls with the new text. The store's result is returned to the
  // editor and does not pass through runAction.
  const rename = (kind: 'proposal' | 'canvas' | 'group', id: string) => (name: string) =>
    store.renameWorkspaceEntity({ kind, id, name });

  // Two archived proposals and one archived canvas give 3. At 0 the whole archived section is left
  // out, whatever archivedOpen says.
  const archivedCount = lists.archivedProposals.length + lists.archivedCanvases.length;

  // Both style texts go into one style element here, the panel's own first, so the shared menu
  // rules win where two rules weigh the same. The compare bar stands outside the scrolling part
  // and exists only in comparison mode.
  return (
    <nav aria-label={pageT('projectWorkspace.navigation.aria')} data-project-workspace-navigator="">
      <style>{PANEL_CSS + MORE_MENU_CSS}</style>
      <div className="nav-scroll">
        <OverviewNavigatorEntry
          productionRuns={productionRuns}
          active={selection.surface === 'overview'}
          onOpen={() =>
            runAction(() => store.select({ surface: 'overview', proposalId: null, canvasId: null }))
          }
        />

        <section data-navigator-section="proposals">
          <div className="nav-head">
            <FileText size={13} aria-hidden />
            <span>{pageT('projectWorkspace.navigation.proposals')}</span>
            <button
              type="button"
              className="nav-icon"
              aria-pressed={comparing}
              aria-label={pageT(
                comparing
                  ? 'projectWorkspace.navigation.exitCompare'
                  : 'projectWorkspace.navigation.enterCompare',
              )}
              title={pageT(
                comparing
                  ? 'projectWorkspace.navigation.exitCompare'
                  : 'projectWorkspace.navigation.enterCompare',
              )}
              data-navigator-compare-toggle=""
              onClick={() => store.setComparisonSelecting(!comparing)}
            >
              {comparing ? <X size={14} aria-hidden /> : <GitCompare size={14} aria-hidden />}
            </button>
            <button
              type="button"
              className="nav-icon"
              aria-label={pageT('projectWorkspace.navigation.addProposal')}
              title={pageT('projectWorkspace.navigation.addProposal')}
              data-navigator-add-proposal=""
              onClick={addProposal}
            >
              <Plus size={14} aria-hidden />
            </button>
          </div>
          {lists.activeProposals.map((proposal) => (
            <ProposalNavigatorRow
              key={proposal.proposalId}
              proposal={proposal}
              linkedCanvases={lists.linkedCanvases.get(proposal.proposalId) ?? []}
            />
          ))}
        </section>

        <section data-navigator-section="canvases">
          <div className="nav-head">
            <LayoutGrid size={13} aria-hidden />
            <span>{pageT('projectWorkspace.navigation.canvases')}</span>
            <button
              type="button"
              className="nav-icon"
              aria-label={pageT('projectWorkspace.navigation.addGroup')}
              title={pageT('projectWorkspace.navigation.addGroup')}
              disabled={!projectOwner}
              data-navigator-add-group=""
              onClick={addGroup}
            >
              <FolderPlus size={14} aria-hidden />
            </button>
            <button
              type="button"
              className="nav-icon"
              aria-label={pageT('projectWorkspace.navigation.addCanvas')}
              title={pageT('projectWorkspace.navigation.addCanvas')}
              data-navigator-add-canvas=""
              onClick={() => setAddCanvasOpen(true)}
            >
              <Plus size={14} aria-hidden />
            </button>
          </div>
          {lists.groups.map((group) => {
            const open = !collapsed.has(group.groupId);
            // Every listed group has an entry, so the default mainly satisfies the type of
            // Map.get.
            const members = lists.groupCanvases.get(group.groupId) ?? [];
            // Shared by the arrow and by a click on the group name. Name editing on text click is
            // turned off for this reason, which leaves the pencil as the way to rename.
            const toggle = () =>
              setCollapsed((now) => {
                // A new set is needed because React compares state by identity: changing the old
                // set and returning it would not cause a render. From {g1}, toggling g2 gives {g1,
                // g2}, and toggling g1 then gives {g2}.
                const next = new Set(now);
                if (next.has(group.groupId)) next.delete(group.groupId);
                else next.add(group.groupId);
                return next;
              });
            // An empty group still shows its row with the count 0, so it can be renamed, but gets
            // no indented block. The ungrouped block, by contrast, is left out when it has no
            // canvases.
            return (
              <div key={group.groupId} data-canvas-group={group.groupId}>
                <div className="nav-row">
                  <button
                    type="button"
                    className="nav-icon"
                    aria-expanded={open}
                    aria-label={pageT(
                      open
                        ? 'projectWorkspace.navigation.collapseGroup'
                        : 'projectWorkspace.navigation.expandGroup',
                      {
                        name: group.name,
                      },
                    )}
                    onClick={toggle}
                  >
                    {open ? <ChevronDown size={13} aria-hidden /> : <ChevronRight size={13} aria-hidden />}
                  </button>
                  <Folder size={13} aria-hidden />
                  <InlineNameEditor
                    value={group.name}
                    ariaLabel={pageT('projectWorkspace.navigation.rename')}
                    emptyError={pageT('projectWorkspace.errors.nameRequired')}
                    onSave={rename('group', group.groupId)}
                    disabled={!projectOwner}
                    showPencil
                    editOnTextClick={false}
                    onTextClick={toggle}
                  />
                  <span className="nav-sub">{members.length}</span>
                </div>
                {open && members.length > 0 ? (
                  <div className="nav-linked">
                    {members.map((canvas) => (
                      <CanvasNavigatorRow key={canvas.canvasId} canvas={canvas} />
                    ))}
                  </div>
                ) : null}
              </div>
            );
          })}
          {lists.ungrouped.length > 0 ? (
            <div data-canvas-group="ungrouped">
              <div className="nav-head" style={{ fontWeight: 400 }}>
                <LayoutGrid size={12} aria-hidden />
                <span>{pageT('projectWorkspace.navigation.ungrouped')}</span>
              </div>
              {lists.ungrouped.map((canvas) => (
                <CanvasNavigatorRow key={canvas.canvasId} canvas={canvas} />
              ))}
            </div>
          ) : null}
        </section>

        {archivedCount > 0 ? (
          <section data-navigator-section="archived">
            <button
              type="button"
              className="nav-icon"
              aria-expanded={archivedOpen}
              style={{ width: '100%', gap: 6, fontSize: 12 }}
              onClick={() => setArchivedOpen((open) => !open)}
            >
              {archivedOpen ? <ChevronDown size={13} aria-hidden /> : <ChevronRight size={13} aria-hidden />}
              <Archive size={13} aria-hidden />
              <span style={{ flex: 1, textAlign: 'left' }}>
                {pageT('projectWorkspace.navigation.archivedItems')}
              </span>
              <span>{archivedCount}</span>
            </button>
            {archivedOpen ? (
              <>
                {lists.archivedProposals.map((proposal) => (
                  <ProposalNavigatorRow key={proposal.proposalId} proposal={proposal} linkedCanvases={[]} />
                ))}
                {lists.archivedCanvases.map((canvas) => (
                  <CanvasNavigatorRow key={canvas.canvasId} canvas={canvas} />
                ))}
              </>
            ) : null}
          </section>
        ) : null}
      </div>
      {comparing ? (
        <div className="nav-compare">
          <button type="button" data-navigator-compare="" disabled={checked.length !== 2} onClick={compare}>
            {pageT('projectWorkspace.navigation.compare', { count: checked.length })}
          </button>
        </div>
      ) : null}
      {addCanvasOpen ? <AddCanvasDialog opened onClose={() => setAddCanvasOpen(false)} /> : null}
    </nav>
  );
}
