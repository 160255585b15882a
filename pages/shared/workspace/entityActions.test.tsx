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
