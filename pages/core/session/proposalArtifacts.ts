import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { persistActiveWorkbenchProjectNow } from './workbenchProjectSession';
import type { ProjectArtifactRef } from '../canvas/model/projectMediaAsset';
import { PROJECT_ARTIFACTS_MAX } from '../workspace/documents/workbenchProject';
import { isPlainJsonRecord } from '../../../desktop/shared/jsonRecord';

/**
 * Proposal contents recorded as project artifacts: an inline record whose identity comes from its
 * content, added to the project's artifact list and sent with the next project save, so that the
 * account server registers exactly that version and production runs and other members can refer to
 * it. The module also carries the scroll-shadow hook of the creation panels.
 */

export interface ProposalArtifact {
  artifactId: string;
  resourceId: string;
  commandId: string;
  kind: string;
  contentDigest: string;
  createdAt: string;
}

export type ProposalArtifactMetadata = Record<string, unknown>;

interface ProposalArtifactRegistration {
  commandId: string;
  artifact: {
    artifactId: string;
    resourceId: string;
    kind: string;
    status: 'ready';
    productionRunId?: string;
    metadata: ProposalArtifactMetadata;
  };
}

interface ProposalArtifactSaveOptions {
  artifactRegistration: ProposalArtifactRegistration;
  artifactAdoptions: Array<{ artifactId: string; commandId: string }>;
}

const SLUG_LIMIT = 120;
const ARTIFACT_ID_LIMIT = 200;
const COMMAND_ID_LIMIT = 240;
const DIGEST_PREFIX = 'sha256:';
const KIND_PATTERN = /^[A-Za-z0-9._:-]{1,80}$/;

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (!isPlainJsonRecord(value)) return value;
  const out: Record<string, unknown> = {};
  // Plain code-unit order, so the digest is the same whatever the page's language.
  for (const key of Object.keys(value).sort()) out[key] = sortedKeys(value[key]);
  return out;
}

/** The JSON text of the value with the keys of every object sorted, at every depth; lists keep their order. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(sortedKeys(value)) ?? 'null';
}

/** The text as an id piece: runs of other characters become one "-", cut to 120; nothing left is "proposal". */
export function artifactSlug(text: unknown): string {
  const slug = String(text ?? '')
    .trim()
    .replace(/[^A-Za-z0-9._:-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_LIMIT);
  return slug || 'proposal';
}

function toHex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** "sha256:" and the SHA-256 of the UTF-8 bytes of the content's canonical JSON, in lowercase hex. */
export async function artifactContentDigest(content: unknown): Promise<string> {
  const bytes = new TextEncoder().encode(canonicalJson(content));
  return `${DIGEST_PREFIX}${toHex(await globalThis.crypto.subtle.digest('SHA-256', bytes))}`;
}

/** The inline artifact of a proposal content; its ids follow from the kind, the name and the content. */
export async function buildInlineProposalArtifact(
  kind: string,
  name: string,
  content: unknown,
  explicitId?: string | null,
): Promise<ProposalArtifact> {
  const artifactKind = typeof kind === 'string' ? kind.trim() : '';
  // The kind becomes part of the ids and of the stored record, whose reader allows 1-80 characters.
  if (!KIND_PATTERN.test(artifactKind)) throw new Error('proposal_artifact_kind_invalid');
  const contentDigest = await artifactContentDigest(content);
  const shortDigest = contentDigest.slice(DIGEST_PREFIX.length, DIGEST_PREFIX.length + 16);
  const nameSlug = artifactSlug(name);
  const givenId = typeof explicitId === 'string' ? explicitId.trim() : '';
  const artifactId = (
    givenId ? artifactSlug(givenId) : `artifact-${artifactKind}-${nameSlug}-${shortDigest}`
  ).slice(0, ARTIFACT_ID_LIMIT);
  return {
    artifactId,
    resourceId: `inline-${artifactId}`,
    commandId: `${artifactKind}:${nameSlug}:${shortDigest}`.slice(0, COMMAND_ID_LIMIT),
    kind: artifactKind,
    contentDigest,
    createdAt: new Date().toISOString(),
  };
}

/** What the project save sends to the main process to register and adopt the artifact. */
function proposalArtifactSaveOptions(
  artifact: ProposalArtifact,
  metadata: ProposalArtifactMetadata = {},
): ProposalArtifactSaveOptions {
  const runId = typeof metadata.productionRunId === 'string' ? metadata.productionRunId.trim() : '';
  return {
    artifactRegistration: {
      commandId: artifact.commandId,
      artifact: {
        artifactId: artifact.artifactId,
        resourceId: artifact.resourceId,
        kind: artifact.kind,
        status: 'ready',
        ...(runId ? { productionRunId: runId } : {}),
        metadata: { ...metadata, contentDigest: artifact.contentDigest },
      },
    },
    artifactAdoptions: [{ artifactId: artifact.artifactId, commandId: artifact.commandId }],
  };
}

function refOf(artifact: ProposalArtifact): ProjectArtifactRef {
  return {
    artifactId: artifact.artifactId,
    resourceId: artifact.resourceId,
    commandId: artifact.commandId,
    kind: artifact.kind,
    contentDigest: artifact.contentDigest,
    createdAt: artifact.createdAt,
  };
}

/**
 * Adds the artifact to the open project's artifact list and saves the project with it at once.
 * Fails with "project_proposal_artifact_identity_conflict" when the id is known with another
 * content, "project_proposal_artifact_limit_reached" when the list is full,
 * "project_proposal_commit_unavailable" when no open project may be saved, or with the save's own
 * failure; after a failure the list holds no artifact of this registration.
 */
export async function registerProposalArtifact(
  artifact: ProposalArtifact,
  metadata: ProposalArtifactMetadata = {},
): Promise<void> {
  const store = useWorkbenchStore.getState();
  const previous = store.projectArtifacts;
  const known = previous.find((entry) => entry.artifactId === artifact.artifactId);
  if (known && known.contentDigest !== artifact.contentDigest) {
    throw new Error('project_proposal_artifact_identity_conflict');
  }
  let added: ProjectArtifactRef | null = null;
  let appended: ProjectArtifactRef[] | null = null;
  if (!known) {
    // A longer list would make the stored project unreadable.
    if (previous.length >= PROJECT_ARTIFACTS_MAX) throw new Error('project_proposal_artifact_limit_reached');
    added = refOf(artifact);
    appended = [...previous, added];
    store.setProjectArtifacts(appended);
  }
  try {
    const saved = await persistActiveWorkbenchProjectNow(proposalArtifactSaveOptions(artifact, metadata));
    if (!saved) throw new Error('project_proposal_commit_unavailable');
  } catch (error) {
    if (added) {
      const current = useWorkbenchStore.getState().projectArtifacts;
      // Untouched since: the very list held before; otherwise only this artifact leaves, and
      // whatever others added meanwhile stays.
      if (current === appended) useWorkbenchStore.getState().setProjectArtifacts(previous);
      else if (current.includes(added)) {
        useWorkbenchStore.getState().setProjectArtifacts(current.filter((entry) => entry !== added));
      }
    }
    throw error;
  }
}
