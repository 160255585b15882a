/*
 * Runs renameCollaborationProject against a fake bridge that records what is sent. The state
 * helper supplies a complete collaboration record, the fake server answers with the same record
 * under the sent name, and the tests compare the payload, the returned state and the shared access
 * store. Refused renames are checked by their error and by an empty list of sent calls. The bridge
 * and the store outlive a test, so both are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import type { ProjectCollaborationState } from '../../core/access/projectCollaborationState';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { pageT, setPageLocale } from '../../text/pageI18n';
import { renameCollaborationProject } from './collaborationRename';

/** Renaming a cloud project on the account server, with everything else of its settings kept. */

const state = (role = 'owner'): ProjectCollaborationState =>
  ({
    project: { id: 'p1', name: 'Harbour', description: 'Boats', owner: { id: 'owner' } },
    currentUser: { id: 'owner', role },
    policy: {
      shareCreation: true,
      creationControllerUserId: 'owner',
      shareTimeline: false,
      timelineControllerUserId: 'owner',
      defaultDailyImageLimit: 10,
      defaultDailyVideoSecondsLimit: 60,
      revision: 7,
    },
    members: [{ user: { id: 'owner' }, role: 'owner', status: 'active' }],
    sharedModels: [],
  }) as unknown as ProjectCollaborationState;

/**
 * Returns the live array that update pushes into, so a test can look at it after the rename. Each
 * entry is the pair of project id and payload.
 */
function installServer() {
  const sent: unknown[][] = [];
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      projectCollaboration: Object.freeze({
        update: async (projectId: string, payload: { name: string }) => {
          sent.push([projectId, payload]);
          // The answer is built from a fresh state with the sent name put in, so the name seen in
          // the result must have travelled through the payload and back.
          const next = state();
          return { ...next, project: { ...next.project, name: payload.name } } as never;
        },
      }),
    }) as never,
  );
  return sent;
}

// The last test expects the store to hold no collaboration state, which a rename kept by an
// earlier test would spoil.
afterEach(() => {
  removeFakeBridge();
  useProjectAccessStore.getState().setProjectCollaboration(null);
});

describe('renaming a cloud project', () => {
  it('sends the settings as they stand with only the name new, and keeps the answered state', async () => {
    const sent = installServer();
    const next = await renameCollaborationProject(state(), 'Lighthouse');
    // The policy's revision 7 goes out as baseRevision, and the rest repeats the state's values. A
    // field left out of the form would show up here as a difference.
    expect(sent).toEqual([
      [
        'p1',
        {
          baseRevision: 7,
          name: 'Lighthouse',
          description: 'Boats',
          shareCreation: true,
          creationControllerUserId: 'owner',
          shareTimeline: false,
          timelineControllerUserId: 'owner',
          defaultDailyImageLimit: 10,
          defaultDailyVideoSecondsLimit: 60,
          sharedModels: [],
        },
      ],
    ]);
    expect(next.project.name).toBe('Lighthouse');
    expect(useProjectAccessStore.getState().projectCollaboration?.project.name).toBe('Lighthouse');
  });

  // A null failure means the rename resolves; otherwise the text is the error expected.
  it.each([
    ['the same name changes nothing', 'owner', 'Harbour', true, null],
    ['a member may not rename', 'member', 'Lighthouse', true, 'project_owner_required'],
    [
      'without the account bridge it cannot',
      'owner',
      'Lighthouse',
      false,
      'project_collaboration_unavailable',
    ],
  ])('%s', async (_case, role, name, bridge, failure) => {
    const sent = bridge ? installServer() : [];
    const before = state(role);
    const renaming = renameCollaborationProject(before, name);
    // The check is for the very same object: an unchanged name returns the state passed in, before
    // the role or the bridge is looked at.
    if (failure) await expect(renaming).rejects.toThrow(failure);
    else await expect(renaming).resolves.toBe(before);
    expect(sent).toEqual([]);
  });

  it('refuses a record that names no current user as from a member', async () => {
    const sent = installServer();
    // With currentUser taken out, the role reads as undefined, which is not 'owner', so the rename
    // stops before anything is sent.
    const { currentUser: _user, ...rest } = state() as unknown as Record<string, unknown>;
    await expect(
      renameCollaborationProject(rest as unknown as ProjectCollaborationState, 'Lighthouse'),
    ).rejects.toThrow('project_owner_required');
    expect(sent).toEqual([]);
  });

  it('says the save failed and keeps the page’s state when the server answers no state', async () => {
    setPageLocale('en');
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projectCollaboration: Object.freeze({ update: async () => ({ ok: true }) as never }),
      }) as never,
    );
    // An answer of { ok: true } cannot be read as a collaboration state, so the rename throws the
    // translated sentence instead of returning it.
    await expect(renameCollaborationProject(state(), 'Lighthouse')).rejects.toThrow(
      pageT('projectCollaboration.dialog.saveFailed'),
    );
    // A missing translation comes back as its own key, and the expectation above would then match
    // the key on both sides.
    expect(pageT('projectCollaboration.dialog.saveFailed')).not.toBe(
      'projectCollaboration.dialog.saveFailed',
    );
    // The throw comes before the store is written, so it still holds null.
    expect(useProjectAccessStore.getState().projectCollaboration).toBeNull();
  });
});
