// The project navigator, the storyboard editor and the proposal comparison over a workspace that
// lives in the page, as the studio shows them while a project workspace is open.
import '@mantine/core/styles.css';
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import { StoryboardEditor } from '../../../../pages/assistant/creation/StoryboardEditor';
import { useGenerationCanvasStore } from '../../../../pages/core/canvas/store/generationCanvasStore';
import { activateJourneyGuideWorkspace } from '../../../../pages/core/onboarding/journeyGuideWorkspace';
import ProjectWorkspaceNavigator from '../../../../pages/navigator/panels/ProjectWorkspaceNavigator';
import ProposalComparison from '../../../../pages/navigator/panels/ProposalComparison';
import { AppProviders } from '../../../../pages/app/boot/AppProviders';
import { setPageLocale } from '../../../../pages/text/pageI18n';
import { createLocalProjectRecord } from '../../../../pages/core/workspace/documents/workbenchProject';
import type { ProjectWorkspaceBundle } from '../../../../pages/core/workspace/documents/workspaceDocuments';
import { useProjectWorkspaceStore } from '../../../../pages/core/workspace/scope/projectWorkspaceStore';
import { registerEveryNodeKind } from '../../../../pages/app/boot/nodeKindRegistrations';

// This page is bundled on its own, not by the harness: the node kinds, registered as the boot does.
registerEveryNodeKind();

// The tests find controls by their English names, such as "Create canvas" and "Prompt for shot 1",
// so the locale is fixed before anything renders.
setPageLocale('en');

const paragraph = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
/**
 * A document built here holds exactly one top-level block. The test counts blocks after fusing two
 * such documents, so a second paragraph added here would change the number it expects.
 */
const documentOf = (title: string, text: string) => ({
  version: 1 as const,
  title,
  contentJson: { type: 'doc', content: [paragraph(text)] },
  updatedAt: 1,
});
/**
 * The id is what a shot lists in its anchorIds: an anchor built with 'mia' is the one that shots
 * carrying ['mia'] point at.
 */
const anchor = (id: string, name: string, description: string) => ({
  id,
  kind: 'character' as const,
  name,
  description,
  carrier: 'visual' as const,
  scope: 'selective' as const,
});
/**
 * The shotId names a shot apart from its place: the test looks for the update entry
 * "safe_update:dawn" by it. Both proposals below have a shot 'dawn' at index 1, so fusing them has
 * to cope with an equal id and an equal index. No model is set here; a caller that wants one
 * spreads the result and adds modelKey and modelVendor.
 */
const shot = (shotId: string, index: number, prompt: string, anchorIds: string[]) => ({
  shotId,
  index,
  shotKind: 'image' as const,
  durationSec: 0,
  anchorIds,
  prompt,
});

/**
 * An open comparison wins over whatever surface is selected; after that the selection alone
 * decides. The canvas surface is shown as a plain list of the live store's nodes, one item per
 * node, which lets the test wait for a count of items and read prompts as text. A surface other
 * than these two leaves the column empty.
 */
function Center() {
  const surface = useProjectWorkspaceStore((state) => state.selection.surface);
  const comparisonOpen = useProjectWorkspaceStore((state) => state.comparisonOpen);
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  if (comparisonOpen) return <ProposalComparison />;
  if (surface === 'proposal') return <StoryboardEditor />;
  if (surface !== 'canvas') return null;
  return (
    <ul data-canvas-readout="" style={{ fontSize: 13, padding: 16 }}>
      {nodes.map((node) => (
        <li key={node.id} data-node-title={node.title}>
          <strong>{node.title}</strong> — {node.prompt}
        </li>
      ))}
    </ul>
  );
}

const host = document.createElement('div');
// The two grid columns take the two children rendered below in order: the navigator at 300px, then
// the centre with the rest of the width.
host.style.cssText = 'position:fixed;inset:0;display:grid;grid-template-columns:300px 1fr';
document.body.append(host);

/**
 * The order matters: the workspace is activated first so that the proposals are created in it, the
 * selection needs an id that creation returns, and rendering waits for both, so the first thing
 * drawn is already the Harbour storyboard.
 */
async function start() {
  const record = createLocalProjectRecord('Harbour');
  await activateJourneyGuideWorkspace(record);
  const store = useProjectWorkspaceStore.getState();
  // Only the first id is kept, that of the Harbour proposal. Its first shot names a model and its
  // second does not, which gives the test a shot to copy parameters from and one to copy them to.
  const [first] = await store.createProposals([
    {
      name: 'Harbour film',
      content: {
        document: documentOf('Harbour film', 'Mia walks the harbour at dawn.'),
        storyboardPlan: {
          planId: 'plan-harbour',
          revision: 1,
          title: 'Harbour film',
          anchors: [anchor('mia', 'Mia', 'A fisher in a yellow coat')],
          shots: [
            {
              ...shot('dawn', 1, 'The harbour at dawn, mist on the water', ['mia']),
              modelKey: 'nano-banana-2',
              modelVendor: 'harbour',
            },
            shot('pier', 2, 'Mia on the pier, nets in her hands', ['mia']),
          ],
        },
        attachmentAssetIds: [],
        contextReferences: [],
      },
      initialRevision: { reason: 'manual', summary: 'First draft' },
    },
    {
      name: 'Lighthouse film',
      content: {
        document: documentOf('Lighthouse film', 'The keeper climbs the tower.'),
        storyboardPlan: {
          planId: 'plan-lighthouse',
          revision: 1,
          title: 'Lighthouse film',
          anchors: [anchor('keeper', 'Keeper', 'An old man with a lantern')],
          shots: [shot('dawn', 1, 'The lighthouse beam over a black sea', ['keeper'])],
        },
        attachmentAssetIds: [],
        contextReferences: [],
      },
      initialRevision: { reason: 'manual', summary: 'First draft' },
    },
  ]);
  // No canvas has been planned at this point, so the selection carries a null canvasId.
  await useProjectWorkspaceStore
    .getState()
    .select({ surface: 'proposal', proposalId: first, canvasId: null });
  createRoot(host).render(
    <MantineProvider>
      <AppProviders>
        <div style={{ borderRight: '1px solid #ddd', overflow: 'auto' }}>
          <ProjectWorkspaceNavigator productionRuns={[]} />
        </div>
        <div style={{ overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
          <Center />
        </div>
      </AppProviders>
    </MantineProvider>,
  );
}

// The global is assigned while start() is still running, so its presence does not mean the page is
// ready; callers must also await ready. That promise resolves in both outcomes: a failure arrives
// as a string such as "failed: no workspace", which the test's comparison with 'ready' then
// prints.
(globalThis as Record<string, unknown>).proposalPage = {
  ready: start().then(
    () => 'ready',
    (error: unknown) => `failed: ${error instanceof Error ? error.message : String(error)}`,
  ),
  // Builds plain data out of the stores on each call, because the result has to cross from the
  // page to the test process. Proposals and canvases come from the loaded bundle, while liveNodes
  // comes from the canvas store, so the test can check the workspace and the displayed canvas
  // separately.
  state() {
    const state = useProjectWorkspaceStore.getState();
    // With no bundle loaded the lists below come out empty instead of throwing. A proposal whose
    // content is absent likewise reports a null plan and 0 blocks.
    const bundle = state.loaded?.bundle as ProjectWorkspaceBundle | undefined;
    return {
      selection: state.selection,
      proposals: (bundle?.manifest.proposals ?? []).map((entry) => ({
        proposalId: entry.proposalId,
        name: entry.name,
        plan: bundle?.proposalContents?.[entry.proposalId]?.storyboardPlan ?? null,
        blocks: (
          (bundle?.proposalContents?.[entry.proposalId]?.document?.contentJson as { content?: unknown[] })
            ?.content ?? []
        ).length,
      })),
      canvases: (bundle?.manifest.canvases ?? []).map((entry) => ({
        canvasId: entry.canvasId,
        name: entry.name,
        proposalId: entry.sourceBinding?.proposalId ?? null,
        nodes: Object.values(bundle?.canvasGraphs ?? {})
          .filter((graph) => graph.canvasId === entry.canvasId)
          .flatMap((graph) =>
            graph.nodes.map((node) => ({ title: node.title, prompt: node.prompt, meta: node.meta })),
          ),
      })),
      liveNodes: useGenerationCanvasStore.getState().nodes.map((node) => node.title),
    };
  },
};
