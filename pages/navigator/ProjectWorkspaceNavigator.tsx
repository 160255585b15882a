/*
 * Draws the project's navigation from the workspace store and turns each click into a new
 * selection there. The selection and the manifest arrive through store selectors, and the panel
 * keeps no state of its own, so the highlighted entry moves only when the store's selection
 * changes. Clicks go through `choose`, which calls the store's `select` and handles its failure.
 * The style rules hang on the `nav` element's data attribute, which keeps them to this panel.
 */
import { pageT } from '../text/pageI18n';
import { useProjectWorkspaceStore } from '../workspace/scope/projectWorkspaceStore';
import type { CanvasEntry, ProposalEntry } from '../workspace/documents/workspaceDocuments';

/**
 * The navigator dock's project panel of a ready workspace: the overview entry, the proposals and
 * the canvases of the project; choosing one changes the workspace selection. The project navigator
 * subsystem widens it with groups, dialogs and comparison.
 */

const PANEL_CSS = `
[data-project-workspace-navigator]{display:flex;flex-direction:column;gap:12px;padding:10px;overflow:auto;min-height:0}
[data-project-workspace-navigator] h3{margin:0 0 4px;font-size:12px;font-weight:600;opacity:.7}
[data-project-workspace-navigator] ul{list-style:none;margin:0;padding:0;display:flex;flex-direction:column;gap:2px}
[data-project-workspace-navigator] button{width:100%;text-align:left;border:0;border-radius:8px;padding:6px 8px;background:transparent;color:inherit;font:inherit;cursor:pointer}
[data-project-workspace-navigator] button[aria-current="true"]{background:var(--tamsu-ink-10, var(--mantine-color-default-hover))}
[data-project-workspace-navigator] [data-status="archived"]{opacity:.55}
`;

/**
 * Also renders when no bundle is loaded: the overview button and both headings stay, with empty
 * lists below them.
 */
export default function ProjectWorkspaceNavigator() {
  const selection = useProjectWorkspaceStore((state) => state.selection);
  // The cast only tells the compiler what to expect and checks nothing at run time; both lists are
  // optional, so each needs a fallback.
  const manifest = useProjectWorkspaceStore((state) => state.loaded?.bundle?.manifest) as
    | { proposals?: ProposalEntry[]; canvases?: CanvasEntry[] }
    | undefined;
  const select = useProjectWorkspaceStore((state) => state.select);
  // The fallback stays outside the selector: a new array made inside it would differ on every read
  // and look like a store change.
  const proposals = manifest?.proposals ?? [];
  const canvases = manifest?.canvases ?? [];
  // Click handlers do not wait for the selection, so a rejection is caught and logged here;
  // otherwise it would go unhandled.
  const choose = (next: Parameters<typeof select>[0]) => {
    select(next).catch((error: unknown) => console.error('workspace selection failed', error));
  };

  // An entry is marked only when both the surface and the id match. A selection of surface
  // 'proposal' with a null `proposalId`, for example, highlights no row. An archived entry is
  // dimmed by its `data-status` but can still be chosen.
  return (
    <nav aria-label={pageT('workspaceNavigator.project')} data-project-workspace-navigator="">
      <style>{PANEL_CSS}</style>
      <button
        type="button"
        aria-current={selection.surface === 'overview' ? 'true' : undefined}
        onClick={() => choose({ surface: 'overview' })}
      >
        {pageT('projectWorkspace.navigation.overview')}
      </button>
      <section>
        <h3>{pageT('projectWorkspace.navigation.proposals')}</h3>
        <ul>
          {proposals.map((entry) => (
            <li key={entry.proposalId} data-status={entry.status}>
              <button
                type="button"
                data-proposal-id={entry.proposalId}
                aria-current={
                  selection.surface === 'proposal' && selection.proposalId === entry.proposalId
                    ? 'true'
                    : undefined
                }
                onClick={() => choose({ surface: 'proposal', proposalId: entry.proposalId })}
              >
                {entry.name}
              </button>
            </li>
          ))}
        </ul>
      </section>
      <section>
        <h3>{pageT('projectWorkspace.navigation.canvases')}</h3>
        <ul>
          {canvases.map((entry) => (
            <li key={entry.canvasId} data-status={entry.status}>
              <button
                type="button"
                data-canvas-id={entry.canvasId}
                aria-current={
                  selection.surface === 'canvas' && selection.canvasId === entry.canvasId ? 'true' : undefined
                }
                onClick={() => choose({ surface: 'canvas', canvasId: entry.canvasId })}
              >
                {entry.name}
              </button>
            </li>
          ))}
        </ul>
      </section>
    </nav>
  );
}
