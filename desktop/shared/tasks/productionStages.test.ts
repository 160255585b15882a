/*
 * Checks how a run's gates decide its stages, and which id names a run's artifact in the registry.
 * The first block settles which stage a gate holds; the second builds on that mapping, passing
 * small runs to `decidedStages` and looking at both the values and the object identity of what
 * comes back. The last block stands apart and covers only the choice between two artifact ids.
 */
import { describe, expect, it } from 'vitest';
import type { ProductionGate, ProductionStage } from './productionRunContract';
import { decidedStages, stageHeldBy } from './productionStages';
import { registeredArtifactIdOf } from './registeredArtifactId';

/**
 * Every gate gets the same `createdAt`, so only its position in the `gates` list makes it newer
 * than another. `decidedAt` is left out, not set to undefined, when no time is given.
 */
const gate = (
  gateId: string,
  scope: ProductionGate['scope'],
  status: ProductionGate['status'],
  decidedAt?: string,
) =>
  ({
    gateId,
    scope,
    status,
    planHash: 'h',
    jobIds: [],
    title: gateId,
    summary: '',
    createdAt: '2027-01-01T00:00:00.000Z',
    expiresAt: '2027-01-02T00:00:00.000Z',
    ...(decidedAt ? { decidedAt } : {}),
  }) as ProductionGate;
/**
 * An absent `completedAt` leaves the key out altogether, which matters because `toStrictEqual`
 * tells a missing key from one that holds undefined.
 */
const stage = (stageId: string, status: string, completedAt?: string): ProductionStage => ({
  stageId,
  title: stageId,
  status,
  order: 0,
  ...(completedAt ? { completedAt } : {}),
});

describe('the stage a gate holds back', () => {
  // The scope is weighed together with the id: `gate-direction-1` gives direction under `stage`,
  // build under `budget_envelope` and nothing under `export`.
  it.each([
    ['a direction gate', gate('gate-direction-1', 'stage', 'waiting'), 'direction'],
    ['another stage gate', gate('gate-other-1', 'stage', 'waiting'), undefined],
    ['a direction name on a budget gate', gate('gate-direction-1', 'budget_envelope', 'waiting'), 'build'],
    ['a budget gate', gate('gate-contract-1', 'budget_envelope', 'waiting'), 'build'],
    ['an export gate', gate('gate-direction-1', 'export', 'waiting'), undefined],
  ])('%s holds %s', (_case, held, expected) => {
    expect(stageHeldBy(held)).toBe(expected);
  });
});

describe('stages as the gates decided them', () => {
  const T = '2027-01-01T10:00:00.000Z';

  it('completes a waiting stage whose newest gate is approved, at the approval', () => {
    const run = {
      stages: [stage('direction', 'awaiting_gate'), stage('build', 'pending')],
      gates: [gate('gate-direction-1', 'stage', 'approved', T)],
    };
    expect(decidedStages(run)).toStrictEqual([
      { ...stage('direction', 'completed'), completedAt: T },
      stage('build', 'pending'),
    ]);
  });

  it('keeps a stage’s own completion time when the approval has none', () => {
    const run = {
      stages: [stage('build', 'awaiting_gate', 'earlier')],
      gates: [gate('gate-contract-1', 'budget_envelope', 'approved')],
    };
    // The approval is recorded with an undefined time, yet the stage still counts as approved,
    // because the lookup asks whether the key is there. The time then falls back to the stage's
    // own 'earlier'.
    expect(decidedStages(run)).toStrictEqual([{ ...stage('build', 'completed'), completedAt: 'earlier' }]);
    const bare = {
      stages: [stage('build', 'awaiting_gate')],
      gates: [gate('gate-contract-1', 'budget_envelope', 'approved')],
    };
    // With no time on either side the completed stage must carry no `completedAt` key at all.
    expect(decidedStages(bare)).toStrictEqual([stage('build', 'completed')]);
  });

  // In the first case both contract gates hold build, and the later list entry replaces the
  // earlier one, so the waiting gate decides and the approval before it no longer counts.
  it.each([
    [
      'a newer contract after an approved one',
      [
        gate('gate-contract-1', 'budget_envelope', 'approved', T),
        gate('gate-contract-2', 'budget_envelope', 'waiting'),
      ],
    ],
    ['a rejected gate', [gate('gate-contract-1', 'budget_envelope', 'rejected', T)]],
    ['an expired gate', [gate('gate-contract-1', 'budget_envelope', 'expired', T)]],
    ['an approved gate of another stage', [gate('gate-direction-1', 'stage', 'approved', T)]],
    ['an approved gate holding no stage', [gate('gate-export-1', 'export', 'approved', T)]],
  ])('leaves the build waiting after %s, as the very list', (_case, gates) => {
    const stages = [stage('build', 'awaiting_gate')];
    // `toBe` demands the same array, not an equal copy, so a caller can tell by identity that
    // nothing changed.
    expect(decidedStages({ stages, gates })).toBe(stages);
  });

  it('answers the very list when the stage an approval holds is not waiting', () => {
    const stages = [stage('direction', 'running'), stage('build', 'completed')];
    const gates = [
      gate('gate-direction-1', 'stage', 'approved', T),
      gate('gate-contract-1', 'budget_envelope', 'approved', T),
    ];
    expect(decidedStages({ stages, gates })).toBe(stages);
  });

  it('leaves stages that do not wait as they are', () => {
    const stages = [stage('direction', 'running'), stage('build', 'awaiting_gate')];
    const decided = decidedStages({
      stages,
      gates: [
        gate('gate-direction-1', 'stage', 'approved', T),
        gate('gate-contract-1', 'budget_envelope', 'approved', T),
      ],
    });
    // The direction gate is approved too, but a running stage is not waiting, so the same object
    // is passed through inside the new list.
    expect(decided[0]).toBe(stages[0]);
    expect(decided[1]).toMatchObject({ status: 'completed', completedAt: T });
  });
});

describe('where a run’s artifact sits in the registry', () => {
  // An empty recorded id counts as none, so `{ artifactId: 'a1', projectArtifactId: '' }` gives
  // 'a1'; a fallback on null or undefined alone would return the empty text.
  it.each([
    ['the id recorded at registration', { artifactId: 'a1', projectArtifactId: 'pa-1' }, 'pa-1'],
    ['its own id without one', { artifactId: 'a1' }, 'a1'],
    ['its own id for an empty one', { artifactId: 'a1', projectArtifactId: '' }, 'a1'],
  ])('is %s', (_case, artifact, expected) => {
    expect(registeredArtifactIdOf(artifact)).toBe(expected);
  });
});
