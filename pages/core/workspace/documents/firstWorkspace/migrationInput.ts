/*
 * Describes the input of the migration and settles the users in it. Ownership is resolved once,
 * and the result is then passed to the node assignment, so proposal, canvas and nodes are judged
 * against the same member sets. An id that does not pass its check is replaced by an owner and
 * never left empty.
 */
import type { GenerationNode } from '../../../canvas/model/records';
import {
  collaborationMemberIds,
  type ProjectCollaborationState,
} from '../../../access/projectCollaborationState';
import type { WorkbenchProjectPayload } from '../workbenchProject';
import { type Loose, list } from './readers';
import { isJsonRecord, textOf } from '../../../../../desktop/shared/jsonRecord';

/**
 * What the conversion of an older project reads (its payload, chat threads, asset folders and
 * collaboration settings), and who of its members owns the proposal and the canvas and controls
 * each node.
 */

export interface LegacyChatThread {
  /**
   * Fields are unknown because they come from old saves; a reader has to check each one before
   * use.
   */
  id?: unknown;
  title?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  messages?: unknown;
}

export interface LegacyThreadSet {
  activeId?: unknown;
  threads?: unknown;
}

export interface LegacyConversations {
  creation: LegacyThreadSet | null;
  generation: LegacyThreadSet | null;
}

/**
 * Assignments run from an asset key to a folder id, so the members of a folder are found by
 * searching the values.
 */
export interface LegacyAssetFolders {
  state: { folders: Array<{ id: string; label: string }>; assignments: Record<string, string> };
  assets: unknown[];
}

export interface WorkspaceMigrationInput {
  projectId: string;
  projectName: string;
  ownerUserId: string;
  sourceVersion: 1 | 2;
  payload: WorkbenchProjectPayload;
  migrationSummary: string;
  legacyConversations: LegacyConversations | null;
  legacyAssetFolders: LegacyAssetFolders | null;
  legacyCollaboration: ProjectCollaborationState | null;
  proposalName?: string;
  canvasName?: string;
  now: number;
}

export interface LegacyOwnership {
  activeUserIds: Set<string>;
  knownUserIds: Set<string>;
  proposalOwnerUserId: string;
  canvasOwnerUserId: string;
}

export function resolveLegacyOwnership(input: WorkspaceMigrationInput): LegacyOwnership {
  const owner = input.ownerUserId;
  const collaboration = input.legacyCollaboration;
  // The owner is added by hand so that the fallback below is itself an active user, even without
  // collaboration data.
  const activeUserIds = new Set([...collaborationMemberIds(collaboration, true), owner]);
  const knownUserIds = new Set([...collaborationMemberIds(collaboration), owner]);
  const policy = isJsonRecord(collaboration?.policy) ? collaboration.policy : {};
  const activeOr = (id: unknown) => (typeof id === 'string' && activeUserIds.has(id) ? id : owner);
  return {
    activeUserIds,
    knownUserIds,
    proposalOwnerUserId: activeOr(policy.creationControllerUserId),
    canvasOwnerUserId: activeOr(policy.timelineControllerUserId),
  };
}

export function assignLegacyNodeControllers(
  input: WorkspaceMigrationInput,
  nodes: readonly GenerationNode[],
  ownership: LegacyOwnership,
): GenerationNode[] {
  // If two records name the same node, the later one wins.
  const records = new Map(
    list<Loose>(input.legacyCollaboration?.nodes)
      .filter((record) => isJsonRecord(record) && typeof record.nodeId === 'string')
      .map((record) => [record.nodeId as string, record]),
  );
  return nodes.map((node) => {
    const record = records.get(node.id);
    // A live record replaces the node's own controller even when its value is empty, which then
    // leads to the canvas owner. A deleted record is ignored here.
    const controller =
      record && !record.deleted ? textOf(record.controllerUserId) : textOf(node.controllerUserId);
    // The author is still taken from a deleted record, and the node is asked only if the record
    // names none. Members who left remain valid authors, but not controllers.
    const author = textOf(record?.authorUserId) || textOf(node.authorUserId);
    return {
      ...node,
      controllerUserId: ownership.activeUserIds.has(controller) ? controller : ownership.canvasOwnerUserId,
      authorUserId: ownership.knownUserIds.has(author) ? author : input.ownerUserId,
    };
  });
}
