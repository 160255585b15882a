import { authenticatedAccountJson } from '../account/requestCore';
import { flushCloudProjectSync, saveCloudProject } from '../cloud/cloudProjectSession';
import { listCachedCloudProjects, readCachedCloudProject } from '../cloud/projectIndex';
import { isJsonRecord, type JsonRecord } from '../shared/jsonRecord';

/**
 * Registering artifacts with their project on the account server. A ready registration is one
 * POST. Adopting one binds it into the project: a cloud project prepared on this machine records
 * the binding in its cached record and saves it with the artifact's adoption, so the server adopts
 * it with the commit that carries the binding; the artifact is then read back to prove it. A cloud
 * project not prepared on this machine cannot be bound yet. A project kept in a folder has no
 * cloud snapshot to bind into, and asks the server's adoption route directly.
 */

export interface ProjectArtifactRegistration {
  commandId: string;
  artifact: {
    artifactId: string;
    blobId: string;
    resourceId: string;
    kind: string;
    status: 'ready';
    productionRunId?: string;
    contentDigest?: string;
    metadata: Record<string, unknown> & { stageId: string; jobId: string | null };
  };
}

export interface AdoptedProjectArtifact {
  adoptedAt?: string;
  adoptedRevision?: number;
  [member: string]: unknown;
}

/** Where artifacts are registered and adopted with a project. */
export interface ProjectArtifactAuthority {
  registerReadyProjectArtifact(
    projectId: string,
    registration: ProjectArtifactRegistration,
  ): Promise<JsonRecord>;
  registerAndAdoptProjectArtifact(
    projectId: string,
    registration: ProjectArtifactRegistration,
  ): Promise<AdoptedProjectArtifact>;
}

/** The cloud project machinery adoption goes through; a seam for tests. */
export interface ArtifactAuthorityDeps {
  requestJson: (path: string, init?: { method?: string; body?: string }) => Promise<unknown>;
  readCachedProject: (projectId: string) => JsonRecord | null;
  /** Whether the signed-in account lists the project as one of its cloud projects. */
  isCloudProject: (projectId: string) => boolean;
  saveProject: (
    projectId: string,
    record: JsonRecord,
    options: { artifactAdoptions?: Array<{ artifactId: string; commandId: string }> },
  ) => Promise<unknown>;
  flushProjectSync: (projectId: string) => Promise<void>;
}

const defaults: ArtifactAuthorityDeps = {
  requestJson: (path, init) => authenticatedAccountJson(path, init),
  readCachedProject: readCachedCloudProject,
  isCloudProject: (projectId) => listCachedCloudProjects().some((summary) => summary.id === projectId),
  saveProject: saveCloudProject,
  flushProjectSync: flushCloudProjectSync,
};

const enc = encodeURIComponent;
const readyOrAdopted = (value: unknown) => value === 'ready' || value === 'adopted';

function isAdopted(record: unknown): record is AdoptedProjectArtifact {
  return (
    isJsonRecord(record) &&
    record.status === 'adopted' &&
    record.syncState === 'adopted' &&
    Number.isInteger(record.adoptedRevision)
  );
}

export async function registerReadyProjectArtifact(
  projectId: string,
  registration: ProjectArtifactRegistration,
  deps: ArtifactAuthorityDeps = defaults,
): Promise<JsonRecord> {
  const record = await deps.requestJson(`/api/projects/${enc(projectId)}/artifacts`, {
    method: 'POST',
    body: JSON.stringify(registration),
  });
  if (!isJsonRecord(record) || !readyOrAdopted(record.status) || !readyOrAdopted(record.syncState))
    throw new Error('project_artifact_ready_registration_failed');
  return record;
}

export async function registerAndAdoptProjectArtifact(
  projectId: string,
  registration: ProjectArtifactRegistration,
  deps: ArtifactAuthorityDeps = defaults,
): Promise<AdoptedProjectArtifact> {
  const answer = await registerReadyProjectArtifact(projectId, registration, deps);
  const artifactId =
    typeof answer.artifactId === 'string' && answer.artifactId
      ? answer.artifactId
      : registration.artifact.artifactId;
  const artifactPath = `/api/projects/${enc(projectId)}/artifacts/${enc(artifactId)}`;
  const cached = deps.readCachedProject(projectId);
  // A cloud project not prepared here has a snapshot, just not on this machine: binding waits.
  if (!cached && deps.isCloudProject(projectId)) throw new Error('project_artifact_snapshot_binding_pending');
  if (!cached) {
    await deps.requestJson(`${artifactPath}/adoption`, {
      method: 'POST',
      body: JSON.stringify({ commandId: registration.commandId }),
    });
  } else {
    const payload = isJsonRecord(cached.payload) ? cached.payload : {};
    const bindings = Array.isArray(payload.projectArtifacts)
      ? payload.projectArtifacts.filter((entry): entry is JsonRecord => isJsonRecord(entry))
      : [];
    const existing = bindings.find((entry) => entry.artifactId === artifactId);
    if (
      existing &&
      (existing.resourceId !== registration.artifact.resourceId ||
        existing.commandId !== registration.commandId)
    )
      throw new Error('project_artifact_snapshot_identity_conflict');
    if (existing && isAdopted(answer)) return answer;
    const binding: JsonRecord = {
      artifactId,
      resourceId: registration.artifact.resourceId,
      commandId: registration.commandId,
      kind: registration.artifact.kind,
      ...(registration.artifact.contentDigest ? { contentDigest: registration.artifact.contentDigest } : {}),
      ...(typeof answer.createdAt === 'string' ? { createdAt: answer.createdAt } : {}),
    };
    const projectArtifacts = existing
      ? bindings.map((entry) => (entry === existing ? { ...entry, ...binding } : entry))
      : [...bindings, binding];
    await deps.saveProject(
      projectId,
      { ...cached, payload: { ...payload, projectArtifacts } },
      answer.syncState === 'ready'
        ? { artifactAdoptions: [{ artifactId, commandId: registration.commandId }] }
        : {},
    );
    await deps.flushProjectSync(projectId);
  }
  const record = await deps.requestJson(artifactPath);
  if (!isAdopted(record)) throw new Error('project_artifact_adoption_readback_failed');
  return record;
}

/** The account server's artifact routes of a project. */
export const projectArtifactAuthority: ProjectArtifactAuthority = {
  registerReadyProjectArtifact: (projectId, registration) =>
    registerReadyProjectArtifact(projectId, registration),
  registerAndAdoptProjectArtifact: (projectId, registration) =>
    registerAndAdoptProjectArtifact(projectId, registration),
};
