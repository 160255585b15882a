/*
 * Checks the access rules that follow from a workspace selection: the three access levels, the
 * canvas selection test, the right to edit a proposal and the name shown for a read-only timeline.
 * Most cases are table rows run against one small shared bundle, whose entries differ in owner,
 * status and sharing mark. Collaboration state reaches deriveWorkspaceAccess and
 * timelineControllerName as an argument, but canEditProposal through the global access store,
 * which is therefore set before each call and reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ProjectCollaborationState } from '../../access/projectCollaborationState';
import { useProjectAccessStore } from '../../access/projectAccessStore';
import type { ProjectWorkspaceBundle } from './workspaceDocuments';
import {
  canEditProposal,
  deriveWorkspaceAccess,
  isCanvasSelection,
  timelineControllerName,
  type WorkspaceAccessBundle,
  type WorkspaceSelection,
} from './workspaceSelection';

/**
 * Builds just the fields these cases need, hence the cast through unknown. The members are given
 * as pairs of user id and membership status.
 */
const collaboration = (currentUserId: string, members: Array<[string, string]>): ProjectCollaborationState =>
  ({
    currentUser: { id: currentUserId, role: 'member' },
    members: members.map(([id, status]) => ({ user: { id }, status })),
    project: { id: 'p', owner: { id: 'owner' } },
  }) as unknown as ProjectCollaborationState;

const ACTIVE = collaboration('me', [
  ['other', 'active'],
  ['me', 'active'],
]);

/**
 * Proposals and canvases reuse the ids "mine", "theirs" and "archived", so a lookup in the wrong
 * list would still find something; the selection must decide which list counts. The "half" canvas
 * carries the string "yes" to show that a truthy mark is not enough to share a timeline.
 */
const bundle: WorkspaceAccessBundle = {
  manifest: {
    proposals: [
      { proposalId: 'mine', ownerUserId: 'me', status: 'active' },
      { proposalId: 'theirs', ownerUserId: 'other', status: 'active' },
      { proposalId: 'shared', ownerUserId: 'other', status: 'active', shared: true },
      { proposalId: 'archived', ownerUserId: 'me', status: 'archived', shared: true },
    ],
    canvases: [
      { canvasId: 'mine', ownerUserId: 'me', status: 'active' },
      { canvasId: 'theirs', ownerUserId: 'other', status: 'active' },
      { canvasId: 'timeline', ownerUserId: 'other', status: 'active', sharedTimeline: true },
      { canvasId: 'half', ownerUserId: 'other', status: 'active', sharedTimeline: 'yes' },
      { canvasId: 'archived', ownerUserId: 'me', status: 'archived', sharedTimeline: true },
    ],
  },
};

const select = (
  surface: WorkspaceSelection['surface'],
  proposalId: string | null,
  canvasId: string | null,
): WorkspaceSelection => ({ surface, proposalId, canvasId });

/** Creation, canvas and timeline access, first letters: e(dit), r(ead-only), l(oading). */
const levels = (input: Partial<Parameters<typeof deriveWorkspaceAccess>[0]>) => {
  // The input is spread last, so a row that passes null or undefined explicitly, as for bundle or
  // collaboration, really replaces the default.
  const access = deriveWorkspaceAccess({
    ready: true,
    bundle,
    selection: select('overview', null, null),
    userId: 'me',
    collaboration: ACTIVE,
    ...input,
  });
  // Joins the first letters in a fixed order: "rer" means creation read-only, canvas editable,
  // timeline read-only.
  return [access.projectCreationAccess, access.projectCanvasAccess, access.projectTimelineAccess]
    .map((level) => level[0])
    .join('');
};

describe('the edit rights of a selection', () => {
  // Once loaded, the canvas surface leaves creation read-only in every row, while the overview and
  // proposal surfaces leave canvas and timeline read-only. A canvas of another member can still be
  // edited, giving "rer"; its timeline opens too when shared, giving "ree". Missing entries differ
  // by kind: a proposal not listed still allows creation, "err", whereas a canvas not listed gives
  // "rrr". A missing collaboration record does not restrict, but a record in which the user is
  // absent, inactive or not the current user makes everything read-only.
  it.each([
    ['not ready', { ready: false }, 'lll'],
    ['no bundle', { bundle: null }, 'lll'],
    ['the overview', {}, 'err'],
    [
      'the overview, a proposal of another selected',
      { selection: select('overview', 'theirs', null) },
      'rrr',
    ],
    ['my proposal', { selection: select('proposal', 'mine', null) }, 'err'],
    ['a proposal of another', { selection: select('proposal', 'theirs', null) }, 'rrr'],
    ['a shared proposal of another', { selection: select('proposal', 'shared', null) }, 'err'],
    ['an archived shared proposal of mine', { selection: select('proposal', 'archived', null) }, 'rrr'],
    ['a proposal not listed', { selection: select('proposal', 'gone', null) }, 'err'],
    ['a proposal not stored yet', { selection: select('proposal', null, null) }, 'err'],
    ['my canvas', { selection: select('canvas', null, 'mine') }, 'ree'],
    [
      'my canvas, with a proposal of mine still named',
      { selection: select('canvas', 'mine', 'mine') },
      'ree',
    ],
    ['a canvas of another', { selection: select('canvas', null, 'theirs') }, 'rer'],
    [
      'a canvas of another whose timeline is shared',
      { selection: select('canvas', null, 'timeline') },
      'ree',
    ],
    ['a canvas whose timeline mark is no boolean', { selection: select('canvas', null, 'half') }, 'rer'],
    ['an archived canvas with a shared timeline', { selection: select('canvas', null, 'archived') }, 'rrr'],
    ['a canvas not listed', { selection: select('canvas', null, 'gone') }, 'rrr'],
    ['the canvas surface without a canvas', { selection: select('canvas', null, null) }, 'rrr'],
    ['a canvas id on the overview', { selection: select('overview', null, 'mine') }, 'err'],
    [
      'no collaboration, my canvas',
      { collaboration: null, selection: select('canvas', null, 'mine') },
      'ree',
    ],
    ['no collaboration, the overview', { collaboration: undefined }, 'err'],
    [
      'a member whose membership is not active',
      { collaboration: collaboration('me', [['me', 'invited']]) },
      'rrr',
    ],
    ['a member who is not listed', { collaboration: collaboration('me', [['other', 'active']]) }, 'rrr'],
    ['another current user', { collaboration: collaboration('other', [['me', 'active']]) }, 'rrr'],
    ['no user id', { userId: '', collaboration: collaboration('', [['', 'active']]) }, 'rrr'],
    [
      'a member not active on a canvas whose timeline is shared',
      { collaboration: collaboration('me', [['me', 'left']]), selection: select('canvas', null, 'timeline') },
      'rrr',
    ],
    ['a bundle without a manifest', { bundle: {}, selection: select('canvas', 'mine', 'mine') }, 'rrr'],
    [
      'a manifest without lists, on a proposal',
      { bundle: { manifest: {} }, selection: select('proposal', 'mine', null) },
      'err',
    ],
  ])('%s', (_case, input, expected) => {
    // The cast is needed because some rows pass partial bundles, such as one without a manifest.
    expect(levels(input as Partial<Parameters<typeof deriveWorkspaceAccess>[0]>)).toBe(expected);
  });
});

describe('a canvas selection', () => {
  // Both conditions must hold: the surface is canvas and the canvas id is a non-empty string. A
  // proposal id beside it makes no difference, and a missing selection counts as false rather than
  // throwing.
  it.each([
    [select('canvas', null, 'c1'), true],
    [select('canvas', 'p1', 'c1'), true],
    [select('canvas', null, ''), false],
    [select('canvas', null, null), false],
    [select('proposal', null, 'c1'), false],
    [null, false],
    [undefined, false],
  ])('%j is one: %s', (selection, expected) => {
    expect(isCanvasSelection(selection)).toBe(expected);
  });
});

describe('who may edit a proposal', () => {
  // The store outlives a single test, so without this reset the collaboration of one row would
  // leak into whatever runs next.
  afterEach(() => useProjectAccessStore.setState({ projectCollaboration: null }));

  // The shared bundle holds only the manifest fields that the access rules need, so it has to be
  // cast to the full type.
  const workspace = bundle as unknown as ProjectWorkspaceBundle;

  // An unlisted proposal is refused here, although the same id selected on the proposal surface
  // leaves creation open in the table above. A null state does not restrict, so ownership and
  // sharing decide alone; with a state present, active membership is required as well, even for a
  // shared proposal.
  it.each([
    ['my proposal', 'mine', 'me', null, true],
    ['a shared proposal of another', 'shared', 'me', null, true],
    ['a proposal of another', 'theirs', 'me', null, false],
    ['its owner, for a proposal of another', 'theirs', 'other', null, true],
    ['an archived proposal', 'archived', 'me', null, false],
    ['a proposal not listed', 'gone', 'me', null, false],
    ['my proposal, an active member', 'mine', 'me', ACTIVE, true],
    ['my proposal, a member not active', 'mine', 'me', collaboration('me', [['me', 'invited']]), false],
    [
      'a shared proposal, another current user',
      'shared',
      'me',
      collaboration('other', [['me', 'active']]),
      false,
    ],
  ])('%s: %s', (_case, proposalId, userId, state, expected) => {
    // Must come before the call, since canEditProposal takes no collaboration argument.
    useProjectAccessStore.setState({ projectCollaboration: state });
    expect(canEditProposal(workspace, proposalId, userId)).toBe(expected);
  });
});

describe('whom the read-only timeline names', () => {
  // The canvas owner, the policy's controller and the project owner are three different people, so
  // the returned nickname shows which rule supplied it: Ana, Bo or Olu.
  const team = {
    currentUser: { id: 'me' },
    members: [
      { user: { id: 'me', nickname: 'Me' }, status: 'active' },
      { user: { id: 'ana', nickname: 'Ana' }, status: 'active' },
      { user: { id: 'bo', nickname: 'Bo' }, status: 'active' },
      { user: { id: 'owner', nickname: 'Olu' }, status: 'active' },
    ],
    project: { id: 'p', owner: { id: 'owner' } },
    policy: { timelineControllerUserId: 'bo' },
  } as unknown as ProjectCollaborationState;
  // One canvas has an owner among the members, one an owner who is not, and one no owner; the last
  // two must both fall through to the project owner.
  const canvases: WorkspaceAccessBundle = {
    manifest: {
      canvases: [
        { canvasId: 'c-ana', ownerUserId: 'ana' },
        { canvasId: 'c-gone', ownerUserId: 'left-the-project' },
        { canvasId: 'c-none' },
      ],
    },
  };
  const on = (canvasId: string | null): WorkspaceSelection => ({
    surface: 'canvas',
    proposalId: null,
    canvasId,
  });
  // The project still names the same owner id, but no member matches it, so there is no nickname
  // to find and the result is an empty string.
  const withoutOwner = {
    ...team,
    members: team.members.filter((member) => member.user.id !== 'owner'),
  } as ProjectCollaborationState;

  // The first two rows differ only in readiness: the same canvas gives Ana when loaded and Bo
  // while loading. After loading, the policy's controller is passed over even when the canvas
  // yields no name, which is why the fallback rows expect Olu and not Bo.
  it.each([
    ['the selected canvas’s owner once the workspace is loaded', true, on('c-ana'), team, 'Ana'],
    ['the policy’s controller while the workspace loads', false, on('c-ana'), team, 'Bo'],
    ['the project owner for a canvas owner who is no member', true, on('c-gone'), team, 'Olu'],
    ['the project owner for a canvas without an owner', true, on('c-none'), team, 'Olu'],
    ['the project owner for a canvas not in the workspace', true, on('c-missing'), team, 'Olu'],
    ['the project owner with no canvas selected', true, on(null), team, 'Olu'],
    ['nobody when the owner is no member either', true, on('c-gone'), withoutOwner, ''],
    ['nobody without a collaboration record', true, on('c-ana'), null, ''],
  ])('%s', (_label, ready, selection, state, expected) => {
    expect(timelineControllerName({ ready, bundle: canvases, selection, collaboration: state })).toBe(
      expected,
    );
  });

  it('reads the policy’s controller while loading, and the project owner when the policy names none', () => {
    // With an empty policy and no bundle, the project owner is the one source of a name left,
    // although a canvas is selected.
    const noPolicy = { ...team, policy: {} } as ProjectCollaborationState;
    expect(
      timelineControllerName({ ready: false, bundle: null, selection: on('c-ana'), collaboration: noPolicy }),
    ).toBe('Olu');
  });
});
