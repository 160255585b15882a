/*
 * Draws the open project's overview from one model object and turns clicks on its rows into
 * selections in the workspace store. The model comes from useProjectOverviewModel, which is fed
 * the caller's production runs, and the access store supplies the members that turn user ids into
 * names. While rendering, lookups by id over the model's lists name canvas sources and tasks, and
 * a lookup that finds nothing ends in a fallback text or a disabled row. Clicks go through one
 * helper that calls the store's select and logs a failure. The component declares no local state
 * of its own.
 */
import { usePageLocale } from '../../text/pageLocale';
import { Activity, FileText, LayoutGrid, Users } from 'lucide-react';
import type { ReactNode } from 'react';

import { pageT } from '../../text/pageI18n';
import type { ProjectCollaborationState } from '../../core/access/projectCollaborationState';
import type { CanvasEntry, ProposalEntry } from '../../core/workspace/documents/workspaceDocuments';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import {
  overviewActivityLabelKey,
  type OverviewTaskItem,
  type OverviewProductionRun,
  useProjectOverviewModel,
} from './projectOverviewModel';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * The open project's landing surface: its figures, the proposals and canvases touched last, what
 * runs, waits or failed, and the latest activity. Every row leads to what it concerns.
 */

const RECENT_LIMIT = 8;

/**
 * Each selector starts with the attribute set on the root section, because a style element applies
 * to the whole page and bare ul or h2 rules would reach other panels. The two lists sit side by
 * side only when 280 + 14 + 280 = 574px are available, otherwise they stack. The "neutral" tone
 * has no rule here and so keeps the plain badge look.
 */
const OVERVIEW_CSS = `
[data-project-overview]{height:100%;overflow:auto;padding:24px 28px;box-sizing:border-box;display:flex;flex-direction:column;gap:18px}
[data-project-overview] header{display:flex;justify-content:space-between;align-items:flex-end;gap:12px}
[data-project-overview] h2{margin:0;font-size:20px}
[data-project-overview] h3{margin:0 0 8px;font-size:13px;opacity:.75}
[data-project-overview] .ov-sub{font-size:12px;opacity:.65}
[data-project-overview] .ov-figures{display:grid;grid-template-columns:repeat(4,minmax(0,1fr));gap:12px}
[data-project-overview] .ov-figure{border:1px solid var(--tamsu-line,rgba(0,0,0,.1));border-radius:12px;padding:12px;display:flex;flex-direction:column;gap:4px}
[data-project-overview] .ov-figure strong{font-size:22px}
[data-project-overview] .ov-lists{display:grid;grid-template-columns:repeat(auto-fit,minmax(280px,1fr));gap:14px}
[data-project-overview] ul{list-style:none;margin:0;padding:0;display:flex;flex-direction:column;gap:4px}
[data-project-overview] li button{width:100%;display:flex;justify-content:space-between;align-items:center;gap:10px;text-align:left;border:0;border-radius:8px;padding:8px 10px;background:var(--tamsu-ink-05,rgba(0,0,0,.03));color:inherit;font:inherit;font-size:13px;cursor:pointer}
[data-project-overview] li button:disabled{cursor:default;opacity:.6}
[data-project-overview] .ov-meta{display:block;font-size:11px;opacity:.65;margin-top:2px}
[data-project-overview] .ov-badge{flex:none;font-size:11px;padding:1px 8px;border-radius:999px;background:var(--tamsu-ink-05,rgba(0,0,0,.06))}
[data-project-overview] .ov-badge[data-tone="info"]{background:var(--tamsu-accent-soft);color:var(--tamsu-accent-text)}
[data-project-overview] .ov-badge[data-tone="danger"]{background:var(--tamsu-danger-soft,rgba(220,40,40,.1));color:var(--tamsu-danger)}
[data-project-overview] .ov-empty{font-size:13px;opacity:.65}
[data-project-overview] .ov-line{display:flex;justify-content:space-between;gap:10px;font-size:13px;padding:4px 2px}
@media (max-width:720px){[data-project-overview] .ov-figures{grid-template-columns:repeat(2,minmax(0,1fr))}}
`;

/** The nickname of a member, else the project owner's, else "Owner". */
function overviewUserName(state: ProjectCollaborationState | null | undefined, userId: string): string {
  // A state that is null or has no member array gives an empty list, so both searches below find
  // nothing and the result is the translated label.
  const members = Array.isArray(state?.members) ? state.members : [];
  const member = members.find((entry) => entry.user?.id === userId);
  // A member without a nickname falls through just like an id that is not in the list. With
  // members u1 (owner, "Ann") and u2 (empty nickname), both u2 and an absent u3 are shown as
  // "Ann".
  if (member?.user?.nickname) return member.user.nickname;
  const ownerId = state?.project?.owner?.id;
  const owner = members.find((entry) => entry.user?.id === ownerId);
  // The operator is || and not ??, so an owner whose nickname is an empty string also gets the
  // label instead of a blank.
  return owner?.user?.nickname || pageT('projectWorkspace.overview.owner');
}

/**
 * Takes milliseconds since the epoch and gives month, day, hour and minute in the viewer's own
 * time zone. The year is left out, so equal days of different years look alike.
 */
function formatTime(value: unknown, language: string): string {
  // Anything that is not a number, a date string included, becomes NaN and ends as an empty text
  // on the next line. Without that exit, formatting an invalid date would throw a RangeError and
  // break the render. Zero is finite and is formatted as a real time.
  const time = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(time)) return '';
  return new Intl.DateTimeFormat(language, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(time));
}

/**
 * The label is already translated and also becomes the data-overview-figure value, so that
 * attribute changes with the page language.
 */
function Figure({ icon, value, label }: { icon: ReactNode; value: number; label: string }) {
  return (
    <div className="ov-figure" data-overview-figure={label}>
      {icon}
      <strong>{value}</strong>
      <span className="ov-sub">{label}</span>
    </div>
  );
}

/**
 * The text key is built from the status itself, so each status a row can carry needs an entry
 * under projectWorkspace.status. Only "active" gets the info tone.
 */
function StatusBadge({ status }: { status: string }) {
  return (
    <span className="ov-badge" data-tone={status === 'active' ? 'info' : 'neutral'}>
      {pageT(`projectWorkspace.status.${status}`)}
    </span>
  );
}

/**
 * Hooks run first and without conditions, then the id lookups and click handlers are built over
 * the model of this render, and the markup uses both.
 */
export default function ProjectOverview({
  productionRuns,
}: {
  /**
   * Read-only here: the runs are handed to the model hook as they come and are not used in the
   * markup directly.
   */
  productionRuns: readonly OverviewProductionRun[];
}) {
  // Passed on only to formatTime; the pageT calls take no language argument.
  const language = usePageLocale();
  // The hook receives the assistant label as finished text, so the translation is looked up here
  // on each render.
  const model = useProjectOverviewModel(
    pageT('projectWorkspace.overview.taskKind.assistant'),
    productionRuns,
  );
  const collaboration = useProjectAccessStore((state) => state.projectCollaboration);
  const select = useProjectWorkspaceStore((state) => state.select);
  // The parameter type is taken from select itself, so a change to the store's selection shape
  // shows up here as a type error. Callers do not wait for the result: a rejected selection is
  // logged and would otherwise be an unhandled rejection.
  const choose = (selection: Parameters<typeof select>[0]) => {
    select(selection).catch((error: unknown) => console.error('overview selection failed', error));
  };
  // Searches the model's full list and not just the rows on screen, so a canvas can name a source
  // proposal that lies beyond RECENT_LIMIT. Undefined means not found, and the markup then shows
  // the "no source" text.
  const proposalName = (id: string | undefined) => model.proposals.find((row) => row.proposalId === id)?.name;
  const canvasName = (id: string | null | undefined) =>
    model.canvases.find((row) => row.canvasId === id)?.name;
  // The canvas has priority over the proposal, in the same order as the name shown in the task
  // row, so a click opens the place the row names.
  const openTask = (item: OverviewTaskItem) => {
    // An id alone is not enough: the canvas must also be in the model. A task with canvasId c9,
    // which is not listed, and proposalId p1 therefore opens p1.
    if (item.canvasId && canvasName(item.canvasId) !== undefined)
      choose({ surface: 'canvas', proposalId: null, canvasId: item.canvasId });
    else if (item.proposalId) choose({ surface: 'proposal', proposalId: item.proposalId, canvasId: null });
  };
  // Looks at the full lists, while the figures count the active ones. When true it replaces only
  // the two recent lists; tasks and activity are still drawn.
  const empty = model.proposals.length === 0 && model.canvases.length === 0;

  // The recent lists take the first eight rows in the order the model delivers, with no sorting
  // here, so "recent" depends on the model's order. Of 12 proposals, rows 1 to 8 appear while the
  // figure still counts all active ones.
  return (
    <section aria-label={pageT('projectWorkspace.overview.title')} data-project-overview="">
      <style>{OVERVIEW_CSS}</style>
      <header>
        <div>
          <h2>{pageT('projectWorkspace.overview.title')}</h2>
          <span className="ov-sub">
            {pageT('projectWorkspace.status.pending', { count: model.pendingMutationCount })}
          </span>
        </div>
        <span className="ov-sub">
          {pageT('projectWorkspace.overview.revision', { revision: model.projectRevision })}
        </span>
      </header>
      <div className="ov-figures">
        <Figure
          icon={<FileText size={16} aria-hidden />}
          value={model.activeProposals.length}
          label={pageT('projectWorkspace.overview.proposals')}
        />
        <Figure
          icon={<LayoutGrid size={16} aria-hidden />}
          value={model.activeCanvases.length}
          label={pageT('projectWorkspace.overview.canvases')}
        />
        <Figure
          icon={<Users size={16} aria-hidden />}
          value={model.activeMemberCount}
          label={pageT('projectWorkspace.overview.members')}
        />
        <Figure
          icon={<Activity size={16} aria-hidden />}
          value={model.runningTaskCount}
          label={pageT('projectWorkspace.overview.running')}
        />
      </div>
      {empty ? (
        <p className="ov-empty" data-overview-empty="">
          {pageT('projectWorkspace.overview.empty')}
        </p>
      ) : (
        <div className="ov-lists">
          <div>
            <h3>{pageT('projectWorkspace.overview.recentProposals')}</h3>
            <ul>
              {model.proposals.slice(0, RECENT_LIMIT).map((row: ProposalEntry) => (
                <li key={row.proposalId}>
                  <button
                    type="button"
                    data-overview-proposal={row.proposalId}
                    onClick={() =>
                      choose({ surface: 'proposal', proposalId: row.proposalId, canvasId: null })
                    }
                  >
                    <span>
                      {row.name}
                      <span className="ov-meta">
                        {overviewUserName(collaboration, row.ownerUserId)} ·{' '}
                        {formatTime(row.updatedAt, language)}
                      </span>
                    </span>
                    <StatusBadge status={row.status} />
                  </button>
                </li>
              ))}
            </ul>
          </div>
          <div>
            <h3>{pageT('projectWorkspace.overview.recentCanvases')}</h3>
            <ul>
              {model.canvases.slice(0, RECENT_LIMIT).map((row: CanvasEntry) => (
                <li key={row.canvasId}>
                  <button
                    type="button"
                    data-overview-canvas={row.canvasId}
                    onClick={() => choose({ surface: 'canvas', proposalId: null, canvasId: row.canvasId })}
                  >
                    <span>
                      {row.name}
                      <span className="ov-meta">
                        {overviewUserName(collaboration, row.ownerUserId)} ·{' '}
                        {proposalName(row.sourceBinding?.proposalId) ??
                          pageT('projectWorkspace.overview.noSource')}{' '}
                        · {formatTime(row.updatedAt, language)}
                      </span>
                    </span>
                    <StatusBadge status={row.status} />
                  </button>
                </li>
              ))}
            </ul>
          </div>
        </div>
      )}
      <div>
        <h3>{pageT('projectWorkspace.overview.runningTasks')}</h3>
        {model.runningTasks.length === 0 ? (
          <p className="ov-empty">{pageT('projectWorkspace.overview.noRunningTasks')}</p>
        ) : (
          <ul>
            {model.runningTasks.map((item) => {
              // Undefined when neither the canvas nor the proposal is in the model. The row is
              // then disabled, since openTask would have no known place to open, and its second
              // line shows the "no source" text.
              const where = canvasName(item.canvasId) ?? proposalName(item.proposalId);
              // Only the "failed" state gets the danger tone; other states use info. Kind and
              // state are both parts of text keys, so a new value of either needs its own entry.
              return (
                <li key={item.id}>
                  <button
                    type="button"
                    data-overview-task={item.id}
                    disabled={where === undefined}
                    onClick={() => openTask(item)}
                  >
                    <span>
                      {item.title}
                      <span className="ov-meta">
                        {pageT(`projectWorkspace.overview.taskKind.${item.kind}`)} ·{' '}
                        {where ?? pageT('projectWorkspace.overview.noSource')}
                      </span>
                    </span>
                    <span className="ov-badge" data-tone={item.state === 'failed' ? 'danger' : 'info'}>
                      {pageT(`projectWorkspace.overview.taskState.${item.state}`)}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <div>
        <h3>{pageT('projectWorkspace.overview.activity')}</h3>
        {model.events.length === 0 ? (
          <p className="ov-empty">{pageT('projectWorkspace.overview.noActivity')}</p>
        ) : (
          model.events.map((event) => (
            <div key={event.eventId} className="ov-line" data-overview-event={event.type}>
              <span>
                {overviewUserName(collaboration, event.actorUserId)} ·{' '}
                {pageT(`projectWorkspace.activity.${overviewActivityLabelKey(event)}`)}
              </span>
              <span className="ov-sub">{formatTime(event.createdAt, language)}</span>
            </div>
          ))
        )}
      </div>
    </section>
  );
}
