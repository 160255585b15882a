/*
 * Opening the dialog reads the difference from the workspace store into local state, derives a
 * first selection from it, and applying hands that selection with the chosen target back to the
 * store, which does the actual update. The marker hook works apart from the dialog and compares
 * digests of two contents in the loaded bundle. Both start asynchronous work in an effect and
 * share one guard: a flag local to each run, cleared by its cleanup, so that an outdated answer
 * changes nothing.
 */
import { useEffect, useRef, useState } from 'react';
import { WorkbenchButton } from '../../kit/design/buttons';
import { DesignModal } from '../../kit/design/DesignModal';
import { toast } from '../../kit/design/toasts';
import { SegmentedRadio } from '../../kit/widgets/SegmentedRadio';
import { pageT } from '../../text/pageI18n';
import { readProposalContentSnapshot } from '../../core/workspace/documents/documentCodec';
import { proposalContentDigest } from '../../core/workspace/documents/workspaceDocumentIds';
import type { CanvasEntry, ProjectWorkspaceBundle } from '../../core/workspace/documents/workspaceDocuments';
import type { ProposalUpdateMode } from '../../core/workspace/scope/projectWorkspaceProposalCanvas';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import {
  PROPOSAL_DIFF_KINDS,
  type ProposalCanvasDiff,
  type ProposalDiffKind,
} from '../../core/workspace/documents/proposalCanvasPlan';

/**
 * The dialog that carries a proposal's changes into a canvas planned from it: the target (a copy,
 * the canvas itself or a clean canvas), the counts per kind of difference and the list of items,
 * of which the added, safely updated and conflicting ones can be chosen. The marker beside a canvas
 * row tells when its source proposal's content differs from the version the canvas was planned from.
 */

const TICKABLE: ReadonlySet<ProposalDiffKind> = new Set(['added', 'safe_update', 'conflict']);
/**
 * The array order is the order of the options on screen; the first entry is also the target each
 * opening starts with.
 */
const TARGETS: readonly ProposalUpdateMode[] = ['copy', 'current', 'clean'];
/**
 * Holds the middle of a text key: copy gives canvas.updateDefault for the tooltip and, with Short
 * appended, canvas.updateDefaultShort for the label. Both texts must exist for each target.
 */
const TARGET_TEXT: Record<ProposalUpdateMode, string> = {
  copy: 'updateDefault',
  current: 'updateCurrent',
  clean: 'updateClean',
};

/**
 * Each rule is scoped to the dialog's own data attribute, so the short class names do not affect
 * the rest of the page.
 */
const UPDATE_CSS = `
[data-proposal-update]{display:flex;flex-direction:column;gap:12px;font-size:13px}
[data-proposal-update] .pu-note{margin:0;font-size:12px;opacity:.7}
[data-proposal-update] .pu-counts{display:grid;grid-template-columns:repeat(5,1fr);gap:6px;text-align:center}
[data-proposal-update] .pu-counts span{font-size:11px;opacity:.7}
[data-proposal-update] .pu-counts strong{display:block;font-size:18px}
[data-proposal-update] ul{list-style:none;margin:0;padding:0;max-height:18rem;overflow:auto;display:flex;flex-direction:column;gap:2px}
[data-proposal-update] li label{display:flex;align-items:center;gap:8px;padding:4px 6px;border-radius:6px}
[data-proposal-update] li label span:first-of-type{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
[data-proposal-update] .pu-badge{font-size:11px;padding:1px 8px;border-radius:999px;background:var(--tamsu-ink-05,rgba(0,0,0,.06))}
[data-proposal-update] .pu-badge[data-tone="warning"]{color:var(--workbench-warning,#b7791f)}
[data-proposal-update] .pu-badge[data-tone="info"]{color:var(--workbench-accent,#3b6fd8)}
[data-proposal-update] footer{display:flex;justify-content:flex-end;gap:8px}
`;

/**
 * Warning and info have a colour rule in the styles above; neutral has none and keeps the plain
 * badge.
 */
const toneOf = (kind: ProposalDiffKind) =>
  kind === 'conflict' ? 'warning' : kind === 'added' ? 'info' : 'neutral';

/**
 * Conflicts can be ticked but are left out here, so taking one over needs a deliberate choice.
 * With one item of each kind the result holds two ids, the added and the safely updated one.
 */
function defaultSelection(diff: ProposalCanvasDiff): Set<string> {
  return new Set(
    diff.items
      .filter((item) => item.kind === 'added' || item.kind === 'safe_update')
      .map((item) => item.diffId),
  );
}

export function CanvasProposalUpdateDialog({
  canvasId,
  opened,
  onClose,
}: {
  canvasId: string;
  opened: boolean;
  onClose: () => void;
}) {
  // Undefined while nothing is loaded or the id is not in the manifest. Selecting just the name
  // spares the dialog a render when other parts of the store change.
  const canvasName = useProjectWorkspaceStore(
    (state) => state.loaded?.bundle?.manifest?.canvases?.find((entry) => entry.canvasId === canvasId)?.name,
  );
  const [target, setTarget] = useState<ProposalUpdateMode>('copy');
  const [diff, setDiff] = useState<ProposalCanvasDiff | null>(null);
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // Covers both the reading of the difference and a running apply, so either one shows the button
  // as loading and blocks the handler.
  const [busy, setBusy] = useState(false);
  // Keeps the latest close function within reach of the effect without making it a dependency;
  // otherwise a parent passing a new function on each render would restart the read and wipe the
  // selection.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    if (!opened) return;
    let live = true;
    // The component can stay mounted while closed, so the state of the previous opening is cleared
    // here before the new read starts.
    setTarget('copy');
    setDiff(null);
    setSelected(new Set());
    setBusy(true);
    useProjectWorkspaceStore
      .getState()
      .proposalDiffForCanvas(canvasId)
      .then(
        (loaded) => {
          if (!live) return;
          setDiff(loaded);
          setSelected(defaultSelection(loaded));
        },
        (error: unknown) => {
          // A failed read from an earlier opening or another canvas must not raise a toast or
          // close the dialog that is now showing.
          if (!live) return;
          console.error('proposal canvas diff failed', error);
          toast(pageT('projectWorkspace.errors.actionFailed'), 'error');
          closeRef.current();
        },
      )
      .finally(() => {
        // Guarded as well, because an outdated read that settles late would otherwise release the
        // button while the current read is still running.
        if (live) setBusy(false);
      });
    return () => {
      live = false;
    };
  }, [opened, canvasId]);

  // Does nothing without a difference or while a read or an earlier apply is under way. On success
  // the dialog closes; on failure it stays open with target and ticks intact, so the user can try
  // again.
  const apply = async () => {
    if (!diff || busy) return;
    setBusy(true);
    try {
      await useProjectWorkspaceStore.getState().applyProposalUpdate({
        canvasId,
        mode: target,
        selectedDiffIds: selected,
        copyName: pageT('projectWorkspace.names.copied', { name: canvasName ?? '' }),
      });
      onClose();
    } catch (error) {
      console.error('proposal canvas update failed', error);
      toast(pageT('projectWorkspace.errors.actionFailed'), 'error');
    } finally {
      // Runs on both paths; without it a refused apply would leave the dialog busy and block any
      // retry.
      setBusy(false);
    }
  };

  const clean = target === 'clean';
  return (
    <DesignModal
      opened={opened}
      onClose={onClose}
      centered
      size="lg"
      title={pageT('projectWorkspace.canvas.updateTitle')}
    >
      <style>{UPDATE_CSS}</style>
      <div data-proposal-update="">
        <SegmentedRadio
          ariaLabel={pageT('projectWorkspace.canvas.updateTarget')}
          value={target}
          onChange={(value) => setTarget(value as ProposalUpdateMode)}
          options={TARGETS.map((value) => ({
            value,
            label: pageT(`projectWorkspace.canvas.${TARGET_TEXT[value]}Short`),
            title: pageT(`projectWorkspace.canvas.${TARGET_TEXT[value]}`),
          }))}
        />
        <p className="pu-note">{pageT('projectWorkspace.canvas.protected')}</p>
        <div className="pu-counts">
          {PROPOSAL_DIFF_KINDS.map((kind) => (
            <div key={kind} data-diff-count={kind}>
              <span>{pageT(`projectWorkspace.canvas.diff.${kind}`)}</span>
              <strong>{diff?.counts[kind] ?? 0}</strong>
            </div>
          ))}
        </div>
        {diff === null ? (
          <p className="pu-note">{pageT('common.loading')}</p>
        ) : diff.items.length === 0 ? (
          <p className="pu-note" data-proposal-update-empty="">
            {pageT('projectWorkspace.canvas.noUpdate')}
          </p>
        ) : (
          <ul>
            {diff.items.map((item) => {
              const tickable = TICKABLE.has(item.kind);
              // For a clean canvas the tick is computed from the kind and the stored selection is
              // left alone, so switching back to another target brings the earlier ticks back.
              const ticked = clean ? tickable : selected.has(item.diffId);
              return (
                <li key={item.diffId} data-diff-item={item.diffId}>
                  <label>
                    <input
                      type="checkbox"
                      checked={ticked}
                      disabled={clean || !tickable}
                      onChange={() =>
                        setSelected((current) => {
                          // React compares state by identity, so the set is copied before
                          // toggling; changing the current one in place would not cause a render.
                          const next = new Set(current);
                          if (next.has(item.diffId)) next.delete(item.diffId);
                          else next.add(item.diffId);
                          return next;
                        })
                      }
                    />
                    <span>{item.title}</span>
                    <span className="pu-badge" data-tone={toneOf(item.kind)}>
                      {pageT(`projectWorkspace.canvas.diff.${item.kind}`)}
                    </span>
                  </label>
                </li>
              );
            })}
          </ul>
        )}
        <footer data-modal-actions="">
          <WorkbenchButton onClick={onClose}>{pageT('common.cancel')}</WorkbenchButton>
          <WorkbenchButton
            variant="primary"
            disabled={!diff}
            loading={busy}
            data-proposal-update-apply=""
            onClick={() => void apply()}
          >
            {pageT('projectWorkspace.canvas.apply')}
          </WorkbenchButton>
        </footer>
      </div>
    </DesignModal>
  );
}

/**
 * Whether the canvas's source proposal now holds other content than the version the canvas was
 * planned from (the document's save time aside); recomputed whenever the bundle changes, and an
 * answer that arrives after a newer comparison began is dropped.
 */
export function useProposalUpdatedMarker(canvas: CanvasEntry | undefined): boolean {
  const bundle = useProjectWorkspaceStore((state) => state.loaded?.bundle) as
    | ProjectWorkspaceBundle
    | undefined;
  const [updated, setUpdated] = useState(false);
  // The effect depends on the two ids instead of the canvas object, so a new entry with the same
  // binding does not repeat the comparison.
  const proposalId = canvas?.sourceBinding?.proposalId;
  const revisionId = canvas?.sourceBinding?.revisionId;
  useEffect(() => {
    let live = true;
    const revision = revisionId ? bundle?.proposalRevisions?.[revisionId] : undefined;
    // Without a binding, the bound version or the proposal's current content there is nothing to
    // compare, so the mark goes out at once. An earlier comparison was already cut off by its own
    // cleanup.
    if (!bundle || !proposalId || !revision || !bundle.proposalContents?.[proposalId]) {
      setUpdated(false);
      return;
    }
    // Digests are compared instead of the objects, since equal contents may be held in different
    // objects. Until both arrive, the previous answer stays in place.
    void Promise.all([
      proposalContentDigest(readProposalContentSnapshot(bundle, proposalId)),
      proposalContentDigest(revision.content),
    ]).then(
      ([current, source]) => {
        if (live) setUpdated(current !== source);
      },
      () => {
        // A digest that cannot be computed counts as no change, so a failure hides the mark
        // instead of claiming a difference.
        if (live) setUpdated(false);
      },
    );
    return () => {
      live = false;
    };
  }, [bundle, proposalId, revisionId]);
  return updated;
}
