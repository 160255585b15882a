/*
 * Checks the pure record helpers by calling them directly with fixed times and counted ids,
 * without files or an account. The first groups take the generated ids apart into the readable
 * name and the digest, and feed them back through `identifier` to show that they are valid ids
 * themselves. The later groups build runs from drafts, good and malformed, and look at the
 * resulting run together with its events. The last one covers the trust level fallback and refused
 * status changes.
 */
import { describe, expect, it } from 'vitest';
import type { ProductionDraftInput, ProductionGate } from '../shared/tasks/productionRunContract';
import {
  artifactIdentifierForJob,
  createRunFromDraft,
  identifier,
  isCreativeGate,
  projectArtifactIdFor,
  transitionJob,
  transitionRun,
  trustLevelOf,
} from './runRecords';
import { registeredArtifactIdOf } from '../shared/tasks/registeredArtifactId';

/**
 * The record rules the reducer's tests do not reach: artifact ids made from job ids, which gates
 * are creative, and what a new run holds for each kind of draft.
 */

describe('the artifact id of a job', () => {
  // `artifact-job-<base>-<10 hex digits>`; the base keeps letters, digits, ".", "_" and "-",
  // folds every other run of characters into one "-", trims dashes at both ends, and is at most
  // 96 characters long, "job" when nothing is left.
  it.each([
    ['job:run-1:shot-1', 'job-run-1-shot-1'],
    ['job::run 1::a', 'job-run-1-a'],
    ['--a--', 'a'],
    [':::', 'job'],
    ['x'.repeat(200), 'x'.repeat(96)],
  ])('of %j has the base %j, and is an id of the production id rule', (jobId, base) => {
    const id = artifactIdentifierForJob(jobId);
    expect(id).toMatch(/^artifact-job-.+-[0-9a-f]{10}$/);
    // The 11 characters cut from the end are the dash and the ten digits. For `job:run-1:shot-1`
    // that leaves `job-run-1-shot-1`.
    expect(id.slice('artifact-job-'.length, -11)).toBe(base);
    // `identifier` returning its input unchanged shows that the generated id needs no further
    // cleaning.
    expect(identifier(id, 'artifact')).toBe(id);
  });
});

describe("the id a run's artifact is registered under with its project", () => {
  // A run's own names repeat from run to run; the project's registry needs one id per run and name.
  it.each([
    ['a short name', 'artifact-brief-v1', 'artifact-brief-v1'],
    ['a name of 119 characters', 'a'.repeat(119), 'a'.repeat(119)],
    ['a name of 120 characters', 'a'.repeat(120), 'a'.repeat(120)],
    ['a name of 121 characters', 'a'.repeat(121), 'a'.repeat(120)],
    ['a name of 160 characters', 'a'.repeat(160), 'a'.repeat(120)],
  ])('of %s keeps the name (cut to 120) before the digest, and is an id', (_label, artifactId, kept) => {
    const id = projectArtifactIdFor('run-1', artifactId);
    expect(id).toMatch(/\.[0-9a-f]{16}$/);
    // The last 17 characters are the dot and 16 digits, so the longest id here is 120 + 17 = 137
    // characters.
    expect(id.slice(0, -17)).toBe(kept);
    expect(identifier(id, 'artifact')).toBe(id);
  });

  it('differs between runs and between names, and is the same each time', () => {
    const ids = [
      projectArtifactIdFor('run-1', 'artifact-brief-v1'),
      projectArtifactIdFor('run-2', 'artifact-brief-v1'),
      projectArtifactIdFor('run-1', 'artifact-direction-v1'),
      // The same names cut at another place read alike when written one after the other.
      projectArtifactIdFor('run-1a', 'rtifact-brief-v1'),
    ];
    // Four different ids although the first and the last pair both join to
    // `run-1artifact-brief-v1`, so the digest must mark where the run id ends.
    expect(new Set(ids).size).toBe(4);
    expect(projectArtifactIdFor('run-1', 'artifact-brief-v1')).toBe(ids[0]);
    // Two names that share their first 120 characters still get two ids.
    expect(projectArtifactIdFor('run-1', `${'a'.repeat(120)}x`)).not.toBe(
      projectArtifactIdFor('run-1', `${'a'.repeat(120)}y`),
    );
  });

  it('is the recorded id, or the artifact id for an artifact registered before runs recorded one', () => {
    expect(registeredArtifactIdOf({ artifactId: 'a1', projectArtifactId: 'a1.0123' })).toBe('a1.0123');
    expect(registeredArtifactIdOf({ artifactId: 'a1' })).toBe('a1');
  });
});

describe('a creative gate', () => {
  // Fills in only the two fields these cases vary; the cast covers the rest of the gate.
  const gate = (gateId: string, scope: ProductionGate['scope']) => ({ gateId, scope }) as ProductionGate;

  // Both conditions are needed: a stage gate for export is not creative, and neither is a
  // direction or sample gate with another scope.
  it.each([
    ['gate-direction-v1', 'stage', true],
    ['gate-sample-v2', 'stage', true],
    ['gate-export-v1', 'stage', false],
    ['gate-direction-x', 'budget_envelope', false],
    ['gate-sample-x', 'export', false],
  ] as const)('%s scoped %s is creative: %s', (gateId, scope, creative) => {
    expect(isCreativeGate(gate(gateId, scope))).toBe(creative);
  });
});

describe('a run made from a draft', () => {
  const AT = '2026-01-01T00:00:00.000Z';
  // Makes the generated ids predictable; the first call after a reset gives `id1`.
  let counter = 0;
  const context = { now: AT, newId: () => `id${++counter}` };
  const draft = (patch: Partial<ProductionDraftInput> = {}): ProductionDraftInput => ({
    projectId: 'project-1',
    runId: 'run-1',
    playbook: { name: 'brand.promo', version: '2.0.0' },
    origin: { host: 'codex' },
    brief: { goal: 'Launch the tea' },
    ...patch,
  });

  it.each([
    [
      'a brand.promo draft with a brief',
      draft(),
      'awaiting_direction',
      'direction',
      9,
      ['run.created', 'gate.waiting'],
    ],
    [
      'another playbook with a brief',
      draft({ playbook: { name: 'explainer', version: '1.0.0' } }),
      'draft',
      'brief',
      0,
      ['run.created'],
    ],
    [
      'a brand.promo draft without a brief',
      draft({ brief: undefined }),
      'draft',
      'brief',
      0,
      ['run.created'],
    ],
  ])('%s opens %s at the %s stage with %i stages', (_label, input, status, stageId, stages, types) => {
    // The counter is shared by the rows and must go back to zero, or the event ids expected below
    // would depend on which tests ran before.
    counter = 0;
    const { run, events } = createRunFromDraft(input, context);
    expect(run).toMatchObject({ status, stageId });
    expect(run.stages).toHaveLength(stages);
    // The run has one gate for each event after `run.created`: one with the two events of the
    // first row, none in the others.
    expect(run.gates).toHaveLength(types.length - 1);
    // Cursors start at 1 and rise by one, and the command id comes from the run id, so creating
    // `run-1` gives `create:run-1` on each event.
    expect(events.map((event) => [event.type, event.eventId, event.commandId, event.cursor])).toEqual(
      types.map((type, at) => [type, `evt-id${at + 1}`, 'create:run-1', at + 1]),
    );
  });

  // Blanks around a currency are trimmed, and one that is empty after trimming is treated like a
  // missing one.
  it.each([
    [' USD ', 'USD'],
    ['   ', 'CNY'],
    [undefined, 'CNY'],
  ])('keeps the currency %j as %j', (currency, kept) => {
    expect(createRunFromDraft(draft({ currency }), context).run.budget.currency).toBe(kept);
  });

  it('keeps the policy defaults for fields the draft leaves undefined, and the origin’s actor', () => {
    // `maxSpend` is present but undefined, which a plain spread over the defaults would let
    // through; the default null has to survive while the given 3 replaces its own default.
    const { run } = createRunFromDraft(
      draft({
        policy: { maxSpend: undefined, maxAttemptsPerJob: 3 },
        origin: { host: 'codex', actorId: 'agent-7' },
      }),
      context,
    );
    expect(run.policy).toMatchObject({ maxSpend: null, maxAttemptsPerJob: 3, mode: 'balanced' });
    expect(run.origin).toEqual({ host: 'codex', actorId: 'agent-7' });
    expect(run.playbook).toEqual({ name: 'brand.promo', version: '2.0.0' });
  });
});

describe('a draft an outside program hands in', () => {
  const context = { now: '2026-01-01T00:00:00.000Z', newId: () => 'n' };
  // Takes loose records and casts them, so a row can leave out or spoil fields the type demands,
  // as input from outside may.
  const draft = (patch: Record<string, unknown>): ProductionDraftInput =>
    ({
      projectId: 'project-1',
      playbook: { name: 'explainer', version: '1.0.0' },
      origin: { host: 'codex' },
      ...patch,
    }) as ProductionDraftInput;

  // The missing objects matter as much as the bad values: without a playbook or origin the result
  // must be the id message, not a TypeError from reading a field of undefined.
  it.each([
    ['a run id that is not one', { runId: 'a b' }, 'Invalid run id'],
    ['no project', { projectId: undefined }, 'Invalid project id'],
    ['a canvas id that is not one', { canvasId: '..' }, 'Invalid canvas id'],
    ['no playbook', { playbook: undefined }, 'Invalid playbook id'],
    ['a playbook without a name', { playbook: { version: '1' } }, 'Invalid playbook id'],
    ['no origin', { origin: undefined }, 'Invalid origin host id'],
    ['an origin host that is not one', { origin: { host: 'a/b' } }, 'Invalid origin host id'],
  ])('is refused with %s', (_label, patch, message) => {
    // Anchored at both ends, so a longer message that merely contains the expected text would
    // fail.
    expect(() => createRunFromDraft(draft(patch), context)).toThrow(new RegExp(`^${message}$`));
  });

  it('keeps the account, canvas and version it names, and carries the new run in its event', () => {
    // With no run id in the draft, the id is made from `newId`, hence `run-n`. The empty version
    // is replaced by `1.0.0`.
    const { run, events } = createRunFromDraft(
      draft({ canvasId: 'canvas-2', playbook: { name: 'explainer', version: '' } }),
      { ...context, accountId: 'acc-1' },
    );
    expect(run).toMatchObject({
      accountId: 'acc-1',
      runId: 'run-n',
      canvasId: 'canvas-2',
      playbook: { name: 'explainer', version: '1.0.0' },
    });
    // The first event holds the whole run, so the state at creation can be taken from the log
    // alone.
    expect(events[0].payload).toEqual({ run });
    // Without an account the key has to be absent, not merely undefined.
    expect(createRunFromDraft(draft({}), context).run).not.toHaveProperty('accountId');
  });
});

describe('the trust level and the state machines', () => {
  // A missing policy, a missing level and an unknown level all end at `key_confirm`; only a known
  // value is taken over.
  it.each([
    [undefined, 'key_confirm'],
    [{}, 'key_confirm'],
    [{ trustLevel: 'confirm_all' }, 'confirm_all'],
    [{ trustLevel: 'anything' }, 'key_confirm'],
  ] as const)('reads the trust level of the policy %o as %s', (policy, level) => {
    expect(trustLevelOf(policy as never)).toBe(level);
  });

  it('refuses any move out of a status it does not know, by name', () => {
    const at = '2026-01-01T00:00:00.000Z';
    // The cast lets in a status that is not in the type, as a stored record could hold one. It
    // must end in the named error and not in a failed lookup.
    expect(() => transitionRun({ status: 'archived' } as never, 'running', at)).toThrow(
      expect.objectContaining({
        name: 'IllegalProductionTransitionError',
        message: 'Illegal run transition archived -> running',
      }),
    );
    // `constructor` is a property each plain object inherits, so a bare lookup in a table of
    // transitions would find a function instead of nothing. The move has to be refused all the
    // same.
    expect(() => transitionJob({ status: 'constructor' } as never, 'planned', at)).toThrow(
      'Illegal job transition constructor -> planned',
    );
  });
});
