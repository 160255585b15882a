import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDialogRequestHandler } from '../../kit/design/dialogService';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import { InlineNameEditor } from '../InlineNameEditor';
import ProjectWorkspaceNavigator, { navigatorLists } from './ProjectWorkspaceNavigator';
import { canActAsEntityOwner } from '../../shared/workspace/WorkspaceOwnerSelect';

const proposal = (proposalId: string, extra: Record<string, unknown> = {}) => ({
  proposalId,
  name: `Proposal ${proposalId}`,
  ownerUserId: 'owner',
  status: 'active',
  headRevisionId: null,
  updatedAt: 1,
  ...extra,
});
const canvas = (canvasId: string, extra: Record<string, unknown> = {}) => ({
  canvasId,
  name: `Canvas ${canvasId}`,
  ownerUserId: 'owner',
  status: 'active',
  groupId: null,
  sourceBinding: null,
  updatedAt: 1,
  ...extra,
});

describe('who may change a proposal or canvas', () => {
  it.each([
    [{ ownerUserId: 'a', status: 'active', userId: 'a', projectOwnerUserId: 'p' }, true],
    [{ ownerUserId: 'a', status: 'active', userId: 'p', projectOwnerUserId: 'p' }, true],
    [{ ownerUserId: 'a', status: 'active', userId: 'b', projectOwnerUserId: 'p' }, false],
    [{ ownerUserId: 'a', status: 'archived', userId: 'a', projectOwnerUserId: 'p' }, false],
    [
      { ownerUserId: 'a', status: 'archived', userId: 'p', projectOwnerUserId: 'p', allowArchived: true },
      true,
    ],
    [{ ownerUserId: '', status: 'active', userId: '', projectOwnerUserId: '' }, false],
  ])('%j → %s', (input, allowed) => {
    expect(canActAsEntityOwner(input)).toBe(allowed);
  });
});

describe('the navigator lists', () => {
  it('lists a planned canvas only under its proposal, and an active canvas of an archived proposal nowhere', () => {
    const lists = navigatorLists({
      proposals: [proposal('a'), proposal('z', { status: 'archived' })],
      canvases: [
        canvas('planned', { groupId: 'g1', sourceBinding: { proposalId: 'a' } }),
        canvas('orphan', { sourceBinding: { proposalId: 'z' } }),
        canvas('grouped', { groupId: 'g1' }),
        canvas('loose'),
        canvas('old', { status: 'archived' }),
      ],
      canvasGroups: [
        { groupId: 'g2', name: 'Second', position: 2 },
        { groupId: 'g1', name: 'First', position: 1 },
      ],
    });
    expect(lists.linkedCanvases.get('a')?.map((row) => row.canvasId)).toEqual(['planned']);
    expect(lists.groups.map((group) => group.groupId)).toEqual(['g1', 'g2']);
    expect(lists.groupCanvases.get('g1')?.map((row) => row.canvasId)).toEqual(['grouped']);
    expect(lists.groupCanvases.get('g2')).toEqual([]);
    expect(lists.ungrouped.map((row) => row.canvasId)).toEqual(['loose']);
    expect(lists.archivedCanvases.map((row) => row.canvasId)).toEqual(['old']);
    const everywhere = [
      ...lists.activeProposals.flatMap((row) => lists.linkedCanvases.get(row.proposalId) ?? []),
      ...[...lists.groupCanvases.values()].flat(),
      ...lists.ungrouped,
      ...lists.archivedCanvases,
    ].map((row) => row.canvasId);
    expect(everywhere).not.toContain('orphan');
  });
});

describe('the navigator lists of odd manifests', () => {
  it('lists nothing of no manifest, and keeps only rows of the right shape', () => {
    for (const manifest of [null, undefined, {}]) {
      const lists = navigatorLists(manifest);
      expect([
        lists.activeProposals,
        lists.archivedProposals,
        lists.archivedCanvases,
        lists.groups,
        lists.ungrouped,
      ]).toEqual([[], [], [], [], []]);
    }
    const lists = navigatorLists({
      proposals: ['x', null, { proposalId: 3 }, proposal('a')],
      canvases: ['x', { canvasId: 5 }, canvas('c')],
      canvasGroups: ['x', { groupId: 7, position: 0 }, { groupId: 'g', name: 'G', position: 1 }],
    });
    expect(lists.activeProposals.map((row) => row.proposalId)).toEqual(['a']);
    expect(lists.ungrouped.map((row) => row.canvasId)).toEqual(['c']);
    expect(lists.groups.map((group) => group.groupId)).toEqual(['g']);
  });
});

describe('the inline name editor of a row', () => {
  afterEach(cleanup);
  it('selects on a click, renames from the pencil, and makes no call for the same name', async () => {
    const onSave = vi.fn(async () => undefined);
    const onTextClick = vi.fn();
    render(
      <InlineNameEditor
        value="Harbour"
        ariaLabel="Rename"
        emptyError="Name is required"
        onSave={onSave}
        showPencil
        editOnTextClick={false}
        onTextClick={onTextClick}
      />,
    );
    fireEvent.click(screen.getByText('Harbour'));
    expect(onTextClick).toHaveBeenCalledTimes(1);
    fireEvent.click(document.querySelector('[data-inline-name-pencil]') as HTMLElement);
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: '  Harbour  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
    expect(onSave).not.toHaveBeenCalled();
  });

  it('shows no pencil and no editing when disabled, but still answers a click', () => {
    const onTextClick = vi.fn();
    render(
      <InlineNameEditor
        value="Harbour"
        ariaLabel="Rename"
        emptyError="x"
        onSave={vi.fn()}
        disabled
        showPencil
        editOnTextClick={false}
        onTextClick={onTextClick}
      />,
    );
    expect(document.querySelector('[data-inline-name-pencil]')).toBeNull();
    fireEvent.doubleClick(screen.getByText('Harbour'));
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(screen.getByText('Harbour'));
    expect(onTextClick).toHaveBeenCalled();
  });
});

describe('the navigator panel over the workspace store', () => {
  const original = useProjectWorkspaceStore.getState();
  const originalToasts = useToastStore.getState();
  const errors: string[] = [];
  const select = vi.fn(async () => undefined);
  const saveProposalRevision = vi.fn(async () => 'rev');
  const setComparisonOpen = vi.fn();
  const createProposals = vi.fn(async () => ['p-new']);

  beforeEach(() => {
    setPageLocale('en');
    errors.length = 0;
    select.mockClear();
    saveProposalRevision.mockClear();
    useToastStore.setState({
      push: (request) => {
        if (request.type === 'error') errors.push(String(request.message));
        return 'id';
      },
    });
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      userId: 'member',
      ownerUserId: 'owner',
      selection: { surface: 'overview' },
      checkedProposalIds: [],
      comparisonSelecting: false,
      select,
      saveProposalRevision,
      setComparisonOpen,
      createProposals,
      loaded: {
        pendingMutationCount: 0,
        bundle: {
          manifest: {
            proposals: [
              proposal('a', { ownerUserId: 'member' }),
              proposal('b', { headRevisionId: 'rb' }),
              proposal('c'),
            ],
            canvases: [canvas('loose')],
            canvasGroups: [],
            projectRevision: 2,
          },
          canvasGraphs: {},
          events: [],
        },
      } as never,
    });
  });
  afterEach(() => {
    cleanup();
    setDialogRequestHandler(null);
    useToastStore.setState(originalToasts);
    useProjectWorkspaceStore.setState(original, true);
  });

  it('selects from the row but not from its controls, and offers renaming only on what the user owns', () => {
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    const row = document.querySelector('[data-proposal-id="a"]') as HTMLElement;
    fireEvent.click(row);
    expect(select).toHaveBeenLastCalledWith({ surface: 'proposal', proposalId: 'a', canvasId: null });
    select.mockClear();
    fireEvent.click(row.querySelector('[data-inline-name-pencil]') as HTMLElement);
    expect(select).not.toHaveBeenCalled();
    expect(document.querySelector('[data-proposal-id="b"] [data-inline-name-pencil]')).toBeNull();
    expect((document.querySelector('[data-navigator-add-group]') as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('[data-navigator-section="archived"]')).toBeNull();
  });

  it('marks the current row and the proposal a selected canvas was planned from, and counts its canvases', () => {
    const state = useProjectWorkspaceStore.getState();
    const bundle = (state.loaded as unknown as { bundle: Record<string, unknown> }).bundle;
    const toggleProposalChecked = vi.fn();
    useProjectWorkspaceStore.setState({
      selection: { surface: 'canvas', proposalId: null, canvasId: 'planned' },
      comparisonSelecting: true,
      checkedProposalIds: ['b'],
      toggleProposalChecked,
      loaded: {
        ...(state.loaded as object),
        bundle: {
          ...bundle,
          manifest: {
            ...(bundle.manifest as object),
            canvases: [
              canvas('planned', { sourceBinding: { proposalId: 'a' } }),
              canvas('second', { sourceBinding: { proposalId: 'a' } }),
            ],
          },
        },
      } as never,
    });
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    const row = (id: string) => document.querySelector(`[data-proposal-id="${id}"]`) as HTMLElement;
    expect(row('a').getAttribute('data-related')).toBe('true');
    expect(row('b').getAttribute('data-related')).toBeNull();
    expect(row('a').getAttribute('data-current')).toBeNull();
    expect(document.querySelector('[data-canvas-id="planned"]')?.getAttribute('data-current')).toBe('true');
    expect(document.querySelector('[data-canvas-id="second"]')?.getAttribute('data-current')).toBeNull();
    expect(row('a').querySelector('.nav-sub')?.textContent).toContain('2');
    expect(row('b').querySelector('.nav-sub')).toBeNull();
    const boxes = ['a', 'b', 'c'].map(
      (id) => row(id).querySelector('input[type="checkbox"]') as HTMLInputElement,
    );
    expect(boxes.map((box) => box.checked)).toEqual([false, true, false]);
    fireEvent.click(boxes[2]);
    expect(toggleProposalChecked).toHaveBeenCalledWith('c');
    expect(select).not.toHaveBeenCalled();
  });

  it('marks the selected proposal current rather than related', () => {
    useProjectWorkspaceStore.setState({
      selection: { surface: 'proposal', proposalId: 'b', canvasId: null },
    });
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    const b = document.querySelector('[data-proposal-id="b"]') as HTMLElement;
    expect(b.getAttribute('data-current')).toBe('true');
    expect(b.getAttribute('data-related')).toBeNull();
    expect(document.querySelector('[data-proposal-id="a"]')?.getAttribute('data-current')).toBeNull();
    expect(document.querySelector('input[type="checkbox"]')).toBeNull();
  });

  it('shows a canvas cover on its row and on the row of the proposal it was planned from', () => {
    const state = useProjectWorkspaceStore.getState();
    const bundle = (state.loaded as unknown as { bundle: Record<string, unknown> }).bundle;
    useProjectWorkspaceStore.setState({
      loaded: {
        ...(state.loaded as object),
        bundle: {
          ...bundle,
          manifest: {
            ...(bundle.manifest as object),
            canvases: [
              canvas('bare', { sourceBinding: { proposalId: 'a' } }),
              canvas('planned', { sourceBinding: { proposalId: 'a' }, coverAssetId: 'cover' }),
              canvas('loose', { coverAssetId: 'rendered' }),
            ],
          },
          assets: {
            assets: [
              {
                assetId: 'cover',
                renderUrl: 'https://cdn.example/full.png',
                thumbnailUrl: 'https://cdn.example/thumb.png',
              },
              { assetId: 'rendered', renderUrl: 'https://cdn.example/render.png' },
            ],
          },
        },
      } as never,
    });
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    const picture = (selector: string) =>
      document.querySelector(`${selector} > [data-entity-thumbnail] img`)?.getAttribute('src') ?? null;
    expect(picture('[data-proposal-id="a"]')).toBe('https://cdn.example/thumb.png');
    expect(picture('[data-canvas-id="planned"]')).toBe('https://cdn.example/thumb.png');
    expect(picture('[data-canvas-id="loose"]')).toBe('https://cdn.example/render.png');
    // Without a cover the row shows its kind's icon.
    expect(picture('[data-canvas-id="bare"]')).toBeNull();
    expect(picture('[data-proposal-id="b"]')).toBeNull();
    expect(
      document.querySelector('[data-proposal-id="b"] > [data-entity-thumbnail="proposal"] svg'),
    ).not.toBeNull();
  });

  it('ticks two proposals at most and saves a version for each that has none before comparing', async () => {
    const { rerender } = render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    fireEvent.click(document.querySelector('[data-navigator-compare-toggle]') as HTMLElement);
    rerender(<ProjectWorkspaceNavigator productionRuns={[]} />);
    const tick = (id: string) =>
      fireEvent.click(
        document.querySelector(`[data-proposal-id="${id}"] input[type="checkbox"]`) as HTMLElement,
      );
    tick('a');
    tick('b');
    tick('c');
    expect(useProjectWorkspaceStore.getState().checkedProposalIds).toEqual(['a', 'b']);
    const compare = document.querySelector('[data-navigator-compare]') as HTMLButtonElement;
    expect(compare.disabled).toBe(false);
    fireEvent.click(compare);
    await waitFor(() => expect(setComparisonOpen).toHaveBeenCalledWith(true));
    expect(saveProposalRevision).toHaveBeenCalledTimes(1);
    expect(saveProposalRevision).toHaveBeenCalledWith('a', 'Manually saved version');
  });

  it('adds a proposal from the name dialog and opens it, and reports a refused action once', async () => {
    const answers = ['  Night shoot  ', ''];
    setDialogRequestHandler((request) => request.resolve(answers.shift() ?? null));
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    fireEvent.click(document.querySelector('[data-navigator-add-proposal]') as HTMLElement);
    await waitFor(() =>
      expect(select).toHaveBeenCalledWith({ surface: 'proposal', proposalId: 'p-new', canvasId: null }),
    );
    expect(createProposals).toHaveBeenCalledWith([{ name: 'Night shoot' }]);

    select.mockRejectedValueOnce(new Error('offline'));
    fireEvent.click(document.querySelector('[data-navigator-overview]') as HTMLElement);
    await waitFor(() => expect(errors).toEqual(['Action could not be completed']));
  });
});
