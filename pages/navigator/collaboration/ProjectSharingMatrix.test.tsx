/*
 * Renders the sharing matrix against the real workspace, access and toast stores, filled with
 * small hand-made states, and replaces the store actions that would change sharing or ownership
 * with recording functions. The person looking is 'member', who does not own the project, unless a
 * test says otherwise. Rows are found by a key of kind and id, and a canvas and its timeline share
 * the id: 'canvas:mine' and 'timeline:mine'. The stores outlive a single test, so what a test puts
 * into them has to be taken out again.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDialogRequestHandler } from '../../kit/design/dialogService';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import { ProjectSharingMatrix } from './ProjectSharingMatrix';

/**
 * The id doubles as the name, which is why titles read "Canvas · mine". No sharing flag is set by
 * default, so tests can see how an absent one is read; `extra` is spread last and can override any
 * field, such as the status.
 */
const canvas = (canvasId: string, ownerUserId: string, extra: Record<string, unknown> = {}) => ({
  canvasId,
  name: canvasId,
  ownerUserId,
  status: 'active',
  groupId: null,
  sourceBinding: null,
  ...extra,
});

describe('the sharing matrix', () => {
  // Both snapshots are taken while the suite is being set up, before the first `beforeEach`
  // changes the stores.
  const original = useProjectWorkspaceStore.getState();
  const originalToasts = useToastStore.getState();
  const errors: string[] = [];
  // Resolves without touching the store. A test queues a single refusal with
  // `mockRejectedValueOnce`; the call after that resolves again.
  const setEntitySharing = vi.fn(async () => undefined);

  beforeEach(() => {
    // The expectations compare English texts, so the locale is fixed.
    setPageLocale('en');
    errors.length = 0;
    // Only error toasts are recorded, as text. The array is emptied in place above because this
    // closure and the tests hold the same one.
    useToastStore.setState({
      push: (request) => {
        if (request.type === 'error') errors.push(String(request.message));
        return 'id';
      },
    });
    // 'member' owns 'mine' and the archived 'old', while 'other' owns 'theirs'. On 'theirs' the
    // two flags are set opposite to each other, so mixing up the canvas flag and the timeline flag
    // would show. The nodes of 'mine' are split over two graphs, one per member.
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      userId: 'member',
      ownerUserId: 'owner',
      setEntitySharing,
      loaded: {
        bundle: {
          manifest: {
            canvases: [
              canvas('mine', 'member'),
              canvas('theirs', 'other', { shared: false, sharedTimeline: true }),
              canvas('old', 'member', { status: 'archived' }),
            ],
            proposals: [{ proposalId: 'pa', name: 'pa', ownerUserId: 'member', status: 'archived' }],
          },
          canvasGraphs: {
            'mine:member': { canvasId: 'mine', nodes: [{}, {}] },
            'mine:other': { canvasId: 'mine', nodes: [{}] },
          },
        },
      } as never,
    });
  });
  // The matrix is unmounted first, so that restoring the stores does not redraw it. The second
  // argument `true` replaces the whole workspace state instead of merging, which also removes what
  // a test added.
  afterEach(() => {
    cleanup();
    useToastStore.setState(originalToasts);
    useProjectWorkspaceStore.setState(original, true);
  });

  // The `env="test"` setting turns off Mantine's transitions, so nothing has to wait for an
  // animation.
  const renderMatrix = (projectId = 'p1') =>
    render(
      <MantineProvider env="test">
        <ProjectSharingMatrix projectId={projectId} />
      </MantineProvider>,
    );
  // Null when there is no such row, which the tests use to prove that something is left out.
  const row = (key: string) => document.querySelector(`[data-sharing-row="${key}"]`) as HTMLElement | null;
  // The cast hides a possible undefined: for a missing row, reading `checked` or `disabled` throws
  // and fails the test at that line.
  const toggle = (key: string) => row(key)?.querySelector('input[role="switch"]') as HTMLInputElement;

  it('counts every member’s nodes of a canvas, skips archived work and reads absent flags', () => {
    renderMatrix();
    // Two nodes in one member's graph and one in the other's, added up through their common
    // `canvasId`.
    expect(row('canvas:mine')?.textContent).toContain('3 nodes');
    expect(row('canvas:old')).toBeNull();
    expect(row('proposal:pa')).toBeNull();
    // Without flags the two kinds differ: the canvas reads as shared, its timeline below as not
    // shared.
    expect(toggle('canvas:mine').checked).toBe(true);
    expect(toggle('canvas:theirs').checked).toBe(false);
    expect(toggle('timeline:mine').checked).toBe(false);
    expect(toggle('timeline:theirs').checked).toBe(true);
    expect(toggle('timeline:theirs').disabled).toBe(true);
    expect(toggle('assets').disabled).toBe(true);
  });

  it('switches a timeline at once and reports a refused switch', async () => {
    renderMatrix();
    fireEvent.click(toggle('timeline:mine'));
    await waitFor(() => expect(setEntitySharing).toHaveBeenCalledWith('timeline', 'mine', true));
    // Queued before the click, so the refusal meets exactly the next call.
    setEntitySharing.mockRejectedValueOnce(new Error('canvas_owner_required'));
    fireEvent.click(toggle('timeline:mine'));
    await waitFor(() => expect(errors).toEqual(['canvas_owner_required']));
  });

  it('lets a member change only what they own, and keeps the manifest value after a refused switch', async () => {
    renderMatrix();
    // Finds the owner button by an accessible name beginning with "Owner ", and gives null if the
    // row itself is missing.
    const ownerSelect = (key: string) =>
      (row(key)
        ? within(row(key) as HTMLElement).getByRole('button', { name: /^Owner / })
        : null) as HTMLButtonElement | null;
    expect(ownerSelect('canvas:mine')?.disabled).toBe(false);
    expect(ownerSelect('canvas:theirs')?.disabled).toBe(true);
    expect(toggle('timeline:mine').disabled).toBe(false);
    setEntitySharing.mockRejectedValueOnce(new Error('timeline_locked'));
    fireEvent.click(toggle('timeline:mine'));
    await waitFor(() => expect(errors).toEqual(['timeline_locked']));
    // The manifest never changed, so the switch must still be off; a matrix that kept the clicked
    // state for itself would fail here.
    expect(toggle('timeline:mine').checked).toBe(false);
  });

  it('shows only the fixed rows and the note for a project that is not the open one', () => {
    // The store holds 'p1' as the open project, so its canvases must not appear under another id.
    renderMatrix('p2');
    expect(
      [...document.querySelectorAll('[data-sharing-row]')].map((node) =>
        node.getAttribute('data-sharing-row'),
      ),
    ).toEqual(['assets', 'assistant']);
    expect(document.querySelector('[data-sharing-note]')).not.toBeNull();
  });

  it('shows each row’s title, controller and who may edit, grouped by kind', () => {
    // Merges into the state from `beforeEach`: the project and user ids stay, and only the loaded
    // bundle is replaced.
    useProjectWorkspaceStore.setState({
      loaded: {
        bundle: {
          manifest: {
            canvases: [canvas('mine', 'member', { sharedTimeline: true })],
            proposals: [
              { proposalId: 'pa', name: 'Plan', ownerUserId: 'member', status: 'active', shared: true },
              { proposalId: 'pb', name: 'Draft', ownerUserId: 'other', status: 'active' },
            ],
          },
          canvasGraphs: {},
        },
      } as never,
    });
    renderMatrix();
    const cells = (key: string) =>
      [...(row(key)?.querySelectorAll('td') ?? [])].map((cell) => cell.textContent?.trim());
    expect(cells('assets')?.[0]).toContain('Resource pool');
    expect(cells('assets')?.slice(1)).toEqual(['All members', 'Everyone can add']);
    // `textContent` joins neighbouring elements without a space, hence "mine0 nodes". With no
    // graphs at all the count is 0 rather than missing.
    expect(cells('canvas:mine')?.slice(0, 1)).toEqual(['Canvas · mine0 nodes']);
    expect(cells('canvas:mine')?.[2]).toBe('Everyone can add their own nodes');
    expect(cells('timeline:mine')?.[0]).toBe('Timeline · mine');
    expect(cells('timeline:mine')?.[2]).toBe('Everyone can edit · one writer at a time');
    expect(cells('proposal:pa')?.[2]).toBe('Everyone can edit · one writer at a time');
    // Draft carries no `shared` flag, so an absent flag on a proposal means that only its
    // controller edits.
    expect(cells('proposal:pb')?.[2]).toBe('Only the controller can edit');
    expect(cells('assistant')?.slice(1)).toEqual(['Each member', 'Private to each']);
    expect(toggle('assistant').disabled).toBe(true);
    // Cells spanning columns are the group headings; comparing the whole list checks their order
    // too.
    expect(
      [...document.querySelectorAll('[data-sharing-matrix] td[colspan]')].map((cell) => cell.textContent),
    ).toEqual(['Canvases', 'Proposals', 'Private to each member']);
    expect(toggle('proposal:pa').getAttribute('aria-label')).toBe('Edit permission for Proposal · Plan');
    expect(row('assets')?.querySelector('span[title]')?.getAttribute('title')).toBe(
      'Cannot be turned off: members who cannot see assets cannot work in the project',
    );
  });

  it('shares a proposal its owner changes, refuses another’s, and names a failure without a message', async () => {
    useProjectWorkspaceStore.setState({
      loaded: {
        bundle: {
          manifest: {
            canvases: [],
            proposals: [
              { proposalId: 'pa', name: 'Plan', ownerUserId: 'member', status: 'active' },
              { proposalId: 'pb', name: 'Draft', ownerUserId: 'other', status: 'active', shared: true },
            ],
          },
          canvasGraphs: {},
        },
      } as never,
    });
    renderMatrix();
    // 'member' owns Plan and may switch it; Draft below is shared but belongs to 'other', so its
    // switch is on and locked.
    expect([toggle('proposal:pa').checked, toggle('proposal:pa').disabled]).toEqual([false, false]);
    expect([toggle('proposal:pb').checked, toggle('proposal:pb').disabled]).toEqual([true, true]);
    // With no canvases there is no heading for them, which leaves the proposals and the private
    // group.
    expect(document.querySelectorAll('[data-sharing-matrix] td[colspan]')).toHaveLength(2);
    fireEvent.click(toggle('proposal:pa'));
    await waitFor(() => expect(setEntitySharing).toHaveBeenCalledWith('proposal', 'pa', true));
    setEntitySharing.mockRejectedValueOnce(new Error(''));
    fireEvent.click(toggle('proposal:pa'));
    await waitFor(() => expect(errors).toEqual(['Action could not be completed']));
  });

  it('heads only the groups it has rows for, and counts nodes of graphs held in a Map', () => {
    // Here the graphs come as a Map instead of a plain object, with two entries that must add
    // nothing: one whose `nodes` is text, whose length of 4 would make 7, and one of another
    // canvas, which would make 4. The expected count stays 3.
    useProjectWorkspaceStore.setState({
      loaded: {
        bundle: {
          manifest: { canvases: [canvas('mine', 'member')], proposals: [] },
          canvasGraphs: new Map<string, unknown>([
            ['mine:member', { canvasId: 'mine', nodes: [{}, {}, {}] }],
            ['mine:other', { canvasId: 'mine', nodes: 'none' }],
            ['else:member', { canvasId: 'else', nodes: [{}] }],
          ]),
        },
      } as never,
    });
    renderMatrix();
    expect(
      [...document.querySelectorAll('[data-sharing-matrix] td[colspan]')].map((cell) => cell.textContent),
    ).toEqual(['Canvases', 'Private to each member']);
    expect(row('canvas:mine')?.textContent).toContain('3 nodes');
  });

  // Each case gives the title, the row key, the store action expected to run and the refusal it
  // throws, or null for success.
  it.each<[string, string, string, string | null]>([
    ['hands a canvas to another member', 'canvas:mine', 'transferCanvasOwner', null],
    ['hands a proposal to another member', 'proposal:pa', 'transferProposalOwner', null],
    ['reports a refused canvas hand-over', 'canvas:mine', 'transferCanvasOwner', 'canvas_owner_required'],
    [
      'reports a refused proposal hand-over',
      'proposal:pa',
      'transferProposalOwner',
      'proposal_owner_required',
    ],
  ])('%s from its row', async (_what, key, action, refusal) => {
    const handed: unknown[][] = [];
    useProjectWorkspaceStore.setState({
      [action]: async (...args: unknown[]) => {
        // Recorded before the refusal is thrown, so the arguments can be checked in both outcomes.
        handed.push(args);
        if (refusal) throw new Error(refusal);
      },
      loaded: {
        bundle: {
          manifest: {
            canvases: [canvas('mine', 'member')],
            proposals: [{ proposalId: 'pa', name: 'Plan', ownerUserId: 'member', status: 'active' }],
          },
          canvasGraphs: {},
        },
      } as never,
    } as never);
    // Supplies the names: the owner list is expected to offer the active member 'ana' as "Ana".
    useProjectAccessStore.getState().setProjectCollaboration({
      project: { id: 'p1', owner: { id: 'owner' } },
      currentUser: { id: 'member', role: 'member' },
      members: [
        { user: { id: 'member', nickname: 'Mei' }, status: 'active' },
        { user: { id: 'ana', nickname: 'Ana' }, status: 'active' },
      ],
    } as never);
    // Each dialog request is answered with true at once, as if the user had agreed.
    setDialogRequestHandler((request) => request.resolve(true as never));
    try {
      renderMatrix();
      fireEvent.click(within(row(key) as HTMLElement).getByRole('button', { name: /^Owner / }));
      const ana = within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .find((option) => option.textContent === 'Ana') as HTMLElement;
      // The asynchronous `act` lets the work started by the click settle before the checks.
      await act(async () => {
        fireEvent.click(ana);
      });
      // For 'canvas:mine' this expects exactly one call with 'mine' and 'ana'; comparing the whole
      // list would also reveal a second call.
      await waitFor(() => expect(handed).toEqual([[key.split(':')[1], 'ana']]));
      await waitFor(() => expect(errors).toEqual(refusal ? [refusal] : []));
    } finally {
      // `afterEach` resets neither the dialog handler nor the access store, so both are cleared in
      // `finally`, even when a check fails.
      setDialogRequestHandler(null);
      useProjectAccessStore.getState().setProjectCollaboration(null);
    }
  });

  it.each<[string, Record<string, unknown>]>([
    ['while the workspace still loads', { status: 'loading' }],
    ['before its bundle is read', { loaded: null }],
  ])('shows only the fixed rows and the note %s', (_what, state) => {
    // In the loading case the bundle from `beforeEach` is still there, so the status alone has to
    // hold back its rows.
    useProjectWorkspaceStore.setState(state as never);
    renderMatrix();
    expect(
      [...document.querySelectorAll('[data-sharing-row]')].map((node) =>
        node.getAttribute('data-sharing-row'),
      ),
    ).toEqual(['assets', 'assistant']);
    expect(document.querySelector('[data-sharing-note]')).not.toBeNull();
  });

  it('counts a canvas’s nodes exactly, names who its timeline follows, and lets the project owner change any row', () => {
    // Now equal to the `ownerUserId` in the store, which makes this person the project's owner.
    useProjectWorkspaceStore.setState({ userId: 'owner' });
    useProjectAccessStore.getState().setProjectCollaboration({
      project: { id: 'p1', owner: { id: 'owner' } },
      currentUser: { id: 'owner', role: 'owner' },
      members: [{ user: { id: 'other', nickname: 'Jun' }, status: 'active' }],
    } as never);
    try {
      renderMatrix();
      // An exact match, because `toContain('3 nodes')` would also accept "13 nodes".
      expect(row('canvas:mine')?.querySelector('td')?.textContent).toBe('Canvas · mine3 nodes');
      // The timeline has no owner of its own in the fixture; the name shown is that of the
      // canvas's owner.
      expect(row('timeline:theirs')?.querySelectorAll('td')[1]?.textContent).toBe('Jun (follows the canvas)');
      // The project owner may switch a timeline whose canvas belongs to someone else, while the
      // assistant row stays off.
      expect([toggle('timeline:theirs').disabled, toggle('assistant').checked]).toEqual([false, false]);
    } finally {
      useProjectAccessStore.getState().setProjectCollaboration(null);
    }
  });

  it('lists no canvas or proposal of a manifest without those lists', () => {
    useProjectWorkspaceStore.setState({ loaded: { bundle: { manifest: {}, canvasGraphs: {} } } as never });
    renderMatrix();
    expect(
      [...document.querySelectorAll('[data-sharing-row]')].map((node) =>
        node.getAttribute('data-sharing-row'),
      ),
    ).toEqual(['assets', 'assistant']);
    // The project is open and simply has nothing to list, so the note that asks to open it must be
    // absent.
    expect(document.querySelector('[data-sharing-note]')).toBeNull();
  });

  it('heads its columns, says what the switches do and why the fixed rows cannot be switched', () => {
    renderMatrix();
    const matrix = document.querySelector('[data-sharing-matrix]') as HTMLElement;
    expect([...matrix.querySelectorAll('th')].map((cell) => cell.textContent)).toEqual([
      'Title',
      'Controller',
      'Sharing status',
    ]);
    // The explanation has to be the first element inside the matrix, ahead of the table.
    expect(matrix.firstElementChild?.textContent).toBe(
      'Always visible to everyone · the switch only controls who can edit',
    );
    const cells = (key: string) =>
      [...(row(key)?.querySelectorAll('td') ?? [])].map((cell) => cell.textContent);
    expect(cells('assets')[0]).toBe('Resource poolGenerated and imported assets');
    expect(cells('assistant')[0]).toBe('Assistant chatsCanvas assistant · one draft space per member');
    expect(row('canvas:mine')?.querySelector('span[title]')?.getAttribute('title')).toBe(
      'Cannot be turned off: each member’s node shard lives here, and closing it would cut cross-member references',
    );
    // Removes the first matrix, so that the note found next can only come from the one for 'p2'.
    cleanup();
    renderMatrix('p2');
    expect(document.querySelector('[data-sharing-note]')?.textContent).toBe(
      'Open this project to set edit permissions for each proposal, canvas, and timeline.',
    );
  });
});
