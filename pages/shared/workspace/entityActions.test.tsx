import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDialogRequestHandler } from '../../kit/design/dialogService';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import type { ProposalRevision } from '../../core/workspace/documents/workspaceDocuments';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import {
  AddCanvasDialog,
  CanvasActionsMenu,
  CanvasSourceVersionDialog,
  changedProposalFields,
  ProposalActionsMenu,
  ProposalHistoryDialog,
  proposalFieldSummary,
} from './entityActions';
import { popoverPosition } from './WorkspaceMoreMenu';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

const content = (text: string, shots = 0) => ({
  document: {
    title: 'Doc',
    contentJson: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] },
  },
  storyboardPlan: shots
    ? { shots: Array.from({ length: shots }, (_, index) => ({ shotId: `s${index}` })) }
    : null,
  attachmentAssetIds: [],
  contextReferences: [],
});
const revision = (
  revisionId: string,
  createdAt: number,
  parents: string[],
  body: ReturnType<typeof content>,
) =>
  ({
    revisionId,
    proposalId: 'p',
    parentRevisionIds: parents,
    reason: 'manual',
    summary: '',
    authorUserId: 'u1',
    createdAt,
    content: body,
  }) as unknown as ProposalRevision;

describe('where a menu opens', () => {
  const viewport = { width: 1000, height: 800 };
  const menu = { width: 200, height: 300 };
  it.each([
    ['beside and below', { left: 100, right: 132, top: 100, bottom: 132 }, { left: 140, top: 140 }],
    [
      'to the left near the right edge',
      { left: 900, right: 932, top: 100, bottom: 132 },
      { left: 692, top: 140 },
    ],
    ['above near the bottom', { left: 100, right: 132, top: 700, bottom: 732 }, { left: 140, top: 392 }],
  ])('%s', (_name, trigger, expected) => {
    expect(popoverPosition(trigger, menu, viewport)).toEqual(expected);
  });
  it.each([
    [
      'to the left when it fits there',
      { left: 400, right: 432, top: 100, bottom: 132 },
      { left: 192, top: 140 },
    ],
    [
      'to the right near the left edge',
      { left: 100, right: 132, top: 100, bottom: 132 },
      { left: 140, top: 140 },
    ],
  ])('aligned to the end, %s', (_name, trigger, expected) => {
    expect(popoverPosition(trigger, menu, viewport, 'end')).toEqual(expected);
  });
  // The menu fits beside the trigger with 8 px between them and 8 px left to the window's edge.
  it.each<
    [
      string,
      { left: number; right: number; top: number; bottom: number },
      'start' | 'end',
      { left: number; top: number },
    ]
  >([
    [
      'on the right with exactly 8 px to spare',
      { left: 752, right: 784, top: 100, bottom: 132 },
      'start',
      { left: 792, top: 140 },
    ],
    [
      'on the left once the right lacks a pixel',
      { left: 753, right: 785, top: 100, bottom: 132 },
      'start',
      { left: 545, top: 140 },
    ],
    [
      'on the left with exactly 8 px to spare',
      { left: 216, right: 248, top: 100, bottom: 132 },
      'end',
      { left: 8, top: 140 },
    ],
    [
      'on the right once the left lacks a pixel',
      { left: 215, right: 247, top: 100, bottom: 132 },
      'end',
      { left: 255, top: 140 },
    ],
    [
      'below with exactly 8 px to spare',
      { left: 100, right: 132, top: 452, bottom: 484 },
      'start',
      { left: 140, top: 492 },
    ],
    [
      'above once below lacks a pixel',
      { left: 100, right: 132, top: 453, bottom: 485 },
      'start',
      { left: 140, top: 145 },
    ],
  ])('opens %s', (_where, trigger, align, expected) => {
    expect(popoverPosition(trigger, menu, viewport, align)).toEqual(expected);
  });
  it('is pinned 8 px from the right edge when it fits on neither side', () => {
    expect(
      popoverPosition({ left: 100, right: 300, top: 0, bottom: 10 }, { width: 900, height: 10 }, viewport)
        .left,
    ).toBe(92);
  });
});

describe('what a revision changed', () => {
  beforeEach(() => setPageLocale('en'));
  it('lists every field of a first revision, each before-value reading None', () => {
    const first = revision('r1', 1, [], content('Opening'));
    expect(changedProposalFields(first, null)).toEqual(['document', 'storyboard', 'attachments', 'context']);
    expect(proposalFieldSummary(null, 'document')).toBe('None');
  });
  it('compares field by field and summarises the storyboard by its shots', () => {
    const before = revision('r1', 1, [], content('Opening'));
    const after = revision('r2', 2, ['r1'], content('Opening', 3));
    expect(changedProposalFields(after, before)).toEqual(['storyboard']);
    expect(proposalFieldSummary(after, 'storyboard')).toBe('3 shots');
    expect(proposalFieldSummary(after, 'document')).toBe('Opening');
  });
});

describe('the menus and dialogs over the workspace store', () => {
  const original = useProjectWorkspaceStore.getState();
  const originalToasts = useToastStore.getState();
  const errors: string[] = [];
  let confirmAnswer = true;
  let asked = 0;
  const setCanvasStatus = vi.fn(async () => undefined);
  const createBlankCanvas = vi.fn(async () => 'c-new');
  const restoreProposalRevision = vi.fn(async () => undefined);

  beforeEach(() => {
    setPageLocale('en');
    errors.length = 0;
    confirmAnswer = true;
    setCanvasStatus.mockClear();
    useToastStore.setState({
      push: (request) => {
        if (request.type === 'error') errors.push(String(request.message));
        return 'id';
      },
    });
    asked = 0;
    setDialogRequestHandler((request) => {
      asked += 1;
      request.resolve(confirmAnswer);
    });
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      userId: 'member',
      ownerUserId: 'owner',
      setCanvasStatus,
      createBlankCanvas,
      restoreProposalRevision,
      loaded: {
        bundle: {
          manifest: {
            proposals: [],
            canvases: [
              {
                canvasId: 'mine',
                name: 'Mine',
                ownerUserId: 'member',
                status: 'active',
                groupId: null,
                sourceBinding: null,
              },
              {
                canvasId: 'theirs',
                name: 'Theirs',
                ownerUserId: 'other',
                status: 'active',
                groupId: null,
                sourceBinding: null,
              },
            ],
            canvasGroups: [{ groupId: 'g1', name: 'Season 1', position: 0 }],
          },
          proposalRevisions: {
            r1: revision('r1', 1, [], content('Opening')),
            r2: revision('r2', 2, ['gone', 'r1'], content('Opening', 2)),
          },
        },
      } as never,
    });
    useProjectAccessStore.getState().setProjectCollaboration({
      project: { id: 'p1', owner: { id: 'owner' } },
      currentUser: { id: 'member', role: 'member' },
      members: [{ user: { id: 'u1', nickname: 'Mei' }, status: 'active' }],
    });
  });
  afterEach(() => {
    cleanup();
    setDialogRequestHandler(null);
    useToastStore.setState(originalToasts);
    useProjectWorkspaceStore.setState(original, true);
    useProjectAccessStore.getState().setProjectCollaboration(null);
  });

  const wrap = (node: React.ReactNode) => render(<MantineProvider env="test">{node}</MantineProvider>);

  it('archives an own canvas after the confirmation, and offers nothing to change on another member’s', async () => {
    wrap(
      <>
        <CanvasActionsMenu canvasId="mine" />
        <CanvasActionsMenu canvasId="theirs" />
      </>,
    );
    const [mine, theirs] = screen.getAllByRole('button', { name: 'More' });
    fireEvent.click(mine);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Archive canvas' }));
    await waitFor(() => expect(setCanvasStatus).toHaveBeenCalledWith('mine', 'archived'));
    fireEvent.click(theirs);
    expect((screen.getByRole('menuitem', { name: 'Archive canvas' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getByRole('menuitem', { name: 'Duplicate canvas' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('does nothing when the archive confirmation is declined, and one toast when the store refuses', async () => {
    wrap(<CanvasActionsMenu canvasId="mine" />);
    confirmAnswer = false;
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Archive canvas' }));
    // Once the question is declined, a change despite it would follow on the same chain of turns.
    await waitFor(() => expect(asked).toBe(1));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(setCanvasStatus).not.toHaveBeenCalled();
    confirmAnswer = true;
    setCanvasStatus.mockRejectedValueOnce(new Error('canvas_archived_read_only'));
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Archive canvas' }));
    await waitFor(() => expect(errors).toEqual(['Action could not be completed']));
  });

  it('creates a blank canvas in the chosen group only with a name', async () => {
    const onClose = vi.fn();
    wrap(<AddCanvasDialog opened onClose={onClose} />);
    const submit = document.querySelector('[data-add-canvas-submit]') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Canvas name'), { target: { value: '  Episode 1 ' } });
    fireEvent.click(submit);
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(createBlankCanvas).toHaveBeenCalledWith({ name: 'Episode 1', groupId: null });
  });

  it('shows the source version a canvas was planned from, or says it is gone', () => {
    wrap(<CanvasSourceVersionDialog revisionId="r2" opened onClose={vi.fn()} />);
    expect(document.querySelector('[data-source-version="r2"]')?.textContent).toContain('2 shots');
    cleanup();
    wrap(<CanvasSourceVersionDialog revisionId="missing" opened onClose={vi.fn()} />);
    expect(screen.getByText('The source version is unavailable')).toBeTruthy();
  });

  it('shows the history newest first against the first parent present, and restores', async () => {
    const onClose = vi.fn();
    wrap(<ProposalHistoryDialog proposalId="p" opened onClose={onClose} canRestore />);
    const articles = [...document.querySelectorAll('[data-revision]')].map((node) =>
      node.getAttribute('data-revision'),
    );
    expect(articles).toEqual(['r2', 'r1']);
    const newest = document.querySelector('[data-revision="r2"] [data-changed-fields]');
    expect(newest?.textContent).toBe('Changed: storyboard');
    expect(document.querySelector('[data-revision="r1"] [data-changed-fields]')?.textContent).toBe(
      'Changed: document / storyboard / attachments / context',
    );
    expect(screen.getAllByText(/^Mei ·/)).toHaveLength(2);
    fireEvent.click(screen.getAllByRole('button', { name: 'Restore as new version' })[0]);
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(restoreProposalRevision).toHaveBeenCalledWith('p', 'r2', 'Restore as new version');
  });
});

describe('the proposal and canvas menus, item by item', () => {
  const original = useProjectWorkspaceStore.getState();
  const originalToasts = useToastStore.getState();
  const calls: Array<[string, ...unknown[]]> = [];
  const record =
    (name: string, answer: unknown = undefined) =>
    async (...args: unknown[]): Promise<never> => {
      calls.push([name, ...args]);
      return answer as never;
    };
  let answers: unknown[] = [];
  let questions: Array<Record<string, unknown>> = [];

  const proposalRow = (proposalId: string, extra: Record<string, unknown> = {}) => ({
    proposalId,
    name: `Proposal ${proposalId}`,
    ownerUserId: 'member',
    status: 'active',
    headRevisionId: null,
    ...extra,
  });
  const canvasRow = (canvasId: string, extra: Record<string, unknown> = {}) => ({
    canvasId,
    name: `Canvas ${canvasId}`,
    ownerUserId: 'member',
    status: 'active',
    groupId: null,
    sourceBinding: null,
    ...extra,
  });

  beforeEach(() => {
    setPageLocale('en');
    calls.length = 0;
    answers = [];
    questions = [];
    useToastStore.setState({ push: () => 'id' });
    setDialogRequestHandler((request) => {
      questions.push(request as unknown as Record<string, unknown>);
      request.resolve((answers.length > 0 ? answers.shift() : null) as never);
    });
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      userId: 'member',
      ownerUserId: 'owner',
      select: record('select'),
      flushActiveScope: record('flush'),
      saveProposalRevision: record('saveRevision', 'rev'),
      branchProposal: record('branch', 'p-branch'),
      setProposalArchived: record('setArchived'),
      copyCanvas: record('copyCanvas', 'c-copy'),
      moveCanvas: record('moveCanvas'),
      setCanvasStatus: record('setCanvasStatus'),
      loaded: {
        bundle: {
          manifest: {
            proposals: [proposalRow('p'), proposalRow('old', { status: 'archived' })],
            canvases: [
              canvasRow('planned', { sourceBinding: { proposalId: 'p', revisionId: 'r1' } }),
              canvasRow('shelved', { status: 'archived' }),
            ],
            canvasGroups: [{ groupId: 'g1', name: 'Season 1', position: 0 }],
          },
          proposalRevisions: {},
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

  const wrap = (node: React.ReactNode) => render(<MantineProvider env="test">{node}</MantineProvider>);
  const open = () => fireEvent.click(screen.getByRole('button', { name: 'More' }));
  const item = (name: string) => screen.getByRole('menuitem', { name }) as HTMLButtonElement;

  it('a proposal’s menu lists its planned canvases and opens one', async () => {
    wrap(<ProposalActionsMenu proposalId="p" />);
    open();
    expect(screen.getByText('1 canvas')).toBeTruthy();
    fireEvent.click(item('Canvas planned'));
    await waitFor(() =>
      expect(calls).toEqual([['select', { surface: 'canvas', proposalId: null, canvasId: 'planned' }]]),
    );
  });

  it.each<[string, unknown[], Array<[string, ...unknown[]]>]>([
    [
      'saves a version under the trimmed summary, after the open scope is written',
      ['  Act three  '],
      [['flush'], ['saveRevision', 'p', 'Act three', 'manual']],
    ],
    ['saves nothing for a blank summary', ['   '], []],
  ])('a proposal’s menu %s', async (_what, given, expected) => {
    answers = [...given];
    wrap(<ProposalActionsMenu proposalId="p" />);
    open();
    fireEvent.click(item('Save version'));
    await waitFor(() => expect(questions).toHaveLength(1));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(questions[0]).toMatchObject({ title: 'Version summary', confirmLabel: 'Save version' });
    expect(calls).toEqual(expected);
  });

  it('a proposal’s menu forks it under the name asked, offered as its copy', async () => {
    answers = [' Proposal p night '];
    wrap(<ProposalActionsMenu proposalId="p" />);
    open();
    fireEvent.click(item('Fork proposal'));
    await waitFor(() => expect(calls).toEqual([['branch', 'p', 'Proposal p night']]));
    expect(questions[0]).toMatchObject({
      title: 'New branch name',
      initialValue: 'Proposal p copy',
      confirmLabel: 'Fork proposal',
    });
  });

  it('a proposal’s menu forks nothing for a blank name', async () => {
    answers = ['   '];
    wrap(<ProposalActionsMenu proposalId="p" />);
    open();
    fireEvent.click(item('Fork proposal'));
    await waitFor(() => expect(questions).toHaveLength(1));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(calls).toEqual([]);
  });

  it.each<[string, string, string, unknown[], Array<[string, ...unknown[]]>]>([
    ['archives an active proposal once confirmed', 'p', 'Archive', [true], [['setArchived', 'p', true]]],
    ['leaves it when the archive is declined', 'p', 'Archive', [false], []],
    ['unarchives an archived one without asking', 'old', 'Unarchive', [], [['setArchived', 'old', false]]],
  ])('a proposal’s menu %s', async (_what, proposalId, name, given, expected) => {
    answers = [...given];
    wrap(<ProposalActionsMenu proposalId={proposalId} />);
    open();
    fireEvent.click(item(name));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(calls).toEqual(expected);
    expect(questions).toHaveLength(given.length);
  });

  it('a proposal of another member offers neither a version, a fork nor an archive', () => {
    useProjectWorkspaceStore.setState((state) => ({
      loaded: {
        bundle: {
          ...state.loaded?.bundle,
          manifest: { proposals: [proposalRow('p', { ownerUserId: 'other' })], canvases: [] },
        },
      } as never,
    }));
    wrap(<ProposalActionsMenu proposalId="p" />);
    open();
    expect(['Save version', 'Fork proposal', 'Archive'].map((name) => item(name).disabled)).toEqual([
      true,
      true,
      true,
    ]);
    expect(item('Version history').disabled).toBe(false);
  });

  it('shows no menu for a proposal that is not in the project', () => {
    wrap(<ProposalActionsMenu proposalId="ghost" />);
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
  });

  it('a planned canvas’s menu goes to its proposal and duplicates it under the name asked, then opens the copy', async () => {
    answers = ['  Canvas planned B '];
    wrap(<CanvasActionsMenu canvasId="planned" />);
    open();
    fireEvent.click(item('Proposal Proposal p'));
    await waitFor(() =>
      expect(calls).toEqual([['select', { surface: 'proposal', proposalId: 'p', canvasId: null }]]),
    );
    calls.length = 0;
    open();
    fireEvent.click(item('Duplicate canvas'));
    await waitFor(() =>
      expect(calls).toEqual([
        ['copyCanvas', 'planned', 'Canvas planned B'],
        ['select', { surface: 'canvas', proposalId: null, canvasId: 'c-copy' }],
      ]),
    );
    expect(questions[0]).toMatchObject({ title: 'Canvas name', initialValue: 'Canvas planned copy' });
  });

  it('duplicates nothing for a blank name', async () => {
    answers = ['  '];
    wrap(<CanvasActionsMenu canvasId="planned" />);
    open();
    fireEvent.click(item('Duplicate canvas'));
    await waitFor(() => expect(questions).toHaveLength(1));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(calls).toEqual([]);
  });

  it('an archived canvas’s menu unarchives it without asking, and one without a proposal offers no way to one', async () => {
    wrap(<CanvasActionsMenu canvasId="shelved" />);
    open();
    expect(screen.queryByRole('menuitem', { name: /^Proposal / })).toBeNull();
    expect(screen.queryByRole('menuitem', { name: 'View source version' })).toBeNull();
    fireEvent.click(item('Unarchive'));
    await waitFor(() => expect(calls).toEqual([['setCanvasStatus', 'shelved', 'active']]));
    expect(questions).toEqual([]);
  });
});
