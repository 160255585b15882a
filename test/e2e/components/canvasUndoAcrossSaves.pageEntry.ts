// The canvas store and the workspace projection, bundled into a test page.
import { useGenerationCanvasStore } from '../../../pages/core/canvas/store/generationCanvasStore';
import type { GenerationNode } from '../../../pages/core/canvas/model/records';
import {
  type CanvasGraphDocument,
  createProjectWorkspaceBundle,
} from '../../../pages/core/workspace/documents/workspaceDocuments';
import { defaultWorkspaceStudioBindings } from '../../../pages/core/workspace/scope/workspaceScopeProjection';

/**
 * Reads the state anew on each call, so a check made after an edit or a load sees its result.
 */
const store = () => useGenerationCanvasStore.getState();
/**
 * Compares whole documents as strings, so a change in node or key order also counts as a
 * difference.
 */
const text = () => JSON.stringify(store().readDocumentSnapshot());

function load(document: { nodes: unknown[]; edges: unknown[]; groups: unknown[] }): void {
  const bundle = createProjectWorkspaceBundle(1);
  // The key joins the canvas and user ids, the same `c1` and `u1` the selection below names.
  bundle.canvasGraphs['c1:u1'] = {
    schemaVersion: 3,
    canvasId: 'c1',
    controllerUserId: 'u1',
    documentRevision: 1,
    nodes: document.nodes,
    edges: document.edges,
    groups: document.groups,
    categories: [],
    lastEventSeq: 0,
    updatedAt: 1,
  } as unknown as CanvasGraphDocument;
  defaultWorkspaceStudioBindings.projectWorkspaceSelection({
    bundle,
    selection: { surface: 'canvas', proposalId: null, canvasId: 'c1' },
    userId: 'u1',
    projectId: 'p1',
    mode: 'load',
  });
}

// On the global object, where the test's `page.evaluate` can reach it.
(globalThis as Record<string, unknown>).canvasUndo = {
  run() {
    const opened: GenerationNode = { id: 'a', kind: 'image', title: 'A', position: { x: 0, y: 0 } };
    load({ nodes: [opened], edges: [], groups: [] });
    const first = text();
    store().addNode({ kind: 'text', id: 't' });
    store().moveNode('a', { x: 40, y: 50 });
    store().updateNodePrompt('a', 'a harbour at night');
    // Kept as text, so the reload parses new objects, equal in content but sharing no identity
    // with the store's.
    const third = text();
    // The save branches the canvas into a copy, which comes back as a load of the very same graph.
    load(JSON.parse(third));
    // Equal text alone would also hold if the load had emptied the undo log, hence `canUndo` too.
    const keptAfterBranch = text() === third && store().canUndo;
    // One undo for each edit above, newest first: the prompt, the move, then the added node.
    for (let step = 0; step < 3; step += 1) store().undo();
    const reachedFirst = text() === first;
    // A load of another graph starts a fresh log.
    load({ nodes: [{ ...opened, title: 'Other' }], edges: [], groups: [] });
    return { keptAfterBranch, reachedFirst, freshLogUndo: store().canUndo };
  },
};
