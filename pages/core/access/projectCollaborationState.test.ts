import { describe, expect, it } from 'vitest';
import {
  collaborationMemberIds,
  collaborationOwnerId,
  readProjectCollaborationState,
} from './projectCollaborationState';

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
    expect(state).toEqual(record);
    expect(collaborationOwnerId(state)).toBe('owner');
    expect(collaborationMemberIds(state, true)).toEqual(['owner', 'me']);
  });

  it('gives an empty member list to a record without one', () => {
    const { members: _members, ...rest } = record;
    expect(readProjectCollaborationState(rest)?.members).toEqual([]);
  });

  it.each([
    ['no record', null],
    ['a project without id', { ...record, project: { owner: { id: 'owner' } } }],
    ['a project without owner', { ...record, project: { id: 'p1' } }],
    ['no signed-in user', { ...record, currentUser: undefined }],
    ['a member without user id', { ...record, members: [{ user: {}, status: 'active' }] }],
    ['members that are not a list', { ...record, members: { owner: true } }],
    ['node records that are not a list', { ...record, nodes: 'n1' }],
    ['a policy that is not a record', { ...record, policy: 'open' }],
  ])('refuses %s', (_label, value) => {
    expect(readProjectCollaborationState(value)).toBeNull();
  });
});
