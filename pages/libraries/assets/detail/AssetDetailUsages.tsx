/*
 * Lists where an asset is used and turns the usages that can be reached into buttons. A click
 * hands the usage to the locating function, which first switches the workspace to the right
 * proposal or canvas and then selects the clip or node there. The list keeps no state of its own;
 * navigation goes through the stores.
 */
import { Info } from 'lucide-react';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import { pageT } from '../../../text/pageI18n';
import { useProjectWorkspaceStore } from '../../../core/workspace/scope/projectWorkspaceStore';
import { type AssetUsage, assetUsageText } from './assetUsage';
import { useTimelineStore } from '../../../core/workspace/timeline/timelineStore';

/** The "Used in" list of the detail pane, and bringing one usage into view. */

const LOCATABLE_CANVAS_KINDS: ReadonlySet<string> = new Set(['node', 'derivative', 'edge', 'timeline']);

/** Opens the proposal, canvas, clip or node a usage names. */
async function locateAssetUsage(usage: AssetUsage): Promise<void> {
  // This is a snapshot: the selection compared below is the one from before any switch.
  const workspace = useProjectWorkspaceStore.getState();
  // A proposal wins over a canvas: a usage with both ids opens the proposal and clears the canvas.
  if (usage.proposalId) {
    await workspace.select({ surface: 'proposal', proposalId: usage.proposalId, canvasId: null });
    return;
  }
  // The switch is awaited so that the selection below comes after it; a canvas that is already
  // open is not selected again.
  if (usage.canvasId && usage.canvasId !== workspace.selection?.canvasId) {
    await workspace.select({ surface: 'canvas', canvasId: usage.canvasId, proposalId: null });
  }
  if (usage.kind === 'canvas-cover') return;
  // Here the usage id is a clip id; for the kinds that reach the end of the function it is passed
  // on as a node id.
  if (usage.kind === 'timeline') {
    const timeline = useTimelineStore.getState();
    timeline.setTimelinePanelCollapsed(false);
    timeline.selectTimelineClip(usage.id);
    return;
  }
  useGenerationCanvasStore.getState().selectNode(usage.id);
  useWorkbenchStore.getState().requestCanvasFit();
}

/** A usage can be opened when it lies in the open project and names a proposal or a canvas place. */
function isLocatableUsage(usage: AssetUsage, projectId: string): boolean {
  // A usage without a project id counts as part of the open project.
  const inOpenProject = !usage.projectId || usage.projectId === projectId;
  if (!inOpenProject) return false;
  return !!usage.proposalId || (!!usage.canvasId && LOCATABLE_CANVAS_KINDS.has(usage.kind));
}

/**
 * Shared by the button and the plain row so both line up; `as const` keeps values such as 'left'
 * literal, as the style types require.
 */
const ROW_STYLE = {
  display: 'flex',
  alignItems: 'flex-start',
  gap: 6,
  fontSize: 12,
  lineHeight: 1.5,
  padding: '2px 0',
  textAlign: 'left',
  width: '100%',
  overflowWrap: 'anywhere',
} as const;

export function AssetUsagesSection({
  usages,
  projectId,
}: {
  usages: readonly AssetUsage[];
  projectId: string;
}) {
  if (usages.length === 0) return null;
  return (
    <section aria-label={pageT('assetLibrary.details.usages')} data-tamsu-detail-section="usages">
      <h3 style={{ fontSize: 13, fontWeight: 600, margin: '0 0 6px' }}>
        {pageT('assetLibrary.details.usages')}
      </h3>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {usages.map((usage) => {
          const text = assetUsageText(usage);
          // The node id alone is not unique: node n1 on canvas c1 gives "p1:node:c1::n1" and on c2
          // "p1:node:c2::n1". Equal keys would let React mix up rows when the list changes.
          const key = `${usage.projectId ?? ''}:${usage.kind}:${usage.canvasId ?? ''}:${usage.proposalId ?? ''}:${usage.id}`;
          const content = (
            <>
              <Info size={13} strokeWidth={2} aria-hidden style={{ flex: 'none', marginTop: 3 }} />
              <span>{text}</span>
            </>
          );
          return (
            <li key={key}>
              {isLocatableUsage(usage, projectId) ? (
                <button
                  type="button"
                  aria-label={pageT('assetLibrary.details.locateUsage', { name: usage.name })}
                  onClick={() => {
                    // A usage that cannot be opened any more simply stays where it is.
                    locateAssetUsage(usage).catch(() => {});
                  }}
                  style={{ ...ROW_STYLE, border: 0, background: 'none', cursor: 'pointer', color: 'inherit' }}
                >
                  {content}
                </button>
              ) : (
                <div style={ROW_STYLE}>{content}</div>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
