/*
 * Exercises the navigator panel, the pure function that builds its lists, the owner check and the
 * inline name editor. The list and permission tests pass plain data straight in and compare the
 * result. The panel tests write a small project into the shared workspace store, render, and read
 * the outcome from data attributes, mocked store actions and captured toasts. Those stores and the
 * dialog handler live at module level, so the panel suites keep the original state, refill it
 * before a test and put it back afterwards. With `select` mocked, a click leaves a recorded call
 * but no new selection, so tests that need another selection set it themselves.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDialogRequestHandler } from '../../kit/design/dialogService';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import { InlineNameEditor } from '../InlineNameEditor';
import ProjectWorkspaceNavigator, { navigatorLists } from './ProjectWorkspaceNavigator';
import { canActAsEntityOwner } from '../../shared/workspace/WorkspaceOwnerSelect';
import { useAgentChatRecordStore } from '../../core/workspace/documents/agentChatRecords';

/**
 * Builds an active proposal with no saved revision, owned by the same id the panel suites use as
 * project owner. `extra` is spread last, so a test overrides just the fields it is about, such as
 * `headRevisionId: 'rb'` for a proposal that already has a version.
 */
const proposal = (proposalId: string, extra: Record<string, unknown> = {}) => ({
  proposalId,
  name: `Proposal ${proposalId}`,
  ownerUserId: 'owner',
  status: 'active',
  headRevisionId: null,
  updatedAt: 1,
  ...extra,
});
/**
 * The defaults make a loose canvas: no group and no source proposal, so it lands among the
 * ungrouped. Setting `groupId` or `sourceBinding` moves it to a group or under a proposal.
 */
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

// While the entity is active, either its own owner or the project owner may act. Archiving shuts
// out even the entity's owner; the archived case that passes has both the project owner and
// `allowArchived`. In the last row the ids are all empty and therefore equal to one another, yet
// equality of unknown ids must not grant anything.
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
    // `planned` carries both a group and a source proposal, and the proposal must win: `g1` ends
    // up with `grouped` alone. `orphan` is bound to the archived `z`. The groups arrive with
    // position 2 before position 1, so a list in input order would fail.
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
    // A group without canvases still has an entry holding an empty array, so a reader of the map
    // can tell an empty group from an unknown one.
    expect(lists.groupCanvases.get('g2')).toEqual([]);
    expect(lists.ungrouped.map((row) => row.canvasId)).toEqual(['loose']);
    expect(lists.archivedCanvases.map((row) => row.canvasId)).toEqual(['old']);
    // Gathers the canvases of the lists in one flat array. Linked canvases are read through the
    // active proposals, so the check is about what can be reached from there: it doesn't forbid an
    // entry for `z` inside the map itself.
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
    // An object without the three arrays has to behave like no manifest at all, giving empty
    // arrays rather than undefined or an exception.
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
    // Each array mixes entries of the wrong type with one good row. Rows with a numeric id (3, 5
    // and 7) are dropped rather than having the id turned into a string, and a bad entry must not
    // take its good neighbour with it.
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
  // The queries search the whole document, so an editor left over from the previous test would
  // make `getByText('Harbour')` find two matches and throw.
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
    // With `editOnTextClick` off, a click on the text goes to `onTextClick`, which leaves the
    // pencil as the way into editing here.
    fireEvent.click(screen.getByText('Harbour'));
    expect(onTextClick).toHaveBeenCalledTimes(1);
    fireEvent.click(document.querySelector('[data-inline-name-pencil]') as HTMLElement);
    const field = screen.getByRole('textbox');
    // The typed value differs from the current one only by surrounding spaces. After trimming both
    // are `Harbour`, so Enter closes the field without a save.
    fireEvent.change(field, { target: { value: '  Harbour  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Waiting for the field to disappear comes first: checked any earlier, the absence of a save
    // would prove nothing, because Enter might not have been handled yet.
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
    // A double click is a second way into editing, so hiding the pencil is not enough; `disabled`
    // has to block this path as well, while the plain click still reaches `onTextClick`.
    fireEvent.doubleClick(screen.getByText('Harbour'));
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(screen.getByText('Harbour'));
    expect(onTextClick).toHaveBeenCalled();
  });
});

describe('the navigator panel over the workspace store', () => {
  // Taken while the suite is being set up, before its first test runs, so it holds the real store
  // actions that the tests below replace with mocks.
  const original = useProjectWorkspaceStore.getState();
  const originalToasts = useToastStore.getState();
  const errors: string[] = [];
  // The mocks are created once for the suite, and `beforeEach` clears the two whose calls would
  // otherwise carry over. `setComparisonOpen` and `createProposals` are asserted in one test each
  // and are not cleared, so a second test that counts their calls has to clear them first.
  const select = vi.fn(async () => undefined);
  const saveProposalRevision = vi.fn(async () => 'rev');
  const setComparisonOpen = vi.fn();
  const createProposals = vi.fn(async () => ['p-new']);

  beforeEach(() => {
    setPageLocale('en');
    // Emptied in place because the `push` function below and the assertions share this one array.
    errors.length = 0;
    select.mockClear();
    saveProposalRevision.mockClear();
    useToastStore.setState({
      // Replaces the toast store's action so that messages can be compared as plain strings.
      // Toasts of other types are ignored, so `errors` says nothing about success messages.
      push: (request) => {
        if (request.type === 'error') errors.push(String(request.message));
        return 'id';
      },
    });
    // `setState` merges, so actions not named here stay the real ones; the two-proposal comparison
    // test depends on that for its toggle and ticks. The user `member` owns proposal `a` but not
    // the project, and `b` is the one proposal with a saved revision. The cast to `never` lets a
    // partial bundle through the type check.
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
    // Unmounting comes first, so that no mounted panel re-renders while the stores are being put
    // back.
    cleanup();
    setDialogRequestHandler(null);
    useToastStore.setState(originalToasts);
    // The second argument replaces the state instead of merging it. Keys a test added are dropped,
    // and mocks such as `toggleProposalChecked` give way to the real actions again.
    useProjectWorkspaceStore.setState(original, true);
  });

  it('selects from the row but not from its controls, and offers renaming only on what the user owns', () => {
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    const row = document.querySelector('[data-proposal-id="a"]') as HTMLElement;
    fireEvent.click(row);
    expect(select).toHaveBeenLastCalledWith({ surface: 'proposal', proposalId: 'a', canvasId: null });
    select.mockClear();
    // The pencil sits inside the row, so its click would bubble up to the row's own handler. The
    // mock was cleared just before, so any call counted here would come from that bubbling.
    fireEvent.click(row.querySelector('[data-inline-name-pencil]') as HTMLElement);
    expect(select).not.toHaveBeenCalled();
    // Proposal `b` belongs to `owner`, and the current user is neither its owner nor the
    // project's, so it gets no pencil. The group button is disabled for the same user because
    // groups belong to the project owner.
    expect(document.querySelector('[data-proposal-id="b"] [data-inline-name-pencil]')).toBeNull();
    expect((document.querySelector('[data-navigator-add-group]') as HTMLButtonElement).disabled).toBe(true);
    // With no archived rows the section is left out entirely, not drawn empty.
    expect(document.querySelector('[data-navigator-section="archived"]')).toBeNull();
  });

  it('marks the current row and the proposal a selected canvas was planned from, and counts its canvases', () => {
    const state = useProjectWorkspaceStore.getState();
    const bundle = (state.loaded as unknown as { bundle: Record<string, unknown> }).bundle;
    const toggleProposalChecked = vi.fn();
    // The selection names a canvas and leaves `proposalId` null, so the link to `a` can come only
    // from the canvas's `sourceBinding`. Both canvases are bound to `a`, which makes its count 2.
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
    // "Related" and "current" are separate marks: the source proposal gets the first, the selected
    // canvas the second, and neither row gets both. `second` shares the proposal but isn't
    // selected, so it stays unmarked.
    expect(row('a').getAttribute('data-related')).toBe('true');
    expect(row('b').getAttribute('data-related')).toBeNull();
    expect(row('a').getAttribute('data-current')).toBeNull();
    expect(document.querySelector('[data-canvas-id="planned"]')?.getAttribute('data-current')).toBe('true');
    expect(document.querySelector('[data-canvas-id="second"]')?.getAttribute('data-current')).toBeNull();
    expect(row('a').querySelector('.nav-sub')?.textContent).toContain('2');
    // A proposal without canvases has no count line at all, rather than one reading zero.
    expect(row('b').querySelector('.nav-sub')).toBeNull();
    const boxes = ['a', 'b', 'c'].map(
      (id) => row(id).querySelector('input[type="checkbox"]') as HTMLInputElement,
    );
    expect(boxes.map((box) => box.checked)).toEqual([false, true, false]);
    // The box lies inside the row, so as with the pencil its click must reach the toggle action
    // and stop short of selecting the row.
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
    // The tick boxes depend on `comparisonSelecting`, which is false here.
    expect(document.querySelector('input[type="checkbox"]')).toBeNull();
  });

  it('shows a canvas cover on its row and on the row of the proposal it was planned from', () => {
    const state = useProjectWorkspaceStore.getState();
    const bundle = (state.loaded as unknown as { bundle: Record<string, unknown> }).bundle;
    // `bare` comes first among the canvases of `a` and has no cover, so the proposal's picture
    // must skip it and take the one from `planned`. The `cover` asset has both addresses, and the
    // thumbnail is preferred; `rendered` has no thumbnail and falls back to its render address.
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
    // The child combinator keeps the lookup to the row's own picture, so an image nested deeper
    // inside the matched element can't satisfy it.
    const picture = (selector: string) =>
      document.querySelector(`${selector} > [data-entity-thumbnail] img`)?.getAttribute('src') ?? null;
    expect(picture('[data-proposal-id="a"]')).toBe('https://cdn.example/thumb.png');
    expect(picture('[data-canvas-id="planned"]')).toBe('https://cdn.example/thumb.png');
    expect(picture('[data-canvas-id="loose"]')).toBe('https://cdn.example/render.png');
    // Without a cover the row shows its kind's icon.
    expect(picture('[data-canvas-id="bare"]')).toBeNull();
    expect(picture('[data-proposal-id="b"]')).toBeNull();
    // A missing image alone could also mean a missing frame, so this confirms that the frame is
    // there, is of the proposal kind and holds an icon.
    expect(
      document.querySelector('[data-proposal-id="b"] > [data-entity-thumbnail="proposal"] svg'),
    ).not.toBeNull();
  });

  it('ticks two proposals at most and saves a version for each that has none before comparing', async () => {
    const { rerender } = render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    // The toggle and the ticks run the store's real actions here, so comparing mode is truly
    // switched on and the boxes exist only after this click.
    fireEvent.click(document.querySelector('[data-navigator-compare-toggle]') as HTMLElement);
    rerender(<ProjectWorkspaceNavigator productionRuns={[]} />);
    const tick = (id: string) =>
      fireEvent.click(
        document.querySelector(`[data-proposal-id="${id}"] input[type="checkbox"]`) as HTMLElement,
      );
    tick('a');
    tick('b');
    tick('c');
    // The third tick is refused rather than pushing out the oldest: `a`, `b`, `c` leaves `a` and
    // `b`.
    expect(useProjectWorkspaceStore.getState().checkedProposalIds).toEqual(['a', 'b']);
    const compare = document.querySelector('[data-navigator-compare]') as HTMLButtonElement;
    expect(compare.disabled).toBe(false);
    fireEvent.click(compare);
    // Opening the comparison is the last step, so once it has happened the saves must already have
    // been requested. Only `a` lacks a `headRevisionId`; `b` already has `rb`, which gives one
    // save and not two.
    await waitFor(() => expect(setComparisonOpen).toHaveBeenCalledWith(true));
    expect(saveProposalRevision).toHaveBeenCalledTimes(1);
    expect(saveProposalRevision).toHaveBeenCalledWith('a', 'Manually saved version');
  });

  it('adds a proposal from the name dialog and opens it, and reports a refused action once', async () => {
    const answers = ['  Night shoot  ', ''];
    // Answers each dialog request at once with the next prepared reply. When the replies run out
    // it resolves with null, the same as a cancelled dialog.
    setDialogRequestHandler((request) => request.resolve(answers.shift() ?? null));
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    fireEvent.click(document.querySelector('[data-navigator-add-proposal]') as HTMLElement);
    // The id to open comes from the result of `createProposals`, not from the typed name, so the
    // mock's `p-new` has to reappear in the selection.
    await waitFor(() =>
      expect(select).toHaveBeenCalledWith({ surface: 'proposal', proposalId: 'p-new', canvasId: null }),
    );
    expect(createProposals).toHaveBeenCalledWith([{ name: 'Night shoot' }]);

    // Rejects the next `select` call and no later one. Comparing the whole array to one message
    // also catches a failure that is reported twice.
    select.mockRejectedValueOnce(new Error('offline'));
    fireEvent.click(document.querySelector('[data-navigator-overview]') as HTMLElement);
    await waitFor(() => expect(errors).toEqual(['Action could not be completed']));
  });
});

describe('the navigator rows’ marks and the overview entry', () => {
  const original = useProjectWorkspaceStore.getState();
  const originalToasts = useToastStore.getState();
  // This suite writes conversation records to mark rows, so that store needs restoring too, or a
  // running assistant would show up in later tests.
  const originalRecords = useAgentChatRecordStore.getState().records;
  const errors: string[] = [];
  const select = vi.fn(async () => undefined);

  beforeEach(() => {
    setPageLocale('en');
    errors.length = 0;
    // `mockClear` would forget the calls but keep the rejecting implementation that the
    // refused-selection test installs. Resetting removes it, and the next line makes sure the
    // action returns a resolved promise again.
    select.mockReset();
    select.mockImplementation(async () => undefined);
    useToastStore.setState({
      push: (request) => {
        if (request.type === 'error') errors.push(String(request.message));
        return 'id';
      },
    });
    // Here the user is the project owner. One proposal and one canvas are archived, so counts that
    // include archived rows differ from those that don't: two proposals against one, three
    // canvases against two.
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      userId: 'owner',
      ownerUserId: 'owner',
      selection: { surface: 'overview' },
      checkedProposalIds: [],
      comparisonSelecting: false,
      select,
      saving: false,
      loaded: {
        pendingMutationCount: 1,
        bundle: {
          manifest: {
            proposals: [proposal('a'), proposal('b', { status: 'archived' })],
            canvases: [
              canvas('one', { sourceBinding: { proposalId: 'a' } }),
              canvas('two', { sourceBinding: { proposalId: 'a' } }),
              canvas('loose', { status: 'archived' }),
            ],
            canvasGroups: [],
            projectRevision: 6,
          },
          canvasGraphs: {},
          events: [],
        },
      } as never,
    });
  });
  afterEach(() => {
    cleanup();
    useToastStore.setState(originalToasts);
    useProjectWorkspaceStore.setState(original, true);
    useAgentChatRecordStore.setState({ records: originalRecords });
  });

  // Builds one conversation record. The `scope` ties it to a row by kind and id, and the thread id
  // separates several conversations about the same entity.
  const record = (entityKind: string, entityId: string, status: string, threadId = 't') => ({
    scope: { projectId: 'p1', entityKind, entityId },
    threadId,
    status,
  });

  it('sums up the project on the overview entry and marks it while the overview shows', () => {
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    const entry = document.querySelector('[data-navigator-overview]') as HTMLButtonElement;
    expect(entry.getAttribute('aria-label')).toBe('Open project overview');
    expect(entry.getAttribute('aria-current')).toBe('page');
    // The figures count active rows: archived proposal `b` and archived canvas `loose` are left
    // out, giving 1 and 2. The singular "1 proposal" beside "2 canvases" covers both word forms.
    expect(
      [...entry.querySelectorAll('.nav-line > span, .nav-figures > span')].map((part) =>
        part.textContent?.trim(),
      ),
    ).toEqual(['1 pending', 'Project revision 6', '1 proposal', '2 canvases', '1 member', '0 Task status']);
    // Removes the first panel before the second is rendered; otherwise `querySelector` would still
    // find the old entry.
    cleanup();
    useProjectWorkspaceStore.setState({
      selection: { surface: 'proposal', proposalId: 'a', canvasId: null },
    });
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    expect(document.querySelector('[data-navigator-overview]')?.getAttribute('aria-current')).toBeNull();
  });

  it('keeps archived rows folded away and marked, counts a proposal’s canvases and lists them under it', () => {
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    const row = (selector: string) => document.querySelector<HTMLElement>(selector);
    const archived = document.querySelector(
      '[data-navigator-section="archived"] button[aria-expanded]',
    ) as HTMLElement;
    // The heading's total covers both kinds, one archived proposal plus one archived canvas. The
    // row is then looked up before unfolding, because folded rows are absent from the document and
    // not just hidden.
    expect(archived.textContent).toMatch(/2$/);
    expect(row('[data-proposal-id="b"]')).toBeNull();
    fireEvent.click(archived);
    expect(archived.getAttribute('aria-expanded')).toBe('true');
    expect(row('[data-canvas-id="loose"]')?.dataset.archived).toBe('true');
    expect(row('[data-proposal-id="b"]')?.dataset.archived).toBe('true');
    expect(row('[data-proposal-id="b"]')?.textContent).toContain('Archived');
    // An active row lacks the attribute altogether; a value of "false" would fail here.
    expect(row('[data-proposal-id="a"]')?.dataset.archived).toBeUndefined();
    expect(row('[data-proposal-id="a"] .nav-sub')?.textContent).toBe('2 canvases');
    // The linked canvases sit beside the proposal's row within a common parent, not inside the row
    // element, hence the step up through `parentElement`.
    expect(
      [
        ...(row('[data-proposal-id="a"]')?.parentElement?.querySelectorAll('.nav-linked [data-canvas-id]') ??
          []),
      ].map((entry) => entry.getAttribute('data-canvas-id')),
    ).toEqual(['one', 'two']);
  });

  // Work that is running or waiting for approval outranks a failure. `failed` is listed first in
  // both mixed cases, so taking the first record found would give the wrong mark. A failure shows
  // only when nothing livelier exists, and `done` gives no mark.
  it.each([
    [['running'], 'running', 'accent', 'Assistant running'],
    [['failed', 'waiting_approval'], 'waiting_approval', 'accent', 'Awaiting approval'],
    [['failed', 'running'], 'running', 'accent', 'Assistant running'],
    [['failed'], 'failed', 'danger', 'Assistant failed'],
    [['done'], null, null, null],
  ])('marks a proposal whose conversations are %j with %s', (statuses, status, tone, text) => {
    // Gives every status its own record and thread (`r0` with `t0`, `r1` with `t1`), so the
    // statuses count as separate conversations of one proposal instead of overwriting each other.
    useAgentChatRecordStore.setState({
      records: Object.fromEntries(
        statuses.map((entry, index) => [`r${index}`, record('proposal', 'a', entry, `t${index}`)]),
      ) as never,
    });
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    const chip = document.querySelector<HTMLElement>('[data-proposal-id="a"] [data-assistant-status]');
    // Without a chip all three values become null, which lets the `done` case share this
    // comparison with the others.
    expect([chip?.dataset.assistantStatus ?? null, chip?.dataset.tone ?? null, chip?.title ?? null]).toEqual([
      status,
      tone,
      text,
    ]);
  });

  it('draws no mark at all for a row whose conversations need none', () => {
    useAgentChatRecordStore.setState({ records: { r: record('proposal', 'a', 'done') } as never });
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    expect(document.querySelector('[data-proposal-id="a"] .nav-chip')).toBeNull();
    // Besides the missing chip, the row's text must not contain the bare word `assistantStatus`,
    // which would be visible even with no chip drawn.
    expect(document.querySelector('[data-proposal-id="a"]')?.textContent).not.toMatch(/assistantStatus/);
  });

  it('selects a row from its picture or its name text, without starting a rename', () => {
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    for (const [selector, next] of [
      [
        '[data-proposal-id="a"] [data-entity-thumbnail]',
        { surface: 'proposal', proposalId: 'a', canvasId: null },
      ],
      [
        '[data-canvas-id="one"] [data-entity-thumbnail]',
        { surface: 'canvas', proposalId: null, canvasId: 'one' },
      ],
    ] as const) {
      select.mockClear();
      fireEvent.click(document.querySelector(selector) as HTMLElement);
      // Compares the full list of calls, so a click handled by both the picture and the row around
      // it would fail with two entries.
      expect(select.mock.calls).toEqual([[next]]);
    }
    for (const [selector, next] of [
      ['[data-proposal-id="a"]', { surface: 'proposal', proposalId: 'a', canvasId: null }],
      ['[data-canvas-id="two"]', { surface: 'canvas', proposalId: null, canvasId: 'two' }],
    ] as const) {
      select.mockClear();
      const row = document.querySelector(selector) as HTMLElement;
      // The name is a button of the inline editor. In the navigator its click has to select the
      // row, and the missing input afterwards shows that it didn't open the rename field.
      fireEvent.click(row.querySelector('[data-inline-name] > button') as HTMLElement);
      expect(select.mock.calls).toEqual([[next]]);
      expect(row.querySelector('input')).toBeNull();
    }
  });

  it('marks only archived canvases, dimmed and named so', () => {
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    fireEvent.click(
      document.querySelector('[data-navigator-section="archived"] button[aria-expanded]') as HTMLElement,
    );
    // Returns the archived flag together with the texts of the row's chips, so an unwanted extra
    // chip fails as surely as a missing one.
    const marks = (id: string) => {
      const row = document.querySelector<HTMLElement>(`[data-canvas-id="${id}"]`);
      return [
        row?.dataset.archived ?? null,
        [...(row?.querySelectorAll('.nav-chip') ?? [])].map((chip) => chip.textContent),
      ];
    };
    expect([marks('one'), marks('loose')]).toEqual([
      [null, []],
      ['true', ['Archived']],
    ]);
  });

  it('marks no proposal related while the selected canvas was planned from none', () => {
    useProjectWorkspaceStore.setState({
      selection: { surface: 'canvas', proposalId: null, canvasId: 'one' },
    });
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    // Serves as the control: `one` is bound to `a`, so the mark does appear when there is a source
    // proposal. Without it, the empty result below could also mean that the mark is never drawn.
    expect(document.querySelector<HTMLElement>('[data-proposal-id="a"]')?.dataset.related).toBe('true');
    cleanup();
    const state = useProjectWorkspaceStore.getState();
    const manifest = (state.loaded as { bundle: { manifest: { canvases: unknown[] } } }).bundle.manifest;
    // The explicit `undefined` overrides the factory's null, because spreading copies the key even
    // without a value. The panel must treat a missing binding like a null one and relate the
    // canvas to no proposal.
    useProjectWorkspaceStore.setState({
      selection: { surface: 'canvas', proposalId: null, canvasId: 'free' },
      loaded: {
        ...(state.loaded as object),
        bundle: {
          ...(state.loaded as { bundle: object }).bundle,
          manifest: {
            ...manifest,
            canvases: [...manifest.canvases, canvas('free', { sourceBinding: undefined })],
          },
        },
      } as never,
    });
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    expect(document.querySelectorAll('[data-related]')).toHaveLength(0);
  });

  it('shows no assistant mark on the current row', () => {
    useAgentChatRecordStore.setState({ records: { r: record('canvas', 'one', 'running') } as never });
    useProjectWorkspaceStore.setState({
      selection: { surface: 'canvas', proposalId: null, canvasId: 'one' },
    });
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    expect(document.querySelector('[data-canvas-id="one"] [data-assistant-status]')).toBeNull();
    cleanup();
    // The record stays the same and only the selection changes. The mark now appearing shows that
    // it was being current, not a wrong record, that hid it before.
    useProjectWorkspaceStore.setState({ selection: { surface: 'overview' } });
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    expect(document.querySelector('[data-canvas-id="one"] [data-assistant-status]')).not.toBeNull();
  });

  // A recognised error code gets its own explanation; any other message is replaced by the general
  // text, so the raw `disk gone` never reaches the user.
  it.each([
    ['project_permission_denied', 'Your role in this project does not allow this'],
    ['disk gone', 'Action could not be completed'],
  ])('tells a refused selection %j as %j', async (message, text) => {
    // Keeps the expected failure from cluttering the test output; the spy is undone at the end of
    // the test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    select.mockImplementation(async () => Promise.reject(new Error(message)));
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    fireEvent.click(document.querySelector('[data-canvas-id="two"]') as HTMLElement);
    await waitFor(() => expect(errors).toEqual([text]));
    vi.restoreAllMocks();
  });
});

describe('the navigator’s groups, additions and comparison', () => {
  const original = useProjectWorkspaceStore.getState();
  const createCanvasGroup = vi.fn(async (_name: string) => 'g-new');
  const createBlankCanvas = vi.fn(async (_input: { name: string }) => 'c-new');
  const setComparisonSelecting = vi.fn();
  // The reply the dialog handler gives. It is read when a request arrives, so a test can set it
  // after `beforeEach` has installed the handler; null means cancelled.
  let answer: string | null = null;

  // Fills the store for the project owner with three active proposals and two groups given out of
  // order. `extra` comes last and can override any top-level key, `loaded` included. Each call
  // builds new objects, so a test may change its manifest without affecting the next.
  const load = (extra: Record<string, unknown> = {}) =>
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      userId: 'owner',
      ownerUserId: 'owner',
      selection: { surface: 'overview' },
      checkedProposalIds: [],
      comparisonSelecting: false,
      select: vi.fn(async () => undefined),
      createCanvasGroup,
      createBlankCanvas,
      setComparisonSelecting,
      loaded: {
        pendingMutationCount: 0,
        bundle: {
          manifest: {
            proposals: [proposal('a'), proposal('b'), proposal('c')],
            canvases: [canvas('in', { groupId: 'g1' }), canvas('alone')],
            canvasGroups: [
              { groupId: 'g2', name: 'Later', position: 2 },
              { groupId: 'g1', name: 'Harbour', position: 1 },
            ],
            projectRevision: 1,
          },
          canvasGraphs: {},
          events: [],
        },
      } as never,
      ...extra,
    });
  beforeEach(() => {
    setPageLocale('en');
    answer = null;
    createCanvasGroup.mockClear();
    createBlankCanvas.mockClear();
    setComparisonSelecting.mockClear();
    setDialogRequestHandler((request) => request.resolve(answer as never));
    load();
  });
  afterEach(() => {
    cleanup();
    setDialogRequestHandler(null);
    useProjectWorkspaceStore.setState(original, true);
  });

  // Reads the drawn structure as pairs of group id and canvas ids. A folded group yields an empty
  // list because its rows are gone, and the loose canvases appear under the pseudo id `ungrouped`.
  const groups = () =>
    [...document.querySelectorAll<HTMLElement>('[data-canvas-group]')].map((group) => [
      group.dataset.canvasGroup,
      [...group.querySelectorAll('[data-canvas-id]')].map((row) => row.getAttribute('data-canvas-id')),
    ]);

  it('lists groups in their order with their canvases and counts, folds one, and lists the rest apart', () => {
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    // `g1` leads by its position although the manifest lists it second, the empty `g2` is still
    // drawn, and the loose canvases come last.
    expect(groups()).toEqual([
      ['g1', ['in']],
      ['g2', []],
      ['ungrouped', ['alone']],
    ]);
    expect(document.querySelector('[data-canvas-group="g1"] .nav-sub')?.textContent).toBe('1');
    expect(document.querySelector('[data-canvas-group="ungrouped"]')?.textContent).toContain('Ungrouped');
    const fold = screen.getByRole('button', { name: 'Collapse Harbour' });
    expect(fold.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(fold);
    // The button's accessible name changes with its state, so it has to be looked up anew under
    // "Expand" rather than "Collapse".
    expect(screen.getByRole('button', { name: 'Expand Harbour' }).getAttribute('aria-expanded')).toBe(
      'false',
    );
    expect(groups()[0]).toEqual(['g1', []]);
    fireEvent.click(screen.getByRole('button', { name: 'Expand Harbour' }));
    expect(groups()[0]).toEqual(['g1', ['in']]);
  });

  it.each([
    ['  Docks  ', 'Docks'],
    ['   ', null],
    [null, null],
  ])('adds a canvas group named %j for the project owner: %j', async (name, created) => {
    answer = name;
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    fireEvent.click(document.querySelector('[data-navigator-add-group]') as HTMLElement);
    await waitFor(() => expect(createCanvasGroup.mock.calls.length).toBe(created ? 1 : 0));
    // For the blank and cancelled answers the wait above succeeds immediately with zero calls.
    // Yielding one timer turn gives a late call the chance to happen before the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(createCanvasGroup.mock.calls).toEqual(created ? [[created]] : []);
  });

  it('lets only the project owner add a group, and anyone add a blank canvas in its own dialog', async () => {
    load({ userId: 'member' });
    const asked: unknown[] = [];
    // Records any request to the shared name dialog. The blank canvas has a dialog of its own, so
    // this list must still be empty at the end.
    setDialogRequestHandler((request) => {
      asked.push(request.title);
      request.resolve(null as never);
    });
    // The canvas dialog is built with Mantine and needs its provider; the other panel tests never
    // open it and do without. The test environment switches off Mantine's transitions, so opening
    // and closing don't wait for animations.
    render(
      <MantineProvider env="test">
        <ProjectWorkspaceNavigator productionRuns={[]} />
      </MantineProvider>,
    );
    expect((document.querySelector('[data-navigator-add-group]') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(document.querySelector('[data-navigator-add-canvas]') as HTMLElement);
    const dialog = await screen.findByRole('dialog', { name: 'New canvas' });
    expect(within(dialog).getByLabelText('Canvas name').getAttribute('placeholder')).toBe(
      'For example: Episode 1',
    );
    fireEvent.change(within(dialog).getByLabelText('Canvas name'), { target: { value: ' Pier ' } });
    fireEvent.click(dialog.querySelector('[data-select-trigger]') as HTMLElement);
    const options = await screen.findAllByRole('option');
    // The groups come in the manifest's order, after the choice of none.
    expect(options.map((option) => option.textContent)).toEqual(['No group', 'Later', 'Harbour']);
    // Index 2 is `Harbour`, which is why the group id sent is `g1`. The name goes out trimmed, `
    // Pier ` as `Pier`.
    fireEvent.click(options[2]);
    fireEvent.click(dialog.querySelector('[data-add-canvas-submit]') as HTMLElement);
    await waitFor(() => expect(createBlankCanvas).toHaveBeenCalledWith({ name: 'Pier', groupId: 'g1' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'New canvas' })).toBeNull());
    expect(asked).toEqual([]);
  });

  // Comparing takes exactly two. Three ticks can't be reached by clicking, so they are put
  // straight into the store; the button must check the number itself instead of relying on the
  // cap.
  it.each([
    [['a'], true, 'Compare 1 proposal'],
    [['a', 'b'], false, 'Compare 2 proposals'],
    [['a', 'b', 'c'], true, 'Compare 3 proposals'],
  ])('with %j ticked, the compare button is disabled: %s', (checkedProposalIds, disabled, text) => {
    load({ comparisonSelecting: true, checkedProposalIds });
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    const button = document.querySelector('[data-navigator-compare]') as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([disabled, text]);
  });

  it.each([
    ['proposal', '[data-proposal-id="a"]', 'a'],
    ['canvas', '[data-canvas-id="alone"]', 'alone'],
    ['group', '[data-canvas-group="g1"]', 'g1'],
  ])('renames a %s in place under its own kind and id', async (kind, selector, id) => {
    const renameWorkspaceEntity = vi.fn(async () => undefined);
    load({ renameWorkspaceEntity });
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    // For a group the selector matches the whole block, canvases included. `querySelector` returns
    // the first pencil in document order, which must be the group's own, or the rename would go
    // out with a canvas's kind and id.
    const row = document.querySelector(selector) as HTMLElement;
    fireEvent.click(row.querySelector('[data-inline-name-pencil]') as HTMLElement);
    const field = row.querySelector('input') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'Renamed' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(renameWorkspaceEntity).toHaveBeenCalledWith({ kind, id, name: 'Renamed' }));
  });

  it.each([
    [
      'proposal',
      '[data-navigator-add-proposal]',
      { title: 'Proposal name', placeholder: 'For example: Realistic direction', confirmLabel: 'Save' },
    ],
    [
      'canvas group',
      '[data-navigator-add-group]',
      { title: 'Canvas group name', placeholder: 'For example: Season 1', confirmLabel: 'Save' },
    ],
  ])(
    'asks for a new %s’s name in its own words, and makes nothing of a blank or cancelled answer',
    async (_kind, selector, asked) => {
      const createProposals = vi.fn(async () => ['p-new']);
      const select = vi.fn(async () => undefined);
      load({ createProposals, select });
      const requests: Array<Record<string, unknown>> = [];
      // One round per reply: spaces that trim to nothing, then a cancelled dialog. Both have to
      // end the action quietly.
      const answers: Array<string | null> = ['   ', null];
      setDialogRequestHandler((request) => {
        requests.push({
          title: request.title,
          placeholder: request.placeholder,
          confirmLabel: request.confirmLabel,
        });
        request.resolve(answers.shift() ?? null);
      });
      const errors: string[] = [];
      const toasts = useToastStore.getState();
      // Unlike the earlier suites, this collects toasts of any type, since a dismissed dialog
      // should produce no message at all.
      useToastStore.setState({
        push: (request) => {
          errors.push(String(request.message));
          return 'id';
        },
      });
      try {
        render(<ProjectWorkspaceNavigator productionRuns={[]} />);
        for (let round = 0; round < 2; round += 1) {
          fireEvent.click(document.querySelector(selector) as HTMLElement);
          // Waits for the request of this round before clicking again, so the two rounds can't
          // overlap and the replies are used in order.
          await waitFor(() => expect(requests).toHaveLength(round + 1));
        }
        // The absence of calls means something only after the handlers have finished, so pending
        // work gets one timer turn first.
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(requests).toEqual([asked, asked]);
        expect(
          [createProposals, createCanvasGroup, createBlankCanvas, select].map((action) => action.mock.calls),
        ).toEqual([[], [], [], []]);
        expect(errors).toEqual([]);
      } finally {
        // This suite's `afterEach` doesn't touch the toast store, so it is restored here, in
        // `finally`, so that it happens even when an assertion fails.
        useToastStore.setState(toasts);
      }
    },
  );

  it('selects nothing when the new proposal gets no id', async () => {
    // Creation succeeds but returns an empty list, so there is no first id. The panel must stop
    // there instead of selecting a proposal with an undefined id.
    const createProposals = vi.fn(async () => []);
    const select = vi.fn(async () => undefined);
    load({ createProposals, select });
    answer = 'Dusk';
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    fireEvent.click(document.querySelector('[data-navigator-add-proposal]') as HTMLElement);
    await waitFor(() => expect(createProposals).toHaveBeenCalledWith([{ name: 'Dusk' }]));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(select).not.toHaveBeenCalled();
  });

  it('counts nobody as the project owner while neither the user nor the owner is known', () => {
    // Two empty ids are equal, so a bare comparison would make an unknown user the project owner.
    // This is the panel's counterpart to the all-empty row of the permission table; group renaming
    // is withheld on the same ground.
    load({ userId: '', ownerUserId: '' });
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    expect((document.querySelector('[data-navigator-add-group]') as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('[data-canvas-group="g1"] [data-inline-name-pencil]')).toBeNull();
  });

  it('shows no "Ungrouped" block when every independent canvas is in a group', () => {
    load();
    const state = useProjectWorkspaceStore.getState();
    const manifest = (state.loaded as { bundle: { manifest: Record<string, unknown> } }).bundle.manifest;
    // Changes the manifest in place, which works because nothing is rendered yet and so nothing
    // needs notifying. The object belongs to the `load` just above and is not reused.
    manifest.canvases = [canvas('in', { groupId: 'g1' })];
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    expect(groups()).toEqual([
      ['g1', ['in']],
      ['g2', []],
    ]);
    expect(screen.queryByText('Ungrouped')).toBeNull();
  });

  it('switches comparing on and off from its toggle, which says which', () => {
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    // A function rather than a stored element, because the panel is unmounted and rendered again
    // halfway through.
    const toggle = () => document.querySelector('[data-navigator-compare-toggle]') as HTMLButtonElement;
    expect([toggle().getAttribute('aria-label'), toggle().getAttribute('aria-pressed')]).toEqual([
      'Compare proposals',
      'false',
    ]);
    expect(document.querySelector('[data-navigator-compare]')).toBeNull();
    fireEvent.click(toggle());
    expect(setComparisonSelecting).toHaveBeenCalledWith(true);
    cleanup();
    // The mocked action records the click but leaves the store as it was, so the "on" state has to
    // be loaded by hand for the second half.
    load({ comparisonSelecting: true });
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    expect([
      toggle().getAttribute('aria-label'),
      toggle().title,
      toggle().getAttribute('aria-pressed'),
    ]).toEqual(['Exit comparison', 'Exit comparison', 'true']);
    expect(screen.getAllByRole('checkbox')).toHaveLength(3);
    fireEvent.click(toggle());
    expect(setComparisonSelecting).toHaveBeenLastCalledWith(false);
  });
});

describe('the navigator’s names, pictures and folded parts', () => {
  const original = useProjectWorkspaceStore.getState();
  const select = vi.fn(async () => undefined);
  const renameWorkspaceEntity = vi.fn(async () => undefined);

  // The given manifest is laid over empty lists, so a test names only the rows it needs. The
  // selected canvas `elsewhere` isn't one of them, so no row starts out as current or related.
  const load = (manifest: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      userId: 'owner',
      ownerUserId: 'owner',
      selection: { surface: 'canvas', canvasId: 'elsewhere' },
      checkedProposalIds: [],
      comparisonSelecting: false,
      select,
      renameWorkspaceEntity,
      loaded: {
        pendingMutationCount: 0,
        bundle: {
          manifest: { proposals: [], canvases: [], canvasGroups: [], projectRevision: 1, ...manifest },
          canvasGraphs: {},
          events: [],
          assets: [{ assetId: 'cover', thumbnailUrl: 'https://cdn.example/cover.png' }],
        },
      } as never,
      ...extra,
    });
  beforeEach(() => {
    setPageLocale('en');
    select.mockClear();
    renameWorkspaceEntity.mockClear();
  });
  afterEach(() => {
    cleanup();
    useProjectWorkspaceStore.setState(original, true);
  });

  it.each<[string, string]>([
    ['navigation', 'Project structure'],
    ['button', 'Open project overview'],
    ['button', 'Compare proposals'],
    ['button', 'New proposal'],
    ['button', 'New canvas group'],
    ['button', 'New canvas'],
  ])('offers a %s named %j', (role, name) => {
    load({});
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    // `getByRole` throws when it finds none or several, so this also proves that the name is
    // unique for its role. The project is empty, so these controls can't depend on having rows.
    expect(screen.getByRole(role, { name })).toBeTruthy();
  });

  it('names every rename control and each comparison tick for what it does', () => {
    load({ proposals: [proposal('a')], canvases: [canvas('loose')] }, { comparisonSelecting: true });
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    // One proposal and one canvas, both open to the project owner, give exactly two pencils;
    // comparing mode doesn't remove them.
    expect(
      [...document.querySelectorAll('[data-inline-name-pencil]')].map((pencil) =>
        pencil.getAttribute('aria-label'),
      ),
    ).toEqual(['Rename', 'Rename']);
    expect(screen.getByRole('checkbox', { name: 'Compare 1 proposal' })).toBeTruthy();
  });

  it.each<[string, 'proposal' | 'canvas']>([
    ['a proposal', 'proposal'],
    ['a canvas', 'canvas'],
  ])('refuses an empty name for %s with the required-name text', async (_what, kind) => {
    load({ proposals: [proposal('a')], canvases: [canvas('loose')] });
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    const row = document.querySelector(
      kind === 'proposal' ? '[data-proposal-id="a"]' : '[data-canvas-id="loose"]',
    );
    fireEvent.click(row?.querySelector('[data-inline-name-pencil]') as HTMLElement);
    const field = row?.querySelector('input') as HTMLInputElement;
    // Spaces alone count as empty after trimming. The message is looked up within the row, so an
    // alert elsewhere on the page wouldn't pass.
    fireEvent.change(field, { target: { value: '  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() =>
      expect(within(row as HTMLElement).getByRole('alert').textContent).toBe('Name is required'),
    );
    expect(renameWorkspaceEntity).not.toHaveBeenCalled();
  });

  it('opens the overview as the overview alone', () => {
    load({});
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open project overview' }));
    // Both ids must be passed as null; leaving them out would not match this call.
    expect(select).toHaveBeenCalledWith({ surface: 'overview', proposalId: null, canvasId: null });
  });

  it('folds a group from a click on its name, without starting a rename', () => {
    load({
      canvases: [canvas('in', { groupId: 'g1' })],
      canvasGroups: [{ groupId: 'g1', name: 'Harbour', position: 1 }],
    });
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    const group = document.querySelector('[data-canvas-group="g1"]') as HTMLElement;
    // A group can't be selected, so a click on its name does what the fold button does. The canvas
    // disappearing and the button now reading "Expand" confirm it from two sides.
    fireEvent.click(group.querySelector('[data-inline-name] > button') as HTMLElement);
    expect(group.querySelector('input')).toBeNull();
    expect(group.querySelector('[data-canvas-id="in"]')).toBeNull();
    expect(within(group).getByRole('button', { name: 'Expand Harbour' })).toBeTruthy();
  });

  it('draws a proposal’s picture larger than a canvas’s, each its kind’s icon without a cover to show', () => {
    load({
      proposals: [proposal('a')],
      canvases: [canvas('loose'), canvas('lost-cover', { coverAssetId: 'gone' })],
    });
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    // Returns the frame's width, the icon's class and the image, so one lookup serves the size,
    // icon and cover checks. The icon class is matched by part of its text since it may hold other
    // class names too.
    const picture = (selector: string) => {
      const frame = document.querySelector(`${selector} [data-entity-thumbnail]`) as HTMLElement;
      return [
        frame.style.width,
        frame.querySelector('svg')?.getAttribute('class') ?? '',
        frame.querySelector('img'),
      ];
    };
    const [proposalWidth, proposalIcon] = picture('[data-proposal-id="a"]');
    const [canvasWidth, canvasIcon] = picture('[data-canvas-id="loose"]');
    expect([proposalWidth, canvasWidth]).toEqual(['40px', '32px']);
    expect(String(proposalIcon)).toContain('file-text');
    expect(String(canvasIcon)).toContain('layout-grid');
    // A cover that names no asset of the project draws the icon as well.
    expect(picture('[data-canvas-id="lost-cover"]')[2]).toBeNull();
  });

  it('lists no canvases under an archived proposal, even those planned from it', () => {
    load({
      proposals: [proposal('old', { status: 'archived' })],
      canvases: [canvas('planned', { sourceBinding: { proposalId: 'old', revisionId: 'r1' } })],
    });
    render(<ProjectWorkspaceNavigator productionRuns={[]} />);
    // The first button in the section is the heading that folds it. Before this click the archived
    // rows are not in the document, and the checks below would pass or fail for the wrong reason.
    fireEvent.click(
      within(document.querySelector('[data-navigator-section="archived"]') as HTMLElement).getAllByRole(
        'button',
      )[0] as HTMLElement,
    );
    const archived = document.querySelector('[data-navigator-section="archived"]') as HTMLElement;
    expect(archived.querySelector('[data-proposal-id="old"]')).not.toBeNull();
    expect(archived.querySelectorAll('[data-canvas-id]')).toHaveLength(0);
    // Counting rows as well as canvas ids makes sure that `planned` isn't drawn in some other
    // form: the archived proposal is the single row.
    expect(archived.querySelectorAll('.nav-row')).toHaveLength(1);
  });
});

describe('a name with no click of its own', () => {
  afterEach(cleanup);
  it('shows the name and takes a click on it as nothing, without the field or an error', () => {
    const failures: unknown[] = [];
    // An exception inside a React event handler surfaces as an error event on the window rather
    // than being thrown out of `fireEvent`, so it has to be caught here. `preventDefault` keeps it
    // from being printed as an uncaught error.
    const note = (event: ErrorEvent) => {
      failures.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', note);
    render(
      <InlineNameEditor
        value="Harbour"
        ariaLabel="Rename"
        emptyError="Name is required"
        onSave={async () => undefined}
        editOnTextClick={false}
        editOnDoubleClick={false}
      />,
    );
    // Neither editing nor `onTextClick` is set up, so the click has nothing to do. Calling the
    // absent callback would throw and show up in `failures`.
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    // Removed before the assertions, so a failing one can't leave the listener attached for later
    // tests.
    window.removeEventListener('error', note);
    expect(failures).toEqual([]);
    expect(document.querySelector('input')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens without an error shown', () => {
    render(
      <InlineNameEditor
        value="Harbour"
        ariaLabel="Rename"
        emptyError="Name is required"
        onSave={async () => undefined}
      />,
    );
    // With the edit options left at their defaults, a click on the name opens the field, in
    // contrast to the test above. The required-name message must wait until an empty name has been
    // submitted.
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    expect(document.querySelector('input')).not.toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
