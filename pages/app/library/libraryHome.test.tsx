/*
 * Exercises the library home at two levels: tables of inputs against the pure text, filter and
 * geometry helpers, then the rendered sidebar driven by clicks, typing, focus and scrolling and
 * read back from the document. jsdom has no layout, so element sizes are faked before each test
 * and restored after it, and the virtual grid decides from those sizes which rows to draw. Tests
 * that need a desktop side install a fake bridge first and remove it afterwards, because it
 * outlives the rendered tree. The migration suite also swaps the toast store's push for a
 * recorder, and the Windows suite loads the modules afresh under another platform.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import type { WorkbenchProjectSummary } from '../../core/workspace/documents/workbenchProject';
import type { ProjectPrepareState } from '../studio/projectOpenFlow';
import {
  coverImagesOf,
  deletionCountdownText,
  filterProjectsByName,
  formatRelativeUpdatedTime,
  libraryGridGeometry,
  prepareErrorText,
  preparePhaseText,
} from './libraryModel';
import { ProjectLibrarySidebar, type ProjectLibrarySidebarProps } from './ProjectLibrarySidebar';
import { FOLDER_PROJECT_OPEN_FAILURES } from '../../../desktop/shared/project/projectOpenFailures';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import type { MigrationAnswer, MigrationOffer } from '../../../desktop/shared/project/projectMigration';
import { offerMigration } from '../../core/workspace/records/projectMigrationConsent';
import { useToastStore } from '../../kit/design/toasts';

/**
 * A fixed instant that the time helpers receive as their second argument, so their results do not
 * depend on when the tests run. Cards read the real clock instead, so the test that checks times
 * on cards first fakes Date to this same instant.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');
/**
 * Builds a project last changed ten minutes before NOW, which a card reads as "10 min ago" while
 * the clock stands at NOW. The given fields are spread last, so they replace the defaults.
 */
const row = (
  id: string,
  name: string,
  fields: Partial<WorkbenchProjectSummary> = {},
): WorkbenchProjectSummary => ({
  id,
  name,
  createdAt: NOW - 10 * 60_000,
  updatedAt: NOW - 10 * 60_000,
  ...fields,
});

/**
 * jsdom lays nothing out: the library's scrolling body gets a window's view and each row of cards a
 * height, so the grid places its rows as a browser would.
 */
const VIEW_HEIGHT = 800;
// As tall as the grid's estimate for a row at its fallback width, so rows not yet drawn count the same.
const ROW_HEIGHT = 240;
function layOutLibrary(): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute('data-project-library') ? VIEW_HEIGHT : 0;
  });
  // This width does not decide the number of cards to a row: the grid takes that from its own
  // observer, or from its fallback of 1200 px until a report arrives.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute('data-project-library') ? 1280 : 0;
  });
  // Room to scroll: the body stands as tall as its grid.
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    // Reads the height the grid has written into its own style, so "60000px" gives 60000. Without
    // a grid, or with no height set yet, parseFloat would yield NaN, and the answer falls back to
    // 0.
    const grid = this.hasAttribute('data-project-library') ? this.querySelector('[data-library-grid]') : null;
    return grid instanceof HTMLElement ? Number.parseFloat(grid.style.height) || 0 : 0;
  });
  // The grid measures its drawn rows because a card with a pending deletion is taller. Answering
  // 240 for a row keeps measured and estimated rows equal, which the totals below rest on: 250
  // rows make exactly 60000 px. A 0 here would collapse the drawn rows.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute('data-library-row') ? ROW_HEIGHT : 0;
  });
}

beforeEach(() => {
  setPageLocale('en');
  layOutLibrary();
});
// The tree is unmounted first, while the faked sizes and clock still stand. Restoring the mocks
// then gives the prototype its own getters back, so no fake size reaches the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// These tests call the helpers directly and render nothing, so a failure here points at a rule
// rather than at the page that shows it.
describe('library rules', () => {
  const rows = [row('a', 'Lighthouse'), row('b', 'Harbour night'), row('c', 'light study')];
  it.each([
    ['blanks', '   ', ['a', 'b', 'c']],
    ['a word in any case, order kept', ' LIGHT ', ['a', 'c']],
    ['no hit', 'zzz', []],
  ])('the filter of %s', (_label, search, ids) => {
    // Comparing the ids as a list checks the order as well as the hits. " LIGHT " is trimmed and
    // matched without regard to case, so it finds "Lighthouse" and "light study", while "Harbour
    // night" holds no "light".
    expect(filterProjectsByName(rows, search).map((r) => r.id)).toEqual(ids);
  });

  // A missing code and an unlisted one read the same in English, so this table cannot tell the two
  // paths apart; the next one does. The last row shows that a raw error message passed as a code
  // is not shown to the user.
  it.each([
    ['cache_disk_space_insufficient', 'Not enough local space'],
    ['project_not_found', 'Project not found or deleted'],
    [undefined, 'Project preparation failed'],
    ['not_available: tamsu:projects:prepare-open', 'Project preparation failed'],
  ])('failure code %s reads "%s"', (code, text) => {
    expect(prepareErrorText(code)).toBe(text);
  });

  it.each([
    ['no code', undefined, 'library.prepareError.unknown'],
    ['a blank code', '   ', 'library.prepareError.unknown'],
    [
      'a known code in blanks',
      ' cache_disk_space_insufficient ',
      'library.prepareError.cache_disk_space_insufficient',
    ],
    ['a code outside the table', 'disk_on_fire', 'library.prepareFailed'],
  ])('%s reads as the text %s', (_label, code, key) => {
    // The second argument replaces the translator with one that returns the key it is given. That
    // separates a blank or missing code, which takes the "unknown" key, from a code outside the
    // table, which takes the general failure key, although their English words are equal.
    expect(prepareErrorText(code, (name) => name)).toBe(key);
  });

  // The list wins over the single thumbnail as long as one usable entry is left after filtering.
  // With ['a.png', ' ', 7, 'b.png'] the blank and the number drop out and 'c.png' is ignored; with
  // ['', '  '] nothing is left, so 'c.png' is used.
  it.each([
    [
      'the list, without blank or non-text entries',
      { thumbnailUrls: ['a.png', ' ', 7, 'b.png'], thumbnail: 'c.png' },
      ['a.png', 'b.png'],
    ],
    [
      'the one thumbnail when the list holds nothing usable',
      { thumbnailUrls: ['', '  '], thumbnail: 'c.png' },
      ['c.png'],
    ],
    ['the one thumbnail without a list', { thumbnail: 'c.png' }, ['c.png']],
    ['nothing for a blank thumbnail', { thumbnailUrls: [], thumbnail: '  ' }, []],
    ['nothing at all', {}, []],
  ])('a card shows as its cover %s', (_label, row, covers) => {
    // The cast lets through rows the type forbids, such as a number among the addresses, because
    // the helper has to withstand them.
    expect(coverImagesOf(row as never)).toEqual(covers);
  });

  it.each(['en', 'zh-CN'] as const)(
    'names each way a folder project fails to open with a text of its own in %s',
    (locale) => {
      setPageLocale(locale);
      const texts = FOLDER_PROJECT_OPEN_FAILURES.map((code) => prepareErrorText(code));
      // Two checks are needed. A single code without a text of its own would fall back to the
      // general failure text and still leave the set at full size, so that text is ruled out
      // first; the set's size then catches two codes that share one text.
      expect(texts).not.toContain(prepareErrorText('not_a_code'));
      expect(new Set(texts).size).toBe(FOLDER_PROJECT_OPEN_FAILURES.length);
    },
  );

  it.each([
    ['project_record_newer_version', 'This project was saved by a newer version of Tamsu'],
    ['project_record_zero_filled', 'The project file holds only zero bytes (a disk or crash fault)'],
    ['project_folder_missing', 'The project folder is gone: it may have been moved or deleted'],
  ])('failure code %s reads "%s"', (code, text) => {
    expect(prepareErrorText(code)).toBe(text);
  });

  it.each([
    ['loading-collaboration', 'Syncing project state…'],
    ['checking', 'Checking for project updates…'],
    ['warping', 'Preparing project…'],
  ])('phase %s reads "%s"', (phase, text) => {
    expect(preparePhaseText(phase)).toBe(text);
  });

  // The time left is rounded up and stays at one hour at the least. Half an hour reads as 1 hour,
  // 36 hours is one and a half days and reads as 2, and a moment five seconds past still reads as
  // 1 hour. Exactly 24 hours already counts in days.
  it.each([
    ['30 minutes ahead', 30 * 60_000, '1 hour left'],
    ['36 hours ahead', 36 * 3_600_000, '2 days left'],
    ['already due', -5_000, '1 hour left'],
    ['exactly one day ahead', 86_400_000, '1 day left'],
  ])('a deletion %s', (_label, offset, text) => {
    expect(deletionCountdownText(new Date(NOW + offset).toISOString(), NOW)).toBe(text);
  });

  // Ages are rounded down, the opposite of the deletion countdown. 23 hours 59 minutes stays "23
  // hr ago" and turns into "1 day ago" a minute later; 60 minutes is the first age told in hours.
  // A time in the future, as from a clock that runs ahead, reads as "Just now".
  it.each([
    ['30 seconds ago', 30_000, 'Just now'],
    ['in the future', -60_000, 'Just now'],
    ['59 minutes ago', 59 * 60_000, '59 min ago'],
    ['5 hours ago', 5 * 3_600_000, '5 hr ago'],
    ['29 days ago', 29 * 86_400_000, '29 days ago'],
    ['1 minute ago', 60_000, '1 min ago'],
    ['60 minutes ago', 60 * 60_000, '1 hr ago'],
    ['23 hours and 59 minutes ago', 24 * 3_600_000 - 60_000, '23 hr ago'],
    ['24 hours ago', 24 * 3_600_000, '1 day ago'],
    ['30 days less a minute ago', 30 * 86_400_000 - 60_000, '29 days ago'],
  ])('a change %s', (_label, age, text) => {
    expect(formatRelativeUpdatedTime(NOW - age, NOW)).toBe(text);
  });

  // The pairs 523/524 and 791/792 stand on either side of a step: one pixel more adds a column.
  // The row's height follows the width of a card, so it falls from about 370 to 220 when one wide
  // card becomes two narrow ones. A width of 0, NaN or 255 still gives one column at the lowest
  // height, so the division into rows has a usable count.
  it.each<[number, number, number]>([
    [0, 1, 220],
    [Number.NaN, 1, 220],
    [255, 1, 220],
    [523, 1, 370],
    [524, 2, 220],
    [791, 2, 295],
    [792, 3, 220],
    [1200, 4, 240],
  ])('a grid %i px wide holds %i cards to a row of about %i px', (width, columns, rowHeight) => {
    const geometry = libraryGridGeometry(width);
    expect(geometry.columns).toBe(columns);
    // The table holds whole pixels while the computed height may be a fraction, so a difference of
    // up to one pixel passes.
    expect(Math.abs(geometry.rowHeight - rowHeight)).toBeLessThanOrEqual(1);
  });

  // This is the first age past the day counts: a minute less still reads "29 days ago" in the
  // table above.
  it('a change exactly 30 days old shows its date, not a count of days', () => {
    const then = NOW - 30 * 86_400_000;
    const text = formatRelativeUpdatedTime(then, NOW);
    expect(text).not.toMatch(/days ago/);
    // The expected date is formatted on the same machine as the result, so both use the same time
    // zone and the test holds wherever it runs.
    expect(text).toBe(new Date(then).toLocaleDateString('en', { dateStyle: 'short' }));
  });

  it('an old change shows its date and a missing time nothing', () => {
    expect(formatRelativeUpdatedTime(NOW - 90 * 86_400_000, NOW)).toMatch(/\d/);
    // A time that is not a number gives an empty text rather than a formatted invalid date.
    expect(formatRelativeUpdatedTime(Number.NaN, NOW)).toBe('');
  });
});

/**
 * Renders two projects with spies for the two required callbacks and returns the spies with the
 * view. The given props are spread last and win, so a test that passes its own onOpenProject must
 * watch that one: the returned spy is then not connected.
 */
function renderLibrary(props: Partial<ProjectLibrarySidebarProps> = {}) {
  const onOpenProject = vi.fn();
  const onNewProject = vi.fn();
  const view = render(
    <ProjectLibrarySidebar
      projects={[row('p1', 'Lighthouse'), row('p2', 'Harbour night')]}
      onOpenProject={onOpenProject}
      onNewProject={onNewProject}
      {...props}
    />,
  );
  return { ...view, onOpenProject, onNewProject };
}

/**
 * Looks the card up afresh at each call, since scrolling and searching add and remove cards. The
 * cast hides that the result is null for a card not drawn, which several tests rely on.
 */
const card = (id: string) => document.querySelector(`[data-project-card="${id}"]`) as HTMLElement;
/**
 * Builds one open step's state with zero sizes and percent, for 'p1' unless told otherwise. The
 * library picks a card's state by its key in prepareStates, so the key has to name the intended
 * card; tests for 'p2' set projectId to match.
 */
const state = (
  phase: ProjectPrepareState['phase'],
  fields: Partial<ProjectPrepareState> = {},
): ProjectPrepareState => ({
  taskId: '',
  projectId: 'p1',
  phase,
  receivedBytes: 0,
  totalBytes: 0,
  percent: 0,
  ...fields,
});

describe('the library home', () => {
  it('searches by typing, shows the empty state with a way back, and opens a card by click and Enter', () => {
    const { onOpenProject, onNewProject } = renderLibrary();
    const search = screen.getByRole('searchbox');
    // Blanks alone do not count as a search: the filter keeps both projects.
    fireEvent.change(search, { target: { value: '   ' } });
    expect(document.querySelectorAll('[data-project-card]')).toHaveLength(2);
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(document.querySelectorAll('[data-project-card]')).toHaveLength(0);
    expect(screen.getByText('No projects match “zzz”')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(document.querySelectorAll('[data-project-card]')).toHaveLength(2);

    // The click lands on the card itself, not on one of its buttons, so the whole surface opens
    // the project.
    fireEvent.click(card('p2'));
    // The keyboard's one stop on a card is its name, a button inside no other control.
    const name = within(card('p1')).getByRole('button', { name: 'Lighthouse' });
    expect(card('p1').hasAttribute('tabindex')).toBe(false);
    expect(name.querySelector('button')).toBeNull();
    fireEvent.click(name);
    fireEvent.click(within(card('p1')).getByRole('button', { name: 'Continue creating' }));
    // Three clicks give exactly three calls. The name and the continue button stand inside a card
    // that opens on a click too, so a click handled both by the button and by the card would show
    // here as a second 'p1'.
    expect(onOpenProject.mock.calls).toEqual([['p2'], ['p1'], ['p1']]);
    fireEvent.click(screen.getByRole('button', { name: /New blank project/ }));
    expect(onNewProject).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-tour-target="new-project"]')).toBeTruthy();
  });

  it('draws only the rows in view and a few more of a long library, in the library order', () => {
    const many = Array.from({ length: 1000 }, (_, i) => row(`p${i}`, `Project ${i}`));
    renderLibrary({ projects: many });
    const drawn = () =>
      [...document.querySelectorAll('[data-project-card]')].map((node) =>
        node.getAttribute('data-project-card'),
      );
    // Four cards to a row of the fallback width; the 800 px view holds four rows of 240 px, and two
    // rows more are drawn below it.
    const first = drawn();
    // 800 / 240 is 3.3, so four rows touch the view, and two more below make six rows or 24 cards.
    // The bounds of 16 and 28 leave room for one row more or for no extra rows, yet fail if the
    // grid draws the whole library.
    expect(first.length).toBeGreaterThanOrEqual(4 * 4);
    expect(first.length).toBeLessThanOrEqual(4 * 7);
    expect(first).toEqual(many.slice(0, first.length).map((project) => project.id));
    // The grid stands as tall as all 250 rows, so the scroll bar covers the whole library.
    expect(document.querySelector('[data-library-grid]')?.getAttribute('style')).toContain('height: 60000px');
    // A search narrows the rows to what matches.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'Project 99' } });
    // The search matches a part of the name, so it finds "Project 99" and the ten names from 990
    // to 999. Eleven cards fill three rows of four, which fit the view, so no hit is left undrawn.
    expect(drawn()).toEqual([
      'p99',
      'p990',
      'p991',
      'p992',
      'p993',
      'p994',
      'p995',
      'p996',
      'p997',
      'p998',
      'p999',
    ]);
  });

  it('takes the focus card by card in library order, and keeps the focused card drawn while its row scrolls away', () => {
    const many = Array.from({ length: 1000 }, (_, i) => row(`p${i}`, `Project ${i}`));
    renderLibrary({ projects: many });
    const library = document.querySelector('[data-project-library]') as HTMLElement;
    // The cards are focusable, by their names, in the order they stand in the library.
    const order = [...document.querySelectorAll<HTMLElement>('[data-project-card] [data-project-open]')];
    // Cards are drawn in document order with tabIndex 0 on their names, so the browser's own Tab
    // order is the library's order; a positive tabIndex would break it.
    expect(order.every((node) => node.tabIndex === 0)).toBe(true);
    expect(
      order.slice(0, 3).map((node) => node.closest('[data-project-card]')?.getAttribute('data-project-card')),
    ).toEqual(['p0', 'p1', 'p2']);
    const nameOf = (id: string) => card(id).querySelector<HTMLElement>('[data-project-open]');
    // Focus reaches the grid's host, which stores the id of the card around the focused element.
    // 'p1' has index 1, and 1 / 4 rounded down is row 0, so row 0 becomes the row to keep.
    act(() => nameOf('p1')?.focus());
    expect(document.activeElement).toBe(nameOf('p1'));
    // Far down the library: the rows there are drawn, and the focused card stays where it is.
    Object.defineProperty(library, 'scrollTop', {
      configurable: true,
      writable: true,
      value: 100 * ROW_HEIGHT,
    });
    // Changing the replaced property raises no event by itself, so the scroll is announced by
    // hand. 100 rows of 240 px put row 100 at the top of the view, and its first card is number
    // 400.
    fireEvent.scroll(library);
    expect(card('p400')).toBeTruthy();
    expect(card('p1')).toBeTruthy();
    expect(document.activeElement).toBe(nameOf('p1'));
    // Its row stays whole; the row below it went with the rest.
    expect(card('p3')).toBeTruthy();
    expect(card('p4')).toBeNull();
    // Once the focus leaves the grid, its row goes with the others out of view.
    act(() => (screen.getByRole('searchbox') as HTMLElement).focus());
    // The search field lies outside the grid's host, so the blur clears the stored id and no row
    // is kept any longer. Focus moving between two cards would not clear it.
    expect(card('p1')).toBeNull();
  });

  it('an empty library without a search says so and offers no clear button', () => {
    renderLibrary({ projects: [] });
    expect(screen.getByText('No projects in this category yet')).toBeTruthy();
    // The button is offered only for a search that is not blank; with nothing typed there is
    // nothing to clear.
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it.each([
    [
      'downloading with unknown sizes shows the spinner',
      state('downloading', { percent: 40 }),
      { ring: false, text: 'Updating project resources' },
    ],
    [
      'downloading with sizes shows the ring and the sizes',
      state('downloading', { percent: 25, receivedBytes: 1024, totalBytes: 4096 }),
      { ring: '25', text: '1.0 KB / 4.0 KB' },
    ],
    ['ready shows a full ring', state('ready'), { ring: '100', text: '100%' }],
    [
      'a page phase shows its text',
      state('loading-workspace'),
      { ring: false, text: 'Loading project content…' },
    ],
  ])('%s', (_label, prepareState, expected) => {
    // The ring needs known sizes: with a total of 0 the spinner is shown even though the state
    // carries 40 percent. For 'ready' the state carries percent 0, so the full ring comes from the
    // phase and not from the number.
    renderLibrary({ prepareStates: { p1: prepareState } });
    const ring = within(card('p1')).queryByRole('progressbar');
    if (expected.ring === false) expect(ring).toBeNull();
    else expect(ring?.getAttribute('aria-valuenow')).toBe(expected.ring);
    expect(card('p1').textContent).toContain(expected.text);
    // While an open step is shown, the button that would start opening the project again is gone.
    expect(within(card('p1')).queryByRole('button', { name: 'Continue creating' })).toBeNull();
  });

  it('a failed card shows its text and retry; the clear-cache button only for a full disk', () => {
    const onOpenStorageSettings = vi.fn();
    const { onOpenProject } = renderLibrary({
      onOpenStorageSettings,
      prepareStates: {
        p1: state('failed', { errorCode: 'cache_disk_space_insufficient' }),
        p2: state('failed', { projectId: 'p2', errorCode: 'blob_verification_failed' }),
      },
    });
    expect(card('p1').textContent).toContain('Not enough local space');
    fireEvent.click(within(card('p1')).getByRole('button', { name: 'Clear cache' }));
    expect(onOpenStorageSettings).toHaveBeenCalledTimes(1);
    // Checked before "Retry" is pressed, because that press does call onOpenProject. Clearing the
    // cache must not open the project as a side effect, although the button stands inside a card
    // that opens on a click.
    expect(onOpenProject).not.toHaveBeenCalled();
    fireEvent.click(within(card('p1')).getByRole('button', { name: 'Retry' }));
    expect(onOpenProject).toHaveBeenCalledWith('p1');
    expect(card('p2').textContent).toContain('Resource verification failed');
    expect(within(card('p2')).queryByRole('button', { name: 'Clear cache' })).toBeNull();
  });

  it('a damaged record’s card offers its backup only where the open step found one, and restores that project', () => {
    const onRestoreBackup = vi.fn();
    const { onOpenProject } = renderLibrary({
      onRestoreBackup,
      prepareStates: {
        p1: state('failed', { errorCode: 'project_record_cut_short', restorable: true }),
        p2: state('failed', { projectId: 'p2', errorCode: 'project_record_cut_short' }),
      },
    });
    expect(card('p1').textContent).toContain('The project file is cut short: its write was interrupted');
    fireEvent.click(within(card('p1')).getByRole('button', { name: 'Restore the last good copy' }));
    expect(onRestoreBackup.mock.calls).toEqual([['p1']]);
    expect(onOpenProject).not.toHaveBeenCalled();
    // Both cards carry the same error code, so the code alone does not bring up the offer: it
    // takes the restorable flag, which only 'p1' has. 'p2' is left with the plain retry.
    expect(within(card('p2')).queryByRole('button', { name: 'Restore the last good copy' })).toBeNull();
    expect(within(card('p2')).getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it.each([
    ['en', 'project_record_newer_version', 'This project was saved by a newer version of Tamsu'],
    ['zh-CN', 'project_record_cut_short', '项目文件不完整：写入时被截断'],
  ] as const)(
    '%s: a card the listing found %s says so at once, with no cover picture',
    (locale, code, text) => {
      setPageLocale(locale);
      renderLibrary({
        projects: [
          row('p1', 'Dock', { thumbnailUrls: ['https://covers.example/p1.png'], recordFailure: code }),
          row('p2', 'Jetty', { thumbnailUrls: ['https://covers.example/p2.png'] }),
        ],
      });
      expect(card('p1').querySelector(`[data-record-failure="${code}"]`)?.textContent).toBe(text);
      // 'p1' has a cover address too, and it is held back because the listing reported a failure.
      // 'p2', checked below, shows that the selector does find a cover where one is drawn, so this
      // null has a meaning.
      expect(card('p1').querySelector('img[src*="covers.example"]')).toBeNull();
      expect(card('p2').querySelector('[data-record-failure]')).toBeNull();
      expect(card('p2').querySelector('img[src*="covers.example"]')).not.toBeNull();
    },
  );

  describe('a card whose cover cannot be served', () => {
    // The bridge is global and is not removed by unmounting the tree, so it would stay in place
    // for the tests that follow.
    afterEach(() => removeFakeBridge());
    const covered = (id: string) =>
      row(id, 'Harbour', { thumbnailUrls: [`https://covers.example/${id}.png`] });

    it.each([
      [
        'en',
        'a newer version’s record',
        'This project was saved by a newer version of Tamsu',
        { errorCode: 'project_record_newer_version', restorable: true },
      ],
      [
        'zh-CN',
        'a record cut short',
        '项目文件不完整：写入时被截断',
        { errorCode: 'project_record_cut_short', restorable: true },
      ],
      ['en', 'a record that opens', 'Load failed', null],
    ] as const)('%s: %s reads “%s” before it is clicked', async (locale, _label, text, failure) => {
      setPageLocale(locale);
      // Collects the ids the page asks about, so the test can check when a question is sent and
      // for which project, not just what the card ends up showing.
      const asked: string[] = [];
      installFakeBridge(
        Object.freeze({
          platform: 'linux',
          projects: Object.freeze({
            recordFailure: async (projectId: string) => {
              asked.push(projectId);
              return failure;
            },
          }),
        }) as never,
      );
      renderLibrary({ projects: [covered('p1'), covered('p2')] });
      // Nothing is asked of a record while its cover loads.
      expect(asked).toEqual([]);
      const cover = card('p1').querySelector('img[src*="covers.example"]');
      if (!cover) throw new Error('the card drew no cover picture');
      // The failed load is raised by hand on the picture. It is what sets off the question about
      // the record: the list of asked ids was still empty just before.
      fireEvent.error(cover);
      // Exactly one question, for the card whose cover failed; 'p2' has a cover as well but raised
      // no error.
      await waitFor(() => expect(asked).toEqual(['p1']));
      await waitFor(() => expect(card('p1').textContent).toContain(text));
      const named = card('p1').querySelector('[data-record-failure]');
      // When the record turns out to open, there is no failure to name. Both sides are then null,
      // and the card keeps its ordinary "Load failed" text, which the line above has checked.
      expect(named?.getAttribute('data-record-failure') ?? null).toBe(failure?.errorCode ?? null);
      // The words are the ones the open step shows, and the broken cover is gone.
      if (failure) {
        expect(named?.textContent).toBe(prepareErrorText(failure.errorCode));
        expect(card('p1').querySelector('img[src*="covers.example"]')).toBeNull();
        expect(card('p1').querySelector('[data-project-cover]')).not.toBeNull();
        expect(card('p1').textContent).not.toContain(locale === 'en' ? 'Load failed' : '加载失败');
      }
      expect(card('p2').querySelector('[data-record-failure]')).toBeNull();
    });
  });

  // Unknown (null) is treated like true, so the banner does not appear before the answer is in.
  // With false, the header's button gives way to the banner's.
  it.each([
    ['false', false, { banner: true, modelsButton: false }],
    ['unknown', null, { banner: false, modelsButton: true }],
    ['true', true, { banner: false, modelsButton: true }],
  ])('a text model %s', (_label, hasTextModel, expected) => {
    const onOpenModelCatalog = vi.fn();
    renderLibrary({ hasTextModel, onOpenModelCatalog });
    expect(screen.queryByText('No text model connected') !== null).toBe(expected.banner);
    expect(screen.queryByRole('button', { name: /^Models$/ }) !== null).toBe(expected.modelsButton);
    // The header button and the banner's button carry the same tour mark and exclude each other,
    // so a tour looking for it finds exactly one element in each of the three cases.
    expect(document.querySelectorAll('[data-tour-target="model-entry"]')).toHaveLength(1);
  });

  it('shows members, a pending deletion countdown and relative times on the cards', () => {
    // Only Date is faked. Timers stay real, so whatever React or the page schedules still runs
    // without being advanced by hand.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    renderLibrary({
      projects: [
        row('p1', 'Team film', { collaboration: { role: 'owner', memberCount: 3 } }),
        row('p2', 'Leaving', {
          collaboration: {
            role: 'owner',
            memberCount: 2,
            deletion: {
              status: 'pending',
              effectiveAt: new Date(NOW + 36 * 3_600_000).toISOString(),
              approvalCount: 0,
              memberCount: 2,
              canCopy: true,
            },
          },
        }),
        row('p3', 'Alone', { updatedAt: NOW - 3 * 3_600_000 }),
      ],
    });
    expect(card('p1').textContent).toContain('Collaborative · 3 members');
    expect(card('p1').textContent).toContain('10 min ago');
    expect(card('p2').textContent).toContain('Deletion');
    // 36 hours is one and a half days, rounded up to 2.
    expect(card('p2').textContent).toContain('2 days left');
    expect(card('p3').textContent).toContain('Just you');
    expect(card('p3').textContent).toContain('3 hr ago');
  });
});

describe('the library search and rows without a name', () => {
  // A missing name must not be turned into the word "undefined", or the search for that word would
  // find the nameless row. Without a search the row stays, so such a project can still be reached.
  it.each<[string, string[]]>([
    // the search, the rows kept of a named and a nameless row
    ['', ['named', 'nameless']],
    ['harbour', ['named']],
    ['here', []],
    ['undefined', []],
  ])('the search “%s” keeps %j', (search, ids) => {
    const rows = [
      { id: 'named', name: 'Harbour night' },
      { id: 'nameless', name: undefined as unknown as string },
    ];
    expect(filterProjectsByName(rows, search).map((r) => r.id)).toEqual(ids);
  });
});

describe('the library home’s other ways in', () => {
  it('offers the folder and the tour when given them, naming the tour by whether it was seen', () => {
    const onOpenFolder = vi.fn();
    const onPlayJourneyTour = vi.fn();
    const view = renderLibrary({ onOpenFolder, onPlayJourneyTour });
    fireEvent.click(screen.getByRole('button', { name: /Open existing folder/ }));
    fireEvent.click(screen.getByRole('button', { name: /See how Tamsu creates a video/ }));
    expect([onOpenFolder.mock.calls.length, onPlayJourneyTour.mock.calls.length]).toEqual([1, 1]);
    // Renders into the same mounted library, so it also shows that the page follows changed props:
    // the folder card goes when its callback is no longer given, and the tour's title changes once
    // it counts as seen.
    view.rerender(
      <ProjectLibrarySidebar
        projects={[]}
        onOpenProject={() => {}}
        onNewProject={() => {}}
        onPlayJourneyTour={onPlayJourneyTour}
        journeyTourSeen
      />,
    );
    expect(screen.getByRole('button', { name: /Replay guide/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Open existing folder/ })).toBeNull();
    // Takes the first library down, since the queries search the whole document and would
    // otherwise find its buttons beside the new ones.
    cleanup();
    renderLibrary();
    expect(screen.queryByRole('button', { name: /Replay guide|See how Tamsu/ })).toBeNull();
  });

  it('the browser button asks the page to open the browser', () => {
    const opened = vi.fn();
    // The event's name is written out instead of taken from the shared constant, so changing the
    // constant fails this test. The listener sits on window, which unmounting does not touch,
    // hence the removal in the finally block.
    window.addEventListener('tamsu-open-browser', opened);
    try {
      renderLibrary();
      fireEvent.click(screen.getByRole('button', { name: 'Open the built-in browser' }));
      expect(opened).toHaveBeenCalledTimes(1);
    } finally {
      window.removeEventListener('tamsu-open-browser', opened);
    }
  });

  it.each<[string, Partial<ProjectLibrarySidebarProps>, string | null]>([
    ['waiting invitations', { pendingInvitationCount: 2 }, 'Project invitations2'],
    ['no waiting invitations', { pendingInvitationCount: 0 }, null],
  ])('lists %s behind their button', (_label, props, shown) => {
    const onOpenProjectInvitations = vi.fn();
    renderLibrary({ onOpenProjectInvitations, ...props });
    const button = screen.queryByRole('button', { name: /Project invitations/ });
    // The label and the count badge are neighbours with no space between them, so their joined
    // text is "Project invitations2". With a count of 0 the button is not drawn, although its
    // callback is given.
    expect(button?.textContent ?? null).toBe(shown);
    if (button) {
      fireEvent.click(button);
      expect(onOpenProjectInvitations).toHaveBeenCalledTimes(1);
    }
  });

  it('says invitations could not be loaded, with a retry only when one is given', () => {
    const onRetryInvitations = vi.fn();
    renderLibrary({ invitationLoadError: true, onRetryInvitations });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('Could not load project invitationsRetry');
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    expect(onRetryInvitations).toHaveBeenCalledTimes(1);
    // Each case needs its own library: with two in the document, a lookup by the alert role would
    // find two or the wrong one.
    cleanup();
    renderLibrary({ invitationLoadError: true });
    expect(screen.getByRole('alert').textContent).toBe('Could not load project invitations');
    cleanup();
    renderLibrary();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('marks a cloud project and no other', () => {
    renderLibrary({ projects: [row('p1', 'Up there', { source: 'cloud' }), row('p2', 'Down here')] });
    expect(card('p1').querySelector('[data-project-cloud]')?.textContent).toBe('Cloud');
    expect(card('p2').querySelector('[data-project-cloud]')).toBeNull();
  });

  it('a failure without a code says so on the card and marks it unknown', () => {
    renderLibrary({ prepareStates: { p1: state('failed') } });
    // A failure that brings no code is marked with the word 'unknown', so the attribute is still
    // present and not empty.
    expect(card('p1').querySelector('[data-prepare-failed]')?.getAttribute('data-prepare-failed')).toBe(
      'unknown',
    );
    expect(card('p1').getAttribute('data-prepare-phase')).toBe('failed');
    expect(card('p2').hasAttribute('data-prepare-phase')).toBe(false);
  });

  it('a ring without a percent starts at 0 and names its progress', () => {
    renderLibrary({
      prepareStates: {
        p1: state('downloading', { percent: Number.NaN, receivedBytes: 0, totalBytes: 2048 }),
      },
    });
    // The known total of 2048 bytes is enough for a ring even before the first byte arrives. The
    // percent is not a number here, and it is shown as 0 both to assistive technology and in the
    // text.
    const ring = within(card('p1')).getByRole('progressbar');
    expect(ring.getAttribute('aria-valuenow')).toBe('0');
    expect(ring.textContent).toContain('0%');
    expect(ring.textContent).toContain('0 B / 2.0 KB');
  });
});

describe('the library’s question before folder projects move into the account', () => {
  /** A main process with three folder projects waiting; a "move" leaves behind what `failedAfter` names. */
  function installWaitingProjects(failedAfter: MigrationOffer['failed'] = []) {
    const answers: MigrationAnswer[] = [];
    // The offer changes with the answer: three projects wait until an answer comes, then none, so
    // a later listing is told what was decided. Projects that failed are reported only after
    // "move", since no other answer tries to move anything.
    let offer: MigrationOffer = { pending: 3, answer: null, failed: [] };
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: Object.freeze({
          migrationOffer: async () => offer,
          migrationAnswer: async (answer: MigrationAnswer) => {
            answers.push(answer);
            offer = { pending: 0, answer, failed: answer === 'move' ? failedAfter : [] };
            return offer;
          },
        }),
      }) as never,
    );
    // The array itself is returned and fills up later, so a test can take it before the question
    // is even put.
    return answers;
  }
  const toasts: Array<[unknown, unknown]> = [];
  const originalToasts = useToastStore.getState();
  beforeEach(() => {
    // Empties the array in place, because the recorder and the expectations share this one array.
    toasts.length = 0;
    useToastStore.setState({
      push: (request) => {
        toasts.push([request.message, request.type]);
        return 'toast';
      },
    });
  });
  afterEach(() => {
    // Puts back the push saved before the first test; otherwise later tests would keep writing
    // into this suite's array.
    useToastStore.setState(originalToasts);
    removeFakeBridge();
  });
  const questionTitle = 'Move 3 projects on this computer into your account?';
  // The question's buttons are the design kit's, drawn under the page's theme.
  const renderLibraryInTheme = () =>
    render(
      <MantineProvider env="test">
        <ProjectLibrarySidebar
          projects={[row('p1', 'Lighthouse')]}
          onOpenProject={() => {}}
          onNewProject={() => {}}
        />
      </MantineProvider>,
    );

  it.each<[string, MigrationOffer['failed'], MigrationAnswer[], number, Array<[unknown, unknown]>]>([
    // the button pressed, the projects a move left behind, the answers sent, the listings after, the notes
    ['Move into my account', [], ['move'], 1, [['The projects are in your account', 'success']]],
    [
      'Move into my account',
      [{ projectId: 'f1', message: 'the folder is locked' }],
      ['move'],
      1,
      [
        [
          '1 project could not be moved this time and will be tried again when the library opens: the folder is locked',
          'warning',
        ],
      ],
    ],
    ['Not now', [], ['not_now'], 0, []],
    ['Close', [], [], 0, []],
  ])(
    '“%s” with %j left behind sends %j and lists again %i times',
    async (press, failedAfter, sent, listings, notes) => {
      // The order matters: the bridge must be there before the offer is read, and the library must
      // be mounted before offerMigration runs, because mounting is what registers the one who can
      // put the question.
      const answers = installWaitingProjects(failedAfter);
      renderLibraryInTheme();
      const listAgain = vi.fn(async () => undefined);
      let asked: Promise<void> | null = null;
      act(() => {
        asked = offerMigration(listAgain);
      });
      const question = await screen.findByRole('dialog', { name: questionTitle });
      expect(question.textContent).toContain('The project folders stay on this computer as they are');
      // The library stays usable while the question stands.
      expect(question.getAttribute('aria-modal')).toBe('false');
      expect(card('p1')).toBeTruthy();
      fireEvent.click(within(question).getByRole('button', { name: press }));
      // The panel closes on the press itself. It clears its question before it hands the answer
      // on, so it does not wait for the move to finish.
      expect(screen.queryByRole('dialog', { name: questionTitle })).toBeNull();
      // The promise settles once the answer has been dealt with. Without waiting for it, the
      // checks below could run before the answer is sent, the projects are listed again and the
      // note appears.
      await act(async () => {
        await asked;
      });
      // "Close" sends nothing, while "Not now" is sent and so can be remembered. Neither lists
      // again. A move lists again once even when a project was left behind, and its note then
      // becomes a warning with the reason.
      expect(answers).toEqual(sent);
      expect(listAgain).toHaveBeenCalledTimes(listings);
      expect(toasts).toEqual(notes);
    },
  );

  it('leaving the library while the question stands answers nothing, and the library asks again on its return', async () => {
    const answers = installWaitingProjects();
    const view = renderLibraryInTheme();
    const listAgain = vi.fn(async () => undefined);
    let firstSettled = false;
    act(() => {
      // offerMigration returns null when nobody can put the question, hence the optional call. The
      // flag records that the promise settled, which a test cannot read from the promise directly.
      void offerMigration(listAgain)?.then(() => {
        firstSettled = true;
      });
    });
    await screen.findByRole('dialog', { name: questionTitle });
    // Unmounting first withdraws the asker and then answers the standing question with null. If
    // that question stayed open, its promise would not settle and the wait below would run out.
    view.unmount();
    // The question that stood is over: it answered nothing.
    await waitFor(() => expect(firstSettled).toBe(true));
    // With the library gone nobody can put the question.
    expect(offerMigration(listAgain)).toBeNull();
    renderLibraryInTheme();
    let second: Promise<void> | null = null;
    act(() => {
      second = offerMigration(listAgain);
    });
    const question = await screen.findByRole('dialog', { name: questionTitle });
    fireEvent.click(within(question).getByRole('button', { name: 'Not now' }));
    await act(async () => {
      await second;
    });
    // The only answer sent is the one to the second question; the null from leaving the library
    // was not passed on as a choice.
    expect(answers).toEqual(['not_now']);
    expect(listAgain).not.toHaveBeenCalled();
  });
});

describe('the library cards’ progress, covers and keyboard road', () => {
  // Sizes alone do not bring up the ring: a 'verifying' step with the same kind of sizes still
  // spins, so the phase counts as well. The ring's accessible name joins a fixed label with the
  // percent, which is why 'ready' is named by the download label while the card's text says the
  // project is ready.
  it.each<[string, ProjectPrepareState, { ring: string | null; text: string }]>([
    // the card's open step, the ring's accessible name (null: the spinner), the text the card shows
    [
      'a measured download names its percent',
      state('downloading', { percent: 25, receivedBytes: 1024, totalBytes: 4096 }),
      { ring: 'Updating project resources 25%', text: 'Updating project resources' },
    ],
    [
      'a check with sizes still spins',
      state('verifying', { percent: 50, receivedBytes: 1024, totalBytes: 4096 }),
      { ring: null, text: 'Verifying project resources…' },
    ],
    [
      'a ready project titles its full ring',
      state('ready'),
      { ring: 'Updating project resources 100%', text: 'Project is ready' },
    ],
  ])('%s', (_label, prepareState, expected) => {
    renderLibrary({ prepareStates: { p1: prepareState } });
    const ring = within(card('p1')).queryByRole('progressbar');
    expect(ring?.getAttribute('aria-label') ?? null).toBe(expected.ring);
    expect(card('p1').textContent).toContain(expected.text);
    if (ring) expect(ring.textContent).toContain(expected.text);
  });

  it('keeps the pointer’s continue button off the Tab road, one stop per card', () => {
    renderLibrary();
    const cont = within(card('p1')).getByRole('button', { name: 'Continue creating' });
    // A tabIndex of -1 keeps the button clickable but out of the Tab order. It does the same as
    // the name, so a long library would otherwise need two presses of Tab per card.
    expect(cont.tabIndex).toBe(-1);
    expect(within(card('p1')).getByRole('button', { name: 'Lighthouse' }).tabIndex).toBe(0);
  });

  it.each<[string, Partial<WorkbenchProjectSummary>, string]>([
    [
      'a project without pictures shows its own cover style',
      { thumbStyle: 'rgb(10, 20, 30)' },
      'rgb(10, 20, 30)',
    ],
    [
      'a project with a picture shows the picture, not the style',
      { thumbStyle: 'rgb(10, 20, 30)', thumbnailUrls: ['https://covers.example/p1.png'] },
      '',
    ],
    ['a project without either has no cover style', {}, ''],
  ])('%s', (_label, fields, background) => {
    renderLibrary({ projects: [row('p1', 'Dock', fields)] });
    const cover = card('p1').querySelector<HTMLElement>('.tamsu-project-card__cover');
    // An empty string means the cover is there without a background of its own, while null would
    // mean the cover element was not found, so a missing cover cannot pass for an unstyled one.
    expect(cover?.style.background ?? null).toBe(background);
  });

  // Row 0 is the telling case: it must not be mistaken for "no focused row". 'p5' has index 5, and
  // 5 / 4 rounded down is row 1, which holds 'p4' to 'p7'; row 0 then goes although it stands
  // before the kept row.
  it.each([
    ['the first card of the first row', 'p0', ['p1', 'p3'], 'p4'],
    ['a card of the second row', 'p5', ['p4', 'p7'], 'p0'],
  ])(
    'keeps %s drawn while its row scrolls away, with its row and no other',
    (_label, focused, rowMates, gone) => {
      const many = Array.from({ length: 1000 }, (_, i) => row(`p${i}`, `Project ${i}`));
      renderLibrary({ projects: many });
      const library = document.querySelector('[data-project-library]') as HTMLElement;
      // A card that is not drawn gives null here instead of an error, so a lost card fails the
      // comparison with the focused element.
      const nameOf = (id: string) => card(id)?.querySelector<HTMLElement>('[data-project-open]') ?? null;
      act(() => nameOf(focused)?.focus());
      Object.defineProperty(library, 'scrollTop', {
        configurable: true,
        writable: true,
        value: 100 * ROW_HEIGHT,
      });
      fireEvent.scroll(library);
      expect(card('p400')).toBeTruthy();
      expect(document.activeElement).toBe(nameOf(focused));
      for (const mate of rowMates) expect(card(mate)).toBeTruthy();
      expect(card(gone)).toBeNull();
    },
  );

  it.each<[string, WorkbenchProjectSummary[], string, string, boolean]>([
    // the projects, the search typed, the empty state's text, whether it offers to clear the search
    ['an empty library searched for blanks', [], '   ', 'No projects in this category yet', false],
    ['a search in blanks with no hit', [row('p1', 'Lighthouse')], '  zzz  ', 'No projects match “zzz”', true],
  ])('%s says so', (_label, projects, search, text, clear) => {
    renderLibrary({ projects });
    // The empty state trims the search before it decides and before it quotes it. Three blanks
    // count as no search and give the plain text, while "  zzz  " is quoted as “zzz” with the
    // button to clear it.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: search } });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear search' }) !== null).toBe(clear);
  });

  it('names its parts and shows each text of the page', () => {
    // The folder and tour cards are drawn only with their callbacks, and the banner needs both the
    // catalog callback and a text model known to be missing, so these props together bring out the
    // parts checked below.
    renderLibrary({
      onOpenFolder: () => {},
      onPlayJourneyTour: () => {},
      onOpenModelCatalog: () => {},
      hasTextModel: false,
    });
    const start = screen.getByRole('region', { name: 'Start a project' });
    expect(start.textContent).toContain('Start from an idea');
    expect(start.textContent).toContain('Media you already have');
    expect(start.textContent).toContain('A 60-second journey from idea to video');
    const banner = screen.getByRole('region', { name: 'Model status' });
    expect(banner.textContent).toContain(
      'Writing stories and planning shots require one. Image and video models can be connected before generation.',
    );
    expect(within(banner).getByRole('button', { name: 'Connect a text model' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Recent projects' })).toBeTruthy();
    expect(screen.getByRole('searchbox').getAttribute('placeholder')).toBe('Search projects');
    // The button's accessible name comes from its label and is longer than the word it shows, so
    // it is found by one text and compared with the other.
    expect(screen.getByRole('button', { name: 'Open the built-in browser' }).textContent).toBe('Browser');
    expect(document.querySelector('.tamsu-library__title-row')?.textContent).toContain('Projects');
  });
});

describe('the library on Windows', () => {
  afterEach(() => removeFakeBridge());

  it('draws a window bar that holds the header and maximises on a double-click of its free area', async () => {
    const maximize = vi.fn(async () => {});
    // Clears the module cache, so the imports below run their top-level code again under the
    // Windows bridge. The sidebar imported at the top of the file has already settled on another
    // platform and would draw no window bar.
    vi.resetModules();
    installFakeBridge(Object.freeze({ platform: 'win32', window: Object.freeze({ maximize }) }) as never);
    // The platform is read once, as the module loads.
    const [{ ProjectLibrarySidebar: WindowsLibrary }, texts] = await Promise.all([
      import('./ProjectLibrarySidebar'),
      import('../../text/pageI18n'),
    ]);
    // This is a fresh copy of the text module with a locale of its own; the one set before each
    // test belongs to the earlier copy and does not reach it.
    await texts.setPageLocale('en');
    render(
      <WindowsLibrary
        projects={[row('p1', 'Lighthouse')]}
        onOpenProject={() => {}}
        onNewProject={() => {}}
      />,
    );
    const bar = document.querySelector('.tamsu-library__window-bar') as HTMLElement;
    expect(bar.classList.contains('app-drag')).toBe(true);
    expect(within(bar).getByRole('button', { name: 'Open the built-in browser' })).toBeTruthy();
    // The header moves into the window bar and is not drawn a second time in the title row.
    expect(document.querySelector('.tamsu-library__title-row .tamsu-library__header-actions')).toBeNull();
    // The double-click bubbles from the button up to the bar's handler, which has to leave it
    // alone; otherwise two quick presses on a header button would resize the window.
    fireEvent.doubleClick(within(bar).getByRole('button', { name: 'Open the built-in browser' }));
    expect(maximize).not.toHaveBeenCalled();
    fireEvent.doubleClick(bar.querySelector('[data-window-drag-region]') as Element);
    await waitFor(() => expect(maximize).toHaveBeenCalledTimes(1));
  });
});

describe('the library grid’s measured width', () => {
  const original = globalThis.ResizeObserver;
  afterEach(() => {
    // Puts back what was there before, which may be undefined; the grid checks for that and then
    // keeps its fallback width.
    globalThis.ResizeObserver = original;
  });

  // 540 px lies between the steps at 524 and 792, so it gives two columns. In [1200, 540] the
  // first entry would give four, which shows that the last one is taken. A report of 0 is ignored
  // and 540 stands. With no report, the fallback of 1200 px gives four.
  it.each<[string, number[][], number]>([
    // the case, the reports of the grid's observer in turn (each a list of widths), the cards then drawn to a row
    ['a narrow grid holds two cards to a row', [[540]], 2],
    ['the last entry of a report counts', [[1200, 540]], 2],
    ['a width of 0 (a hidden grid) keeps the last one', [[540], [0]], 2],
    ['before any report the grid lays its fallback width', [], 4],
  ])('%s', (_label, reports, perRow) => {
    const observers: Array<{
      callback: (entries: Array<{ contentRect: { width: number } }>) => void;
      observed: Element[];
      disconnected: boolean;
    }> = [];
    // Records each observer with its callback and the elements it watches, so a test can send the
    // size reports that jsdom does not produce.
    globalThis.ResizeObserver = class {
      private readonly entry: (typeof observers)[number];
      constructor(callback: (typeof observers)[number]['callback']) {
        this.entry = { callback, observed: [], disconnected: false };
        observers.push(this.entry);
      }
      observe(element: Element) {
        this.entry.observed.push(element);
      }
      unobserve() {}
      disconnect() {
        this.entry.disconnected = true;
      }
    } as unknown as typeof ResizeObserver;
    const many = Array.from({ length: 40 }, (_, i) => row(`p${i}`, `Project ${i}`));
    const view = renderLibrary({ projects: many });
    const host = document.querySelector('.tamsu-library__grid-host');
    // Other parts of the page may create observers too, so the grid's own is found by the element
    // it watches rather than by the order of creation.
    const grid = observers.find((observer) => observer.observed.some((element) => element === host));
    expect(grid).toBeTruthy();
    for (const widths of reports)
      act(() => grid?.callback(widths.map((width) => ({ contentRect: { width } }))));
    // Counts the cards of the first row instead of reading a column count, so it checks what the
    // measured width does to the page.
    const firstRow = document.querySelector('[data-library-row="0"]');
    expect(firstRow?.querySelectorAll('[data-project-card]').length).toBe(perRow);
    view.unmount();
    // Unmounting has to disconnect the observer, or it would go on reporting sizes to a grid that
    // is gone.
    expect(grid?.disconnected).toBe(true);
  });
});
