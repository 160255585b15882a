/*
 * Turns a bundle with a version 3 index into a version 4 one, working on a deep copy so the
 * caller's object stays as it was. The old index is parsed first, then revisions are indexed by
 * id, and each canvas binding is checked against that index before any digest is read from it. The
 * ids collected during that check later decide which revisions get the reason canvas_source. The
 * assembled bundle passes through the current parser last, so a result that does not fit the
 * schema throws instead of being returned.
 */
import { deepCopy } from './workspaceDocumentOps';
import {
  type CanvasEntry,
  type LegacyProposalRevision,
  type ProjectWorkspaceBundle,
  type ProposalEntry,
  type ProposalRevision,
  type ProposalRevisionReason,
  parseProjectWorkspaceBundle,
  type WorkspaceManifest,
  workspaceManifestV3Schema,
} from './workspaceDocuments';

/**
 * Migration of a workspace whose index has schema version 3: statuses folded into active or
 * archived, canvas bindings given their revision's digest, revision reasons mapped. Documents other
 * than the index keep their schema and are not changed.
 */

const LEGACY_REASONS: Record<string, ProposalRevisionReason> = {
  ai_accepted: 'ai_accept',
  fork: 'fork',
  fusion: 'merge',
  restore: 'restore',
};

export function legacyRevisionReason(reason: string, isCanvasSource: boolean): ProposalRevisionReason;
export function legacyRevisionReason(
  revision: LegacyProposalRevision | ProposalRevision,
  isCanvasSource: boolean,
): ProposalRevision;
export function legacyRevisionReason(
  reasonOrRevision: string | LegacyProposalRevision | ProposalRevision,
  isCanvasSource: boolean,
): ProposalRevisionReason | ProposalRevision {
  // The revision form copies the whole revision and calls the string form for its reason, so both
  // forms share one mapping.
  if (typeof reasonOrRevision === 'object' && reasonOrRevision !== null) {
    return {
      ...deepCopy(reasonOrRevision),
      reason: legacyRevisionReason(reasonOrRevision.reason, isCanvasSource),
    };
  }
  // Tested before the table, so a bound "fusion" revision becomes canvas_source and not merge.
  if (isCanvasSource) return 'canvas_source';
  return LEGACY_REASONS[reasonOrRevision] ?? 'manual';
}

export function migrateWorkspaceBundleV3(bundle: unknown): ProjectWorkspaceBundle {
  const copy = deepCopy(bundle) as Record<string, unknown>;
  const v3 = workspaceManifestV3Schema.parse(copy.manifest);
  const revisions = (
    typeof copy.proposalRevisions === 'object' && copy.proposalRevisions !== null
      ? copy.proposalRevisions
      : {}
  ) as Record<string, LegacyProposalRevision>;
  // Indexed by the id inside each revision, as the stored keys may differ from it. If two entries
  // share an id, the later one replaces the earlier.
  const byId = new Map<string, LegacyProposalRevision>();
  for (const revision of Object.values(revisions)) {
    if (revision && typeof revision.revisionId === 'string') byId.set(revision.revisionId, revision);
  }

  // This loop must finish before the canvases are rebuilt: the cast used there to read
  // contentDigest relies on every bound revision having been found here.
  const sourceRevisionIds = new Set<string>();
  for (const canvas of v3.canvases) {
    const bound = canvas.sourceBinding;
    if (!bound) continue;
    const revision = byId.get(bound.revisionId);
    if (!revision || revision.proposalId !== bound.proposalId)
      throw new Error(`project_workspace_v3_source_revision_missing:${canvas.canvasId}`);
    sourceRevisionIds.add(bound.revisionId);
  }

  // Destructuring takes latestConfirmedRevisionId out, so the rest spread carries the entry on
  // without it. Any status other than archived, for instance "confirmed", becomes active.
  const proposals: ProposalEntry[] = v3.proposals.map(
    ({ latestConfirmedRevisionId: _dropped, ...entry }) => ({
      ...entry,
      status: entry.status === 'archived' ? 'archived' : 'active',
    }),
  );
  const canvases: CanvasEntry[] = v3.canvases.map((canvas) => {
    const bound = canvas.sourceBinding;
    return {
      ...canvas,
      status: canvas.status === 'archived' ? 'archived' : 'active',
      sourceBinding: bound
        ? { ...bound, sourceDigest: (byId.get(bound.revisionId) as LegacyProposalRevision).contentDigest }
        : null,
    };
  });
  const manifest: WorkspaceManifest = {
    schemaVersion: 4,
    projectRevision: v3.projectRevision,
    proposals,
    canvasGroups: v3.canvasGroups,
    canvases,
    coverAssetId: v3.coverAssetId ?? null,
    lastVisitedByUser: v3.lastVisitedByUser,
    createdAt: v3.createdAt,
    updatedAt: v3.updatedAt,
    migratedFromVersion: 3,
    migrationKey: 'workspace-v4',
  };

  // Built from the index, so entries left out of it disappear here and the keys become the
  // revision ids.
  const migratedRevisions: Record<string, ProposalRevision> = {};
  for (const revision of byId.values()) {
    migratedRevisions[revision.revisionId] = legacyRevisionReason(
      revision,
      sourceRevisionIds.has(revision.revisionId),
    );
  }
  // The copy is spread first so that the new manifest and revisions replace the old ones while the
  // other documents pass through.
  return parseProjectWorkspaceBundle({ ...copy, manifest, proposalRevisions: migratedRevisions });
}
