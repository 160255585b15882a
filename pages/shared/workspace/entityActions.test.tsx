/*
 * Tests the menus and dialogs of proposals and canvases, the summaries of their revisions and the
 * placing of a menu. The placing and summary tests call plain functions with literal inputs. The
 * two store-backed groups write a small loaded bundle and stub actions into the real workspace
 * store, draw a component, act on it by its accessible names and then read what the stubs
 * recorded. A handler set in beforeEach answers dialog questions at once, from a variable the test
 * can change. The stores and the handler are shared by the tests, so afterEach puts them back.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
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
  type ProposalField,
  proposalFieldSummary,
} from './entityActions';
import { popoverPosition } from './WorkspaceMoreMenu';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * Builds the content of a revision with one paragraph of text. With shots left at 0 the plan is
 * null, not an empty list; with 2 it holds s0 and s1.
 */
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
/**
 * Builds a revision of proposal p by author u1, saved by hand and without a summary. The history
 * dialog is opened for p and the member list names u1 Mei, so tests that need another proposal or
 * author spread over these fields.
 */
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

/** Opens a select and picks the option of that label. */
async function chooseOption(trigger: HTMLElement, label: string) {
  // The label must equal the option's whole text, so a label that is merely part of another
  // option's text does not pick that one. The async act lets the promise callbacks started by the
  // click settle before the caller goes on.
  fireEvent.click(trigger);
  const row = within(screen.getByRole('listbox'))
    .getAllByRole('option')
    .find((option) => option.textContent === label) as HTMLElement;
  await act(async () => {
    fireEvent.click(row);
  });
}

describe('where a menu opens', () => {
  // With a margin of 8 px the menu may reach 992 across and 792 down in this window; the rows
  // below are worked out against those two limits.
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
    // Without an align argument the default start applies, so the right side is tried first. In
    // the second row 932 + 8 + 200 = 1140 passes 992, and the menu goes to 900 - 8 - 200 = 692; in
    // the third, 1040 passes 792, and it goes to 700 - 8 - 300 = 392.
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
    // Aligned to the end, the left is tried first. From 400 it fits at 400 - 8 - 200 = 192,
    // although the right has room as well; from 100 it would start at -108, so it goes right, to
    // 132 + 8 = 140.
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
    // The rows come in pairs one pixel apart, so a wrong comparison or a wrong gap fails one of
    // each pair. On the right 784 + 8 + 200 is exactly 992 and fits, while 785 gives 993 and sends
    // the menu to 753 - 208 = 545. Likewise 216 - 208 = 8 fits on the left and 215 does not;
    // below, 484 + 308 = 792 fits and 485 gives 793, so the top becomes 453 - 308 = 145.
    expect(popoverPosition(trigger, menu, viewport, align)).toEqual(expected);
  });
  // A menu 900 wide fits neither right of 300 nor left of 100. The right side then wins, pulled
  // back from 308 to 1000 - 900 - 8 = 92, which covers the trigger but keeps the menu inside the
  // window.
  it('is pinned 8 px from the right edge when it fits on neither side', () => {
    expect(
      popoverPosition({ left: 100, right: 300, top: 0, bottom: 10 }, { width: 900, height: 10 }, viewport)
        .left,
    ).toBe(92);
  });
});

describe('what a revision changed', () => {
  // The summaries are translated text, so the locale is fixed before the English strings are
  // compared.
  beforeEach(() => setPageLocale('en'));
  it('lists every field of a first revision, each before-value reading None', () => {
    const first = revision('r1', 1, [], content('Opening'));
    // With null for the revision before it, a field counts as changed even when it is empty: this
    // revision has no shots, attachments or references and still lists them.
    expect(changedProposalFields(first, null)).toEqual(['document', 'storyboard', 'attachments', 'context']);
    expect(proposalFieldSummary(null, 'document')).toBe('None');
  });
  it('compares field by field and summarises the storyboard by its shots', () => {
    const before = revision('r1', 1, [], content('Opening'));
    const after = revision('r2', 2, ['r1'], content('Opening', 3));
    // The text is the same in both and the plan goes from null to three shots, so storyboard is
    // the one field listed.
    expect(changedProposalFields(after, before)).toEqual(['storyboard']);
    expect(proposalFieldSummary(after, 'storyboard')).toBe('3 shots');
    expect(proposalFieldSummary(after, 'document')).toBe('Opening');
  });
});

describe('the summary of each field of a revision', () => {
  beforeEach(() => setPageLocale('en'));
  // Leaves out ids, author and time, because both functions take just the content; the undefined
  // case stands for a revision that has none.
  const bare = (body: Record<string, unknown> | undefined) =>
    ({ content: body }) as unknown as Pick<ProposalRevision, 'content'>;
  // Takes the document alone from a full content, for rows that set the text and leave the other
  // fields missing.
  const words = (text: string) => content(text).document;

  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown> | undefined, string[]]>([
    ['the same content', content('Opening'), content('Opening'), []],
    ['the text alone', content('Night'), content('Day'), ['document']],
    ['the shots alone', content('Day', 1), content('Day'), ['storyboard']],
    [
      'the attachments alone',
      { ...content('Day'), attachmentAssetIds: ['a1'] },
      content('Day'),
      ['attachments'],
    ],
    ['the references alone', { ...content('Day'), contextReferences: ['c1'] }, content('Day'), ['context']],
    ['nothing, both without content', undefined, undefined, []],
  ])('a revision that changes %s lists just that', (_what, after, before, expected) => {
    // The content objects are built separately for each side, so equal content in distinct objects
    // must count as unchanged. Each of the next rows alters one field and expects that name alone.
    expect(changedProposalFields(bare(after), bare(before))).toEqual(expected);
  });

  it.each<[string, Record<string, unknown> | undefined, ProposalField, string]>([
    ['the text of the document', content('Opening'), 'document', 'Opening'],
    ['its title when it has no text', { document: { title: 'Harbour' } }, 'document', 'Harbour'],
    ['None for a title that is no text', { document: { title: 5 } }, 'document', 'None'],
    ['None for a missing document', { document: null }, 'document', 'None'],
    ['None for a revision without content', undefined, 'document', 'None'],
    ['no shots for a revision without content', undefined, 'storyboard', '0 shots'],
    ['no shots for a plan without a list', { storyboardPlan: {} }, 'storyboard', '0 shots'],
    ['one attachment', { attachmentAssetIds: ['a1'] }, 'attachments', '1 item'],
    ['no attachments without a list', {}, 'attachments', '0 items'],
    ['two references', { contextReferences: ['c1', 'c2'] }, 'context', '2 items'],
    ['no references without a list', {}, 'context', '0 items'],
    ['no attachments for a revision without content', undefined, 'attachments', '0 items'],
    ['no references for a revision without content', undefined, 'context', '0 items'],
    ['a text of 119 characters whole', { document: words('x'.repeat(119)) }, 'document', 'x'.repeat(119)],
    ['a text of 120 characters whole', { document: words('x'.repeat(120)) }, 'document', 'x'.repeat(120)],
    [
      'a text of 121 characters cut at 120',
      { document: words('x'.repeat(121)) },
      'document',
      `${'x'.repeat(120)}...`,
    ],
  ])('reads %s', (_what, body, field, expected) => {
    // Missing content and missing lists read as zero or None and must not throw. Document text is
    // preferred to the title and is cut above 120 characters: 120 stay whole, while 121 become 120
    // and three dots.
    expect(proposalFieldSummary(bare(body), field)).toBe(expected);
  });
});

describe('the menus and dialogs over the workspace store', () => {
  // Taken while the tests are being collected, before a stub has been written, so that afterEach
  // can put the real actions back.
  const original = useProjectWorkspaceStore.getState();
  const originalToasts = useToastStore.getState();
  const errors: string[] = [];
  // The dialog handler reads this when a question comes, so one test can decline first and accept
  // later.
  let confirmAnswer = true;
  let asked = 0;
  // These stubs are created once for the whole group, which is why beforeEach clears their
  // recorded calls; without that, a check for no call would see those of earlier tests.
  const setCanvasStatus = vi.fn(async () => undefined);
  const createBlankCanvas = vi.fn(async () => 'c-new');
  const restoreProposalRevision = vi.fn(async () => undefined);

  beforeEach(() => {
    setPageLocale('en');
    errors.length = 0;
    confirmAnswer = true;
    setCanvasStatus.mockClear();
    createBlankCanvas.mockClear();
    restoreProposalRevision.mockClear();
    // Keeps the messages of error toasts and drops the others. setState merges, so the rest of the
    // toast store stays as it was.
    useToastStore.setState({
      push: (request) => {
        if (request.type === 'error') errors.push(String(request.message));
        return 'id';
      },
    });
    asked = 0;
    // Resolves within the request itself, so no dialog has to be drawn or clicked; the code under
    // test goes on in the next promise callback.
    setDialogRequestHandler((request) => {
      asked += 1;
      request.resolve(confirmAnswer);
    });
    // The signed-in member is not the project's owner, so this member may change mine but not
    // theirs. Of r2's two parents, gone is absent from the revisions, which makes r1 the first
    // parent that can be compared.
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
    // Supplies the nickname shown for u1, the author of the revisions; an author outside this list
    // reads as Unknown member.
    useProjectAccessStore.getState().setProjectCollaboration({
      project: { id: 'p1', owner: { id: 'owner' } },
      currentUser: { id: 'member', role: 'member' },
      members: [{ user: { id: 'u1', nickname: 'Mei' }, status: 'active' }],
    });
  });
  afterEach(() => {
    // Components are removed before the stores are reset, so that nothing still mounted redraws
    // from the restored state.
    cleanup();
    setDialogRequestHandler(null);
    useToastStore.setState(originalToasts);
    // The second argument replaces the whole state instead of merging, so no key written by a test
    // is left behind.
    useProjectWorkspaceStore.setState(original, true);
    useProjectAccessStore.getState().setProjectCollaboration(null);
  });

  // Mantine components need the provider, and its test environment turns off their transitions.
  const wrap = (node: React.ReactNode) => render(<MantineProvider env="test">{node}</MantineProvider>);

  it('archives an own canvas after the confirmation, and offers nothing to change on another member’s', async () => {
    wrap(
      <>
        <CanvasActionsMenu canvasId="mine" />
        <CanvasActionsMenu canvasId="theirs" />
      </>,
    );
    // Buttons come in document order, so the first belongs to mine and the second to theirs.
    const [mine, theirs] = screen.getAllByRole('button', { name: 'More' });
    fireEvent.click(mine);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Archive canvas' }));
    await waitFor(() => expect(setCanvasStatus).toHaveBeenCalledWith('mine', 'archived'));
    // The menu of mine must be gone by now: both menus have an item of the same name, and
    // getByRole throws when it finds two.
    fireEvent.click(theirs);
    expect((screen.getByRole('menuitem', { name: 'Archive canvas' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Duplicating stays open to someone who does not own the canvas, unlike archiving.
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
    // One timer turn lets pending promise callbacks run. Checking at once would pass even if the
    // archive were still on its way.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(setCanvasStatus).not.toHaveBeenCalled();
    confirmAnswer = true;
    // Rejects the next call alone. The toast must show the general text and not this internal
    // code, and it must appear once.
    setCanvasStatus.mockRejectedValueOnce(new Error('canvas_archived_read_only'));
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Archive canvas' }));
    await waitFor(() => expect(errors).toEqual(['Action could not be completed']));
  });

  it('creates a blank canvas in the chosen group only with a name', async () => {
    const onClose = vi.fn();
    wrap(<AddCanvasDialog opened onClose={onClose} />);
    const submit = document.querySelector('[data-add-canvas-submit]') as HTMLButtonElement;
    // The name is empty on opening, so there is nothing to send yet.
    expect(submit.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Canvas name'), { target: { value: '  Episode 1 ' } });
    fireEvent.click(submit);
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The blanks round the name are trimmed, and with no group chosen the group goes out as null.
    expect(createBlankCanvas).toHaveBeenCalledWith({ name: 'Episode 1', groupId: null });
  });

  it('shows the source version a canvas was planned from, or says it is gone', () => {
    wrap(<CanvasSourceVersionDialog revisionId="r2" opened onClose={vi.fn()} />);
    // The attribute holds the id of the revision found, and the count comes from the two shots
    // that r2 was built with.
    expect(document.querySelector('[data-source-version="r2"]')?.textContent).toContain('2 shots');
    // Removes the first dialog, so the second check cannot find text drawn by it.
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
    // r2 was created at 2 and r1 at 1, so the order follows creation time downwards and not the
    // order in the record.
    expect(articles).toEqual(['r2', 'r1']);
    const newest = document.querySelector('[data-revision="r2"] [data-changed-fields]');
    // Compared with r1 the text is the same and the shots differ. Had the absent parent gone been
    // taken as no parent, r2 would list all four fields, as r1 does below.
    expect(newest?.textContent).toBe('Changed: storyboard');
    expect(document.querySelector('[data-revision="r1"] [data-changed-fields]')?.textContent).toBe(
      'Changed: document / storyboard / attachments / context',
    );
    expect(screen.getAllByText(/^Mei ·/)).toHaveLength(2);
    // Index 0 is the button of r2, because the newest version stands first.
    fireEvent.click(screen.getAllByRole('button', { name: 'Restore as new version' })[0]);
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The third argument is the summary of the version that a restore creates, and it is the
    // button's own label.
    expect(restoreProposalRevision).toHaveBeenCalledWith('p', 'r2', 'Restore as new version');
  });
  // Swaps the revisions and keeps the manifest. The store merges just the top level, so the bundle
  // has to be spread here or the rest of it would be lost.
  const withRevisions = (revisions: unknown) =>
    useProjectWorkspaceStore.setState((state) => ({
      loaded: { bundle: { ...state.loaded?.bundle, proposalRevisions: revisions } } as never,
    }));
  // Reads the line with author, time and parent count, with the time replaced by dots. The time
  // depends on locale and time zone, so a comparison with it would fail on some machines.
  const timeLine = (id: string) =>
    document.querySelector(`[data-revision="${id}"] > span`)?.textContent?.replace(/ · \S.* · /, ' · … · ');

  // Three versions with the same content, so what differs is the wording: r1 has a summary and a
  // fork reason, r2 an author outside the member list, and r3 the reason canvas_source.
  it('names each version by its summary, reason and author, and says when nothing changed', () => {
    withRevisions({
      r1: { ...revision('r1', 1, [], content('Opening')), summary: 'First cut', reason: 'fork' },
      r2: { ...revision('r2', 2, ['r1'], content('Opening')), authorUserId: 'stranger' },
      r3: { ...revision('r3', 3, ['r2'], content('Opening')), reason: 'canvas_source' },
    });
    wrap(<ProposalHistoryDialog proposalId="p" opened onClose={vi.fn()} canRestore />);
    // Collects the title and the reason badge in document order, so the first entry is the title
    // and the second the reason.
    const heading = (id: string) =>
      [
        ...document.querySelectorAll(
          `[data-revision="${id}"] strong, [data-revision="${id}"] [data-revision-reason]`,
        ),
      ].map((node) => node.textContent);
    const tone = (id: string) =>
      document.querySelector(`[data-revision="${id}"] [data-revision-reason]`)?.getAttribute('data-tone');
    expect(heading('r1')).toEqual(['First cut', 'Fork']);
    // An empty summary falls back to a fixed title. In r3 below the title is the same although the
    // reason differs, so the title does not follow the reason.
    expect(heading('r2')).toEqual(['Manually saved version', 'Manual save']);
    expect(heading('r3')).toEqual(['Manually saved version', 'Canvas source']);
    // The reason is a badge: the canvas it was planned for in the info tone, every other neutral.
    expect([tone('r1'), tone('r2'), tone('r3')]).toEqual(['neutral', 'neutral', 'info']);
    expect(timeLine('r1')).toBe('Mei · … · 0 parent revisions');
    // The count is of parent ids and has a singular form: r1 has none and reads 0 parent
    // revisions, r2 has one and reads 1 parent revision.
    expect(timeLine('r2')).toBe('Unknown member · … · 1 parent revision');
    // Equal content leaves the list of fields out altogether, and a sentence stands in its place.
    expect(document.querySelector('[data-revision="r2"] [data-changed-fields]')).toBeNull();
    expect(document.querySelector('[data-revision="r2"]')?.textContent).toContain(
      'Content matches the previous revision',
    );
  });

  it('gives each changed field its value before and after', () => {
    wrap(<ProposalHistoryDialog proposalId="p" opened onClose={vi.fn()} canRestore />);
    // Takes the spans that follow the list of changed fields within the same parent, which hold
    // one line for each field.
    const lines = [...document.querySelectorAll('[data-revision="r2"] [data-changed-fields] ~ span')].map(
      (node) => node.textContent,
    );
    // r1 has a null plan, which reads as 0 shots, and r2 has two; the unchanged fields get no
    // line.
    expect(lines).toEqual(['storyboard: Before: 0 shots · After: 2 shots']);
  });

  it.each<[string, () => unknown, string[]]>([
    [
      'held in a map, another proposal’s and broken entries left out',
      () =>
        new Map<string, unknown>([
          ['r1', revision('r1', 1, [], content('Opening'))],
          ['q1', { ...revision('q1', 3, [], content('Other')), proposalId: 'q' }],
          ['bad', null],
        ]),
      ['r1'],
    ],
    [
      'held in a record with a broken entry',
      () => ({ r1: revision('r1', 1, [], content('Opening')), bad: 7 }),
      ['r1'],
    ],
    ['of a bundle without any', () => undefined, []],
  ])('lists the versions %s', (_what, revisions, expected) => {
    // The revisions come from a function, so each row builds its own map or record when its test
    // runs. Both shapes must be read alike, and null or a number among the entries must be skipped
    // without an error.
    withRevisions(revisions());
    wrap(<ProposalHistoryDialog proposalId="p" opened onClose={vi.fn()} canRestore />);
    expect(
      [...document.querySelectorAll('[data-revision]')].map((node) => node.getAttribute('data-revision')),
    ).toEqual(expected);
    // The note about an empty history appears exactly when no version is listed, so the same check
    // covers both sides.
    expect(screen.queryByText('No version history yet') !== null).toBe(expected.length === 0);
  });

  it('keeps a restore busy while it runs, and after a refusal stays open with one error', async () => {
    let refuse: (error: Error) => void = () => undefined;
    // Holds the restore open until the test rejects it, which leaves time to look at the busy
    // button in between.
    restoreProposalRevision.mockImplementationOnce(
      () =>
        new Promise<undefined>((_resolve, reject) => {
          refuse = reject;
        }),
    );
    const onClose = vi.fn();
    wrap(<ProposalHistoryDialog proposalId="p" opened onClose={onClose} canRestore />);
    // Finds the button afresh on each call, so the checks read the element that is in the document
    // at that moment.
    const restoreButton = () => document.querySelector('[data-revision="r2"] button') as HTMLButtonElement;
    fireEvent.click(restoreButton());
    expect([restoreButton().disabled, restoreButton().getAttribute('aria-busy')]).toEqual([true, 'true']);
    // Rejecting inside act lets React apply the updates that follow before the next check.
    await act(async () => refuse(new Error('offline')));
    await waitFor(() => expect(restoreButton().getAttribute('aria-busy')).toBeNull());
    // After a refusal the user must be able to try again, so the button is enabled, and the dialog
    // stays open because onClose was not called.
    expect(restoreButton().disabled).toBe(false);
    expect(errors).toEqual(['Action could not be completed']);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('offers no restore to one who may not change the proposal', () => {
    wrap(<ProposalHistoryDialog proposalId="p" opened onClose={vi.fn()} canRestore={false} />);
    // Both versions keep their button, but disabled, so the history can still be read without the
    // right to change it.
    expect(
      screen
        .getAllByRole('button', { name: 'Restore as new version' })
        .map((button) => (button as HTMLButtonElement).disabled),
    ).toEqual([true, true]);
  });

  it.each<[string, number, number]>([
    ['a text of 11999 characters whole', 11999, 11999],
    ['a text of 12000 characters whole', 12000, 12000],
    ['a text of 12001 characters cut at 12000', 12001, 12003],
  ])('shows in the source version %s', (_what, length, shown) => {
    withRevisions({ r1: revision('r1', 1, [], content('x'.repeat(length))) });
    wrap(<CanvasSourceVersionDialog revisionId="r1" opened onClose={vi.fn()} />);
    const text = document.querySelector('[data-source-version="r1"] p')?.textContent ?? '';
    // Text is cut above 12000 characters and three dots are added, so 12001 characters show as
    // 12003, while 12000 show unchanged. This limit is apart from the one of 120 in the field
    // summaries.
    expect(text.length).toBe(shown);
    expect(text.endsWith('...')).toBe(length > 12000);
  });

  it.each<[string, () => unknown, string | null, string[]]>([
    [
      'its summary, its text and shots, from a map',
      () => new Map([['r1', { ...revision('r1', 1, [], content('Opening', 1)), summary: 'First cut' }]]),
      'r1',
      ['First cut', 'Opening', '1 shot'],
    ],
    [
      'None and no shots for an empty version',
      () => ({ r1: { ...revision('r1', 1, [], content('')), content: { document: {} } } }),
      'r1',
      ['Manually saved version', 'None', '0 shots'],
    ],
  ])('shows the source version with %s', (_what, revisions, revisionId, expected) => {
    // In the second row the content has a document without text or title and no plan at all, so
    // the dialog must fall back for each part: the fixed title, None and 0 shots.
    withRevisions(revisions());
    wrap(<CanvasSourceVersionDialog revisionId={revisionId} opened onClose={vi.fn()} />);
    const shown = document.querySelector('[data-source-version="r1"]');
    // The dialog is read by structure: the title is the strong element, the text the paragraph,
    // and the shot count the span right after that paragraph.
    expect(
      [shown?.querySelector('strong'), shown?.querySelector('p'), shown?.querySelector('p + span')].map(
        (node) => node?.textContent,
      ),
    ).toEqual(expected);
  });

  it('says the source version is gone when the canvas names none', () => {
    wrap(<CanvasSourceVersionDialog revisionId={null} opened onClose={vi.fn()} />);
    // With no revision found the attribute is empty, which is what the selector relies on.
    expect(document.querySelector('[data-source-version=""]')?.textContent).toBe(
      'The source version is unavailable',
    );
  });

  const groupTrigger = () => screen.getByRole('button', { name: /^Canvas group/ });
  const nameField = () => screen.getByLabelText('Canvas name') as HTMLInputElement;

  // Draws the dialog three times: with nothing loaded, without a collaboration, and with a member
  // entry that has no user. That last entry must be passed over so that Mei, who comes after it,
  // is still found.
  it('lists no versions while nothing is loaded, and names authors unknown without a member list', () => {
    useProjectWorkspaceStore.setState({ loaded: null } as never);
    wrap(<ProposalHistoryDialog proposalId="p" opened onClose={vi.fn()} canRestore />);
    expect(screen.getByText('No version history yet')).toBeTruthy();
    cleanup();
    useProjectWorkspaceStore.setState({
      loaded: { bundle: { proposalRevisions: { r1: revision('r1', 1, [], content('Opening')) } } } as never,
    });
    useProjectAccessStore.getState().setProjectCollaboration(null);
    wrap(<ProposalHistoryDialog proposalId="p" opened onClose={vi.fn()} canRestore />);
    expect(timeLine('r1')).toBe('Unknown member · … · 0 parent revisions');
    cleanup();
    useProjectAccessStore.getState().setProjectCollaboration({
      project: { id: 'p1', owner: { id: 'owner' } },
      currentUser: { id: 'member', role: 'member' },
      members: [{ status: 'active' }, { user: { id: 'u1', nickname: 'Mei' }, status: 'active' }],
    } as never);
    wrap(<ProposalHistoryDialog proposalId="p" opened onClose={vi.fn()} canRestore />);
    expect(timeLine('r1')).toBe('Mei · … · 0 parent revisions');
  });

  it('shows the source version unavailable while nothing is loaded', () => {
    useProjectWorkspaceStore.setState({ loaded: null } as never);
    wrap(<CanvasSourceVersionDialog revisionId="r1" opened onClose={vi.fn()} />);
    // The attribute is empty although r1 was asked for, because it names the revision found and
    // not the one requested.
    expect(document.querySelector('[data-source-version=""]')).not.toBeNull();
  });

  it('shows a source version whose plan has no shot list as no shots', () => {
    // This content has a plan without a shots list and no document, so neither part may be read
    // without a fallback.
    withRevisions({ r1: { ...revision('r1', 1, [], content('Opening')), content: { storyboardPlan: {} } } });
    wrap(<CanvasSourceVersionDialog revisionId="r1" opened onClose={vi.fn()} />);
    expect(document.querySelector('[data-source-version="r1"] p + span')?.textContent).toBe('0 shots');
  });

  it('offers only No group for a new canvas while nothing is loaded', () => {
    useProjectWorkspaceStore.setState({ loaded: null } as never);
    wrap(<AddCanvasDialog opened onClose={vi.fn()} />);
    fireEvent.click(groupTrigger());
    // No group is offered by the dialog itself, not taken from the manifest, so it is there even
    // without a bundle.
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['No group']);
  });

  it('creates the new canvas in the group chosen', async () => {
    const onClose = vi.fn();
    wrap(<AddCanvasDialog opened onClose={onClose} />);
    fireEvent.change(nameField(), { target: { value: 'Episode 2' } });
    // The option shows the group's name, while the call expected below carries its id, g1.
    await chooseOption(groupTrigger(), 'Season 1');
    fireEvent.click(document.querySelector('[data-add-canvas-submit]') as HTMLElement);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(createBlankCanvas).toHaveBeenCalledWith({ name: 'Episode 2', groupId: 'g1' });
  });

  it('creates nothing for a blank name sent with Enter, and once while a creation runs', async () => {
    let finish: (id: string) => void = () => undefined;
    // Keeps the first creation running until finish is called, so the second submit arrives while
    // it is pending.
    createBlankCanvas.mockImplementationOnce(
      () =>
        new Promise<string>((resolve) => {
          finish = resolve;
        }),
    );
    const onClose = vi.fn();
    wrap(<AddCanvasDialog opened onClose={onClose} />);
    const form = document.querySelector('[data-add-canvas-dialog]') as HTMLFormElement;
    fireEvent.change(nameField(), { target: { value: '   ' } });
    expect((document.querySelector('[data-add-canvas-submit]') as HTMLButtonElement).disabled).toBe(true);
    // Enter can submit a form without the button being clicked, so the disabled button is not
    // enough and the submit handler has to refuse a blank name too.
    fireEvent.submit(form);
    expect(createBlankCanvas).not.toHaveBeenCalled();
    fireEvent.change(nameField(), { target: { value: 'Episode 3' } });
    fireEvent.submit(form);
    // Sent straight after the first, before the creation ends. Without a check for a running
    // creation this would make two canvases.
    fireEvent.submit(form);
    expect(createBlankCanvas).toHaveBeenCalledTimes(1);
    expect(
      (document.querySelector('[data-add-canvas-submit]') as HTMLElement).getAttribute('aria-busy'),
    ).toBe('true');
    // Closing waits for the creation: onClose is called after the promise resolves, and once,
    // although the form was submitted twice.
    await act(async () => finish('c-3'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stays open with one error when the canvas cannot be made, and can be sent again', async () => {
    // Fails the first call alone; the second falls back to the default stub, so the same form can
    // then succeed.
    createBlankCanvas.mockRejectedValueOnce(new Error('offline'));
    const onClose = vi.fn();
    wrap(<AddCanvasDialog opened onClose={onClose} />);
    fireEvent.change(nameField(), { target: { value: 'Episode 4' } });
    const submit = document.querySelector('[data-add-canvas-submit]') as HTMLButtonElement;
    fireEvent.click(submit);
    await waitFor(() => expect(errors).toEqual(['Action could not be completed']));
    // Waits for the busy mark to go before looking at disabled, since the toast may show before
    // the button is drawn again.
    await waitFor(() => expect(submit.getAttribute('aria-busy')).toBeNull());
    expect([submit.disabled, onClose.mock.calls.length]).toEqual([false, 0]);
    // The name is not typed again, so it must have survived the failure for this click to send
    // anything.
    fireEvent.click(submit);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(createBlankCanvas).toHaveBeenCalledTimes(2);
  });

  it('starts empty each time it opens', async () => {
    const view = wrap(<AddCanvasDialog opened onClose={vi.fn()} />);
    fireEvent.change(nameField(), { target: { value: 'Draft' } });
    await chooseOption(groupTrigger(), 'Season 1');
    expect(groupTrigger().querySelector('[data-select-value]')?.textContent).toBe('Season 1');
    // Rendering again with the same provider and dialog keeps the component mounted, so its state
    // would carry over. The empty fields below therefore have to come from a reset, not from a new
    // mount.
    view.rerender(
      <MantineProvider env="test">
        <AddCanvasDialog opened={false} onClose={vi.fn()} />
      </MantineProvider>,
    );
    view.rerender(
      <MantineProvider env="test">
        <AddCanvasDialog opened onClose={vi.fn()} />
      </MantineProvider>,
    );
    await waitFor(() => expect(nameField().value).toBe(''));
    // The group has to be reset along with the name, or the next canvas would land in the group
    // chosen last time.
    expect(groupTrigger().querySelector('[data-select-value]')?.textContent).toBe('No group');
  });
  it('names the version history and the source version dialogs by their titles', () => {
    wrap(<ProposalHistoryDialog proposalId="p" opened onClose={vi.fn()} canRestore />);
    // Looks the dialog up by role and name and then searches inside it, so a title that does not
    // name the dialog would fail even if the text were on the page.
    expect(
      screen.getByRole('dialog', { name: 'Version history' }).querySelector('[data-revision="r2"]'),
    ).not.toBeNull();
    cleanup();
    wrap(<CanvasSourceVersionDialog revisionId="r2" opened onClose={vi.fn()} />);
    expect(
      screen.getByRole('dialog', { name: 'View source version' }).querySelector('[data-source-version="r2"]'),
    ).not.toBeNull();
  });
  it('names the new canvas dialog’s buttons: Cancel closes it making nothing, New canvas makes it', async () => {
    const onClose = vi.fn();
    wrap(<AddCanvasDialog opened onClose={onClose} />);
    fireEvent.change(nameField(), { target: { value: 'Episode 5' } });
    // onClose is a stub that leaves opened as it is, so the dialog stays drawn with its name
    // filled in and the next click can still create the canvas.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect([onClose.mock.calls.length, createBlankCanvas.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByRole('button', { name: 'New canvas' }));
    await waitFor(() => expect(createBlankCanvas).toHaveBeenCalledWith({ name: 'Episode 5', groupId: null }));
  });
});

describe('the proposal and canvas menus, item by item', () => {
  const original = useProjectWorkspaceStore.getState();
  const originalToasts = useToastStore.getState();
  // One log for all stubbed actions, in the order they were called, so a test can check the order
  // between different actions as well as their arguments.
  const calls: Array<[string, ...unknown[]]> = [];
  // Makes a stub action that logs its name and arguments and then resolves with the given answer.
  // The never type lets the same stub stand in for actions with different result types.
  const record =
    (name: string, answer: unknown = undefined) =>
    async (...args: unknown[]): Promise<never> => {
      calls.push([name, ...args]);
      return answer as never;
    };
  // Answers are taken from the front, one for each question. When none is left the handler answers
  // null, which is how a cancelled prompt looks.
  let answers: unknown[] = [];
  let questions: Array<Record<string, unknown>> = [];

  // A row owned by the signed-in member and active unless extra says otherwise; extra is spread
  // last, so it wins.
  const proposalRow = (proposalId: string, extra: Record<string, unknown> = {}) => ({
    proposalId,
    name: `Proposal ${proposalId}`,
    ownerUserId: 'member',
    status: 'active',
    headRevisionId: null,
    ...extra,
  });
  // By default the canvas has no group and no proposal behind it; a test adds sourceBinding to
  // make it a planned one.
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
    // Emptied in place, because the stubs hold on to this very array.
    calls.length = 0;
    answers = [];
    questions = [];
    useToastStore.setState({ push: () => 'id' });
    setDialogRequestHandler((request) => {
      questions.push(request as unknown as Record<string, unknown>);
      // An explicit false in the queue declines a confirmation and null cancels a prompt; the code
      // under test has to bear both.
      request.resolve((answers.length > 0 ? answers.shift() : null) as never);
    });
    // The bundle starts with no revisions, though the planned canvas names r1 as its source; a
    // test that needs the version itself puts it in. The branch and copy stubs answer with new
    // ids, so a following selection can be checked against them.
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
  // The access store is not reset here, so a test that fills it has to clear it by itself.
  afterEach(() => {
    cleanup();
    setDialogRequestHandler(null);
    useToastStore.setState(originalToasts);
    useProjectWorkspaceStore.setState(original, true);
  });

  const wrap = (node: React.ReactNode) => render(<MantineProvider env="test">{node}</MantineProvider>);
  // Works while a single More button is drawn, since getByRole throws for two; tests with two
  // menus pick their buttons by hand.
  const open = () => fireEvent.click(screen.getByRole('button', { name: 'More' }));
  // Typed as a button so that tests can read disabled.
  const item = (name: string) => screen.getByRole('menuitem', { name }) as HTMLButtonElement;

  it('a proposal’s menu lists its planned canvases and opens one', async () => {
    wrap(<ProposalActionsMenu proposalId="p" />);
    open();
    expect(screen.getByText('1 canvas')).toBeTruthy();
    fireEvent.click(item('Canvas planned'));
    // The selection names the canvas and sets the proposal to null, so the two are never selected
    // together here.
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
    // Waits for the question first and then for a timer turn. An empty list of calls proves
    // nothing until the code has had time to act on the answer.
    await waitFor(() => expect(questions).toHaveLength(1));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(questions[0]).toMatchObject({ title: 'Version summary', confirmLabel: 'Save version' });
    // The order matters: edits still open are written first, so that the saved version contains
    // them. A blank summary stops before the flush, and nothing is called.
    expect(calls).toEqual(expected);
  });

  it('a proposal’s menu forks it under the name asked, offered as its copy', async () => {
    answers = [' Proposal p night '];
    wrap(<ProposalActionsMenu proposalId="p" />);
    open();
    fireEvent.click(item('Fork proposal'));
    await waitFor(() => expect(calls).toEqual([['branch', 'p', 'Proposal p night']]));
    // The suggested name is the proposal's name with copy after it, while the answer sent on is
    // trimmed.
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
    // Gives a fork that ignored the blank name time to show up in the log.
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
    // Copied, so that taking answers from the queue does not empty the row's own list, whose
    // length is needed below.
    answers = [...given];
    wrap(<ProposalActionsMenu proposalId={proposalId} />);
    open();
    fireEvent.click(item(name));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(calls).toEqual(expected);
    // One question for each answer given, so the unarchive row, which gives none, also proves that
    // nothing was asked.
    expect(questions).toHaveLength(given.length);
  });

  it('a proposal of another member offers neither a version, a fork nor an archive', () => {
    // Replaces the manifest with one where p belongs to other. The signed-in member is neither
    // that owner nor the project's, so the three changing items must be disabled.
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
    // Reading the history needs no ownership.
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
    // The item's text is the word Proposal followed by the proposal's name, which is itself
    // Proposal p.
    fireEvent.click(item('Proposal Proposal p'));
    await waitFor(() =>
      expect(calls).toEqual([['select', { surface: 'proposal', proposalId: 'p', canvasId: null }]]),
    );
    // Clears the first step from the log, so the list below holds the duplicate's calls alone.
    calls.length = 0;
    open();
    fireEvent.click(item('Duplicate canvas'));
    // The copy is made first because its answer, c-copy, is the id that the selection then opens.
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
    // A blank name must stop both the copy and the selection after it, so the log is read after a
    // full turn.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(calls).toEqual([]);
  });

  it('an archived canvas’s menu unarchives it without asking, and one without a proposal offers no way to one', async () => {
    wrap(<CanvasActionsMenu canvasId="shelved" />);
    open();
    // The shelved canvas has a null sourceBinding, so both items that lead to its origin are left
    // out, not just disabled.
    expect(screen.queryByRole('menuitem', { name: /^Proposal / })).toBeNull();
    expect(screen.queryByRole('menuitem', { name: 'View source version' })).toBeNull();
    fireEvent.click(item('Unarchive'));
    await waitFor(() => expect(calls).toEqual([['setCanvasStatus', 'shelved', 'active']]));
    // Unarchiving is the one direction that asks nothing; archiving the planned canvas does ask,
    // in a test further down.
    expect(questions).toEqual([]);
  });
  // The accessible name goes on with the chosen group, so just its beginning is matched.
  const groupOf = () => screen.getByRole('button', { name: /^Canvas group/ }) as HTMLButtonElement;

  it.each<[string, string | null, string, string, string | null]>([
    ['moves a canvas without a group into one', null, 'No group', 'Season 1', 'g1'],
    ['takes a canvas out of its group', 'g1', 'Season 1', 'No group', null],
  ])('a canvas’s group select %s', async (_what, groupId, shown, chosen, moved) => {
    useProjectWorkspaceStore.setState((state) => ({
      loaded: {
        bundle: {
          ...state.loaded?.bundle,
          manifest: {
            proposals: [],
            canvases: [canvasRow('c', { groupId })],
            canvasGroups: [{ groupId: 'g1', name: 'Season 1', position: 0 }],
          },
        },
      } as never,
    }));
    wrap(<CanvasActionsMenu canvasId="c" />);
    open();
    expect(groupOf().querySelector('[data-select-value]')?.textContent).toBe(shown);
    fireEvent.click(groupOf());
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['No group', 'Season 1']);
    // This click shuts the list again, because chooseOption starts by clicking the trigger to open
    // it.
    fireEvent.click(groupOf());
    await chooseOption(groupOf(), chosen);
    // The move carries the group's id, g1, and choosing No group sends null instead of an empty
    // string.
    await waitFor(() => expect(calls).toEqual([['moveCanvas', 'c', moved]]));
  });

  // This manifest has neither proposals nor groups, so the menu must also draw when those lists
  // are missing.
  it('a canvas of another member cannot be moved to a group, and one in a project without groups offers none', () => {
    useProjectWorkspaceStore.setState((state) => ({
      loaded: {
        bundle: {
          ...state.loaded?.bundle,
          manifest: { canvases: [canvasRow('c', { ownerUserId: 'other' })] },
        },
      } as never,
    }));
    wrap(<CanvasActionsMenu canvasId="c" />);
    open();
    expect(groupOf().disabled).toBe(true);
    expect(groupOf().querySelector('[data-select-value]')?.textContent).toBe('No group');
  });

  it('a canvas’s menu offers no second duplicate while one runs', async () => {
    let finish: (id: string) => void = () => undefined;
    answers = ['Canvas planned B'];
    // Replaces the recording stub with one that stays pending until finish is called, and logs by
    // hand to keep the same check possible.
    useProjectWorkspaceStore.setState({
      copyCanvas: (canvasId: string, name: string) => {
        calls.push(['copyCanvas', canvasId, name]);
        return new Promise<string>((resolve) => {
          finish = resolve;
        });
      },
    } as never);
    wrap(<CanvasActionsMenu canvasId="planned" />);
    open();
    fireEvent.click(item('Duplicate canvas'));
    await waitFor(() => expect(calls).toEqual([['copyCanvas', 'planned', 'Canvas planned B']]));
    // Choosing the item closed the menu, so it is opened a second time to see the item while the
    // copy is still running.
    open();
    expect(item('Duplicate canvas').disabled).toBe(true);
    await act(async () => finish('c-copy'));
    // The item comes back once the copy and what follows it are done, so the lock does not outlast
    // the work.
    await waitFor(() => expect(item('Duplicate canvas').disabled).toBe(false));
  });

  it('a planned canvas’s menu shows the version it was planned from', async () => {
    // Puts in the revision that the planned canvas names. It has no content, which is enough here
    // because just the title is read.
    useProjectWorkspaceStore.setState((state) => ({
      loaded: {
        bundle: {
          ...state.loaded?.bundle,
          proposalRevisions: {
            r1: { revisionId: 'r1', proposalId: 'p', summary: 'First cut', createdAt: 1 },
          },
        },
      } as never,
    }));
    wrap(<CanvasActionsMenu canvasId="planned" />);
    open();
    fireEvent.click(item('View source version'));
    await waitFor(() =>
      expect(document.querySelector('[data-source-version="r1"] strong')?.textContent).toBe('First cut'),
    );
  });

  it.each<[string, React.ReactNode, Array<[string, ...unknown[]]>]>([
    ['a canvas', <CanvasActionsMenu key="c" canvasId="planned" />, [['transferCanvas', 'planned', 'ana']]],
    ['a proposal', <ProposalActionsMenu key="p" proposalId="p" />, [['transferProposal', 'p', 'ana']]],
  ])('hands %s to another member once confirmed', async (_what, menu, expected) => {
    // Ana has to be an active member other than the present owner: the select lists active
    // members, and choosing the owner again would ask nothing.
    useProjectAccessStore.getState().setProjectCollaboration({
      project: { id: 'p1', owner: { id: 'owner' } },
      currentUser: { id: 'member', role: 'member' },
      members: [
        { user: { id: 'member', nickname: 'Mei' }, status: 'active' },
        { user: { id: 'ana', nickname: 'Ana' }, status: 'active' },
      ],
    } as never);
    // The two transfer actions are not among the stubs set in beforeEach, so they are added for
    // this test.
    useProjectWorkspaceStore.setState({
      transferCanvasOwner: record('transferCanvas'),
      transferProposalOwner: record('transferProposal'),
    } as never);
    answers = [true];
    try {
      wrap(menu);
      open();
      await chooseOption(screen.getByRole('button', { name: /^Owner/ }), 'Ana');
      await waitFor(() => expect(calls).toEqual(expected));
    } finally {
      useProjectAccessStore.getState().setProjectCollaboration(null);
    }
  });

  it('a proposal’s menu opens its version history, which closes again', async () => {
    wrap(<ProposalActionsMenu proposalId="p" />);
    open();
    fireEvent.click(item('Version history'));
    await waitFor(() => expect(document.querySelector('[data-proposal-history]')).not.toBeNull());
    // Escape is sent to an element within the dialog and bubbles up from there, as a key press
    // with the focus inside would.
    fireEvent.keyDown(document.querySelector('[data-proposal-history]') as HTMLElement, { key: 'Escape' });
    await waitFor(() => expect(document.querySelector('[data-proposal-history]')).toBeNull());
  });

  it('a planned canvas’s source version closes again', async () => {
    wrap(<CanvasActionsMenu canvasId="planned" />);
    open();
    fireEvent.click(item('View source version'));
    // The bundle holds no revision r1, so the dialog shows its unavailable state. The selector
    // names no value and so matches the empty attribute too.
    await waitFor(() => expect(document.querySelector('[data-source-version]')).not.toBeNull());
    fireEvent.keyDown(document.querySelector('[data-source-version]') as HTMLElement, { key: 'Escape' });
    await waitFor(() => expect(document.querySelector('[data-source-version]')).toBeNull());
  });

  // A cancelled prompt answers null, which is not the same as a blank string. It has to end the
  // action quietly: no store call, and no error toast as if something had failed.
  it.each<[string, () => React.ReactNode, string]>([
    ['a version summary', () => <ProposalActionsMenu proposalId="p" />, 'Save version'],
    ['a fork’s name', () => <ProposalActionsMenu proposalId="p" />, 'Fork proposal'],
    ['a duplicate’s name', () => <CanvasActionsMenu canvasId="planned" />, 'Duplicate canvas'],
  ])('does nothing and reports nothing when asking for %s is cancelled', async (_what, menu, name) => {
    const refusals: string[] = [];
    // Collects error toasts in place of the silent stub from beforeEach.
    useToastStore.setState({
      push: (request) => {
        if (request.type === 'error') refusals.push(String(request.message));
        return 'id';
      },
    });
    answers = [null];
    wrap(menu());
    open();
    fireEvent.click(item(name));
    await waitFor(() => expect(questions).toHaveLength(1));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect([calls, refusals]).toEqual([[], []]);
  });

  it('the project’s owner may change a member’s canvas and proposal; an archived canvas is moved to no group', () => {
    // Makes the signed-in user equal to the project's owner, while the rows still belong to
    // member.
    useProjectWorkspaceStore.setState({ userId: 'owner' });
    wrap(
      <>
        <ProposalActionsMenu proposalId="p" />
        <CanvasActionsMenu canvasId="planned" />
      </>,
    );
    const [proposalMore, canvasMore] = screen.getAllByRole('button', { name: 'More' });
    fireEvent.click(proposalMore);
    expect(item('Fork proposal').disabled).toBe(false);
    // A bare click event carries no pointer press, so the first menu need not have closed. The
    // items looked up have different names, which keeps each lookup to one match.
    fireEvent.click(canvasMore);
    expect(item('Archive canvas').disabled).toBe(false);
    cleanup();
    wrap(<CanvasActionsMenu canvasId="shelved" />);
    open();
    // Being archived blocks the move even for the project's owner, but not the way back to active.
    expect((screen.getByRole('button', { name: /^Canvas group/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(item('Unarchive').disabled).toBe(false);
  });

  it('a proposal no canvas was planned from lists none, and a canvas not in the project shows no menu', () => {
    // The manifest has no canvases key at all, which serves both halves: the proposal has nothing
    // planned from it, and the ghost canvas cannot be found.
    useProjectWorkspaceStore.setState((state) => ({
      loaded: { bundle: { ...state.loaded?.bundle, manifest: { proposals: [proposalRow('p')] } } } as never,
    }));
    wrap(
      <>
        <ProposalActionsMenu proposalId="p" />
        <CanvasActionsMenu canvasId="ghost" />
      </>,
    );
    // Two components are drawn and one button appears, so the unknown canvas draws none.
    expect(screen.getAllByRole('button', { name: 'More' })).toHaveLength(1);
    open();
    // The caption counts the planned canvases, so it is left out when there are none instead of
    // reading zero.
    expect(document.querySelector('.tamsu-more-menu__caption')).toBeNull();
    expect(item('Save version').disabled).toBe(false);
  });

  it('a canvas of a manifest without proposals or groups offers no proposal and only No group', () => {
    useProjectWorkspaceStore.setState((state) => ({
      loaded: {
        bundle: {
          ...state.loaded?.bundle,
          manifest: { canvases: [canvasRow('c', { sourceBinding: { proposalId: 'p', revisionId: 'r1' } })] },
        },
      } as never,
    }));
    wrap(<CanvasActionsMenu canvasId="c" />);
    open();
    // The canvas names proposal p, but the manifest does not hold it, so there is no name to show
    // and nowhere to go.
    expect(screen.queryByRole('menuitem', { name: /^Proposal / })).toBeNull();
    fireEvent.click(groupOf());
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['No group']);
  });

  it('shows no menu while nothing is loaded', () => {
    useProjectWorkspaceStore.setState({ loaded: null } as never);
    wrap(
      <>
        <ProposalActionsMenu proposalId="p" />
        <CanvasActionsMenu canvasId="planned" />
      </>,
    );
    // Each component has to cope with a null bundle by drawing nothing, because both read their
    // row from it.
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
  });
  it.each<[string, () => React.ReactNode, string, Record<string, string>]>([
    [
      'a proposal',
      () => <ProposalActionsMenu proposalId="p" />,
      'Archive',
      {
        title: 'Archive proposal',
        message: 'Existing revisions and linked canvases will remain.',
        confirmLabel: 'Archive',
      },
    ],
    [
      'a canvas',
      () => <CanvasActionsMenu canvasId="planned" />,
      'Archive canvas',
      {
        title: 'Archive canvas',
        message: 'Canvas assets and project references will remain.',
        confirmLabel: 'Archive canvas',
      },
    ],
  ])('asks before archiving %s, saying what stays', async (_what, menu, name, question) => {
    // Declining keeps the check to the question; the queued false is what the handler answers.
    answers = [false];
    wrap(menu());
    open();
    fireEvent.click(item(name));
    await waitFor(() => expect(questions).toHaveLength(1));
    // The kind tells a yes-or-no question from a prompt for text, and the message names what
    // archiving leaves in place.
    expect(questions[0]).toMatchObject({ kind: 'confirm', ...question });
  });

  it('asks for a version summary with an example, and for a duplicate’s name with its own button', async () => {
    wrap(<ProposalActionsMenu proposalId="p" />);
    open();
    fireEvent.click(item('Save version'));
    await waitFor(() => expect(questions).toHaveLength(1));
    expect(questions[0]).toMatchObject({
      placeholder: 'For example: Tightened act three and clarified the character motive',
    });
    // Removes the proposal's menu, so open finds a single More button. The questions are kept,
    // which is why the second one is at index 1.
    cleanup();
    wrap(<CanvasActionsMenu canvasId="planned" />);
    open();
    fireEvent.click(item('Duplicate canvas'));
    await waitFor(() => expect(questions).toHaveLength(2));
    expect(questions[1]).toMatchObject({ title: 'Canvas name', confirmLabel: 'Duplicate canvas' });
  });

  it('reads “Group” before a canvas’s group choice', () => {
    wrap(<CanvasActionsMenu canvasId="planned" />);
    open();
    const trigger = screen.getByRole('button', { name: /^Canvas group( |$)/ });
    // The visible word before the value is the short Group, while the accessible name says Canvas
    // group; the two are set apart from each other.
    expect(trigger.querySelector('[data-select-leading]')?.textContent).toBe('Group');
  });
});
