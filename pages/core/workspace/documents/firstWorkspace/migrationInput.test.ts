/*
 * Checks two parts of the conversion of an older project: who ends up owning or controlling
 * things, and how chat threads are read and merged. The ownership cases build an input from a
 * small collaboration state, resolve the ownership and pass it on to the node assignment. The
 * thread cases feed malformed data to the converter and compare whole results strictly, so an
 * extra or undefined field fails too. Times are small fixed numbers, which makes it visible
 * whether a date came from the data or from the fallback.
 */
import { describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../../canvas/model/records';
import type { ProjectCollaborationState } from '../../../access/projectCollaborationState';
import { createEmptyProjectPayload } from '../workbenchProject';
import { hashedId } from '../workspaceDocumentIds';
import { convertLegacyChatThreads, mergeLegacyConversation } from './legacyChatThreads';
import {
  assignLegacyNodeControllers,
  resolveLegacyOwnership,
  type WorkspaceMigrationInput,
} from './migrationInput';

/**
 * Three members cover the cases that matter: "owner" and "member" are active, "gone" has left. Ids
 * such as "stranger" belong to nobody here. The given fields are spread last, so a test can
 * replace any default.
 */
const collaboration = (fields: Record<string, unknown> = {}) =>
  ({
    project: { id: 'p1', owner: { id: 'owner' } },
    currentUser: { id: 'owner' },
    members: [
      { user: { id: 'owner' }, status: 'active' },
      { user: { id: 'member' }, status: 'active' },
      { user: { id: 'gone' }, status: 'left' },
    ],
    ...fields,
  }) as unknown as ProjectCollaborationState;

/**
 * The project owner is "owner" throughout, which is the fallback the ownership tests look for.
 * Passing null stands for a project without collaboration settings.
 */
const input = (legacyCollaboration: ProjectCollaborationState | null): WorkspaceMigrationInput => ({
  projectId: 'p1',
  projectName: 'P',
  ownerUserId: 'owner',
  sourceVersion: 2,
  payload: createEmptyProjectPayload(1),
  migrationSummary: '',
  legacyConversations: null,
  legacyAssetFolders: null,
  legacyCollaboration,
  now: 1,
});

describe('who owns what an older project held', () => {
  // Each row holds a label, the policy, the expected proposal owner and the expected canvas owner.
  // The creation controller decides the proposal and the timeline controller the canvas, each
  // falling back to the project owner on its own, as the last row shows. The number 5 covers an id
  // that is not a string.
  it.each([
    [
      'active controllers',
      { creationControllerUserId: 'member', timelineControllerUserId: 'owner' },
      'member',
      'owner',
    ],
    [
      'controllers who left',
      { creationControllerUserId: 'gone', timelineControllerUserId: 'gone' },
      'owner',
      'owner',
    ],
    [
      'controllers never members',
      { creationControllerUserId: 'stranger', timelineControllerUserId: 5 },
      'owner',
      'owner',
    ],
    ['the canvas to a member', { timelineControllerUserId: 'member' }, 'owner', 'member'],
  ])('gives the proposal and canvas to %s', (_case, policy, proposal, canvas) => {
    const ownership = resolveLegacyOwnership(input(collaboration({ policy })));
    expect([ownership.proposalOwnerUserId, ownership.canvasOwnerUserId]).toStrictEqual([proposal, canvas]);
  });

  it('knows the members who left but counts only active ones, the owner always', () => {
    // The policy is a plain string here, which must be read as no policy instead of failing.
    const ownership = resolveLegacyOwnership(input(collaboration({ policy: 'none' })));
    expect([...ownership.activeUserIds].sort()).toStrictEqual(['member', 'owner']);
    expect([...ownership.knownUserIds].sort()).toStrictEqual(['gone', 'member', 'owner']);
    // Without collaboration data the owner is still in both sets, so the checks against them
    // accept at least one user.
    const alone = resolveLegacyOwnership(input(null));
    expect([[...alone.activeUserIds], [...alone.knownUserIds], alone.canvasOwnerUserId]).toStrictEqual([
      ['owner'],
      ['owner'],
      'owner',
    ]);
  });

  const node = (id: string, fields: Record<string, unknown> = {}) =>
    ({ id, kind: 'image', title: id, position: { x: 0, y: 0 }, ...fields }) as GenerationNode;

  it('takes each node’s controller and author from its record, else from the node', () => {
    // The canvas belongs to "member" and the project to "owner". The two differ on purpose: the
    // results show that a missing controller falls back to the canvas owner and a missing author
    // to the project owner.
    const state = collaboration({
      policy: { timelineControllerUserId: 'member' },
      nodes: [
        { nodeId: 'a', controllerUserId: 'member', authorUserId: 'gone' },
        { nodeId: 'b', controllerUserId: 'member', deleted: true },
        { nodeId: 'c', controllerUserId: 'gone', authorUserId: 'stranger' },
        { nodeId: 5, controllerUserId: 'member' },
        'junk',
      ],
    });
    const source = input(state);
    const nodes = assignLegacyNodeControllers(
      source,
      [
        node('a', { controllerUserId: 'owner', authorUserId: 'owner' }),
        node('b', { controllerUserId: 'owner', authorUserId: 'member' }),
        node('c'),
        node('d', { controllerUserId: 'owner' }),
        node('5'),
      ],
      resolveLegacyOwnership(source),
    );
    // Node a follows its record, and "gone" is accepted as author because former members are
    // known. The record of b is deleted, so its own controller "owner" holds. For c, "gone" is not
    // active and "stranger" is not known, so both fall back. The record with the number 5 does not
    // apply to node "5", which gets both fallbacks.
    expect(nodes.map((entry) => [entry.id, entry.controllerUserId, entry.authorUserId])).toStrictEqual([
      ['a', 'member', 'gone'],
      ['b', 'owner', 'member'],
      ['c', 'member', 'owner'],
      ['d', 'owner', 'owner'],
      ['5', 'member', 'owner'],
    ]);
  });
});

const message = (id: unknown, role: unknown, content: unknown) => ({ id, role, content });

describe('chat threads of an older project', () => {
  it('keeps threads with readable messages, their own ids once, and the active one', () => {
    // The fallback time is 100 and the scope "proposal:x" goes into generated thread ids. The
    // fourth thread has no usable message: one has an empty id, one a numeric content and one is
    // no object.
    const converted = convertLegacyChatThreads(
      {
        activeId: 't2',
        threads: [
          {
            id: 't1',
            title: 'One',
            createdAt: 5,
            messages: [message('m1', 'user', 'hi'), message('m2', 'system', 'x')],
          },
          {
            id: 't2',
            title: 7,
            createdAt: 'soon',
            updatedAt: 9,
            messages: [message('m3', 'assistant', 'yes')],
          },
          { id: 't1', messages: [message('m4', 'tool', 'ran')] },
          { messages: [message('', 'user', 'no id'), message('m5', 'user', 5), 'junk'] },
          { messages: [message('m6', 'user', 'kept')] },
          'junk',
        ],
      },
      'proposal:x',
      100,
    );
    // The second "t1" gets an id hashed from its position 2 and its old id. The last thread hashes
    // position 4, not 3, because the dropped thread before it still counts. A thread without
    // updatedAt takes its creation time, 5 for the first one, and a title that is not text becomes
    // empty.
    expect(converted).toStrictEqual({
      activeThreadId: 't2',
      threads: [
        {
          id: 't1',
          title: 'One',
          createdAt: 5,
          updatedAt: 5,
          messages: [{ id: 'm1', role: 'user', content: 'hi' }],
        },
        {
          id: 't2',
          title: '',
          createdAt: 100,
          updatedAt: 9,
          messages: [{ id: 'm3', role: 'assistant', content: 'yes' }],
        },
        {
          id: hashedId('thread', 'proposal:x:2:t1'),
          title: '',
          createdAt: 100,
          updatedAt: 100,
          messages: [{ id: 'm4', role: 'tool', content: 'ran' }],
        },
        {
          id: hashedId('thread', 'proposal:x:4:'),
          title: '',
          createdAt: 100,
          updatedAt: 100,
          messages: [{ id: 'm6', role: 'user', content: 'kept' }],
        },
      ],
    });
  });

  // Both an unknown and a missing active id must end at a thread that exists.
  it.each([
    ['an active id of no thread', 'gone'],
    ['no active id', undefined],
  ])('makes the first thread active for %s', (_case, activeId) => {
    const converted = convertLegacyChatThreads(
      {
        activeId,
        threads: [
          { id: 'a', messages: [message('m', 'user', 'x')] },
          { id: 'b', messages: [message('n', 'user', 'y')] },
        ],
      },
      's',
      1,
    );
    expect(converted?.activeThreadId).toBe('a');
  });

  // The caller uses null to tell that there were no threads, so a threads value that is no list
  // must not come back as an empty set.
  it('reads no threads as nothing', () => {
    expect(convertLegacyChatThreads(null, 's', 1)).toBeNull();
    expect(convertLegacyChatThreads({ threads: 'x' }, 's', 1)).toBeNull();
  });

  it('puts the threads into a document at its first revision, dated by the latest thread', () => {
    const document = { activeThreadId: 'old', threads: [], documentRevision: 0, updatedAt: 1 } as never;
    const threads = [
      { id: 'a', title: '', createdAt: 1, updatedAt: 500, messages: [] },
      { id: 'b', title: '', createdAt: 1, updatedAt: 300, messages: [] },
    ];
    // The date is the latest of the threads and the passed time: 500, 300 and 200 give 500, while
    // 900 in the second call wins over both threads.
    const merged = mergeLegacyConversation(
      document,
      { activeThreadId: 'b', threads },
      200,
    ) as unknown as Record<string, unknown>;
    expect(merged).toStrictEqual({ activeThreadId: 'b', threads, documentRevision: 1, updatedAt: 500 });
    // The document must hold its own list, so that later changes to it do not reach the converted
    // threads.
    expect(merged.threads).not.toBe(threads);
    expect(
      (mergeLegacyConversation(document, { activeThreadId: 'b', threads }, 900) as { updatedAt: number })
        .updatedAt,
    ).toBe(900);
    // With nothing to merge only the revision moves to 1; the thread, the list and the old date 1
    // stay.
    expect(mergeLegacyConversation(document, null, 900)).toStrictEqual({
      activeThreadId: 'old',
      threads: [],
      documentRevision: 1,
      updatedAt: 1,
    });
  });
});
