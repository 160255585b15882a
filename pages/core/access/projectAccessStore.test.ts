/*
 * Checks the store that holds the open project's collaboration and its three access levels, and
 * the rule for who may change the creation document. The store is one object for the whole module,
 * so each test relies on the clearing that follows the one before. The model catalog is replaced
 * by a list of what it was handed, since that side effect does not show in the state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock moves above the imports, and vi.hoisted takes this array up with it, so it exists before
 * the store's module loads.
 */
const handed = vi.hoisted(() => [] as unknown[]);
vi.mock('../../catalog/modelCatalogRuntime', () => ({
  setProjectSharedModels: (models: unknown) => handed.push(models),
}));

import { editsCreation, useProjectAccessStore } from './projectAccessStore';
import type { ProjectCollaborationState } from './projectCollaborationState';

const shared = (fields: Record<string, unknown> = {}) =>
  ({
    project: { id: 'p1', owner: { id: 'owner' } },
    currentUser: { id: 'me' },
    members: [],
    ...fields,
  }) as ProjectCollaborationState;

afterEach(() => {
  // Clearing hands an empty list to the catalog itself, so the record is emptied after it; the
  // other way round the next test would begin with a stray [].
  useProjectAccessStore.getState().clearProjectCollaboration();
  handed.length = 0;
});

describe('the open project access', () => {
  it('starts loading on all three documents, with no collaboration and no references', () => {
    const state = useProjectAccessStore.getState();
    expect({
      collaboration: state.projectCollaboration,
      canvas: state.projectCanvasAccess,
      creation: state.projectCreationAccess,
      timeline: state.projectTimelineAccess,
      references: state.projectNodeReferences,
      notifications: state.projectReferenceNotifications,
    }).toEqual({
      collaboration: null,
      canvas: 'loading',
      creation: 'loading',
      timeline: 'loading',
      references: [],
      notifications: [],
    });
  });

  // Without a collaboration the level is not looked at, so "loading" gives true in the first row
  // and false in the fourth, where the project is shared.
  it.each([
    ['no collaboration, still loading', null, 'loading', true],
    ['no collaboration, read-only', null, 'read-only', true],
    ['a shared project, edit', shared(), 'edit', true],
    ['a shared project, loading', shared(), 'loading', false],
    ['a shared project, read-only', shared(), 'read-only', false],
  ] as const)('with %s the creation document %s edited', (_label, collaboration, access, edits) => {
    useProjectAccessStore.getState().setProjectCollaboration(collaboration);
    useProjectAccessStore.getState().setProjectCreationAccess(access);
    expect(editsCreation()).toBe(edits);
  });

  it('hands the shared models of a collaboration to the catalog, none for a state without a list', () => {
    const store = useProjectAccessStore.getState();
    store.setProjectCollaboration(shared({ sharedModels: [{ modelKey: 'm1' }] }));
    store.setProjectCollaboration(shared({ sharedModels: 'm1' }));
    store.setProjectCollaboration(null);
    // One list per call: the models, then [] because 'm1' is a string and no array, then [] for
    // null.
    expect(handed).toEqual([[{ modelKey: 'm1' }], [], []]);
  });

  it('clearing goes back to the start and takes the shared models away', () => {
    const store = useProjectAccessStore.getState();
    store.setProjectCollaboration(shared({ sharedModels: [{ modelKey: 'm1' }] }));
    store.setProjectCanvasAccess('edit');
    store.setProjectCreationAccess('edit');
    store.setProjectTimelineAccess('read-only');
    const references = [{ nodeId: 'n1' }];
    store.setProjectNodeReferences(references);
    store.setProjectReferenceNotifications([{ id: 'r1' }]);
    // The caller's array grows after it was stored, but the store took a copy.
    references.push({ nodeId: 'n2' });
    expect(useProjectAccessStore.getState().projectNodeReferences).toEqual([{ nodeId: 'n1' }]);
    // Forgets the list handed over above, so what is recorded next comes from clearing alone.
    handed.length = 0;
    store.clearProjectCollaboration();
    const state = useProjectAccessStore.getState();
    expect(handed).toEqual([[]]);
    expect([state.projectCanvasAccess, state.projectCreationAccess, state.projectTimelineAccess]).toEqual([
      'loading',
      'loading',
      'loading',
    ]);
    expect(state.projectCollaboration).toBeNull();
    expect(state.projectNodeReferences).toEqual([]);
    expect(state.projectReferenceNotifications).toEqual([]);
  });
});
