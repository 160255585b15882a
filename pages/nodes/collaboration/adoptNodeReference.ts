import { requestGenerationNodeFocus } from '../../core/canvas/model/nodeFocus';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { projectCollaborationApi, refreshProjectReferences } from '../../core/session/projectActivation';
import { adoptProjectReference, readProjectNodeReference } from '../../core/session/projectReferences';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * "Use on my canvas": adopting another member's node as a reference on the user's own canvas. The
 * server makes the reference; the canvas gains one adopting node beside the source, linked to it.
 * Adoptions in flight are kept page-wide by source node, so a card culled and drawn again while
 * one runs cannot start a second reference.
 */

const inFlight = new Map<string, Promise<void>>();

export function isAdoptionRunning(sourceNodeId: string): boolean {
  return inFlight.has(sourceNodeId);
}

/** The canvas node that already carries the reference, if any. */
function adoptingNodeOf(referenceId: string): GenerationNode | undefined {
  return useGenerationCanvasStore
    .getState()
    .nodes.find((node) => node.projectReference?.referenceId === referenceId);
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  // A build without cloud projects answers the collaboration channels as not available.
  if (/^not_available:/.test(message)) return pageT('projectCollaboration.reference.cloudUnavailable');
  return message || pageT('projectCollaboration.reference.adoptFailed');
}

/**
 * Adopts the node; an adopting node that already exists is only focused. Resolves when done,
 * never rejects: failures end in an error toast, and nothing is added when the server refuses.
 */
export function adoptNodeOnMyCanvas(source: GenerationNode): Promise<void> {
  const running = inFlight.get(source.id);
  if (running) return running;
  const access = useProjectAccessStore.getState();
  if (access.projectCanvasAccess !== 'edit') return Promise.resolve();
  const active = access.projectNodeReferences
    .map(readProjectNodeReference)
    .find((entry) => entry && entry.sourceNodeId === source.id && entry.status !== 'detached');
  const adopting = active ? adoptingNodeOf(active.id) : undefined;
  if (adopting) {
    requestGenerationNodeFocus({ nodeId: adopting.id });
    return Promise.resolve();
  }
  const projectId = access.projectCollaboration?.project?.id ?? '';
  const run = (async () => {
    try {
      const created = await projectCollaborationApi().createReference(projectId, source.id);
      const reference = readProjectNodeReference(created?.reference);
      if (!reference) throw new Error(pageT('projectCollaboration.reference.adoptFailed'));
      const node = adoptProjectReference(source, reference);
      await refreshProjectReferences(projectId);
      requestGenerationNodeFocus({ nodeId: node.id });
    } catch (error) {
      toast(failureText(error), 'error');
    } finally {
      inFlight.delete(source.id);
    }
  })();
  inFlight.set(source.id, run);
  return run;
}
