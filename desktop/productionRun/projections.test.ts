/*
 * Checks what outside agents get from runProjection, artifactProjectionOf and eventProjection. The
 * builders runWith, artifact and eventWith make full records in which private values are planted,
 * and the tests look at what is left of them after projection. Some compare whole objects, so that
 * an added field fails too; others search the JSON text for a planted value at any depth. Tests
 * that need real files make a temporary folder and push it to the shared folders list, which is
 * emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  ProductionArtifact,
  ProductionRun,
  ProductionRunEvent,
} from '../shared/tasks/productionRunContract';
import { artifactProjectionOf, eventProjection, runProjection } from './projections';

/**
 * Spelled out here because the projection module does not export its own constant, so changing the
 * wording there makes these tests fail.
 */
const HIDDEN = '[内容已隐藏]';
const AT = '2026-03-01T10:00:00.000Z';

/**
 * Each call builds new nested objects, so a test may change run.gates[0] or run.jobs[0] in place
 * without touching another test. Overrides replace whole top-level fields and are not merged:
 * passing origin drops the default actorId, and passing undefined clears a field. The texts with
 * paths, addresses and vendor names are there to be hidden or left out.
 */
function runWith(overrides: Partial<ProductionRun> = {}): ProductionRun {
  return {
    schemaVersion: 1,
    accountId: 'acct-1',
    runId: 'run-1',
    projectId: 'proj.1',
    canvasId: 'canvas-secret',
    revision: 4,
    status: 'running',
    stageId: 'generate',
    playbook: { name: 'promo', version: '2' },
    origin: { host: 'external', actorId: 'agent-7' },
    brief: { goal: 'a brief from /Users/ann/private.txt', audience: 'buyers' },
    policy: {
      mode: 'balanced',
      trustedHosts: ['external'],
      allowedProviders: ['vendor-x'],
      allowedModels: ['model-y'],
      maxSpend: 40,
      maxAttemptsPerJob: 3,
      minimizeUploads: false,
      trustLevel: 'budget_only',
    },
    budget: { currency: 'CNY', authorized: 10, reserved: 2, actual: 1, unsettled: 0 },
    planVersion: 2,
    snapshotCursor: 9,
    stages: [{ stageId: 'generate', title: 'Generate', status: 'running', order: 3, startedAt: AT }],
    gates: [
      {
        gateId: 'gate-1',
        scope: 'stage',
        status: 'waiting',
        planHash: 'hash-abc',
        jobIds: ['job-1'],
        title: 'Pick one',
        summary: 'Two directions',
        createdAt: AT,
        expiresAt: AT,
        directionCandidates: [{ key: 'https://k', title: 'Calm', oneLiner: 'see file:///etc/x', extra: 1 }],
        contract: {
          specs: { aspectRatio: '16:9', language: 'C:/zh', durationSeconds: 0, shotCount: 0 },
          claims: [{ text: 'from /home/ann/notes', evidenceIds: ['e1'] }],
          evidence: [{ evidenceId: '/tmp/e1', label: 'plain' }],
          skills: [{ name: 'cut', version: 'D:\\v1' }],
        },
      },
    ],
    jobs: [
      {
        jobId: 'job-1',
        stageId: 'generate',
        status: 'submitted',
        attempt: 1,
        provider: 'vendor-x',
        model: 'model-y',
        idempotencyKey: 'idem-1',
        nodeId: 'node-1',
        taskKind: 'video',
        providerTaskId: 'vendor-task-9',
        progressPercent: 0,
        errorMessage: 'vendor said no at https://vendor.example/api',
        createdAt: AT,
        updatedAt: AT,
      },
    ],
    artifacts: [],
    createdAt: AT,
    updatedAt: AT,
    ...overrides,
  };
}

/**
 * The default artifact names a file by its relative path, so whether it gets a preview depends on
 * the folder, the key and the file a test provides.
 */
function artifact(overrides: Partial<ProductionArtifact> = {}): ProductionArtifact {
  return {
    artifactId: 'art-1',
    stageId: 'export',
    kind: 'export',
    status: 'ready',
    projectRelativePath: 'exports/film.mp4',
    createdAt: AT,
    ...overrides,
  };
}

/**
 * A test must push its folder here right after making it, so that it is removed even when a later
 * expectation fails. The list is reset so that the next test does not remove the same folders
 * again.
 */
let folders: string[] = [];
afterEach(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/**
 * The message is typed unknown and cast, which lets the table below pass undefined, null and a
 * number. The payload carries a whole run, so a projection that let it through would show the
 * run's private fields.
 */
function eventWith(message: unknown, extra: Partial<ProductionRunEvent> = {}): ProductionRunEvent {
  return {
    schemaVersion: 1,
    eventId: 'ev-1',
    cursor: 3,
    runId: 'run-1',
    runRevision: 4,
    commandId: 'cmd-1',
    type: 'job.updated',
    message: message as string,
    emittedAt: AT,
    payload: { run: runWith(), commandType: 'job.update' },
    ...extra,
  };
}

describe('the text outside agents are shown', () => {
  it.each([
    ['a web address anywhere', 'done, see HTTPS://cdn.example/x.mp4', HIDDEN],
    ['a file address', 'FILE:///srv/x', HIDDEN],
    ['a path under /tmp/ at the start', '/tmp/run/x.mp4', HIDDEN],
    ['a path under /Users/ after a blank', 'saved to /Users/ann/film.mp4', HIDDEN],
    ['a path under /home/ after an equals sign', 'out=/home/ann/x', HIDDEN],
    ['a path under /Volumes/ after a colon', 'disk:/Volumes/Media/x', HIDDEN],
    ['a path under /private/ after a double quote', 'at "/private/var/x"', HIDDEN],
    ['a path under /var/ after an apostrophe', "at '/var/folders/x'", HIDDEN],
    ['a path under /opt/ after an opening parenthesis', 'tool (/opt/tool/bin)', HIDDEN],
    ['a path under /etc/ in capitals', '/ETC/passwd', HIDDEN],
    ['a drive path after an opening parenthesis', 'kept (c:\\Users\\ann)', HIDDEN],
    ['a drive path with a slash at the start', 'D:/media/x', HIDDEN],
    ['an aspect ratio', 'shot in 16:9', 'shot in 16:9'],
    ['a path under /usr/', 'uses /usr/bin/tool', 'uses /usr/bin/tool'],
    ['/home/ right after a letter', 'x/home/ann', 'x/home/ann'],
    ['a drive letter right after a letter', 'abc:/x', 'abc:/x'],
    ['a tab and a line break', '\tline one\nline two\u007f end\u001f', 'line one line two  end'],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a number', 42, '42'],
  ])('%s', (_label, given, shown) => {
    // The cleaning function is not exported, so the table reaches it through the message of an
    // event.
    expect(eventProjection(eventWith(given)).message).toBe(shown);
  });

  it('keeps 500 characters and cuts the 501st', () => {
    expect(eventProjection(eventWith('a'.repeat(499))).message).toHaveLength(499);
    expect(eventProjection(eventWith('a'.repeat(500))).message).toHaveLength(500);
    expect(eventProjection(eventWith('a'.repeat(501))).message).toHaveLength(500);
    // Of these 600 characters the first 500 must stay: the b and 499 of the a's. The lengths above
    // could not tell a cut at the end from one at the start.
    expect(eventProjection(eventWith(`b${'a'.repeat(599)}`)).message).toBe(`b${'a'.repeat(499)}`);
  });
});

describe('a run as outside agents see it', () => {
  it('leaves out the brief, the policy, the canvas, gate hashes and every job routing field', () => {
    const shown = runProjection(runWith());
    // Searching the JSON text finds a leak at any depth and catches key names such as 'policy' or
    // 'jobIds' as well as values.
    const text = JSON.stringify(shown);
    for (const hidden of [
      'canvas-secret',
      'brief',
      'private.txt',
      'policy',
      'vendor-x',
      'model-y',
      'idem-1',
      'node-1',
      'vendor-task-9',
      'vendor.example',
      'hash-abc',
      'jobIds',
      'taskKind',
    ]) {
      expect(text).not.toContain(hidden);
    }
    expect(shown.trustLevel).toBe('budget_only');
    // The whole job is compared, so the provider, the model and the vendor's error message must
    // all be gone. A progress of 0 has to stay, because it is a real value and not a missing one.
    expect(shown.jobs).toEqual([
      {
        jobId: 'job-1',
        stageId: 'generate',
        status: 'submitted',
        attempt: 1,
        progressPercent: 0,
        createdAt: AT,
        updatedAt: AT,
      },
    ]);
    expect(shown.openInTamsu).toBe('tamsu://project/proj.1/run/run-1');
    expect(shown.origin).toEqual({ host: 'external', actorId: 'agent-7' });
  });

  it('gives the trust level even when the policy names none', () => {
    const run = runWith();
    // The policy is replaced by a copy whose level is undefined, which leaves trustLevelOf to
    // supply the level expected below.
    run.policy = { ...run.policy, trustLevel: undefined };
    expect(runProjection(run).trustLevel).toBe('key_confirm');
  });

  it('cleans gate and stage texts but not the candidate keys or the contract specs', () => {
    const run = runWith();
    run.gates[0].title = 'see http://x.example';
    run.stages[0].title = 'out /tmp/a';
    const [gate] = runProjection(run).gates;
    expect(gate.title).toBe(HIDDEN);
    expect(runProjection(run).stages[0].title).toBe(HIDDEN);
    // The key passes unchanged although it looks like an address, the one-liner is hidden for its
    // file address, and the extra field is dropped because candidates are rebuilt from three named
    // fields.
    expect(gate.directionCandidates).toEqual([{ key: 'https://k', title: 'Calm', oneLiner: HIDDEN }]);
    // The specs keep 'C:/zh' and both zeros, and evidenceId keeps its path, since none of these go
    // through the text cleaning. The claim text and the skill version do, so they come out hidden.
    expect(gate.contract).toEqual({
      specs: { aspectRatio: '16:9', language: 'C:/zh', durationSeconds: 0, shotCount: 0 },
      claims: [{ text: HIDDEN, evidenceIds: ['e1'] }],
      evidence: [{ evidenceId: '/tmp/e1', label: 'plain' }],
      skills: [{ name: 'cut', version: HIDDEN }],
    });
  });

  it('lists an artifact whose file is gone by its metadata, without a preview or any path', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-projection-'));
    folders.push(root);
    // The folder exists but holds no exports/film.mp4, so the artifact has to be listed without a
    // preview. Its adoptedRevision of 0 is missing from the expected object, because metadata
    // gives a revision when it is not zero.
    const run = runWith({ artifacts: [artifact({ adoptedRevision: 0, resourceId: 'res-1' })] });
    const shown = runProjection(run, () => root, 'key');
    // Inside a run an artifact has no runId, projectId or openInTamsu, as runProjection takes them
    // out.
    expect(shown.artifacts).toEqual([
      {
        accountId: 'acct-1',
        artifactId: 'art-1',
        stageId: 'export',
        kind: 'export',
        status: 'ready',
        resourceId: 'res-1',
        createdAt: AT,
        tamsuUri: 'tamsu://project/proj.1/run/run-1/artifact/art-1',
      },
    ]);
    expect(JSON.stringify(shown)).not.toContain(root);
  });

  it('names the artifact as a path part of its uri and as the query of its link', () => {
    // With neither a folder nor a relative path no preview is tried, and the metadata comes back
    // directly. Called this way, outside a run, the artifact keeps its own openInTamsu link.
    const shown = artifactProjectionOf(runWith(), artifact({ projectRelativePath: undefined }), null, '');
    expect(shown.tamsuUri).toBe('tamsu://project/proj.1/run/run-1/artifact/art-1');
    expect(shown.openInTamsu).toBe('tamsu://project/proj.1/run/run-1?artifact=art-1');
    expect(shown).not.toHaveProperty('preview');
  });

  it('gives a preview for a file inside the project, never the file path itself', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-projection-'));
    folders.push(root);
    fs.mkdirSync(path.join(root, 'exports'));
    // The file holds nothing but the text 'film', which is enough for a preview to be made.
    fs.writeFileSync(path.join(root, 'exports', 'film.mp4'), 'film');
    const shown = artifactProjectionOf(runWith(), artifact(), root, 'key');
    expect(shown.preview).toBeDefined();
    expect(JSON.stringify(shown)).not.toContain(root);
  });

  it('signs no preview without a key, even where the folder is known', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-projection-'));
    folders.push(root);
    fs.mkdirSync(path.join(root, 'exports'));
    fs.writeFileSync(path.join(root, 'exports', 'film.mp4'), 'film');
    // Counts how often the folder is asked for. It must stay at 0: without a key runProjection
    // does not call the resolver, so the existing file makes no difference.
    let asked = 0;
    const resolver = () => {
      asked += 1;
      return root;
    };
    const run = runWith({ artifacts: [artifact()] });
    expect(runProjection(run, resolver, '').artifacts[0]).not.toHaveProperty('preview');
    // Leaving the key out altogether has to behave like the call above.
    expect(runProjection(run, resolver).artifacts[0]).not.toHaveProperty('preview');
    expect(asked).toBe(0);
  });

  // toStrictEqual also fails on a key that is present with the value undefined, which toEqual
  // would let pass. That is what shows that empty fields are left out and not just unset.
  it('copies every field it passes on, and no field a run leaves empty', () => {
    const full = runWith({
      stages: [
        {
          stageId: 'generate',
          title: 'Generate',
          status: 'done',
          order: 3,
          startedAt: 's1',
          completedAt: 's2',
        },
      ],
    });
    // The spread keeps the planHash and jobIds of the default gate, so the comparison below also
    // shows that they are dropped. The undefined directionCandidates must not turn up as a key.
    full.gates[0] = {
      ...full.gates[0],
      decidedAt: 'd1',
      decidedChoiceKey: 'calm',
      directionCandidates: undefined,
      contract: {
        specs: { durationSeconds: 30, aspectRatio: '9:16', language: 'zh', shotCount: 6 },
        claims: [{ text: 'bright', evidenceIds: ['e1', 'e2'] }],
        evidence: [{ evidenceId: 'e1', label: 'photo' }],
        skills: [{ name: 'cut', version: '1' }],
        estimatedCost: { currency: 'CNY', minimum: 1, maximum: 2 },
      },
    };
    full.jobs[0] = {
      ...full.jobs[0],
      progressPercent: 40,
      lastPollAt: 'p1',
      lastVendorStateChangeAt: 'v1',
      errorCode: 'E_SLOW',
    };
    full.artifacts = [
      artifact({
        jobId: 'job-1',
        blobId: 'blob-1',
        resourceId: 'res-1',
        syncState: 'adopted',
        adoptedRevision: 2,
        adoptedAt: 'a1',
        projectRelativePath: undefined,
      }),
    ];
    // Taking the lists out leaves the top level alone in top, so a new top-level field in the
    // projection fails this comparison until it is added here.
    const { stages, gates, jobs, artifacts, ...top } = runProjection(full);
    expect(top).toStrictEqual({
      schemaVersion: 1,
      accountId: 'acct-1',
      runId: 'run-1',
      projectId: 'proj.1',
      revision: 4,
      status: 'running',
      stageId: 'generate',
      playbook: { name: 'promo', version: '2' },
      origin: { host: 'external', actorId: 'agent-7' },
      budget: { currency: 'CNY', authorized: 10, reserved: 2, actual: 1, unsettled: 0 },
      planVersion: 2,
      snapshotCursor: 9,
      trustLevel: 'budget_only',
      createdAt: AT,
      updatedAt: AT,
      openInTamsu: 'tamsu://project/proj.1/run/run-1',
    });
    expect(stages).toStrictEqual([
      {
        stageId: 'generate',
        title: 'Generate',
        status: 'done',
        order: 3,
        startedAt: 's1',
        completedAt: 's2',
      },
    ]);
    // The contract is compared with the input itself: clean texts and the estimated cost must come
    // through unchanged.
    expect(gates).toStrictEqual([
      {
        gateId: 'gate-1',
        scope: 'stage',
        status: 'waiting',
        title: 'Pick one',
        summary: 'Two directions',
        createdAt: AT,
        expiresAt: AT,
        decidedAt: 'd1',
        contract: full.gates[0].contract,
        decidedChoiceKey: 'calm',
      },
    ]);
    expect(jobs[0]).toMatchObject({ progressPercent: 40, lastPollAt: 'p1', lastVendorStateChangeAt: 'v1' });
    expect(jobs[0].errorCode).toBe('E_SLOW');
    expect(artifacts).toStrictEqual([
      {
        accountId: 'acct-1',
        artifactId: 'art-1',
        stageId: 'export',
        jobId: 'job-1',
        kind: 'export',
        status: 'ready',
        blobId: 'blob-1',
        resourceId: 'res-1',
        syncState: 'adopted',
        adoptedRevision: 2,
        createdAt: AT,
        adoptedAt: 'a1',
        tamsuUri: 'tamsu://project/proj.1/run/run-1/artifact/art-1',
      },
    ]);

    // The reverse case, with optional fields missing. The undefined accountId overwrites the
    // default one through the spread in runWith.
    const bare = runWith({ accountId: undefined, origin: { host: 'studio' } });
    bare.jobs[0] = { ...bare.jobs[0], progressPercent: undefined };
    bare.gates[0] = {
      ...bare.gates[0],
      directionCandidates: undefined,
      contract: { specs: {}, claims: [], evidence: [], skills: [] },
    };
    // These two gates are copied from gates[0] after it was stripped above, so they have no
    // candidates either. Moving the pushes before that step would bring the candidates back.
    bare.gates.push({ ...bare.gates[0], gateId: 'gate-2', contract: undefined });
    // A contract that came without its specs (it arrives from outside) still projects.
    bare.gates.push({ ...bare.gates[0], gateId: 'gate-3', contract: { claims: [] } as never });
    const shown = runProjection(bare);
    expect(shown).not.toHaveProperty('accountId');
    expect(shown.origin).toStrictEqual({ host: 'studio' });
    // Object.keys lists a key even when its value is undefined, so this shows that progressPercent
    // is really absent; it also fixes the order of the fields.
    expect(Object.keys(shown.jobs[0])).toEqual([
      'jobId',
      'stageId',
      'status',
      'attempt',
      'createdAt',
      'updatedAt',
    ]);
    expect(shown.gates[0].contract).toStrictEqual({ specs: {}, claims: [], evidence: [], skills: [] });
    expect(shown.gates[1]).not.toHaveProperty('contract');
    // The missing specs, evidence and skills are filled with empty values, so a reader of the
    // projection can rely on all four parts of a contract.
    expect(shown.gates[2].contract).toStrictEqual({ specs: {}, claims: [], evidence: [], skills: [] });
  });

  it.each([
    ['a path with ..', '../outside/film.mp4'],
    ['an absolute path', '/etc/passwd'],
  ])('falls back to metadata for %s', (_label, relative) => {
    // The folder and the key are both given, so a preview is tried and the path decides the
    // outcome. The call must not throw, and the refused path must not appear in the result.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-projection-'));
    folders.push(root);
    const shown = artifactProjectionOf(runWith(), artifact({ projectRelativePath: relative }), root, 'key');
    expect(shown).not.toHaveProperty('preview');
    expect(JSON.stringify(shown)).not.toContain(relative);
  });
});

describe('an event as outside agents see it', () => {
  it('never carries the run snapshot and keeps only the listed optional fields', () => {
    const shown = eventProjection(
      eventWith('ok', { jobId: 'job-1', stageId: 'generate', attemptId: 'att-1', providerOccurredAt: AT }),
    );
    // The whole event is compared, so the payload with its run and commandType has to be gone,
    // while the four optional fields given above are kept.
    expect(shown).toEqual({
      schemaVersion: 1,
      eventId: 'ev-1',
      cursor: 3,
      runId: 'run-1',
      runRevision: 4,
      commandId: 'cmd-1',
      type: 'job.updated',
      message: 'ok',
      emittedAt: AT,
      stageId: 'generate',
      jobId: 'job-1',
      attemptId: 'att-1',
      providerOccurredAt: AT,
    });
    expect(JSON.stringify(shown)).not.toContain('vendor-x');
    // Without optional values the event has exactly these keys, in this order; an optional key set
    // to undefined would show up here.
    expect(Object.keys(eventProjection(eventWith('ok')))).toEqual([
      'schemaVersion',
      'eventId',
      'cursor',
      'runId',
      'runRevision',
      'commandId',
      'type',
      'message',
      'emittedAt',
    ]);
  });
});
