import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { type NodeSnapshot, readNodeSnapshot } from '../../core/session/nodeSnapshots';

/**
 * A reference change notice as the server lists it: the referenced source node, whether it was
 * deleted or has a newer revision, and its snapshots read with the rules of any foreign snapshot
 * (typed fields only, no secrets, no URLs: media are found among the project's own assets).
 */

export interface ReferenceNotification {
  referenceId: string;
  sourceNodeId: string;
  kind?: string;
  sourceRevision?: number;
  updatedAt?: string;
  oldSnapshot?: NodeSnapshot;
  newSnapshot?: NodeSnapshot;
  initialSnapshot?: NodeSnapshot;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** A notification as the server lists it, or null without its reference and source ids. */
export function readReferenceNotification(value: unknown): ReferenceNotification | null {
  if (!isJsonRecord(value)) return null;
  const referenceId = text(value.referenceId);
  const sourceNodeId = text(value.sourceNodeId);
  if (!referenceId || !sourceNodeId) return null;
  const snapshot = (field: unknown) => readNodeSnapshot(field) ?? undefined;
  return {
    referenceId,
    sourceNodeId,
    kind: typeof value.kind === 'string' ? value.kind : undefined,
    sourceRevision: typeof value.sourceRevision === 'number' ? value.sourceRevision : undefined,
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : undefined,
    oldSnapshot: snapshot(value.oldSnapshot),
    newSnapshot: snapshot(value.newSnapshot),
    initialSnapshot: snapshot(value.initialSnapshot),
  };
}

/** A URL a preview may load: a web address, a project file, or an inline picture. */
export function isPreviewableUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !url) return false;
  return /^https?:\/\//i.test(url) || url.startsWith('tamsu-local:') || url.startsWith('data:image');
}
