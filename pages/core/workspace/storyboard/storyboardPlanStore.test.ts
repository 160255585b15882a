/*
 * Checks how plan edits move the plan, its committed mark and the workbench's persistRevision
 * together. The tests drive the real stores: the access store decides whether an edit is let
 * through, the plan store holds the outcome, and the workbench store holds the count. These stores
 * are module-wide, so they are reset before each test, and the order of calls inside a test
 * decides the expected numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import type { ProjectCollaborationState } from '../../access/projectCollaborationState';
import type { StoryboardPlan } from './storyboardPlan';
import { useStoryboardPlanStore } from './storyboardPlanStore';
import { useProjectAccessStore } from '../../access/projectAccessStore';

const owner: ProjectCollaborationState = {
  currentUser: { id: 'owner', role: 'owner' },
  members: [],
  project: { id: 'p', owner: { id: 'owner' } },
};
const plan = (planId: string, revision: number) =>
  ({ planId, revision, shots: [] }) as unknown as StoryboardPlan;
/**
 * Puts the edit count beside the plan's fields, so one match shows both what an edit changed and
 * whether it was counted.
 */
const seen = () => ({
  ...useStoryboardPlanStore.getState(),
  persistRevision: useWorkbenchStore.getState().persistRevision,
});

beforeEach(() => {
  useWorkbenchStore.setState({ persistRevision: 0 });
  // Without a collaboration edits are allowed whatever projectCreationAccess an earlier test left,
  // so that field needs no reset.
  useProjectAccessStore.setState({ projectCollaboration: null });
  useStoryboardPlanStore.setState({ storyboardPlan: undefined, storyboardPlanCommitted: undefined });
});

describe('the storyboard plan', () => {
  it('continues the present plan with the next revision and clears the committed mark', () => {
    useStoryboardPlanStore.getState().hydrateStoryboardPlan(plan('plan-1', 2), true);
    expect(seen()).toMatchObject({ storyboardPlanCommitted: true, persistRevision: 0 });
    // The incoming revision 1 is not kept: the present plan has the same planId at revision 2, so
    // the new one becomes 3.
    useStoryboardPlanStore.getState().setStoryboardPlan(plan('plan-1', 1));
    expect(seen()).toMatchObject({
      storyboardPlan: { planId: 'plan-1', revision: 3 },
      storyboardPlanCommitted: false,
      persistRevision: 1,
    });
    // Commit and discard count one edit each, so the count goes from 1 to 2 to 3.
    useStoryboardPlanStore.getState().commitStoryboardPlan();
    useStoryboardPlanStore.getState().discardStoryboardPlan();
    expect(seen()).toMatchObject({
      storyboardPlan: null,
      storyboardPlanCommitted: false,
      persistRevision: 3,
    });
  });

  it('refuses plan edits while the creation access is not edit', () => {
    useProjectAccessStore.setState({ projectCollaboration: owner, projectCreationAccess: 'loading' });
    useStoryboardPlanStore.setState({ storyboardPlan: null });
    useStoryboardPlanStore.getState().setStoryboardPlan(plan('plan-2', 1));
    expect(seen()).toMatchObject({ storyboardPlan: null, persistRevision: 0 });
  });
});

describe('committing, discarding and loading a plan', () => {
  it('commits as one counted edit, and refuses commit and discard without creation access', () => {
    useStoryboardPlanStore.getState().hydrateStoryboardPlan(plan('plan-1', 2), false);
    useStoryboardPlanStore.getState().commitStoryboardPlan();
    expect(seen()).toMatchObject({ storyboardPlanCommitted: true, persistRevision: 1 });
    useProjectAccessStore.setState({ projectCollaboration: owner, projectCreationAccess: 'loading' });
    // Set straight into the store, so it counts no edit and the 1 expected below is still the
    // first commit.
    useStoryboardPlanStore.setState({ storyboardPlanCommitted: false });
    useStoryboardPlanStore.getState().commitStoryboardPlan();
    useStoryboardPlanStore.getState().discardStoryboardPlan();
    expect(seen()).toMatchObject({
      storyboardPlan: { planId: 'plan-1', revision: 2 },
      storyboardPlanCommitted: false,
      persistRevision: 1,
    });
  });

  it.each([
    ['a committed plan', true, true, true],
    ['a plan not committed', true, false, false],
    ['a plan whose mark is no boolean', true, 'yes', false],
    ['no plan, marked committed', false, true, false],
  ])('loads %s without counting an edit', (_case, withPlan, committed, expected) => {
    // The mark 'yes' loads as not committed because the store accepts a strict true alone, and a
    // missing plan forces false.
    useStoryboardPlanStore
      .getState()
      .hydrateStoryboardPlan(withPlan ? plan('plan-3', 1) : null, committed as boolean);
    expect(seen()).toMatchObject({ storyboardPlanCommitted: expected, persistRevision: 0 });
  });
});
