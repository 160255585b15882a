/*
 * Exercises the cloud run repository with real files in a temporary folder and requests answered
 * by a test account server. Path and preparation tests call prepareCloudProductionArtifact
 * directly, while the later ones go through a repository made with options that suit the case. The
 * upload helper notes what it was given in uploaded and sentAs, which are emptied before each
 * test. Faults set on the server replace its answer for a route, and requestsTo shows whether a
 * refused command was sent at all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { createCloudProductionRunRepository, prepareCloudProductionArtifact } from './cloudRunRepository';

/**
 * The temporary folder that holds both the project and its sibling, so removing it clears
 * everything a test wrote.
 */
let parent: string;
let root: string;
let uploaded: string[];

beforeEach(() => {
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-cloud-artifact-'));
  root = path.join(parent, 'proj');
  fs.mkdirSync(path.join(root, 'exports'), { recursive: true });
  fs.writeFileSync(path.join(root, 'exports', 'film.mp4'), 'film');
  // A sibling whose name starts with the project's own name holds a file the run must never reach.
  fs.mkdirSync(path.join(parent, 'proj2'));
  fs.writeFileSync(path.join(parent, 'proj2', 'film.mp4'), 'other');
  uploaded = [];
  sentAs = [];
});
afterEach(() => fs.rmSync(parent, { recursive: true, force: true }));

/**
 * The hook above may assign this although it is declared later, because hooks run only after the
 * whole module has been evaluated.
 */
let sentAs: string[][];

/**
 * Answers with the same blob id for every file, which is why the expected resource id is 'blob-b1'
 * throughout.
 */
async function upload(filePath: string, logicalPath: string, role: string): Promise<{ blobId: string }> {
  uploaded.push(filePath);
  sentAs.push([logicalPath, role]);
  return { blobId: 'b1' };
}

/**
 * Prepares one export artifact that differs between tests only in its path. The allowMissingFile
 * flag decides whether an absent file throws or yields a rejected artifact.
 */
function prepare(projectRelativePath: string, allowMissingFile = false) {
  return prepareCloudProductionArtifact(
    'p1',
    root,
    {
      artifactId: 'a1',
      stageId: 'export',
      kind: 'export',
      status: 'ready',
      projectRelativePath,
      createdAt: 't',
    },
    { uploadFile: upload, allowMissingFile },
  );
}

describe('the project folder a run artifact may come from', () => {
  it.each([
    ['a plain relative path', 'exports/film.mp4'],
    ['backslashes', 'exports\\film.mp4'],
    ['blanks around it', '  exports/film.mp4 '],
  ])('uploads %s from inside the folder', async (_label, relative) => {
    const prepared = await prepare(relative);
    // All three spellings must come down to the same absolute path, since blanks are trimmed and
    // backslashes become slashes before the path is resolved.
    expect(uploaded).toEqual([path.join(root, 'exports', 'film.mp4')]);
    expect(prepared).toMatchObject({ blobId: 'b1', resourceId: 'blob-b1', syncState: 'ready' });
    // The local path must be gone from the result, as the blob id now stands for the file.
    expect(prepared).not.toHaveProperty('projectRelativePath');
  });

  it.each([
    ['a sibling sharing the name as prefix', '../proj2/film.mp4'],
    ['a .. in the middle', 'exports/../../proj2/film.mp4'],
    ['a .. written with backslashes', 'exports\\..\\..\\proj2\\film.mp4'],
    ['a lone ..', '..'],
    ['an absolute path', '/etc/passwd'],
    ['an absolute path with a backslash', '\\etc\\passwd'],
    ['nothing', '   '],
  ])('refuses %s before reading anything', async (_label, relative) => {
    // Missing files are allowed here on purpose: an absent file would then give a rejected
    // artifact and no error, so the throw can only come from the path check.
    await expect(prepare(relative, true)).rejects.toThrow('Production artifact path is not project-owned');
    expect(uploaded).toEqual([]);
  });

  // The check compares whole path segments with '..', so '..film.mp4' is an ordinary file name and
  // must still upload.
  it('keeps a name that merely begins with two dots', async () => {
    fs.writeFileSync(path.join(root, '..film.mp4'), 'film');
    await prepare('..film.mp4');
    expect(uploaded).toEqual([path.join(root, '..film.mp4')]);
  });

  it('marks a missing file rejected only when asked to allow it', async () => {
    // The same absent file is prepared twice: by default it is an error, and with the flag it
    // becomes an artifact marked as failed.
    await expect(prepare('exports/gone.mp4')).rejects.toThrow('Production artifact file is missing');
    expect(await prepare('exports/gone.mp4', true)).toMatchObject({
      status: 'rejected',
      syncState: 'failed',
    });
    expect(uploaded).toEqual([]);
  });
});

describe('an artifact prepared for the cloud', () => {
  it.each([
    ['a list', []],
    ['null', null],
    ['a text', 'exports/film.mp4'],
  ])('refuses %s as an artifact', async (_label, value) => {
    // The cast-free call works because the artifact parameter is unknown; its shape is checked at
    // run time before any field is read.
    await expect(prepareCloudProductionArtifact('p1', root, value, { uploadFile: upload })).rejects.toThrow(
      'Invalid production artifact',
    );
  });

  it('uploads under the production path of its project and artifact, in the role of its kind', async () => {
    await prepare('exports/film.mp4');
    // Only the base name of the file enters the logical path, so the 'exports' folder does not
    // show in it.
    expect(sentAs).toEqual([['production/p1/a1/film.mp4', 'production:export']]);
  });

  // The columns are kind, existing blob id, whether missing files are allowed, and the expected
  // status and sync state. The four media kinds are rejected only when they have no blob and
  // missing files are allowed. Changing any one of these, as the last three rows do, leaves the
  // status at 'candidate'.
  it.each([
    ['image', undefined, true, 'rejected', 'failed'],
    ['video', undefined, true, 'rejected', 'failed'],
    ['audio', undefined, true, 'rejected', 'failed'],
    ['export', undefined, true, 'rejected', 'failed'],
    ['script', undefined, true, 'candidate', 'ready'],
    ['video', 'b-old', true, 'candidate', 'ready'],
    ['video', undefined, false, 'candidate', 'ready'],
  ])(
    'marks a %s without a file, with blob %s and missing files allowed %s, as %s / %s',
    async (kind, blobId, allowMissingFile, status, syncState) => {
      // No projectRelativePath is given, so the file lookup and upload are skipped and only the
      // closing check on kind and blob decides the outcome.
      const prepared = await prepareCloudProductionArtifact(
        'p1',
        root,
        {
          artifactId: 'a1',
          stageId: 's',
          kind,
          status: 'candidate',
          createdAt: 't',
          thumbnailRelativePath: 'x.png',
          ...(blobId ? { blobId, resourceId: `blob-${blobId}` } : {}),
        },
        { uploadFile: upload, allowMissingFile },
      );
      expect(prepared).toMatchObject({ status, syncState });
      // An existing blob id must come through unchanged, and an absent one must stay undefined.
      expect(prepared.blobId).toBe(blobId);
      expect(prepared).not.toHaveProperty('thumbnailRelativePath');
      expect(uploaded).toEqual([]);
    },
  );
});

describe('the runs the account keeps, read through the cloud repository', () => {
  let h: AccountHarness;
  beforeEach(async () => {
    h = await startAccountHarness();
    await h.signIn();
  });
  afterEach(async () => {
    await h.close();
  });

  // The default root of null is enough for tests whose commands carry no artifact, because the
  // root is looked up only for commands that do.
  const repository = (rootFor: string | null = null) =>
    createCloudProductionRunRepository({ projectRootResolver: () => rootFor });
  // The patch is spread last, so a test can add fields such as runId or replace defaults such as
  // projectId.
  const draft = (patch: Record<string, unknown> = {}) => ({
    projectId: 'p1',
    playbook: { name: 'explainer', version: '1.0.0' },
    origin: { host: 'studio' },
    ...patch,
  });

  it('reads a run the account does not hold as none, and lets every other refusal through', async () => {
    const runs = repository();
    const created = await runs.create(draft({ runId: 'run-1' }));
    expect((await runs.read('p1', 'run-1'))?.runId).toBe(created.runId);
    expect(await runs.read('p1', 'run-9')).toBeNull();
    // This refusal is a 404 as well, but with another code. Only production_run_not_found may be
    // read as null; otherwise a missing project would look like a missing run.
    h.server.fault('GET /api/projects/:projectId/production-runs/:runId', {
      kind: 'refuse',
      status: 404,
      code: 'project_not_found',
    });
    await expect(runs.read('p1', 'run-1')).rejects.toThrow();
    // A server failure must surface too, so that an outage is not taken for a run that does not
    // exist.
    h.server.fault('GET /api/projects/:projectId/production-runs/:runId', { kind: 'bare', status: 500 });
    await expect(runs.read('p1', 'run-1')).rejects.toThrow();
  });

  it('lists each run by its summary, with the canvas only when it has one', async () => {
    const runs = repository();
    await runs.create(draft({ runId: 'run-a', canvasId: 'canvas-1' }));
    await runs.create(draft({ runId: 'run-b' }));
    const listed = await runs.list('p1');
    const byId = Object.fromEntries(listed.map((summary) => [summary.runId, summary]));
    expect(byId['run-a']).toMatchObject({
      runId: 'run-a',
      projectId: 'p1',
      canvasId: 'canvas-1',
      revision: 0,
    });
    // The key itself must be absent, not present with an undefined value.
    expect(byId['run-b']).not.toHaveProperty('canvasId');
    // The account the server keeps a run under is named in its summary.
    const full = await runs.read('p1', 'run-b');
    expect(full?.accountId).toEqual(expect.any(String));
    // Comparing the complete set of keys makes the test fail when any further field of the full
    // run, such as its artifacts, slips into the summary.
    expect(Object.keys(byId['run-b']).sort()).toEqual(
      [
        'accountId',
        'budget',
        'origin',
        'playbook',
        'projectId',
        'revision',
        'runId',
        'stageId',
        'status',
        'updatedAt',
      ].sort(),
    );
    expect(byId['run-b'].accountId).toBe(full?.accountId);
  });

  // A successful status does not ensure a usable body, so both an empty answer and one lacking the
  // expected field must give an empty list.
  it.each([
    ['no answer at all', null],
    ['an answer without its list', {}],
  ])('reads %s as no runs and no events', async (_label, json) => {
    const runs = repository();
    h.server.fault('GET /api/projects/:projectId/production-runs', { kind: 'reply', status: 200, json });
    expect(await runs.list('p1')).toEqual([]);
    h.server.fault('GET /api/projects/:projectId/production-runs/:runId/events', {
      kind: 'reply',
      status: 200,
      json,
    });
    expect(await runs.readEvents('p1', 'run-1')).toEqual([]);
  });

  it('sends no artifact of a project whose folder is unknown', async () => {
    const runs = repository(null);
    const created = await runs.create(draft({ runId: 'run-1' }));
    // The pattern is anchored at both ends so that only this exact message passes, not a longer
    // one that contains it.
    await expect(
      runs.execute('p1', 'run-1', {
        commandId: 'add-1',
        expectedRevision: created.revision,
        type: 'artifact.add',
        payload: {
          artifact: { artifactId: 'a1', stageId: 'export', kind: 'export', status: 'ready', createdAt: 't' },
        },
        issuedAt: 't',
      }),
    ).rejects.toThrow(/^Production artifact root unavailable$/);
    // The folder is resolved while the command is being prepared, so the refusal must leave no
    // command request behind.
    expect(h.server.requestsTo('POST', '/api/projects/p1/production-runs/run-1/commands')).toEqual([]);
  });

  describe('an artifact that is not cloud-ready', () => {
    // Shared by the tests of this block and not reset by a hook; a test that reads it has to empty
    // it first.
    const adopted: string[] = [];
    // Builds a repository whose artifact authority only notes the ids it is asked to adopt. It
    // answers with an empty object, so no adoption time or revision comes back.
    const runsWithBooks = () =>
      createCloudProductionRunRepository({
        projectRootResolver: () => root,
        uploadFile: upload,
        artifacts: {
          async registerReadyProjectArtifact() {
            return {};
          },
          async registerAndAdoptProjectArtifact(_projectId, registration) {
            adopted.push(registration.artifact.artifactId);
            return {};
          },
        },
      });
    // Has no file path by default, so nothing is uploaded and blobId and resourceId are exactly
    // what the patch supplies.
    const piece = (patch: Record<string, unknown>) => ({
      artifactId: 'a1',
      stageId: 'storyboard',
      kind: 'storyboard',
      status: 'candidate',
      createdAt: 't',
      ...patch,
    });
    // The expected revision of 0 is that of a run just created.
    const commandOf = (type: string, payload: Record<string, unknown>) => ({
      commandId: 'cmd-1',
      expectedRevision: 0,
      type,
      payload,
      issuedAt: 't',
    });

    // Each command type is tried with both ids missing and with each one missing alone, because
    // the check requires the two together. The two types have messages of their own, which shows
    // which branch refused.
    it.each<[string, string, Record<string, unknown>, string]>([
      [
        'a plan piece with no file and no blob',
        'plan.proposed',
        { artifacts: [piece({})] },
        'Production plan artifact upload did not produce a cloud blob',
      ],
      [
        'a plan piece with a blob and no resource',
        'plan.proposed',
        { artifacts: [piece({ blobId: 'b1' })] },
        'Production plan artifact upload did not produce a cloud blob',
      ],
      [
        'a plan piece with a resource and no blob',
        'plan.proposed',
        { artifacts: [piece({ resourceId: 'blob-b1' })] },
        'Production plan artifact upload did not produce a cloud blob',
      ],
      [
        'an added artifact with no file and no blob',
        'artifact.add',
        { artifact: piece({}) },
        'Production artifact upload did not produce a cloud blob',
      ],
      [
        'an added artifact with a blob and no resource',
        'artifact.add',
        { artifact: piece({ blobId: 'b1' }) },
        'Production artifact upload did not produce a cloud blob',
      ],
      [
        'an added artifact with a resource and no blob',
        'artifact.add',
        { artifact: piece({ resourceId: 'blob-b1' }) },
        'Production artifact upload did not produce a cloud blob',
      ],
    ])('refuses %s before the command is sent', async (_, type, payload, message) => {
      const runs = runsWithBooks();
      await runs.create(draft({ runId: 'run-1' }));
      await expect(runs.execute('p1', 'run-1', commandOf(type, payload) as never)).rejects.toMatchObject({
        message,
      });
      // The run was created beforehand, so an empty list here means the preparation stopped the
      // command, not that its target was absent.
      expect(h.server.requestsTo('POST', '/api/projects/p1/production-runs/run-1/commands')).toEqual([]);
    });

    // The first four rows each lack one thing that attaching needs and expect no adoption. The
    // last two are complete and differ in the id adopted: without projectArtifactId the plain
    // artifactId is used, with it the recorded 'a1.0123'. The blanks in ' a1 ' must be trimmed
    // before the lookup.
    it.each<[string, Record<string, unknown>[], string, string | null]>([
      ['the run holds no such artifact', [], 'a1', null],
      ['the artifact has no blob', [piece({ resourceId: 'r1', artifactCommandId: 'c1' })], 'a1', null],
      ['the artifact has no resource', [piece({ blobId: 'b1', artifactCommandId: 'c1' })], 'a1', null],
      ['the artifact has no registration id', [piece({ blobId: 'b1', resourceId: 'r1' })], 'a1', null],
      [
        'the artifact is ready, named with blanks, registered before runs recorded a project id',
        [piece({ blobId: 'b1', resourceId: 'r1', artifactCommandId: 'c1' })],
        ' a1 ',
        'a1',
      ],
      [
        'the artifact is ready under the project id it was registered with',
        [piece({ blobId: 'b1', resourceId: 'r1', artifactCommandId: 'c1', projectArtifactId: 'a1.0123' })],
        'a1',
        'a1.0123',
      ],
    ])('attaches a plan only when it is cloud-ready: %s', async (_, artifacts, artifactId, adoptedAs) => {
      // Entries left by an earlier row would otherwise show up in the exact comparison below.
      adopted.length = 0;
      const runs = runsWithBooks();
      const created = await runs.create(draft({ runId: 'run-1' }));
      // Attaching reads the run first, and this replaces that one answer with the created run plus
      // the artifacts of the row. The fault is limited to a single use, so later reads get the
      // server's own answer.
      h.server.fault(
        'GET /api/projects/:projectId/production-runs/:runId',
        { kind: 'reply', status: 200, json: { ...created, artifacts } },
        { times: 1 },
      );
      const sent = runs.execute('p1', 'run-1', commandOf('plan.attach', { artifactId }) as never);
      if (adoptedAs) {
        // Adoption comes before the command is posted, so the server's verdict on the command does
        // not matter here and a refusal is swallowed.
        await sent.catch(() => undefined);
        expect(adopted).toEqual([adoptedAs]);
      } else {
        await expect(sent).rejects.toMatchObject({ message: 'Production plan artifact is not cloud-ready' });
        // Both the adoption and the request must be absent, as the readiness check stands before
        // either.
        expect(adopted).toEqual([]);
        expect(h.server.requestsTo('POST', '/api/projects/p1/production-runs/run-1/commands')).toEqual([]);
      }
    });
  });

  it('registers each artifact of a proposed plan under an id of its own, the same each time', async () => {
    // Kept outside the factory below so that it collects the registrations of both repositories in
    // order.
    const registered: { commandId: string; metadata: unknown; status: string }[] = [];
    const registering = () =>
      createCloudProductionRunRepository({
        projectRootResolver: () => root,
        uploadFile: upload,
        artifacts: {
          async registerReadyProjectArtifact(_projectId, registration) {
            registered.push({
              commandId: registration.commandId,
              metadata: registration.artifact.metadata,
              status: registration.artifact.status,
            });
            return {};
          },
          // Throwing here makes the test fail if a proposal ever adopts an artifact instead of
          // merely registering it.
          async registerAndAdoptProjectArtifact() {
            throw new Error('not adopted in a proposal');
          },
        },
      });
    const runs = registering();
    const created = await runs.create(draft({ runId: 'run-1' }));
    const artifact = (artifactId: string, jobId?: string) => ({
      artifactId,
      stageId: 'storyboard',
      kind: 'storyboard',
      status: 'candidate',
      projectRelativePath: 'exports/film.mp4',
      createdAt: 't',
      ...(jobId ? { jobId } : {}),
    });
    // The command id is fixed, so two calls stand for one command delivered twice.
    const propose = (repository: ReturnType<typeof registering>) =>
      repository.execute('p1', 'run-1', {
        commandId: 'plan-1',
        expectedRevision: created.revision,
        type: 'plan.proposed',
        payload: { artifacts: [artifact('a1', 'job:run-1:n1'), artifact('a2')] },
        issuedAt: 't',
      });
    await propose(runs);
    // The same command sent again, as after a lost answer, by a repository made afresh.
    await propose(registering());
    // The artifacts are sent as candidates, yet each is registered as ready, since its blob exists
    // by then.
    expect(registered.map((entry) => entry.status)).toEqual(['ready', 'ready', 'ready', 'ready']);
    // A missing job id is registered as null. The expected order holds because both artifacts of a
    // plan pass through the same awaits, one started after the other.
    expect(registered.map((entry) => entry.metadata)).toEqual([
      { stageId: 'storyboard', jobId: 'job:run-1:n1' },
      { stageId: 'storyboard', jobId: null },
      { stageId: 'storyboard', jobId: 'job:run-1:n1' },
      { stageId: 'storyboard', jobId: null },
    ]);
    const ids = registered.map((entry) => entry.commandId);
    for (const id of ids) expect(id).toMatch(/^production-artifact:[0-9a-f]{32}$/);
    // The first two ids belong to one proposal and must differ by artifact; the next two come from
    // the repeat and must match them. As the second repository shares nothing with the first, the
    // ids can only derive from the command itself.
    expect(new Set(ids.slice(0, 2)).size).toBe(2);
    expect(ids.slice(2)).toEqual(ids.slice(0, 2));
  });

  it('keeps the registration ids of two runs apart where only the boundary between their names moves', async () => {
    const registered: string[] = [];
    const runs = createCloudProductionRunRepository({
      projectRootResolver: () => root,
      uploadFile: upload,
      artifacts: {
        async registerReadyProjectArtifact(_projectId, registration) {
          registered.push(registration.commandId);
          return {};
        },
        async registerAndAdoptProjectArtifact() {
          throw new Error('not adopted in a proposal');
        },
      },
    });
    // "p1" + "run-1" and "p1r" + "un-1" read the same when written one after the other.
    for (const [projectId, runId] of [
      ['p1', 'run-1'],
      ['p1r', 'un-1'],
    ]) {
      // Command id and artifact id are the same in both rounds, so only the split between project
      // and run can tell the two registrations apart.
      const created = await runs.create(draft({ projectId, runId }));
      await runs.execute(projectId, runId, {
        commandId: 'plan-1',
        expectedRevision: created.revision,
        type: 'plan.proposed',
        payload: {
          artifacts: [
            {
              artifactId: 'a1',
              stageId: 'storyboard',
              kind: 'storyboard',
              status: 'candidate',
              projectRelativePath: 'exports/film.mp4',
              createdAt: 't',
            },
          ],
        },
        issuedAt: 't',
      });
    }
    // The count guards the comparison below, which would also pass if the second registration had
    // never happened.
    expect(registered).toHaveLength(2);
    expect(registered[0]).not.toBe(registered[1]);
  });
});
