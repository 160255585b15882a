/*
 * Tests the account profile tab and its cloud video list against a fake bridge. Most tests
 * override single bridge answers, render, act through the visible controls, and then check both
 * the calls that reached the bridge and what the page shows. Confirmations and prompts are
 * answered by a callback that also records the requests, so the order of question, code and
 * deletion can be followed. Pages held open by deferred promises show the states between a request
 * and its answer. Later groups render the video section without the profile around it.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { ENTRY_FORCE_REPLAY_KEY } from '../../core/session/bootStages';
import { AccountProfileTab } from './AccountProfileTab';
import { CloudVideosSection } from './CloudVideosSection';
import { deferred } from '../../kit/widgets/accountContext.testKit';
import {
  type BridgeOverrides,
  captureDialogs,
  installSettingsBridge,
  renderSettings,
  resetDialogs,
  signedOut,
  testUser,
} from './settings.testKit';
import { captureToasts } from '../../kit/design/toasts.testKit';
import { removeFakeBridge } from '../../bridge/fakeBridge.testKit';

beforeEach(() => setPageLocale('en'));
// Dialog answers, the bridge, stored marks and the locale all outlive a rendered tree, so each is
// reset here. Without the localStorage step, a replay mark left by one sign-out test would show up
// in the next.
afterEach(() => {
  cleanup();
  resetDialogs();
  removeFakeBridge();
  localStorage.clear();
  vi.restoreAllMocks();
  setPageLocale('zh-CN');
});

/**
 * Renders the tab for a signed-in user and returns once the user's id is on screen, so a test can
 * act on a loaded profile at once. Overrides replace single bridge answers. A signed-out setup
 * cannot go through here, since the awaited id would never appear.
 */
async function mount(overrides: BridgeOverrides = {}) {
  const bridge = installSettingsBridge(overrides);
  const onLoggedOut = vi.fn();
  renderSettings(<AccountProfileTab onLoggedOut={onLoggedOut} />);
  await screen.findByText('ID user-1');
  return { bridge, onLoggedOut };
}

/**
 * These lookups are functions so that each use reads the current document; an element kept from
 * before a render could be stale.
 */
const nicknameInput = () => screen.getByLabelText('Nickname') as HTMLInputElement;
const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
/**
 * Gives null when there is no error element, which keeps "no error" apart from an error with some
 * text.
 */
const errorText = () => document.querySelector('[data-account-error]')?.textContent ?? null;
const type = (text: string) => fireEvent.change(nicknameInput(), { target: { value: text } });

describe('the nickname', () => {
  // Save compares the typed text without its surrounding blanks to the stored nickname: "  Mei "
  // counts as "Mei" and stays disabled, while "Lin" enables it.
  it.each([
    ['the same nickname', 'Mei', true],
    ['the nickname with surrounding blanks', '  Mei ', true],
    ['another nickname', 'Lin', false],
  ])('with %s Save is disabled: %s', async (_label, text, disabled) => {
    await mount();
    expect(nicknameInput().value).toBe('Mei');
    type(text);
    expect(save().disabled).toBe(disabled);
  });

  it('sends the nickname as typed and follows the saved profile', async () => {
    // The answer differs from the typed text by its leading blank. That separates two facts: the
    // bridge receives " Lin" unchanged, and the field afterwards shows the "Lin" of the returned
    // profile.
    const { bridge } = await mount({ account: { update: async () => testUser({ nickname: 'Lin' }) } });
    type(' Lin');
    fireEvent.click(save());
    await waitFor(() => expect(bridge.account.update).toHaveBeenCalledWith(' Lin'));
    await waitFor(() => expect(nicknameInput().value).toBe('Lin'));
    expect(errorText()).toBeNull();
  });

  // Only the taken nickname has a message of its own; another failure code gets the general text.
  // In both cases the input is kept, so the user can correct it or try again.
  it.each([
    ['a taken nickname', new Error('nickname_taken'), 'Nickname already in use'],
    ['another failure', new Error('account_service_unavailable'), 'Could not save'],
  ])('%s shows %s and keeps the typed nickname', async (_label, failure, text) => {
    await mount({ account: { update: async () => Promise.reject(failure) } });
    type('Lin');
    fireEvent.click(save());
    await waitFor(() => expect(errorText()).toBe(text));
    expect(nicknameInput().value).toBe('Lin');
  });

  it('the camera button picks an avatar', async () => {
    const { bridge } = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Change avatar' }));
    await waitFor(() => expect(bridge.account.avatarPick).toHaveBeenCalledTimes(1));
  });
});

describe('signing out and starting over', () => {
  it('Sign out signs out and reports no start over', async () => {
    const { bridge, onLoggedOut } = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(onLoggedOut).toHaveBeenCalledWith(false));
    expect(bridge.account.logout).toHaveBeenCalledTimes(1);
    // A plain sign-out must not leave the mark, because it reports false, meaning no start over.
    expect(localStorage.getItem(ENTRY_FORCE_REPLAY_KEY)).toBeNull();
  });

  it('Start over marks the replay before signing out, and reports start over', async () => {
    // Collects the mark as it stands at the moment of the logout call. Reading it after the test's
    // clicks would show that it was set, but not that it was set first.
    const seenAtLogout: Array<string | null> = [];
    const { onLoggedOut } = await mount({
      account: {
        logout: async () => {
          seenAtLogout.push(localStorage.getItem(ENTRY_FORCE_REPLAY_KEY));
          return signedOut;
        },
      },
    });
    fireEvent.click(document.querySelector('[data-account-start-over]') as HTMLElement);
    await waitFor(() => expect(onLoggedOut).toHaveBeenCalledWith(true));
    expect(seenAtLogout).toEqual(['1']);
  });

  // Start over sets the mark before its logout is refused, and the later click on Sign out does
  // not remove it. The mark therefore does not prove that a sign-out took place.
  it('a failed sign-out reports nothing, and the replay mark of a start over stays set', async () => {
    const { onLoggedOut } = await mount({
      account: { logout: async () => Promise.reject(new Error('offline')) },
    });
    fireEvent.click(document.querySelector('[data-account-start-over]') as HTMLElement);
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // An empty async act lets pending promises and renders finish. It is needed before checking
    // that something did not happen, since there is no event to wait for; without it the check
    // could pass simply by running too early.
    await act(async () => {});
    expect(onLoggedOut).not.toHaveBeenCalled();
    expect(localStorage.getItem(ENTRY_FORCE_REPLAY_KEY)).toBe('1');
  });
});

describe('deleting the account', () => {
  const deleteButton = () => screen.getByRole('button', { name: 'Delete account' });

  it('a refused confirmation sends no code', async () => {
    const { bridge } = await mount();
    // The callback answers each dialog, and the returned list grows as requests come in. Returning
    // false here stands for a user who declines.
    const requests = captureDialogs(() => false);
    fireEvent.click(deleteButton());
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]).toMatchObject({
      kind: 'confirm',
      title: 'Delete account',
      message: 'Your account and related data will be deleted.',
      confirmLabel: 'Delete account',
      cancelLabel: 'Cancel',
      tone: 'danger',
    });
    await act(async () => {});
    expect(bridge.account.sendDeleteCode).not.toHaveBeenCalled();
  });

  // Both cases accept the confirmation and differ in the prompt: null is a cancel, and three
  // blanks leave nothing after trimming. The code has been sent by then, so one send is expected
  // along with no deletion.
  it.each([
    ['a cancelled prompt', null],
    ['an empty code', '   '],
  ])('%s deletes nothing', async (_label, answer) => {
    const { bridge } = await mount();
    const requests = captureDialogs((request) => (request.kind === 'confirm' ? true : answer));
    fireEvent.click(deleteButton());
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(requests[1]).toMatchObject({ kind: 'prompt', title: 'Deletion code', placeholder: '000000' });
    await act(async () => {});
    expect(bridge.account.sendDeleteCode).toHaveBeenCalledTimes(1);
    expect(bridge.account.deleteAccount).not.toHaveBeenCalled();
  });

  it('deletes with the challenge of the sent code and the trimmed code, and the tab then shows nothing', async () => {
    const { bridge } = await mount();
    // The blanks around the code check the trimming: " 123456 " reaches the bridge as "123456".
    // The challenge "delete-1" is the test kit's default answer to sending a code, so seeing it in
    // the call proves that it was carried over from that answer.
    captureDialogs((request) => (request.kind === 'confirm' ? true : ' 123456 '));
    fireEvent.click(deleteButton());
    await waitFor(() =>
      expect(bridge.account.deleteAccount).toHaveBeenCalledWith({ challengeId: 'delete-1', code: '123456' }),
    );
    // The deleted account's actions leave the page without a reload of the tab by the test.
    await waitFor(() => expect(document.querySelector('[data-account-actions]')).toBeNull());
  });

  // The two bridge steps fail with different codes, yet the user reads the same message, so
  // "rate_limited" is not told apart from a wrong code.
  it.each([
    ['the code cannot be sent', { sendDeleteCode: async () => Promise.reject(new Error('rate_limited')) }],
    ['the code is refused', { deleteAccount: async () => Promise.reject(new Error('invalid_code')) }],
  ])('when %s the code error is shown', async (_label, account) => {
    await mount({ account });
    captureDialogs((request) => (request.kind === 'confirm' ? true : '123456'));
    fireEvent.click(deleteButton());
    await waitFor(() => expect(errorText()).toBe('The code is invalid or expired'));
  });
});

describe('the cloud videos', () => {
  // A complete record as the server might list it. Its size is 2 * 1048576 bytes, which the list
  // shows as "2.0 MB"; extra fields are spread last and replace the defaults.
  const video = (n: number, extra: Record<string, unknown> = {}) => ({
    id: `media_${n}`,
    kind: 'video',
    fileName: `clip-${n}.mp4`,
    sizeBytes: 2 * 1048576,
    createdAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  });
  // Returns the ids in the order shown, so comparing them checks order, duplicates and omissions
  // at once.
  const rows = () =>
    [...document.querySelectorAll('[data-cloud-video]')].map((row) => row.getAttribute('data-cloud-video'));

  it('lists the first page, loads the next by its cursor, and counts them once all are in', async () => {
    // The pages are uneven on purpose. The first holds 1, a record without an id, and 2, and lists
    // only 1 and 2. The second repeats 2 and adds 3, and the result is 1, 2, 3: a record already
    // listed is not shown twice.
    const mediaList = vi.fn(async (cursor?: string) =>
      cursor === 'c-2'
        ? { items: [video(2), video(3, { lastUsedAt: 'not a time' })], nextCursor: null }
        : { items: [video(1), { fileName: 'no id' }, video(2)], nextCursor: 'c-2' },
    );
    await mount({ account: { mediaList } });
    await waitFor(() => expect(rows()).toEqual(['media_1', 'media_2']));
    expect(mediaList).toHaveBeenNthCalledWith(1, undefined);
    // With a further page known, two would be a wrong total, so no count is shown yet.
    expect(document.querySelector('[data-cloud-video-count]')).toBeNull();
    const first = document.querySelector('[data-cloud-video="media_1"]') as HTMLElement;
    expect(first.textContent).toContain('clip-1.mp4');
    expect(first.textContent).toContain('2.0 MB');
    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    await waitFor(() => expect(rows()).toEqual(['media_1', 'media_2', 'media_3']));
    expect(mediaList).toHaveBeenLastCalledWith('c-2');
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
    expect(document.querySelector('[data-cloud-video-count]')?.textContent?.trim()).toBe('3 videos');
    // A time the server did not give reads as a dash, never as "Invalid Date".
    expect(document.querySelector('[data-cloud-video="media_3"]')?.textContent).toContain('—');
  });

  it('deletes one video after its confirmation, and all of them only after their own', async () => {
    // The answer names no deleted ids, and mediaList would still return both videos. The rows
    // therefore go because the call succeeded, not because of its answer or a fresh read of the
    // list.
    const mediaDelete = vi.fn(async () => ({ deleted: [] }));
    const { bridge } = await mount({
      account: { mediaList: async () => ({ items: [video(1), video(2)], nextCursor: null }), mediaDelete },
    });
    await waitFor(() => expect(rows()).toEqual(['media_1', 'media_2']));
    let requests = captureDialogs(() => false);
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete video' })[0]);
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]).toMatchObject({ kind: 'confirm', message: 'This cannot be undone.', tone: 'danger' });
    await act(async () => {});
    // Declining must stop before the bridge, not just leave the row on screen.
    expect(bridge.account.mediaDelete).not.toHaveBeenCalled();
    // Clears the declining answers before the accepting ones are installed, and starts a new list
    // of requests for the second half.
    resetDialogs();
    requests = captureDialogs(() => true);
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete video' })[0]);
    await waitFor(() => expect(mediaDelete).toHaveBeenCalledWith('media_1'));
    await waitFor(() => expect(rows()).toEqual(['media_2']));
    fireEvent.click(screen.getByRole('button', { name: 'Delete all' }));
    // One video is deleted by its id, all of them by an object; the two forms go through the same
    // bridge method.
    await waitFor(() => expect(mediaDelete).toHaveBeenLastCalledWith({ all: true }));
    expect(requests.at(-1)).toMatchObject({ title: 'Delete all cloud videos' });
    await screen.findByText('No cloud videos yet');
  });

  it('a refused deletion keeps the video in the list', async () => {
    await mount({
      account: {
        mediaList: async () => ({ items: [video(1)], nextCursor: null }),
        // The refusal arrives after the user has confirmed, so a row removed ahead of the answer
        // would be missing at the end of this test.
        mediaDelete: async () => Promise.reject(new Error('media_asset_in_use')),
      },
    });
    await waitFor(() => expect(rows()).toEqual(['media_1']));
    captureDialogs(() => true);
    fireEvent.click(screen.getByRole('button', { name: 'Delete video' }));
    await act(async () => {});
    expect(rows()).toEqual(['media_1']);
  });

  it('reads each listed record: a trimmed id, the name fallbacks, a size only when it is a count', async () => {
    // A record per rule: " m1 " loses its blanks and prefers fileName to name, m2 falls back to
    // name, and m3 ends up under its id. Zero is a real size and reads "0 B", while -1, the text
    // "5" and infinity read as a dash. The last three entries have no usable id and are left out
    // without spoiling the page.
    const mediaList = async () => ({
      items: [
        { id: ' m1 ', fileName: 'a.mp4', name: 'other', sizeBytes: 1048576 },
        { id: 'm2', name: 'b.mp4', sizeBytes: 0 },
        { id: 'm3', fileName: '', name: '', sizeBytes: -1 },
        { id: 'm4', fileName: 'd.mp4', sizeBytes: '5' },
        { id: 'm5', fileName: 'e.mp4', sizeBytes: Number.POSITIVE_INFINITY },
        { id: '   ', fileName: 'blank id' },
        'not a record',
        null,
      ],
      nextCursor: null,
    });
    await mount({ account: { mediaList } });
    await waitFor(() => expect(rows()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']));
    // Takes the first two columns, file and size; the later ones hold times and are tested
    // separately.
    const cells = (id: string) =>
      [...(document.querySelector(`[data-cloud-video="${id}"]`) as HTMLElement).querySelectorAll('td')]
        .slice(0, 2)
        .map((cell) => cell.textContent);
    expect(['m1', 'm2', 'm3', 'm4', 'm5'].map(cells)).toEqual([
      ['a.mp4', '1.0 MB'],
      ['b.mp4', '0 B'],
      ['m3', '—'],
      ['d.mp4', '—'],
      ['e.mp4', '—'],
    ]);
  });

  it('shows when a video was put in the account, falling back to its creation time', async () => {
    // The first video has an ingestion time in March next to the default creation time in January,
    // so a March date shows which one wins. The second has only its creation time, and its missing
    // last use reads as a dash.
    const mediaList = async () => ({
      items: [
        video(1, { ingestedAt: '2026-03-05T12:00:00.000Z', lastUsedAt: '2026-07-05T12:00:00.000Z' }),
        video(2, { createdAt: '2026-05-05T12:00:00.000Z' }),
        video(3, { createdAt: '' }),
      ],
      nextCursor: null,
    });
    await mount({ account: { mediaList } });
    await waitFor(() => expect(rows()).toEqual(['media_1', 'media_2', 'media_3']));
    // Columns two and three, counted from zero, are the added time and the last use.
    const times = (id: string) =>
      [...(document.querySelector(`[data-cloud-video="${id}"]`) as HTMLElement).querySelectorAll('td')]
        .slice(2, 4)
        .map((cell) => cell.textContent ?? '');
    const [ingested1, used1] = times('media_1');
    // Only the date at the start is compared, as the rest of the text may vary. The times are set
    // at noon UTC so that the calendar day stays the same across most time zones.
    expect([ingested1.startsWith('Mar 5, 2026'), used1.startsWith('Jul 5, 2026')]).toEqual([true, true]);
    const [ingested2, used2] = times('media_2');
    expect([ingested2.startsWith('May 5, 2026'), used2]).toEqual([true, '—']);
    expect(times('media_3')).toEqual(['—', '—']);
  });

  it('says a list that cannot be read, not that there are no videos, and reads again on Load more', async () => {
    // The answers are queued by call: the first page succeeds and the second fails. The answer for
    // the third call is queued further down, just before the click that asks for it.
    const mediaList = vi
      .fn<(cursor?: string) => Promise<unknown>>()
      .mockResolvedValueOnce({ items: [video(1)], nextCursor: 'c-2' })
      .mockRejectedValueOnce(new Error('offline'));
    await mount({ account: { mediaList } });
    await waitFor(() => expect(rows()).toEqual(['media_1']));
    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    await waitFor(() => expect(document.querySelector('[data-cloud-videos-failed]')).not.toBeNull());
    expect(document.querySelector('[data-cloud-videos-failed]')?.textContent).toBe(
      'Storage information is temporarily unavailable. Try again later.',
    );
    // A failed further page costs nothing already loaded: the row stays, the failure is shown
    // beside it, and Load more remains for another try.
    expect(rows()).toEqual(['media_1']);
    expect(document.querySelector('[data-cloud-videos-empty]')).toBeNull();
    mediaList.mockResolvedValueOnce({ items: [video(2)], nextCursor: null });
    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    await waitFor(() => expect(rows()).toEqual(['media_1', 'media_2']));
    // A successful read takes the failure message away again.
    expect(document.querySelector('[data-cloud-videos-failed]')).toBeNull();
    // The second half needs a document of its own, because the queries look at the whole page and
    // would also match the earlier tab. Here the very first page fails, so there are no rows, and
    // the list must say that it could not be read instead of claiming to be empty.
    cleanup();
    await mount({ account: { mediaList: async () => Promise.reject(new Error('offline')) } });
    await waitFor(() => expect(document.querySelector('[data-cloud-videos-failed]')).not.toBeNull());
    expect(document.querySelector('[data-cloud-videos-empty]')).toBeNull();
    // With no video listed there is nothing to delete, so the button is held even though the
    // reason is a failed read.
    expect((screen.getByRole('button', { name: 'Delete all' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('a refused deletion says why; deleting all also drops the next page', async () => {
    // Toast capture is undone in the finally block below, so it ends even when an assertion
    // throws; the shared afterEach does not restore it.
    const toasts = captureToasts();
    try {
      // The first deletion is refused and later ones succeed, which lets one test cover the error
      // toast and then the full clearing.
      const mediaDelete = vi
        .fn<(target: unknown) => Promise<unknown>>()
        .mockRejectedValueOnce(new Error('media_asset_in_use'))
        .mockResolvedValue({ deleted: [] });
      await mount({
        account: { mediaList: async () => ({ items: [video(1)], nextCursor: 'c-2' }), mediaDelete },
      });
      await waitFor(() => expect(rows()).toEqual(['media_1']));
      captureDialogs(() => true);
      fireEvent.click(screen.getByRole('button', { name: 'Delete video' }));
      await waitFor(() => expect(toasts.texts()).toEqual([['error', 'media_asset_in_use']]));
      fireEvent.click(screen.getByRole('button', { name: 'Delete all' }));
      await waitFor(() => expect(rows()).toEqual([]));
      // The list still had the cursor "c-2" before the clearing. Keeping it would offer a next
      // page of videos that have just been deleted.
      expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
      expect(document.querySelector('[data-cloud-video-count]')).toBeNull();
    } finally {
      toasts.restore();
    }
  });
});

it('shows nothing while signed out', async () => {
  // The bridge is installed directly because the mount helper waits for a user id, which a
  // signed-out tab does not show.
  const bridge = installSettingsBridge({ account: { restore: async () => signedOut } });
  renderSettings(<AccountProfileTab onLoggedOut={() => {}} />);
  await waitFor(() => expect(bridge.account.restore).toHaveBeenCalled());
  // Seeing restore called is not enough: its answer must also have been rendered before the
  // absence of the headings means anything.
  await act(async () => {});
  expect(screen.queryByRole('heading', { name: 'Profile' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
});

describe('the profile card and its answers in other shapes', () => {
  const avatar = () => document.querySelector('[data-account-profile-avatar]') as HTMLElement;

  it.each([
    ['an avatar of the account', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['no avatar', null, null],
  ])('with %s the card shows its picture or the brand mark', async (_label, read, src) => {
    await mount({ account: { avatarRead: async () => read } });
    // Only a direct child of the avatar counts as the account's picture; an image nested deeper
    // would not be matched.
    const picture = () => avatar().querySelector(':scope > img')?.getAttribute('src') ?? null;
    // A picture can be waited for, but its absence cannot, so the other case lets the pending read
    // finish instead.
    if (src) await waitFor(() => expect(picture()).toBe(src));
    else await act(async () => {});
    expect(picture()).toBe(src);
    // Ties the brand mark to the missing picture, so the card shows one or the other and not both.
    expect(avatar().querySelector(':scope > .tamsu-logo-mark') !== null).toBe(src === null);
  });

  // A rejection need not be an Error. A plain text is read like an error's message, so
  // "nickname_taken" still finds its own wording, while an object without a message gets the
  // general one.
  it.each<[string, unknown, string]>([
    ['a plain text naming a taken nickname', 'nickname_taken', 'Nickname already in use'],
    ['a value that is no error', { code: 500 }, 'Could not save'],
  ])('a save refused with %s shows %s', async (_label, failure, text) => {
    await mount({ account: { update: async () => Promise.reject(failure) } });
    type('Lin');
    fireEvent.click(save());
    await waitFor(() => expect(errorText()).toBe(text));
  });

  it('a save that goes through clears the error of the one before', async () => {
    // Refuses the first save and accepts the second, with the typed nickname left as it is between
    // the clicks.
    const update = vi
      .fn<(nickname: string) => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('account_service_unavailable'))
      .mockResolvedValueOnce(testUser({ nickname: 'Lin' }));
    await mount({ account: { update } });
    type('Lin');
    fireEvent.click(save());
    await waitFor(() => expect(errorText()).toBe('Could not save'));
    fireEvent.click(save());
    // Waiting for the second call first makes sure that the cleared error belongs to the second
    // save.
    await waitFor(() => expect(update).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(errorText()).toBeNull());
  });

  // An answer without a textual challengeId does not stop the flow: the user is still asked for
  // the code, and the deletion request still carries it, leaving the decision to the account
  // service.
  it.each<[string, unknown]>([
    ['no record', null],
    ['a plain text', 'delete-1'],
    ['a challenge that is no text', { challengeId: 7 }],
  ])('a sent code answered with %s deletes with an empty challenge', async (_label, answer) => {
    const { bridge } = await mount({ account: { sendDeleteCode: async () => answer } });
    captureDialogs((request) => (request.kind === 'confirm' ? true : '654321'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    await waitFor(() =>
      expect(bridge.account.deleteAccount).toHaveBeenCalledWith({ challengeId: '', code: '654321' }),
    );
  });
});

describe('the cloud videos on their own', () => {
  const clip = (id: string) => ({ id, fileName: `${id}.mp4`, sizeBytes: 1048576, createdAt: '' });
  // Reads the empty note, the failure note and the rows together, so one comparison also shows
  // that the two notes do not appear side by side.
  const shown = () => ({
    empty: document.querySelector('[data-cloud-videos-empty]') !== null,
    failed: document.querySelector('[data-cloud-videos-failed]') !== null,
    rows: [...document.querySelectorAll('[data-cloud-video]')].map((row) =>
      row.getAttribute('data-cloud-video'),
    ),
  });

  // Leaving the account part off the bridge differs from a failed read: nothing was asked, so the
  // section settles on the empty note and holds the clearing button.
  it('without the account row on the bridge asks nothing and says there are none', async () => {
    installSettingsBridge({ omit: ['account'] });
    renderSettings(<CloudVideosSection />);
    await act(async () => {});
    expect(shown()).toEqual({ empty: true, failed: false, rows: [] });
    expect((document.querySelector('[data-cloud-videos-clear]') as HTMLButtonElement).disabled).toBe(true);
  });

  it('says neither "none" nor a failure while the first page is on its way', async () => {
    // The promise is settled by the test itself, which keeps the first page pending for as long as
    // the assertions need it.
    const page = deferred<unknown>();
    const bridge = installSettingsBridge({ account: { mediaList: () => page.promise } });
    renderSettings(<CloudVideosSection />);
    await waitFor(() => expect(bridge.account.mediaList).toHaveBeenCalledTimes(1));
    // Saying "none" at this point would be a guess, because the answer is still open; the note
    // appears only after the empty page arrives below.
    expect(shown()).toEqual({ empty: false, failed: false, rows: [] });
    await act(async () => page.resolve({ items: [], nextCursor: null }));
    expect(shown()).toEqual({ empty: true, failed: false, rows: [] });
  });

  // Each row pairs a button with its question and with what the bridge receives. The confirm
  // button repeats the title, so the expected confirmLabel is the title itself.
  it.each([
    ['one video', '[aria-label="删除视频"]', '删除视频', '删除后不能恢复。', 'v1'],
    ['all videos', '[data-cloud-videos-clear]', '删除全部云端视频', '全部删除后不能恢复。', { all: true }],
  ] as const)('deleting %s asks its own question first', async (_label, button, title, message, target) => {
    // Replaces the English set before each test. It has to come before the render, since the
    // selector for the single deletion relies on the Chinese label.
    setPageLocale('zh-CN');
    const bridge = installSettingsBridge({
      account: { mediaList: async () => ({ items: [clip('v1')], nextCursor: null }) },
    });
    renderSettings(<CloudVideosSection />);
    await waitFor(() => expect(shown().rows).toEqual(['v1']));
    const requests = captureDialogs(() => true);
    fireEvent.click(document.querySelector(button) as HTMLElement);
    await waitFor(() => expect(bridge.account.mediaDelete).toHaveBeenCalledWith(target));
    // One request in total: clearing everything asks once and not once for each video.
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      kind: 'confirm',
      title,
      message,
      confirmLabel: title,
      cancelLabel: '取消',
      tone: 'danger',
      danger: true,
    });
    await waitFor(() => expect(shown().rows).toEqual([]));
  });

  it('a deletion refused with a value that is no error says it as text', async () => {
    const toasts = captureToasts();
    try {
      installSettingsBridge({
        account: {
          mediaList: async () => ({ items: [clip('v1')], nextCursor: null }),
          // Rejects with a bare text instead of an Error, so reading a message property would find
          // nothing; the toast is expected to show the text itself.
          mediaDelete: async () => Promise.reject('quota_locked'),
        },
      });
      renderSettings(<CloudVideosSection />);
      await waitFor(() => expect(shown().rows).toEqual(['v1']));
      captureDialogs(() => true);
      fireEvent.click(screen.getByRole('button', { name: 'Delete video' }));
      await waitFor(() => expect(toasts.texts()).toEqual([['error', 'quota_locked']]));
      expect(shown().rows).toEqual(['v1']);
    } finally {
      toasts.restore();
    }
  });
});

describe('the profile tab from its first render', () => {
  it('a user without a nickname gets an empty field, Save held and no error', async () => {
    installSettingsBridge({
      account: {
        // Signed in but with no nickname at all. The untouched field counts as unchanged against
        // the missing value, so Save stays off until something is typed.
        restore: async () => ({
          status: 'signed-in',
          user: testUser({ nickname: undefined }),
          offline: false,
        }),
      },
    });
    renderSettings(<AccountProfileTab onLoggedOut={() => {}} />);
    await screen.findByText('ID user-1');
    expect(screen.getByRole('heading', { name: 'Profile' })).not.toBeNull();
    expect(nicknameInput().value).toBe('');
    expect(save().disabled).toBe(true);
    expect(errorText()).toBeNull();
  });

  // Accepts the confirmation and then cancels the prompt. A cancel is a choice and not a failure,
  // so no error may appear.
  it('the deletion asks as a danger and its code prompt confirms with the deletion; a cancel says nothing', async () => {
    const { bridge } = await mount();
    const requests = captureDialogs((request) => (request.kind === 'confirm' ? true : null));
    fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(requests[0]).toMatchObject({ kind: 'confirm', danger: true });
    expect(requests[1]).toMatchObject({ kind: 'prompt', confirmLabel: 'Delete account' });
    await act(async () => {});
    expect(bridge.account.deleteAccount).not.toHaveBeenCalled();
    expect(errorText()).toBeNull();
  });
});

describe('the cloud video list as it reads', () => {
  it('heads its columns and holds Load more busy while the next page is on its way', async () => {
    const next = deferred<unknown>();
    // Answers by cursor: the first page comes at once and the next one waits on the deferred
    // promise, which gives the test a stretch of time with Load more busy.
    const mediaList = vi.fn((cursor?: string) =>
      cursor === 'c-2'
        ? next.promise
        : Promise.resolve({ items: [{ id: 'v1', fileName: 'v1.mp4', sizeBytes: 1 }], nextCursor: 'c-2' }),
    );
    installSettingsBridge({ account: { mediaList } });
    renderSettings(<CloudVideosSection />);
    await waitFor(() => expect(document.querySelector('[data-cloud-video="v1"]')).not.toBeNull());
    expect(screen.getByRole('heading', { name: 'Cloud videos' })).not.toBeNull();
    expect([...document.querySelectorAll('th')].map((cell) => cell.textContent)).toEqual([
      'File',
      'Size',
      'Added',
      'Last used',
      '',
    ]);
    // Looked up anew each time, so the attributes read are those of the button currently in the
    // document.
    const more = () => document.querySelector('[data-cloud-videos-more]') as HTMLButtonElement;
    // At rest aria-busy is absent, not "false"; while loading it is "true" and the button is
    // disabled, which keeps a second click from asking for the same page again.
    expect([more().disabled, more().getAttribute('aria-busy')]).toEqual([false, null]);
    fireEvent.click(more());
    await waitFor(() => expect(mediaList).toHaveBeenLastCalledWith('c-2'));
    expect([more().disabled, more().getAttribute('aria-busy')]).toEqual([true, 'true']);
    // The last page brings no videos and no cursor, so the button goes while the loaded row needs
    // no change.
    await act(async () => next.resolve({ items: [], nextCursor: null }));
    expect(document.querySelector('[data-cloud-videos-more]')).toBeNull();
  });
});

describe('the cloud video list before and without its first page', () => {
  it('offers neither a table nor Load more while the first page is on its way', async () => {
    const page = deferred<unknown>();
    const bridge = installSettingsBridge({ account: { mediaList: () => page.promise } });
    renderSettings(<CloudVideosSection />);
    await waitFor(() => expect(bridge.account.mediaList).toHaveBeenCalledTimes(1));
    expect(document.querySelector('[data-cloud-video-table]')).toBeNull();
    expect(document.querySelector('[data-cloud-videos-more]')).toBeNull();
    await act(async () => page.resolve({ items: [], nextCursor: null }));
    // An empty answer does not bring up the table either, so its column headings are never shown
    // above nothing.
    expect(document.querySelector('[data-cloud-video-table]')).toBeNull();
  });

  // Malformed answers are treated as an empty last page. In the third case the text "none" must
  // not be walked through as a list of characters, and the cursor 7 is not text, so no Load more
  // is offered.
  it.each<[string, unknown]>([
    ['no record', null],
    ['a plain text', 'none'],
    ['a list that is no list', { items: 'none', nextCursor: 7 }],
  ])('a page of %s reads as no videos, not as a failure', async (_label, answer) => {
    const bridge = installSettingsBridge({ account: { mediaList: async () => answer } });
    renderSettings(<CloudVideosSection />);
    await waitFor(() => expect(bridge.account.mediaList).toHaveBeenCalledTimes(1));
    // The call has been made but its answer may not be rendered yet; this step lets it arrive
    // before the notes are checked.
    await act(async () => {});
    expect(document.querySelector('[data-cloud-videos-empty]')).not.toBeNull();
    expect(document.querySelector('[data-cloud-videos-failed]')).toBeNull();
    expect(document.querySelector('[data-cloud-videos-more]')).toBeNull();
  });
});

describe('the cloud video list with videos', () => {
  // The record carries neither a size nor any time, and still counts as a video: an id is enough
  // to be listed and to remove the empty note.
  it('a listed video leaves no word of there being none', async () => {
    installSettingsBridge({
      account: { mediaList: async () => ({ items: [{ id: 'v1', fileName: 'v1.mp4' }], nextCursor: null }) },
    });
    renderSettings(<CloudVideosSection />);
    await waitFor(() => expect(document.querySelector('[data-cloud-video="v1"]')).not.toBeNull());
    expect(document.querySelector('[data-cloud-videos-empty]')).toBeNull();
  });
});
