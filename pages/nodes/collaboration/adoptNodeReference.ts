import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { requestGenerationNodeFocus } from '../../canvas/model/nodeFocus';
import type { GenerationNode } from '../../canvas/model/records';
import { getNodeSize } from '../../canvas/nodes/registry';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../canvas/workbenchStore';
import { toast } from '../../shell/design/toasts';
import { pageT } from '../../text/pageI18n';

/**
 * "Use on my canvas": adopting another member's node as a reference on the user's own canvas. The
 * server makes the reference; the canvas gains one adopting node beside the source, linked to it.
 * Adoptions in flight are kept page-wide by source node, so a card culled and drawn again while
 * one runs cannot start a second reference.
 */

export interface NodeReferenceRecord {
  id: string;
  sourceNodeId: string;
  status?: string;
  sourceDeleted?: boolean;
  sourceAuthorUserId?: string;
  revision?: number;
  snapshot?: Partial<GenerationNode>;
}

export function readNodeReference(value: unknown): NodeReferenceRecord | null {
  if (!isJsonRecord(value)) return null;
  const id = typeof value.id === 'string' ? value.id.trim() : '';
  const sourceNodeId = typeof value.sourceNodeId === 'string' ? value.sourceNodeId : '';
  if (!id || !sourceNodeId) return null;
  return value as unknown as NodeReferenceRecord;
}

const inFlight = new Map<string, Promise<void>>();

export function isAdoptionRunning(sourceNodeId: string): boolean {
  return inFlight.has(sourceNodeId);
}

const canvas = () => useGenerationCanvasStore.getState();

function collaborationApi() {
  const api = getDesktopBridge()?.projectCollaboration;
  if (!api) throw new Error('project_collaboration_unavailable');
  return api;
}

/** The canvas node that already carries the reference, if any. */
export function adoptingNodeOf(referenceId: string): GenerationNode | undefined {
  return canvas().nodes.find((node) => node.projectReference?.referenceId === referenceId);
}

/** Selects the node that adopts the reference, or makes one beside the source from its snapshot. */
export function adoptProjectReference(
  source: GenerationNode,
  reference: NodeReferenceRecord,
): GenerationNode {
  const existing = adoptingNodeOf(reference.id);
  if (existing) {
    canvas().selectNode(existing.id);
    return existing;
  }
  const snapshot = isJsonRecord(reference.snapshot) ? reference.snapshot : {};
  const size = getNodeSize(source);
  const made = canvas().addNode({
    kind: source.kind,
    title: typeof snapshot.title === 'string' ? snapshot.title : source.title,
    ...(typeof (snapshot.prompt ?? source.prompt) === 'string'
      ? { prompt: snapshot.prompt ?? source.prompt }
      : {}),
    position: { x: source.position.x + size.width + 48, y: source.position.y },
    select: true,
  });
  const result = snapshot.result ?? source.result;
  canvas().updateNode(made.id, {
    ...(result ? { result } : {}),
    projectReference: {
      referenceId: reference.id,
      sourceNodeId: source.id,
      sourceAuthorUserId: reference.sourceAuthorUserId ?? source.authorUserId ?? '',
      adoptedRevision: typeof reference.revision === 'number' ? reference.revision : 0,
    },
  });
  return canvas().nodes.find((node) => node.id === made.id) ?? made;
}

/** Reads the project's node references and their notices again into the workbench store. */
export async function refreshProjectReferences(projectId: string): Promise<void> {
  const api = collaborationApi();
  const [references, notices] = await Promise.all([
    api.references(projectId),
    api.referenceNotifications(projectId),
  ]);
  const list = (value: unknown) =>
    Array.isArray(value) ? value : isJsonRecord(value) && Array.isArray(value.items) ? value.items : [];
  const workbench = useWorkbenchStore.getState();
  workbench.setProjectNodeReferences(list(references));
  workbench.setProjectReferenceNotifications(list(notices));
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message
    ? error.message
    : pageT('projectCollaboration.dialog.saveFailed');
}

/**
 * Adopts the node; an adopting node that already exists is only focused. Resolves when done,
 * never rejects: failures end in an error toast, and nothing is added when the server refuses.
 */
export function adoptNodeOnMyCanvas(source: GenerationNode): Promise<void> {
  const running = inFlight.get(source.id);
  if (running) return running;
  const workbench = useWorkbenchStore.getState();
  if (workbench.projectCanvasAccess !== 'edit') return Promise.resolve();
  const active = workbench.projectNodeReferences
    .map(readNodeReference)
    .find((entry) => entry && entry.sourceNodeId === source.id && entry.status !== 'detached');
  const adopting = active ? adoptingNodeOf(active.id) : undefined;
  if (adopting) {
    requestGenerationNodeFocus({ nodeId: adopting.id });
    return Promise.resolve();
  }
  const projectId = workbench.projectCollaboration?.project?.id ?? '';
  const run = (async () => {
    try {
      const reference = readNodeReference(await collaborationApi().createReference(projectId, source.id));
      if (!reference) throw new Error(pageT('projectCollaboration.dialog.saveFailed'));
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
