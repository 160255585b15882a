/*
 * Keeps the whole server state on one `server` object that a test can read and change directly;
 * the four api members close over it, so a `put` or a switch of `offline` takes effect at the next
 * call. A commit passes every revision check before anything is stored, so a refused one leaves
 * documents, artifacts and events as they were. Accepted answers are remembered by mutation id,
 * which lets a resend get the first answer back without committing twice. Payloads are cloned on
 * the way in and answers on the way out, so later changes to a caller's objects do not reach the
 * stored state.
 */
import type { WorkspaceCommitAnswer } from '../../../../desktop/shared/account/collaborationContract';
import type { WorkspaceCollaborationApi, WorkspaceMutation } from './workspaceRepository';

/**
 * An in-memory account server behind the collaboration members the workspace repository calls, in
 * the answer shapes of the bridge: documents by shard key with revisions, compare-and-swap commits
 * that refuse stale revisions, artifacts and numbered events. `offline` makes every call fail the
 * way an unreachable server does.
 */

interface StoredDocument {
  revision: number;
  snapshot: unknown;
}

interface ServerEvent {
  eventId: string;
  projectId: string;
  scopeKey: string;
  projectSeq: number;
  scopeSeq: number;
  type: string;
  actorUserId: string;
  entityId?: string;
  details: Record<string, unknown>;
  createdAt: string;
}

/** Members a test may replace to stage a failure between two calls. */
type TestCollaborationApi = {
  -readonly [K in keyof WorkspaceCollaborationApi]: WorkspaceCollaborationApi[K];
};

export interface TestWorkspaceServer {
  api: TestCollaborationApi;
  documents: Map<string, StoredDocument>;
  events: ServerEvent[];
  artifacts: unknown[];
  /** Every shard key read, in order. */
  reads: string[];
  /**
   * Accepted mutations only: a refused commit or a repeated mutation id adds nothing here.
   */
  commits: WorkspaceMutation[];
  offline: boolean;
  /** Puts a document at a revision, as another member's commit would. */
  put(shardKey: string, snapshot: unknown, revision?: number): void;
}

export function createTestWorkspaceServer(actorUserId = 'owner'): TestWorkspaceServer {
  const server: TestWorkspaceServer = {
    documents: new Map(),
    events: [],
    artifacts: [],
    reads: [],
    commits: [],
    offline: false,
    put(shardKey, snapshot, revision) {
      // Without a given revision the document moves up by one: a new key gets 1, a key at 4 gets
      // 5. A given revision is stored as it is, even when it is lower.
      const next = revision ?? (server.documents.get(shardKey)?.revision ?? 0) + 1;
      server.documents.set(shardKey, { revision: next, snapshot: structuredClone(snapshot) });
    },
    api: undefined as unknown as TestCollaborationApi,
  };
  const answers = new Map<string, WorkspaceCommitAnswer>();
  const guard = () => {
    // Runs first in each member, so an offline call leaves no trace, not even in `reads`. The
    // members are async, so callers see a rejected promise.
    if (server.offline) throw new TypeError('fetch failed');
  };

  server.api = {
    async readDocument(_projectId: unknown, shardKey: unknown) {
      guard();
      const key = String(shardKey);
      server.reads.push(key);
      const stored = server.documents.get(key);
      // An unknown key is answered with revision 0 and a null snapshot instead of an error; the
      // repository takes revision 0 to mean that the shard does not exist.
      return {
        shardKey: key,
        revision: stored?.revision ?? 0,
        snapshot: structuredClone(stored?.snapshot ?? null),
      };
    },
    async listWorkspaceArtifacts() {
      guard();
      return { artifacts: structuredClone(server.artifacts) };
    },
    async listWorkspaceEvents(_projectId: unknown, after: unknown) {
      guard();
      const from = typeof after === 'number' ? after : 0;
      // `after` is exclusive: with 2 the page starts at event 3. An empty page hands the same
      // cursor back, so paging never moves backwards.
      const events = server.events.filter((event) => event.projectSeq > from).slice(0, 1000);
      return { events: structuredClone(events), nextProjectSeq: events.at(-1)?.projectSeq ?? from };
    },
    async commitWorkspaceCommand(projectId, payload) {
      guard();
      const mutation = structuredClone(payload) as WorkspaceMutation;
      // Must come before the revision checks: the first send has already raised the index
      // revision, so a resend with its old expectations would be refused.
      const known = answers.get(mutation.clientMutationId);
      if (known) return structuredClone(known);
      const indexRevision = server.documents.get('project:index')?.revision ?? 0;
      if (mutation.expectedProjectRevision !== indexRevision) throw new Error('project_revision_conflict');
      for (const doc of mutation.documents) {
        if ((server.documents.get(doc.shardKey)?.revision ?? 0) !== doc.expectedDocumentRevision)
          throw new Error('document_revision_conflict');
      }
      server.commits.push(mutation);
      const documents = mutation.documents.map((doc) => {
        const revision = doc.expectedDocumentRevision + 1;
        server.documents.set(doc.shardKey, { revision, snapshot: doc.snapshot });
        return { shardKey: doc.shardKey, revision };
      });
      for (const artifact of mutation.revisionArtifacts ?? [])
        server.artifacts.push({
          kind: 'proposal-revision',
          artifactId: artifact.revisionId,
          // The server records who committed the revision; the mutation does not carry it.
          metadata: { ...artifact, authorUserId: actorUserId },
          createdAt: new Date(artifact.createdAt).toISOString(),
        });
      const events = (mutation.events ?? []).map((event) => {
        // Both numbers start at 1. After one event in scope a and one in scope b, the next in a
        // gets projectSeq 3 and scopeSeq 2. Each event is pushed before the next is mapped,
        // because the numbering looks at the events already stored.
        const projectSeq = (server.events.at(-1)?.projectSeq ?? 0) + 1;
        const scopeSeq = server.events.filter((known) => known.scopeKey === event.scopeKey).length + 1;
        // The time is derived from projectSeq, one millisecond per event, so it is the same in
        // every run.
        const stored: ServerEvent = {
          eventId: `srv-${projectSeq}`,
          projectId: String(projectId),
          scopeKey: event.scopeKey,
          projectSeq,
          scopeSeq,
          type: event.type,
          actorUserId,
          ...(event.entityId !== undefined ? { entityId: event.entityId } : {}),
          details: event.details,
          createdAt: new Date(1_700_000_000_000 + projectSeq).toISOString(),
        };
        server.events.push(stored);
        return stored;
      });
      // Read after the documents were stored, so a commit that includes the index reports its
      // raised revision.
      const answer = {
        projectRevision: server.documents.get('project:index')?.revision ?? 0,
        documents,
        events,
      };
      answers.set(mutation.clientMutationId, answer);
      return structuredClone(answer);
    },
  };
  return server;
}
