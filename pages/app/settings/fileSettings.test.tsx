/*
 * Drives the file tab of the settings dialog against a fake desktop bridge, covering auto-save,
 * cloud and local usage, the cloud trash, and moving or cleaning the local cache. A test installs
 * its bridge answers first, renders the dialog, waits for the first reads to show, then presses
 * buttons and checks three outlets: bridge calls, captured toasts and the DOM. Many cases hand the
 * page malformed, late, missing or failing answers, and expect it to keep what it showed and to
 * free its buttons. The bridge, toasts, dialog answers, locale and `localStorage` are shared
 * between tests, so the hooks set them up and clear them around each one.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { deferred } from '../../kit/widgets/accountContext.testKit';
import SettingsDialog from './SettingsDialog';
import { STORAGE_USAGE_CACHE_KEY } from '../../core/settings/settingsModel';
import {
  type BridgeOverrides,
  cacheUsage,
  captureDialogs,
  cloudUsage,
  installSettingsBridge,
  renderSettings,
  resetDialogs,
} from './settings.testKit';
import { captureToasts } from '../../kit/design/toasts.testKit';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

/**
 * 1024 to the power of 3, in bytes. The page counts in the same binary steps, so `2.5 * GIB` reads
 * as `2.5 GB`.
 */
const GIB = 1073741824;
/**
 * Replaced before each test, so a toast of one test is not counted in the next.
 */
let toasts: ReturnType<typeof captureToasts>;

beforeAll(() => {
  // Stands in where the DOM has no `ResizeObserver`, so that components can construct one. It
  // never calls back, so nothing here can depend on a measured size; `??=` leaves an existing
  // implementation alone.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
beforeEach(() => {
  setPageLocale('en');
  toasts = captureToasts();
});
afterEach(() => {
  // The tree is unmounted while its bridge and toast capture are still in place; taking those away
  // first would leave a live dialog without them.
  cleanup();
  toasts.restore();
  resetDialogs();
  removeFakeBridge();
  // A successful usage read is stored here, and the next test would otherwise start with that
  // figure as its fallback.
  localStorage.clear();
  vi.restoreAllMocks();
  setPageLocale('zh-CN');
});

/**
 * The bridge has to be installed before the render, because the dialog starts its reads when it
 * mounts. The returned bridge holds mocks, so a test can change an answer later or count calls.
 */
function mount(overrides: BridgeOverrides = {}) {
  const bridge = installSettingsBridge(overrides);
  renderSettings(<SettingsDialog initialTab="file" onClose={() => {}} onAccountLoggedOut={() => {}} />);
  return bridge;
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The title is absent while the loading placeholder stands, so finding it means that the first
 * reads have been dealt with. It does not prove that figures are shown: an unavailable block
 * carries the same title.
 */
const loaded = () => screen.findByText('Local space');
// A closed modal leaves its empty root in place; an open one has its content inside.
const modalOpen = (kind: 'cloud' | 'local') =>
  Boolean(document.querySelector(`[data-storage-management-modal="${kind}"]`)?.firstElementChild);
/**
 * Ids and names count from 1, so `trashItems(3)` holds `t1` to `t3`, named `Project 1` to `Project
 * 3`. A test can thus tick an item by name and expect its id in the call.
 */
const trashItems = (count: number) => ({
  items: Array.from({ length: count }, (_, index) => ({
    id: `t${index + 1}`,
    name: `Project ${index + 1}`,
    deletedAt: '2026-12-01T10:00:00.000Z',
    estimatedReleaseBytes: 5 * 1048576,
  })),
});

describe('auto-save of generated files', () => {
  it('dims the folder row and its button while off, and sends the switch with the shown folder', async () => {
    const bridge = mount({ assets: { getAutoSavePrefs: async () => ({ enabled: false, dir: '/exports' }) } });
    // The stored choice arrives asynchronously. Clicking before the folder shows could send the
    // switch without `/exports`.
    await waitFor(() => expect(document.querySelector('[data-auto-save-dir]')?.textContent).toBe('/exports'));
    const row = document.querySelector<HTMLElement>('[data-auto-save-dir-row]') as HTMLElement;
    // The row is blocked twice: by style for the pointer, and by `disabled` on the button itself.
    expect(row.style.pointerEvents).toBe('none');
    expect(button('Choose').disabled).toBe(true);
    fireEvent.click(screen.getByRole('switch', { name: 'Auto-save generated files' }));
    expect(bridge.assets.setAutoSavePrefs).toHaveBeenCalledWith({ enabled: true, dir: '/exports' });
    // There is no wait between the click and this check, so the page must apply the switch at once
    // and not after the bridge has stored it.
    expect(button('Choose').disabled).toBe(false);
    expect(row.style.pointerEvents).toBe('');
  });

  it('says a choice that was not stored, with its reason, and shows the stored choice again', async () => {
    const bridge = mount({
      assets: {
        getAutoSavePrefs: async () => ({ enabled: false, dir: '/exports' }),
        // The error message carries a code and its parameters as JSON behind a prefix. The page is
        // expected to turn that into a sentence with `where` filled in, as the toast below shows,
        // and not to print the raw text.
        setAutoSavePrefs: async () =>
          Promise.reject(
            new Error(
              'tamsu-user-error:{"code":"storage.diskFull","params":{"where":"/home/me/.config/Tamsu"}}',
            ),
          ),
      },
    });
    const toggle = () =>
      screen.getByRole('switch', { name: 'Auto-save generated files' }) as HTMLInputElement;
    await waitFor(() => expect(document.querySelector('[data-auto-save-dir]')?.textContent).toBe('/exports'));
    fireEvent.click(toggle());
    await waitFor(() =>
      expect(toasts.texts()).toContainEqual([
        'error',
        'The auto-save setting was not saved: The disk is full: /home/me/.config/Tamsu could not be written. Free some space and try again',
      ]),
    );
    // The click had turned the switch on; it goes back because the page reads the stored choice
    // again, which still says off.
    await waitFor(() => expect(toggle().checked).toBe(false));
    // One read on mount and one after the refused write. A page that merely flipped the switch
    // back by itself would stop at one.
    expect(bridge.assets.getAutoSavePrefs).toHaveBeenCalledTimes(2);
  });

  it('shows the empty-folder text, takes a picked folder and ignores a cancelled pick', async () => {
    const bridge = mount({ assets: { getAutoSavePrefs: async () => ({ enabled: true, dir: '' }) } });
    await waitFor(() => expect(button('Choose').disabled).toBe(false));
    expect(document.querySelector('[data-auto-save-dir]')?.textContent).toBe(
      'Not set · click Choose to pick a folder',
    );
    fireEvent.click(button('Choose'));
    // An empty `act` lets pending promise callbacks and their renders finish. Without it the next
    // line could pass merely because the pick had not answered yet.
    await act(async () => {});
    expect(bridge.assets.setAutoSavePrefs).not.toHaveBeenCalled();
    // This one answer replaces the default for the next pick alone, so the same button now leads
    // to a stored folder.
    bridge.assets.pickSaveDir.mockResolvedValueOnce({ dir: '/home/mei/Tamsu' });
    fireEvent.click(button('Choose'));
    await waitFor(() =>
      expect(document.querySelector('[data-auto-save-dir]')?.textContent).toBe('/home/mei/Tamsu'),
    );
    expect(bridge.assets.setAutoSavePrefs).toHaveBeenCalledWith({ enabled: true, dir: '/home/mei/Tamsu' });
  });

  it('opens one folder picker at a time: a second press while it is open does nothing', async () => {
    const bridge = mount({ assets: { getAutoSavePrefs: async () => ({ enabled: true, dir: '' }) } });
    await waitFor(() => expect(button('Choose').disabled).toBe(false));
    // A deferred answer keeps the picker open for as long as the test wants, which makes the state
    // in between visible.
    const picked = deferred<unknown>();
    bridge.assets.pickSaveDir.mockImplementationOnce(() => picked.promise);
    fireEvent.click(button('Choose'));
    fireEvent.click(button('Choose'));
    await act(async () => {});
    expect(bridge.assets.pickSaveDir).toHaveBeenCalledTimes(1);
    expect(button('Choose').disabled).toBe(true);
    // Resolving inside `act` applies the resulting state before the next check.
    await act(async () => picked.resolve({ dir: '/srv/out' }));
    await waitFor(() => expect(button('Choose').disabled).toBe(false));
    // The answer of the single open picker still counts after the ignored press.
    expect(document.querySelector('[data-auto-save-dir]')?.textContent).toBe('/srv/out');
  });
});

describe('the storage blocks', () => {
  it('show the loading placeholder until both usages are known, then the sizes and the path', async () => {
    const cloud = deferred<unknown>();
    const bridge = mount({ account: { storage: () => cloud.promise } });
    // Makes sure that the local read has been started, so that after the flush below the cloud
    // read is the one still being waited for.
    await waitFor(() => expect(bridge['settings.cache'].get).toHaveBeenCalled());
    await act(async () => {});
    expect(screen.getAllByRole('status', { name: 'Loading' }).length).toBeGreaterThan(0);
    // Local figures alone are not drawn: both blocks appear together once the cloud side has
    // answered as well.
    expect(screen.queryByText('Local space')).toBeNull();
    await act(async () => cloud.resolve(cloudUsage()));
    expect(document.querySelector('[data-cloud-storage-amount]')?.textContent).toBe('512 MB / 10 GB');
    expect(screen.getByText('0.3 MB can be released from Trash')).not.toBeNull();
    expect(document.querySelector('[data-local-cache-capacity]')?.textContent).toBe(
      '5.0 MB used · 20 GB available',
    );
    // The path is checked through its `title`, the attribute that offers the text on hover.
    expect(document.querySelector('[data-local-cache-path]')?.getAttribute('title')).toBe(
      cacheUsage().rootPath,
    );
    // A good cloud answer is kept in `localStorage` as it came. The next test relies on that copy
    // when the live read fails.
    expect(JSON.parse(localStorage.getItem(STORAGE_USAGE_CACHE_KEY) ?? 'null')).toEqual(cloudUsage());
  });

  it('falls back to the cached cloud usage, and says which figure is unavailable once the reads have answered', async () => {
    // 2.5 GB differs from the 512 MB of the default answer, so the amount shown below can come
    // from nowhere but this stored copy.
    localStorage.setItem(STORAGE_USAGE_CACHE_KEY, JSON.stringify(cloudUsage({ usedBytes: 2.5 * GIB })));
    mount({ account: { storage: async () => Promise.reject(new Error('offline')) } });
    await loaded();
    expect(document.querySelector('[data-cloud-storage-amount]')?.textContent).toBe('2.5 GB / 10 GB');
    // Queries search the whole document, so the earlier dialog must go before another is mounted,
    // or its blocks would be counted too.
    cleanup();
    localStorage.removeItem(STORAGE_USAGE_CACHE_KEY);
    // Pairs each block's kind with its full text. `textContent` joins the title and the message
    // without a space, hence `Local space` directly followed by the sentence.
    const unavailable = () =>
      [...document.querySelectorAll('[data-storage-unavailable]')].map((block) => [
        block.getAttribute('data-storage-unavailable'),
        block.textContent,
      ]);
    const failed = 'Storage information is temporarily unavailable. Try again later.';
    // The cache folder fails: the cloud figures show, the local space says it is unavailable.
    mount({
      'settings.cache': { get: async () => Promise.reject(new Error('cache_directory_unavailable')) },
    });
    await waitFor(() => expect(unavailable()).toEqual([['local', `Local space${failed}`]]));
    expect(document.querySelector('[data-cloud-storage-amount]')).not.toBeNull();
    expect(screen.queryAllByRole('status', { name: 'Loading' })).toHaveLength(0);
    cleanup();
    // The mount above read the cloud successfully and stored the figure again. Left in place, it
    // would hide the failure that the next mount is about.
    localStorage.removeItem(STORAGE_USAGE_CACHE_KEY);
    // Figures without their count time, and no cache answer: neither block is a figure.
    mount({
      account: { storage: async () => ({ usedBytes: 1, quotaBytes: 2 }) },
      'settings.cache': { get: async () => null },
    });
    await waitFor(() =>
      expect(unavailable()).toEqual([
        ['cloud', `Cloud storage${failed}`],
        ['local', `Local space${failed}`],
      ]),
    );
    cleanup();
    // Before the reads answer, the placeholder stands for both.
    mount({ account: { storage: () => new Promise(() => {}) } });
    expect(screen.getAllByRole('status', { name: 'Loading' }).length).toBeGreaterThan(0);
    // A read that has not answered is not a failure: the unavailable text must wait for an answer.
    expect(unavailable()).toEqual([]);
  });

  // The last column is the bar's value in percent. 8.5 of 10 gives 85 and the warning tone; 12 of
  // 10 would be 120 and is held at 100; 1024 bytes of 10 GB would round to 0 but shows as 1, so
  // some usage stays visible. A quota of 0 must end at 0 and not at a division by zero.
  it.each([
    ['a quota of 0', 0, 0, '0 GB', 'accent', 0],
    ['usage at 85 %', 8.5 * GIB, 10 * GIB, '10 GB', 'warning', 85],
    ['usage over the quota', 12 * GIB, 10 * GIB, '10 GB', 'danger', 100],
    ['a tiny usage', 1024, 10 * GIB, '10 GB', 'accent', 1],
  ])('%s', async (_label, usedBytes, quotaBytes, quotaText, tone, shown) => {
    mount({ account: { storage: async () => cloudUsage({ usedBytes, quotaBytes }) } });
    await loaded();
    // Takes the half after the slash, the quota. The used half is left to the tests that fix the
    // whole text.
    expect(document.querySelector('[data-cloud-storage-amount]')?.textContent?.split(' / ')[1]).toBe(
      quotaText,
    );
    const bar = document.querySelector('[data-usage-tone]') as HTMLElement;
    expect(bar.getAttribute('data-usage-tone')).toBe(tone);
    const section = within(bar).queryByRole('progressbar');
    // A missing bar or missing value counts as 0, so the row with a quota of 0 holds whether or
    // not a bar is drawn for it.
    expect(Number(section?.getAttribute('aria-valuenow') ?? 0)).toBe(shown);
  });
});

describe('the cloud trash', () => {
  it('opens with the listed items, or reports a list that cannot be read', async () => {
    const bridge = mount({ account: { trashList: async () => Promise.reject(new Error('offline')) } });
    await loaded();
    fireEvent.click(button('Manage cloud storage'));
    await waitFor(() =>
      expect(toasts.texts()).toEqual([
        ['error', 'Storage information is temporarily unavailable. Try again later.'],
      ]),
    );
    // The list is read before the dialog opens, so a failed read leaves nothing open but the
    // toast.
    expect(modalOpen('cloud')).toBe(false);
    // The one-time answer goes ahead of the rejecting default, so the second press succeeds on the
    // same page. It also shows that the failed press had freed the button.
    bridge.account.trashList.mockResolvedValueOnce({ items: [] });
    fireEvent.click(button('Manage cloud storage'));
    await screen.findByText('Trash is empty');
    expect(button('Empty Trash').disabled).toBe(true);
    expect(button('Restore selected').disabled).toBe(true);
  });

  it('restores the selected items without asking, reloads the list and the usage, and says so', async () => {
    const bridge = mount({ account: { trashList: async () => trashItems(3) } });
    await loaded();
    fireEvent.click(button('Manage cloud storage'));
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Project 2' }));
    // Records every question asked from here on; the list staying empty is the proof that
    // restoring does not ask.
    const requests = captureDialogs();
    // Set after the dialog has its three items, so that this shorter list answers the reload. Set
    // before the first press, it would be used up by the opening read.
    bridge.account.trashList.mockResolvedValueOnce(trashItems(1));
    // Mounting has already read the usage, so the test compares with the count so far and expects
    // exactly one more read.
    const storageCalls = bridge.account.storage.mock.calls.length;
    fireEvent.click(button('Restore selected'));
    // The checks after this one do not wait, so the reloaded list and usage must already be in
    // when the success toast appears.
    await waitFor(() => expect(toasts.texts()).toEqual([['success', 'Selected items restored']]));
    expect(requests).toHaveLength(0);
    expect(bridge.account.trashRestore).toHaveBeenCalledWith(['t2']);
    expect(bridge.account.storage.mock.calls.length).toBe(storageCalls + 1);
    expect(screen.queryByRole('checkbox', { name: 'Project 2' })).toBeNull();
    expect(modalOpen('cloud')).toBe(true);
  });

  it('asks before purging; a refusal purges nothing, and Empty Trash asks with the count and sends every listed id', async () => {
    const bridge = mount({ account: { trashList: async () => trashItems(3) } });
    await loaded();
    fireEvent.click(button('Manage cloud storage'));
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Project 1' }));
    // The function is the answer to each question: `false` refuses, `true` accepts.
    const requests = captureDialogs(() => false);
    fireEvent.click(button('Delete selected forever'));
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(bridge.account.trashPurge).not.toHaveBeenCalled();
    // Drops the refusing capture, so that `answered` starts with the question asked by Empty
    // Trash.
    resetDialogs();
    const answered = captureDialogs(() => true);
    fireEvent.click(button('Empty Trash'));
    // Project 1 alone is ticked, yet all three ids are sent: Empty Trash goes by the list and not
    // by the selection.
    await waitFor(() => expect(bridge.account.trashPurge).toHaveBeenCalledWith(['t1', 't2', 't3']));
    // `toMatchObject` compares the listed fields and ignores others. The count in the message is
    // the number of items about to go, 3 here.
    expect(answered[0]).toMatchObject({
      kind: 'confirm',
      title: 'Permanently delete selected items?',
      message: '3 items will be permanently deleted and cannot be restored.',
      confirmLabel: 'Delete forever',
      tone: 'danger',
    });
    await waitFor(() => expect(toasts.texts()).toEqual([['success', 'Selected items permanently deleted']]));
  });

  it('reports a failed action and keeps the dialog open', async () => {
    mount({
      account: {
        trashList: async () => trashItems(2),
        trashRestore: async () => Promise.reject(new Error('500')),
      },
    });
    await loaded();
    fireEvent.click(button('Manage cloud storage'));
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Project 1' }));
    fireEvent.click(button('Restore selected'));
    await waitFor(() =>
      expect(toasts.texts()).toEqual([['error', 'The cloud storage action failed. Try again later.']]),
    );
    expect(modalOpen('cloud')).toBe(true);
    // This button needs a selection, so its being enabled shows two things: the busy state has
    // ended, and the tick survived the failure, ready for another attempt.
    expect(button('Restore selected').disabled).toBe(false);
  });
});

describe('the local cache folder', () => {
  it('a cancelled pick changes nothing and frees the buttons; a picked folder moves the cache and shows it', async () => {
    const bridge = mount();
    await loaded();
    fireEvent.click(button('Change directory'));
    await waitFor(() => expect(button('Change directory').disabled).toBe(false));
    // The default pick counts as cancelled, so the move is never asked for.
    expect(bridge['settings.cache'].moveDirectory).not.toHaveBeenCalled();
    expect(toasts.pushed).toHaveLength(0);
    // The picked folder and the folder in the move's answer differ on purpose. The page sends
    // `/data` but must show `/data/Tamsu Cache`, so the path on screen comes from the answered
    // usage.
    bridge['settings.cache'].pickDirectory.mockResolvedValueOnce({ canceled: false, rootPath: '/data' });
    bridge['settings.cache'].moveDirectory.mockResolvedValueOnce({
      usage: cacheUsage({ rootPath: '/data/Tamsu Cache' }),
    });
    fireEvent.click(button('Change directory'));
    await waitFor(() =>
      expect(document.querySelector('[data-local-cache-path]')?.textContent).toBe('/data/Tamsu Cache'),
    );
    expect(bridge['settings.cache'].moveDirectory).toHaveBeenCalledWith('/data');
  });

  it('a refused move says the original folder was kept', async () => {
    mount({
      'settings.cache': {
        pickDirectory: async () => ({ canceled: false, rootPath: '/data' }),
        // The code inside this error does not reach the user; the toast is a general sentence
        // saying that the folder stayed as it was.
        moveDirectory: async () => Promise.reject(new Error('cache_move_project_active')),
      },
    });
    await loaded();
    fireEvent.click(button('Change directory'));
    await waitFor(() =>
      expect(toasts.texts()).toEqual([
        ['error', 'The cache move failed. The original folder was not changed.'],
      ]),
    );
    expect(document.querySelector('[data-local-cache-path]')?.textContent).toBe(cacheUsage().rootPath);
  });

  it('Open directory reveals the folder and stays enabled while another action runs', async () => {
    const pick = deferred<unknown>();
    const bridge = mount({ 'settings.cache': { pickDirectory: () => pick.promise } });
    await loaded();
    // The pick is left pending, which keeps the page busy during the next checks.
    fireEvent.click(button('Change directory'));
    expect(button('Manage local space').disabled).toBe(true);
    // Revealing the folder changes nothing on disk, and it stays outside the lock that the other
    // actions share.
    expect(button('Open directory').disabled).toBe(false);
    fireEvent.click(button('Open directory'));
    expect(bridge['settings.cache'].revealDirectory).toHaveBeenCalledTimes(1);
    // Ends the pending action before the test does, so that its state update does not arrive after
    // the unmount.
    await act(async () => pick.resolve({ canceled: true }));
  });
});

describe('cleaning local space', () => {
  // The parts add up: 200 MB and 50 MB of projects plus 30 MB of temporary files make the total of
  // 280 MB. Each id joins the account and project ids with a colon, and that id is what a cleanup
  // sends back.
  const plan = {
    candidates: [
      {
        id: 'a1:p1',
        accountId: 'a1',
        projectId: 'p1',
        kind: 'project',
        sizeBytes: 200 * 1048576,
        updatedAt: 1,
      },
      {
        id: 'a1:p2',
        accountId: 'a1',
        projectId: 'p2',
        kind: 'project',
        sizeBytes: 50 * 1048576,
        updatedAt: 2,
      },
    ],
    temporaryDirectories: ['/cache/accounts/a1/staging/x'],
    temporaryBytes: 30 * 1048576,
    totalBytes: 280 * 1048576,
  };

  it('lists the temporary line and each candidate; Clean selected keeps the temporary downloads', async () => {
    const bridge = mount({
      'settings.cache': {
        planCleanup: async () => plan,
        executeCleanup: async () => ({
          releasedBytes: 50 * 1048576,
          usage: cacheUsage({ usedBytes: 1048576 }),
        }),
      },
    });
    await loaded();
    fireEvent.click(button('Manage local space'));
    await screen.findByText('Temporary downloads and unfinished preparation · 30 MB');
    const rows = [...document.querySelectorAll('[data-cleanup-candidate]')].map((row) => row.textContent);
    expect(rows).toEqual(['Project cache · 200 MB', 'Project cache · 50 MB']);
    // Nothing is ticked at first, and the temporary line is no candidate to tick, so this button
    // starts disabled.
    expect(button('Clean selected').disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Project cache · 50 MB' }));
    fireEvent.click(button('Clean selected'));
    await waitFor(() => expect(toasts.texts()).toEqual([['success', 'Released 50 MB of local space']]));
    // `temporary: false` is what spares the temporary downloads when single candidates are chosen.
    expect(bridge['settings.cache'].executeCleanup).toHaveBeenCalledWith({
      ids: ['a1:p2'],
      temporary: false,
      all: false,
    });
    // The figure comes from the usage in the cleanup's answer: 1048576 bytes read as `1.0 MB`, in
    // place of the 5.0 MB shown at first.
    expect(document.querySelector('[data-local-cache-capacity]')?.textContent).toBe(
      '1.0 MB used · 20 GB available',
    );
    // A finished cleanup closes its dialog, unlike a restore, which leaves the trash open.
    await waitFor(() => expect(modalOpen('local')).toBe(false));
  });

  it('Clean all safe cache removes the temporary downloads too and reports the sum', async () => {
    const bridge = mount({
      'settings.cache': {
        planCleanup: async () => plan,
        executeCleanup: async () => ({ releasedBytes: 280 * 1048576, usage: cacheUsage() }),
      },
    });
    await loaded();
    fireEvent.click(button('Manage local space'));
    fireEvent.click(await screen.findByRole('button', { name: 'Clean all safe cache' }));
    await waitFor(() => expect(toasts.texts()).toEqual([['success', 'Released 280 MB of local space']]));
    // No ids are sent with `all: true`, so the ticks play no part. The 280 MB in the toast is the
    // answered `releasedBytes`.
    expect(bridge['settings.cache'].executeCleanup).toHaveBeenCalledWith({ temporary: true, all: true });
  });

  it('an empty plan says nothing can be cleaned and offers no action; a failed plan is reported', async () => {
    const bridge = mount();
    await loaded();
    fireEvent.click(button('Manage local space'));
    await screen.findByText('No local content can be safely cleaned');
    expect(button('Clean all safe cache').disabled).toBe(true);
    expect(button('Clean selected').disabled).toBe(true);
    // Closing through the dialog's own button brings the page back to where the plan can be asked
    // for again.
    fireEvent.click(document.querySelector('.mantine-Modal-close') as HTMLElement);
    await waitFor(() => expect(modalOpen('local')).toBe(false));
    // Just the next plan fails. The plan is asked for anew at each opening, so the earlier empty
    // one is not reused.
    bridge['settings.cache'].planCleanup.mockRejectedValueOnce(new Error('EACCES'));
    fireEvent.click(button('Manage local space'));
    await waitFor(() =>
      expect(toasts.texts()).toEqual([
        ['error', 'The cache action failed. Check the folder and available disk space.'],
      ]),
    );
  });
});

describe('reading what the storage rows answer', () => {
  it('lists each trash record by its name or id, its deletion time or the text given, and its release size', async () => {
    // Months count from 0 in `Date.UTC`, so 11 is December.
    const deletedAt = Date.UTC(2026, 11, 1, 10, 0, 0);
    mount({
      account: {
        // Five entries give three rows. The text and `null` are dropped, as they are no records.
        // The numeric id 7 becomes `7`, and the name 5 is no text, so the id stands in for it. A
        // release size of `'4096'` or none at all counts as 0.
        trashList: async () => ({
          items: [
            { id: 't1', name: 'Harbour', deletedAt: 'not a date', estimatedReleaseBytes: 3 * 1048576 },
            { id: 't2', deletedAt, estimatedReleaseBytes: '4096' },
            { id: 7, name: 5, deletedAt: { at: 1 } },
            'not a record',
            null,
          ],
        }),
      },
    });
    await loaded();
    fireEvent.click(button('Manage cloud storage'));
    await screen.findByRole('checkbox', { name: 'Harbour' });
    const rows = [...document.querySelectorAll<HTMLElement>('[data-trash-item]')].map((row) => [
      row.getAttribute('data-trash-item'),
      row.querySelector('input')?.getAttribute('aria-label'),
      row.querySelector('.tamsu-settings-row__hint')?.textContent,
    ]);
    // A numeric time is formatted, a text is shown as it is, and any other value leaves the place
    // empty. The expected time is built with the same `toLocaleString`, so the test holds in every
    // time zone and system locale.
    expect(rows).toEqual([
      ['t1', 'Harbour', 'not a date · Estimated release: 3.0 MB'],
      ['t2', 't2', `${new Date(deletedAt).toLocaleString()} · Estimated release: 0 GB`],
      ['7', '7', ' · Estimated release: 0 GB'],
    ]);
  });

  it('unticking a trash item takes it out of the selection', async () => {
    const bridge = mount({ account: { trashList: async () => trashItems(3) } });
    await loaded();
    fireEvent.click(button('Manage cloud storage'));
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Project 1' }));
    // Items 1 and 3 are ticked, then 1 is unticked, which leaves `t3` as the whole selection.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Project 3' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Project 1' }));
    expect(button('Restore selected').disabled).toBe(false);
    fireEvent.click(button('Restore selected'));
    await waitFor(() => expect(bridge.account.trashRestore).toHaveBeenCalledWith(['t3']));
    // Ticking and unticking the same item must lead back to an empty selection, seen in the
    // disabled button.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Project 2' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Project 2' }));
    expect(button('Restore selected').disabled).toBe(true);
  });

  // After the label and the answer come the rows expected, the temporary line or `null`, and
  // whether there is nothing to clean. Being listed is not enough to count as cleanable: `c1` and
  // `c2` have no usable size, so their rows read `0 GB` while Clean all stays disabled. Two MB of
  // temporary files with no candidate do enable it.
  it.each<[string, unknown, string[], string | null, boolean]>([
    ['no plan at all', null, [], null, true],
    ['a plan of nothing', { candidates: [], totalBytes: 0 }, [], null, true],
    [
      'candidates without sizes or kinds, and rows that are no records',
      { candidates: [{ id: 'c1' }, 'junk', null], totalBytes: 0 },
      ['c1:Project cache · 0 GB'],
      null,
      true,
    ],
    [
      'only temporary downloads',
      { candidates: 'none', temporaryDirectories: {}, temporaryBytes: 2 * 1048576, totalBytes: 2 * 1048576 },
      [],
      'Temporary downloads and unfinished preparation · 2.0 MB',
      false,
    ],
    [
      'sizes that are no numbers',
      { candidates: [{ id: 'c2', sizeBytes: '9' }], temporaryBytes: '9', totalBytes: '9' },
      ['c2:Project cache · 0 GB'],
      null,
      true,
    ],
  ])('a cleanup plan of %s', async (_label, answer, candidates, temporary, nothingToClean) => {
    mount({ 'settings.cache': { planCleanup: async () => answer } });
    await loaded();
    fireEvent.click(button('Manage local space'));
    // The rows differ from case to case, and some have none, so the wait is for the dialog itself.
    await waitFor(() => expect(modalOpen('local')).toBe(true));
    expect(
      [...document.querySelectorAll('[data-cleanup-candidate]')].map(
        (row) => `${row.getAttribute('data-cleanup-candidate')}:${row.textContent}`,
      ),
    ).toEqual(candidates);
    // A missing line becomes `null`, to match the table, which uses `null` for no line.
    expect(document.querySelector('[data-temporary-cache]')?.textContent ?? null).toBe(temporary);
    expect(document.querySelector('[data-local-space-empty]') !== null).toBe(nothingToClean);
    expect(button('Clean all safe cache').disabled).toBe(nothingToClean);
  });

  // Text, `NaN` and `null` all count as 0, so no broken number reaches the screen. A free figure
  // that really is 0 reads the same way.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'figures that are no numbers',
      { usedBytes: 'x', freeBytes: Number.NaN, capacityBytes: null },
      '0 GB used · 0 GB available',
    ],
    [
      'a full disk',
      { usedBytes: 2 * 1048576, freeBytes: 0, capacityBytes: 2 * 1048576 },
      '2.0 MB used · 0 GB available',
    ],
  ])('the local space with %s', async (_label, figures, shown) => {
    // The folder is valid in both cases. That keeps the block available, so the bad figures are
    // what is tested.
    mount({ 'settings.cache': { get: async () => ({ usage: { rootPath: '/cache', ...figures } }) } });
    await loaded();
    expect(document.querySelector('[data-local-cache-capacity]')?.textContent).toBe(shown);
  });

  // The reverse of the table above: the numbers are good and `rootPath` is missing. Without a
  // folder the whole block is given up.
  it('a cache answer without its folder reads as unavailable', async () => {
    mount({
      'settings.cache': { get: async () => ({ usage: { usedBytes: 1, freeBytes: 1, capacityBytes: 2 } }) },
    });
    await waitFor(() => expect(document.querySelector('[data-storage-unavailable="local"]')).not.toBeNull());
  });
});

describe('the storage actions’ other answers', () => {
  // A move needs a record that is not cancelled and names a non-empty text path. The last row
  // shows that the cancel flag wins even when a path comes with it.
  it.each<[string, unknown]>([
    ['a pick that is no record', '/data'],
    ['a pick without a text path', { canceled: false, rootPath: 7 }],
    ['a pick with an empty path', { canceled: false, rootPath: '' }],
    ['a cancelled pick that names a path', { canceled: true, rootPath: '/data' }],
  ])('%s moves nothing and says nothing', async (_label, picked) => {
    const bridge = mount({ 'settings.cache': { pickDirectory: async () => picked } });
    await loaded();
    fireEvent.click(button('Change directory'));
    // The button is enabled before the press as well. Waiting for the call first makes the next
    // wait mean that the pick has been handled.
    await waitFor(() => expect(bridge['settings.cache'].pickDirectory).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(button('Change directory').disabled).toBe(false));
    expect(bridge['settings.cache'].moveDirectory).not.toHaveBeenCalled();
    expect(toasts.pushed).toHaveLength(0);
  });

  it('a move answered without a usage keeps the shown folder and says nothing', async () => {
    const bridge = mount({
      'settings.cache': {
        pickDirectory: async () => ({ canceled: false, rootPath: '/data' }),
        // An answer without `usage` gives the page no new folder, so it keeps the path it had and
        // raises neither a success nor an error.
        moveDirectory: async () => ({ ok: true }),
      },
    });
    await loaded();
    fireEvent.click(button('Change directory'));
    await waitFor(() => expect(bridge['settings.cache'].moveDirectory).toHaveBeenCalledWith('/data'));
    await waitFor(() => expect(button('Change directory').disabled).toBe(false));
    expect(document.querySelector('[data-local-cache-path]')?.textContent).toBe(cacheUsage().rootPath);
    expect(toasts.pushed).toHaveLength(0);
  });

  it('a cleanup answered without figures reports 0 released and keeps the shown usage', async () => {
    mount({
      'settings.cache': {
        planCleanup: async () => ({ candidates: [], temporaryBytes: 1048576, totalBytes: 1048576 }),
        // The text `'5'` is not read as a number, so the toast says 0 GB. No usage comes with it,
        // and the 5.0 MB from the first read stays on screen.
        executeCleanup: async () => ({ releasedBytes: '5' }),
      },
    });
    await loaded();
    fireEvent.click(button('Manage local space'));
    fireEvent.click(await screen.findByRole('button', { name: 'Clean all safe cache' }));
    await waitFor(() => expect(toasts.texts()).toEqual([['success', 'Released 0 GB of local space']]));
    expect(document.querySelector('[data-local-cache-capacity]')?.textContent).toBe(
      '5.0 MB used · 20 GB available',
    );
    await waitFor(() => expect(modalOpen('local')).toBe(false));
  });

  it('a failed cleanup keeps its dialog open and frees its buttons', async () => {
    mount({
      'settings.cache': {
        planCleanup: async () => ({ candidates: [], temporaryBytes: 1048576, totalBytes: 1048576 }),
        executeCleanup: async () => Promise.reject(new Error('EBUSY')),
      },
    });
    await loaded();
    fireEvent.click(button('Manage local space'));
    fireEvent.click(await screen.findByRole('button', { name: 'Clean all safe cache' }));
    await waitFor(() =>
      expect(toasts.texts()).toEqual([
        ['error', 'The cache action failed. Check the folder and available disk space.'],
      ]),
    );
    expect(modalOpen('local')).toBe(true);
    // The plan is still on screen and the lock is released, so the same cleanup can be tried
    // again.
    expect(button('Clean all safe cache').disabled).toBe(false);
  });

  it('one action at a time: while a cleanup runs every other action waits, the folder stays openable', async () => {
    const run = deferred<unknown>();
    const bridge = mount({
      'settings.cache': {
        planCleanup: async () => ({ candidates: [], temporaryBytes: 1048576, totalBytes: 1048576 }),
        // The cleanup stays unfinished until the test resolves it, holding the page in its busy
        // state.
        executeCleanup: () => run.promise,
      },
    });
    await loaded();
    fireEvent.click(button('Manage local space'));
    fireEvent.click(await screen.findByRole('button', { name: 'Clean all safe cache' }));
    // One button from each area is checked, since the lock is shared: a cleanup also blocks the
    // cloud trash and the folder change.
    expect(
      ['Clean all safe cache', 'Manage cloud storage', 'Change directory'].map(
        (name) => button(name).disabled,
      ),
    ).toEqual([true, true, true]);
    // A second press on the disabled button must not reach the bridge.
    fireEvent.click(button('Clean all safe cache'));
    expect(bridge['settings.cache'].executeCleanup).toHaveBeenCalledTimes(1);
    expect(button('Open directory').disabled).toBe(false);
    await act(async () => run.resolve({ releasedBytes: 0, usage: cacheUsage() }));
    expect(button('Manage cloud storage').disabled).toBe(false);
  });

  it('a purge of one item asks in the singular', async () => {
    mount({ account: { trashList: async () => trashItems(1) } });
    await loaded();
    fireEvent.click(button('Manage cloud storage'));
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Project 1' }));
    // The refusal is enough here, as the wording of the question is all this test needs.
    const requests = captureDialogs(() => false);
    fireEvent.click(button('Delete selected forever'));
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]).toMatchObject({
      message: '1 item will be permanently deleted and cannot be restored.',
    });
  });

  it('a purge that is refused by the account keeps the dialog open and says so', async () => {
    const bridge = mount({
      account: {
        trashList: async () => trashItems(2),
        trashPurge: async () => Promise.reject(new Error('500')),
      },
    });
    await loaded();
    fireEvent.click(button('Manage cloud storage'));
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Project 2' }));
    // The question is accepted, so the failure below comes from the account call and not from a
    // refusal.
    captureDialogs(() => true);
    fireEvent.click(button('Delete selected forever'));
    await waitFor(() =>
      expect(toasts.texts()).toEqual([['error', 'The cloud storage action failed. Try again later.']]),
    );
    expect(bridge.account.trashPurge).toHaveBeenCalledWith(['t2']);
    expect(bridge.account.trashRestore).not.toHaveBeenCalled();
    expect(modalOpen('cloud')).toBe(true);
  });

  it('opening the folder survives a bridge that throws at once', async () => {
    mount({
      'settings.cache': {
        // This throws during the call itself and never returns a promise, so a handler on the
        // promise alone would not catch it.
        revealDirectory: () => {
          throw new Error('no shell');
        },
      },
    });
    await loaded();
    fireEvent.click(button('Open directory'));
    expect(button('Open directory').disabled).toBe(false);
    expect(toasts.pushed).toHaveLength(0);
  });
});

describe('auto-save answers in other shapes', () => {
  // The first read answers a usable choice and every later one `null`. The setter throws during
  // the call instead of rejecting, and must be reported all the same.
  it('a choice refused at once is said, and a stored choice that is no record leaves the switch as set', async () => {
    const bridge = mount({
      assets: {
        getAutoSavePrefs: vi
          .fn()
          .mockResolvedValueOnce({ enabled: false, dir: '/exports' })
          .mockResolvedValue(null),
        setAutoSavePrefs: () => {
          throw new Error('');
        },
      },
    });
    const toggle = () =>
      screen.getByRole('switch', { name: 'Auto-save generated files' }) as HTMLInputElement;
    await waitFor(() => expect(document.querySelector('[data-auto-save-dir]')?.textContent).toBe('/exports'));
    fireEvent.click(toggle());
    await waitFor(() => expect(toasts.pushed).toHaveLength(1));
    expect(toasts.pushed[0].type).toBe('error');
    // The refused write makes the page read the stored choice again, and the flush after it lets
    // that answer be taken in.
    await waitFor(() => expect(bridge.assets.getAutoSavePrefs).toHaveBeenCalledTimes(2));
    await act(async () => {});
    // The re-read gave nothing usable to go back to, so the switch stays where the click put it.
    expect(toggle().checked).toBe(true);
  });

  it.each<[string, unknown]>([
    ['no record', '/picked'],
    ['a folder that is no text', { dir: 7 }],
  ])('a folder pick answered with %s changes nothing, and the button comes back', async (_label, answer) => {
    const bridge = mount({
      assets: {
        getAutoSavePrefs: async () => ({ enabled: true, dir: '/kept' }),
        pickSaveDir: async () => answer,
      },
    });
    await waitFor(() => expect(button('Choose').disabled).toBe(false));
    fireEvent.click(button('Choose'));
    // The call is awaited before the button, for the button is enabled before the press too.
    await waitFor(() => expect(bridge.assets.pickSaveDir).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(button('Choose').disabled).toBe(false));
    expect(bridge.assets.setAutoSavePrefs).not.toHaveBeenCalled();
    // The answer carries no folder as text, so the earlier one stays and nothing is written.
    expect(document.querySelector('[data-auto-save-dir]')?.textContent).toBe('/kept');
  });

  it('a folder pick that fails frees the button for the next one', async () => {
    const bridge = mount({
      assets: {
        getAutoSavePrefs: async () => ({ enabled: true, dir: '' }),
        pickSaveDir: async () => Promise.reject(new Error('dialog failed')),
      },
    });
    await waitFor(() => expect(button('Choose').disabled).toBe(false));
    fireEvent.click(button('Choose'));
    await waitFor(() => expect(bridge.assets.pickSaveDir).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(button('Choose').disabled).toBe(false));
    fireEvent.click(button('Choose'));
    // The second call proves that the failed pick did not leave its lock behind.
    await waitFor(() => expect(bridge.assets.pickSaveDir).toHaveBeenCalledTimes(2));
    expect(toasts.pushed).toHaveLength(0);
  });
});

describe('two presses before the page has drawn the first', () => {
  // Both presses land in one turn, before the buttons are drawn disabled: only the first one acts.
  const pressTwice = (element: HTMLElement) =>
    act(() => {
      // Native clicks inside one `act` reach the handlers with no render in between.
      // `fireEvent.click` would draw the disabled button after the first press and so hide a
      // handler that relies on `disabled` alone.
      element.click();
      element.click();
    });

  // The third column picks the bridge mock to count, since each button leads to a different call.
  it.each<[string, BridgeOverrides, (bridge: ReturnType<typeof mount>) => unknown]>([
    ['Manage cloud storage', {}, (bridge) => bridge.account.trashList],
    ['Change directory', {}, (bridge) => bridge['settings.cache'].pickDirectory],
    ['Manage local space', {}, (bridge) => bridge['settings.cache'].planCleanup],
  ])('%s asks once', async (name, overrides, called) => {
    const bridge = mount(overrides);
    await loaded();
    await pressTwice(button(name));
    await waitFor(() => expect(called(bridge)).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(button(name).disabled).toBe(false));
    // Counted again once the button is free, to catch a second call that was merely queued behind
    // the first.
    expect(called(bridge)).toHaveBeenCalledTimes(1);
  });

  it('Restore selected and Clean all safe cache act once', async () => {
    const bridge = mount({
      account: { trashList: async () => trashItems(2) },
      'settings.cache': {
        planCleanup: async () => ({ candidates: [], temporaryBytes: 1048576, totalBytes: 1048576 }),
      },
    });
    await loaded();
    fireEvent.click(button('Manage cloud storage'));
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Project 1' }));
    // The restore needs a ticked item, so the tick above comes first. With two presses in one turn
    // it must still send one request.
    await pressTwice(button('Restore selected'));
    await waitFor(() => expect(toasts.texts()).toEqual([['success', 'Selected items restored']]));
    expect(bridge.account.trashRestore).toHaveBeenCalledTimes(1);
    // The trash stays open after a restore and has to be closed before the local dialog is opened.
    fireEvent.click(document.querySelector('.mantine-Modal-close') as HTMLElement);
    await waitFor(() => expect(modalOpen('cloud')).toBe(false));
    fireEvent.click(button('Manage local space'));
    const cleanAll = await screen.findByRole('button', { name: 'Clean all safe cache' });
    await pressTwice(cleanAll);
    await waitFor(() => expect(modalOpen('local')).toBe(false));
    expect(bridge['settings.cache'].executeCleanup).toHaveBeenCalledTimes(1);
  });

  it('Choose opens one folder picker', async () => {
    const bridge = mount({ assets: { getAutoSavePrefs: async () => ({ enabled: true, dir: '' }) } });
    await waitFor(() => expect(button('Choose').disabled).toBe(false));
    await pressTwice(button('Choose'));
    await waitFor(() => expect(button('Choose').disabled).toBe(false));
    // The earlier picker test presses again after the button is drawn disabled; here the second
    // press comes before that.
    expect(bridge.assets.pickSaveDir).toHaveBeenCalledTimes(1);
  });
});

describe('the file tab on a studio without some bridge rows', () => {
  // Unlike `mount`, this installs no bridge. Each test decides beforehand what the page finds,
  // down to nothing at all.
  const renderTab = () =>
    renderSettings(<SettingsDialog initialTab="file" onClose={() => {}} onAccountLoggedOut={() => {}} />);
  const unavailable = () =>
    [...document.querySelectorAll('[data-storage-unavailable]')].map((block) =>
      block.getAttribute('data-storage-unavailable'),
    );

  it('outside the desktop: both figures unavailable, the switch still moves and nothing is picked', async () => {
    // With no bridge the reads have nothing to call, and the page must settle on unavailable
    // instead of loading for ever.
    removeFakeBridge();
    renderTab();
    await waitFor(() => expect(unavailable()).toEqual(['cloud', 'local']));
    const toggle = screen.getByRole('switch', { name: 'Auto-save generated files' }) as HTMLInputElement;
    fireEvent.click(toggle);
    // The switch moves on the page alone: there is no setter to call, and that is not reported as
    // an error.
    expect(toggle.checked).toBe(true);
    fireEvent.click(button('Choose'));
    await act(async () => {});
    expect(document.querySelector('[data-auto-save-dir]')?.textContent).toBe(
      'Not set · click Choose to pick a folder',
    );
    expect(toasts.pushed).toHaveLength(0);
  });

  it('outside the desktop with a known cloud usage: the trash opens empty', async () => {
    // The stored figure keeps the cloud block, and with it the button to open the trash, although
    // no live read is possible.
    localStorage.setItem(STORAGE_USAGE_CACHE_KEY, JSON.stringify(cloudUsage()));
    removeFakeBridge();
    renderTab();
    await waitFor(() => expect(unavailable()).toEqual(['local']));
    fireEvent.click(button('Manage cloud storage'));
    // Without a list call the dialog opens with no items, which differs from a failing call: that
    // one shows a toast and opens nothing.
    await screen.findByText('Trash is empty');
    expect(toasts.pushed).toHaveLength(0);
  });

  it('an older build without the storage call, the auto-save setter or the picker', async () => {
    // Built by hand to leave whole calls out, with `as never` to get past the type of a full
    // bridge. The cache read and the auto-save getter are there; the storage call, the setter and
    // the folder picker are not.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        account: Object.freeze({
          restore: async () => ({ status: 'signed-out', user: null, offline: false }),
          onSessionInvalidated: () => () => {},
        }),
        settings: Object.freeze({ cache: Object.freeze({ get: async () => ({ usage: cacheUsage() }) }) }),
        assets: Object.freeze({ getAutoSavePrefs: async () => ({ enabled: true, dir: '/kept' }) }),
      }) as never,
    );
    renderTab();
    await waitFor(() => expect(unavailable()).toEqual(['cloud']));
    await waitFor(() => expect(document.querySelector('[data-auto-save-dir]')?.textContent).toBe('/kept'));
    // Auto-save starts on, so two clicks go off and on again. That tries the missing setter both
    // ways and leaves Choose enabled for the press that follows.
    fireEvent.click(screen.getByRole('switch', { name: 'Auto-save generated files' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Auto-save generated files' }));
    fireEvent.click(button('Choose'));
    await act(async () => {});
    expect(toasts.pushed).toHaveLength(0);
    // Neither the missing setter nor the missing picker may disturb the folder that was read at
    // the start.
    expect(document.querySelector('[data-auto-save-dir]')?.textContent).toBe('/kept');
  });
});

describe('the storage blocks after an action', () => {
  it('a restore clears the selection, and a cache read that answers nothing keeps the local figures', async () => {
    const bridge = mount({ account: { trashList: async () => trashItems(3) } });
    await loaded();
    expect([modalOpen('cloud'), modalOpen('local')]).toEqual([false, false]);
    fireEvent.click(button('Manage cloud storage'));
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Project 1' }));
    expect(button('Delete selected forever').disabled).toBe(false);
    // Set after the first load, so the page already holds local figures. From here on each cache
    // read answers `null`, which must not wipe them; a first read answering `null` would have made
    // the block unavailable.
    bridge['settings.cache'].get.mockResolvedValue(null);
    fireEvent.click(button('Restore selected'));
    await waitFor(() => expect(toasts.texts()).toEqual([['success', 'Selected items restored']]));
    // The default list still has its three items after the reload, so the disabled buttons come
    // from the cleared selection and not from an empty trash.
    expect([button('Restore selected').disabled, button('Delete selected forever').disabled]).toEqual([
      true,
      true,
    ]);
    expect(document.querySelector('[data-local-cache-capacity]')?.textContent).toBe(
      '5.0 MB used · 20 GB available',
    );
    fireEvent.click(document.querySelector('.mantine-Modal-close') as HTMLElement);
    await waitFor(() => expect(modalOpen('cloud')).toBe(false));
  });

  it('names its two bars', async () => {
    mount();
    await loaded();
    // The two bars are told apart by their accessible names, which assistive technology reads out.
    expect(screen.getByRole('progressbar', { name: 'Cloud storage usage' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Local space usage' })).toBeTruthy();
  });

  it('holds the placeholder while only the remembered cloud figure is known', async () => {
    localStorage.setItem(STORAGE_USAGE_CACHE_KEY, JSON.stringify(cloudUsage()));
    // This promise never settles, so the local side stays unknown for the whole test.
    mount({ 'settings.cache': { get: () => new Promise(() => {}) } });
    await act(async () => {});
    expect(screen.getAllByRole('status', { name: 'Loading' }).length).toBeGreaterThan(0);
    expect(document.querySelector('[data-storage-unavailable]')).toBeNull();
    // Even a known cloud amount is held back until the local read has answered.
    expect(document.querySelector('[data-cloud-storage-amount]')).toBeNull();
  });

  it('a cleanup answered with nothing still reports what it released, as none', async () => {
    mount({
      'settings.cache': {
        planCleanup: async () => ({ candidates: [], temporaryBytes: 1048576, totalBytes: 1048576 }),
        // Here the answer itself is `null`, not a record with bad fields. The run still counts as
        // a success that released 0.
        executeCleanup: async () => null,
      },
    });
    await loaded();
    fireEvent.click(button('Manage local space'));
    fireEvent.click(await screen.findByRole('button', { name: 'Clean all safe cache' }));
    await waitFor(() => expect(toasts.texts()).toEqual([['success', 'Released 0 GB of local space']]));
  });

  it('a missing plan offers no candidate to tick', async () => {
    mount({ 'settings.cache': { planCleanup: async () => null } });
    await loaded();
    fireEvent.click(button('Manage local space'));
    await waitFor(() => expect(modalOpen('local')).toBe(true));
    // The search is limited to the dialog, so a checkbox elsewhere on the page could not affect
    // the count.
    const modal = document.querySelector('[data-storage-management-modal="local"]') as HTMLElement;
    expect(within(modal).queryAllByRole('checkbox')).toHaveLength(0);
  });

  it('a purge question is a dangerous one', async () => {
    mount({ account: { trashList: async () => trashItems(2) } });
    await loaded();
    fireEvent.click(button('Manage cloud storage'));
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Project 2' }));
    const requests = captureDialogs(() => false);
    fireEvent.click(button('Delete selected forever'));
    await waitFor(() => expect(requests).toHaveLength(1));
    // Both fields mark the question as destructive, and both are expected to be set.
    expect(requests[0]).toMatchObject({ tone: 'danger', danger: true });
  });
});

describe('auto-save, further', () => {
  it('says why a choice refused at once was not stored, and a stored choice that is a text changes nothing', async () => {
    mount({
      assets: {
        getAutoSavePrefs: vi
          .fn()
          .mockResolvedValueOnce({ enabled: false, dir: '/exports' })
          .mockResolvedValue('on'),
        // As in the earlier test the setter throws at once, but the stored choice is then answered
        // as a text, and the wording of the toast is checked as well.
        setAutoSavePrefs: () => {
          throw new Error('');
        },
      },
    });
    const toggle = () =>
      screen.getByRole('switch', { name: 'Auto-save generated files' }) as HTMLInputElement;
    await waitFor(() => expect(document.querySelector('[data-auto-save-dir]')?.textContent).toBe('/exports'));
    fireEvent.click(toggle());
    await waitFor(() =>
      expect(toasts.texts()).toEqual([
        ['error', 'The auto-save setting was not saved: the settings file could not be written'],
      ]),
    );
    await act(async () => {});
    expect(toggle().checked).toBe(true);
    // The text answer touches neither the switch nor the folder.
    expect(document.querySelector('[data-auto-save-dir]')?.textContent).toBe('/exports');
  });

  it('marks the folder row disabled while off', async () => {
    mount({ assets: { getAutoSavePrefs: async () => ({ enabled: false, dir: '/exports' }) } });
    await waitFor(() => expect(document.querySelector('[data-auto-save-dir]')?.textContent).toBe('/exports'));
    const row = document.querySelector('[data-auto-save-dir-row]') as HTMLElement;
    expect(row.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByRole('switch', { name: 'Auto-save generated files' }));
    // While the switch is on the attribute is absent altogether, not set to `false`.
    expect(row.getAttribute('aria-disabled')).toBeNull();
  });
});

describe('the file tab in words', () => {
  it('reads its title, the auto-save rows with their hint and the storage blocks’ titles, in order', async () => {
    mount();
    await loaded();
    // Climbs from the auto-save block to the tab around it, so that titles of other parts of the
    // dialog stay out of the list.
    const tab = document.querySelector('[data-auto-save]')?.closest('.tamsu-settings-tab') as HTMLElement;
    // One combined selector returns its matches in document order, so the array fixes the sequence
    // from top to bottom. Hints are taken from the auto-save block alone, as the storage blocks
    // show changing figures.
    expect(
      [
        ...tab.querySelectorAll('h2, .tamsu-settings-row__title, [data-auto-save] .tamsu-settings-row__hint'),
      ].map((node) => node.textContent),
    ).toEqual([
      'File & saving',
      'Auto-save generated files',
      'Keep a copy of every finished generation in a folder of your choice.',
      'Save to',
      'Not set · click Choose to pick a folder',
      'Cloud storage',
      'Local space',
    ]);
  });

  it.each([
    ['Manage cloud storage', 'Cloud Trash'],
    ['Manage local space', 'Manage local space'],
  ])('%s opens a dialog named “%s”', async (press, title) => {
    mount({ account: { trashList: async () => trashItems(1) } });
    await loaded();
    fireEvent.click(button(press));
    // Finds the dialog by its accessible name, so the title must be tied to it and not merely be
    // visible somewhere.
    const dialog = await screen.findByRole('dialog', { name: title });
    // Ties the named dialog to the marker that `modalOpen` looks for, `cloud` or `local`.
    expect(
      dialog.closest('[data-storage-management-modal]')?.getAttribute('data-storage-management-modal'),
    ).toBe(press === 'Manage cloud storage' ? 'cloud' : 'local');
  });
});
