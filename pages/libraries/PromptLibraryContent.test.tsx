/*
 * Exercises the prompt library panel the way a user does: it is rendered in jsdom over a fake
 * bridge, tabs, cards and buttons are pressed, and the outcome is read from card ids, visible
 * texts and recorded bridge calls. A bridge has to be installed before the panel mounts, and
 * `openedWith` does both and waits for the public list to settle. Lists, notifications, canvas
 * actions and the locale live outside the component, so the hooks around the tests reset them. The
 * grid's arithmetic is tested on its own through `promptGridGeometry`.
 */
import { notifications } from '@mantine/notifications';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import PromptLibraryContent, { type PromptLibraryContentProps } from './PromptLibraryContent';
import { installFakeBridge } from '../bridge/fakeBridge.testKit';
import { setPromptCanvasActions } from './promptCanvasSeam';
import { promptGridGeometry } from './promptLibraryGrid';
import { resetPromptListCaches } from './promptLists';
import {
  type FakePromptBridge,
  installDomShims,
  installFakePromptBridge,
  Providers,
  rawPrompt,
  removeFakeBridge,
} from './promptLibrary.testKit';

beforeAll(installDomShims);
beforeEach(() => {
  // The queries below look for English labels, so the locale has to be set before anything
  // renders.
  setPageLocale('en');
  resetPromptListCaches();
  // jsdom lays nothing out; the grid needs a scrolling area with a height to place rows in.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    // Only the scrolling area reports a size. At 920 by 600 px the wide grid has four columns and
    // rows of 177.75 px.
    return this.hasAttribute('data-prompt-scroll') ? 600 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute('data-prompt-scroll') ? 920 : 0;
  });
});
afterEach(() => {
  cleanup();
  // Notifications are held in a store outside the rendered tree, so unmounting alone would let a
  // toast show up in the next test.
  act(() => notifications.clean());
  removeFakeBridge();
  setPromptCanvasActions(null);
  // Also takes the size getters off the prototype again; `beforeEach` puts fresh ones in place.
  vi.restoreAllMocks();
  setPageLocale('zh-CN');
});

/**
 * Renders the panel as active unless `props` says otherwise, since the spread comes after
 * `active`.
 */
function mount(props: Partial<PromptLibraryContentProps> = {}) {
  const view = render(
    <Providers>
      <PromptLibraryContent active {...props} />
    </Providers>,
  );
  return {
    ...view,
    // Starts again from the props given to `mount`, not from the previous rerender, so a value
    // changed by one call is gone in the next unless it is repeated.
    rerenderWith: (next: Partial<PromptLibraryContentProps>) =>
      view.rerender(
        <Providers>
          <PromptLibraryContent active {...props} {...next} />
        </Providers>,
      ),
  };
}

/** The ids of the cards in the grid, in order. */
function cardIds(): string[] {
  // Reads the cards in the DOM, which for a long list are fewer than the prompts it holds; `count`
  // gives the full number.
  return [...document.querySelectorAll('[data-prompt-grid] [data-prompt-id]')].map(
    (card) => card.getAttribute('data-prompt-id') ?? '',
  );
}
const count = () => document.querySelector('[data-prompt-count]')?.textContent;
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Uses a query that may answer null, because My library has no category drop-down.
 */
const categorySelect = () =>
  screen.queryByLabelText('Filter by creative content') as HTMLSelectElement | null;
const categoryValues = () => [...(categorySelect()?.options ?? [])].map((option) => option.value);

/**
 * Two image prompts and one video, two of them "film" and one "advertising": choosing Video
 * therefore drops the advertising category but keeps film.
 */
const publicFixture = () => [
  rawPrompt({ id: 'sun', title: 'Sunset', prompt: 'golden hour beach', categories: ['film'] }),
  rawPrompt({ id: 'ad', title: 'Soda ad', prompt: 'fizzy can', categories: ['advertising'] }),
  rawPrompt({
    id: 'run',
    title: 'Runner',
    prompt: 'sprint',
    promptType: 'video',
    mediaType: 'video',
    categories: ['film'],
  }),
];

async function openedWith(
  initial: { publicPrompts?: ReturnType<typeof rawPrompt>[]; mine?: ReturnType<typeof rawPrompt>[] },
  props = {},
) {
  const fake = installFakePromptBridge(initial);
  const view = mount(props);
  // The call is awaited first, because the missing fetching text alone could also be seen before
  // any fetch began.
  await waitFor(() => expect(fake.callsOf('list').length).toBeGreaterThan(0));
  await waitFor(() => expect(screen.queryByText('Fetching prompts from the public library…')).toBeNull());
  return { fake, view };
}

describe('promptGridGeometry', () => {
  // Wide layouts keep 2 to 5 columns and compact ones 1 or 2. A width of 100 still gives 2, 2000
  // would fit 9 but gives 5, and a compact 564 would fit 3 but gives 2. A width of 0 stands for
  // "not measured" and is laid out as 920 px wide.
  it.each([
    [600, false, 2, 232.5],
    [0, false, 4, 177.75],
    [2000, false, 5, 304.8],
    [300, true, 1, 237],
    [400, true, 2, 157.5],
    [0, true, 2, 163.5],
    // Each column needs 200 px (compact 180) and 12 between: the widths where one more fits.
    [100, false, 2, 45],
    [623, false, 2, 241.125],
    [624, false, 3, 162],
    [1047, false, 4, 201.5625],
    [1048, false, 5, 162],
    [1260, false, 5, 193.8],
    [371, true, 1, 290.25],
    [372, true, 2, 147],
    [564, true, 2, 219],
  ])('width %d (compact %s) gives %d columns and rows of %d px', (width, compact, columns, rowHeight) => {
    const geometry = promptGridGeometry(width, compact);
    expect(geometry.columns).toBe(columns);
    // A row is three quarters of the card's width plus the 12 px gap. For 600 px: (600 - 12) / 2 =
    // 294 per card, 294 * 0.75 = 220.5, and with the gap 232.5.
    expect(geometry.rowHeight).toBeCloseTo(rowHeight, 5);
  });
});

describe('PromptLibraryContent, Tamsu picks', () => {
  it('lists the public prompts and narrows them by type and search', async () => {
    await openedWith({ publicPrompts: publicFixture() });
    expect(cardIds()).toEqual(['sun', 'ad', 'run']);
    expect(count()).toBe('· 3');
    fireEvent.click(tab('Video'));
    expect(cardIds()).toEqual(['run']);
    fireEvent.click(tab('All'));
    // Matches "fizzy can" in the prompt text, although the case differs and the title "Soda ad"
    // does not contain the word.
    fireEvent.change(screen.getByLabelText('Search prompts'), { target: { value: 'FIZZY' } });
    expect(cardIds()).toEqual(['ad']);
    fireEvent.change(screen.getByLabelText('Search prompts'), { target: { value: 'zebra' } });
    expect(screen.getByText('No matching prompts')).toBeTruthy();
    expect(screen.getByText('Try another filter or search term.')).toBeTruthy();
  });

  it('offers only the categories found, and returns to "all" when the type filter drops the chosen one', async () => {
    await openedWith({ publicPrompts: publicFixture() });
    // The fixture's first prompt is a film one, yet advertising comes first: the options do not
    // follow the order of the prompts.
    expect(categoryValues()).toEqual(['all', 'advertising', 'film']);
    fireEvent.change(categorySelect() as HTMLSelectElement, { target: { value: 'advertising' } });
    expect(cardIds()).toEqual(['ad']);
    fireEvent.click(tab('Video'));
    // The one video prompt is in film, so the chosen advertising is no longer offered and the
    // choice falls back.
    expect(categorySelect()?.value).toBe('all');
    expect(categoryValues()).toEqual(['all', 'film']);
    fireEvent.click(tab('All'));
    // Going back to All offers advertising again but does not bring the dropped choice back.
    expect(categorySelect()?.value).toBe('all');
  });

  it('takes a card whose cover fails out of the grid, the count and the categories until a new list arrives', async () => {
    const { view } = await openedWith({
      publicPrompts: [
        rawPrompt({ id: 'ok', categories: ['film'] }),
        rawPrompt({ id: 'bad', mediaUrl: 'https://cdn/broken.png', categories: ['game'] }),
      ],
    });
    expect(categoryValues()).toEqual(['all', 'game', 'film']);
    const broken = document.querySelector('[data-prompt-id="bad"] img');
    if (!broken) throw new Error('no cover');
    // The failure of the cover is raised by hand on the image element, and the card, the count and
    // the "game" option must go together.
    fireEvent.error(broken);
    expect(cardIds()).toEqual(['ok']);
    expect(count()).toBe('· 1');
    expect(categoryValues()).toEqual(['all', 'film']);
    // Turning the panel off and on makes it fetch again; the new list clears the memory of failed
    // covers, so "bad" returns.
    view.rerenderWith({ active: false });
    view.rerenderWith({ active: true });
    await waitFor(() => expect(cardIds()).toEqual(['ok', 'bad']));
  });

  it('shows the fetching state, then the failure with Retry, and keeps items when a later reload fails', async () => {
    const fake = installFakePromptBridge({ publicPrompts: [] });
    // Set before mounting so that the very first list call hangs and the fetching state can be
    // seen.
    const release = fake.holdNext('list');
    const view = mount();
    expect(screen.getByText('Fetching prompts from the public library…')).toBeTruthy();
    release();
    // A successful answer without any prompts is shown as a failure, with its own explanation and
    // a Retry.
    await waitFor(() => expect(screen.getByText('Could not fetch prompts')).toBeTruthy());
    expect(screen.getByText('No prompts were returned. Try again later.')).toBeTruthy();
    fake.publicPrompts = [rawPrompt({ id: 'late' })];
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(cardIds()).toEqual(['late']));
    fake.refuseNext('list', 'offline');
    view.rerenderWith({ active: false });
    view.rerenderWith({ active: true });
    // The three calls are the first load, the Retry and the reload on turning active again; the
    // last one is refused.
    await waitFor(() => expect(fake.callsOf('list')).toHaveLength(3));
    await waitFor(() => expect(cardIds()).toEqual(['late']));
    // With prompts already on screen a failed reload stays silent instead of replacing the grid by
    // the failure state.
    expect(screen.queryByText('Could not fetch prompts')).toBeNull();
  });

  it('renders only the rows in view and a few more', async () => {
    const many = Array.from({ length: 60 }, (_, index) => rawPrompt({ id: `n${index}` }));
    await openedWith({ publicPrompts: many });
    const rendered = cardIds().length;
    // The 600 px area shows about 3.4 rows of four cards, while 60 cards make 15 rows, so a good
    // part must stay out of the DOM.
    expect(rendered).toBeGreaterThan(0);
    expect(rendered).toBeLessThan(60);
    expect(count()).toBe('· 60');
  });
});

describe('PromptLibraryContent, My library', () => {
  // Opens the panel on the public list, switches to My library and waits for the one `userList`
  // call. The cards may still be on their way when it returns, so tests that need them wait for
  // them.
  const openMine = async (mine: ReturnType<typeof rawPrompt>[], publicPrompts = publicFixture()) => {
    const opened = await openedWith({ publicPrompts, mine });
    fireEvent.click(tab('My library'));
    await waitFor(() => expect(opened.fake.callsOf('userList')).toHaveLength(1));
    return opened;
  };

  it('hides the category drop-down, ignores the chosen category, and keeps it only if an own entry carries it', async () => {
    const fake = installFakePromptBridge({
      publicPrompts: publicFixture(),
      mine: [
        rawPrompt({ id: 'm1', origin: 'user', categories: ['film'] }),
        rawPrompt({ id: 'm2', origin: 'user' }),
      ],
    });
    mount();
    // The drop-down offers a category once the public list has arrived; choosing before that would
    // have no option to select.
    await waitFor(() => expect(categoryValues()).toContain('advertising'));
    fireEvent.change(categorySelect() as HTMLSelectElement, { target: { value: 'film' } });
    fireEvent.click(tab('My library'));
    await waitFor(() => expect(fake.callsOf('userList')).toHaveLength(1));
    // "m2" has no category and is still listed, which shows that the "film" chosen before does not
    // filter here.
    await waitFor(() => expect(cardIds()).toEqual(['m1', 'm2']));
    expect(categorySelect()).toBeNull();
    fireEvent.click(tab('Tamsu picks'));
    // Kept, because "m1" is in film.
    expect(categorySelect()?.value).toBe('film');
    fireEvent.change(categorySelect() as HTMLSelectElement, { target: { value: 'advertising' } });
    fireEvent.click(tab('My library'));
    fireEvent.click(tab('Tamsu picks'));
    // No own prompt is in advertising, so passing through My library resets that choice to "all".
    expect(categorySelect()?.value).toBe('all');
  });

  it('creates a prompt from the New tile and closes the composer on success', async () => {
    const { fake } = await openMine([]);
    // An empty library without a filter is not a search without results, so this line must be
    // missing.
    expect(screen.queryByText('No matching prompts')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    // The tile gives way to the composer while that is open.
    expect(screen.queryByRole('button', { name: 'New' })).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('Paste a prompt that has worked well…'), {
      target: { value: ' koi pond ' },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save to My library' })));
    // The text arrives trimmed, and there is no `title` key at all because the title field was
    // left empty.
    expect(fake.callsOf('userAdd')).toEqual([[{ prompt: 'koi pond', promptType: 'image' }]]);
    await waitFor(() => expect(screen.queryByText('New prompt')).toBeNull());
    expect(cardIds()).toHaveLength(1);
  });

  it('keeps the composer open with the message when the save is refused', async () => {
    const { fake } = await openMine([]);
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    // Set after the composer opened and before the save, so it is this `userAdd` that fails.
    fake.refuseNext('userAdd', 'authentication_required');
    fireEvent.change(screen.getByPlaceholderText('Paste a prompt that has worked well…'), {
      target: { value: 'koi' },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save to My library' })));
    // The composer shows the message of what its `onSubmit` threw, and its form is still there to
    // carry it.
    expect(screen.getByRole('alert').textContent).toBe('authentication_required');
  });

  it('editing one prompt and then another shows the second and saves only the second', async () => {
    const { fake } = await openMine([
      rawPrompt({ id: 'm1', origin: 'user', prompt: 'first text' }),
      rawPrompt({ id: 'm2', origin: 'user', prompt: 'second text' }),
    ]);
    // Looked up anew on each use, because the text area may be a new element after switching
    // prompts.
    const field = () =>
      screen.getByPlaceholderText('Paste a prompt that has worked well…') as HTMLTextAreaElement;
    const card = (id: string) => document.querySelector(`[data-prompt-id="${id}"]`) as HTMLElement;
    fireEvent.click(within(card('m1')).getByRole('button', { name: 'Edit' }));
    expect(field().value).toBe('first text');
    fireEvent.change(field(), { target: { value: 'first edited' } });
    fireEvent.click(within(card('m2')).getByRole('button', { name: 'Edit' }));
    // The composer reads its `initial` prompt on mount alone, so this holds only if the second
    // Edit mounts a fresh one.
    expect(field().value).toBe('second text');
    fireEvent.change(field(), { target: { value: 'second edited' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(fake.callsOf('userUpdate')).toEqual([
      ['m2', expect.objectContaining({ prompt: 'second edited' })],
    ]);
    // The edit typed for "m1" was never submitted and is lost when "m2" is opened.
    expect(fake.mine.map((item) => item.prompt)).toEqual(['first text', 'second edited']);
  });

  it('closes the composer when switching to Tamsu picks', async () => {
    await openMine([]);
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    fireEvent.click(tab('Tamsu picks'));
    fireEvent.click(tab('My library'));
    // Coming back finds the New tile, not the form that was open before the switch.
    expect(screen.queryByText('New prompt')).toBeNull();
    expect(screen.getByRole('button', { name: 'New' })).toBeTruthy();
  });

  it('shows "No matching prompts" only with a search or type filter', async () => {
    await openMine([rawPrompt({ id: 'm1', origin: 'user', prompt: 'owl' })]);
    fireEvent.click(tab('Video'));
    expect(screen.getByText('No matching prompts')).toBeTruthy();
    // The New tile stays beside the "No matching prompts" line; a filter does not take away the
    // way to create one.
    expect(screen.getByRole('button', { name: 'New' })).toBeTruthy();
  });

  // Deletes a card through its own button, waits until it has left the grid, checks that exactly
  // one delete was sent, and presses Undo in the toast. What Undo then sends is for the caller to
  // check.
  const undoDelete = async (fake: FakePromptBridge, id: string) => {
    const card = document.querySelector(`[data-prompt-id="${id}"]`) as HTMLElement;
    fireEvent.click(within(card).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(cardIds()).not.toContain(id));
    expect(fake.callsOf('userDelete')).toEqual([[id]]);
    fireEvent.click(await screen.findByRole('button', { name: 'Undo' }));
  };

  it('undoing the removal of a copied prompt copies the public prompt again', async () => {
    const { fake } = await openMine([
      rawPrompt({
        id: 'user-copy',
        origin: 'user',
        title: 'Sunset',
        officialOrigin: { sourceId: 'gallery', promptId: 'sun', available: true },
      }),
    ]);
    await undoDelete(fake, 'user-copy');
    expect(screen.getByText('Removed from My library · Sunset')).toBeTruthy();
    await waitFor(() => expect(fake.callsOf('userImportOfficial')).toEqual([['gallery', 'sun']]));
    // The two ways exclude each other; also adding the text would leave the prompt in the library
    // twice.
    expect(fake.callsOf('userAdd')).toEqual([]);
  });

  it('undoing the removal of a hand-written prompt re-creates it without its tags', async () => {
    const { fake } = await openMine([
      rawPrompt({
        id: 'user-h',
        origin: 'user',
        title: 'Owl',
        prompt: 'snowy owl',
        promptType: 'video',
        tags: ['bird'],
      }),
    ]);
    await undoDelete(fake, 'user-h');
    // Text, type and title are all that is sent, so the tag "bird" does not survive the round
    // trip.
    await waitFor(() =>
      expect(fake.callsOf('userAdd')).toEqual([[{ prompt: 'snowy owl', promptType: 'video', title: 'Owl' }]]),
    );
    // Counts the cards rather than looking for "user-h", since the prompt is added as a new entry.
    await waitFor(() => expect(cardIds()).toHaveLength(1));
    expect(fake.mine[0]).not.toHaveProperty('tags');
  });

  it('keeps the prompt and says so when the removal is refused', async () => {
    const { fake } = await openMine([rawPrompt({ id: 'm1', origin: 'user' })]);
    fake.refuseNext('userDelete', 'server_down');
    const card = document.querySelector('[data-prompt-id="m1"]') as HTMLElement;
    fireEvent.click(within(card).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Could not remove the prompt: server_down')).toBeTruthy();
    // The card is still there once the error has been shown, so a refusal loses nothing.
    expect(cardIds()).toEqual(['m1']);
  });
});

describe('PromptLibraryContent, preview actions', () => {
  // Opens the panel and clicks the card's preview. `dialog` is a function, so each call sees the
  // page as it is then, null once the preview has closed.
  const openPreview = async (id: string, initial: Parameters<typeof openedWith>[0], props = {}) => {
    const opened = await openedWith(initial, props);
    fireEvent.click(document.querySelector(`[data-prompt-id="${id}"]`) as HTMLElement);
    return { ...opened, dialog: () => screen.queryByRole('dialog') };
  };

  it('sends an image prompt as a storyboard node, and Undo deletes exactly that node', async () => {
    // The id returned here is what Undo has to pass to `deleteNode`.
    const addNode = vi.fn(() => ({ id: 'node-7' }));
    const deleteNode = vi.fn();
    setPromptCanvasActions({ addNode, deleteNode });
    await openPreview('sun', { publicPrompts: publicFixture() });
    fireEvent.click(screen.getByRole('button', { name: 'Send to canvas' }));
    expect(addNode).toHaveBeenCalledWith({ kind: 'image', prompt: 'golden hour beach', select: true });
    expect(await screen.findByText('Sent to canvas · Image node')).toBeTruthy();
    const undo = screen.getByRole('button', { name: 'Undo' });
    fireEvent.click(undo);
    // The second press on the same button must do nothing; otherwise the deletion would run twice.
    fireEvent.click(undo);
    expect(deleteNode).toHaveBeenCalledTimes(1);
    expect(deleteNode).toHaveBeenCalledWith('node-7');
  });

  it('sends a video prompt as a video node', async () => {
    const addNode = vi.fn(() => ({ id: 'node-8' }));
    setPromptCanvasActions({ addNode, deleteNode: vi.fn() });
    await openPreview('run', { publicPrompts: publicFixture() });
    fireEvent.click(screen.getByRole('button', { name: 'Send to canvas' }));
    // The node's kind follows the prompt's type: "run" is the fixture's video prompt.
    expect(addNode).toHaveBeenCalledWith({ kind: 'video', prompt: 'sprint', select: true });
    expect(await screen.findByText('Sent to canvas · Video node')).toBeTruthy();
  });

  it('leaves the preview open and shows nothing when the canvas refuses the node', async () => {
    setPromptCanvasActions({
      addNode: () => {
        throw new Error('project_canvas_read_only');
      },
      deleteNode: vi.fn(),
    });
    const { dialog } = await openPreview('sun', { publicPrompts: publicFixture() });
    // The dialog's own timers run on a faked clock, moved past the close that follows a send.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Just the two timeout functions are faked. They are restored in `finally`, so that a failing
    // step cannot leave later tests with a clock that stands still.
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Send to canvas' }));
      act(() => vi.advanceTimersByTime(1300));
    } finally {
      vi.useRealTimers();
    }
    expect(dialog()).not.toBeNull();
    expect(screen.queryByText(/Sent to canvas ·/)).toBeNull();
    // The button must not change to its sent state either, as that would claim a node that was
    // never made.
    expect(screen.queryByRole('button', { name: 'Sent to canvas' })).toBeNull();
  });

  it('runs one copy at a time, then shows the copied prompt as added', async () => {
    const { fake, dialog } = await openPreview('ad', { publicPrompts: publicFixture(), mine: [] });
    // Holds the first copy open, so that the second is asked for while it is still running.
    const release = fake.holdNext('userImportOfficial');
    fireEvent.click(screen.getByRole('button', { name: 'Add to My library' }));
    expect(await screen.findByText('Adding…')).toBeTruthy();
    // A second copy asked for from another preview while the first runs is ignored.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => expect(dialog()).toBeNull());
    fireEvent.click(document.querySelector('[data-prompt-id="sun"]') as HTMLElement);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Add to My library' }));
    release();
    // The selector limits the match to the toast, because the preview's button can carry the same
    // words.
    expect(
      await screen.findByText('Added to My library', { selector: '.mantine-Notification-description' }),
    ).toBeTruthy();
    // The request for "sun" was dropped, not queued: releasing the first copy sends nothing more.
    expect(fake.callsOf('userImportOfficial')).toEqual([['gallery', 'ad']]);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => expect(dialog()).toBeNull());
    fireEvent.click(document.querySelector('[data-prompt-id="ad"]') as HTMLElement);
    const inMine = within(screen.getByRole('dialog')).getByText('Added to My library').closest('button');
    // Opened again, the preview of "ad" knows the prompt is in My library and offers no second
    // copy.
    expect(inMine?.disabled).toBe(true);
  });

  it('says so when the copy fails', async () => {
    const { fake } = await openPreview('ad', { publicPrompts: publicFixture(), mine: [] });
    fake.refuseNext('userImportOfficial', 'offline');
    fireEvent.click(screen.getByRole('button', { name: 'Add to My library' }));
    expect(
      await screen.findByText('Could not add to My library. Check your connection and try again.'),
    ).toBeTruthy();
    // After a failure the button goes back to its first label and can be pressed for another try.
    expect(
      within(screen.getByRole('dialog')).getByText('Add to My library').closest('button')?.disabled,
    ).toBe(false);
  });

  it('Escape with a preview open closes only the preview; without one it closes the panel', async () => {
    const onClose = vi.fn();
    const { dialog } = await openPreview('sun', { publicPrompts: publicFixture() }, { onClose });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => expect(dialog()).toBeNull());
    // The same key press must not reach both: the preview takes it and the panel stays open.
    expect(onClose).not.toHaveBeenCalled();
    // The panel takes Escape back once the preview's own listener is gone.
    await waitFor(() => {
      fireEvent.keyDown(document.body, { key: 'Escape' });
      // `waitFor` repeats the press until the panel answers and stops at the first call, which is
      // why exactly one call is expected below.
      expect(onClose).toHaveBeenCalled();
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close prompt library' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('PromptLibraryContent, composer and keys', () => {
  const openMine = async (mine: ReturnType<typeof rawPrompt>[]) => {
    const opened = await openedWith({ publicPrompts: publicFixture(), mine });
    fireEvent.click(tab('My library'));
    await waitFor(() => expect(opened.fake.callsOf('userList')).toHaveLength(1));
    // Unlike the helper of the same name above, this one also waits for the cards, so tests can
    // press them at once.
    await waitFor(() => expect(cardIds()).toHaveLength(mine.length));
    return opened;
  };
  const card = (id: string) => document.querySelector(`[data-prompt-id="${id}"]`) as HTMLElement;
  // Recognises the composer by its prompt field, whether it creates or edits.
  const composerOpen = () => screen.queryByPlaceholderText('Paste a prompt that has worked well…') !== null;

  it('Cancel closes the composer, and choosing My library again keeps it open', async () => {
    await openMine([]);
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    // Pressing the tab that is already chosen is not a switch and must not throw away the open
    // form.
    fireEvent.click(tab('My library'));
    expect(composerOpen()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(composerOpen()).toBe(false);
  });

  it.each<[string, string, boolean]>([
    ['the prompt being edited closes the composer', 'm1', false],
    ['another prompt keeps the composer', 'm2', true],
  ])('removing %s', async (_label, removed, stays) => {
    await openMine([
      rawPrompt({ id: 'm1', origin: 'user', prompt: 'first text' }),
      rawPrompt({ id: 'm2', origin: 'user', prompt: 'second text' }),
    ]);
    fireEvent.click(within(card('m1')).getByRole('button', { name: 'Edit' }));
    fireEvent.click(within(card(removed)).getByRole('button', { name: 'Delete' }));
    // The composer is checked after the card has gone, because a removal takes effect once the
    // bridge has answered.
    await waitFor(() => expect(cardIds()).not.toContain(removed));
    expect(composerOpen()).toBe(stays);
  });

  it('a search of blanks only is no filter: an empty library still offers the New tile alone', async () => {
    await openMine([]);
    // The three blanks count as an empty search, so the library is treated as unfiltered.
    fireEvent.change(screen.getByPlaceholderText(/Search/), { target: { value: '   ' } });
    expect(screen.queryByText('No matching prompts')).toBeNull();
    expect(screen.getByRole('button', { name: 'New' })).toBeTruthy();
  });

  it('a key other than Escape does not close the panel', async () => {
    const onClose = vi.fn();
    await openedWith({ publicPrompts: publicFixture() }, { onClose });
    // Sent to the body, as the Escape presses are, so that the key is the one difference.
    fireEvent.keyDown(document.body, { key: 'a' });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('Escape does not close a panel that is not active', () => {
    installFakePromptBridge({ publicPrompts: publicFixture() });
    const onClose = vi.fn();
    // Inactive from its first render, so this covers a panel that was never active; turning one
    // inactive later is tested further down.
    mount({ active: false, onClose });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('previewing an own prompt offers no copy into My library', async () => {
    await openMine([rawPrompt({ id: 'm1', origin: 'user', title: 'Owl' })]);
    fireEvent.click(card('m1'));
    const dialog = await screen.findByRole('dialog');
    // Both labels must be missing, the offer to copy as well as the note that it was copied.
    expect(within(dialog).queryByText('Add to My library')).toBeNull();
    expect(within(dialog).queryByText('Added to My library')).toBeNull();
  });
});

describe('PromptLibraryContent, refused removals', () => {
  it.each<[string, unknown, string]>([
    ['an error', new Error('disk_full'), 'Could not remove the prompt: disk_full'],
    ['a text', 'offline', 'Could not remove the prompt: offline'],
    ['anything else', { code: 7 }, 'Could not remove the prompt: '],
  ])('names what a removal refused with %s says, and keeps the prompt', async (_label, thrown, shown) => {
    // Supplies the prompts and the other methods; the bridge installed next replaces it and
    // spreads its `promptLibrary`, changing the deletion alone.
    const fake = installFakePromptBridge({
      publicPrompts: publicFixture(),
      mine: [rawPrompt({ id: 'm1', origin: 'user' })],
    });
    // The bridge itself fails the call here, where the stand-in above answers a refusal.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        promptLibrary: Object.freeze({
          ...fake.promptLibrary,
          userDelete: async () => {
            throw thrown;
          },
        }),
      }),
    );
    mount();
    fireEvent.click(tab('My library'));
    await waitFor(() => expect(cardIds()).toEqual(['m1']));
    const card = document.querySelector('[data-prompt-id="m1"]') as HTMLElement;
    fireEvent.click(within(card).getByRole('button', { name: 'Delete' }));
    // Found by its start, because the text matcher trims what it compares and one expected message
    // ends in a blank; the exact text is compared on the next line.
    const message = await screen.findByText((text) => text.startsWith('Could not remove the prompt:'));
    expect(message.textContent).toBe(shown);
    expect(cardIds()).toEqual(['m1']);
  });
});

describe('PromptLibraryContent, its width, tabs and lists', () => {
  // Puts the real or shimmed `ResizeObserver` back after each test of this group.
  afterEach(() => vi.unstubAllGlobals());

  /** A size observer that reports what the test tells it, for the panel's scrolling area. */
  function reportingObserver() {
    // One record for each observer made while the stub is in place, since other components on the
    // page may create their own.
    const made: Array<{ callback: ResizeObserverCallback; element?: Element; disconnected: boolean }> = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        record: (typeof made)[number];
        constructor(callback: ResizeObserverCallback) {
          this.record = { callback, disconnected: false };
          made.push(this.record);
        }
        observe(element: Element) {
          this.record.element = element;
        }
        unobserve() {}
        disconnect() {
          this.record.disconnected = true;
        }
      },
    );
    // Picks the observer by the element it watches, not by the order of creation.
    const scroll = () => made.find((record) => record.element?.hasAttribute('data-prompt-scroll'));
    return {
      scroll,
      report: (widths: number[]) => {
        const record = scroll();
        if (!record) throw new Error('the scrolling area is not observed');
        // All widths of one call go into a single report, as a browser may deliver several entries
        // at once.
        const entries = widths.map((width) => ({ contentRect: { width } }) as ResizeObserverEntry);
        // The callback sets state outside a React event, so `act` is needed to have the new layout
        // rendered before the test reads it.
        act(() => record.callback(entries, {} as ResizeObserver));
      },
    };
  }
  const columns = () =>
    (document.querySelector('[data-prompt-grid="mine"]') as HTMLElement | null)?.style.gridTemplateColumns;

  // Each inner list is one report. Columns need 200 px and 12 between: (600 + 12) / 212 gives 2,
  // the assumed 920 gives 4, and 1260 would fit 6 but stops at 5.
  it.each<[string, number[][], string]>([
    ['an area not yet measured takes the width a panel is assumed to have', [], 'repeat(4, minmax(0, 1fr))'],
    ['a measured 600 px area', [[600]], 'repeat(2, minmax(0, 1fr))'],
    ['the last of several sizes in one report', [[1260, 600]], 'repeat(2, minmax(0, 1fr))'],
    ['a width of 0 after 600 keeps 600 (a hidden panel)', [[600], [0]], 'repeat(2, minmax(0, 1fr))'],
    ['a measured 1260 px area', [[1260]], 'repeat(5, minmax(0, 1fr))'],
  ])('lays out My library for %s', async (_label, reports, expected) => {
    const observer = reportingObserver();
    const opened = await openedWith({ publicPrompts: publicFixture(), mine: [] });
    fireEvent.click(tab('My library'));
    await waitFor(() => expect(opened.fake.callsOf('userList')).toHaveLength(1));
    for (const widths of reports) observer.report(widths);
    expect(columns()).toBe(expected);
    opened.view.unmount();
    // The record outlives the panel, so it can show that unmounting disconnected the observer.
    expect(observer.scroll()?.disconnected).toBe(true);
  });

  it('names its two tab lists, and the Image tab keeps the image prompts', async () => {
    await openedWith({ publicPrompts: publicFixture() });
    // The lists are told apart by their accessible names, which also tell assistive technology
    // what each one switches.
    expect(within(screen.getByRole('tablist', { name: 'Prompt source' })).getAllByRole('tab')).toHaveLength(
      2,
    );
    const types = screen.getByRole('tablist', { name: 'Filter prompt types' });
    expect(
      within(types)
        .getAllByRole('tab')
        .map((element) => element.textContent),
    ).toEqual(['All', 'Image', 'Video']);
    fireEvent.click(tab('Image'));
    // "run", the video prompt, is the one that goes; the order of the others is kept.
    expect(cardIds()).toEqual(['sun', 'ad']);
  });

  it('labels each creative category it offers', async () => {
    await openedWith({ publicPrompts: publicFixture() });
    // Reads the labels shown, where `categoryValues` reads the values behind them.
    expect([...(categorySelect()?.options ?? [])].map((option) => option.textContent)).toEqual([
      'Creative content: All',
      'Advertising',
      'Film & narrative',
    ]);
  });

  it('closes the preview of a prompt the canvas took', async () => {
    setPromptCanvasActions({ addNode: vi.fn(() => ({ id: 'node-9' })), deleteNode: vi.fn() });
    await openedWith({ publicPrompts: publicFixture() });
    fireEvent.click(document.querySelector('[data-prompt-id="sun"]') as HTMLElement);
    fireEvent.click(await screen.findByRole('button', { name: 'Send to canvas' }));
    // The sent state shows at once, before the preview closes.
    expect(screen.getByRole('button', { name: 'Sent to canvas' })).toBeTruthy();
    // This test runs on the real clock and the preview closes after a delay, so the wait is longer
    // than the default of one second.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 5000 });
  });

  it('in My library a search alone that matches nothing says so', async () => {
    const opened = await openedWith({
      publicPrompts: publicFixture(),
      mine: [rawPrompt({ id: 'm1', origin: 'user', prompt: 'owl' })],
    });
    fireEvent.click(tab('My library'));
    await waitFor(() => expect(opened.fake.callsOf('userList')).toHaveLength(1));
    await waitFor(() => expect(cardIds()).toEqual(['m1']));
    // Checked before searching too, so the line seen below can come from nothing but the search.
    expect(screen.queryByText('No matching prompts')).toBeNull();
    fireEvent.change(screen.getByLabelText('Search prompts'), { target: { value: 'zebra' } });
    expect(screen.getByText('No matching prompts')).toBeTruthy();
  });

  it('keeps the grid, not the fetching state, while a reload of a listed library runs', async () => {
    const { fake, view } = await openedWith({ publicPrompts: publicFixture() });
    expect(cardIds()).toEqual(['sun', 'ad', 'run']);
    // Keeps the second list call pending, so the checks below see the panel in the middle of its
    // reload.
    const release = fake.holdNext('list');
    view.rerenderWith({ active: false });
    view.rerenderWith({ active: true });
    await waitFor(() => expect(fake.callsOf('list')).toHaveLength(2));
    expect(screen.queryByText('Fetching prompts from the public library…')).toBeNull();
    expect(cardIds()).toEqual(['sun', 'ad', 'run']);
    release();
    // The grid is checked again after the answer, which brings the same prompts.
    await waitFor(() => expect(cardIds()).toEqual(['sun', 'ad', 'run']));
  });

  it('in My library a search that matches shows its cards and no "No matching" line', async () => {
    const opened = await openedWith({
      publicPrompts: publicFixture(),
      mine: [
        rawPrompt({ id: 'm1', origin: 'user', prompt: 'owl' }),
        rawPrompt({ id: 'm2', origin: 'user', prompt: 'fox' }),
      ],
    });
    fireEvent.click(tab('My library'));
    await waitFor(() => expect(opened.fake.callsOf('userList')).toHaveLength(1));
    await waitFor(() => expect(cardIds()).toEqual(['m1', 'm2']));
    fireEvent.change(screen.getByLabelText('Search prompts'), { target: { value: 'owl' } });
    // "fox" does not match, so one card remains, and one match is enough to leave the line out.
    await waitFor(() => expect(cardIds()).toEqual(['m1']));
    expect(screen.queryByText('No matching prompts')).toBeNull();
  });
});

describe('PromptLibraryContent, how a refused removal is told', () => {
  it('tells it as an error', async () => {
    const fake = installFakePromptBridge({
      publicPrompts: publicFixture(),
      mine: [rawPrompt({ id: 'm1', origin: 'user' })],
    });
    // Replaces the bridge installed just above with a copy whose deletion throws.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        promptLibrary: Object.freeze({
          ...fake.promptLibrary,
          userDelete: async () => {
            throw new Error('disk_full');
          },
        }),
      }),
    );
    mount();
    fireEvent.click(tab('My library'));
    await waitFor(() => expect(cardIds()).toEqual(['m1']));
    const card = document.querySelector('[data-prompt-id="m1"]') as HTMLElement;
    fireEvent.click(within(card).getByRole('button', { name: 'Delete' }));
    const message = await screen.findByText('Could not remove the prompt: disk_full');
    // The toast's kind is an attribute on an element around the message, so the test climbs from
    // the text to it.
    expect(message.closest('[data-toast-type]')?.getAttribute('data-toast-type')).toBe('error');
  });
});

describe('PromptLibraryContent, its frame', () => {
  it('scrolls its list inside the panel, below the controls', async () => {
    installFakePromptBridge({ publicPrompts: publicFixture(), mine: [] });
    mount();
    await waitFor(() => expect(cardIds()).toEqual(['sun', 'ad', 'run']));
    const root = (document.querySelector('[data-prompt-library]') as HTMLElement).style;
    // Inline styles are compared because jsdom computes no layout. The minimum height of 0 lets
    // the column shrink below its content, so the list scrolls instead of stretching the panel.
    expect([root.display, root.flexDirection, root.height, root.minHeight]).toEqual([
      'flex',
      'column',
      '100%',
      '0',
    ]);
    const scroll = document.querySelector('[data-prompt-scroll]') as HTMLElement;
    // The list takes the height left over and scrolls within it; with the default minimum height a
    // flex item would not become smaller than its content.
    expect([scroll.style.flexGrow, scroll.style.minHeight, scroll.style.overflowY]).toEqual([
      '1',
      '0',
      'auto',
    ]);
    expect(scroll.querySelector('[data-prompt-id="sun"]')).not.toBeNull();
  });

  it('brings the style sheet its cards are drawn by', async () => {
    installFakePromptBridge({ publicPrompts: publicFixture(), mine: [] });
    mount();
    await waitFor(() => expect(cardIds()).toEqual(['sun', 'ad', 'run']));
    const sheets = [...document.querySelectorAll('style')].map((sheet) => sheet.textContent ?? '');
    // A piece of the card's rule is searched for in every style element, as the page may hold
    // sheets of other components.
    expect(sheets.some((sheet) => sheet.includes('.tamsu-prompt-card{position:relative'))).toBe(true);
  });
});

describe('PromptLibraryContent, a hidden or narrow panel', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('without a size observer lays My library out at the width a panel is assumed to have', async () => {
    // Stands for an environment without the observer: the panel must not fail, and keeps its
    // assumed 920 px, which gives four columns.
    vi.stubGlobal('ResizeObserver', undefined);
    await openedWith({
      publicPrompts: publicFixture(),
      mine: [rawPrompt({ id: 'm1', origin: 'user' })],
    });
    fireEvent.click(tab('My library'));
    await waitFor(() => expect(cardIds()).toEqual(['m1']));
    const grid = (document.querySelector('[data-prompt-grid="mine"]') as HTMLElement).style;
    expect([grid.display, grid.gridTemplateColumns]).toEqual(['grid', 'repeat(4, minmax(0, 1fr))']);
  });

  it('a panel turned inactive no longer closes on Escape', async () => {
    const onClose = vi.fn();
    const { view } = await openedWith({ publicPrompts: publicFixture() }, { onClose });
    view.rerenderWith({ active: false });
    // This press must find no listener left from the time the panel was active.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    view.rerenderWith({ active: true });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // One call and not two: turning the panel on again must not leave a second listener beside the
    // first.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a panel whose list area measures nothing yet draws the rows four card heights hold, and a few more', async () => {
    // Replaces the sizes set in `beforeEach`, so even the scrolling area measures 0 by 0.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(0);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(0);
    const many = Array.from({ length: 60 }, (_, index) => rawPrompt({ id: `n${index}` }));
    await openedWith({ publicPrompts: many });
    // 920 px assumed: four cards a row; rows 0 to 3 in the assumed view and three rows below it.
    expect(cardIds()).toEqual(many.slice(0, 28).map((entry) => entry.id));
  });

  it('in the compact layout stacks the tabs and lets the category and the search wrap onto rows of their own', async () => {
    await openedWith({ publicPrompts: publicFixture() }, { compact: true, showHeader: false });
    // The nearest box that holds both the category and the search.
    let row = screen.getByLabelText('Search prompts').parentElement as HTMLElement;
    // Climbs from the search until an element also contains the drop-down, so the test does not
    // depend on how deeply either is wrapped.
    while (!row.contains(categorySelect())) row = row.parentElement as HTMLElement;
    expect([row.style.display, row.style.flexWrap]).toEqual(['flex', 'wrap']);
    const controls = row.parentElement as HTMLElement;
    expect(controls.contains(screen.getByRole('tablist', { name: 'Prompt source' }))).toBe(true);
    // A shrink factor of 0 keeps the controls at their own height in a low panel, leaving the list
    // to give way.
    expect([controls.style.display, controls.style.flexDirection, controls.style.flexShrink]).toEqual([
      'flex',
      'column',
      '0',
    ]);
  });
});

describe('PromptLibraryContent, the wide layout above its list', () => {
  it('keeps the header and the controls at their height while the list takes the room left', async () => {
    await openedWith({ publicPrompts: publicFixture() }, { onClose: () => {} });
    // Reached from the count, whose parent is the header; the close button checked next confirms
    // that it is the right element.
    const header = (document.querySelector('[data-prompt-count]') as HTMLElement)
      .parentElement as HTMLElement;
    expect(header.contains(screen.getByRole('button', { name: 'Close prompt library' }))).toBe(true);
    const controls = screen.getByRole('tablist', { name: 'Prompt source' }).parentElement as HTMLElement;
    expect(controls.contains(screen.getByLabelText('Search prompts'))).toBe(true);
    // Neither gives up height, and the list alone grows, so a low panel shortens the list and not
    // the controls.
    expect([header.style.flexShrink, controls.style.flexShrink]).toEqual(['0', '0']);
    expect((document.querySelector('[data-prompt-scroll]') as HTMLElement).style.flexGrow).toBe('1');
  });
});
