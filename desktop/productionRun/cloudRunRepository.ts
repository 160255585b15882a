/*
 * Turns repository calls into account requests, with most of the work done before a command is
 * posted. For execute, cloudCommand builds a replacement command: artifacts are prepared, given a
 * registration id and passed to the artifact authority, and only then is the result posted. The
 * order matters, because a failure in any earlier step must keep the command from being sent.
 * Creating, reading and listing runs and reading events are single requests, with absent or
 * malformed lists read as empty.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { uploadCloudBlobFile } from '../account/blobUploads';
import { isAccountRequestError } from '../account/accountRequestError';
import { authenticatedAccountJson } from '../account/requestCore';
import {
  type ProjectArtifactAuthority,
  type ProjectArtifactRegistration,
  projectArtifactAuthority,
} from '../artifacts/projectArtifactAuthority';
import type {
  ProductionArtifact,
  ProductionCommandResult,
  ProductionDraftInput,
  ProductionRun,
  ProductionRunCommand,
  ProductionRunEvent,
} from '../shared/tasks/productionRunContract';
import { isJsonRecord } from '../shared/jsonRecord';
import { registeredArtifactIdOf } from '../shared/tasks/registeredArtifactId';
import { projectArtifactIdFor } from './runRecords';

/**
 * The desktop's client of the account server's production runs. Before a command is sent, every
 * artifact it carries that exists as a file in the project folder is uploaded as an account blob
 * and registered (and where the command needs it, adopted) with the project, so no run the server
 * keeps names a local path. It keeps no state, caches nothing and retries nothing.
 */

export interface ProductionRunSummary {
  accountId?: string;
  runId: string;
  projectId: string;
  canvasId?: string;
  revision: number;
  status: ProductionRun['status'];
  stageId: string;
  playbook: ProductionRun['playbook'];
  origin: ProductionRun['origin'];
  budget: ProductionRun['budget'];
  updatedAt: string;
}

export interface ProductionRunRepository {
  create(input: ProductionDraftInput): Promise<ProductionRun>;
  read(projectId: string, runId: string): Promise<ProductionRun | null>;
  list(projectId: string): Promise<ProductionRunSummary[]>;
  execute(projectId: string, runId: string, command: ProductionRunCommand): Promise<ProductionCommandResult>;
  readEvents(projectId: string, runId: string, afterCursor?: number): Promise<ProductionRunEvent[]>;
}

export interface CloudRepositoryOptions {
  /**
   * A null, undefined or empty answer refuses the commands that carry artifacts; other calls do
   * not ask for the folder.
   */
  projectRootResolver: (projectId: string) => string | null | undefined;
  artifacts?: ProjectArtifactAuthority;
  uploadFile?: (filePath: string, logicalPath: string, role: string) => Promise<{ blobId: string }>;
}

const enc = encodeURIComponent;

/** The id under which an artifact of a command is registered: the same command and artifact, the same id. */
function productionArtifactCommandId(
  projectId: string,
  runId: string,
  commandId: string,
  artifactId: string,
): string {
  // The NUL between the parts keeps their boundaries in the digest: 'p1' with 'run-1' and 'p1r'
  // with 'un-1' would otherwise hash the same text. Changing the order or the separator changes
  // the id a repeated command gets.
  const digest = createHash('sha256')
    .update([projectId, runId, commandId, artifactId].join('\0'), 'utf8')
    .digest('hex');
  return `production-artifact:${digest.slice(0, 32)}`;
}

/** A relative path inside the project folder, or a refusal. */
function ownedPath(root: string, relativePath: unknown): string {
  // Backslashes are turned into slashes first, so that '..\\' is recognised as a parent step on
  // every platform.
  const text = String(relativePath ?? '')
    .trim()
    .replace(/\\/g, '/');
  // Any '..' segment is refused, even in 'a/../b', which would stay inside. A name such as
  // '..film.mp4' passes because whole segments are compared.
  if (!text || text.startsWith('/') || text.split('/').some((segment) => segment === '..'))
    throw new Error('Production artifact path is not project-owned');
  const base = path.resolve(root);
  const target = path.resolve(base, text);
  // The separator is part of the prefix, so a base of '/x/proj' does not accept
  // '/x/proj2/film.mp4'. This also stops a Windows drive path, which does not start with a slash
  // and so passes the check above.
  if (target !== base && !target.startsWith(base + path.sep))
    throw new Error('Production artifact path escapes project');
  return target;
}

export interface PrepareOptions {
  allowMissingFile?: boolean;
  uploadFile?: CloudRepositoryOptions['uploadFile'];
}

/** Uploads an artifact's file (if it has one) and strips its local paths. */
export async function prepareCloudProductionArtifact(
  projectId: string,
  root: string,
  value: unknown,
  options: PrepareOptions = {},
): Promise<ProductionArtifact> {
  if (!isJsonRecord(value)) throw new Error('Invalid production artifact');
  // Works on a deep copy, as the fields deleted and set below must not change the caller's object.
  const artifact = structuredClone(value) as unknown as ProductionArtifact;
  const upload = options.uploadFile ?? uploadCloudBlobFile;
  if (artifact.projectRelativePath !== undefined) {
    const file = ownedPath(root, artifact.projectRelativePath);
    if (!fs.existsSync(file)) {
      if (!options.allowMissingFile) throw new Error('Production artifact file is missing');
      // The blob and resource ids go as well, so a rejected artifact does not keep pointing at an
      // earlier upload.
      delete artifact.projectRelativePath;
      delete artifact.thumbnailRelativePath;
      delete artifact.blobId;
      delete artifact.resourceId;
      artifact.status = 'rejected';
      artifact.syncState = 'failed';
      return artifact;
    }
    const blob = await upload(
      file,
      `production/${projectId}/${artifact.artifactId}/${path.basename(file)}`,
      `production:${artifact.kind}`,
    );
    // Replaces any blob id the artifact came with, as the file just uploaded takes precedence.
    artifact.blobId = blob.blobId;
    artifact.resourceId = `blob-${blob.blobId}`;
  }
  delete artifact.projectRelativePath;
  delete artifact.thumbnailRelativePath;
  // Without a path this is the only test for missing media. Other kinds, such as a script, may
  // lack a blob and are not rejected.
  if (
    ['image', 'video', 'audio', 'export'].includes(artifact.kind) &&
    !artifact.blobId &&
    options.allowMissingFile
  ) {
    artifact.status = 'rejected';
    artifact.syncState = 'failed';
  } else {
    // This does not promise a blob, so callers that need one check blobId and resourceId
    // themselves.
    artifact.syncState = 'ready';
  }
  return artifact;
}

/**
 * Needs artifactCommandId to be set beforehand, either newly derived or as stored in the run. The
 * registration says 'ready' whatever status the artifact has, so a plan piece can be a candidate
 * in its run and ready in the project.
 */
function readyRegistration(runId: string, artifact: ProductionArtifact): ProjectArtifactRegistration {
  if (!artifact.blobId || !artifact.resourceId || !artifact.artifactCommandId)
    throw new Error('Production artifact is not cloud-ready');
  return {
    commandId: artifact.artifactCommandId,
    artifact: {
      artifactId: registeredArtifactIdOf(artifact),
      blobId: artifact.blobId,
      resourceId: artifact.resourceId,
      kind: artifact.kind,
      status: 'ready',
      productionRunId: runId,
      metadata: { stageId: artifact.stageId, jobId: artifact.jobId ?? null },
    },
  };
}

function summaryOf(run: ProductionRun): ProductionRunSummary {
  return {
    ...(run.accountId ? { accountId: run.accountId } : {}),
    runId: run.runId,
    projectId: run.projectId,
    ...(run.canvasId ? { canvasId: run.canvasId } : {}),
    revision: run.revision,
    status: run.status,
    stageId: run.stageId,
    playbook: run.playbook,
    origin: run.origin,
    budget: run.budget,
    updatedAt: run.updatedAt,
  };
}

export function createCloudProductionRunRepository(options: CloudRepositoryOptions): ProductionRunRepository {
  const artifacts = options.artifacts ?? projectArtifactAuthority;
  const runPath = (projectId: string, runId: string) =>
    `/api/projects/${enc(projectId)}/production-runs/${enc(runId)}`;
  const rootOf = (projectId: string): string => {
    const root = options.projectRootResolver(projectId);
    if (!root) throw new Error('Production artifact root unavailable');
    return root;
  };

  /** A run the account does not hold is none; every other refusal is the caller's to see. */
  const read = async (projectId: string, runId: string): Promise<ProductionRun | null> => {
    try {
      return (await authenticatedAccountJson<ProductionRun>(runPath(projectId, runId))) ?? null;
    } catch (error) {
      // Both status and code must match: a 404 with a code such as project_not_found is thrown on.
      if (isAccountRequestError(error, 404, 'production_run_not_found')) return null;
      throw error;
    }
  };

  // Returns the command as it will be posted, after uploads and registrations are done. Types
  // other than the three handled here keep their payload as it is, in a copy.
  async function cloudCommand(
    projectId: string,
    runId: string,
    command: ProductionRunCommand,
  ): Promise<ProductionRunCommand> {
    const payload = structuredClone(command.payload ?? {});
    // Missing files are not allowed on this path, so an absent file fails the whole command.
    const prepare = (value: unknown, root: string) =>
      prepareCloudProductionArtifact(projectId, root, value, { uploadFile: options.uploadFile });
    const commandIdFor = (artifactId: string) =>
      productionArtifactCommandId(projectId, runId, command.commandId, artifactId);
    if (command.type === 'plan.proposed') {
      const root = rootOf(projectId);
      const list = Array.isArray(payload.artifacts) ? payload.artifacts : [];
      // Pieces are handled concurrently and the payload keeps their order. One failure rejects the
      // command, but pieces already under way are not cancelled and may still be registered.
      payload.artifacts = await Promise.all(
        list.map(async (item) => {
          if (!isJsonRecord(item)) throw new Error('Invalid production artifact');
          const prepared = await prepare(item, root);
          if (!prepared.blobId || !prepared.resourceId)
            throw new Error('Production plan artifact upload did not produce a cloud blob');
          const artifactCommandId = commandIdFor(prepared.artifactId);
          // The fixed fields come after the spread so that they override whatever the proposal
          // claimed.
          const sent: ProductionArtifact = {
            ...prepared,
            artifactCommandId,
            projectArtifactId: projectArtifactIdFor(runId, prepared.artifactId),
            status: 'candidate',
            syncState: 'ready',
          };
          // A candidate has not been adopted, so adoption marks carried in by the payload are
          // removed.
          delete sent.adoptedAt;
          delete sent.adoptedRevision;
          await artifacts.registerReadyProjectArtifact(projectId, readyRegistration(runId, sent));
          return sent;
        }),
      );
    } else if (command.type === 'plan.attach') {
      // The command only names the artifact, so its blob, resource and registration ids come from
      // the run the server holds. No file is uploaded and no project folder is needed.
      const run = await read(projectId, runId);
      const artifactId = typeof payload.artifactId === 'string' ? payload.artifactId.trim() : '';
      const artifact = run?.artifacts.find((item) => item.artifactId === artifactId);
      if (!artifact?.blobId || !artifact.resourceId || !artifact.artifactCommandId)
        throw new Error('Production plan artifact is not cloud-ready');
      // Uses the registration id stored with the artifact, not one derived from this attach
      // command.
      await artifacts.registerAndAdoptProjectArtifact(projectId, readyRegistration(runId, artifact));
    } else if (command.type === 'artifact.add') {
      const root = rootOf(projectId);
      const prepared = await prepare(payload.artifact, root);
      if (!prepared.blobId || !prepared.resourceId)
        throw new Error('Production artifact upload did not produce a cloud blob');
      const artifactCommandId = commandIdFor(prepared.artifactId);
      const ready: ProductionArtifact = {
        ...prepared,
        status: 'ready',
        syncState: 'ready',
        artifactCommandId,
        projectArtifactId: projectArtifactIdFor(runId, prepared.artifactId),
      };
      delete ready.adoptedAt;
      delete ready.adoptedRevision;
      // Adoption happens before the command is posted, so that the payload can carry the time and
      // revision the authority reports.
      const adopted = await artifacts.registerAndAdoptProjectArtifact(
        projectId,
        readyRegistration(runId, ready),
      );
      // The adoption revision is compared with undefined, so a revision of 0 is kept.
      payload.artifact = {
        ...ready,
        status: 'adopted',
        syncState: 'adopted',
        ...(adopted.adoptedAt ? { adoptedAt: adopted.adoptedAt } : {}),
        ...(adopted.adoptedRevision !== undefined ? { adoptedRevision: adopted.adoptedRevision } : {}),
      };
    }
    // Built field by field, so any further property on the given command is not sent.
    return {
      commandId: command.commandId,
      expectedRevision: command.expectedRevision,
      type: command.type,
      payload,
      issuedAt: command.issuedAt,
    };
  }

  return {
    async create(input) {
      return (await authenticatedAccountJson<ProductionRun>('/api/production-runs', {
        method: 'POST',
        body: JSON.stringify(input),
      })) as ProductionRun;
    },
    read,
    async list(projectId) {
      const answer = await authenticatedAccountJson<{ runs?: ProductionRun[] }>(
        `/api/projects/${enc(projectId)}/production-runs`,
      );
      // The server's list holds whole runs; reducing each to its summary keeps artifacts and other
      // details from the caller.
      return (Array.isArray(answer?.runs) ? answer.runs : []).map(summaryOf);
    },
    async execute(projectId, runId, command) {
      // Must finish before the request, because the posted body is the prepared command and not
      // the one passed in.
      const prepared = await cloudCommand(projectId, runId, command);
      return (await authenticatedAccountJson<ProductionCommandResult>(
        `${runPath(projectId, runId)}/commands`,
        {
          method: 'POST',
          body: JSON.stringify(prepared),
        },
      )) as ProductionCommandResult;
    },
    // The cursor defaults to 0 and is always sent; filtering by it is left to the server.
    async readEvents(projectId, runId, afterCursor = 0) {
      const answer = await authenticatedAccountJson<{ events?: ProductionRunEvent[] }>(
        `${runPath(projectId, runId)}/events?afterCursor=${afterCursor}`,
      );
      return Array.isArray(answer?.events) ? answer.events : [];
    },
  };
}
