/*
 * Exercises applyWorkspaceCommand on seeded or empty in-memory states, comparing the returned
 * state and receipt with the input. The first group covers the request contract: replay by
 * mutation id, the revision check, time stamping, and an unchanged input after a failure. The
 * second covers commands that are refused because the resulting workspace would not load again.
 * The last starts from damaged bundles or states, or from an unknown command. A follow-up request
 * has to be built from the state the previous call returned, because its expected revision must
 * match unless it is a replay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyWorkspaceCommand, type WorkspaceCommand } from './commandApplication';
import { ProjectWorkspaceRevisionConflictError } from '../documents/workspaceDocumentIds';
import { requestFor, seededState, stateOf } from '../documents/workspaceDocuments.testKit';

/**
 * Two calls with the same flag give equal commands, so tests can vary either the flag or just the
 * request around it.
 */
const share = (shared: boolean): WorkspaceCommand => ({
  type: 'set_entity_sharing',
  scope: 'proposal',
  entityId: 'p-a',
  shared,
});

// One test freezes Date; without this reset the frozen clock would leak into the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('applyWorkspaceCommand', () => {
  it('replays a repeated request with its first receipt and raises the revision once', async () => {
    const state = await seededState();
    const request = requestFor(state, share(true));
    const first = await applyWorkspaceCommand(state, request);
    // The request still expects the revision from before the first call, which is now one behind.
    // It passes because the receipt lookup comes before the revision check.
    const again = await applyWorkspaceCommand(first.state, request);
    expect(first.replayed).toBe(false);
    expect(again.replayed).toBe(true);
    // Identity, not equality: a replay hands back the stored receipt and the given state without
    // copying either.
    expect(again.receipt).toBe(first.receipt);
    expect(again.state).toBe(first.state);
    expect(again.state.bundle.manifest.projectRevision).toBe(state.bundle.manifest.projectRevision + 1);
  });

  it('keeps the receipts of earlier commands, so an older request replays after a newer one', async () => {
    const state = await seededState();
    const first = requestFor(state, share(true));
    const one = await applyWorkspaceCommand(state, first);
    const two = await applyWorkspaceCommand(one.state, requestFor(one.state, share(false)));
    // By now the state is two revisions past what this request expects, so only its kept receipt
    // can answer it. Each applied command copies the earlier receipts into the new state before
    // adding its own.
    const again = await applyWorkspaceCommand(two.state, first);
    expect(again.replayed).toBe(true);
    expect(again.receipt).toEqual(one.receipt);
    // One step for each of the two applied commands and none for the replay.
    expect(again.state.bundle.manifest.projectRevision).toBe(state.bundle.manifest.projectRevision + 2);
  });

  // The rows fail the time check in different ways: undefined and '5' are not of type number,
  // while NaN is and is caught only by the finite test.
  it.each<[string, unknown]>([
    ['no time', undefined],
    ['a time that is no finite number', Number.NaN],
    ['a time as text', '5'],
  ])('a request with %s is stamped with the current time', async (_case, now) => {
    // Only Date is faked, so real timers keep running while the awaited calls settle.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    const state = await seededState();
    const { state: after } = await applyWorkspaceCommand(state, {
      ...requestFor(state, share(true)),
      now: now as never,
    });
    expect(after.bundle.manifest.updatedAt).toBe(1_800_000_000_000);
  });

  it('treats the same fields in another order as the same command, and a changed field as reuse', async () => {
    const state = await seededState();
    const request = requestFor(state, share(true));
    const { state: after } = await applyWorkspaceCommand(state, request);
    // Same values with the keys turned round. The fingerprint is built from sorted keys, so both
    // orders give one text and the request counts as a repeat.
    const reordered = {
      shared: true,
      entityId: 'p-a',
      scope: 'proposal',
      type: 'set_entity_sharing',
    } as WorkspaceCommand;
    await expect(applyWorkspaceCommand(after, { ...request, command: reordered })).resolves.toMatchObject({
      replayed: true,
    });
    // The id is known but the fingerprint now says shared false, so the call throws instead of
    // answering with a receipt that belongs to another command.
    await expect(applyWorkspaceCommand(after, { ...request, command: share(false) })).rejects.toThrow(
      'client_mutation_id_reused',
    );
  });

  it('refuses a request built against another project revision', async () => {
    const state = await seededState();
    const actual = state.bundle.manifest.projectRevision;
    // Turning the rejection into a value lets the class and the fields be checked separately. If
    // the call succeeded, its outcome would fail the instance check.
    const error = await applyWorkspaceCommand(state, {
      ...requestFor(state, share(true)),
      expectedProjectRevision: actual - 1,
    }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ProjectWorkspaceRevisionConflictError);
    expect(error).toMatchObject({ message: 'project_revision_conflict', expected: actual - 1, actual });
  });

  it('numbers an unchanged sharing flag as an applied command with a receipt', async () => {
    let state = await seededState();
    state = (await applyWorkspaceCommand(state, requestFor(state, share(true)))).state;
    const before = state.bundle.manifest.projectRevision;
    // The flag is already true here, yet the command is not skipped: it gets its own id, revision
    // and receipt. The fingerprint covers the command alone, not the id or the time.
    const request = requestFor(state, share(true));
    const outcome = await applyWorkspaceCommand(state, request);
    expect(outcome.receipt).toEqual({
      clientMutationId: request.clientMutationId,
      commandFingerprint: JSON.stringify({
        entityId: 'p-a',
        scope: 'proposal',
        shared: true,
        type: 'set_entity_sharing',
      }),
      projectRevision: before + 1,
      entityIds: ['p-a'],
    });
    expect(outcome.state.bundle.manifest.updatedAt).toBe(request.now);
  });

  it('leaves the given state untouched when the command fails', async () => {
    const state = await seededState();
    // A deep copy taken beforehand, since comparing the state with itself would hide a change made
    // in place.
    const snapshot = structuredClone(state);
    // The valid proposal stands before the nameless one, so a reducer that had already added 'ok'
    // would show up in the comparison if it worked on the given state.
    const failing = requestFor(state, {
      type: 'create_proposals',
      proposals: [
        { proposalId: 'ok', name: 'fine' },
        { proposalId: 'bad', name: '' },
      ],
    });
    await expect(applyWorkspaceCommand(state, failing)).rejects.toThrow('proposal_name_required');
    expect(state).toEqual(snapshot);
    // And the same id may be used again after a failure, since nothing was recorded.
    await expect(
      applyWorkspaceCommand(state, {
        ...failing,
        command: { type: 'create_proposals', proposals: [{ proposalId: 'ok', name: 'x' }] },
      }),
    ).resolves.toMatchObject({ replayed: false });
  });
});

describe('commands that would leave an unloadable workspace', () => {
  // Each name is one character past its limit, 201 against 200 and 161 against 160, so a limit
  // loosened by even one would fail here.
  it.each<[string, WorkspaceCommand]>([
    [
      'a proposal name over 200 characters',
      { type: 'rename_workspace_entity', entityKind: 'proposal', entityId: 'p-a', name: 'n'.repeat(201) },
    ],
    [
      'a canvas group name over 160 characters',
      { type: 'create_canvas_group', group: { groupId: 'g', name: 'n'.repeat(161) } },
    ],
  ])('refuses %s', async (_case, command) => {
    const state = await seededState();
    await expect(applyWorkspaceCommand(state, requestFor(state, command))).rejects.toThrow('too_big');
  });

  it('refuses a graph autosave with an edge to a missing node', async () => {
    const state = await seededState();
    // Only the edges are replaced; the nodes stay those of the seeded graph, none of which is
    // called 'gone'.
    const graph = {
      ...state.bundle.canvasGraphs['c-a:owner'],
      edges: [{ id: 'e', source: 'x', target: 'gone' }],
    };
    await expect(
      applyWorkspaceCommand(state, requestFor(state, { type: 'autosave_canvas', canvasId: 'c-a', graph })),
    ).rejects.toThrow('edge_target_missing');
  });
});

describe('bundles that lack a map or the events', () => {
  const newCanvas: WorkspaceCommand = { type: 'create_blank_canvas', canvasId: 'c-new', name: 'New' };
  // The content and the initial revision are both given so that this one command writes to all
  // three proposal maps tested below.
  const newProposal: WorkspaceCommand = {
    type: 'create_proposals',
    proposals: [
      {
        proposalId: 'p-new',
        name: 'New',
        content: {
          document: { version: 1, title: 'N', contentJson: { type: 'doc', content: [] }, updatedAt: 1 },
          storyboardPlan: null,
          attachmentAssetIds: [],
          contextReferences: [],
        },
        initialRevision: { reason: 'manual', summary: 'first' },
      },
    ],
  };
  // Each row names a map, a command that writes to it and the key expected afterwards. A null key
  // means the row does not name the entry, so the entries are counted instead.
  it.each([
    ['proposalContents', newProposal, 'p-new'],
    ['proposalConversations', newProposal, 'p-new'],
    ['proposalRevisions', newProposal, null],
    ['canvasGraphs', newCanvas, 'c-new:owner'],
    ['canvasTimelines', newCanvas, 'c-new'],
    ['canvasAssistants', newCanvas, 'c-new:owner'],
  ] as const)('gets %s back, missing or null, and the command writes into it', async (map, command, key) => {
    // Null needs its own pass because typeof null is 'object', so a check on the type alone would
    // let it through.
    for (const missing of [undefined, null]) {
      // An empty workspace, so that no stored entry needs the map taken away.
      const state = stateOf();
      const bundle = state.bundle as unknown as Record<string, unknown>;
      if (missing === undefined) delete bundle[map];
      else bundle[map] = null;
      // The repair happens on the working copy, so the map is looked up in the returned state and
      // not in the bundle damaged above.
      const { state: after } = await applyWorkspaceCommand(state, requestFor(state, command));
      const written = (after.bundle as unknown as Record<string, Record<string, unknown>>)[map];
      expect(typeof written).toBe('object');
      if (key) expect(written[key]).toBeDefined();
      else expect(Object.keys(written)).toHaveLength(1);
    }
  });

  it('starts the events anew when the bundle has none', async () => {
    const state = stateOf();
    // A string is no array, so it is replaced by an empty list. The exact comparison below shows
    // that nothing of the old value remains beside the new event.
    (state.bundle as unknown as Record<string, unknown>).events = 'none';
    const { state: after } = await applyWorkspaceCommand(state, requestFor(state, newCanvas));
    expect(after.bundle.events.map((event) => event.type)).toStrictEqual(['canvas.created']);
  });

  // The cast gets an unknown type past the command union. The proposal, canvas and project
  // reducers each decline it in turn, and only then is the error thrown.
  it('refuses a command no reducer knows', async () => {
    const state = await seededState();
    await expect(
      applyWorkspaceCommand(state, requestFor(state, { type: 'no_such_command' } as never)),
    ).rejects.toThrow('project_workspace_command_unsupported');
  });

  it('reads a state without receipts as one without earlier commands', async () => {
    const state = await seededState();
    const request = requestFor(state, share(true));
    // Receipts are missing altogether, which both the lookup and the copying of earlier receipts
    // must tolerate.
    const outcome = await applyWorkspaceCommand({ bundle: state.bundle } as never, request);
    expect(outcome.replayed).toBe(false);
    expect(Object.keys(outcome.state.receipts)).toStrictEqual([request.clientMutationId]);
  });
});
