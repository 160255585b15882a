import { type CanvasCommand, reduceCanvasCommand } from './canvasCommands';
import { type ProjectCommand, reduceProjectCommand } from './projectCommands';
import { type ProposalCommand, reduceProposalCommand } from './proposalCommands';
import { ProjectWorkspaceRevisionConflictError, stableJson } from '../documents/workspaceDocumentIds';
import { type CommandRequest, deepCopy } from '../documents/workspaceDocumentOps';
import { type ProjectWorkspaceBundle, parseProjectWorkspaceBundle } from '../documents/workspaceDocuments';

/**
 * Applies one workspace command exactly once: a replayed request answers its first receipt, a
 * request built against another project revision is refused, and every applied command raises the
 * project revision by one. The given state is never touched; the answer is a new state.
 */

export type WorkspaceCommand = ProposalCommand | CanvasCommand | ProjectCommand;

export type WorkspaceCommandRequest = CommandRequest<WorkspaceCommand>;

export interface MutationReceipt {
  clientMutationId: string;
  commandFingerprint: string;
  projectRevision: number;
  entityIds: string[];
}

export interface WorkspaceCommandState {
  bundle: ProjectWorkspaceBundle;
  receipts: Record<string, MutationReceipt>;
}

export interface AppliedWorkspaceCommand {
  state: WorkspaceCommandState;
  receipt: MutationReceipt;
  replayed: boolean;
}

/** Runs the command on the bundle in place: the proposal commands first, then canvas and project ones. */
async function reduceWorkspaceCommand(
  bundle: ProjectWorkspaceBundle,
  request: WorkspaceCommandRequest,
  now: number,
): Promise<string[]> {
  for (const reducer of [reduceProposalCommand, reduceCanvasCommand, reduceProjectCommand]) {
    const entityIds = await reducer(bundle, request, now);
    if (entityIds) return entityIds;
  }
  throw new Error('project_workspace_command_unsupported');
}

/** Older or hand-built bundles may lack a map or the events; commands add to them. */
function completeMaps(bundle: ProjectWorkspaceBundle): void {
  // The declared types say every map is there; a bundle from elsewhere may not keep that promise.
  const missing = (map: unknown) => typeof map !== 'object' || map === null;
  if (missing(bundle.proposalContents)) bundle.proposalContents = {};
  if (missing(bundle.proposalConversations)) bundle.proposalConversations = {};
  if (missing(bundle.proposalRevisions)) bundle.proposalRevisions = {};
  if (missing(bundle.canvasGraphs)) bundle.canvasGraphs = {};
  if (missing(bundle.canvasTimelines)) bundle.canvasTimelines = {};
  if (missing(bundle.canvasAssistants)) bundle.canvasAssistants = {};
  if (!Array.isArray(bundle.events)) bundle.events = [];
}

export async function applyWorkspaceCommand(
  state: WorkspaceCommandState,
  request: WorkspaceCommandRequest,
): Promise<AppliedWorkspaceCommand> {
  const fingerprint = stableJson(request.command);
  const known = state.receipts?.[request.clientMutationId];
  if (known) {
    if (known.commandFingerprint !== fingerprint) throw new Error('client_mutation_id_reused');
    return { state, receipt: known, replayed: true };
  }
  const actual = state.bundle.manifest?.projectRevision ?? 0;
  if (actual !== request.expectedProjectRevision)
    throw new ProjectWorkspaceRevisionConflictError('project', request.expectedProjectRevision, actual);

  const copy: WorkspaceCommandState = {
    bundle: deepCopy(state.bundle),
    receipts: { ...(state.receipts ?? {}) },
  };
  completeMaps(copy.bundle);
  const now = typeof request.now === 'number' && Number.isFinite(request.now) ? request.now : Date.now();
  const entityIds = await reduceWorkspaceCommand(copy.bundle, request, now);
  copy.bundle.manifest.projectRevision = actual + 1;
  copy.bundle.manifest.updatedAt = now;
  // A command may not leave a workspace that would be refused on its next load (a name or list
  // beyond its limit, an edge to a missing node): the whole project would then fail to open.
  parseProjectWorkspaceBundle(copy.bundle);
  const receipt: MutationReceipt = {
    clientMutationId: request.clientMutationId,
    commandFingerprint: fingerprint,
    projectRevision: actual + 1,
    entityIds,
  };
  copy.receipts[request.clientMutationId] = receipt;
  return { state: copy, receipt, replayed: false };
}
