/*
 * Checks how a server answer becomes a collaboration state, and how the ids of the owner and the
 * members are read from one. The reader gives back the record with its unread fields or null, so
 * one malformed part refuses the whole answer. The id helpers are lenient instead: they skip what
 * they cannot read and return "" or a shorter list.
 */
import { describe, expect, it } from 'vitest';
import {
  collaborationMemberIds,
  collaborationOwnerId,
  readProjectCollaborationState,
} from './projectCollaborationState';

/**
 * A record that passes, from which the cases below remove or spoil one part. The member who left
 * has a valid user id, so only the status filter can drop it.
 */
const record = {
  project: { id: 'p1', owner: { id: 'owner' }, createdAt: '2026-01-02T00:00:00Z' },
  currentUser: { id: 'me', role: 'editor' },
  members: [
    { user: { id: 'owner', nickname: 'O' }, status: 'active' },
    { user: { id: 'me' }, status: 'active' },
    { user: { id: 'gone' }, status: 'left' },
  ],
  nodes: [{ nodeId: 'n1', controllerUserId: 'me' }],
  policy: { documentShardsEnabled: true },
  extra: 'kept',
};

describe('readProjectCollaborationState', () => {
  it('keeps the server record whole, with the fields the studio reads', () => {
    const state = readProjectCollaborationState(record);
    // Comparing with the whole input shows that a field such as extra survives: the reader spreads
    // the record and does not pick fields.
    expect(state).toEqual(record);
    expect(collaborationOwnerId(state)).toBe('owner');
    expect(collaborationMemberIds(state, true)).toEqual(['owner', 'me']);
  });

  it('takes a record without node records or a policy', () => {
    // Rest destructuring leaves both keys out entirely. The reader exempts only undefined here, so
    // a null in their place would be refused.
    const { nodes: _nodes, policy: _policy, ...rest } = record;
    expect(readProjectCollaborationState(rest)).toEqual(rest);
  });

  it('gives an empty member list to a record without one', () => {
    const { members: _members, ...rest } = record;
    expect(readProjectCollaborationState(rest)?.members).toEqual([]);
  });

  // In the last row a bare string follows three good members: one bad entry refuses the record and
  // is not filtered out.
  it.each([
    ['no record', null],
    ['a project without id', { ...record, project: { owner: { id: 'owner' } } }],
    ['a project without owner', { ...record, project: { id: 'p1' } }],
    ['no signed-in user', { ...record, currentUser: undefined }],
    ['a member without user id', { ...record, members: [{ user: {}, status: 'active' }] }],
    ['members that are not a list', { ...record, members: { owner: true } }],
    ['node records that are not a list', { ...record, nodes: 'n1' }],
    ['a policy that is not a record', { ...record, policy: 'open' }],
    ['a project with a blank id', { ...record, project: { id: '', owner: { id: 'owner' } } }],
    ['an owner with a blank id', { ...record, project: { id: 'p1', owner: { id: '' } } }],
    ['an owner whose id is a number', { ...record, project: { id: 'p1', owner: { id: 7 } } }],
    ['a signed-in user with a blank id', { ...record, currentUser: { id: '' } }],
    ['a member that is no record', { ...record, members: [...record.members, 'me'] }],
  ])('refuses %s', (_label, value) => {
    expect(readProjectCollaborationState(value)).toBeNull();
  });
});

describe('who the state names', () => {
  // A value of type never fits any parameter, which lets malformed states past the compiler.
  const state = (fields: Record<string, unknown>) => fields as never;

  it.each([
    ['no state', null, ''],
    ['a project that is no record', state({ project: 'p1' }), ''],
    ['an owner without an id', state({ project: { id: 'p1', owner: {} } }), ''],
    ['a project without an owner', state({ project: { id: 'p1' } }), ''],
    ['a whole record', state(record), 'owner'],
  ])('the owner of %s is %j', (_label, given, id) => {
    expect(collaborationOwnerId(given)).toBe(id);
  });

  // In the mixed list "me" is taken, the blank id, the user that is a string and the bare 'owner'
  // are skipped, the second "me" is listed already, and the last entry adds "owner".
  it.each([
    ['every member, in order', record.members, false, ['owner', 'me', 'gone']],
    ['the active ones', record.members, true, ['owner', 'me']],
    [
      'each once, and none without an id',
      [
        { user: { id: 'me' }, status: 'active' },
        { user: { id: '' }, status: 'active' },
        { user: 'me', status: 'active' },
        'owner',
        { user: { id: 'me' }, status: 'active' },
        { user: { id: 'owner' }, status: 'active' },
      ],
      false,
      ['me', 'owner'],
    ],
    ['none from members that are no list', { me: { user: { id: 'me' } } }, false, []],
  ])('the member ids: %s', (_label, members, activeOnly, ids) => {
    expect(collaborationMemberIds(state({ ...record, members }), activeOnly)).toEqual(ids);
  });

  it('names nobody for no state', () => {
    expect(collaborationMemberIds(null)).toEqual([]);
  });
});
