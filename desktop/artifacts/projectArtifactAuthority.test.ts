import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../shared/jsonRecord';
import {
  type ArtifactAuthorityDeps,
  type ProjectArtifactRegistration,
  registerAndAdoptProjectArtifact,
  registerReadyProjectArtifact,
} from './projectArtifactAuthority';

/**
 * The tests share this one registration. Its command id and resource id are the two values
 * compared with a binding already in the project, so a cached binding must repeat cmd-1 and
 * blob-b1 to count as the same artifact.
 */
const registration: ProjectArtifactRegistration = {
  commandId: 'cmd-1',
  artifact: {
    artifactId: 'artifact-1',
    blobId: 'b1',
    resourceId: 'blob-b1',
    kind: 'image',
    status: 'ready',
    metadata: { stageId: 'shots', jobId: null },
  },
};

/**
 * A small account server: it registers artifacts ready, adopts them when a save's commit names
 * them (or on the adoption route), and answers the read-back with what it holds.
 */
function harness(
  options: {
    /**
     * Left out or null, the project has no cached record on this machine, and unless the cloud
     * option says otherwise it is then treated as a folder project.
     */
    cached?: JsonRecord | null;
    cloud?: boolean;
    /**
     * Replaces the record the registration answers with. The default is ready and has no
     * adoptedRevision, so it cannot pass for an adoption.
     */
    registered?: JsonRecord;
    /**
     * Only an explicit false keeps the flush from adopting; leaving it out adopts.
     */
    adoptOnFlush?: boolean;
  } = {},
) {
  const calls: string[] = [];
  const bodies: unknown[] = [];
  // This single record answers every request whatever its path, so a read-back shows an adoption
  // made by an earlier flush or adoption request.
  let stored: JsonRecord = options.registered ?? {
    artifactId: 'artifact-1',
    status: 'ready',
    syncState: 'ready',
    createdAt: 't0',
  };
  // Set by a save and acted on by the flush. A flush with no adoption saved before it changes
  // nothing, which is how the tests notice a save that forgot to name the artifact.
  let pendingAdoption = false;
  const saves: Array<{ record: JsonRecord; adoptions: unknown }> = [];
  // Sets both states and an integer revision together, because the read-back is accepted as an
  // adoption only when all three are there.
  const adopt = () => {
    stored = { ...stored, status: 'adopted', syncState: 'adopted', adoptedRevision: 12, adoptedAt: 't1' };
  };
  const deps: ArtifactAuthorityDeps = {
    requestJson: async (path, init) => {
      calls.push(`${init?.method ?? 'GET'} ${path}`);
      bodies.push(typeof init?.body === 'string' ? JSON.parse(init.body) : undefined);
      if (init?.method === 'POST' && path.endsWith('/adoption')) adopt();
      return stored;
    },
    readCachedProject: () => options.cached ?? null,
    // An explicit cloud value wins, even over a missing cache. That allows the case of a cloud
    // project that has no cached record here.
    isCloudProject: () => options.cloud ?? Boolean(options.cached),
    saveProject: async (_projectId, record, saveOptions) => {
      calls.push('save');
      saves.push({ record, adoptions: saveOptions.artifactAdoptions });
      // Each save overwrites the flag, so a later save without adoptions would cancel one still
      // waiting for its flush.
      pendingAdoption = (saveOptions.artifactAdoptions ?? []).length > 0;
    },
    flushProjectSync: async () => {
      calls.push('flush');
      if (pendingAdoption && options.adoptOnFlush !== false) adopt();
    },
  };
  return { deps, calls, bodies, saves };
}

describe('registerReadyProjectArtifact', () => {
  // Status and syncState are checked separately, and each must be ready or adopted. The third row
  // fails by its status alone and the fourth by its syncState alone.
  it.each([
    [{ status: 'ready', syncState: 'ready' }, true],
    [{ status: 'adopted', syncState: 'adopted' }, true],
    [{ status: 'candidate', syncState: 'ready' }, false],
    [{ status: 'ready', syncState: 'pending_upload' }, false],
  ])('accepts an answer of %j: %s', async (answer, accepted) => {
    const { deps } = harness({ registered: answer });
    const done = registerReadyProjectArtifact('p1', registration, deps);
    if (accepted) await expect(done).resolves.toMatchObject(answer);
    else await expect(done).rejects.toThrow('project_artifact_ready_registration_failed');
  });
});

describe('registerAndAdoptProjectArtifact', () => {
  const cachedWith = (bindings: JsonRecord[]): JsonRecord => ({
    id: 'p1',
    payload: { nodes: [], projectArtifacts: bindings },
  });

  // The binding must be saved before the flush, and the read-back must come last: the record turns
  // adopted only during the flush, so an earlier read would still say ready and be refused.
  it('binds the artifact into a cached cloud project, saves it with the adoption, flushes and reads back', async () => {
    const { deps, calls, saves } = harness({
      cached: cachedWith([{ artifactId: 'other', resourceId: 'r', commandId: 'c' }]),
    });
    const adopted = await registerAndAdoptProjectArtifact('p1', registration, deps);
    expect(adopted).toMatchObject({ status: 'adopted', adoptedRevision: 12 });
    expect(calls).toEqual([
      'POST /api/projects/p1/artifacts',
      'save',
      'flush',
      'GET /api/projects/p1/artifacts/artifact-1',
    ]);
    expect(saves[0].adoptions).toEqual([{ artifactId: 'artifact-1', commandId: 'cmd-1' }]);
    // The new binding goes after those already there, and its createdAt comes from the server's
    // answer, not from the registration.
    expect((saves[0].record.payload as JsonRecord).projectArtifacts).toEqual([
      { artifactId: 'other', resourceId: 'r', commandId: 'c' },
      { artifactId: 'artifact-1', resourceId: 'blob-b1', commandId: 'cmd-1', kind: 'image', createdAt: 't0' },
    ]);
    expect((saves[0].record.payload as JsonRecord).nodes).toEqual([]);
  });

  // A missing list and a value that is no array both count as no bindings. The stray object is
  // replaced, not wrapped into the new list.
  it.each([
    ['no bindings', { nodes: [] }],
    ['bindings that are no list', { nodes: [], projectArtifacts: { artifactId: 'stray' } }],
  ])('binds the artifact alone into a cached project with %s', async (_case, payload) => {
    const { deps, saves } = harness({ cached: { id: 'p1', name: 'P', version: 3, payload } });
    await registerAndAdoptProjectArtifact('p1', registration, deps);
    expect((saves[0].record.payload as JsonRecord).projectArtifacts).toEqual([
      { artifactId: 'artifact-1', resourceId: 'blob-b1', commandId: 'cmd-1', kind: 'image', createdAt: 't0' },
    ]);
  });

  // Both conditions are needed for the short road: the binding is in the cached record and the
  // answer is a whole adoption. Then the registration is the only request, with no save, flush or
  // read-back.
  it('returns at once for an artifact already bound and adopted', async () => {
    const { deps, calls } = harness({
      cached: cachedWith([{ artifactId: 'artifact-1', resourceId: 'blob-b1', commandId: 'cmd-1' }]),
      registered: { artifactId: 'artifact-1', status: 'adopted', syncState: 'adopted', adoptedRevision: 12 },
    });
    await expect(registerAndAdoptProjectArtifact('p1', registration, deps)).resolves.toMatchObject({
      adoptedRevision: 12,
    });
    expect(calls).toEqual(['POST /api/projects/p1/artifacts']);
  });

  // Each row differs from the registration in one of the two compared fields, so either difference
  // alone is enough for the refusal.
  it.each([
    ['another command', { commandId: 'cmd-2', resourceId: 'blob-b1' }],
    ['another resource', { commandId: 'cmd-1', resourceId: 'blob-b9' }],
  ])('refuses a binding of %s before saving anything', async (_name, binding) => {
    const { deps, calls } = harness({ cached: cachedWith([{ artifactId: 'artifact-1', ...binding }]) });
    await expect(registerAndAdoptProjectArtifact('p1', registration, deps)).rejects.toThrow(
      'project_artifact_snapshot_identity_conflict',
    );
    // The registration request has already gone out by then; what the conflict prevents is writing
    // over the binding in the project.
    expect(calls).not.toContain('save');
  });

  // The save and flush both succeed, but the record stays ready, so the read-back is what fails.
  // Nothing takes the saved binding out again.
  it('fails when the read-back still says ready, and keeps the binding saved', async () => {
    const { deps, saves } = harness({ cached: cachedWith([]), adoptOnFlush: false });
    await expect(registerAndAdoptProjectArtifact('p1', registration, deps)).rejects.toThrow(
      'project_artifact_adoption_readback_failed',
    );
    expect(saves).toHaveLength(1);
  });

  // No adoption request may follow here. The adoption route is for projects without a cloud
  // snapshot, and this one has a snapshot that is not on this machine.
  it('waits for the binding of a cloud project not prepared on this machine', async () => {
    const { deps, calls } = harness({ cached: null, cloud: true });
    await expect(registerAndAdoptProjectArtifact('p1', registration, deps)).rejects.toThrow(
      'project_artifact_snapshot_binding_pending',
    );
    expect(calls).toEqual(['POST /api/projects/p1/artifacts']);
  });

  // With no cached record and no cloud option the project counts as a folder project, so neither a
  // save nor a flush appears among the calls.
  it('asks the adoption route for a project kept in a folder', async () => {
    const { deps, calls, bodies } = harness({ cached: null });
    await expect(registerAndAdoptProjectArtifact('p1', registration, deps)).resolves.toMatchObject({
      status: 'adopted',
    });
    expect(calls).toEqual([
      'POST /api/projects/p1/artifacts',
      'POST /api/projects/p1/artifacts/artifact-1/adoption',
      'GET /api/projects/p1/artifacts/artifact-1',
    ]);
    // The adoption names the registration's command, so a retry adopts the same artifact.
    expect(bodies).toEqual([registration, { commandId: 'cmd-1' }, undefined]);
  });
});

describe('what counts as adopted, and whose id is read back', () => {
  /** A server whose answers are given per route: the registration, and the read-back. */
  function answering(registered: JsonRecord, readBack: JsonRecord, cached: JsonRecord | null = null) {
    const calls: string[] = [];
    const saves: Array<{ record: JsonRecord; options: unknown }> = [];
    const deps: ArtifactAuthorityDeps = {
      requestJson: async (path, init) => {
        calls.push(`${init?.method ?? 'GET'} ${path}`);
        // The adoption request is answered with an empty record, so an adoption that succeeds in
        // these tests can only have been proved by the read-back.
        if (init?.method === 'POST') return path.endsWith('/adoption') ? {} : registered;
        return readBack;
      },
      readCachedProject: () => cached,
      isCloudProject: () => cached !== null,
      saveProject: async (_projectId, record, options) => {
        saves.push({ record, options });
      },
      flushProjectSync: async () => undefined,
    };
    return { deps, calls, saves };
  }
  const adopted = { artifactId: 'artifact-1', status: 'adopted', syncState: 'adopted', adoptedRevision: 3 };

  // Each refused row spoils one member of a whole adoption. The revision is tested with
  // Number.isInteger, which takes 0, so a check for a truthy revision would wrongly refuse the
  // second row, and which does not convert the text '3'.
  it.each<[string, JsonRecord, boolean]>([
    ['a whole adoption', adopted, true],
    ['a revision of 0', { ...adopted, adoptedRevision: 0 }, true],
    ['an adopted status still syncing', { ...adopted, syncState: 'ready' }, false],
    ['an adopted sync of a ready artifact', { ...adopted, status: 'ready' }, false],
    ['no revision', { ...adopted, adoptedRevision: undefined }, false],
    ['a revision in pieces', { ...adopted, adoptedRevision: 2.5 }, false],
    ['a revision as text', { ...adopted, adoptedRevision: '3' }, false],
  ])('a read-back of %s is an adoption: %s', async (_label, readBack, accepted) => {
    const { deps } = answering({ artifactId: 'artifact-1', status: 'ready', syncState: 'ready' }, readBack);
    const done = registerAndAdoptProjectArtifact('p1', registration, deps);
    if (accepted) await expect(done).resolves.toEqual(readBack);
    else await expect(done).rejects.toThrow('project_artifact_adoption_readback_failed');
  });

  // The server's id is taken only when it is a non-empty string; otherwise the registration's own
  // artifact-1 is used for both later requests.
  it.each<[string, unknown, string]>([
    ["the server's own id", 'artifact-server-7', 'artifact-server-7'],
    ['an empty id', '', 'artifact-1'],
    ['an id that is no text', 7, 'artifact-1'],
  ])('reads the artifact back under %s', async (_label, answeredId, readId) => {
    const { deps, calls } = answering(
      { artifactId: answeredId, status: 'ready', syncState: 'ready' },
      adopted,
    );
    // The space in the project id shows that ids are encoded into the path: 'p 1' must arrive as
    // p%201.
    await registerAndAdoptProjectArtifact('p 1', registration, deps);
    expect(calls.at(-1)).toBe(`GET /api/projects/p%201/artifacts/${readId}`);
    expect(calls[1]).toBe(`POST /api/projects/p%201/artifacts/${readId}/adoption`);
  });

  it('renews a binding already in the snapshot in its place, with the digest, and asks no adoption of an adopted answer', async () => {
    const cached = {
      id: 'p1',
      payload: {
        projectArtifacts: [
          { artifactId: 'first', resourceId: 'r1', commandId: 'c1' },
          { artifactId: 'artifact-1', resourceId: 'blob-b1', commandId: 'cmd-1', note: 'kept' },
          'no binding',
          { artifactId: 'last', resourceId: 'r3', commandId: 'c3' },
        ],
      },
    };
    // Adopted in both states but without a revision, so this is not a whole adoption and the early
    // return is skipped. Its syncState is not ready either, so the save gets empty options.
    const answer = { artifactId: 'artifact-1', status: 'adopted', syncState: 'adopted', createdAt: 't9' };
    const { deps, saves } = answering(answer, adopted, cached);
    const withDigest = {
      ...registration,
      artifact: { ...registration.artifact, contentDigest: 'sha256:ab' },
    };
    await registerAndAdoptProjectArtifact('p1', withDigest, deps);
    expect(saves).toHaveLength(1);
    expect(saves[0].options).toEqual({});
    // The entry that is no record is filtered out, leaving three in their old order. The new
    // members are spread over the old binding, so note survives while kind, contentDigest and
    // createdAt are added.
    expect((saves[0].record.payload as JsonRecord).projectArtifacts).toEqual([
      { artifactId: 'first', resourceId: 'r1', commandId: 'c1' },
      {
        artifactId: 'artifact-1',
        resourceId: 'blob-b1',
        commandId: 'cmd-1',
        note: 'kept',
        kind: 'image',
        contentDigest: 'sha256:ab',
        createdAt: 't9',
      },
      { artifactId: 'last', resourceId: 'r3', commandId: 'c3' },
    ]);
  });
});
