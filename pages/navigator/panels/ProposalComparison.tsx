/*
 * Picks the checked proposals whose head revision is in the loaded bundle and lays them out as
 * columns, with a button that fuses them. The workspace store supplies the bundle, the checked ids
 * and the two actions, so a change in any of them is read again on the next render.
 * `comparedProposals` turns ids into pairs of manifest row and revision, and both the columns and
 * the fuse button depend on its result: fusing needs exactly two pairs. Fusing first asks for a
 * name, then hands that name and a translated summary to the store.
 */
import { usePageLocale } from '../../text/pageLocale';
import { ArrowLeft, GitMerge } from 'lucide-react';
import { useState } from 'react';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { WorkbenchButton } from '../../kit/design/buttons';
import { promptDialog } from '../../kit/design/dialogService';
import { toast } from '../../kit/design/toasts';

import { pageT } from '../../text/pageI18n';
import type { ProposalEntry, ProposalRevision } from '../../core/workspace/documents/workspaceDocuments';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import { proposalTextExcerpt } from '../../core/workspace/workbench/workbenchUtilities';

/**
 * The two proposals checked in the navigator side by side, with the offer to fuse them into a new
 * proposal.
 */

export interface ComparedProposal {
  /**
   * The manifest row carries the name and status; the head revision carries the content, creation
   * time and parents that the column shows.
   */
  entry: ProposalEntry;
  revision: ProposalRevision;
}

/** The checked ids, in checking order, that name a proposal whose head revision is in the bundle. */
export function comparedProposals(
  loaded:
    | { bundle?: { manifest?: { proposals?: readonly unknown[] }; proposalRevisions?: unknown } }
    | null
    | undefined,
  checkedIds: readonly string[],
): ComparedProposal[] {
  // The cast checks nothing, so a row may still be null or a bare string here; the search below
  // tests each row's shape before reading its id.
  const proposals = (loaded?.bundle?.manifest?.proposals ?? []) as ProposalEntry[];
  const revisions = loaded?.bundle?.proposalRevisions;
  // Revisions may arrive as a Map or as a plain object keyed by revision id, and both are read
  // here. Anything else, including a missing value, yields undefined, which drops the proposal.
  const revisionOf = (id: string): ProposalRevision | undefined => {
    if (revisions instanceof Map) return revisions.get(id);
    return isJsonRecord(revisions) ? (revisions[id] as ProposalRevision | undefined) : undefined;
  };
  const compared: ComparedProposal[] = [];
  for (const id of checkedIds) {
    // Searching per checked id, instead of filtering the manifest, is what keeps the checking
    // order: ids c, a give columns c, a even when the manifest lists a first. An id with no row is
    // skipped.
    const entry = proposals.find((row) => isJsonRecord(row) && row.proposalId === id);
    // A null or empty head revision id means no lookup at all, so a proposal without a saved head
    // is left out.
    const revision = entry?.headRevisionId ? revisionOf(entry.headRevisionId) : undefined;
    if (entry && revision) compared.push({ entry, revision });
  }
  return compared;
}

/**
 * Each selector starts with the section's data attribute, which keeps generic names such as
 * `header` and `article` from styling the rest of the page.
 */
const COMPARISON_CSS = `
[data-proposal-comparison]{height:100%;overflow:auto;padding:20px 24px;box-sizing:border-box;display:flex;flex-direction:column;gap:16px}
[data-proposal-comparison] header{display:flex;align-items:center;gap:12px}
[data-proposal-comparison] header h2{flex:1;margin:0;font-size:18px}
[data-proposal-comparison] .cmp-columns{display:grid;grid-template-columns:repeat(auto-fit,minmax(300px,1fr));gap:16px}
[data-proposal-comparison] article{border:1px solid var(--tamsu-line,rgba(0,0,0,.1));border-radius:12px;padding:14px;display:flex;flex-direction:column;gap:10px}
[data-proposal-comparison] article h3{margin:0;font-size:15px}
[data-proposal-comparison] .cmp-sub{font-size:12px;opacity:.65}
[data-proposal-comparison] .cmp-figures{display:flex;gap:18px;font-size:12px}
[data-proposal-comparison] .cmp-figures strong{display:block;font-size:18px}
[data-proposal-comparison] .cmp-badge{align-self:flex-start;font-size:11px;padding:1px 8px;border-radius:999px;background:var(--tamsu-ink-05,rgba(0,0,0,.06))}
[data-proposal-comparison] .cmp-badge[data-tone="success"]{color:var(--workbench-success);background:var(--tamsu-ink-05,rgba(0,0,0,.06))}
[data-proposal-comparison] .cmp-text{font-size:13px;line-height:1.5;white-space:pre-wrap}
[data-proposal-comparison] .cmp-back{border:0;background:transparent;color:inherit;cursor:pointer;display:flex}
`;

export default function ProposalComparison() {
  const language = usePageLocale();
  const loaded = useProjectWorkspaceStore((state) => state.loaded);
  const checked = useProjectWorkspaceStore((state) => state.checkedProposalIds);
  const setComparisonOpen = useProjectWorkspaceStore((state) => state.setComparisonOpen);
  const fuse = useProjectWorkspaceStore((state) => state.fuseCheckedProposals);
  const [busy, setBusy] = useState(false);
  // Derived on each render and not stored, so the columns and the button cannot drift from the
  // checked ids. Two checked ids with one missing revision give a length of 1 and disable fusing.
  const compared = comparedProposals(loaded, checked);

  const fuseProposals = async () => {
    // Repeats the button's own conditions, so a call during a running fusion, or without exactly
    // two pairs, ends before the dialog opens.
    if (busy || compared.length !== 2) return;
    const name = await promptDialog({
      title: pageT('projectWorkspace.dialogs.fusedName'),
      initialValue: pageT('projectWorkspace.names.fused'),
      confirmLabel: pageT('projectWorkspace.proposal.fuse'),
    });
    // A dismissed dialog gives no name, and it is treated like a blank one: both become an empty
    // string and end the action silently.
    const trimmed = name?.trim() ?? '';
    if (!trimmed) return;
    setBusy(true);
    // A rejected fusion is logged with its cause, while the user gets a general error message.
    try {
      await fuse(trimmed, pageT('projectWorkspace.proposal.fuseSummary'));
    } catch (error) {
      console.error('proposal fusion failed', error);
      toast(pageT('projectWorkspace.errors.actionFailed'), 'error');
    } finally {
      // Runs after success and failure alike; without it a failed fusion would leave the button
      // loading and block another try.
      setBusy(false);
    }
  };

  return (
    <section aria-label={pageT('projectWorkspace.proposal.compareTitle')} data-proposal-comparison="">
      <style>{COMPARISON_CSS}</style>
      <header>
        <button
          type="button"
          className="cmp-back"
          title={pageT('projectWorkspace.proposal.compareBack')}
          aria-label={pageT('projectWorkspace.proposal.compareBack')}
          onClick={() => setComparisonOpen(false)}
        >
          <ArrowLeft size={18} aria-hidden />
        </button>
        <h2>{pageT('projectWorkspace.proposal.compareTitle')}</h2>
        <WorkbenchButton
          variant="primary"
          data-proposal-fuse=""
          disabled={compared.length !== 2}
          loading={busy}
          onClick={() => void fuseProposals()}
        >
          <GitMerge size={14} aria-hidden /> {pageT('projectWorkspace.proposal.fuse')}
        </WorkbenchButton>
      </header>
      <div className="cmp-columns">
        {compared.map(({ entry, revision }) => {
          // Content can be absent from a revision, hence the optional reads: missing shots or
          // attachments count as 0.
          const content = revision.content;
          const excerpt = proposalTextExcerpt(content);
          // Falling back to an empty record lets the title be read below without a further check.
          // The title is used only when the excerpt is empty, and only if it is a string; a title
          // of 7 shows nothing.
          const document: Record<string, unknown> = isJsonRecord(content?.document) ? content.document : {};
          return (
            <article key={entry.proposalId} data-compared-proposal={entry.proposalId}>
              <div>
                <h3>{entry.name}</h3>
                <span className="cmp-sub">{new Date(revision.createdAt).toLocaleString(language)}</span>
              </div>
              <span className="cmp-badge" data-tone={entry.status === 'active' ? 'success' : 'neutral'}>
                {pageT(`projectWorkspace.status.${entry.status}`)}
              </span>
              <div className="cmp-figures">
                <span data-compared-shots="">
                  <strong>{content?.storyboardPlan?.shots?.length ?? 0}</strong>
                  {pageT('projectWorkspace.proposal.storyboard')}
                </span>
                <span>
                  <strong>{content?.attachmentAssetIds?.length ?? 0}</strong>
                  {pageT('projectWorkspace.proposal.attachments')}
                </span>
                <span>
                  {pageT('projectWorkspace.proposal.parentCount', {
                    count: revision.parentRevisionIds.length,
                  })}
                </span>
              </div>
              <div>
                <div className="cmp-sub">{pageT('projectWorkspace.proposal.document')}</div>
                <p className="cmp-text" data-compared-text="">
                  {excerpt || (typeof document.title === 'string' ? document.title : '')}
                </p>
              </div>
            </article>
          );
        })}
      </div>
    </section>
  );
}
